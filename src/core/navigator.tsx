/**
 * The navigator: a stack of routes (named pages, pushed pages and dialogs), each with the registrations its
 * binding made. Removing a route disposes of those registrations (permanent ones stay). The browser's back
 * (popstate, Escape) and the phone shell's back button both arrive as `systemBack`. A page fetched on demand
 * enters only once its module is there, and a route whose screen fails to draw shows an error view of its own
 * while the rest of the app goes on.
 */
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  Component,
  type ComponentType,
  createContext,
  type ErrorInfo,
  type FunctionComponent,
  type ReactNode,
  Suspense,
  use,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
import { log } from './logger';
import { Get, type Key } from './registry';

export interface Binding {
  dependencies(): void;
}

/** A binding that registers one controller, made by `create`, as an ordinary registration. */
export class BindingsBuilder<T> implements Binding {
  constructor(
    private readonly key: Key<T>,
    private readonly create: () => T,
  ) {}
  dependencies(): void {
    Get.put(this.key, this.create());
  }
}

export interface RouteDef {
  name: string;
  /** A `lazyPage` enters once its module is there. */
  page: ComponentType;
  binding?: Binding;
  /**
   * 'dialog' draws the route above the one below, which stays in view (a sheet); unlike a dialog shown with
   * `dialog`, the system back action closes it. A page by default.
   */
  kind?: RouteKind;
}

/** A page whose module is fetched on demand. */
export interface LazyPage extends FunctionComponent {
  /** Fetches the module (once; again after a failure) and resolves when the page can be drawn at once. */
  load(): Promise<void>;
  readonly loaded: boolean;
}

export function isLazyPage(page: ComponentType): page is LazyPage {
  return typeof (page as Partial<LazyPage>).load === 'function';
}

/**
 * A page fetched by `fetch` when it is first needed. Unlike React's `lazy`, a page whose module is there draws
 * in the same frame as its route; React's `lazy` suspends once even then, which shows a blank page.
 */
export function lazyPage(fetch: () => Promise<ComponentType>): LazyPage {
  let page: ComponentType | null = null;
  let pending: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;
  const load = (): Promise<void> => {
    if (page) return Promise.resolve();
    if (pending) return pending;
    failure = null;
    pending = fetch().then(
      (loaded) => {
        page = loaded;
        failure = null;
      },
      (error: unknown) => {
        // The next attempt fetches again (a chunk that failed on a bad network may load later).
        pending = null;
        failure = { error };
        throw error;
      },
    );
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route table, never while drawing
  function LazyPage() {
    // A module that failed to arrive goes to the route's error boundary; one not fetched yet (drawn without
    // the navigator, which waits for it) suspends.
    if (!page && failure) throw failure.error;
    if (!page) use(load());
    const Page = page as unknown as ComponentType;
    return <Page />;
  }
  return Object.defineProperties(LazyPage, {
    load: { value: load },
    loaded: { get: () => page !== null },
  }) as unknown as LazyPage;
}

export type RouteKind = 'page' | 'dialog';

export interface PushOptions {
  name?: string;
  binding?: Binding;
  /** The route ignores the system back action. */
  refusesBack?: boolean;
  arguments?: unknown;
}

let nextRouteId = 1;

export class RouteEntry {
  readonly id = nextRouteId++;
  registrations: string[] = [];
  /** Runs in place of the system back action while set (the route then refuses the plain pop). */
  willPop: (() => void) | null = null;
  leaving: false | 'slide' | 'stay' = false;
  settle!: (result: unknown) => void;
  readonly result: Promise<unknown>;

  constructor(
    readonly name: string | null,
    readonly kind: RouteKind,
    readonly render: () => ReactNode,
    readonly refusesBack: boolean,
    readonly args: unknown,
    readonly animate: boolean,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
    makeObservable(this, { leaving: observable });
  }
}

/** How long a page takes to slide in or out. */
export const TransitionMs = 300;

export class Navigator {
  /** The routes in order, the top last. */
  stack: RouteEntry[] = [];
  /** Routes that have left the stack and are still animating out. */
  leavingRoutes: RouteEntry[] = [];
  private readonly routes = new Map<string, RouteDef>();

  constructor() {
    makeObservable(this, { stack: observableShallow, leavingRoutes: observableShallow });
  }

  setRoutes(defs: readonly RouteDef[]): void {
    this.routes.clear();
    for (const def of defs) this.routes.set(def.name, def);
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The name of the top-most named page (dialogs and unnamed pages above it do not count). */
  get currentRoute(): string | null {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry.kind === 'page') return entry.name;
    }
    return null;
  }

  /**
   * Pushes a named route; resolves with the value the route is popped with (null without one). A page whose
   * module is not there yet enters once it is, so it never slides in empty.
   */
  toNamed<T = unknown>(
    name: string,
    options: { arguments?: unknown; animate?: boolean } = {},
  ): Promise<T | null> {
    const def = this.requireRoute(name);
    const animate = options.animate ?? this.stack.length > 0;
    return this.whenPageReady(def, () =>
      this.enter(def.name, def.kind ?? 'page', () => <def.page />, {
        binding: def.binding,
        arguments: options.arguments,
        animate,
      }),
    ) as Promise<T | null>;
  }

  /** Replaces the current route by a named one. */
  offNamed<T = unknown>(name: string): Promise<T | null> {
    const def = this.requireRoute(name);
    const old = this.top;
    return this.whenPageReady(def, () => {
      const result = this.enter(def.name, 'page', () => <def.page />, {
        binding: def.binding,
        animate: true,
      });
      // The replaced page stays drawn, still, under the new one until it has slid in.
      if (old) this.remove(old, null, 'stay');
      return result;
    }) as Promise<T | null>;
  }

  /**
   * Fetches the modules of the pages that load on demand: those of the routes named, or of every route in the
   * table; a failure is retried on entry.
   */
  prefetch(names?: readonly string[]): Promise<void> {
    const defs = names ? names.map((name) => this.requireRoute(name)) : [...this.routes.values()];
    const pages = defs.map((def) => def.page).filter(isLazyPage);
    return Promise.all(pages.map((page) => page.load().catch(() => {}))).then(() => {});
  }

  /** Pushes a page object (a page without a name in the table). */
  push<T = unknown>(render: () => ReactNode, options: PushOptions = {}): Promise<T | null> {
    return this.enter(options.name ?? null, 'page', render, {
      ...options,
      animate: true,
    }) as Promise<T | null>;
  }

  /** Shows a dialog as a route above the current one; its backdrop never dismisses it. */
  dialog<T = unknown>(render: () => ReactNode, options: { refusesBack?: boolean } = {}): Promise<T | null> {
    return this.enter(null, 'dialog', render, {
      refusesBack: options.refusesBack ?? true,
      animate: true,
    }) as Promise<T | null>;
  }

  /** Pops the top route with a result. */
  back(result: unknown = null): void {
    const top = this.top;
    if (top) this.remove(top, result, 'slide');
  }

  /** Pops routes until the named one is on top. */
  until(name: string): void {
    while (this.stack.length > 1 && this.top?.name !== name) this.back();
  }

  /** The system back action: a route that refuses it keeps its place (or runs its own handler). */
  systemBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.willPop) {
      top.willPop();
      return;
    }
    if (top.refusesBack || this.stack.length <= 1) return;
    this.back();
  }

  /** Removes every route without closing permanent registrations; for tests. */
  reset(): void {
    for (const entry of [...this.stack].reverse()) this.remove(entry, null, 'none');
    runInAction(() => {
      this.leavingRoutes = [];
    });
  }

  private requireRoute(name: string): RouteDef {
    const def = this.routes.get(name);
    if (!def) throw new Error(`No route named "${name}"`);
    return def;
  }

  /** Enters at once when the page can be drawn; otherwise once its module has arrived. */
  private whenPageReady(def: RouteDef, enter: () => Promise<unknown>): Promise<unknown> {
    const page = def.page;
    if (!isLazyPage(page) || page.loaded) return enter();
    // A module that failed to arrive still enters: its route's error view tells the user, and back leaves it.
    return page.load().then(enter, enter);
  }

  private enter(
    name: string | null,
    kind: RouteKind,
    render: () => ReactNode,
    options: PushOptions & { animate: boolean },
  ): Promise<unknown> {
    const entry = new RouteEntry(
      name,
      kind,
      render,
      options.refusesBack ?? false,
      options.arguments,
      options.animate,
    );
    const binding = options.binding;
    if (binding) entry.registrations = Get.collect(() => binding.dependencies());
    runInAction(() => {
      this.stack = [...this.stack, entry];
    });
    return entry.result;
  }

  private remove(entry: RouteEntry, result: unknown, exit: 'slide' | 'stay' | 'none'): void {
    if (!this.stack.includes(entry)) return;
    runInAction(() => {
      this.stack = this.stack.filter((e) => e !== entry);
      if (exit !== 'none') {
        entry.leaving = exit;
        this.leavingRoutes = [...this.leavingRoutes, entry];
      }
    });
    Get.disposeAll(entry.registrations);
    entry.settle(result);
    if (exit !== 'none') {
      setTimeout(
        action(() => {
          this.leavingRoutes = this.leavingRoutes.filter((e) => e !== entry);
        }),
        TransitionMs,
      );
    }
  }
}

/** The app's one navigator. */
export const Nav = new Navigator();

/**
 * The system back action in the browser: the history's back (one guard entry keeps it from leaving the page)
 * and the Escape key; the phone shell calls `window.zefraBack` for its back button.
 */
export function installSystemBack(navigator: Navigator = Nav): () => void {
  history.pushState({ zefra: true }, '');
  const onPop = () => {
    navigator.systemBack();
    history.pushState({ zefra: true }, '');
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') navigator.systemBack();
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  const shell = window as Window & { zefraBack?: () => void };
  shell.zefraBack = () => navigator.systemBack();
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
    delete shell.zefraBack;
  };
}

const RouteContext = createContext<RouteEntry | null>(null);

/** The route a view belongs to. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/** Puts `handler` in place of the system back action while the view is shown. */
export function useWillPop(handler: () => void): void {
  const route = useRoute();
  useEffect(() => {
    if (!route) return;
    route.willPop = handler;
    return () => {
      if (route.willPop === handler) route.willPop = null;
    };
  }, [route, handler]);
}

/** Looks a controller up once, so a page keeps the same instance while it animates out. */
export function useFind<T>(key: Key<T>, tag?: string): T {
  const [instance] = useState(() => Get.find(key, tag));
  return instance;
}

/** Runs `task` once the frame being prepared has been painted; returns a function that cancels it. */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The animation frame comes just before the paint; the task queued from it runs just after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** What a route shows in place of a screen that failed to draw. */
export type RouteErrorView = ComponentType<{ error: unknown }>;

interface RouteErrorBoundaryProps {
  entry: RouteEntry;
  fallback?: RouteErrorView;
  children: ReactNode;
}

/**
 * Keeps a screen's render error inside its route, so the routes below and the overlay go on working. A class,
 * because React offers error boundaries in no other form.
 */
class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, { failure: { error: unknown } | null }> {
  override state = { failure: null as { error: unknown } | null };

  static getDerivedStateFromError(error: unknown) {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const route = this.props.entry.name ?? 'a pushed page';
    const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
    log.e(`The screen of ${route} failed: ${String(error)}${stack}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    const Fallback = this.props.fallback;
    return Fallback ? <Fallback error={failure.error} /> : null;
  }
}

const RouteView = observer(function RouteView({
  entry,
  covered,
  under,
  errorView,
}: {
  entry: RouteEntry;
  covered: boolean;
  under: boolean;
  errorView?: RouteErrorView;
}) {
  useLayoutEffect(() => {
    // onReady comes after the screen's first frame.
    const frame = requestAnimationFrame(() => {
      for (const controller of Get.instancesOf(entry.registrations)) controller.onReady?.();
    });
    return () => cancelAnimationFrame(frame);
  }, [entry]);
  const classes = ['zf-route', `zf-route-${entry.kind}`];
  if (entry.leaving === 'slide') classes.push('zf-leave');
  else if (entry.leaving === 'stay') classes.push('zf-replaced');
  else if (entry.animate) classes.push('zf-enter');
  if (covered) classes.push('zf-covered');
  if (under) classes.push('zf-under');
  const hidden = covered || under || entry.leaving !== false;
  return (
    <RouteContext.Provider value={entry}>
      <div
        className={classes.join(' ')}
        data-route={entry.name ?? undefined}
        aria-hidden={hidden || undefined}
        inert={hidden || undefined}
      >
        <RouteErrorBoundary entry={entry} fallback={errorView}>
          <Suspense fallback={null}>
            {entry.kind === 'dialog' ? (
              <div className="zf-dialog-backdrop" data-testid="dialog-backdrop">
                {entry.render()}
              </div>
            ) : (
              entry.render()
            )}
          </Suspense>
        </RouteErrorBoundary>
      </div>
    </RouteContext.Provider>
  );
});

/**
 * Draws the stack: every route stays mounted; pages covered by a later page are hidden once it has slid in.
 * `errorView` stands in for a route's screen when that screen fails to draw.
 */
export const NavigatorView = observer(function NavigatorView({
  navigator = Nav,
  errorView,
}: {
  navigator?: Navigator;
  errorView?: RouteErrorView;
}) {
  const { stack, leavingRoutes } = navigator;
  const all = [...stack, ...leavingRoutes].sort((a, b) => a.id - b.id);
  const lastPage = stack.map((e) => e.kind).lastIndexOf('page');
  return (
    <div className="zf-navigator">
      {all.map((entry) => {
        const index = stack.indexOf(entry);
        const covered = index >= 0 && entry.kind === 'page' && index < lastPage;
        const under = index >= 0 && !covered && index < stack.length - 1;
        return (
          <RouteView key={entry.id} entry={entry} covered={covered} under={under} errorView={errorView} />
        );
      })}
    </div>
  );
});

/**
 * The navigator: a stack of routes (named pages, pushed pages and dialogs), each with the registrations its
 * binding made. Removing a route disposes of those registrations (permanent ones stay). The browser's back
 * (popstate, Escape) and the phone shell's back button both arrive as `systemBack`.
 */
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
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
  page: ComponentType;
  binding?: Binding;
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

  /** Pushes a named route; resolves with the value the route is popped with (null without one). */
  toNamed<T = unknown>(
    name: string,
    options: { arguments?: unknown; animate?: boolean } = {},
  ): Promise<T | null> {
    const def = this.requireRoute(name);
    return this.enter(def.name, 'page', () => <def.page />, {
      binding: def.binding,
      arguments: options.arguments,
      animate: options.animate ?? this.stack.length > 0,
    }) as Promise<T | null>;
  }

  /** Replaces the current route by a named one. */
  offNamed<T = unknown>(name: string): Promise<T | null> {
    const def = this.requireRoute(name);
    const old = this.top;
    const result = this.enter(def.name, 'page', () => <def.page />, { binding: def.binding, animate: true });
    // The replaced page stays drawn, still, under the new one until it has slid in.
    if (old) this.remove(old, null, 'stay');
    return result as Promise<T | null>;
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

const RouteView = observer(function RouteView({
  entry,
  covered,
  under,
}: {
  entry: RouteEntry;
  covered: boolean;
  under: boolean;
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
        <Suspense fallback={null}>
          {entry.kind === 'dialog' ? (
            <div className="zf-dialog-backdrop" data-testid="dialog-backdrop">
              {entry.render()}
            </div>
          ) : (
            entry.render()
          )}
        </Suspense>
      </div>
    </RouteContext.Provider>
  );
});

/** Draws the stack: every route stays mounted; pages covered by a later page are hidden once it has slid in. */
export const NavigatorView = observer(function NavigatorView({ navigator = Nav }: { navigator?: Navigator }) {
  const { stack, leavingRoutes } = navigator;
  const all = [...stack, ...leavingRoutes].sort((a, b) => a.id - b.id);
  const lastPage = stack.map((e) => e.kind).lastIndexOf('page');
  return (
    <div className="zf-navigator">
      {all.map((entry) => {
        const index = stack.indexOf(entry);
        const covered = index >= 0 && entry.kind === 'page' && index < lastPage;
        const under = index >= 0 && !covered && index < stack.length - 1;
        return <RouteView key={entry.id} entry={entry} covered={covered} under={under} />;
      })}
    </div>
  );
});

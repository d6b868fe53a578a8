import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ComponentType, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlobalBinding } from '../app/binding/global_binding';
import { MainBinding } from '../pages/main/main_binding';
import { MainController } from '../pages/main/main_controller';
import { AccelerateService } from '../services/accelerate_service';
import { renderApp, settle } from '../test/render_app';
import { log } from './logger';
import {
  BindingsBuilder,
  installSystemBack,
  lazyPage,
  Nav,
  NavigatorView,
  type RouteDef,
  useWillPop,
} from './navigator';
import { Get, type Lifecycle } from './registry';

class ScreenController implements Lifecycle {
  static made = 0;
  readonly events: string[] = [];
  constructor() {
    ScreenController.made++;
  }
  onInit() {
    this.events.push('init');
  }
  onReady() {
    this.events.push('ready');
  }
  onClose() {
    this.events.push('close');
  }
}

function Home() {
  return <p>home</p>;
}
function Detail() {
  return <p>detail</p>;
}
function Guarded() {
  useWillPop(() => {
    Nav.back('left by its own rule');
  });
  return <p>guarded</p>;
}

const routes = [
  { name: '/home', page: Home, binding: new MainBinding() },
  {
    name: '/detail',
    page: Detail,
    binding: new BindingsBuilder(ScreenController, () => new ScreenController()),
  },
  { name: '/guarded', page: Guarded },
  { name: '/sheet', page: () => <p>sheet</p>, kind: 'dialog' as const },
];

describe('registry lifetimes', () => {
  it('builds a lazy service only at its first lookup, once', () => {
    const made = vi.fn(() => new AccelerateService());
    Get.lazyPut(AccelerateService, made);
    expect(made).not.toHaveBeenCalled();
    expect(Get.isPrepared(AccelerateService)).toBe(false);
    const first = Get.find(AccelerateService);
    expect(Get.find(AccelerateService)).toBe(first);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('registers AccelerateService through the global binding without building it', () => {
    new GlobalBinding().dependencies();
    expect(Get.isRegistered(AccelerateService)).toBe(true);
    expect(Get.isPrepared(AccelerateService)).toBe(false);
  });

  it('keeps tagged registrations apart and fails clearly for a missing one', () => {
    Get.put(ScreenController, new ScreenController(), { tag: 'a' });
    Get.put(ScreenController, new ScreenController(), { tag: 'b' });
    expect(Get.find(ScreenController, 'a')).not.toBe(Get.find(ScreenController, 'b'));
    expect(() => Get.find(ScreenController)).toThrow(/not registered/);
  });

  it('makes an asynchronous registration findable only after its init', async () => {
    let finish!: (c: ScreenController) => void;
    const pending = Get.putAsync(ScreenController, () => new Promise<ScreenController>((r) => (finish = r)));
    expect(Get.isRegistered(ScreenController)).toBe(false);
    finish(new ScreenController());
    await pending;
    expect(Get.isRegistered(ScreenController)).toBe(true);
  });

  it('creates a route controller on entry, readies it after the first frame and disposes it on leaving', async () => {
    renderApp(routes);
    act(() => {
      void Nav.toNamed('/detail');
    });
    const first = Get.find(ScreenController);
    await settle();
    expect(first.events).toEqual(['init', 'ready']);
    act(() => Nav.back());
    expect(first.events).toEqual(['init', 'ready', 'close']);
    expect(Get.isRegistered(ScreenController)).toBe(false);
    act(() => {
      void Nav.toNamed('/detail');
    });
    expect(Get.find(ScreenController)).not.toBe(first);
  });

  it('never disposes a permanent controller', async () => {
    renderApp(routes);
    const main = Get.find(MainController);
    act(() => {
      void Nav.offNamed('/detail');
    });
    expect(Nav.currentRoute).toBe('/detail');
    expect(Get.find(MainController)).toBe(main);
  });
});

describe('navigator', () => {
  it('completes a route with the value it is popped with, or null', async () => {
    renderApp(routes);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = Nav.toNamed('/detail');
    });
    act(() => Nav.back({ picked: 3 }));
    await expect(result).resolves.toEqual({ picked: 3 });
    act(() => {
      result = Nav.toNamed('/detail');
    });
    act(() => Nav.back());
    await expect(result).resolves.toBeNull();
  });

  it('hides a covered page from the user and shows it again when the page above leaves', async () => {
    renderApp(routes);
    act(() => {
      void Nav.toNamed('/detail');
    });
    expect(screen.getByText('home').closest('[aria-hidden]')).not.toBeNull();
    expect(screen.getByText('detail').closest('[aria-hidden]')).toBeNull();
    act(() => Nav.back());
    expect(screen.getByText('home').closest('[aria-hidden]')).toBeNull();
  });

  it.each([
    ['a dialog', () => Nav.dialog(() => <p>dialog</p>)],
    ['the root page', () => Promise.resolve(null)],
  ])('refuses the system back on %s', async (_name, open) => {
    renderApp(routes);
    act(() => {
      void open();
    });
    const depth = Nav.stack.length;
    act(() => Nav.systemBack());
    expect(Nav.stack.length).toBe(depth);
  });

  it('draws a named sheet above the page, which stays in view, and closes it on system back', async () => {
    renderApp(routes);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = Nav.toNamed('/sheet');
    });
    expect(screen.getByText('sheet').closest('.zf-route-dialog')).not.toBeNull();
    expect(screen.getByText('home').closest('.zf-covered')).toBeNull();
    expect(Nav.currentRoute).toBe('/home');
    act(() => Nav.systemBack());
    await expect(result).resolves.toBeNull();
    expect(Nav.stack).toHaveLength(1);
  });

  it('pops an ordinary page on system back, and runs a page’s own handler in its place', async () => {
    renderApp(routes);
    act(() => {
      void Nav.toNamed('/detail');
    });
    act(() => Nav.systemBack());
    expect(Nav.currentRoute).toBe('/home');
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = Nav.toNamed('/guarded');
    });
    await settle();
    act(() => Nav.systemBack());
    await expect(result).resolves.toBe('left by its own rule');
  });

  it('takes the Escape key and the history’s back as the system back', async () => {
    const uninstall = installSystemBack();
    renderApp(routes);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = Nav.push(() => <p>pushed page</p>);
    });
    await userEvent.keyboard('{Escape}');
    await expect(result).resolves.toBeNull();
    act(() => {
      void Nav.push(() => <p>pushed page</p>);
    });
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(Nav.stack).toHaveLength(1);
    uninstall();
  });
});

/** Records, at every change of the document, whether the named route is there without its content. */
function watchForEmpty(name: string) {
  const seenEmpty: boolean[] = [];
  const observer = new MutationObserver(() => {
    const route = document.querySelector(`[data-route="${name}"]`);
    if (route) seenEmpty.push(route.textContent === '');
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return {
    seenEmpty,
    stop: () => observer.disconnect(),
  };
}

describe('pages fetched on demand', () => {
  it('enter only once their module is there, drawn in the same frame, with their controller', async () => {
    let arrive!: (page: ComponentType) => void;
    const fetch = vi.fn(() => new Promise<ComponentType>((resolve) => (arrive = resolve)));
    renderApp([
      ...routes,
      {
        name: '/later',
        page: lazyPage(fetch),
        binding: new BindingsBuilder(ScreenController, () => new ScreenController()),
      },
    ]);
    const watch = watchForEmpty('/later');
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = Nav.toNamed('/later');
    });
    await settle();
    expect(document.querySelector('[data-route="/later"]')).toBeNull();
    expect(Nav.currentRoute).toBe('/home');
    expect(Get.isRegistered(ScreenController)).toBe(false);

    await act(async () => arrive(() => <p>later page</p>));
    await settle();
    watch.stop();
    expect(screen.getByText('later page')).toBeTruthy();
    expect(Get.isRegistered(ScreenController)).toBe(true);
    expect(watch.seenEmpty).not.toContain(true);
    act(() => Nav.back('done'));
    await expect(result).resolves.toBe('done');

    // From then on it enters at once, without fetching again.
    act(() => {
      void Nav.toNamed('/later');
    });
    // (The one before may still be sliding out.)
    expect([...document.querySelectorAll('[data-route="/later"]')].at(-1)?.textContent).toBe('later page');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('are fetched ahead by prefetch, once, and fetched again after a failure', async () => {
    const fetch = vi
      .fn<() => Promise<ComponentType>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(() => <p>later page</p>);
    const page = lazyPage(fetch);
    renderApp([...routes, { name: '/later', page }]);
    await Nav.prefetch();
    expect(page.loaded).toBe(false);
    await Nav.prefetch();
    await Nav.prefetch();
    expect(page.loaded).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

function Broken(): never {
  throw new Error('broken screen');
}

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`count ${count}`}
    </button>
  );
}

function Fallback({ error }: { error: unknown }) {
  return <p role="alert">{`failed: ${String(error)}`}</p>;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a screen that fails to draw', () => {
  function start(extra: RouteDef[]) {
    Nav.setRoutes([{ name: '/counter', page: Counter }, ...extra]);
    void Nav.toNamed('/counter', { animate: false });
    render(<NavigatorView errorView={Fallback} />);
  }

  it.each<[string, RouteDef]>([
    ['a page that throws', { name: '/broken', page: Broken }],
    [
      'a page whose module does not arrive',
      { name: '/broken', page: lazyPage(() => Promise.reject(new Error('broken screen'))) },
    ],
  ])(
    'shows its route’s error view, logs it, and leaves the routes below working: %s',
    async (_case, route) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      start([route]);
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'count 0' }));
      const c = log.capture();
      await act(async () => {
        void Nav.toNamed('/broken');
      });
      await settle();
      c.stop();
      expect(screen.getByRole('alert').textContent).toBe('failed: Error: broken screen');
      expect(
        c.lines.some((line) => line.startsWith('[E] The screen of /broken failed: Error: broken screen')),
      ).toBe(true);
      act(() => Nav.back());
      await settle();
      await user.click(screen.getByRole('button', { name: 'count 1' }));
      expect(screen.getByRole('button', { name: 'count 2' })).toBeTruthy();
    },
  );
});

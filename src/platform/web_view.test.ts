import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  IframeWebViewController,
  SandboxWithoutScripts,
  SandboxWithScripts,
  WebView,
  WebViewLoadError,
} from './web_view';

// Plain pages without scripts: happy-dom loads them into the iframe, so the frame gets a real window of the
// page's origin, and the tests play the bridge script's part by posting from that window.
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><html><head><title>页面</title></head><body>page</body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Renders the frame and lets its blank start finish, so the next load event is the page's. */
async function mount(controller = new IframeWebViewController()) {
  const view = render(createElement(WebView, { controller, title: '网页' }));
  const frame = view.container.querySelector('iframe') as HTMLIFrameElement;
  if (frame.getAttribute('src') === 'about:blank') await nextLoad(frame);
  return { controller, frame, view };
}

function nextLoad(frame: HTMLIFrameElement): Promise<unknown> {
  return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
}

/** Sends what the page's bridge script would send, from `source` (the frame's window by default). */
function fromPage(
  frame: HTMLIFrameElement,
  data: unknown,
  { from = origin, source = frame.contentWindow }: { from?: string; source?: unknown } = {},
) {
  act(() => {
    window.dispatchEvent(
      new MessageEvent('message', { data, origin: from, source: source as Window | null }),
    );
  });
}

function spyOnPage(frame: HTMLIFrameElement) {
  const target = frame.contentWindow as Window;
  return vi.spyOn(target, 'postMessage').mockImplementation(() => {});
}

/** Requests the address and waits until the frame holds it (a frame torn down mid-load makes happy-dom noisy). */
async function load(controller: IframeWebViewController, frame: HTMLIFrameElement, url: string) {
  const done = nextLoad(frame);
  await controller.loadRequest(url);
  await done;
}

async function loaded(url = `${origin}/a`) {
  const finished = vi.fn();
  const mounted = await mount();
  mounted.controller.setJavaScriptMode('unrestricted');
  await load(mounted.controller, mounted.frame, url);
  // The delegate comes after the frame's own load, so only the messages of each test reach it.
  mounted.controller.setNavigationDelegate({ onPageFinished: finished });
  const posts = spyOnPage(mounted.frame);
  return { ...mounted, finished, posts };
}

describe('IframeWebViewController', () => {
  it('renders a sandboxed, referrer-less frame that starts blank and takes a request made before it existed', async () => {
    const controller = new IframeWebViewController();
    expect(controller.sandbox).toBe(SandboxWithoutScripts);
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor('#FFFFFF');
    await controller.loadRequest(`${origin}/early`);
    const { frame } = await mount(controller);
    // The blank start and then the page.
    await nextLoad(frame);
    await nextLoad(frame);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    expect(frame.getAttribute('sandbox')).toBe(SandboxWithScripts);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.getAttribute('title')).toBe('网页');
    expect(frame.getAttribute('src')).toBe(`${origin}/early`);
    expect(frame.style.background).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
  });

  it.each([
    ['javascript:alert(1)', /only http and https/],
    ['data:text/html,<p>x</p>', /only http and https/],
    ['file:///etc/passwd', /only http and https/],
    ['not an address', /Not an address/],
  ])('refuses to load %s', async (url, message) => {
    const { controller, frame } = await mount();
    await expect(controller.loadRequest(url)).rejects.toThrow(WebViewLoadError);
    await expect(controller.loadRequest(url)).rejects.toThrow(message);
    expect(frame.getAttribute('src')).toBe('about:blank');
  });

  it('tells a page that speaks the protocol its channels after every finished page', async () => {
    const { controller, frame, finished, posts } = await loaded();
    controller.addJavaScriptChannel('ZefraBridge', () => {});
    fromPage(frame, { zefraWebView: 'pageFinished', url: `${origin}/a`, title: 'A' });
    expect(finished).toHaveBeenLastCalledWith(`${origin}/a`);
    expect(posts).toHaveBeenLastCalledWith({ zefraWebView: 'init', channels: ['ZefraBridge'] }, origin);
    fromPage(frame, { zefraWebView: 'pageFinished', url: `${origin}/b`, title: 'B' });
    expect(
      posts.mock.calls.filter(([m]) => (m as { zefraWebView: string }).zefraWebView === 'init'),
    ).toHaveLength(2);
    // A channel added later reaches the page shown at once.
    controller.addJavaScriptChannel('Other', () => {});
    expect(posts).toHaveBeenLastCalledWith(
      { zefraWebView: 'init', channels: ['ZefraBridge', 'Other'] },
      origin,
    );
  });

  describe('the frame’s history', () => {
    /**
     * The hosting window's joint session history as Chromium keeps it for a cross-origin frame: a link adds
     * an entry (dropping those ahead), back and forward move in it, and each of these loads a document in the
     * frame. The controller sees only the loads and the history's length, as in a browser.
     */
    async function browse() {
      const own = 3;
      let entries = 1;
      let index = 0;
      vi.spyOn(window.history, 'length', 'get').mockImplementation(() => own + entries - 1);
      const mounted = await loaded();
      const { controller, frame } = mounted;
      const arrive = (path: string, speaks: boolean) => {
        act(() => {
          frame.dispatchEvent(new Event('load'));
        });
        // Pages of the site also report themselves; pages of other sites say nothing.
        if (speaks) fromPage(frame, finishedAt(path));
      };
      const back = vi.spyOn(window.history, 'back').mockImplementation(() => {
        if (index === 0) return;
        index--;
        queueMicrotask(() => arrive('/back', true));
      });
      return {
        controller,
        back,
        link(path: string, { offSite = false } = {}) {
          entries = index + 2;
          index++;
          arrive(path, !offSite);
        },
        browserBack() {
          index--;
          arrive('/back', true);
        },
        browserForward() {
          index++;
          arrive('/forward', true);
        },
        reload() {
          arrive('/again', true);
        },
        /** Steps back as the app does, and lets the page arrive. */
        async appBack() {
          await controller.goBack();
          await Promise.resolve();
        },
        /** Whether the frame really has a page to go back to. */
        get truth() {
          return index > 0;
        },
      };
    }

    it('goes back through two pages of the site and one of another site, then has none left', async () => {
      const web = await browse();
      expect(await web.controller.canGoBack()).toBe(false);
      web.link('/b');
      web.link('/other-site', { offSite: true });
      expect(await web.controller.canGoBack()).toBe(true);

      await web.appBack();
      expect(web.back).toHaveBeenCalledTimes(1);
      expect(await web.controller.canGoBack()).toBe(true);
      await web.appBack();
      expect(web.back).toHaveBeenCalledTimes(2);
      expect(web.truth).toBe(false);
      expect(await web.controller.canGoBack()).toBe(false);
      // With nothing left to go back to, the hosting window is not asked to.
      await web.appBack();
      expect(web.back).toHaveBeenCalledTimes(2);
    });

    it.each<[string, (web: Awaited<ReturnType<typeof browse>>) => Promise<void> | void]>([
      [
        'a link followed one step back',
        async (w) => {
          w.link('/b');
          await w.appBack();
          w.link('/c');
        },
      ],
      [
        'a link followed two steps back',
        async (w) => {
          w.link('/b');
          w.link('/c');
          await w.appBack();
          await w.appBack();
          w.link('/d');
        },
      ],
      [
        'the browser’s own back button',
        (w) => {
          w.link('/b');
          w.link('/c');
          w.browserBack();
        },
      ],
      [
        'the browser’s back and forward buttons',
        (w) => {
          w.link('/b');
          w.browserBack();
          w.browserForward();
        },
      ],
      [
        'the browser’s back button to the first page',
        (w) => {
          w.link('/b');
          w.browserBack();
        },
      ],
      ['a reload of the first page', (w) => w.reload()],
    ])('knows whether it can go back after %s, and gets back to the first page', async (_case, play) => {
      const web = await browse();
      await play(web);
      expect(await web.controller.canGoBack()).toBe(web.truth);
      for (let taps = 0; taps < 5 && (await web.controller.canGoBack()); taps++) await web.appBack();
      expect(web.truth).toBe(false);
      expect(await web.controller.canGoBack()).toBe(false);
    });
  });

  it('delivers script channel messages by channel name', async () => {
    const { controller, frame } = await loaded();
    const received = vi.fn();
    controller.addJavaScriptChannel('ZefraBridge', received);
    fromPage(frame, { zefraWebView: 'message', channel: 'ZefraBridge', message: '{"method":"m"}' });
    expect(received).toHaveBeenCalledExactlyOnceWith({ message: '{"method":"m"}' });
  });

  describe('ignores what does not come from the loaded page', () => {
    it.each<[string, (frame: HTMLIFrameElement) => { data: unknown; from?: string; source?: unknown }]>([
      ['another origin', () => ({ data: finishedAt('/x'), from: 'http://127.0.0.1:1' })],
      ['the origin of the app itself', () => ({ data: finishedAt('/x'), from: location.origin })],
      ['another window', () => ({ data: finishedAt('/x'), source: window })],
      ['no window', () => ({ data: finishedAt('/x'), source: null })],
      ['a text', () => ({ data: 'pageFinished' })],
      ['a list', () => ({ data: [finishedAt('/x')] })],
      ['an unknown kind', () => ({ data: { zefraWebView: 'navigate', url: `${origin}/x` } })],
      ['a finished page without an address', () => ({ data: { zefraWebView: 'pageFinished', url: 42 } })],
      [
        'a message on an unknown channel',
        () => ({ data: { zefraWebView: 'message', channel: 'Other', message: 'x' } }),
      ],
      [
        'a message that is not a text',
        () => ({ data: { zefraWebView: 'message', channel: 'ZefraBridge', message: { a: 1 } } }),
      ],
      ['a message without a channel', () => ({ data: { zefraWebView: 'message', message: 'x' } })],
    ])('%s', async (_case, make) => {
      const { controller, frame, finished, posts } = await loaded();
      const received = vi.fn();
      controller.addJavaScriptChannel('ZefraBridge', received);
      const { data, ...from } = make(frame);
      fromPage(frame, data, from);
      expect(finished).not.toHaveBeenCalled();
      expect(received).not.toHaveBeenCalled();
      expect(posts).not.toHaveBeenCalled();
    });

    it('hears nothing before a request or after it is detached', async () => {
      const finished = vi.fn();
      const { controller, frame, view } = await mount();
      controller.setNavigationDelegate({ onPageFinished: finished });
      fromPage(frame, finishedAt('/a'));
      await load(controller, frame, `${origin}/a`);
      finished.mockClear();
      const source = frame.contentWindow;
      view.unmount();
      fromPage(frame, finishedAt('/a'), { source });
      expect(finished).not.toHaveBeenCalled();
    });
  });

  it('runs scripts only in the loaded origin and only when scripts are on', async () => {
    const { controller, posts } = await loaded();
    await controller.runJavaScript('window["cb"](null)');
    expect(posts).toHaveBeenCalledExactlyOnceWith(
      { zefraWebView: 'runScript', script: 'window["cb"](null)' },
      origin,
    );
    controller.setJavaScriptMode('disabled');
    await expect(controller.runJavaScript('1')).rejects.toThrow(/disabled/);
  });

  it('counts the load of a page that does not speak the protocol, but not the blank start', async () => {
    const finished = vi.fn();
    const progress = vi.fn();
    const { controller, frame } = await mount();
    controller.setNavigationDelegate({ onPageFinished: finished, onProgress: progress });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(finished).not.toHaveBeenCalled();
    await load(controller, frame, `${origin}/plain`);
    expect(finished).toHaveBeenCalledExactlyOnceWith(`${origin}/plain`);
    expect(progress).toHaveBeenCalledWith(100);
    // The first page took the blank start's place: nothing to go back to.
    expect(await controller.canGoBack()).toBe(false);
  });
});

function finishedAt(path: string) {
  return { zefraWebView: 'pageFinished', url: `${origin}${path}`, title: '' };
}

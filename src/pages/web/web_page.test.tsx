import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScriptChannelName } from '../../core/build_settings';
import { log } from '../../core/logger';
import { Nav } from '../../core/navigator';
import { Get } from '../../core/registry';
import { renderApp, settle } from '../../test/render_app';
import { testbed } from '../../test/testbed';
import { WebController } from '../../webview/web_controller';
import { AppBarBackOption } from '../widgets/common_app_bar';
import { openWebPage } from './web_page';

// Plain pages without scripts; the tests post what the page's bridge script would.
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><html><head><title>文档标题</title></head><body>page</body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function Home() {
  return <p>home</p>;
}

function frames(): HTMLIFrameElement[] {
  return [...document.querySelectorAll('iframe')];
}

/**
 * Opens a web page; unless told not to, waits until its frame has loaded the page (the blank start, then the
 * page), which a page without the bridge script also counts as finished.
 */
async function open(address: string, title: string, { wait = true, before = () => {} } = {}) {
  let result!: Promise<AppBarBackOption | null>;
  let loads = 0;
  act(() => {
    result = openWebPage(address, title);
  });
  const frame = frames().at(-1) as HTMLIFrameElement;
  frame.addEventListener('load', () => loads++);
  const posts = vi.spyOn(frame.contentWindow as Window, 'postMessage').mockImplementation(() => {});
  before();
  if (wait) await waitFor(() => expect(loads).toBeGreaterThanOrEqual(2));
  return { result, frame, posts };
}

function fromPage(frame: HTMLIFrameElement, data: unknown) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame.contentWindow }));
  });
}

const finished = (path: string) => ({
  zefraWebView: 'pageFinished',
  url: `${origin}${path}`,
  title: '文档标题',
});

describe('WebPage', () => {
  it('shows the given title and a spinner until the first page has finished, which never comes back', async () => {
    renderApp([{ name: '/home', page: Home }]);
    const c = log.capture();
    const { frame } = await open(`${origin}/a?q=hello%20world`, '用户协议', {
      before: () => {
        expect(screen.getByRole('heading', { name: '用户协议' })).toBeTruthy();
        expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
        const frame = frames()[0];
        fromPage(frame, { ...finished('/a'), url: `${origin}/a?q=hello+world` });
        expect(screen.queryByRole('progressbar')).toBeNull();
      },
    });
    c.stop();
    expect(frame.getAttribute('src')).toBe(`${origin}/a?q=hello+world`);
    expect(c.lines).toContain(`[I] loading url：${origin}/a?q=hello+world`);
    // The web view was there from the start; the document's own title is not shown.
    expect(frames()).toEqual([frame]);
    fromPage(frame, finished('/b'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: '用户协议' })).toBeTruthy();
  });

  it.each([
    ['the system back', () => act(() => Nav.systemBack())],
    ['the app bar back icon', () => userEvent.click(screen.getByRole('button', { name: '返回' }))],
  ])('goes back in the page first, then closes with "back", on %s', async (_case, back) => {
    // The hosting window's history: the frame's link adds an entry, and its back loads the page before.
    let length = 5;
    vi.spyOn(window.history, 'length', 'get').mockImplementation(() => length);
    let frame!: HTMLIFrameElement;
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {
      queueMicrotask(() => frame.dispatchEvent(new Event('load')));
    });
    renderApp([{ name: '/home', page: Home }]);
    const opened = await open(`${origin}/a`, '隐私政策');
    frame = opened.frame;
    length++;
    act(() => {
      frame.dispatchEvent(new Event('load'));
    });

    await back();
    await settle();
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: '隐私政策' })).toBeTruthy();

    await back();
    await expect(opened.result).resolves.toBe(AppBarBackOption.back);
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(Nav.stack.map((r) => r.name)).toEqual(['/home']);
  });

  it('registers a controller of its own under a fresh tag, for as long as its route lives', async () => {
    const uuid = vi.spyOn(testbed.platform.random, 'uuid');
    uuid.mockReturnValueOnce('tag-1').mockReturnValueOnce('tag-2');
    renderApp([{ name: '/home', page: Home }]);
    const first = await open(`${origin}/a`, '用户协议');
    const second = await open(`${origin}/chat`, '在线客服');
    const one = Get.find(WebController, 'tag-1');
    const two = Get.find(WebController, 'tag-2');
    expect(one).not.toBe(two);
    expect(one.title).toBe('用户协议');
    expect(two.title).toBe('在线客服');

    expect(two.webViewController).not.toBe(one.webViewController);

    act(() => Nav.systemBack());
    await expect(second.result).resolves.toBe(AppBarBackOption.back);
    expect(Get.isRegistered(WebController, 'tag-2')).toBe(false);
    expect(Get.isRegistered(WebController, 'tag-1')).toBe(true);
    act(() => Nav.systemBack());
    await expect(first.result).resolves.toBe(AppBarBackOption.back);
    expect(Get.isRegistered(WebController, 'tag-1')).toBe(false);
  });

  it('stays on its spinner with an empty title for an address that does not parse', async () => {
    renderApp([{ name: '/home', page: Home }]);
    const c = log.capture();
    const { result, frame } = await open('not an address', '用户协议', { wait: false });
    c.stop();
    expect(c.lines).toEqual(['[E] Invalid url：not an address']);
    expect(screen.getByRole('heading').textContent).toBe('');
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    expect(frame.getAttribute('src')).toBe('about:blank');
    act(() => Nav.systemBack());
    await expect(result).resolves.toBe(AppBarBackOption.back);
  });

  it('answers a script message in the page, and refuses one it cannot read', async () => {
    renderApp([{ name: '/home', page: Home }]);
    const { frame, posts } = await open(`${origin}/chat`, '在线客服');
    fromPage(frame, finished('/chat'));
    expect(posts).toHaveBeenLastCalledWith({ zefraWebView: 'init', channels: [ScriptChannelName] }, origin);

    const c = log.capture();
    fromPage(frame, {
      zefraWebView: 'message',
      channel: ScriptChannelName,
      message: JSON.stringify({ method: 'sendMessage', params: { message: '你好' }, callback: 'onAppReply' }),
    });
    await waitFor(() =>
      expect(posts).toHaveBeenLastCalledWith(
        { zefraWebView: 'runScript', script: 'window["onAppReply"](null)' },
        origin,
      ),
    );
    expect(c.lines[0]).toBe('[I] onExecuteMethod: sendMessage, params: 你好');

    posts.mockClear();
    fromPage(frame, { zefraWebView: 'message', channel: ScriptChannelName, message: 'not json' });
    await waitFor(() => expect(c.lines.at(-1)).toMatch(/^\[E\] Script message not handled: SyntaxError/));
    c.stop();
    expect(posts).not.toHaveBeenCalled();
  });
});

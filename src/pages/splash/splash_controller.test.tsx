import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BindingsBuilder, Nav } from '../../core/navigator';
import { Get } from '../../core/registry';
import { storage } from '../../core/storage';
import { DeviceService } from '../../services/device_service';
import { LineManageService } from '../../services/line_manage_service';
import { renderApp, settle } from '../../test/render_app';
import { testbed } from '../../test/testbed';
import { DialogUtil } from '../../utils/dialog_util';
import { Routes } from '../routes';
import { RetryText, SplashController, SplashWaitMs, StartFailedText } from './splash_controller';
import { SplashPage } from './splash_page';

// The documents come from a server of this test's own: the service host points at it.
const service = vi.hoisted(() => ({ host: '', paths: [] as string[] }));
vi.mock('../../core/build_settings', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/build_settings')>();
  return {
    ...actual,
    get ServiceHost() {
      return service.host;
    },
  };
});

let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    service.paths.push(req.url ?? '');
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><html><head><title>文档</title></head><body>document</body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const FirstTitle = '欢迎使用Zefra Manager！';
const SecondTitle = '确认授权';

function MainStub() {
  return <h1>main</h1>;
}

function start(waitMs = 5) {
  return renderApp([
    {
      name: Routes.splash,
      page: SplashPage,
      binding: new BindingsBuilder(SplashController, () => new SplashController(waitMs)),
    },
    { name: Routes.main, page: MainStub },
  ]);
}

async function dialogTitled(title: string) {
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByRole('heading').textContent).toBe(title);
  return dialog;
}

async function tap(dialog: HTMLElement, name: string) {
  await userEvent.click(within(dialog).getByRole('button', { name }));
}

function lastFrameSrc() {
  return [...document.querySelectorAll('iframe')].at(-1)?.getAttribute('src');
}

/** Waits without moving fake clocks (vi.waitFor would advance them). */
async function until(condition: () => boolean) {
  await act(async () => {
    for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  });
  expect(condition()).toBe(true);
}

async function reachesMain() {
  expect(await screen.findByRole('heading', { name: 'main' })).toBeTruthy();
  expect(Nav.stack.map((r) => r.name)).toEqual([Routes.main]);
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SplashController consent', () => {
  it('"同意" in the first dialog: one dialog, consent stored, services registered, then the main screen', async () => {
    const widgets = vi.spyOn(DialogUtil, 'showConfirmWidget');
    start();
    const dialog = await dialogTitled(FirstTitle);
    expect(dialog.textContent).toContain(
      '我们非常重视您的个人信息安全。在使用本产品与服务前，请花几分钟时间认真阅读《用户协议》和《隐私政策》。点击“同意”即视为您接受相关条款，并开启我们的优质服务之旅。',
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['《用户协议》', '《隐私政策》', '不同意', '同意']);
    const link = within(dialog).getByRole('button', { name: '《用户协议》' });
    expect(link.style.color.toUpperCase()).toMatch(/#2065FC|RGB\(32, 101, 252\)/);
    expect((link.parentElement as HTMLElement).style.color.toUpperCase()).toMatch(
      /#4E5969|RGB\(78, 89, 105\)/,
    );
    // No service exists before consent.
    expect(Get.isRegistered(DeviceService)).toBe(false);
    await tap(dialog, '同意');
    await reachesMain();
    expect(widgets).toHaveBeenCalledOnce();
    expect(storage.read('agreedPrivacy')).toBe(true);
    expect(Get.find(DeviceService)).toBeInstanceOf(DeviceService);
    expect(Get.find(LineManageService)).toBeInstanceOf(LineManageService);
  });

  it('"不同意" then "确认授权": two dialogs, then the main screen with consent stored', async () => {
    start();
    await tap(await dialogTitled(FirstTitle), '不同意');
    const second = await dialogTitled(SecondTitle);
    expect(second.textContent).toContain(
      '为了更好地保护您的权益，我们需要您的授权。请在阅读《用户协议》和《隐私政策》后点击“确认授权”，并开启我们的优质服务之旅。',
    );
    expect(
      within(second)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['《用户协议》', '《隐私政策》', '拒绝并退出', '确认授权']);
    await tap(second, '确认授权');
    await reachesMain();
    expect(storage.read('agreedPrivacy')).toBe(true);
  });

  it('"不同意" then "拒绝并退出": the process exits with 0, nothing else runs, and the next start asks again', async () => {
    start();
    await tap(await dialogTitled(FirstTitle), '不同意');
    await tap(await dialogTitled(SecondTitle), '拒绝并退出');
    await waitFor(() => expect(testbed.platform.process.exitCode).toBe(0));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(Nav.currentRoute).toBe(Routes.splash);
    expect(Get.isRegistered(DeviceService)).toBe(false);
    expect(Get.isRegistered(LineManageService)).toBe(false);
    expect(testbed.platform.analytics.calls).toEqual([]);
    expect(storage.read('agreedPrivacy')).toBe(false);

    // The next start of the app.
    cleanup();
    Nav.reset();
    start();
    await tap(await dialogTitled(FirstTitle), '同意');
    await reachesMain();
  });

  it('ignores the back key while a consent dialog is shown', async () => {
    start();
    await dialogTitled(FirstTitle);
    act(() => Nav.systemBack());
    await userEvent.keyboard('{Escape}');
    await settle();
    const dialog = await dialogTitled(FirstTitle);
    await tap(dialog, '不同意');
    act(() => Nav.systemBack());
    await settle();
    await tap(await dialogTitled(SecondTitle), '确认授权');
    await reachesMain();
  });

  it('opens a document above the dialog, and back returns to the same dialog', async () => {
    start();
    await userEvent.click(
      within(await dialogTitled(FirstTitle)).getByRole('button', { name: '《隐私政策》' }),
    );
    expect(await screen.findByRole('heading', { name: '隐私政策' })).toBeTruthy();
    expect(lastFrameSrc()).toBe(`http://${service.host}/privacy-policy`);
    expect(Nav.stack.map((r) => r.kind)).toEqual(['page', 'dialog', 'page']);
    // Once the document is in (the spinner goes), back closes the page: it has no history of its own.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    act(() => Nav.systemBack());
    await waitFor(() => expect(Nav.stack.map((r) => r.kind)).toEqual(['page', 'dialog']));
    await tap(await dialogTitled(FirstTitle), '不同意');

    const second = await dialogTitled(SecondTitle);
    await userEvent.click(within(second).getByRole('button', { name: '《用户协议》' }));
    expect(await screen.findByRole('heading', { name: '用户协议' })).toBeTruthy();
    expect(lastFrameSrc()).toBe(`http://${service.host}/user-agreement`);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await tap(await dialogTitled(SecondTitle), '确认授权');
    await reachesMain();
    expect(service.paths).toEqual(['/privacy-policy', '/user-agreement']);
  });
});

describe('SplashController start-up', () => {
  it('on a later start shows no dialog and goes to the main screen 2 s after the services are up', async () => {
    storage.write('agreedPrivacy', true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    start(SplashWaitMs);
    await until(() => Get.isRegistered(LineManageService));
    expect(Get.isRegistered(DeviceService)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(SplashWaitMs - 1));
    expect(Nav.currentRoute).toBe(Routes.splash);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(Nav.currentRoute).toBe(Routes.main);
    vi.useRealTimers();
    await reachesMain();
  });

  it('starts analytics after the services without waiting for it', async () => {
    storage.write('agreedPrivacy', true);
    testbed.channels.on('native_bridge', 'getAndroidChannel', () => 'Gw_Android');
    const analytics = testbed.platform.analytics;
    analytics.setConfigurationDisable = vi.fn(() => new Promise<void>(() => {}));
    analytics.start = vi.fn(() => new Promise<void>(() => {}));
    const init = vi.spyOn(analytics, 'init');
    start();
    await reachesMain();
    expect(analytics.setConfigurationDisable).toHaveBeenCalledOnce();
    expect(init).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ channelID: 'Gw_Android' }));
    expect(analytics.start).toHaveBeenCalledOnce();
  });

  it('says when a service cannot start, and a retry starts only what is missing', async () => {
    storage.write('agreedPrivacy', true);
    const lineInit = vi
      .spyOn(LineManageService.prototype, 'init')
      .mockRejectedValueOnce(new Error('no database'));
    const deviceInit = vi.spyOn(DeviceService.prototype, 'init');
    start();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(StartFailedText);
    expect(Get.isRegistered(DeviceService)).toBe(true);
    expect(Get.isRegistered(LineManageService)).toBe(false);
    expect(testbed.platform.analytics.calls).toEqual([]);
    act(() => Nav.systemBack());
    await settle();
    expect(screen.getByRole('dialog')).toBe(dialog);

    await tap(dialog, RetryText);
    await reachesMain();
    expect(lineInit).toHaveBeenCalledTimes(2);
    expect(deviceInit).toHaveBeenCalledOnce();
    expect(Get.isRegistered(LineManageService)).toBe(true);
    expect(testbed.platform.analytics.calls.map((c) => c.method)).toEqual([
      'setConfigurationDisable',
      'init',
      'start',
    ]);
  });

  it('stays put when the main screen is already the current route', async () => {
    storage.write('agreedPrivacy', true);
    start();
    // The splash's own route is still the one on top; another "/main" already lies above it.
    act(() => {
      void Nav.toNamed(Routes.main);
    });
    await waitFor(() => expect(Get.isRegistered(LineManageService)).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Nav.stack.map((r) => r.name)).toEqual([Routes.splash, Routes.main]);
  });
});

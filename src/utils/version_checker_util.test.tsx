import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { ServiceStandIn } from '../../service/server';
import { installServiceClientHooks } from '../app/service_client_hooks';
import { StoreDetailsUrl } from '../core/build_settings';
import { log } from '../core/logger';
import { Nav } from '../core/navigator';
import { overlay } from '../core/overlay';
import { Get } from '../core/registry';
import { setPlatform } from '../platform';
import type { OtaEvent, OtaPlatform } from '../platform/types';
import { DeviceService } from '../services/device_service';
import { renderApp } from '../test/render_app';
import { withServiceStandIn } from '../test/stand_in';
import { testbed } from '../test/testbed';
import { ToastLoadingUtil } from './toast_loading_util';
import { compareVersions, parseVersion, VersionCheckerUtil, versionText } from './version_checker_util';

let service: ServiceStandIn;

const standIn = withServiceStandIn();

beforeAll(() => {
  service = standIn();
});

// What the app installs at start: the device's identity on every request, and the warn toast on a failure.
beforeEach(() => installServiceClientHooks());

function Home() {
  return <p>home</p>;
}

/** Starts the device identity for a channel and app version, and draws the app with one plain page. */
async function startApp({ channel = 'Gw_Android', version = '1.0.0' } = {}) {
  testbed.platform.device.pkg = { ...testbed.platform.device.pkg, version };
  testbed.channels.on('native_bridge', 'getAndroidChannel', () => channel);
  Get.put(DeviceService, await new DeviceService().init());
  renderApp([{ name: '/home', page: Home }]);
}

function answer(version: Record<string, unknown> | null) {
  service.controls.set({ version });
}

async function check(silent = false) {
  await act(() => VersionCheckerUtil.checkUpdate(silent));
}

function emit(event: OtaEvent) {
  act(() => testbed.platform.ota.emit(event));
}

const offer = (extra: Record<string, unknown> = {}) => ({
  version: '1.2.0',
  forceUpdate: false,
  updateContent: '1. 优化连接速度\n2. 修复已知问题',
  updateUrl: 'https://updates.zefra.example/zefra-1.2.0.apk',
  ...extra,
});

const dialog = () => screen.getByRole('dialog');
const buttonTexts = () =>
  within(dialog())
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('versions', () => {
  const normalised = (text: unknown) => {
    const version = parseVersion(text);
    return version === null ? null : versionText(version);
  };

  it.each([
    ['2', '2.0.0'],
    ['1.2', '1.2.0'],
    ['1.2.3', '1.2.3'],
    ['01.002.3', '1.2.3'],
    ['1.2.3.4', '1.2.3'],
    ['1.0.0-beta.1', '1.0.0-beta.1'],
    ['1.0.0-x-y.7', '1.0.0-x-y.7'],
    ['2.0.1+build.7', '2.0.1+build.7'],
    ['1.2-rc.1+exp.sha.5114f85', '1.2.0-rc.1+exp.sha.5114f85'],
    ['9007199254740991.0.0', '9007199254740991.0.0'],
  ])('reads %j as %s', (text, shown) => {
    expect(normalised(text)).toBe(shown);
  });

  it.each([
    'build 20',
    'x9',
    'v1.2.3',
    '1.2.3abc',
    '99999999999999999.0.0',
    '1.9007199254740992.0',
    '',
    ' 1.2.3',
    '1.2.3 ',
    '1.2.3\n',
    '1..2',
    '1.2.',
    '.1',
    '-1.0.0',
    '1.0.0-',
    '1.0.0-a..b',
    '1.0.0-beta_1',
    '1.0.0+',
    '1.0.0+build+2',
    '１.２.３',
    2,
    null,
  ])('does not read %j as a version', (text) => {
    expect(normalised(text)).toBeNull();
  });

  it('orders by the numbers, then a release above its pre-releases, identifier by identifier', () => {
    const ascending = [
      '0.9.12',
      '1.0.0-1',
      '1.0.0-2',
      '1.0.0-10',
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.9.0',
      '1.10.0',
      '2.0.0-rc.99999999999999999999',
      '2.0.0-rc.100000000000000000000',
      '2.0.0',
      '10.0.0',
    ].map((text) => parseVersion(text)!);
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        const order = Math.sign(compareVersions(ascending[i], ascending[j])) + 0;
        expect([versionText(ascending[i]), versionText(ascending[j]), order]).toEqual([
          versionText(ascending[i]),
          versionText(ascending[j]),
          Math.sign(i - j) + 0,
        ]);
      }
    }
  });

  it.each([
    ['2', '2.0.0'],
    ['1.2.3.9', '1.2.3'],
    ['1.0.0+a', '1.0.0+b'],
    ['1.0.0-rc.1+a', '1.0.0-rc.1'],
  ])('ranks %s the same as %s', (a, b) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(0);
  });

  it.each(['build 20', 'x9', 'v1.2.3', '1.2.3abc', '99999999999999999.0.0'])(
    'a forced offer of %j is no news and is logged',
    async (version) => {
      await startApp();
      answer(offer({ version, forceUpdate: true }));
      const c = log.capture();
      await check(true);
      c.stop();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(c.lines.filter((l) => l.startsWith('[E]'))).toEqual([
        expect.stringContaining(`${JSON.stringify(version)} does not parse`),
      ]);
    },
  );
});

describe('checkUpdate', () => {
  it('sends the channel and the app version', async () => {
    await startApp({ channel: 'Apple', version: '1.1.9' });
    await check();
    const sent = service.state.requests.filter((r) => r.path.endsWith('/version/checkVersion'));
    expect(sent.map((r) => r.body)).toEqual([{ channelLink: '222cfb', currentVersion: '1.1.9' }]);
  });

  it.each([
    ['1.2', '1.1.9', '1.2.0'],
    ['2.0.1+build.7', '2.0.0', '2.0.1+build.7'],
    ['2.0.0', '2.0.0-beta.1', '2.0.0'],
    ['1.0.0-rc.2', '1.0.0-rc.1', '1.0.0-rc.2'],
    ['10.0.0', '9.9.9', '10.0.0'],
  ])('offers %s to an app at %s as "最新版本：%s"', async (server, app, shown) => {
    await startApp({ version: app });
    answer(offer({ version: server }));
    await check(true);
    expect(within(dialog()).getByRole('heading', { name: '新版本上线啦!' })).toBeTruthy();
    expect(within(dialog()).getByText(`最新版本：${shown}`)).toBeTruthy();
    expect(within(dialog()).getByText(/1\. 优化连接速度/)).toBeTruthy();
  });

  it.each([
    ['the same version', offer({ version: '1.0.0' })],
    ['an older version', offer({ version: '0.9.12' })],
    ['a pre-release of the app version', offer({ version: '1.0.0-beta.3' })],
    ['no "version"', { updateUrl: 'https://updates.zefra.example/x.apk' }],
    ['"version": null', offer({ version: null })],
    ['no data', null],
  ])('answers %s with the up-to-date dialog, and silently with nothing', async (_, data) => {
    await startApp();
    answer(data);
    await check(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    await check(false);
    expect(within(dialog()).getByRole('heading', { name: '已更新到最新版本' })).toBeTruthy();
    expect(within(dialog()).getByText('您已是最新版本,无需更新')).toBeTruthy();
    expect(dialog().querySelector('img')?.getAttribute('src')).toMatch(/images\/progress_success\.webp$/);
    expect(buttonTexts()).toEqual(['完成']);
  });

  it.each([
    ['a text that is no version', 'latest'],
    ['an empty text', ''],
    ['a number', 2],
  ])('takes a "version" that is %s for no news and logs it', async (_, version) => {
    await startApp();
    answer(offer({ version }));
    const c = log.capture();
    await check(false);
    c.stop();
    expect(within(dialog()).getByRole('heading', { name: '已更新到最新版本' })).toBeTruthy();
    expect(c.lines.some((l) => l.startsWith('[E]') && l.includes('does not parse'))).toBe(true);
  });

  it('shows the loading indicator only around a non-silent request', async () => {
    await startApp();
    const shows = vi.spyOn(ToastLoadingUtil, 'showLoading');
    service.controls.fail({ path: '/version/checkVersion', delayMs: 150 });
    const silent = VersionCheckerUtil.checkUpdate(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(overlay.loading).toBe(false);
    await act(() => silent);
    expect(shows).not.toHaveBeenCalled();

    const loud = VersionCheckerUtil.checkUpdate(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(overlay.loading).toBe(true);
    await act(() => loud);
    expect(overlay.loading).toBe(false);
    expect(within(dialog()).getByRole('heading', { name: '已更新到最新版本' })).toBeTruthy();
  });

  it('on a failed request shows only the client warning when silent, and the up-to-date dialog otherwise', async () => {
    await startApp();
    service.controls.fail({ path: '/version/checkVersion', status: 500 });
    await check(true);
    expect(overlay.toasts.map((t) => t.leaving)).toEqual([false]);
    expect(screen.queryByRole('dialog')).toBeNull();
    await check(false);
    expect(within(dialog()).getByRole('heading', { name: '已更新到最新版本' })).toBeTruthy();
    expect(overlay.loading).toBe(false);
  });

  it('resets the download event and cancels a running download first', async () => {
    await startApp();
    act(() => VersionCheckerUtil._otaEvent.set({ status: 'downloadError', value: '' }));
    await check(true);
    expect(VersionCheckerUtil._otaEvent.get()).toEqual({ status: 'downloading', value: '' });
    expect(testbed.platform.ota.cancelled).toBe(1);
  });
});

describe('up-to-date dialog', () => {
  it.each([
    ['"完成"', () => userEvent.click(screen.getByRole('button', { name: '完成' }))],
    ['a tap beside the card', () => userEvent.click(screen.getByTestId('version-dialog-layer'))],
    ['the back action', async () => act(() => Nav.systemBack())],
  ])('closes on %s', async (_, close) => {
    await startApp();
    await check(false);
    await userEvent.click(screen.getByText('您已是最新版本,无需更新'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    await close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(Nav.stack.length).toBe(1);
  });
});

describe('update offer', () => {
  it('a plain offer has "稍后再说" and "体验新版"; "稍后再说" closes it', async () => {
    await startApp();
    answer(offer());
    await check(false);
    expect(buttonTexts()).toEqual(['稍后再说', '体验新版']);
    await userEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(testbed.platform.ota.urls).toEqual([]);
  });

  it('takes "forceUpdate" as the text "true" for not forced', async () => {
    await startApp();
    answer(offer({ forceUpdate: 'true' }));
    await check(false);
    expect(buttonTexts()).toEqual(['稍后再说', '体验新版']);
    act(() => Nav.systemBack());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['the back action', async () => act(() => Nav.systemBack())],
    ['a tap beside the card', () => userEvent.click(screen.getByTestId('version-dialog-layer'))],
    ['a tap on the card', () => userEvent.click(screen.getByText('最新版本：1.2.0'))],
  ])('closes on %s and cancels the download', async (_, close) => {
    await startApp();
    answer(offer());
    await check(false);
    const before = testbed.platform.ota.cancelled;
    await close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(testbed.platform.ota.cancelled).toBe(before + 1);
  });

  it('a forced offer offers only "体验新版" and ignores back, Escape and taps', async () => {
    await startApp();
    answer(offer({ forceUpdate: true }));
    await check(false);
    expect(buttonTexts()).toEqual(['体验新版']);
    act(() => Nav.systemBack());
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByTestId('version-dialog-layer'));
    await userEvent.click(screen.getByText('最新版本：1.2.0'));
    await userEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(within(dialog()).getByRole('heading', { name: '新版本上线啦!' })).toBeTruthy();
    expect(screen.getByText('home').closest('[inert]')).not.toBeNull();
  });

  it('shows an empty text block when the answer has no update text', async () => {
    await startApp();
    answer(offer({ updateContent: undefined }));
    await check(false);
    expect(dialog().querySelector('.zf-update-content')?.textContent).toBe('');
  });
});

describe('download', () => {
  // The progress view traces each build on the console; keep that out of the test output.
  let consoleLog: MockInstance<typeof console.log>;
  beforeEach(() => {
    consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    consoleLog.mockRestore();
  });

  async function startDownload(extra: Record<string, unknown> = {}) {
    await startApp();
    answer(offer(extra));
    await check(false);
    await userEvent.click(screen.getByRole('button', { name: '体验新版' }));
  }

  it('hands the address to the facility and shows the progress from 0 to 100, then closes on installing', async () => {
    await startDownload();
    expect(testbed.platform.ota.urls).toEqual(['https://updates.zefra.example/zefra-1.2.0.apk']);
    for (const value of ['0', '37', '100']) {
      emit({ status: 'downloading', value });
      expect(within(dialog()).getByRole('heading', { name: '版本升级' })).toBeTruthy();
      expect(within(dialog()).getByText(`${value}%`)).toBeTruthy();
      expect(within(dialog()).getByRole('progressbar').getAttribute('aria-valuenow')).toBe(value);
      expect(buttonTexts()).toEqual(['退出升級']);
    }
    expect(consoleLog).toHaveBeenCalledWith('DOWNLOADING: 37');
    emit({ status: 'installing', value: '' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(VersionCheckerUtil._otaEvent.get()).toEqual({ status: 'downloading', value: '' });
  });

  it('a forced download has no way out, and the card stays empty while installing', async () => {
    await startDownload({ forceUpdate: true });
    emit({ status: 'downloading', value: '12' });
    expect(within(dialog()).getByText('12%')).toBeTruthy();
    expect(buttonTexts()).toEqual([]);
    act(() => Nav.systemBack());
    emit({ status: 'installing', value: '' });
    expect(dialog().textContent).toBe('');
    expect(Nav.stack.length).toBe(2);
  });

  it('"退出升級" closes at once and the download is cancelled at its next event, which is not shown', async () => {
    await startDownload();
    emit({ status: 'downloading', value: '40' });
    const before = testbed.platform.ota.cancelled;
    await userEvent.click(screen.getByRole('button', { name: '退出升級' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(testbed.platform.ota.cancelled).toBe(before);
    emit({ status: 'downloading', value: '41' });
    expect(testbed.platform.ota.cancelled).toBe(before + 1);
    expect(VersionCheckerUtil._otaEvent.get().value).toBe('40');
  });

  it.each([
    ['permissionNotGranted', '无读写权限', '确定'],
    ['downloadError', '出现未知错误,更新失败', '确定'],
    ['internalError', '网络异常,更新中断', '继续更新'],
  ] as const)('%s shows "%s" with "%s"', async (status, text, button) => {
    await startDownload({ forceUpdate: true });
    emit({ status: 'downloading', value: '5' });
    emit({ status, value: '' });
    expect(within(dialog()).getByRole('heading', { name: '版本升级' })).toBeTruthy();
    expect(within(dialog()).getByText(text)).toBeTruthy();
    expect(dialog().querySelector('img')?.getAttribute('src')).toMatch(/images\/progress_net_error\.webp$/);
    expect(buttonTexts()).toEqual([button]);
    await userEvent.click(screen.getByRole('button', { name: button }));
    if (button === '确定') {
      // Closes also when the update is forced.
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      expect(testbed.platform.ota.urls).toHaveLength(2);
      emit({ status: 'downloading', value: '6' });
      expect(within(dialog()).getByText('6%')).toBeTruthy();
    }
  });

  it.each(['alreadyRunning', 'checksumError', 'cancelled'] as const)(
    '%s leaves the card empty',
    async (status) => {
      await startDownload();
      emit({ status, value: '' });
      expect(dialog().textContent).toBe('');
    },
  );

  it.each([
    ['plain http to another host', 'http://updates.zefra.example/zefra.apk'],
    ['a file address', 'file:///sdcard/zefra.apk'],
    ['a javascript: address', 'javascript:alert(1)'],
    ['no address', undefined],
  ])('refuses %s: download-error view and nothing handed to the facility', async (_, url) => {
    await startDownload({ updateUrl: url });
    expect(testbed.platform.ota.urls).toEqual([]);
    expect(within(dialog()).getByText('出现未知错误,更新失败')).toBeTruthy();
  });

  it('downloads over plain http from this machine', async () => {
    await startApp();
    service.controls.offerUpdate();
    await check(false);
    await userEvent.click(screen.getByRole('button', { name: '体验新版' }));
    expect(testbed.platform.ota.urls).toEqual([service.state.download.url]);
    expect(service.state.download.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  });

  it('a listener of an earlier check neither cancels nor shows the next check’s download', async () => {
    // Like the device channel: every listener hears every event, and one that was cancelled is not dropped.
    const listeners: ((event: OtaEvent) => void)[] = [];
    const cancel = vi.fn(async () => {});
    const ota: OtaPlatform = {
      execute: async (_url, onEvent) => {
        listeners.push(onEvent);
      },
      cancel,
    };
    setPlatform({ ota });
    const broadcast = (event: OtaEvent) =>
      act(() => {
        for (const listener of listeners) listener(event);
      });

    await startDownload();
    broadcast({ status: 'downloading', value: '30' });
    await userEvent.click(screen.getByRole('button', { name: '退出升級' }));
    await check(false);
    await userEvent.click(screen.getByRole('button', { name: '体验新版' }));
    const before = cancel.mock.calls.length;
    broadcast({ status: 'downloading', value: '3' });
    expect(cancel.mock.calls.length).toBe(before);
    expect(within(dialog()).getByText('3%')).toBeTruthy();
  });
});

describe('store channels', () => {
  it.each(['Google', 'Apple'])(
    '%s opens the address and the store page, and the dialog stays',
    async (channel) => {
      await startApp({ channel });
      testbed.platform.installedApps.apps = [
        { name: 'Play', packageName: 'com.android.vending', isSystemApp: true, icon: null },
      ];
      answer(offer({ updateUrl: 'https://play.google.com/store/apps/details?id=com.zefra.manager' }));
      await check(false);
      await userEvent.click(screen.getByRole('button', { name: '体验新版' }));
      await act(async () => {});
      expect(testbed.platform.urlLauncher.opened).toEqual([
        'https://play.google.com/store/apps/details?id=com.zefra.manager',
      ]);
      expect(testbed.platform.intents.launched).toEqual([
        {
          action: 'action_view',
          data: `${StoreDetailsUrl}com.zefra.manager`,
          package: 'com.android.vending',
          flags: 268435456,
        },
      ]);
      expect(testbed.platform.ota.urls).toEqual([]);
      expect(screen.getByRole('dialog')).toBeTruthy();
    },
  );

  it('without the store application only opens the address; a tap beside the card closes without cancelling', async () => {
    await startApp({ channel: 'Google' });
    answer(offer());
    await check(false);
    await userEvent.click(screen.getByRole('button', { name: '体验新版' }));
    await act(async () => {});
    expect(testbed.platform.urlLauncher.opened).toEqual(['https://updates.zefra.example/zefra-1.2.0.apk']);
    expect(testbed.platform.intents.launched).toEqual([]);
    await expect(VersionCheckerUtil._gotoMarket()).resolves.toBe(false);
    const before = testbed.platform.ota.cancelled;
    await userEvent.click(screen.getByTestId('version-dialog-layer'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(testbed.platform.ota.cancelled).toBe(before);
  });
});

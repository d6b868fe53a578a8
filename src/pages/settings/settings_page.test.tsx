import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomerServiceUrl, ServiceHost, serviceUrl, WebsiteAddress } from '../../core/build_settings';
import { BindingsBuilder, Nav } from '../../core/navigator';
import { overlay } from '../../core/overlay';
import { Get } from '../../core/registry';
import { DeviceService } from '../../services/device_service';
import { setting } from '../../services/settings';
import { renderApp, settle } from '../../test/render_app';
import { testbed } from '../../test/testbed';
import { NetworkLockPage } from '../network_lock/network_lock_page';
import { Routes } from '../routes';
import { ProxySettingController } from './proxy_setting/proxy_setting_controller';
import { ProxySettingPage } from './proxy_setting/proxy_setting_page';
import { SettingsPage } from './settings_page';
import { SettingsPageController } from './settings_page_controller';

const { checkUpdate, openWebPage } = vi.hoisted(() => ({
  checkUpdate: vi.fn(async (_silent: boolean) => {}),
  openWebPage: vi.fn(async (_address: string, _title: string) => 'back'),
}));
vi.mock('../../utils/version_checker_util', () => ({ VersionCheckerUtil: { checkUpdate } }));
vi.mock('../web/web_page', () => ({ openWebPage }));

const routes = [
  {
    name: Routes.settings,
    page: SettingsPage,
    binding: new BindingsBuilder(SettingsPageController, () => new SettingsPageController()),
  },
  {
    name: Routes.proxySetting,
    page: ProxySettingPage,
    binding: new BindingsBuilder(ProxySettingController, () => new ProxySettingController()),
  },
  { name: Routes.networkLock, page: NetworkLockPage },
];

async function open(): Promise<void> {
  renderApp(routes);
  await settle();
}

/** The seven cards, each as "accessible name | text shown". */
function items(): string[] {
  const menu = screen.getByRole('navigation', { name: '设置' });
  return within(menu)
    .getAllByRole('button')
    .map((b) => {
      const name = document.getElementById(b.getAttribute('aria-labelledby') ?? '')?.textContent;
      return `${name} | ${b.textContent}`;
    });
}

function item(title: string): HTMLElement {
  return screen.getByRole('button', { name: title });
}

beforeEach(async () => {
  checkUpdate.mockClear();
  openWebPage.mockClear();
  testbed.platform.device.pkg = { ...testbed.platform.device.pkg, version: '1.0.3' };
  testbed.channels.on('native_bridge', 'getAndroidChannel', () => 'Gw_Android');
  Get.put(DeviceService, await new DeviceService().init());
  // happy-dom lays nothing out; the application list needs a viewport to draw its rows in.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the settings screen', () => {
  it('shows the seven items in order, on a first start in global mode', async () => {
    await open();
    expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
    expect(items()).toEqual([
      '网络锁 | 网络锁意外断开阻止本地网络',
      '检测更新 | 检测更新v1.0.3',
      '代理设置 | 代理设置可切换部分应用代理全局代理',
      '联系客服 | 联系客服',
      `官网地址 | 官网地址${WebsiteAddress}`,
      '用户协议 | 用户协议',
      '隐私政策 | 隐私政策',
    ]);
    // Every card has the arrow but the website's.
    const arrows = screen
      .getAllByRole('button')
      .filter((b) => b.querySelector('img[src$="enter_right_arrow.webp"]'))
      .map((b) => b.getAttribute('data-item'));
    expect(arrows).toEqual([
      'networkLock',
      'checkUpdate',
      'proxySettings',
      'contactUs',
      'userAgreement',
      'privacyPolicy',
    ]);
  });

  it('shows the stored per-app mode on the proxy item', async () => {
    setting('globalProxyMode').value = false;
    await open();
    expect(item('代理设置').textContent).toBe('代理设置可切换全局代理部分应用代理');
  });

  it('"官网地址" copies the website address and says so, each time', async () => {
    await open();
    const user = userEvent.setup();
    await user.click(item('官网地址'));
    await settle();
    expect(testbed.platform.clipboard.text).toBe(WebsiteAddress);
    expect(screen.getByRole('status').textContent).toBe('已复制到剪贴板');
    expect(screen.getByRole('status').getAttribute('data-type')).toBe('info');

    await user.click(item('官网地址'));
    await settle();
    // The second toast replaces the first, which is on its way out.
    expect(overlay.toasts.map((t) => t.leaving)).toEqual([true, false]);
    expect(screen.getAllByRole('status')).toHaveLength(2);
  });

  it.each([
    ['联系客服', CustomerServiceUrl, '在线客服'],
    ['用户协议', serviceUrl(ServiceHost, '/user-agreement'), '用户协议'],
    ['隐私政策', serviceUrl(ServiceHost, '/privacy-policy'), '隐私政策'],
  ])('"%s" opens the web page %s titled "%s"', async (title, address, pageTitle) => {
    await open();
    await userEvent.setup().click(item(title));
    expect(openWebPage.mock.calls).toEqual([[address, pageTitle]]);
  });

  it('"检测更新" runs the update check in its non-silent form', async () => {
    await open();
    await userEvent.setup().click(item('检测更新'));
    expect(checkUpdate.mock.calls).toEqual([[false]]);
  });

  it('"网络锁" opens the network-lock screen above the settings screen', async () => {
    await open();
    await userEvent.setup().click(item('网络锁'));
    await settle();
    expect(Nav.stack.map((r) => r.name)).toEqual([Routes.settings, Routes.networkLock]);
  });

  it('shows the new mode at once when it is switched on the proxy settings screen', async () => {
    testbed.platform.installedApps.apps = [
      { name: 'WhatsApp', packageName: 'com.whatsapp', isSystemApp: false, icon: null },
    ];
    await open();
    const user = userEvent.setup();
    await user.click(item('代理设置'));
    await settle();
    expect(Nav.currentRoute).toBe(Routes.proxySetting);

    await user.click(screen.getByRole('button', { name: '部分应用代理' }));
    await user.click(await screen.findByRole('button', { name: '我知道了' }));
    await user.click(await screen.findByRole('button', { name: 'WhatsApp' }));
    await user.click(screen.getByRole('button', { name: '返回' }));
    await settle();

    expect(Nav.currentRoute).toBe(Routes.settings);
    expect(Get.isRegistered(ProxySettingController)).toBe(false);
    expect(item('代理设置').textContent).toBe('代理设置可切换全局代理部分应用代理');
  });
});

import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BindingsBuilder, Nav } from '../../../core/navigator';
import { Get } from '../../../core/registry';
import { storage } from '../../../core/storage';
import { AppModel, getUseAppsPackageName, saveUseVpnApps } from '../../../models/app_model';
import type { InstalledApp } from '../../../platform/types';
import { DeviceService } from '../../../services/device_service';
import { setting } from '../../../services/settings';
import { renderApp, settle } from '../../../test/render_app';
import { testbed } from '../../../test/testbed';
import { Routes } from '../../routes';
import { ProxySettingController } from './proxy_setting_controller';
import { ProxySettingPage } from './proxy_setting_page';

const TelegramIcon =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

function app(name: string, packageName: string, icon: string | null = null): InstalledApp {
  return { name, packageName, isSystemApp: false, icon };
}

const installed = [
  app('WhatsApp', 'com.whatsapp'),
  app('telegram', 'org.telegram.messenger', TelegramIcon),
  app('Chrome', 'com.android.chrome'),
  app('Instagram', 'com.instagram.android'),
];

function choose(...packages: string[]): void {
  const names = new Map(installed.map((a) => [a.packageName, a.name]));
  saveUseVpnApps(packages.map((p) => new AppModel(names.get(p) ?? p, p, null, true)));
}

/** Enters the screen above a home page, in the given mode. */
async function enter({ global }: { global: boolean }): Promise<void> {
  setting('globalProxyMode').value = global;
  renderApp([
    { name: '/home', page: () => <p>home</p> },
    {
      name: Routes.proxySetting,
      page: ProxySettingPage,
      binding: new BindingsBuilder(ProxySettingController, () => new ProxySettingController()),
    },
  ]);
  void Nav.toNamed(Routes.proxySetting);
  await settle();
}

function switchOf(name: '全局代理' | '部分应用代理'): HTMLElement {
  return screen.getByRole('button', { name });
}

function pressed(name: '全局代理' | '部分应用代理'): string | null {
  return switchOf(name).getAttribute('aria-pressed');
}

/** The listed applications as shown; chosen ones marked with "*". */
function rows(): string[] {
  const list = screen.queryByRole('list', { name: '应用' });
  if (!list) return [];
  return within(list)
    .getAllByRole('button')
    .map((b) => `${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}${b.textContent}`);
}

function searchField(): HTMLInputElement {
  return screen.getByPlaceholderText('请输入应用名称') as HTMLInputElement;
}

function stack(): (string | null)[] {
  return Nav.stack.map((r) => (r.kind === 'dialog' ? 'dialog' : r.name));
}

beforeEach(async () => {
  testbed.platform.installedApps.apps = installed;
  testbed.channels.on('native_bridge', 'getAndroidChannel', () => 'Gw_Android');
  Get.put(DeviceService, await new DeviceService().init());
  // happy-dom lays nothing out; the virtualized list needs a viewport to draw its rows in.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the modes', () => {
  it.each(['全局代理', '部分应用代理'] as const)(
    'in global mode a tap on the "%s" switch turns per-app mode on and explains when it applies',
    async (name) => {
      await enter({ global: true });
      expect(screen.getByRole('heading', { name: '代理设置' })).toBeTruthy();
      expect([pressed('全局代理'), pressed('部分应用代理')]).toEqual(['true', 'false']);
      expect(screen.queryByPlaceholderText('请输入应用名称')).toBeNull();

      const user = userEvent.setup();
      await user.click(switchOf(name));
      await settle();
      const dialog = screen.getByRole('dialog');
      expect(dialog.textContent).toContain('更改代理设置后，均需重新连接线路方可生效');
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['我知道了']);
      expect(storage.read('globalProxyMode')).toBe(false);

      await user.click(within(dialog).getByRole('button', { name: '我知道了' }));
      await settle();
      expect(stack()).toEqual(['/home', Routes.proxySetting]);
      expect([pressed('全局代理'), pressed('部分应用代理')]).toEqual(['false', 'true']);
      expect(searchField()).toBeTruthy();
      expect(rows()).toHaveLength(4);
    },
  );

  it('back to global mode hides the applications again', async () => {
    await enter({ global: false });
    const user = userEvent.setup();
    await user.click(switchOf('全局代理'));
    await user.click(await screen.findByRole('button', { name: '我知道了' }));
    await settle();
    expect([pressed('全局代理'), pressed('部分应用代理')]).toEqual(['true', 'false']);
    expect(screen.queryByPlaceholderText('请输入应用名称')).toBeNull();
    expect(storage.read('globalProxyMode')).toBe(true);
  });
});

describe('the applications', () => {
  it('lists the chosen ones first, with their icons or the neutral one, and their marks', async () => {
    choose('com.instagram.android');
    await enter({ global: false });
    expect(rows()[0]).toBe('*Instagram');
    expect(rows().slice(1).sort()).toEqual(['Chrome', 'WhatsApp', 'telegram']);

    const icon = (name: string) =>
      screen.getByRole('button', { name }).querySelector('img.zf-proxy-app-icon')?.getAttribute('src');
    expect(icon('telegram')).toBe(TelegramIcon);
    expect(icon('Chrome')).toMatch(/images\/icon_app_default\.webp$/);
    const mark = (name: string) =>
      screen.getByRole('button', { name }).querySelector('img.zf-proxy-app-mark')?.getAttribute('src');
    expect(mark('Instagram')).toMatch(/icon_app_choose_proxy\.webp$/);
    expect(mark('Chrome')).toMatch(/icon_app_not_proxy\.webp$/);
  });

  it('filters only on "搜索"; the clear icon brings every application back', async () => {
    await enter({ global: false });
    const user = userEvent.setup();
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();

    await user.type(searchField(), 'GRAM');
    expect(rows()).toHaveLength(4);
    expect(screen.getByRole('button', { name: '清除' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: '搜索' }));
    expect(rows().sort()).toEqual(['Instagram', 'telegram']);

    await user.clear(searchField());
    await user.type(searchField(), 'signal');
    await user.click(screen.getByRole('button', { name: '搜索' }));
    expect(screen.queryByRole('list', { name: '应用' })).toBeNull();

    await user.click(screen.getByRole('button', { name: '清除' }));
    expect(searchField().value).toBe('');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    expect(rows()).toHaveLength(4);
  });

  it('a tap marks an application in its place and stores it; the next search puts it first', async () => {
    choose('com.whatsapp');
    await enter({ global: false });
    const before = rows();
    const middle = before[2];
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: middle }));
    expect(rows()).toEqual(before.map((r) => (r === middle ? `*${middle}` : r)));
    expect(getUseAppsPackageName()).toHaveLength(2);

    await user.click(screen.getByRole('button', { name: '搜索' }));
    expect(rows().slice(0, 2).sort()).toEqual(['*WhatsApp', `*${middle}`].sort());

    await user.click(screen.getByRole('button', { name: middle }));
    expect(getUseAppsPackageName()).toEqual(['com.whatsapp']);
  });

  it('draws only the rows in view of a long list, and the others as it scrolls', async () => {
    testbed.platform.installedApps.apps = Array.from({ length: 1000 }, (_, i) =>
      app(`App ${String(i).padStart(4, '0')}`, `com.example.app${i}`),
    );
    await enter({ global: false });
    const list = screen.getByRole('list', { name: '应用' });
    const items = within(list).getAllByRole('listitem');
    expect(items.length).toBeLessThan(40);
    expect(items[0].getAttribute('aria-setsize')).toBe('1000');
    expect(screen.queryByRole('button', { name: 'App 0500' })).toBeNull();

    const scroller = list.parentElement as HTMLElement;
    await act(async () => {
      scroller.scrollTop = 500 * 56;
      fireEvent.scroll(scroller);
    });
    await settle();
    expect(screen.getByRole('button', { name: 'App 0500' })).toBeTruthy();
  });
});

describe('leaving', () => {
  it.each([
    ['the system back action', () => Nav.systemBack()],
    ['the app bar back icon', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
  ])('%s in per-app mode without applications shows the dialog first', async (_name, back) => {
    await enter({ global: false });
    act(back);
    await settle();
    expect(stack()).toEqual(['/home', Routes.proxySetting, 'dialog']);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('部分应用代理请至少选择一个应用，或切换全局代理模式');

    // The dialog itself refuses the system back action.
    act(() => Nav.systemBack());
    expect(stack()).toEqual(['/home', Routes.proxySetting, 'dialog']);

    await userEvent.setup().click(within(dialog).getByRole('button', { name: '我知道了' }));
    await settle();
    expect(stack()).toEqual(['/home']);
    expect(setting('globalProxyMode').value).toBe(false);
  });

  it.each([
    ['the system back action', () => Nav.systemBack()],
    ['the app bar back icon', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
  ])('%s in global mode leaves at once', async (_name, back) => {
    await enter({ global: true });
    act(back);
    await settle();
    expect(stack()).toEqual(['/home']);
    expect(Get.isRegistered(ProxySettingController)).toBe(false);
  });
});

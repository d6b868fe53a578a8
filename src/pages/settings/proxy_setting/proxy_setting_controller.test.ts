import { fireEvent, render, screen, within } from '@testing-library/react';
import { reaction } from 'mobx';
import { createElement, Fragment } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../core/logger';
import { BindingsBuilder, Nav } from '../../../core/navigator';
import { Get } from '../../../core/registry';
import { storage } from '../../../core/storage';
import { AppModel, getUseAppsPackageName, saveUseVpnApps } from '../../../models/app_model';
import type { InstalledApp } from '../../../platform/types';
import { DeviceService } from '../../../services/device_service';
import { setting } from '../../../services/settings';
import { testbed } from '../../../test/testbed';
import { ToastLoadingUtil } from '../../../utils/toast_loading_util';
import { SettingsPageController } from '../settings_page_controller';
import { ProxySettingController } from './proxy_setting_controller';

function app(name: string, packageName: string, isSystemApp = false): InstalledApp {
  return { name, packageName, isSystemApp, icon: null };
}

/** As the system lists them: the app itself and a system app among the others. */
const installed = [
  app('WhatsApp', 'com.whatsapp'),
  app('Zefra Manager', 'com.zefra.manager'),
  app('telegram', 'org.telegram.messenger'),
  app('Settings', 'com.android.settings', true),
  app('Chrome', 'com.android.chrome'),
  app('Instagram', 'com.instagram.android'),
];

function choose(...packages: string[]): void {
  const byPackage = new Map(installed.map((a) => [a.packageName, a.name]));
  saveUseVpnApps(packages.map((p) => new AppModel(byPackage.get(p) ?? p, p, null, true)));
}

/** The list as the screen shows it; chosen applications are marked with "*". */
function shown(c: ProxySettingController): string[] {
  return c.appList.map((a) => (a.isVpnApp ? `*${a.name}` : a.name));
}

function find(c: ProxySettingController, name: string): AppModel {
  const found = c.appList.find((a) => a.name === name);
  if (!found) throw new Error(`${name} is not listed`);
  return found;
}

async function open(): Promise<ProxySettingController> {
  const c = Get.put(ProxySettingController, new ProxySettingController());
  await vi.waitFor(() => expect(c.loaded).toBe(true));
  return c;
}

/** Enters the proxy settings screen above a home screen, as the settings screen does. */
async function enterScreen(): Promise<ProxySettingController> {
  const page = () => null;
  Nav.setRoutes([
    { name: '/home', page },
    {
      name: '/proxySetting',
      page,
      binding: new BindingsBuilder(ProxySettingController, () => new ProxySettingController()),
    },
  ]);
  void Nav.toNamed('/home');
  void Nav.toNamed('/proxySetting');
  const c = Get.find(ProxySettingController);
  await vi.waitFor(() => expect(c.loaded).toBe(true));
  return c;
}

beforeEach(async () => {
  testbed.platform.installedApps.apps = installed;
  testbed.channels.on('native_bridge', 'getAndroidChannel', () => 'Gw_Android');
  Get.put(DeviceService, await new DeviceService().init());
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the application list', () => {
  it('never lists the app itself nor system applications, and puts the chosen ones first', async () => {
    choose('com.instagram.android', 'com.whatsapp');
    const c = await open();
    expect(c.installedApps.map((a) => a.packageName)).toEqual([
      'com.whatsapp',
      'org.telegram.messenger',
      'com.android.chrome',
      'com.instagram.android',
    ]);
    expect(shown(c).slice(0, 2).sort()).toEqual(['*Instagram', '*WhatsApp']);
    expect(shown(c).slice(2).sort()).toEqual(['Chrome', 'telegram']);
  });

  it.each([
    [true, false],
    [false, true],
  ])('global mode %j: the loading indicator is shown %j while the list is read', async (global, loading) => {
    setting('globalProxyMode').value = global;
    const perform = vi.spyOn(ToastLoadingUtil, 'perform');
    await open();
    expect(perform).toHaveBeenCalledOnce();
    expect(perform.mock.calls[0][1]).toBe(loading);
  });

  it('shows an empty list, with an error log, when the system cannot list its applications', async () => {
    vi.spyOn(testbed.platform.installedApps, 'getInstalledApps').mockRejectedValue(new Error('denied'));
    const lines = log.capture();
    const c = await open();
    lines.stop();
    expect(c.appList).toEqual([]);
    expect(lines.lines).toContain('[E] the installed applications cannot be read: Error: denied');
  });

  it.each([
    ['GRAM', ['Instagram', 'telegram']],
    ['tele', ['telegram']],
    ['', ['Chrome', 'Instagram', 'telegram', 'WhatsApp']],
    ['signal', []],
  ])('the search %j lists %j, ignoring case', async (query, names) => {
    const c = await open();
    c.setSearch(query);
    expect(c.searchText).toBe(query);
    expect(shown(c).sort((a, b) => a.localeCompare(b))).toEqual(names);
  });
});

describe('choosing applications', () => {
  it('a tap marks the application in place, stores the choice at once and tells the screen', async () => {
    choose('com.whatsapp');
    const c = await open();
    const before = shown(c);
    const last = c.appList[c.appList.length - 1];
    let changes = 0;
    const stop = reaction(
      () => c.appList,
      () => changes++,
    );
    c.toggleApp(last);
    stop();
    expect(shown(c)).toEqual([...before.slice(0, -1), `*${last.name}`]);
    expect(changes).toBe(1);
    expect(getUseAppsPackageName()).toEqual(['com.whatsapp', last.packageName]);
    expect(storage.read('apps_use_proxy')).toEqual([
      { name: 'WhatsApp', packageName: 'com.whatsapp', isVpnApp: true },
      { name: last.name, packageName: last.packageName, isVpnApp: true },
    ]);

    await c.getAppsList('');
    expect(shown(c).slice(0, 2).sort()).toEqual([`*${last.name}`, '*WhatsApp'].sort());
  });

  it('keeps the chosen applications that a search hides when a shown one is tapped', async () => {
    choose('com.whatsapp', 'com.android.chrome');
    const c = await open();
    c.setSearch('GRAM');
    c.toggleApp(find(c, 'telegram'));
    expect(getUseAppsPackageName().sort()).toEqual(
      ['com.android.chrome', 'com.whatsapp', 'org.telegram.messenger'].sort(),
    );
    c.toggleApp(find(c, 'telegram'));
    expect(getUseAppsPackageName().sort()).toEqual(['com.android.chrome', 'com.whatsapp']);
  });

  it('drops a chosen application that is no longer installed at the next save', async () => {
    choose('com.uninstalled.game', 'com.whatsapp');
    const c = await open();
    c.toggleApp(find(c, 'Chrome'));
    expect(getUseAppsPackageName()).toEqual(['com.whatsapp', 'com.android.chrome']);
  });
});

describe('the mode', () => {
  it.each([
    ['with the settings screen below', true],
    ['alone', false],
  ])(
    'a switch writes "globalProxyMode" at once (%s) and keeps the chosen applications',
    async (_name, below) => {
      choose('com.whatsapp');
      const settings = below ? Get.put(SettingsPageController, new SettingsPageController()) : null;
      const c = await open();
      expect(c.globalMode).toBe(true);
      c.toggleMode();
      expect(storage.read('globalProxyMode')).toBe(false);
      expect(settings?.globalMode ?? false).toBe(false);
      c.toggleMode();
      expect(storage.read('globalProxyMode')).toBe(true);
      expect(settings?.globalMode ?? true).toBe(true);
      expect(getUseAppsPackageName()).toEqual(['com.whatsapp']);
    },
  );

  it('starts from the stored mode', async () => {
    setting('globalProxyMode').value = false;
    expect((await open()).globalMode).toBe(false);
  });
});

describe('leaving the screen', () => {
  it('in per-app mode with nothing chosen: the dialog, whose only button leaves without changing the mode', async () => {
    setting('globalProxyMode').value = false;
    const c = await enterScreen();
    const leaving = c.gotoBack();
    expect(Nav.top?.kind).toBe('dialog');
    expect(Nav.currentRoute).toBe('/proxySetting');
    const top = Nav.top;
    if (!top) throw new Error('no dialog');
    render(createElement(Fragment, null, top.render()));
    expect(screen.getByText('部分应用代理请至少选择一个应用，或切换全局代理模式')).toBeTruthy();
    const buttons = within(document.body).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['我知道了']);
    fireEvent.click(buttons[0]);
    await leaving;
    expect(Nav.stack.map((r) => r.name)).toEqual(['/home']);
    expect(Get.isRegistered(ProxySettingController)).toBe(false);
    expect(setting('globalProxyMode').value).toBe(false);
  });

  it.each([
    ['global mode, nothing chosen', true, [], ''],
    ['global mode, one chosen', true, ['com.whatsapp'], ''],
    ['per-app mode, one chosen', false, ['com.whatsapp'], ''],
    ['per-app mode, the chosen one hidden by a search', false, ['com.whatsapp'], 'GRAM'],
    ['per-app mode, a search that lists nothing', false, ['com.whatsapp'], 'signal'],
  ])('%s: leaves at once', async (_name, global, packages, query) => {
    setting('globalProxyMode').value = global;
    choose(...packages);
    const c = await enterScreen();
    c.setSearch(query);
    void c.gotoBack();
    await vi.waitFor(() => expect(Nav.stack.map((r) => [r.name, r.kind])).toEqual([['/home', 'page']]));
  });

  it.each([
    ['only an application that is no longer installed is chosen', ['com.uninstalled.game'], ''],
    [
      'the one chosen application was unchosen while a search hid the others',
      ['com.instagram.android'],
      'GRAM',
    ],
  ])('in per-app mode, when %s: the dialog', async (_name, packages, query) => {
    setting('globalProxyMode').value = false;
    choose(...packages);
    const c = await enterScreen();
    c.setSearch(query);
    const instagram = c.appList.find((a) => a.packageName === 'com.instagram.android');
    if (instagram?.isVpnApp) c.toggleApp(instagram);
    void c.gotoBack();
    expect(Nav.top?.kind).toBe('dialog');
    expect(Nav.currentRoute).toBe('/proxySetting');
  });
});

import { describe, expect, it } from 'vitest';
import { log } from '../core/logger';
import { type JsonValue, storage } from '../core/storage';
import { setting } from '../services/settings';
import { AppModel, getUseAppsPackageName, getUseVpnApps, saveUseVpnApps } from './app_model';

const telegram = { name: 'Telegram', packageName: 'org.telegram.messenger', isVpnApp: true };
const chrome = { name: 'Chrome', packageName: 'com.android.chrome', isVpnApp: true };

function read(stored: JsonValue): { packages: string[]; errors: string[] } {
  storage.write('apps_use_proxy', stored);
  const c = log.capture();
  const packages = getUseAppsPackageName();
  c.stop();
  return { packages, errors: c.lines.filter((line) => line.startsWith('[E] ')) };
}

describe('proxy mode and chosen applications', () => {
  it('starts in global mode with no chosen applications', () => {
    expect(setting('globalProxyMode').value).toBe(true);
    expect(getUseVpnApps()).toEqual([]);
    expect(getUseAppsPackageName()).toEqual([]);
  });

  it('stores the chosen applications as maps in the given order and reads them back after a restart', async () => {
    saveUseVpnApps([
      new AppModel('Telegram', 'org.telegram.messenger', 'data:image/png;base64,AA==', true),
      new AppModel('Chrome', 'com.android.chrome', null, true),
    ]);
    await storage.close();
    await storage.init();
    const stored = storage.read('apps_use_proxy') as Record<string, unknown>[];
    expect(stored).toEqual([telegram, chrome]);
    expect(Object.keys(stored[0])).toEqual(['name', 'packageName', 'isVpnApp']);
    expect(getUseAppsPackageName()).toEqual(['org.telegram.messenger', 'com.android.chrome']);
    expect(getUseVpnApps().map((app) => app.icon)).toEqual([null, null]);
  });

  it.each([
    ['an object', { apps: [telegram] }],
    ['a text', JSON.stringify([telegram])],
    ['a number', 3],
    ['a boolean', true],
  ])('reads %s as no applications, without an error', (_name, stored) => {
    expect(read(stored)).toEqual({ packages: [], errors: [] });
  });

  it('skips stored entries that are not well-formed maps, with one error line each, and keeps the rest in order', () => {
    const broken: JsonValue[] = [
      null,
      'org.telegram.messenger',
      7,
      [telegram.name, telegram.packageName, true],
      { name: 'No package', isVpnApp: true },
      { name: 'Number package', packageName: 42, isVpnApp: true },
      { name: 'Text flag', packageName: 'com.text.flag', isVpnApp: 'true' },
      { name: null, packageName: 'com.null.name', isVpnApp: true },
    ];
    const { packages, errors } = read([broken[0], telegram, ...broken.slice(1), chrome]);
    expect(packages).toEqual(['org.telegram.messenger', 'com.android.chrome']);
    expect(errors).toHaveLength(broken.length);
  });

  it('converts a system entry unchosen, keeping its icon out of the stored form', () => {
    const app = AppModel.fromAppInfo({
      name: 'Chrome',
      packageName: 'com.android.chrome',
      isSystemApp: false,
      icon: 'data:image/png;base64,AA==',
    });
    expect(app).toMatchObject({ name: 'Chrome', isVpnApp: false, icon: 'data:image/png;base64,AA==' });
    expect(app.toMap()).toEqual({ name: 'Chrome', packageName: 'com.android.chrome', isVpnApp: false });
  });
});

import { bool, decode, recordOf, text } from '../core/decode';
import { log } from '../core/logger';
import type { JsonValue } from '../core/storage';
import { storage } from '../core/storage';
import type { InstalledApp } from '../platform/types';

export const AppsUseProxyKey = 'apps_use_proxy';

/** One entry of the stored list, as `toMap` writes it. */
const StoredApp = recordOf({ name: text, packageName: text, isVpnApp: bool });

/** One installed application for per-app mode. */
export class AppModel {
  constructor(
    readonly name: string,
    readonly packageName: string,
    /** The icon's image address; only set for applications read from the system. */
    readonly icon: string | null,
    public isVpnApp: boolean,
  ) {}

  toMap(): { name: string; packageName: string; isVpnApp: boolean } {
    return { name: this.name, packageName: this.packageName, isVpnApp: this.isVpnApp };
  }

  static fromMap(map: unknown): AppModel {
    const entry = decode(map, StoredApp);
    if (entry === null) throw new TypeError(`not an application entry: ${JSON.stringify(map)}`);
    return new AppModel(entry.name, entry.packageName, null, entry.isVpnApp);
  }

  static fromAppInfo(info: InstalledApp): AppModel {
    return new AppModel(info.name, info.packageName, info.icon, false);
  }
}

/** The applications chosen for per-app mode, in stored order; entries that are not well-formed are skipped. */
export function getUseVpnApps(): AppModel[] {
  const stored = storage.read(AppsUseProxyKey);
  if (!Array.isArray(stored)) return [];
  const apps: AppModel[] = [];
  for (const entry of stored) {
    try {
      apps.push(AppModel.fromMap(entry));
    } catch (error) {
      log.e(`skipped a stored application: ${String(error)}`);
    }
  }
  return apps;
}

export function getUseAppsPackageName(): string[] {
  return getUseVpnApps().map((app) => app.packageName);
}

export function saveUseVpnApps(apps: readonly AppModel[]): void {
  storage.write(AppsUseProxyKey, apps.map((app) => app.toMap()) as JsonValue);
}

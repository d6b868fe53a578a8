import { log } from '../core/logger';
import type { JsonValue } from '../core/storage';
import { storage } from '../core/storage';
import type { InstalledApp } from '../platform/types';

export const AppsUseProxyKey = 'apps_use_proxy';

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
    const m = map as Record<string, unknown> | null;
    if (
      !m ||
      typeof m !== 'object' ||
      Array.isArray(m) ||
      typeof m.name !== 'string' ||
      typeof m.packageName !== 'string' ||
      typeof m.isVpnApp !== 'boolean'
    ) {
      throw new TypeError(`not an application entry: ${JSON.stringify(map)}`);
    }
    return new AppModel(m.name, m.packageName, null, m.isVpnApp);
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

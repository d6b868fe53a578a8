import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { log } from '../../../core/logger';
import { Nav } from '../../../core/navigator';
import { Get, type Lifecycle } from '../../../core/registry';
import { AppModel, getUseVpnApps, saveUseVpnApps } from '../../../models/app_model';
import { platform } from '../../../platform';
import type { InstalledApp } from '../../../platform/types';
import { DeviceService } from '../../../services/device_service';
import { proxyModeSetting } from '../../../services/settings';
import { DialogUtil } from '../../../utils/dialog_util';
import { ToastLoadingUtil } from '../../../utils/toast_loading_util';

export const PerAppWithoutAppsText = '部分应用代理请至少选择一个应用，或切换全局代理模式';

/** Behind the proxy settings screen: the mode, the installed applications, their search and the choice. */
export class ProxySettingController implements Lifecycle {
  /** The stored mode, observed: the settings screen below shows every switch made here at once. */
  readonly globalProxyMode = proxyModeSetting;
  /** The search field's text. */
  searchText = '';
  installedApps: InstalledApp[] = [];
  appList: AppModel[] = [];
  /** The application list has been read from the system. */
  loaded = false;

  constructor() {
    makeObservable(this, {
      searchText: observable,
      appList: observableRef,
      loaded: observable,
      toggleMode: action,
      toggleApp: action,
    });
  }

  /** The mode as the screen shows it; a switch stores it at once. */
  get globalMode(): boolean {
    return this.globalProxyMode.value;
  }

  onInit(): void {
    void this.loadApps();
  }

  private async loadApps(): Promise<void> {
    const apps = await ToastLoadingUtil.perform(async () => {
      try {
        return await platform.installedApps.getInstalledApps();
      } catch (error) {
        log.e(`the installed applications cannot be read: ${String(error)}`);
        return [];
      }
    }, !this.globalMode);
    const own = Get.isRegistered(DeviceService) ? DeviceService.to.packageName : null;
    this.installedApps = apps.filter((app) => !app.isSystemApp && app.packageName !== own);
    await this.getAppsList('');
    runInAction(() => {
      this.loaded = true;
    });
  }

  async getAppsList(query: string): Promise<void> {
    const chosen = new Set(getUseVpnApps().map((app) => app.packageName));
    const needle = query.toLowerCase();
    const list = this.installedApps
      .map((info) => {
        const app = AppModel.fromAppInfo(info);
        app.isVpnApp = chosen.has(app.packageName);
        return app;
      })
      .filter((app) => app.name.toLowerCase().includes(needle));
    list.sort((a, b) => Number(b.isVpnApp) - Number(a.isVpnApp));
    runInAction(() => {
      this.appList = list;
    });
  }

  /**
   * Stores the chosen applications; the ones a search hides now keep their place behind the shown ones. A
   * stored application that is no longer installed is dropped: the list cannot show it, so it could never be
   * unchosen.
   */
  saveChanges(): void {
    const shown = new Set(this.appList.map((app) => app.packageName));
    const installed = new Set(this.installedApps.map((app) => app.packageName));
    const hidden = getUseVpnApps().filter(
      (app) => installed.has(app.packageName) && !shown.has(app.packageName),
    );
    saveUseVpnApps([...this.appList.filter((app) => app.isVpnApp), ...hidden]);
    this.appList = [...this.appList];
  }

  toggleMode(): void {
    this.globalProxyMode.value = !this.globalProxyMode.value;
  }

  toggleApp(app: AppModel): void {
    app.isVpnApp = !app.isVpnApp;
    this.saveChanges();
  }

  /** The field's text as typed; only `setSearch` filters the list. */
  editSearch(text: string): void {
    runInAction(() => {
      this.searchText = text;
    });
  }

  setSearch(text: string): void {
    runInAction(() => {
      this.searchText = text;
    });
    void this.getAppsList(text);
  }

  /**
   * Whether per-app mode has an application to carry. A search can hide chosen applications from `appList`, and
   * they still count; a stored one that is no longer installed does not, since no connection could use it.
   */
  private _hasChosenApps(): boolean {
    if (this.appList.some((app) => app.isVpnApp)) return true;
    const installed = new Set(this.installedApps.map((app) => app.packageName));
    return getUseVpnApps().some((app) => installed.has(app.packageName));
  }

  async gotoBack(): Promise<void> {
    if (!this.globalMode && !this._hasChosenApps()) {
      await DialogUtil.showConfirmDialog(PerAppWithoutAppsText, {
        confirmText: '我知道了',
        onConfirm: () => {
          Nav.back();
          Nav.back();
        },
      });
      return;
    }
    Nav.back();
  }
}

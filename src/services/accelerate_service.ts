import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { log } from '../core/logger';
import { Nav } from '../core/navigator';
import { Get, type Lifecycle } from '../core/registry';
import { Api } from '../http/api';
import { httpClient, isNotOk } from '../http/http';
import { getUseAppsPackageName } from '../models/app_model';
import { Line } from '../models/line/line';
import { MainController } from '../pages/main/main_controller';
import { Routes } from '../pages/routes';
import { S5Plugin, S5PluginState } from '../plugins/s5_plugin';
import { DefaultDnsServers } from '../plugins/s5_plugin_config';
import { DialogUtil } from '../utils/dialog_util';
import { ToastLoadingUtil, ToastType } from '../utils/toast_loading_util';
import { LineManageService } from './line_manage_service';
import { type JsonMap, setting } from './settings';

export enum ConnectState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  closing = 'closing',
  failed = 'failed',
}

export const RegionNotAllowedText = '仅支持非中国大陆环境下使用，请切换环境后再试！';
export const ChooseLineText = '请先选择线路';
export const LineExpiredText = '当前线路已过期，请选择有效期内线路连接';
export const PerAppWithoutAppsText = '部分应用代理请至少选择一个应用，或切换全局代理模式';
export const UnauthorizedText = '未经授权的vpn，无法连接';

/** How long `closing` and `failed` wait after the tunnel stop before `disconnected`. */
export const SettleMs = 500;
export const ClockMs = 1000;
export const WatchMs = 2000;

function isEmptyMap(map: unknown): boolean {
  return !map || typeof map !== 'object' || Object.keys(map).length === 0;
}

/**
 * Whole seconds since `since`, the remainder dropped; a clock set back behind the recorded start gives a
 * negative count that rounds towards zero, not down.
 */
function elapsedSeconds(since: number): number {
  // Adding 0 turns the -0 that truncating a small negative gives into the integer 0.
  return Math.trunc((Date.now() - since) / 1000) + 0;
}

/** The one owner of the connection: its state, the tunnel, the clock, the watch and the session reports. */
export class AccelerateService implements Lifecycle {
  static get to(): AccelerateService {
    return Get.find(AccelerateService);
  }

  connectState: ConnectState = ConnectState.disconnected;
  activeLine: Line | null = null;
  connectedDuration = 0;
  readonly connectedTimeValue = setting('connectedTime');
  readonly accReportIdValue = setting('accReportId');
  readonly lastConnectedLineValue = setting('lastConnectedLine');
  readonly s5Plugin = new S5Plugin();
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _watchTimer: ReturnType<typeof setInterval> | null = null;
  private readonly disposers: (() => void)[] = [];

  constructor() {
    makeObservable(this, {
      connectState: observable,
      activeLine: observableRef,
      connectedDuration: observable,
      setState: action,
    });
  }

  onInit(): void {
    this.disposers.push(
      reaction(
        () => this.connectState,
        (state) => {
          void this.enter(state);
        },
      ),
    );
  }

  onClose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.stopTimers();
  }

  get isConnected(): boolean {
    return this.connectState === ConnectState.connected;
  }

  get isDisconnected(): boolean {
    return this.connectState === ConnectState.disconnected;
  }

  get connectedTime(): number {
    return this.connectedTimeValue.value;
  }

  get lastConnectedLine(): JsonMap {
    return this.lastConnectedLineValue.value;
  }

  setState(state: ConnectState): void {
    this.connectState = state;
  }

  private setActiveLine(line: Line | null): void {
    runInAction(() => {
      this.activeLine = line;
    });
  }

  private setDuration(seconds: number): void {
    runInAction(() => {
      this.connectedDuration = seconds;
    });
  }

  private enter(state: ConnectState): Promise<void> {
    switch (state) {
      case ConnectState.disconnected:
        return this._onDisconnected();
      case ConnectState.connecting:
        return this._onConnecting();
      case ConnectState.connected:
        return this._onConnected();
      case ConnectState.closing:
        return this._onClosing();
      case ConnectState.failed:
        return this._onFailed();
    }
  }

  /** Whether the tunnel runs; a bridge that fails to answer counts as no tunnel. */
  async isVpnActive(): Promise<boolean> {
    try {
      return await this.s5Plugin.isRunning();
    } catch (error) {
      log.e(`isRunning failed: ${String(error)}`);
      return false;
    }
  }

  /** The start/stop button. */
  toggleConnection(line: Line | null): void {
    if (this.connectState === ConnectState.disconnected) {
      this.setActiveLine(line);
      this.setState(ConnectState.connecting);
    } else if (this.connectState === ConnectState.connected) {
      this.setState(ConnectState.closing);
    }
  }

  /** Closes the running connection, then connects with `line`. */
  switchLine(line: Line): void {
    let previous = this.connectState;
    const dispose = reaction(
      () => this.connectState,
      (state) => {
        if (state === previous) return;
        previous = state;
        if (state !== ConnectState.disconnected) return;
        dispose();
        this.setActiveLine(line);
        this.setState(ConnectState.connecting);
      },
    );
    this.setState(ConnectState.closing);
  }

  /** Takes up a tunnel that was left running by an earlier run of the app. */
  async resumeVpnConnectionState(): Promise<void> {
    const since = this.connectedTimeValue.value;
    if (since === 0) return;
    if (!(await this.isVpnActive())) return;
    // A start the user made while the tunnel was being asked about owns the state now.
    if (!this.isDisconnected) return;
    let line: Line;
    try {
      line = Line.fromJson(this.lastConnectedLineValue.value);
    } catch (error) {
      // Without the line the session cannot be shown; the tunnel stays and the next start replaces it.
      log.e(`the recorded line cannot be read: ${String(error)}`);
      return;
    }
    this.setDuration(elapsedSeconds(since));
    this.setActiveLine(line);
    if (Get.isRegistered(MainController)) MainController.to.setCurrentLine(line);
    this.setState(ConnectState.connected);
  }

  private async _onDisconnected(): Promise<void> {
    log.i('未连接');
  }

  private fail(message: string): void {
    this.setState(ConnectState.failed);
    ToastLoadingUtil.showToast(message, { type: ToastType.info });
  }

  private async _onConnecting(): Promise<void> {
    log.i('连接中');
    this.connectedTimeValue.value = 0;
    if (!(await this._checkIpOverseas())) {
      this.fail(RegionNotAllowedText);
      return;
    }
    const line = this.activeLine;
    if (!line) {
      this.fail(ChooseLineText);
      return;
    }
    try {
      await MainController.to.refreshLinesInfo([line], { silent: true });
    } catch (error) {
      // The store lets its failures through; the line then keeps the details it had, as after a failed request.
      log.e(`the line could not be refreshed: ${String(error)}`);
    }
    if (line.endTime < Date.now()) {
      this.fail(LineExpiredText);
      return;
    }
    if (!LineManageService.to.lines.some((stored) => stored.equals(line))) {
      this.fail(ChooseLineText);
      return;
    }
    if (!setting('globalProxyMode').value && getUseAppsPackageName().length === 0) {
      void DialogUtil.showConfirmDialog(PerAppWithoutAppsText, {
        confirmText: '去设置',
        onConfirm: () => {
          Nav.back();
          void Nav.toNamed(Routes.proxySetting);
        },
      });
      this.setState(ConnectState.failed);
      return;
    }
    if (await this._connectVpn(line)) {
      await this._reportStartAcc(line.feature);
      this.setState(ConnectState.connected);
    } else {
      this.setState(ConnectState.failed);
    }
  }

  private async _checkIpOverseas(): Promise<boolean> {
    const response = await httpClient.get<unknown>(Api.checkIp);
    return response.data === true;
  }

  private async _connectVpn(line: Line): Promise<boolean> {
    const state = await this._connectAndroid(line);
    if (state === S5PluginState.ok) return true;
    if (state === S5PluginState.error) return false;
    return new Promise<boolean>((resolve) => {
      void DialogUtil.showConfirmDialog(UnauthorizedText, {
        confirmText: '授权',
        cancelText: '取消',
        onConfirm: () => {
          Nav.back();
          void this._connectVpn(line).then(resolve);
        },
        onCancel: () => {
          Nav.back();
          resolve(false);
        },
      });
    });
  }

  async _connectAndroid(line: Line): Promise<S5PluginState> {
    try {
      const apps = setting('globalProxyMode').value ? [] : getUseAppsPackageName();
      const answer = await this.s5Plugin.startProxy({
        host: line.ip,
        port: line.port,
        username: line.username,
        password: line.password,
        dnsServers: DefaultDnsServers,
        directIpCidrs: [],
        directDomainKeywords: [],
        apps,
      });
      if (answer === 'OK') return S5PluginState.ok;
      if (answer === 'UNAUTHORIZED') return S5PluginState.unauthorized;
      return S5PluginState.error;
    } catch (error) {
      log.e(error);
      return S5PluginState.error;
    }
  }

  /** A start report without data leaves nothing to close later; the connection goes on without one. */
  private async _reportStartAcc(feature: string): Promise<void> {
    const response = await httpClient.post<JsonMap>(Api.accelerateStart, {
      proxyType: setting('globalProxyMode').value ? 1 : 2,
      feature,
    });
    const data = response.data;
    if (!isNotOk(response) && data && typeof data === 'object' && !Array.isArray(data)) {
      this.accReportIdValue.value = data;
    }
  }

  private async _onConnected(): Promise<void> {
    log.i('连接成功');
    if (this.connectedTimeValue.value === 0) {
      this.connectedTimeValue.value = Date.now();
      this.lastConnectedLineValue.value = this.activeLine ? (this.activeLine.toJson() as JsonMap) : null;
    }
    this.stopTimers();
    this._clockTimer = setInterval(() => {
      this.setDuration(elapsedSeconds(this.connectedTimeValue.value));
    }, ClockMs);
    const watch = setInterval(async () => {
      if (this.connectState !== ConnectState.connected) return;
      if (await this.isVpnActive()) return;
      // The answer may come after this connection was closed and the next one (switchLine) is up with a watch
      // of its own: only the watch of the current connection may end it.
      if (this._watchTimer !== watch || this.connectState !== ConnectState.connected) return;
      log.i('监测VPN断开');
      clearInterval(watch);
      this._watchTimer = null;
      this.setState(ConnectState.closing);
    }, WatchMs);
    this._watchTimer = watch;
  }

  private async _onClosing(): Promise<void> {
    log.i('正常关闭中');
    await this.windDown();
  }

  private async _onFailed(): Promise<void> {
    log.i('连接失败');
    await this.windDown();
  }

  private async windDown(): Promise<void> {
    await this.disconnectVpn();
    await new Promise((resolve) => setTimeout(resolve, SettleMs));
    this.setState(ConnectState.disconnected);
  }

  private stopTimers(): void {
    if (this._clockTimer) clearInterval(this._clockTimer);
    this._clockTimer = null;
    if (this._watchTimer) clearInterval(this._watchTimer);
    this._watchTimer = null;
  }

  /** Stops the tunnel and winds the connection down; a bridge that fails to stop is logged, not fatal. */
  async disconnectVpn(): Promise<void> {
    try {
      await this.s5Plugin.stopProxy();
    } catch (error) {
      log.e(`stopProxy failed: ${String(error)}`);
    }
    this.connectedTimeValue.value = 0;
    if (this._clockTimer) clearInterval(this._clockTimer);
    this._clockTimer = null;
    this.setDuration(0);
    if (this._watchTimer) clearInterval(this._watchTimer);
    this._watchTimer = null;
    await this._reportEndAcc();
  }

  private async _reportEndAcc(): Promise<void> {
    const record = this.accReportIdValue.value;
    if (isEmptyMap(record)) return;
    await httpClient.post(Api.accelerateStop, record);
    this.accReportIdValue.value = {};
  }
}

import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { Disposables } from '../core/disposables';
import { log } from '../core/logger';
import { Get, type Lifecycle } from '../core/registry';
import { Api, ApiAnswer } from '../http/api';
import { httpClient, resultOf } from '../http/http';
import { getUseAppsPackageName } from '../models/app_model';
import { Line } from '../models/line/line';
import { S5Plugin, S5PluginState } from '../plugins/s5_plugin';
import { DefaultDnsServers } from '../plugins/s5_plugin_config';
import { LineHealthWatch } from './line_health_watch';
import { LineManageService } from './line_manage_service';
import { type JsonMap, proxyModeSetting, setting } from './settings';
import { TrafficMeter } from './traffic_meter';

export enum ConnectState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  closing = 'closing',
  failed = 'failed',
}

/**
 * How a connection attempt ended. The screens decide what the user is told; a failure is reported after the
 * state has become `failed`, except `perAppWithoutApps`, which is reported just before.
 */
export type ConnectOutcome =
  /** The tunnel is up and the start was reported. */
  | { kind: 'connected'; line: Line }
  /** The region check did not answer exactly true, or failed. */
  | { kind: 'regionRefused' }
  /** No line was chosen. */
  | { kind: 'noLine' }
  /** The chosen line is no longer among the store's usable lines. */
  | { kind: 'lineNotStored'; line: Line }
  /** The line's expiry lies in the past, after its refresh. */
  | { kind: 'lineExpired'; line: Line }
  /** Per-app mode without a chosen application. */
  | { kind: 'perAppWithoutApps' }
  /** The system did not allow the app's VPN, and the permission prompt declined to ask again. */
  | { kind: 'vpnRefused' }
  /** The tunnel did not start. */
  | { kind: 'tunnelFailed' }
  /** The connected line's expiry passed: the connection was ended, and is disconnected now. */
  | { kind: 'expiredWhileConnected'; line: Line };

export type ConnectOutcomeListener = (outcome: ConnectOutcome) => void;

/**
 * Asked each time the tunnel start answers that the app's VPN is not allowed: resolves true to try the start
 * again, false to give up.
 */
export type VpnPermissionPrompt = () => Promise<boolean>;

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
  connectedDuration = 0;
  readonly connectedTimeValue = setting('connectedTime');
  readonly accReportIdValue = setting('accReportId');
  readonly lastConnectedLineValue = setting('lastConnectedLine');
  readonly s5Plugin = new S5Plugin();
  /** The watch of the connected line's health, which the tunnel watch asks on each tick. */
  readonly lineHealth = new LineHealthWatch();
  /** The traffic of the connection that is up, sampled on the watch's ticks. */
  readonly trafficMeter = new TrafficMeter();
  private _activeLine: Line | null = null;
  /** The state worker, a switch still waiting for the close and the timers of a connection; ended with the service. */
  private readonly disposables = new Disposables('AccelerateService');
  /** The 1 s clock while connected: the function that cancels it, or nothing. */
  private _clockTimer: (() => void) | null = null;
  /**
   * The 2 s tunnel watch while connected: the function that cancels it, or nothing. Each connection has its
   * own, so a tick of an ended one (a tunnel answer that comes late) can tell that it no longer speaks for the
   * connection.
   */
  private _watchTimer: (() => void) | null = null;
  private readonly _outcomeListeners = new Set<ConnectOutcomeListener>();
  private _vpnPermissionPrompt: VpnPermissionPrompt | null = null;
  /** Set when the last tunnel start gave up because the VPN was not allowed. */
  private _vpnRefused = false;

  constructor() {
    makeObservable<AccelerateService, '_activeLine'>(this, {
      connectState: observable,
      _activeLine: observableRef,
      connectedDuration: observable,
      setState: action,
    });
  }

  onInit(): void {
    this.disposables.add(
      reaction(
        () => this.connectState,
        (state) => {
          void this.enter(state);
        },
      ),
    );
  }

  onClose(): void {
    this.disposables.dispose();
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

  /** The line that is being connected or is connected. */
  get activeLine(): Line | null {
    return this._activeLine;
  }

  setState(state: ConnectState): void {
    this.connectState = state;
  }

  /**
   * Sets the connection's line without starting anything (the restore of the last line at start); a start and
   * a switch set it themselves.
   */
  setActiveLine(line: Line | null): void {
    runInAction(() => {
      this._activeLine = line;
    });
  }

  /** Hears how every connection attempt ends, until the returned function is called. */
  onOutcome(listener: ConnectOutcomeListener): () => void {
    this._outcomeListeners.add(listener);
    return () => {
      this._outcomeListeners.delete(listener);
    };
  }

  /**
   * Installs what asks the user to allow the VPN (null removes it), until the returned function is called.
   * Without one a start that is not allowed gives up.
   */
  setVpnPermissionPrompt(prompt: VpnPermissionPrompt | null): () => void {
    this._vpnPermissionPrompt = prompt;
    return () => {
      if (this._vpnPermissionPrompt === prompt) this._vpnPermissionPrompt = null;
    };
  }

  private _report(outcome: ConnectOutcome): void {
    for (const listener of [...this._outcomeListeners]) {
      try {
        listener(outcome);
      } catch (error) {
        log.e(`presenting the outcome "${outcome.kind}" failed: ${String(error)}`);
      }
    }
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
    const dispose = this.disposables.add(
      reaction(
        () => this.connectState,
        (state) => {
          if (state === previous) return;
          previous = state;
          if (state !== ConnectState.disconnected) return;
          dispose();
          this.setActiveLine(line);
          this.setState(ConnectState.connecting);
        },
      ),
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
    LineManageService.to.setCurrentLine(line);
    this.setState(ConnectState.connected);
  }

  private async _onDisconnected(): Promise<void> {
    log.i('未连接');
  }

  private fail(outcome: ConnectOutcome): void {
    this.setState(ConnectState.failed);
    this._report(outcome);
  }

  private async _onConnecting(): Promise<void> {
    log.i('连接中');
    this.connectedTimeValue.value = 0;
    if (!(await this._checkIpOverseas())) {
      this.fail({ kind: 'regionRefused' });
      return;
    }
    const line = this.activeLine;
    if (!line) {
      this.fail({ kind: 'noLine' });
      return;
    }
    const store = LineManageService.to;
    try {
      await store.refreshLinesInfo([line]);
    } catch (error) {
      // The store lets its failures through; the line then keeps the details it had, as after a failed request.
      log.e(`the line could not be refreshed: ${String(error)}`);
    }
    if (line.endTime < Date.now()) {
      this.fail({ kind: 'lineExpired', line });
      return;
    }
    if (!store.lines.some((stored) => stored.equals(line))) {
      this.fail({ kind: 'lineNotStored', line });
      return;
    }
    if (!proxyModeSetting.value && getUseAppsPackageName().length === 0) {
      // Told before the state changes: the user is asked to choose while the attempt winds down.
      this._report({ kind: 'perAppWithoutApps' });
      this.setState(ConnectState.failed);
      return;
    }
    this._vpnRefused = false;
    if (await this._connectVpn(line)) {
      await this._reportStartAcc(line.feature);
      this.setState(ConnectState.connected);
      this._report({ kind: 'connected', line });
    } else {
      this.fail({ kind: this._vpnRefused ? 'vpnRefused' : 'tunnelFailed' });
    }
  }

  private async _checkIpOverseas(): Promise<boolean> {
    const answer = resultOf(await httpClient.get(Api.checkIp), ApiAnswer.checkIp);
    return answer.ok && answer.data;
  }

  /** Starts the tunnel; a start that is not allowed asks through the permission prompt and tries again. */
  private async _connectVpn(line: Line): Promise<boolean> {
    const state = await this._connectAndroid(line);
    if (state === S5PluginState.ok) return true;
    if (state === S5PluginState.error) return false;
    if (await this._askVpnPermission()) return this._connectVpn(line);
    this._vpnRefused = true;
    return false;
  }

  private async _askVpnPermission(): Promise<boolean> {
    const prompt = this._vpnPermissionPrompt;
    if (!prompt) {
      log.e('the VPN is not allowed and nobody can be asked');
      return false;
    }
    try {
      return await prompt();
    } catch (error) {
      log.e(`asking for the VPN permission failed: ${String(error)}`);
      return false;
    }
  }

  async _connectAndroid(line: Line): Promise<S5PluginState> {
    try {
      const apps = proxyModeSetting.value ? [] : getUseAppsPackageName();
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
    const response = await httpClient.post(Api.accelerateStart, {
      proxyType: proxyModeSetting.value ? 1 : 2,
      feature,
    });
    const answer = resultOf(response, ApiAnswer.accelerateStart);
    if (answer.ok) this.accReportIdValue.value = answer.data;
  }

  private async _onConnected(): Promise<void> {
    log.i('连接成功');
    if (this.connectedTimeValue.value === 0) {
      this.connectedTimeValue.value = Date.now();
      this.lastConnectedLineValue.value = this.activeLine ? (this.activeLine.toJson() as JsonMap) : null;
    }
    this.stopTimers();
    this.lineHealth.begin();
    this._clockTimer = this.disposables.interval(() => {
      this.setDuration(elapsedSeconds(this.connectedTimeValue.value));
    }, ClockMs);
    const watch = this.disposables.interval(async () => {
      if (this.connectState !== ConnectState.connected) return;
      if (this._onWatchTick(watch)) return;
      if (await this.isVpnActive()) {
        void this.lineHealth.check(this.activeLine, () => this._watchTimer === watch && this.isConnected);
        return;
      }
      // The answer may come after this connection was closed and the next one (switchLine) is up with a watch
      // of its own: only the watch of the current connection may end it.
      if (this._watchTimer !== watch || this.connectState !== ConnectState.connected) return;
      log.i('监测VPN断开');
      this._watchTimer = null;
      watch();
      this.setState(ConnectState.closing);
    }, WatchMs);
    this._watchTimer = watch;
  }

  /**
   * Samples the traffic, and ends the connection once its line's expiry has passed (as the store last heard it
   * from the service, so a renewal seen by a refresh counts). True when it ended the connection.
   */
  private _onWatchTick(watch: () => void): boolean {
    void this.trafficMeter.sample();
    const line = this.activeLine;
    if (!line) return false;
    const endTime = LineManageService.to.lines.find((stored) => stored.equals(line))?.endTime ?? line.endTime;
    if (endTime > Date.now()) return false;
    log.i('线路到期断开');
    this._watchTimer = null;
    watch();
    // Told once the connection has wound down (closing, the tunnel stop, the stop report).
    const told = this.disposables.add(
      reaction(
        () => this.connectState,
        (state) => {
          if (state !== ConnectState.disconnected) return;
          told();
          this._report({ kind: 'expiredWhileConnected', line });
        },
      ),
    );
    this.setState(ConnectState.closing);
    return true;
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

  /** Ends the clock and the watch of the connection that is up, if any. */
  private stopTimers(): void {
    this._clockTimer?.();
    this._clockTimer = null;
    this._watchTimer?.();
    this._watchTimer = null;
    this.trafficMeter.reset();
  }

  /** Stops the tunnel and winds the connection down; a bridge that fails to stop is logged, not fatal. */
  async disconnectVpn(): Promise<void> {
    try {
      await this.s5Plugin.stopProxy();
    } catch (error) {
      log.e(`stopProxy failed: ${String(error)}`);
    }
    this.connectedTimeValue.value = 0;
    this.stopTimers();
    this.setDuration(0);
    await this._reportEndAcc();
  }

  private async _reportEndAcc(): Promise<void> {
    const record = this.accReportIdValue.value;
    if (isEmptyMap(record)) return;
    await httpClient.post(Api.accelerateStop, record);
    this.accReportIdValue.value = {};
  }
}

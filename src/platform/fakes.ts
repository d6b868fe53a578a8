/** In-memory stand-ins of every facility, for unit and component tests. */
import { BrowserWebView } from './browser';
import { ChannelTunnel, MethodChannelNativeBridge } from './device_host';
import { CryptoRandom } from './random';
import { ChannelTunnelStats } from './tunnel_stats';
import type {
  AndroidIntent,
  AppLifecycleState,
  DeviceInfo,
  InstalledApp,
  OtaEvent,
  PackageInfo,
  PermissionStatus,
  Platform,
  QrEngine,
  QrEngineOptions,
  SystemNotification,
  SystemUiStyle,
} from './types';
import { isWebAddress } from './url';

export class FakeLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeSystemChrome {
  orientations: string[] = [];
  style: SystemUiStyle | null = null;
  mode: string | null = null;
  async setPreferredOrientations(orientations: string[]): Promise<void> {
    this.orientations = orientations;
  }
  setSystemUIOverlayStyle(style: SystemUiStyle): void {
    this.style = style;
  }
  async setEnabledSystemUIMode(mode: string): Promise<void> {
    this.mode = mode;
  }
}

export class FakeClipboard {
  text: string | null = null;
  async getText(): Promise<string | null> {
    return this.text === '' ? null : this.text;
  }
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeUrlLauncher {
  readonly opened: string[] = [];
  async launch(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export class FakeDevice {
  info: DeviceInfo = { platform: 'android', model: 'Fake', release: '14', sdkInt: 34 };
  pkg: PackageInfo = {
    packageName: 'com.zefra.manager',
    version: '1.0.0',
    appName: 'Zefra Manager',
    buildNumber: '1',
  };
  async deviceInfo(): Promise<DeviceInfo> {
    return this.info;
  }
  async packageInfo(): Promise<PackageInfo> {
    return this.pkg;
  }
}

export class FakeInstalledApps {
  apps: InstalledApp[] = [];
  async getInstalledApps(): Promise<InstalledApp[]> {
    return this.apps;
  }
  async isAppInstalled(packageName: string): Promise<boolean> {
    return this.apps.some((a) => a.packageName === packageName);
  }
}

export class FakeIntents {
  readonly launched: AndroidIntent[] = [];
  appSettingsOpened = 0;
  async launch(intent: AndroidIntent): Promise<void> {
    this.launched.push(intent);
  }
  async openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
  }
}

export class FakeOta {
  readonly urls: string[] = [];
  cancelled = 0;
  private listener: ((event: OtaEvent) => void) | null = null;
  async execute(url: string, onEvent: (event: OtaEvent) => void): Promise<void> {
    this.urls.push(url);
    this.listener = onEvent;
  }
  async cancel(): Promise<void> {
    this.cancelled++;
  }
  emit(event: OtaEvent): void {
    this.listener?.(event);
  }
}

export class FakeAnalytics {
  readonly calls: { method: string; args: unknown }[] = [];
  async setConfigurationDisable(switches: Record<string, boolean>): Promise<void> {
    this.calls.push({ method: 'setConfigurationDisable', args: switches });
  }
  async init(options: Record<string, string>): Promise<void> {
    this.calls.push({ method: 'init', args: options });
  }
  async start(): Promise<void> {
    this.calls.push({ method: 'start', args: null });
  }
}

export class FakeNotifications {
  /** Every notification shown, in order, and every id cancelled. */
  readonly shown: SystemNotification[] = [];
  readonly cancelled: string[] = [];
  async show(notification: SystemNotification): Promise<void> {
    this.shown.push({ ...notification });
  }
  async cancel(id: string): Promise<void> {
    this.cancelled.push(id);
  }
}

export class FakeProcess {
  exitCode: number | null = null;
  async exit(code: number): Promise<void> {
    this.exitCode = code;
  }
}

/** A decoder that reads what a test shows it. */
export class FakeScanner implements QrEngine {
  started = false;
  paused = false;
  destroyed = false;
  constructor(
    readonly video: HTMLVideoElement,
    readonly options: QrEngineOptions,
  ) {}
  async start(): Promise<void> {
    this.started = true;
  }
  async pause(): Promise<void> {
    this.paused = true;
  }
  async resume(): Promise<void> {
    this.paused = false;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** A code in front of the camera. */
  read(text: string): void {
    if (this.started && !this.paused && !this.destroyed) this.options.onCode(text);
  }
}

export class FakeCamera {
  permission: PermissionStatus = 'granted';
  readonly scanners: FakeScanner[] = [];
  async status(): Promise<PermissionStatus> {
    return this.permission;
  }
  async request(): Promise<PermissionStatus> {
    return this.permission;
  }
  async loadScanner(): Promise<void> {}
  async createScanner(video: HTMLVideoElement, options: QrEngineOptions): Promise<QrEngine> {
    const scanner = new FakeScanner(video, options);
    this.scanners.push(scanner);
    return scanner;
  }
}

export function createFakePlatform() {
  return {
    lifecycle: new FakeLifecycle(),
    systemChrome: new FakeSystemChrome(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    random: new CryptoRandom(),
    device: new FakeDevice(),
    installedApps: new FakeInstalledApps(),
    intents: new FakeIntents(),
    ota: new FakeOta(),
    analytics: new FakeAnalytics(),
    notifications: new FakeNotifications(),
    // Answered at the channel, as "s5_plugin" is (the tunnel of src/test/connection.ts answers both).
    tunnelStats: new ChannelTunnelStats(),
    process: new FakeProcess(),
    camera: new FakeCamera(),
    // The iframe web view runs as it is under happy-dom; tests serve it real pages.
    webView: new BrowserWebView(),
    // These two are what the app's tests fake at the channel: they speak to the channel transport that the test
    // setup installs, so a test answers "native_bridge" and "s5_plugin" calls as the native side would.
    nativeBridge: new MethodChannelNativeBridge(),
    tunnel: new ChannelTunnel(),
  } satisfies Platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

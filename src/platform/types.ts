/** The platform facilities the app uses, one interface each. */
import type { IframeWebViewController } from './web_view';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface LifecyclePlatform {
  /** Calls `listener` on every change of the app's lifecycle state. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUiStyle {
  statusBarColor: string;
  /** 'light' means dark icons on a light bar. */
  statusBarBrightness: 'light' | 'dark';
  navigationBarColor: string;
  navigationBarIconBrightness: 'light' | 'dark';
}

export interface SystemChromePlatform {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setSystemUIOverlayStyle(style: SystemUiStyle): void;
  setEnabledSystemUIMode(mode: 'edgeToEdge'): Promise<void>;
}

export interface ClipboardPlatform {
  /** The clipboard's plain text, or null when it holds none. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

export interface UrlLauncherPlatform {
  /** Opens an http or https address outside the app; false when it was refused or failed. */
  launch(url: string): Promise<boolean>;
}

export interface SecureRandomPlatform {
  bytes(length: number): Uint8Array;
  uuid(): string;
}

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'other';
  model?: string;
  release?: string;
  sdkInt?: number;
}

export interface PackageInfo {
  packageName: string;
  version: string;
  appName: string;
  buildNumber: string;
}

export interface DeviceInfoPlatform {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}

export interface InstalledApp {
  name: string;
  packageName: string;
  isSystemApp: boolean;
  /** An image address (for example a data: URL), or null when the app has no icon. */
  icon: string | null;
}

export interface InstalledAppsPlatform {
  getInstalledApps(): Promise<InstalledApp[]>;
  isAppInstalled(packageName: string): Promise<boolean>;
}

export interface AndroidIntent {
  action: string;
  data?: string;
  package?: string;
  flags?: number;
}

export interface IntentPlatform {
  launch(intent: AndroidIntent): Promise<void>;
  /** The app's own page in the system settings. */
  openAppSettings(): Promise<void>;
}

export type OtaStatus =
  | 'downloading'
  | 'installing'
  | 'alreadyRunning'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'cancelled';

export interface OtaEvent {
  status: OtaStatus;
  value: string;
}

export interface OtaPlatform {
  /** Downloads the package and hands it to the installer; events until installing or a failure. */
  execute(url: string, onEvent: (event: OtaEvent) => void): Promise<void>;
  cancel(): Promise<void>;
}

export interface AnalyticsPlatform {
  setConfigurationDisable(switches: Record<string, boolean>): Promise<void>;
  init(options: Record<string, string>): Promise<void>;
  start(): Promise<void>;
}

/** A notification of the system's own, outside the app's screens. */
export interface SystemNotification {
  /** Names it for a later replacement or cancel. */
  id: string;
  title: string;
  body: string;
}

export interface NotificationsPlatform {
  show(notification: SystemNotification): Promise<void>;
  cancel(id: string): Promise<void>;
}

/** The bytes the running tunnel carried since it went live: up is what the device sent, down what it got. */
export interface TunnelTraffic {
  up: number;
  down: number;
  /** When the tunnel went live, in ms since the epoch. */
  since: number;
}

export interface TunnelStatsPlatform {
  /** The running tunnel's traffic, or null when none runs. */
  stats(): Promise<TunnelTraffic | null>;
}

export interface ProcessPlatform {
  exit(code: number): Promise<void>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export type CameraFacing = 'back' | 'front';

export interface QrEngineOptions {
  cameraFacing: CameraFacing;
  /** The side of the scanning window in CSS pixels, centred on the video. */
  windowSize: number;
  /** The text of each QR code read. */
  onCode: (text: string) => void;
}

/** A QR decoder bound to one video element. */
export interface QrEngine {
  /** Opens the camera and starts reading; rejects when there is no usable camera. */
  start(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Releases the camera at once and ends the decoder. */
  destroy(): void;
}

export interface CameraPlatform {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  /** Fetches the decoder ahead of its first use; a failed fetch may be tried again. */
  loadScanner(): Promise<void>;
  /** A decoder on the camera's picture in `video`, not started yet. */
  createScanner(video: HTMLVideoElement, options: QrEngineOptions): Promise<QrEngine>;
}

export interface WebViewPlatform {
  /** A new web view, blank until it is shown and an address is loaded into it. */
  createController(): IframeWebViewController;
}

/** The app's own bridge to the native shell. */
export interface NativeBridgePlatform {
  /** The channel name the build was made for ("Google", "Gw_Android", "Apple"), or null when none is reported. */
  getAndroidChannel(): Promise<string | null>;
}

/** What "startProxy" takes: the engine's configuration text and the VPN's settings. */
export interface StartProxyRequest {
  config: string;
  /** Package names whose traffic the tunnel carries (with `allow`); empty means every application. */
  apps: string[];
  vpnName: string;
  allow: boolean;
  mtu: number;
}

/** The VPN service and tunnel engine of the native side, as its channel speaks. */
export interface TunnelPlatform {
  /** The native side's answer as a text ("OK", "UNAUTHORIZED" or any other), or null for none. */
  startProxy(request: StartProxyRequest): Promise<string | null>;
  stopProxy(): Promise<void>;
  /** Whether the tunnel of this name runs; an answer that is not true counts as false. */
  isRunning(name: string): Promise<boolean>;
}

export interface Platform {
  lifecycle: LifecyclePlatform;
  systemChrome: SystemChromePlatform;
  clipboard: ClipboardPlatform;
  urlLauncher: UrlLauncherPlatform;
  random: SecureRandomPlatform;
  device: DeviceInfoPlatform;
  installedApps: InstalledAppsPlatform;
  intents: IntentPlatform;
  ota: OtaPlatform;
  analytics: AnalyticsPlatform;
  notifications: NotificationsPlatform;
  tunnelStats: TunnelStatsPlatform;
  process: ProcessPlatform;
  camera: CameraPlatform;
  webView: WebViewPlatform;
  nativeBridge: NativeBridgePlatform;
  tunnel: TunnelPlatform;
}

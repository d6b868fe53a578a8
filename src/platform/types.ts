/** The platform facilities the app uses, one interface each. */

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

export interface ProcessPlatform {
  exit(code: number): Promise<void>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface CameraPlatform {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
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
  process: ProcessPlatform;
  camera: CameraPlatform;
}

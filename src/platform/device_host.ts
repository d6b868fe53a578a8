/** Facilities that the phone's native side provides, reached through channels the device host answers. */
import { deviceEvents } from './device_events';
import { MethodChannel } from './method_channel';
import type {
  AnalyticsPlatform,
  AndroidIntent,
  DeviceInfo,
  DeviceInfoPlatform,
  InstalledApp,
  InstalledAppsPlatform,
  IntentPlatform,
  NativeBridgePlatform,
  OtaEvent,
  OtaPlatform,
  PackageInfo,
  ProcessPlatform,
  StartProxyRequest,
  TunnelPlatform,
  UrlLauncherPlatform,
} from './types';
import { isWebAddress } from './url';

export class ChannelDeviceInfo implements DeviceInfoPlatform {
  private readonly device = new MethodChannel('device_info');
  private readonly pkg = new MethodChannel('package_info');

  async deviceInfo(): Promise<DeviceInfo> {
    const info = await this.device.invokeMethod('getInfo');
    return info ?? { platform: 'other' };
  }

  async packageInfo(): Promise<PackageInfo> {
    const info = await this.pkg.invokeMethod('getInfo');
    if (!info) throw new Error('no package information');
    return info;
  }
}

export class ChannelInstalledApps implements InstalledAppsPlatform {
  private readonly channel = new MethodChannel('installed_apps');

  async getInstalledApps(): Promise<InstalledApp[]> {
    return (await this.channel.invokeMethod('list')) ?? [];
  }

  async isAppInstalled(packageName: string): Promise<boolean> {
    return (await this.channel.invokeMethod('isInstalled', { packageName })) === true;
  }
}

export class ChannelIntents implements IntentPlatform {
  private readonly channel = new MethodChannel('intents');

  async launch(intent: AndroidIntent): Promise<void> {
    await this.channel.invokeMethod('launch', intent);
  }

  async openAppSettings(): Promise<void> {
    await this.channel.invokeMethod('openAppSettings');
  }
}

export class ChannelUrlLauncher implements UrlLauncherPlatform {
  private readonly channel = new MethodChannel('url_launcher');

  async launch(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    return (await this.channel.invokeMethod('launch', { url })) === true;
  }
}

export class ChannelOta implements OtaPlatform {
  private readonly channel = new MethodChannel('ota_update');
  /** The one listener of the download in progress; a new download or a cancel replaces it. */
  private unsubscribe: (() => void) | null = null;

  async execute(url: string, onEvent: (event: OtaEvent) => void): Promise<void> {
    this.unsubscribe?.();
    const stop = deviceEvents().on('otaEvent', (data) => {
      const event = data as OtaEvent;
      onEvent(event);
      if (event.status !== 'downloading' && event.status !== 'alreadyRunning') this.release(stop);
    });
    this.unsubscribe = stop;
    try {
      await this.channel.invokeMethod('execute', { url });
    } catch (error) {
      this.release(stop);
      throw error;
    }
  }

  async cancel(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.channel.invokeMethod('cancel');
  }

  private release(stop: () => void): void {
    stop();
    if (this.unsubscribe === stop) this.unsubscribe = null;
  }
}

export class ChannelAnalytics implements AnalyticsPlatform {
  private readonly channel = new MethodChannel('analytics');

  async setConfigurationDisable(switches: Record<string, boolean>): Promise<void> {
    await this.channel.invokeMethod('setConfigurationDisable', switches);
  }

  async init(options: Record<string, string>): Promise<void> {
    await this.channel.invokeMethod('init', options);
  }

  async start(): Promise<void> {
    await this.channel.invokeMethod('start');
  }
}

export class ChannelProcess implements ProcessPlatform {
  private readonly channel = new MethodChannel('process');

  async exit(code: number): Promise<void> {
    try {
      await this.channel.invokeMethod('exit', { code });
    } finally {
      // The process is gone: nothing of the app stays on screen.
      document.body.replaceChildren();
      document.title = '';
    }
  }
}

/** The app's own bridge to the native shell, over the "native_bridge" channel. */
export class MethodChannelNativeBridge implements NativeBridgePlatform {
  readonly methodChannel = new MethodChannel('native_bridge');

  async getAndroidChannel(): Promise<string | null> {
    const answer: unknown = await this.methodChannel.invokeMethod('getAndroidChannel');
    // Anything but a text names no channel; the caller then picks its default.
    return typeof answer === 'string' ? answer : null;
  }
}

/** The VPN service and tunnel engine over the "s5_plugin" channel. */
export class ChannelTunnel implements TunnelPlatform {
  private readonly channel = new MethodChannel('s5_plugin');

  async startProxy(request: StartProxyRequest): Promise<string | null> {
    const answer: unknown = await this.channel.invokeMethod('startProxy', request);
    return typeof answer === 'string' ? answer : answer === null ? null : String(answer);
  }

  async stopProxy(): Promise<void> {
    await this.channel.invokeMethod('stopProxy');
  }

  async isRunning(name: string): Promise<boolean> {
    return (await this.channel.invokeMethod('isRunning', { name })) === true;
  }
}

/**
 * The current platform. `main` installs the browser one; tests install fakes. Callers read `platform.x` at the
 * moment of use, so a replacement takes effect everywhere.
 */
import { BrowserClipboard, BrowserLifecycle, BrowserSystemChrome } from './browser';
import {
  ChannelAnalytics,
  ChannelDeviceInfo,
  ChannelInstalledApps,
  ChannelIntents,
  ChannelOta,
  ChannelProcess,
  ChannelUrlLauncher,
} from './device_host';
import { CryptoRandom } from './random';
import type { CameraPlatform, PermissionStatus, Platform } from './types';

export type * from './types';

class BrowserCamera implements CameraPlatform {
  private granted = false;

  async status(): Promise<PermissionStatus> {
    if (this.granted) return 'granted';
    try {
      const state = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return state.state === 'granted'
        ? 'granted'
        : state.state === 'denied'
          ? 'permanentlyDenied'
          : 'denied';
    } catch {
      return 'denied';
    }
  }

  async request(): Promise<PermissionStatus> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      for (const track of stream.getTracks()) track.stop();
      this.granted = true;
      return 'granted';
    } catch {
      return 'denied';
    }
  }
}

export function createBrowserPlatform(): Platform {
  return {
    lifecycle: new BrowserLifecycle(),
    systemChrome: new BrowserSystemChrome(),
    clipboard: new BrowserClipboard(),
    urlLauncher: new ChannelUrlLauncher(),
    random: new CryptoRandom(),
    device: new ChannelDeviceInfo(),
    installedApps: new ChannelInstalledApps(),
    intents: new ChannelIntents(),
    ota: new ChannelOta(),
    analytics: new ChannelAnalytics(),
    process: new ChannelProcess(),
    camera: new BrowserCamera(),
  };
}

export const platform: Platform = createBrowserPlatform();

/** Replaces some or all facilities. */
export function setPlatform(next: Partial<Platform>): void {
  Object.assign(platform, next);
}

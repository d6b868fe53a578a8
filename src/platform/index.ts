/**
 * The current platform. `main` installs the browser one; tests install fakes. Callers read `platform.x` at the
 * moment of use, so a replacement takes effect everywhere.
 */
import {
  BrowserCamera,
  BrowserClipboard,
  BrowserLifecycle,
  BrowserSystemChrome,
  BrowserWebView,
} from './browser';
import {
  ChannelAnalytics,
  ChannelDeviceInfo,
  ChannelInstalledApps,
  ChannelIntents,
  ChannelOta,
  ChannelProcess,
  ChannelTunnel,
  ChannelUrlLauncher,
  MethodChannelNativeBridge,
} from './device_host';
import { SystemNotifications } from './notifications';
import { CryptoRandom } from './random';
import { ChannelTunnelStats } from './tunnel_stats';
import type { Platform } from './types';

export type * from './types';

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
    notifications: new SystemNotifications(),
    tunnelStats: new ChannelTunnelStats(),
    process: new ChannelProcess(),
    camera: new BrowserCamera(),
    webView: new BrowserWebView(),
    nativeBridge: new MethodChannelNativeBridge(),
    tunnel: new ChannelTunnel(),
  };
}

export const platform: Platform = createBrowserPlatform();

/** Replaces some or all facilities. */
export function setPlatform(next: Partial<Platform>): void {
  Object.assign(platform, next);
}

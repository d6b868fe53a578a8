import { platform } from '../platform';
import { buildEngineConfig, TunnelMtu, VpnName } from './s5_plugin_config';

/** The outcome of a tunnel start. */
export enum S5PluginState {
  ok = 'ok',
  unauthorized = 'unauthorized',
  error = 'error',
}

export interface StartProxyOptions {
  host: string;
  port: number;
  username: string;
  password: string;
  dnsServers: readonly string[];
  directIpCidrs: readonly string[];
  directDomainKeywords: readonly string[];
  apps: readonly string[];
}

/** The app's side of the tunnel engine. */
export interface S5PluginPlatform {
  startProxy(options: StartProxyOptions): Promise<string | null>;
  stopProxy(): Promise<boolean>;
  isRunning(): Promise<boolean>;
}

/** The tunnel engine bridge: the app's engine configuration and VPN settings, sent over "s5_plugin". */
export class S5Plugin implements S5PluginPlatform {
  /** Answers the native side's text as it came: "OK", "UNAUTHORIZED" or anything else. */
  async startProxy(options: StartProxyOptions): Promise<string | null> {
    // A value the configuration text cannot hold rejects the start rather than throwing at the caller.
    return platform.tunnel.startProxy({
      config: buildEngineConfig(options),
      apps: [...options.apps],
      vpnName: VpnName,
      allow: true,
      mtu: TunnelMtu,
    });
  }

  async stopProxy(): Promise<boolean> {
    await platform.tunnel.stopProxy();
    return true;
  }

  async isRunning(): Promise<boolean> {
    return platform.tunnel.isRunning(VpnName);
  }
}

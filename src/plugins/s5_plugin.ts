import { MethodChannel } from '../platform/method_channel';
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

/** The platform side of the tunnel engine. */
export abstract class S5PluginPlatform {
  abstract startProxy(options: StartProxyOptions): Promise<string | null>;
  abstract stopProxy(): Promise<boolean>;
  abstract isRunning(): Promise<boolean>;
}

/** The tunnel engine bridge over the "s5_plugin" channel. */
export class S5Plugin extends S5PluginPlatform {
  private readonly channel = new MethodChannel('s5_plugin');

  /** Answers the native side's text as it came: "OK", "UNAUTHORIZED" or anything else. */
  async startProxy(options: StartProxyOptions): Promise<string | null> {
    const config = buildEngineConfig(options);
    const answer = await this.channel.invokeMethod<unknown>('startProxy', {
      config,
      apps: [...options.apps],
      vpnName: VpnName,
      allow: true,
      mtu: TunnelMtu,
    });
    return typeof answer === 'string' ? answer : answer === null ? null : String(answer);
  }

  async stopProxy(): Promise<boolean> {
    await this.channel.invokeMethod('stopProxy');
    return true;
  }

  async isRunning(): Promise<boolean> {
    const answer = await this.channel.invokeMethod<boolean>('isRunning', { name: VpnName });
    return answer === true;
  }
}

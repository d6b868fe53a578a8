// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelContract, channelMethods, StartProxyAnswer } from '../src/platform/channel_contract.ts';
import {
  ChannelDeviceInfo,
  ChannelInstalledApps,
  ChannelTunnel,
  ChannelUrlLauncher,
  MethodChannelNativeBridge,
} from '../src/platform/device_host.ts';
import { DeviceHostTransport, setChannelTransport } from '../src/platform/method_channel.ts';
import { VpnName } from '../src/plugins/s5_plugin_config.ts';
import type { ChannelHost } from './channel_api.ts';
import { type DeviceHost, startDeviceHost } from './host.ts';
import { callChannel } from './testing.ts';

let host: DeviceHost;

beforeAll(async () => {
  host = await startDeviceHost({ channel: 'Apple' });
});

afterAll(async () => {
  await host.close();
});

describe('the device host and the channel contract', () => {
  it('answers every method the contract names', async () => {
    const unanswered: string[] = [];
    for (const { channel, methods } of channelMethods()) {
      for (const method of methods) {
        // Arguments left out: a method may refuse them, but it must be there to do so.
        const reply = await callChannel(host, channel, method);
        if (reply.error?.code === 'notImplemented') unanswered.push(`${channel}.${method}`);
      }
    }
    expect(unanswered).toEqual([]);
    expect(channelMethods().map((c) => c.channel)).toEqual(Object.keys(ChannelContract));
  });

  it("answers the app's own channel code as the contract says", async () => {
    setChannelTransport(new DeviceHostTransport(host.token, host.url));
    const device = new ChannelDeviceInfo();
    await expect(device.deviceInfo()).resolves.toMatchObject({ platform: 'android', sdkInt: 34 });
    await expect(device.packageInfo()).resolves.toMatchObject({ packageName: 'com.zefra.manager' });
    await expect(new MethodChannelNativeBridge().getAndroidChannel()).resolves.toBe('Apple');
    await expect(new ChannelInstalledApps().isAppInstalled('no.such.app')).resolves.toBe(false);
    await expect(new ChannelUrlLauncher().launch('https://example.com/')).resolves.toBe(true);

    const tunnel = new ChannelTunnel();
    await expect(tunnel.isRunning(VpnName)).resolves.toBe(false);
    // A fresh phone refuses the first start for want of the VPN permission.
    const request = { config: '[General]\n', apps: [], vpnName: VpnName, allow: true, mtu: 1400 };
    await expect(tunnel.startProxy(request)).resolves.toBe(StartProxyAnswer.unauthorized);
    await expect(tunnel.stopProxy()).resolves.toBeUndefined();
  });
});

/** Never run: the compiler checks that a channel module cannot leave the contract. */
// biome-ignore lint/correctness/noUnusedVariables: only the compiler reads it.
function registrationsTheCompilerRefuses(channels: ChannelHost): void {
  channels.registerChannel('native_bridge', { getAndroidChannel: () => 'Google' });
  channels.registerChannel('s5_plugin', {
    startProxy: () => StartProxyAnswer.ok,
    stopProxy: () => null,
    isRunning: () => false,
  });
  // @ts-expect-error a method of the contract is missing
  channels.registerChannel('s5_plugin', { startProxy: () => 'OK', stopProxy: () => null });
  // @ts-expect-error the answer is not the contract's (a text, not a boolean)
  channels.registerChannel('url_launcher', { launch: () => 'yes' });
  // @ts-expect-error a method the contract does not name
  channels.registerChannel('process', { exit: () => null, quit: () => null });
  // @ts-expect-error a contract channel cannot be registered as a loose one
  channels.registerChannel('intents', { launch: () => undefined, openAppSettings: () => undefined });
  channels.registerChannel('test_only', { anything: () => undefined });
}

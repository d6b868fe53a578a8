import { describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { testbed } from '../test/testbed';
import { MethodChannelNativeBridge, NativeBridge, NativeBridgePlatform } from './native_bridge';

describe('NativeBridge', () => {
  it.each([
    ['a text', 'Gw_Android', 'Gw_Android'],
    ['nothing', null, null],
    ['a number', 3, null],
  ])('asks "native_bridge" for the channel; %s answered gives %s', async (_, answer, channel) => {
    testbed.channels.on('native_bridge', 'getAndroidChannel', () => answer);
    expect(NativeBridgePlatform.instance).toBeInstanceOf(MethodChannelNativeBridge);
    await expect(NativeBridge.getAndroidChannel()).resolves.toBe(channel);
    expect(testbed.channels.calls).toEqual([
      { channel: 'native_bridge', method: 'getAndroidChannel', args: null },
    ]);
  });

  it("the instance is the platform's bridge, and a new one set there is used", async () => {
    const shell: NativeBridgePlatform = { getAndroidChannel: async () => 'Apple' };
    NativeBridgePlatform.instance = shell;
    expect(platform.nativeBridge).toBe(shell);
    await expect(NativeBridge.getAndroidChannel()).resolves.toBe('Apple');
    expect(testbed.channels.calls).toEqual([]);
  });
});

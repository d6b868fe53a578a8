import { describe, expect, it, vi } from 'vitest';
import { AnalyticsAppId, StoreHost } from '../core/build_settings';
import { log } from '../core/logger';
import { Get } from '../core/registry';
import { DeviceService } from '../services/device_service';
import { testbed } from '../test/testbed';
import { TrackingUtil } from './tracking_util';

async function registerDevice(channel: string) {
  testbed.channels.on('native_bridge', 'getAndroidChannel', () => channel);
  Get.put(DeviceService, await new DeviceService().init());
}

describe('TrackingUtil.init', () => {
  it.each([
    ['Gw_Android', 'Gw_Android'],
    ['Google', StoreHost],
    ['Apple', 'Apple'],
    ['unknown', StoreHost],
  ])(
    'on the channel the device reports as %j, sends channel id %j with the privacy switches off',
    async (reported, channelID) => {
      await registerDevice(reported);
      await TrackingUtil.init();
      expect(testbed.platform.analytics.calls).toEqual([
        {
          method: 'setConfigurationDisable',
          args: { IMEIAndMEID: false, Mac: false, AppList: false, Location: false },
        },
        { method: 'init', args: { appID: AnalyticsAppId, channelID, custom: 'custom' } },
        { method: 'start', args: null },
      ]);
    },
  );

  it('issues each call without waiting for the one before, and only logs failures', async () => {
    await registerDevice('Gw_Android');
    const analytics = testbed.platform.analytics;
    const order: string[] = [];
    let finishConfig!: () => void;
    analytics.setConfigurationDisable = vi.fn(() => {
      order.push('config');
      return new Promise<void>((resolve) => {
        finishConfig = resolve;
      });
    });
    analytics.init = vi.fn(() => {
      order.push('init');
      throw new Error('sdk missing');
    });
    analytics.start = vi.fn(async () => {
      order.push('start');
      throw new Error('not initialised');
    });
    const c = log.capture();
    const done = TrackingUtil.init();
    expect(order).toEqual(['config', 'init', 'start']);
    finishConfig();
    await expect(done).resolves.toBeUndefined();
    c.stop();
    expect(c.lines).toEqual([
      '[E] analytics call failed: sdk missing',
      '[E] analytics call failed: not initialised',
    ]);
  });

  it('starts nothing, and fails nothing, without a known channel', async () => {
    testbed.platform.device.info = { platform: 'ios' };
    Get.put(DeviceService, await new DeviceService().init());
    const c = log.capture();
    await expect(TrackingUtil.init()).resolves.toBeUndefined();
    c.stop();
    expect(testbed.platform.analytics.calls).toEqual([]);
    expect(c.lines[0]).toMatch(/^\[E\] analytics not started: DeviceService\.channel is not set/);
  });
});

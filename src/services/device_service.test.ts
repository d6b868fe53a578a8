import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/logger';
import { storage } from '../core/storage';
import { testbed } from '../test/testbed';
import {
  Channel,
  DevicePlatform,
  DeviceService,
  FallbackPackageName,
  FallbackPackageVersion,
  PlatformCallTimeoutMs,
} from './device_service';

const Uuid4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function answerChannel(answer: unknown) {
  testbed.channels.on('native_bridge', 'getAndroidChannel', () => answer);
}

describe('DeviceService.init', () => {
  it.each([
    ['Gw_Android', Channel.gwAndroid, 'cf12f5'],
    ['Google', Channel.google, 'cf12f5'],
    ['google', Channel.google, 'cf12f5'],
    ['', Channel.google, 'cf12f5'],
    [null, Channel.google, 'cf12f5'],
    [42, Channel.google, 'cf12f5'],
    ['Apple', Channel.apple, '222cfb'],
  ])('native answer %j selects %o', async (answer, channel, promotion) => {
    answerChannel(answer);
    const service = await new DeviceService().init();
    expect(service.channel).toBe(channel);
    expect(service.channel.promotionLink).toBe(promotion);
    expect(service.isGoogleChannel).toBe(channel === Channel.google);
    expect(service.isAppleChannel).toBe(channel === Channel.apple);
    expect(service.devicePlatform).toBe(DevicePlatform.android);
    expect(service.devicePlatform.headerText).toBe('Android');
    expect(service.deviceType).toBe('ANDROID');
    expect(service.packageName).toBe('com.zefra.manager');
    expect(service.packageVersion).toBe('1.0.0');
  });

  it('asks "native_bridge" for "getAndroidChannel" without arguments', async () => {
    answerChannel('Apple');
    await new DeviceService().init();
    expect(testbed.channels.callsOf('native_bridge')).toEqual([
      { channel: 'native_bridge', method: 'getAndroidChannel', args: null },
    ]);
  });

  it('falls back when the platform calls fail, logging each', async () => {
    testbed.platform.device.deviceInfo = () => Promise.reject(new Error('no device info'));
    testbed.platform.device.packageInfo = () => Promise.reject(new Error('no package info'));
    // No handler for the channel: the fake native side answers notImplemented.
    const c = log.capture();
    const service = await new DeviceService().init();
    c.stop();
    expect(service.devicePlatform).toBe(DevicePlatform.android);
    expect(service.channel).toBe(Channel.google);
    expect(service.packageName).toBe(FallbackPackageName);
    expect(service.packageVersion).toBe(FallbackPackageVersion);
    const errors = c.lines.filter((l) => l.startsWith('[E]'));
    expect(errors).toHaveLength(3);
    expect(errors.join('\n')).toMatch(/device info.*no device info/);
    expect(errors.join('\n')).toMatch(/channel.*notImplemented/);
    expect(errors.join('\n')).toMatch(/package info.*no package info/);
  });

  describe('with calls that never answer', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up on each after the time-out and completes', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const never = () => new Promise<never>(() => {});
      testbed.platform.device.deviceInfo = never;
      testbed.platform.device.packageInfo = never;
      testbed.channels.on('native_bridge', 'getAndroidChannel', never);
      let done: DeviceService | null = null;
      void new DeviceService().init().then((s) => {
        done = s;
      });
      await vi.advanceTimersByTimeAsync(PlatformCallTimeoutMs);
      expect(done).toBeNull();
      // The channel is asked only once the device is known; the package query ran beside the device query.
      await vi.advanceTimersByTimeAsync(PlatformCallTimeoutMs);
      const service = done as DeviceService | null;
      expect(service?.channel).toBe(Channel.google);
      expect(service?.deviceType).toBe('ANDROID');
      expect(service?.packageVersion).toBe(FallbackPackageVersion);
    });

    it('takes a late answer that still comes within the time-out', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      testbed.channels.on(
        'native_bridge',
        'getAndroidChannel',
        () => new Promise((resolve) => setTimeout(() => resolve('Apple'), PlatformCallTimeoutMs - 1)),
      );
      const init = new DeviceService().init();
      await vi.advanceTimersByTimeAsync(PlatformCallTimeoutMs);
      expect((await init).channel).toBe(Channel.apple);
    });
  });

  it('leaves platform, channel and device type unset on a device that is not Android', async () => {
    testbed.platform.device.info = { platform: 'ios' };
    answerChannel('Apple');
    const service = await new DeviceService().init();
    expect(testbed.channels.calls).toHaveLength(0);
    expect(service.packageVersion).toBe('1.0.0');
    expect(() => service.channel).toThrow(/DeviceService\.channel is not set/);
    expect(() => service.deviceType).toThrow(/deviceType/);
  });

  it('refuses reads before init with a clear error', () => {
    const service = new DeviceService();
    expect(() => service.packageVersion).toThrow(
      /DeviceService\.packageVersion is not set: init\(\) has not run/,
    );
    expect(() => service.isGoogleChannel).toThrow(/DeviceService\.channel/);
  });
});

describe('DeviceService.deviceId', () => {
  it('makes a version-4 UUID on the first read, stores it and returns it again', async () => {
    const service = new DeviceService();
    const first = service.deviceId;
    expect(first).toMatch(Uuid4);
    expect(service.deviceId).toBe(first);
    expect(new DeviceService().deviceId).toBe(first);
    expect(storage.read('deviceId')).toBe(first);
  });

  it('keeps the id across a restart and replaces a stored empty text', async () => {
    storage.write('deviceId', '');
    const made = new DeviceService().deviceId;
    expect(made).toMatch(Uuid4);
    await storage.close();
    await storage.init();
    expect(new DeviceService().deviceId).toBe(made);
  });

  it('returns a stored id unchanged', () => {
    storage.write('deviceId', '0b7c5a1e-2f3d-4c5b-9a8e-7f6d5c4b3a21');
    expect(new DeviceService().deviceId).toBe('0b7c5a1e-2f3d-4c5b-9a8e-7f6d5c4b3a21');
  });
});

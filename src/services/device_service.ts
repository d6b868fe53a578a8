/**
 * Who and what the app is: the installation's device id, the device platform, the distribution channel and the
 * app's package. Every service request carries these as headers.
 */

import { errorText } from '../core/decode';
import { log } from '../core/logger';
import { Get } from '../core/registry';
import { platform } from '../platform';
import { NativeBridge } from '../plugins/native_bridge';
import { setting } from './settings';

export class DevicePlatform {
  static readonly android = new DevicePlatform('android', 'Android');
  static readonly values: readonly DevicePlatform[] = [DevicePlatform.android];

  private constructor(
    readonly name: string,
    /** The text of the "channel" request header. */
    readonly headerText: string,
  ) {}
}

/** The distribution channels, in the order in which a native answer is matched. */
export class Channel {
  static readonly google = new Channel('Google', '谷歌', 1, 'cf12f5');
  static readonly gwAndroid = new Channel('Gw_Android', '官网安卓', 2, 'cf12f5');
  static readonly apple = new Channel('Apple', '苹果', 3, '222cfb');
  static readonly values: readonly Channel[] = [Channel.google, Channel.gwAndroid, Channel.apple];

  private constructor(
    /** The name the native side reports; also the analytics channel id of the non-store channels. */
    readonly channelName: string,
    readonly label: string,
    readonly code: number,
    /** The promotion code sent to the service. */
    readonly promotionLink: string,
  ) {}

  /** The channel whose name equals `name` exactly; `google` for anything else, null included. */
  static fromName(name: string | null | undefined): Channel {
    return Channel.values.find((c) => c.channelName === name) ?? Channel.google;
  }
}

/** How long `init` waits for one platform answer before it takes the fallback, so the splash never hangs. */
export const PlatformCallTimeoutMs = 3000;

/**
 * Stand in when the package information cannot be read: the build's own package name and version, so the
 * update check compares against the version that was really built.
 */
export const FallbackPackageName = 'com.zefra.manager';
export const FallbackPackageVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

const AndroidDeviceType = 'ANDROID';

function withTimeout<T>(call: () => Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} gave no answer within ${ms} ms`)), ms);
    // A synchronous throw of `call` becomes a rejection like any other failure.
    Promise.resolve()
      .then(call)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

export class DeviceService {
  static get to(): DeviceService {
    return Get.find(DeviceService);
  }

  private _devicePlatform: DevicePlatform | undefined;
  private _channel: Channel | undefined;
  private _deviceType: string | undefined;
  private _packageName: string | undefined;
  private _packageVersion: string | undefined;
  private readonly _deviceId = setting('deviceId');

  constructor(private readonly callTimeoutMs = PlatformCallTimeoutMs) {}

  /** Fills the platform, channel, device type and package values; never fails and never waits for ever. */
  async init(): Promise<DeviceService> {
    // The package query does not depend on the others, so a slow one costs its time-out only once.
    const packageInfo = this._packageInfo();
    // The app is built for Android only: elsewhere the platform, channel and device type stay unset.
    if (await this._isAndroid()) {
      this._devicePlatform = DevicePlatform.android;
      this._channel = Channel.fromName(await this._androidChannel());
      this._deviceType = AndroidDeviceType;
    }
    const info = await packageInfo;
    this._packageName = info.packageName;
    this._packageVersion = info.version;
    return this;
  }

  private async _packageInfo(): Promise<{ packageName: string; version: string }> {
    try {
      return await withTimeout(() => platform.device.packageInfo(), this.callTimeoutMs, 'package info');
    } catch (error) {
      log.e(
        `package info failed, using ${FallbackPackageName} ${FallbackPackageVersion}: ${errorText(error)}`,
      );
      return { packageName: FallbackPackageName, version: FallbackPackageVersion };
    }
  }

  private async _isAndroid(): Promise<boolean> {
    try {
      const info = await withTimeout(() => platform.device.deviceInfo(), this.callTimeoutMs, 'device info');
      return info.platform === 'android';
    } catch (error) {
      // Only Android builds exist, so an unreadable device is taken for one.
      log.e(`device info failed, assuming Android: ${errorText(error)}`);
      return true;
    }
  }

  private async _androidChannel(): Promise<string | null> {
    try {
      return await withTimeout(() => NativeBridge.getAndroidChannel(), this.callTimeoutMs, 'channel query');
    } catch (error) {
      log.e(`channel query failed, using ${Channel.google.channelName}: ${errorText(error)}`);
      return null;
    }
  }

  /** The installation's identity, made and stored on the first read. */
  get deviceId(): string {
    if (this._deviceId.value === '') this._deviceId.value = platform.random.uuid();
    return this._deviceId.value;
  }

  get devicePlatform(): DevicePlatform {
    return initialised(this._devicePlatform, 'devicePlatform');
  }

  get channel(): Channel {
    return initialised(this._channel, 'channel');
  }

  get deviceType(): string {
    return initialised(this._deviceType, 'deviceType');
  }

  get packageName(): string {
    return initialised(this._packageName, 'packageName');
  }

  get packageVersion(): string {
    return initialised(this._packageVersion, 'packageVersion');
  }

  get isGoogleChannel(): boolean {
    return this.channel === Channel.google;
  }

  get isAppleChannel(): boolean {
    return this.channel === Channel.apple;
  }
}

function initialised<T>(value: T | undefined, name: string): T {
  if (value === undefined)
    throw new Error(`DeviceService.${name} is not set: init() has not run, or the device is not Android`);
  return value;
}

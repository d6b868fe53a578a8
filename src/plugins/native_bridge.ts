/** The app's own bridge to the native shell; today it only reports the distribution channel of the build. */
import { MethodChannel } from '../platform/method_channel';

export abstract class NativeBridgePlatform {
  private static _instance: NativeBridgePlatform | null = null;

  /** The implementation in use; a test or another shell may replace it. */
  static get instance(): NativeBridgePlatform {
    NativeBridgePlatform._instance ??= new MethodChannelNativeBridge();
    return NativeBridgePlatform._instance;
  }

  static set instance(next: NativeBridgePlatform) {
    NativeBridgePlatform._instance = next;
  }

  /** The channel name the build was made for ("Google", "Gw_Android", "Apple"), or null when none is reported. */
  abstract getAndroidChannel(): Promise<string | null>;
}

export class MethodChannelNativeBridge extends NativeBridgePlatform {
  readonly methodChannel = new MethodChannel('native_bridge');

  async getAndroidChannel(): Promise<string | null> {
    const answer = await this.methodChannel.invokeMethod<unknown>('getAndroidChannel');
    // Anything but a text names no channel; the caller then picks its default.
    return typeof answer === 'string' ? answer : null;
  }
}

export class NativeBridge {
  static getAndroidChannel(): Promise<string | null> {
    return NativeBridgePlatform.instance.getAndroidChannel();
  }
}

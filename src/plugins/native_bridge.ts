/** The app's own bridge to the native shell; today it only reports the distribution channel of the build. */
import { platform, setPlatform } from '../platform';
import type { NativeBridgePlatform as NativeBridgeFacility } from '../platform/types';

export { MethodChannelNativeBridge } from '../platform/device_host';

export type NativeBridgePlatform = NativeBridgeFacility;

/** The implementation in use is the platform's `nativeBridge`; this name reads and replaces it there. */
export const NativeBridgePlatform = {
  get instance(): NativeBridgePlatform {
    return platform.nativeBridge;
  },
  set instance(next: NativeBridgePlatform) {
    setPlatform({ nativeBridge: next });
  },
};

export class NativeBridge {
  /** The channel name the build was made for ("Google", "Gw_Android", "Apple"), or null when none is reported. */
  static getAndroidChannel(): Promise<string | null> {
    return NativeBridgePlatform.instance.getAndroidChannel();
  }
}

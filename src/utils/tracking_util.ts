import { AnalyticsAppId, StoreHost } from '../core/build_settings';
import { errorText } from '../core/decode';
import { log } from '../core/logger';
import { platform } from '../platform';
import { Channel, DeviceService } from '../services/device_service';

/** Every collection switch of the analytics SDK is off: no device ids, hardware address, app list or location. */
export const AnalyticsPrivacySwitches = {
  IMEIAndMEID: false,
  Mac: false,
  AppList: false,
  Location: false,
} as const;

/** Issues a platform call; a synchronous throw becomes a failed call like any other. */
function issue(call: () => Promise<void>): Promise<void> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

export class TrackingUtil {
  /** The analytics channel id: the store's host for the store channel, the channel's own name otherwise. */
  static channelId(channel: Channel): string {
    return channel === Channel.google ? StoreHost : channel.channelName;
  }

  /**
   * Configures and starts the analytics SDK: three calls in order, none waiting for the one before. It never
   * fails: the start-up does not depend on analytics, so failures only reach the log.
   */
  static async init(): Promise<void> {
    let channelID: string;
    try {
      channelID = TrackingUtil.channelId(DeviceService.to.channel);
    } catch (error) {
      log.e(`analytics not started: ${errorText(error)}`);
      return;
    }
    const analytics = platform.analytics;
    const calls = [
      issue(() => analytics.setConfigurationDisable({ ...AnalyticsPrivacySwitches })),
      issue(() => analytics.init({ appID: AnalyticsAppId, channelID, custom: 'custom' })),
      issue(() => analytics.start()),
    ];
    for (const outcome of await Promise.allSettled(calls)) {
      if (outcome.status === 'rejected') log.e(`analytics call failed: ${errorText(outcome.reason)}`);
    }
  }
}

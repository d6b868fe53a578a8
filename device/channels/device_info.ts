import type { ChannelHost } from '../channel_api.ts';

/** What the phone's device-information facility reports; the model comes from the device state. */
export function install(host: ChannelHost): void {
  host.registerChannel('device_info', {
    getInfo: () => ({
      platform: 'android',
      model: host.state.device.model,
      release: '14',
      sdkInt: 34,
    }),
  });
}

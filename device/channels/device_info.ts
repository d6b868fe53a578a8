import type { DeviceHost } from '../host.ts';

/** What the phone's device-information facility reports; the model comes from the device state. */
export function install(host: DeviceHost): void {
  host.registerChannel('device_info', {
    getInfo: () => ({
      platform: 'android',
      model: host.state.device.model,
      release: '14',
      sdkInt: 34,
    }),
  });
}

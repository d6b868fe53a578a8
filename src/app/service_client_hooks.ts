/**
 * What the service client needs from the layers above it: the device identity that every request carries, and
 * how a failed request is shown to the user.
 */
import { ErrorHandler } from '../http/error_handler';
import { NetInterceptor } from '../http/net_interceptor';
import { DeviceService } from '../services/device_service';
import { ToastLoadingUtil, ToastType } from '../utils/toast_loading_util';

/** The five identity headers, read from the device service at each request. */
export function deviceHeaders(): Record<string, string> {
  const device = DeviceService.to;
  return {
    deviceId: device.deviceId,
    deviceType: device.deviceType,
    AppVersion: device.packageVersion,
    channel: device.devicePlatform.headerText,
    promotion_link: device.channel.promotionLink,
  };
}

/** A failed request is told with a warn toast. */
export function showRequestFailure(text: string): void {
  ToastLoadingUtil.showToast(text, { type: ToastType.warn });
}

/** Installs both into the service client; installing again changes nothing. */
export function installServiceClientHooks(): void {
  NetInterceptor.setHeadersProvider(deviceHeaders);
  ErrorHandler.setNotifier(showRequestFailure);
}

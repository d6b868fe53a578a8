/** The service stand-in for unit tests: one per test file, reset before each test, with the client pointed at it. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../../service/server';
import { Get } from '../core/registry';
import { configureHttpClient } from '../http/http';
import { DeviceService } from '../services/device_service';
import { LineManageService } from '../services/line_manage_service';
import { testbed } from './testbed';

/** Starts the stand-in for the file's tests; the returned function gives it. */
export function withServiceStandIn(): () => ServiceStandIn {
  let service: ServiceStandIn;
  beforeAll(async () => {
    service = await startServiceStandIn();
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(() => {
    service.controls.reset();
    // happy-dom's fetch speaks to the stand-in for real; the stand-in answers its cross-origin checks as the
    // service does.
    configureHttpClient({ baseURL: service.apiBaseUrl, timeout: 5000 });
  });
  return () => service;
}

/** Starts and registers the device service, whose details every request to the service carries. */
export async function startDeviceService(channel = 'Gw_Android'): Promise<void> {
  testbed.channels.on('native_bridge', 'getAndroidChannel', () => channel);
  Get.put(DeviceService, await new DeviceService().init());
}

/** Starts and registers the two services the splash screen starts, on the distribution channel given. */
export async function startServices(channel = 'Gw_Android'): Promise<void> {
  await startDeviceService(channel);
  Get.put(LineManageService, await new LineManageService().init());
}

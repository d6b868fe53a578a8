/**
 * Browser-test fixtures. Each worker runs one service stand-in (with its SOCKS5 server); each test gets its own
 * device host, so a fresh origin and a fresh profile, pointed at that stand-in, and a page on the app at
 * 375 × 812. `requests` records every address the page asked for.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { type DeviceHost, type DeviceHostOptions, startDeviceHost } from '../device/host.ts';
import { deviceSettings } from '../scripts/start_settings.ts';
import { type ServiceOptions, type ServiceStandIn, startServiceStandIn } from '../service/server.ts';

export interface AppFixtures {
  deviceOptions: DeviceHostOptions;
  device: DeviceHost;
  requests: string[];
  app: Page;
}

export interface WorkerFixtures {
  serviceOptions: ServiceOptions;
  service: ServiceStandIn;
}

export const test = base.extend<AppFixtures, WorkerFixtures>({
  serviceOptions: [{}, { option: true, scope: 'worker' }],
  service: [
    async ({ serviceOptions }, use) => {
      const service = await startServiceStandIn({ downloadBytesPerSecond: 1024 * 1024, ...serviceOptions });
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  // The VPN permission is granted unless a test is about it.
  deviceOptions: [{ vpnPermission: 'granted' }, { option: true }],
  device: async ({ deviceOptions, service }, use) => {
    service.controls.reset();
    const host = await startDeviceHost({
      ...deviceOptions,
      // As `npm start` does, but the tests' own environment chooses nothing.
      settings: { ...deviceSettings({}, service), ...deviceOptions.settings },
    });
    await use(host);
    await host.close();
  },
  requests: async ({ context }, use) => {
    const seen: string[] = [];
    context.on('request', (request) => seen.push(request.url()));
    await use(seen);
  },
  app: async ({ page, device, requests }, use) => {
    void requests;
    await page.goto(device.appUrl);
    await use(page);
  },
});

export { expect };

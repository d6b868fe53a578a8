/**
 * Browser-test fixtures: each test gets its own device host (so a fresh origin and a fresh profile) and a page
 * on the app at 375 × 812; `requests` records every address the page asked for.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { type DeviceHost, type DeviceHostOptions, startDeviceHost } from '../device/host.ts';

export interface AppFixtures {
  deviceOptions: DeviceHostOptions;
  device: DeviceHost;
  requests: string[];
  app: Page;
}

export const test = base.extend<AppFixtures>({
  deviceOptions: [{}, { option: true }],
  device: async ({ deviceOptions }, use) => {
    const host = await startDeviceHost(deviceOptions);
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

/** The device host's state as the tests see it. */
export async function deviceState(host: DeviceHost): Promise<DeviceHost['state']> {
  return JSON.parse(JSON.stringify(host.state));
}

/** What browser tests do as a person would: agree, copy links, come back to the app, import, connect. */
import net from 'node:net';
import type { Locator, Page } from '@playwright/test';
import { SocksClient } from 'socks';
import type { DeviceHost } from '../device/host.ts';
import type { ServiceStandIn } from '../service/server.ts';
import { expect } from './fixtures.ts';

export const mainScreen = (page: Page) => page.locator('[data-route="/main"]');

/** Keeps a screenshot for the README under docs/screens when the run asks for them (`npm run screenshots`). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  if (process.env.ZEFRA_SCREENSHOTS)
    await page.screenshot({ path: `docs/screens/${name}.png`, animations: 'disabled' });
}

/** Agrees in the first consent dialog and waits for the main screen. */
export async function agreeAndEnter(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(mainScreen(page)).toBeVisible({ timeout: 15_000 });
}

// One DevTools session per page: a new one on every call would stay attached, with its objects, for the page's life.
const focusSessions = new WeakMap<Page, Promise<unknown>>();

/**
 * Leaves the app for another page and comes back, which gives real blur and focus events (Playwright keeps
 * every page focused unless focus emulation is off).
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  if (!focusSessions.has(page)) {
    focusSessions.set(
      page,
      page
        .context()
        .newCDPSession(page)
        .then((cdp) => cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false })),
    );
  }
  await focusSessions.get(page);
  const other = await page.context().newPage();
  await other.bringToFront();
  await page.waitForTimeout(200);
  await page.bringToFront();
  await other.close();
}

/** Copies text in the app's page, as another app would have. */
export async function copyText(page: Page, device: DeviceHost, text: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: device.url });
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

type SeedLine = ServiceStandIn['state']['lines'][number];

/** The seed lines that have not expired, in seed order. */
export function validLines(service: ServiceStandIn): SeedLine[] {
  return service.state.lines.filter((line) => !line.expired);
}

/** The links of the first `count` seed lines that have not expired. */
export function validLinks(service: ServiceStandIn, count: number): string[] {
  return validLines(service)
    .slice(0, count)
    .map((line) => line.link);
}

/** A line's row in the line list, found by its exit address as a person reads it. */
export function lineRow(scope: Page | Locator, line: SeedLine): Locator {
  return scope.getByRole('button', { name: new RegExp(`${line.record.ip ?? line.host}:`) });
}

/** Imports links through the clipboard and the import dialog, and waits for the toast. */
export async function importByClipboard(page: Page, device: DeviceHost, links: string[], toast: string) {
  await copyText(page, device, links.join('\n'));
  await leaveAndReturn(page);
  await expect(page.getByRole('dialog')).toContainText('检测到有可导入的线路资源');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('status')).toHaveText(toast);
}

export async function openLineList(page: Page): Promise<void> {
  await mainScreen(page).getByRole('region', { name: '线路' }).getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: '线路列表' })).toBeVisible();
}

/** Runs a device panel action, as a person would from the device page. */
export async function deviceAction(device: DeviceHost, name: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${device.url}/device/action/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Zefra-Token': device.token },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

/** A TCP echo server on loopback, the "website" traffic goes to. */
export async function startEcho(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Sends a few bytes through the tunnel engine's inbound to a target and returns what came back. */
export async function throughTunnel(device: DeviceHost, targetPort: number, text: string): Promise<string> {
  const inbound = String((device.state.vpn.tunnel as { inbound?: string } | null)?.inbound ?? '');
  const [host, port] = inbound.split(':');
  const { socket } = await SocksClient.createConnection({
    proxy: { host, port: Number(port), type: 5 },
    destination: { host: '127.0.0.1', port: targetPort },
    command: 'connect',
    timeout: 5000,
  });
  return new Promise((resolve, reject) => {
    let got = '';
    socket.on('data', (chunk) => {
      got += chunk.toString();
      if (got.length >= text.length) {
        socket.destroy();
        resolve(got);
      }
    });
    socket.on('error', reject);
    socket.write(text);
  });
}

/** A new user's first line: agree, import the first valid seed line, and tap it in the list (which connects). */
/** A new user's first steps: agrees, then imports the first `count` valid seed lines from the clipboard. */
export async function enterWithLines(page: Page, device: DeviceHost, service: ServiceStandIn, count: number) {
  await agreeAndEnter(page);
  await importByClipboard(page, device, validLinks(service, count), `成功导入${count}条线路`);
}

export async function enterAndTapFirstLine(page: Page, device: DeviceHost, service: ServiceStandIn) {
  await enterWithLines(page, device, service, 1);
  const [line] = validLines(service);
  await mainScreen(page).getByRole('button', { name: '选择线路' }).click();
  await lineRow(page, line).click();
  return line;
}

/**
 * A line's coming end as a new user meets it (the time left, the banner, the reminder, the end while
 * connected), and the traffic of a connection on the main screen and in the device panel.
 */
import net from 'node:net';
import type { Page } from '@playwright/test';
import { SocksClient } from 'socks';
import type { DeviceHost } from '../device/host.ts';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { enterWithLines, lineRow, mainScreen, openLineList, validLines } from './helpers.ts';

const Day = 86_400_000;
const MiB = 1024 * 1024;
const Orange = 'rgb(184, 77, 0)';

/** The device panel, for what it shows beside the app; the app inside it is not loaded, so only one app runs. */
async function openPanel(page: Page, device: DeviceHost): Promise<Page> {
  const panel = await page.context().newPage();
  await panel.route('**/app/**', (route) => route.abort());
  await panel.goto(device.url);
  await expect(panel.locator('#live')).toHaveText('live');
  return panel;
}

test.describe('a line about to end', () => {
  test('expiring in 2 days: "剩余2天" in orange in the list and on the card, the banner, and the 3-day reminder', async ({
    app,
    device,
    service,
  }) => {
    const [line] = validLines(service);
    const endTime = Date.now() + 2 * Day + 3_600_000;
    service.controls.setLineEnd(line.feature, endTime);
    await enterWithLines(app, device, service, 1);

    await openLineList(app);
    const row = lineRow(app.getByRole('tabpanel', { name: '全部' }), line);
    await expect(row.getByText('剩余2天')).toHaveCSS('color', Orange);
    await row.click();

    const main = mainScreen(app);
    await expect(main.getByText('已连接')).toBeVisible({ timeout: 15_000 });
    const card = main.getByRole('region', { name: '线路' });
    await expect(card.getByText('剩余2天')).toHaveCSS('color', Orange);
    const banner = main.getByRole('note');
    await expect(banner).toContainText('当前线路将于2天后到期');
    await expectAccessible(app, 'the main screen with the expiry banner');

    // The reminder was shown when the import stored the line, once, for the 3-day mark.
    const address = `${line.record.ip ?? line.host}:${line.port}`;
    expect(device.state.notifications).toEqual([
      expect.objectContaining({
        title: '线路即将到期',
        body: expect.stringMatching(
          new RegExp(
            `^${address.replaceAll('.', '\\.')} 将于 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d 到期，请及时续费$`,
          ),
        ),
        cancelledAt: null,
      }),
    ]);
    const panel = await openPanel(app, device);
    await expect(panel.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    await expect(panel.getByText('线路即将到期').first()).toBeVisible();
    await panel.close();

    await banner.getByRole('button', { name: '续费' }).click();
    await expect(app.getByRole('heading', { name: '在线客服' })).toBeVisible();
    await expect(app.frameLocator('iframe').getByRole('textbox', { name: '消息' })).toBeVisible();

    // Coming back does not remind again.
    await app.getByRole('button', { name: '返回' }).click();
    await expect(banner).toBeVisible();
    expect(device.state.notifications).toHaveLength(1);
  });

  test('a connected line whose end passes is disconnected with one stop report and the dialog', async ({
    app,
    device,
    service,
  }) => {
    const [line] = validLines(service);
    await enterWithLines(app, device, service, 1);
    // The service now says the line ends in a few seconds; the start's refresh hears it.
    service.controls.setLineEnd(line.feature, Date.now() + 6000);
    const main = mainScreen(app);
    await main.getByRole('button', { name: '选择线路' }).click();
    await lineRow(app, line).click();
    await expect(main.getByText('已连接')).toBeVisible({ timeout: 15_000 });

    const dialog = app.getByRole('dialog');
    await expect(dialog).toContainText('当前线路已到期，连接已断开', { timeout: 15_000 });
    await expect(main.getByText('未连接')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '续费' })).toBeVisible();
    await expectAccessible(app, 'the expiry dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    expect(device.state.vpn.tunnel).toBeNull();

    await app.waitForTimeout(3000);
    expect(service.state.reports.map((r) => r.kind)).toEqual(['start', 'stop']);
    expect(service.state.reports.filter((r) => r.kind === 'stop' && !r.matchesStart)).toEqual([]);
    await expect(dialog).toHaveCount(0);
  });
});

/** A "website" that sends `size` bytes to each client at about `bytesPerSecond`, then ends. */
async function startDownloadServer(size: number, bytesPerSecond: number) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    const chunk = Buffer.alloc(Math.round(bytesPerSecond / 10), 7);
    let sent = 0;
    const timer = setInterval(() => {
      const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
      sent += part.length;
      if (sent < size) socket.write(part);
      else {
        clearInterval(timer);
        socket.end(part);
      }
    }, 100);
    socket.once('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Downloads through the tunnel engine's inbound, as an app on the phone would; resolves with the bytes read. */
async function downloadThroughTunnel(device: DeviceHost, port: number): Promise<number> {
  const inbound = String(device.state.vpn.tunnel?.inbound ?? '');
  const [host, inboundPort] = inbound.split(':');
  const { socket } = await SocksClient.createConnection({
    proxy: { host, port: Number(inboundPort), type: 5 },
    destination: { host: '127.0.0.1', port },
    command: 'connect',
    timeout: 5000,
  });
  return new Promise((resolve, reject) => {
    let got = 0;
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
    });
    socket.on('error', reject);
    socket.on('end', () => {
      socket.destroy();
      resolve(got);
    });
  });
}

test('a download through the tunnel makes the speed and the total rise under the clock', async ({
  app,
  device,
  service,
}) => {
  const [line] = validLines(service);
  await enterWithLines(app, device, service, 1);
  const main = mainScreen(app);
  await expect(main.getByText(/^本次/)).toHaveCount(0);
  await main.getByRole('button', { name: '选择线路' }).click();
  await lineRow(app, line).click();
  await expect(main.getByText('已连接')).toBeVisible({ timeout: 15_000 });
  await expect(main.getByText('本次 0.0 B')).toBeVisible();
  await expect(main.getByText('↑ 0.0 B/s  ↓ 0.0 B/s')).toBeVisible();

  const size = 8 * MiB;
  const website = await startDownloadServer(size, 1.5 * MiB);
  try {
    const download = downloadThroughTunnel(device, website.port);
    // While it runs: a download speed in KB/s or MB/s, and a total that grows.
    await expect(main.getByText(/^↑ \d+\.\d (B|KB)\/s {2}↓ \d+\.\d (KB|MB)\/s$/)).toBeVisible({
      timeout: 6000,
    });
    await expect(main.getByText(/^本次 \d+\.\d MB$/)).toBeVisible();
    expect(await download).toBe(size);
  } finally {
    await website.close();
  }
  await expect(main.getByText('本次 8.0 MB')).toBeVisible({ timeout: 5000 });
  await expect(main.getByText('↑ 0.0 B/s  ↓ 0.0 B/s')).toBeVisible({ timeout: 5000 });

  const panel = await openPanel(app, device);
  const traffic = panel.getByRole('region', { name: 'Traffic' });
  await expect(traffic.getByRole('row', { name: /total/ })).toContainText('8.0 MB');
  await expect(traffic.getByRole('row', { name: /down/ })).toContainText('8.0 MB');
  await panel.close();

  await main.getByRole('button', { name: '停止加速' }).click();
  await expect(main.getByText('未连接')).toBeVisible({ timeout: 10_000 });
  await expect(main.getByText(/^本次/)).toHaveCount(0);
});

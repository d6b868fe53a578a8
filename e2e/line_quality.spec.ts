import { fileURLToPath } from 'node:url';
import { expectAccessible } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { enterWithLines, lineRow, mainScreen, openLineList, validLines } from './helpers.ts';

// Three lines of their own: "near" answers at once, "far" 150 ms late, and "gone" has no server at all. By
// expiry they list as far, gone, near.
test.use({
  serviceOptions: { seedFile: fileURLToPath(new URL('./line_quality_seed.json', import.meta.url)) },
});

test('a latency test of every line, the list by latency, and a switch away from a line whose server died', async ({
  app,
  device,
  service,
}) => {
  test.setTimeout(120_000);
  await enterWithLines(app, device, service, 3);
  const [near, far, gone] = validLines(service);
  const title = (line: typeof near) => `${line.record.ip}:${line.port}`;

  await openLineList(app);
  const all = app.getByRole('tabpanel', { name: '全部' });
  const rowTitles = () => all.locator('.zf-line-select-row-title').allTextContents();
  await expect.poll(rowTitles).toEqual([title(far), title(gone), title(near)]);

  await app.getByRole('button', { name: '测速' }).click();
  const item = (line: typeof near) => all.getByRole('listitem').filter({ has: lineRow(app, line) });
  await expect(item(near).getByText(/^\d+ms$/)).toBeVisible({ timeout: 10_000 });
  await expect(item(far).getByText(/^\d+ms$/)).toBeVisible();
  const failed = item(gone).getByRole('button', { name: '失败' });
  await expect(failed).toBeVisible();
  await expect(all.getByText(/^\d+ms$/)).toHaveCount(2);
  await expect(app.getByRole('button', { name: '测速' })).toBeEnabled();
  await failed.click();
  await expect(item(gone).getByText('无法连接到线路服务器')).toBeVisible();
  // The import's toast is scanned elsewhere; fading out over the list it would be read halfway.
  await expect(app.getByRole('status')).toHaveCount(0, { timeout: 5000 });
  await expectAccessible(app, 'the line list with latencies');

  await app.getByRole('switch', { name: '按延迟' }).click();
  await expect.poll(rowTitles).toEqual([title(near), title(far), title(gone)]);

  // Connected through the fastest line, whose card shows its latency.
  await lineRow(all, near).click();
  const main = mainScreen(app);
  await expect(main.getByText('已连接')).toBeVisible({ timeout: 15_000 });
  await expect(main.getByRole('region', { name: '线路' }).getByText(/^\d+ms$/)).toBeVisible();
  expect(device.state.vpn.tunnel?.port).toBe(near.port);

  // Its server dies; the tunnel itself keeps running until the engine's watch and the app notice.
  await service.controls.lineServer(near.username, false);
  const dialog = app.getByRole('dialog');
  await expect(dialog).toContainText('当前线路无法连接，是否切换到其他线路？', { timeout: 20_000 });
  await expect(app.getByRole('status')).toHaveText('当前线路无法连接');
  await dialog.getByRole('button', { name: '切换线路' }).click();

  await expect(main.getByText(title(far))).toBeVisible({ timeout: 20_000 });
  await expect(main.getByText('已连接')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => device.state.vpn.tunnel?.port).toBe(far.port);
  await expect.poll(() => service.state.reports.map((r) => r.kind)).toEqual(['start', 'stop', 'start']);
  const [first, stop, second] = service.state.reports;
  expect(first.kind === 'start' && first.record.feature).toBe(near.feature);
  expect(stop.kind === 'stop' && stop.matchesStart).toBe(true);
  expect(second.kind === 'start' && second.record.feature).toBe(far.feature);
  await expect(dialog).toHaveCount(0);
});

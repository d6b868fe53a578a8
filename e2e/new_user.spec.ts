import { testWithCamera } from './camera.ts';
import { expect } from './fixtures.ts';
import { keepScreenshot, lineRow, mainScreen, openLineList, validLines, validLinks } from './helpers.ts';

const test = testWithCamera((service) => validLinks(service, 2).join('\n'));

test('a new user: consent, import by QR, choose, connect, switch lines while connected, disconnect', async ({
  app,
  service,
}) => {
  await expect(app.getByRole('heading', { name: '欢迎使用Zefra Manager！' })).toBeVisible();
  await app.getByRole('button', { name: '同意', exact: true }).click();
  await expect(mainScreen(app).getByText('点击左上角“扫一扫”')).toBeVisible({ timeout: 15_000 });
  await keepScreenshot(app, 'main-empty');

  await mainScreen(app).getByRole('button', { name: '扫一扫' }).click();
  await expect(app.getByRole('status')).toHaveText('成功导入2条线路', { timeout: 15_000 });
  const [first, second] = validLines(service);

  await openLineList(app);
  await keepScreenshot(app, 'line-list');
  await lineRow(app, first).click();
  await expect(mainScreen(app).getByText('已连接')).toBeVisible({ timeout: 15_000 });
  await expect(mainScreen(app).getByText(/^00:00:0[1-9]$/)).toBeVisible();
  await keepScreenshot(app, 'main-connected');

  // Switch to the other line while connected: one end report, then a new start.
  await openLineList(app);
  await lineRow(app, second).click();
  await expect(app.getByRole('dialog')).toHaveText(/是否断开当前线路，连接选中的新线路？/);
  await app.getByRole('button', { name: '确认' }).click();
  await expect(mainScreen(app).getByText(`${second.record.ip ?? second.host}:${second.port}`)).toBeVisible();
  await expect
    .poll(() => service.state.reports.map((r) => r.kind), { timeout: 15_000 })
    .toEqual(['start', 'stop', 'start']);
  await expect(mainScreen(app).getByText('已连接')).toBeVisible({ timeout: 15_000 });
  const starts = service.state.reports.filter((r) => r.kind === 'start');
  expect(starts.map((r) => (r.kind === 'start' ? r.record.feature : null))).toEqual([
    first.feature,
    second.feature,
  ]);

  await mainScreen(app).getByRole('button', { name: '停止加速' }).click();
  await expect(mainScreen(app).getByText('未连接')).toBeVisible({ timeout: 10_000 });
  await expect(mainScreen(app).getByText('00:00:00')).toBeVisible();
  await expect
    .poll(() => service.state.reports.map((r) => r.kind))
    .toEqual(['start', 'stop', 'start', 'stop']);
});

import { expect, test } from './fixtures.ts';
import { agreeAndEnter, enterWithLines, lineRow, mainScreen, openLineList, validLines } from './helpers.ts';

test('removing the chosen line clears it; removing the last line closes the list and shows the empty tip', async ({
  app,
  device,
  service,
}) => {
  await enterWithLines(app, device, service, 2);
  const [first, second] = validLines(service);

  // Choose the first line without connecting: while disconnected a tap connects, so stop again.
  await openLineList(app);
  await lineRow(app, first).click();
  await expect(mainScreen(app).getByText('已连接')).toBeVisible({ timeout: 15_000 });
  await mainScreen(app).getByRole('button', { name: '停止加速' }).click();
  await expect(mainScreen(app).getByText('未连接')).toBeVisible({ timeout: 10_000 });

  await openLineList(app);
  const all = app.getByRole('tabpanel', { name: '全部' });
  await all.getByRole('button', { name: '管理' }).click();
  await lineRow(all, first).click();
  await app.getByRole('button', { name: '移除' }).click();
  await expect(app.getByRole('dialog')).toHaveText(/是否确认移除1条线路（移除后，可再次导入）/);
  await app.getByRole('button', { name: '确认移除' }).click();
  await expect(lineRow(app, first)).toHaveCount(0);
  await app.getByRole('button', { name: '返回' }).click();
  await expect(mainScreen(app).getByRole('button', { name: '选择线路' })).toBeVisible();
  await expect(mainScreen(app).getByText('1个可选')).toBeVisible();

  await openLineList(app);
  await all.getByRole('button', { name: '管理' }).click();
  await lineRow(all, second).click();
  await app.getByRole('button', { name: '移除' }).click();
  await app.getByRole('button', { name: '确认移除' }).click();
  await expect(app.getByRole('heading', { name: '线路列表' })).toHaveCount(0);
  await expect(mainScreen(app).getByText('点击左上角“扫一扫”')).toBeVisible();
});

test('a toast longer than two lines is cut with an ellipsis', async ({ app, service }) => {
  const message = '服务暂时不可用，'.repeat(30);
  service.controls.fail({ path: '/local/ip', status: 500, body: JSON.stringify({ message }) });
  await agreeAndEnter(app);
  const toast = app.getByRole('status');
  await expect(toast).toContainText('服务暂时不可用');
  const text = toast.locator('.zf-toast-text');
  const box = await text.evaluate((el) => ({
    height: el.clientHeight,
    full: el.scrollHeight,
    line:
      Number.parseFloat(getComputedStyle(el).lineHeight) ||
      Number.parseFloat(getComputedStyle(el).fontSize) * 1.4,
  }));
  expect(box.full).toBeGreaterThan(box.height);
  expect(box.height).toBeLessThanOrEqual(Math.ceil(box.line * 2) + 1);
});

test('the line list shows the stored lines at once and refreshes them in place, however slow the service', async ({
  app,
  device,
  service,
}) => {
  await enterWithLines(app, device, service, 2);
  const [first, second] = validLines(service);
  const before = first.record.addressStr ?? '';
  const saved = { ...first.record };
  try {
    // The service has moved the line meanwhile, and answers the list's refresh only after a while.
    first.record.addressStr = '冰岛 雷克雅未克';
    service.controls.fail({ path: '/purchasedIp/query', delayMs: 4000, times: 1 });
    await openLineList(app);
    const all = app.getByRole('tabpanel', { name: '全部' });
    await expect(lineRow(all, first)).toContainText(before);
    await expect(lineRow(all, second)).toBeVisible();
    await expect(all.getByText('未查到数据')).toHaveCount(0);

    await expect(lineRow(all, first)).toContainText('冰岛 雷克雅未克');
    await expect(lineRow(all, second)).toBeVisible();
    await expect(all.getByText('未查到数据')).toHaveCount(0);
  } finally {
    first.record = saved;
  }
});

test('"管理" and "取消管理" are finger-sized targets, tappable up to their edges', async ({
  app,
  device,
  service,
}) => {
  await enterWithLines(app, device, service, 1);
  await openLineList(app);
  const all = app.getByRole('tabpanel', { name: '全部' });
  for (const [name, next] of [
    ['管理', '取消管理'],
    ['取消管理', '管理'],
  ]) {
    const toggle = all.getByRole('button', { name, exact: true });
    const box = await toggle.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // Near a corner, well away from the short text.
    await toggle.click({ position: { x: 2, y: 2 } });
    await expect(all.getByRole('button', { name: next, exact: true })).toBeVisible();
  }
});

import { expect, test } from './fixtures.ts';
import {
  agreeAndEnter,
  deviceAction,
  enterAndTapFirstLine,
  importByClipboard,
  lineRow,
  mainScreen,
  openLineList,
  startEcho,
  throughTunnel,
  validLines,
  validLinks,
} from './helpers.ts';

test.describe('the road of one acceleration', () => {
  test('import from the clipboard, choose, connect, carry traffic through the line, disconnect', async ({
    app,
    device,
    service,
  }) => {
    await agreeAndEnter(app);
    await expect(app.getByText('点击左上角“扫一扫”')).toBeVisible();
    const links = validLinks(service, 2);
    await importByClipboard(app, device, [...links, 'socks://not-a-link'], '成功导入2条线路');

    const [first, second] = validLines(service);
    await openLineList(app);
    const all = app.getByRole('tabpanel', { name: '全部' });
    await expect(lineRow(all, first)).toBeVisible();
    await expect(lineRow(all, second)).toBeVisible();
    const kind = { 5: '静态ISP', 6: '优质静态ISP', 4: '数据中心' }[first.record.type as 4 | 5 | 6];
    await app.getByRole('tab', { name: kind, exact: true }).click();
    const tab = app.getByRole('tabpanel', { name: kind, exact: true });
    const row = lineRow(tab, first);
    await expect(row).toBeVisible();

    // A tap while disconnected chooses the line and connects at once.
    await row.click();
    const ball = mainScreen(app);
    await expect(ball.getByText('已连接')).toBeVisible({ timeout: 15_000 });
    await expect(ball.getByText(/^00:00:0[1-9]$/)).toBeVisible({ timeout: 5000 });
    await expect(ball.getByRole('button', { name: '停止加速' })).toBeVisible();

    const echo = await startEcho();
    try {
      expect(await throughTunnel(device, echo.port, 'hello through the line')).toBe('hello through the line');
    } finally {
      await echo.close();
    }
    expect(service.socksSessions.map((s) => s.username)).toContain(first.username);

    await ball.getByRole('button', { name: '停止加速' }).click();
    await expect(ball.getByText('未连接')).toBeVisible({ timeout: 10_000 });
    await expect(ball.getByText('00:00:00')).toBeVisible();
    await expect(ball.getByRole('button', { name: '开启加速' })).toBeVisible();
    await expect.poll(() => service.state.reports.map((r) => r.kind)).toEqual(['start', 'stop']);
    expect(device.state.vpn.tunnel).toBeNull();
  });

  test('a reload while connected shows the running session; a tunnel ended outside returns to "未连接"', async ({
    app,
    device,
    service,
  }) => {
    const line = await enterAndTapFirstLine(app, device, service);
    await expect(mainScreen(app).getByText('已连接')).toBeVisible({ timeout: 15_000 });
    await app.waitForTimeout(2200);

    await app.reload();
    await expect(mainScreen(app).getByText('已连接')).toBeVisible({ timeout: 15_000 });
    // The clock counts from the first start, not from the reload (which took two seconds of splash).
    await expect(mainScreen(app).getByText(/^00:00:0[4-9]$/)).toBeVisible({ timeout: 5000 });
    await expect(mainScreen(app).getByText(`${line.record.ip ?? line.host}:${line.port}`)).toBeVisible();
    expect(service.state.reports.filter((r) => r.kind === 'start')).toHaveLength(1);

    await deviceAction(device, 'endTunnel');
    await expect(mainScreen(app).getByText('未连接')).toBeVisible({ timeout: 3500 });
    await expect.poll(() => service.state.reports.map((r) => r.kind)).toEqual(['start', 'stop']);
  });
});

test.describe('a fresh phone without the VPN permission', () => {
  test.use({ deviceOptions: { vpnPermission: 'ask' } });

  test('the VPN permission: the system prompt refused once, then granted', async ({
    app,
    device,
    service,
  }) => {
    const _line = await enterAndTapFirstLine(app, device, service);
    await expect(app.getByRole('dialog')).toHaveText(/未经授权的vpn，无法连接/);
    await app.getByRole('button', { name: '授权' }).click();
    const prompt = app.getByRole('alertdialog', { name: '连接请求' });
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: '取消' }).click();
    await expect(app.getByRole('dialog')).toHaveText(/未经授权的vpn，无法连接/);
    await app.getByRole('button', { name: '授权' }).click();
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(mainScreen(app).getByText('已连接')).toBeVisible({ timeout: 15_000 });
    expect(device.state.vpn.permission).toBe('granted');
    expect(service.state.reports.filter((r) => r.kind === 'start')).toHaveLength(1);
  });
});

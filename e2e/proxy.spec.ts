import { expect, test } from './fixtures.ts';
import { agreeAndEnter, enterWithLines, keepScreenshot, lineRow, mainScreen, validLines } from './helpers.ts';

test('proxy settings: the list, search, marks, the leave check, and the next connection in per-app mode', async ({
  app,
  device,
  service,
}) => {
  await enterWithLines(app, device, service, 1);
  await mainScreen(app).getByRole('button', { name: '设置' }).click();
  await app.getByRole('button', { name: '代理设置' }).click();
  await expect(app.getByRole('button', { name: '全局代理' })).toHaveAttribute('aria-pressed', 'true');
  await app.getByRole('button', { name: '全局代理' }).click();
  await expect(app.getByRole('dialog')).toHaveText(/更改代理设置后，均需重新连接线路方可生效/);
  await app.getByRole('button', { name: '我知道了' }).click();
  await expect(app.getByRole('button', { name: '部分应用代理' })).toHaveAttribute('aria-pressed', 'true');

  const list = app.getByRole('list', { name: '应用' });
  const names = await list.getByRole('button').allTextContents();
  expect(names.length).toBeGreaterThan(5);
  for (const hidden of ['Zefra Manager', '设置', '系统界面', 'Google Play 商店', '相机']) {
    expect(names.some((name) => name.trim() === hidden)).toBe(false);
  }

  // Leaving with nothing chosen asks first, and its button leaves.
  await app.keyboard.press('Escape');
  await expect(app.getByRole('dialog')).toHaveText(/部分应用代理请至少选择一个应用，或切换全局代理模式/);
  await app.getByRole('button', { name: '我知道了' }).click();
  await expect(app.getByRole('heading', { name: '设置' })).toBeVisible();

  await app.getByRole('button', { name: '代理设置' }).click();
  // A search in capitals finds a name in lower case.
  await app.getByRole('textbox', { name: '请输入应用名称' }).fill('CHROME');
  await app.getByRole('button', { name: '搜索' }).click();
  await expect(list.getByRole('button')).toHaveText([/chrome/]);
  await app.getByRole('button', { name: '清除' }).click();
  await expect(app.getByRole('status')).toHaveCount(0);
  await keepScreenshot(app, 'proxy-settings');

  // A tap marks a row in its place.
  const rows = list.getByRole('button');
  const before = await rows.allTextContents();
  const third = rows.nth(2);
  await third.click();
  await expect(third).toHaveAttribute('aria-pressed', 'true');
  expect(await rows.allTextContents()).toEqual(before);
  await rows.nth(0).click();
  await app.getByRole('button', { name: '返回' }).click();
  await expect(app.getByRole('heading', { name: '设置' })).toBeVisible();
  await app.getByRole('button', { name: '返回' }).click();

  // The next connection carries the chosen applications, and its report says per-app mode.
  const [line] = validLines(service);
  await mainScreen(app).getByRole('button', { name: '选择线路' }).click();
  await lineRow(app, line).click();
  await expect(mainScreen(app).getByText('已连接')).toBeVisible({ timeout: 15_000 });
  const tunnel = device.state.vpn.tunnel as { apps: string[] };
  expect(tunnel.apps).toHaveLength(2);
  expect(service.state.reports.find((r) => r.kind === 'start')).toMatchObject({ record: { proxyType: 2 } });
});

test.describe('the proxy settings screen at 375 × 812', () => {
  test.beforeEach(async ({ app }) => {
    await agreeAndEnter(app);
    await mainScreen(app).getByRole('button', { name: '设置' }).click();
    await app.getByRole('button', { name: '代理设置' }).click();
    await app.getByRole('button', { name: '部分应用代理' }).click();
    await app.getByRole('button', { name: '我知道了' }).click();
    await expect(app.getByRole('dialog')).toHaveCount(0);
  });

  test('the per-app hint is shown whole, in at most two lines', async ({ app }) => {
    const text = '只希望特定应用程序使用（其他应用仍保持您的本地网络连接），可以选择部分应用代理';
    const hint = app.getByText(text, { exact: true });
    await expect(hint).toBeVisible();
    const box = await hint.evaluate((el) => {
      const rect = el.getBoundingClientRect();
      return {
        height: rect.height,
        right: rect.right,
        lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight),
        hiddenBelow: el.scrollHeight - el.clientHeight,
        hiddenRight: el.scrollWidth - el.clientWidth,
      };
    });
    expect(box.hiddenBelow).toBeLessThanOrEqual(0);
    expect(box.hiddenRight).toBeLessThanOrEqual(0);
    expect(box.height).toBeLessThanOrEqual(2 * box.lineHeight + 0.5);
    expect(box.right).toBeLessThanOrEqual(375);
  });

  test('the mode switches and the clear icon are at least 44 × 44 and answer a tap anywhere in that area', async ({
    app,
  }) => {
    const field = app.getByRole('textbox', { name: '请输入应用名称' });
    await field.fill('chrome');
    const targets = ['全局代理', '部分应用代理', '清除'].map((name) => app.getByRole('button', { name }));
    for (const target of targets) {
      const box = await target.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(44);
      expect(box?.height).toBeGreaterThanOrEqual(44);
      // Nothing lies over the edges of the area: a tap there reaches the control.
      const reached = await target.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const points = [
          [r.left + 1, r.top + 1],
          [r.right - 1, r.top + 1],
          [r.left + 1, r.bottom - 1],
          [r.right - 1, r.bottom - 1],
        ];
        return points.map(([x, y]) => el.contains(document.elementFromPoint(x, y)));
      });
      expect(reached).toEqual([true, true, true, true]);
    }

    const clear = app.getByRole('button', { name: '清除' });
    await clear.click({ position: { x: 1, y: 1 } });
    await expect(field).toHaveValue('');
    await expect(clear).toHaveCount(0);

    const global = app.getByRole('button', { name: '全局代理' });
    const box = await global.boundingBox();
    await global.click({ position: { x: (box?.width ?? 44) - 1, y: (box?.height ?? 44) - 1 } });
    await expect(app.getByRole('dialog')).toHaveText(/更改代理设置后，均需重新连接线路方可生效/);
    await app.getByRole('button', { name: '我知道了' }).click();
    await expect(global).toHaveAttribute('aria-pressed', 'true');
  });
});

import { expect, test } from './fixtures.ts';
import {
  agreeAndEnter,
  importByClipboard,
  keepScreenshot,
  lineRow,
  mainScreen,
  validLines,
  validLinks,
} from './helpers.ts';

test('proxy settings: the list, search, marks, the leave check, and the next connection in per-app mode', async ({
  app,
  device,
  service,
}) => {
  await agreeAndEnter(app);
  await importByClipboard(app, device, validLinks(service, 1), '成功导入1条线路');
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

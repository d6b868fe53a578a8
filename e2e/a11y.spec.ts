/**
 * Every screen and dialog a person can reach, scanned by axe at 375 × 812 as it stands once it has settled:
 * nothing rated serious or critical may remain.
 */
import { contrastChecked, contrastOnScreen, expectAccessible } from './axe.ts';
import { testWithCamera } from './camera.ts';
import { expect, test } from './fixtures.ts';
import {
  agreeAndEnter,
  copyText,
  enterWithLines,
  leaveAndReturn,
  lineRow,
  mainScreen,
  openLineList,
  validLines,
  validLinks,
} from './helpers.ts';

test('the two consent dialogs, the policy above them and the empty main screen', async ({ app }) => {
  await expect(app.getByRole('heading', { name: '欢迎使用Zefra Manager！' })).toBeVisible();
  await expectAccessible(app, 'the first consent dialog');

  await app.getByRole('button', { name: '不同意' }).click();
  await expect(app.getByRole('heading', { name: '确认授权' })).toBeVisible();
  await expectAccessible(app, 'the second consent dialog');

  await app.getByRole('button', { name: '《隐私政策》' }).click();
  await expect(app.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await expect(app.frameLocator('iframe').getByRole('heading').first()).toBeVisible();
  await expectAccessible(app, 'the privacy policy page');
  await app.getByRole('button', { name: '返回' }).click();

  await app.getByRole('button', { name: '确认授权' }).click();
  await expect(mainScreen(app).getByText('点击左上角“扫一扫”')).toBeVisible({ timeout: 15_000 });
  await expectAccessible(app, 'the main screen without lines');
});

test('the import dialog, its toast, the main screen with lines, the line list and its dialogs, connected', async ({
  app,
  device,
  service,
}) => {
  await agreeAndEnter(app);
  await copyText(app, device, validLinks(service, 2).join('\n'));
  await leaveAndReturn(app);
  await expect(app.getByRole('dialog')).toContainText('检测到有可导入的线路资源');
  await expectAccessible(app, 'the import dialog');

  await app.getByRole('button', { name: '确认' }).click();
  await expect(app.getByRole('status')).toHaveText('成功导入2条线路');
  const toastScan = await expectAccessible(app, 'the import toast');
  expect(contrastChecked(toastScan, '成功导入2条线路'), 'the toast was still shown during the scan').toBe(
    true,
  );
  await expect(app.getByRole('status')).toHaveCount(0);
  await expectAccessible(app, 'the main screen with lines');
  // The address line sits on the background picture, which axe cannot weigh.
  const address = mainScreen(app).getByText(/^本地线路信息：/);
  expect(await contrastOnScreen(address), 'the address line over the picture').toBeGreaterThanOrEqual(4.5);

  const [first, second] = validLines(service);
  await openLineList(app);
  const all = app.getByRole('tabpanel', { name: '全部' });
  await expect(lineRow(all, first)).toBeVisible();
  await expectAccessible(app, 'the line list, tab "全部"');

  const kind = { 5: '静态ISP', 6: '优质静态ISP', 4: '数据中心' }[first.record.type as 4 | 5 | 6];
  await app.getByRole('tab', { name: kind, exact: true }).click();
  await expect(lineRow(app.getByRole('tabpanel', { name: kind, exact: true }), first)).toBeVisible();
  await expectAccessible(app, `the line list, tab "${kind}"`);

  await app.getByRole('tab', { name: '全部' }).click();
  const search = app.getByRole('textbox', { name: '请输入国家/地区或线路号段' });
  await search.fill('无此线路');
  await app.getByRole('button', { name: '搜索' }).click();
  await expect(all.getByText('未查到数据')).toBeVisible();
  await expectAccessible(app, 'the line list, nothing found');
  await app.getByRole('button', { name: '清除' }).click();
  await app.getByRole('button', { name: '搜索' }).click();

  await all.getByRole('button', { name: '管理', exact: true }).click();
  await lineRow(all, first).click();
  await expect(lineRow(all, first)).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(app, 'the line list in manage mode');

  await app.getByRole('button', { name: '移除' }).click();
  await expect(app.getByRole('dialog')).toContainText('是否确认移除1条线路');
  await expectAccessible(app, 'the remove dialog');
  await app.getByRole('button', { name: '取消' }).click();
  await all.getByRole('button', { name: '取消管理' }).click();

  await lineRow(all, first).click();
  const main = mainScreen(app);
  await expect(main.getByText('已连接')).toBeVisible({ timeout: 15_000 });
  await expectAccessible(app, 'the main screen, connected');

  await openLineList(app);
  await lineRow(app, second).click();
  await expect(app.getByRole('dialog')).toContainText('是否断开当前线路，连接选中的新线路？');
  await expectAccessible(app, 'the switch-line dialog');
});

test('settings, the network lock, proxy settings in both modes, and the chat page', async ({ app }) => {
  await agreeAndEnter(app);
  await mainScreen(app).getByRole('button', { name: '设置' }).click();
  await expect(app.getByRole('heading', { name: '设置' })).toBeVisible();
  await expectAccessible(app, 'settings');

  await app.getByRole('button', { name: '网络锁' }).click();
  await expect(app.getByRole('heading', { name: '使用网络锁' })).toBeVisible();
  await expectAccessible(app, 'the network lock');
  await app.getByRole('button', { name: '返回' }).click();

  await app.getByRole('button', { name: '代理设置' }).click();
  await expect(app.getByRole('button', { name: '全局代理' })).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(app, 'proxy settings, global');

  await app.getByRole('button', { name: '部分应用代理' }).click();
  await expect(app.getByRole('dialog')).toHaveText(/更改代理设置后，均需重新连接线路方可生效/);
  await expectAccessible(app, 'the proxy mode dialog');
  await app.getByRole('button', { name: '我知道了' }).click();
  const apps = app.getByRole('list', { name: '应用' });
  await expect(apps.getByRole('button').first()).toBeVisible();
  await apps.getByRole('button').first().click();
  await expect(apps.getByRole('button').first()).toHaveAttribute('aria-pressed', 'true');
  await app.getByRole('textbox', { name: '请输入应用名称' }).fill('c');
  await expectAccessible(app, 'proxy settings, per app with the list');
  await app.getByRole('button', { name: '返回' }).click();

  await app.getByRole('button', { name: '联系客服' }).click();
  await expect(app.getByRole('heading', { name: '在线客服' })).toBeVisible();
  await expect(app.frameLocator('iframe').getByRole('textbox', { name: '消息' })).toBeVisible();
  await expectAccessible(app, 'the chat page');
});

test('the update check: loading, the offer and the download', async ({ app, service }) => {
  await agreeAndEnter(app);
  await mainScreen(app).getByRole('button', { name: '设置' }).click();
  service.controls.offerUpdate();
  // A slow answer holds the loading indicator long enough to be looked at.
  service.controls.fail({ path: '/version/checkVersion', delayMs: 4000, times: 1 });
  await app.getByRole('button', { name: '检测更新' }).click();
  await expect(app.getByTestId('loading')).toBeVisible();
  await expectAccessible(app, 'the loading indicator');

  const offer = app.getByRole('dialog', { name: '版本升级' });
  await expect(offer.getByText('新版本上线啦!')).toBeVisible({ timeout: 10_000 });
  await expectAccessible(app, 'the update offer');

  await offer.getByRole('button', { name: '体验新版' }).click();
  await expect(offer.getByText(/^\d+%$/)).toBeVisible();
  await expect(offer.getByRole('progressbar', { name: '版本升级' })).toBeVisible();
  await expectAccessible(app, 'the update download');
});

test.describe('without the VPN permission', () => {
  test.use({ deviceOptions: { vpnPermission: 'ask' } });

  test('the permission dialog of a refused start', async ({ app, device, service }) => {
    await enterWithLines(app, device, service, 1);
    // The import's toast is scanned elsewhere; fading out under this dialog it would be read halfway.
    await expect(app.getByRole('status')).toHaveCount(0, { timeout: 5000 });
    await openLineList(app);
    await lineRow(app, validLines(service)[0]).click();
    await expect(app.getByRole('dialog')).toHaveText(/未经授权的vpn，无法连接/);
    await expectAccessible(app, 'the VPN permission dialog');
  });
});

const filming = testWithCamera(() => '这不是线路链接 just some text');

filming('the QR scan screen, filming', async ({ app }) => {
  await agreeAndEnter(app);
  await mainScreen(app).getByRole('button', { name: '扫一扫' }).click();
  await expect(app.locator('[data-route="/scanQr"] video')).toBeVisible();
  await expectAccessible(app, 'the QR scan screen');
});

const refused = testWithCamera(() => '这不是线路链接 just some text', { answerPrompt: false });

refused('the camera permission dialog', async ({ app }) => {
  await agreeAndEnter(app);
  await mainScreen(app).getByRole('button', { name: '扫一扫' }).click();
  await expect(app.getByRole('dialog')).toContainText('允许访问相机');
  await expectAccessible(app, 'the camera permission dialog');
});

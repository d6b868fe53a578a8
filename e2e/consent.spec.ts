import { expect, test } from './fixtures.ts';
import { keepScreenshot, mainScreen } from './helpers.ts';

test.describe('consent at first start', () => {
  test('"同意" in the first dialog: one dialog, then the main screen about two seconds later', async ({
    app,
    device,
  }) => {
    await expect(app.getByRole('heading', { name: '欢迎使用Zefra Manager！' })).toBeVisible();
    await keepScreenshot(app, 'consent');
    await app.getByRole('button', { name: '同意', exact: true }).click();
    await expect(app.getByRole('dialog')).toHaveCount(0);
    const agreedAt = Date.now();
    await expect(mainScreen(app)).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - agreedAt).toBeGreaterThanOrEqual(1500);
    expect(device.state.analytics.map((call) => [call.method, call.args])).toEqual([
      ['setConfigurationDisable', { IMEIAndMEID: false, Mac: false, AppList: false, Location: false }],
      ['init', { appID: expect.stringMatching(/^[0-9A-F]{32}$/), channelID: 'Gw_Android', custom: 'custom' }],
      ['start', null],
    ]);

    // A later start asks nothing.
    await app.reload();
    await expect(mainScreen(app)).toBeVisible({ timeout: 10_000 });
    await expect(app.getByRole('dialog')).toHaveCount(0);
  });

  test('"不同意" then "确认授权": two dialogs, then the main screen', async ({ app }) => {
    await app.getByRole('button', { name: '不同意' }).click();
    await expect(app.getByRole('heading', { name: '确认授权' })).toBeVisible();
    await app.getByRole('button', { name: '确认授权' }).click();
    await expect(mainScreen(app)).toBeVisible({ timeout: 10_000 });
  });

  test('"不同意" then "拒绝并退出": the process ends with code 0, and the next start asks again', async ({
    app,
    device,
  }) => {
    await app.getByRole('button', { name: '不同意' }).click();
    await app.getByRole('button', { name: '拒绝并退出' }).click();
    await expect.poll(() => device.state.process.exitCode).toBe(0);
    await expect(app.locator('body')).toBeEmpty();
    await app.reload();
    await expect(app.getByRole('heading', { name: '欢迎使用Zefra Manager！' })).toBeVisible();
  });

  test('the back key does nothing; "《隐私政策》" opens the policy above the dialog and back returns to it', async ({
    app,
  }) => {
    await expect(app.getByRole('dialog')).toBeVisible();
    await app.keyboard.press('Escape');
    await app.goBack();
    await expect(app.getByRole('heading', { name: '欢迎使用Zefra Manager！' })).toBeVisible();

    await app.getByRole('button', { name: '《隐私政策》' }).click();
    await expect(app.getByRole('heading', { name: '隐私政策' })).toBeVisible();
    await expect(app.frameLocator('iframe').getByRole('heading').first()).toBeVisible();
    await app.getByRole('button', { name: '返回' }).click();
    await expect(app.getByRole('heading', { name: '欢迎使用Zefra Manager！' })).toBeVisible();
    await app.getByRole('button', { name: '同意', exact: true }).click();
    await expect(mainScreen(app)).toBeVisible({ timeout: 10_000 });
  });
});

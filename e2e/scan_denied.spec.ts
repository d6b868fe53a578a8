import { testWithCamera } from './camera.ts';
import { expect } from './fixtures.ts';
import { agreeAndEnter, mainScreen } from './helpers.ts';

const test = testWithCamera(() => '这不是线路链接 just some text', { answerPrompt: false });

test.describe('the camera permission refused', () => {
  test('shows the dialog; "取消" returns with nothing, "确认" opens the app’s system settings', async ({
    app,
    device,
  }) => {
    await agreeAndEnter(app);
    const dialogText = '为了正常使用此功能，请前往系统中的“应用设置-权限管理”允许访问相机';
    await mainScreen(app).getByRole('button', { name: '扫一扫' }).click();
    await expect(app.getByRole('dialog')).toHaveText(new RegExp(dialogText));
    await app.getByRole('button', { name: '取消' }).click();
    await expect(mainScreen(app).getByText('点击左上角“扫一扫”')).toBeVisible();
    await expect(app.locator('[data-route="/scanQr"]')).toHaveCount(0);

    await mainScreen(app).getByRole('button', { name: '扫一扫' }).click();
    await expect(app.getByRole('dialog')).toHaveText(new RegExp(dialogText));
    await app.getByRole('button', { name: '确认' }).click();
    await expect(mainScreen(app)).toBeVisible();
    await expect
      .poll(() => device.state.intents.map((i) => i.action))
      .toContain('android.settings.APPLICATION_DETAILS_SETTINGS');
  });
});

import { testWithCamera } from './camera.ts';
import { expect } from './fixtures.ts';
import { agreeAndEnter, mainScreen } from './helpers.ts';

const test = testWithCamera(() => '这不是线路链接 just some text');

test.describe('scanning a QR code of plain text', () => {
  test('keeps scanning, and the back button returns with nothing imported', async ({ app, service }) => {
    await agreeAndEnter(app);
    await mainScreen(app).getByRole('button', { name: '扫一扫' }).click();
    const scanner = app.locator('[data-route="/scanQr"]');
    await expect(scanner.locator('video')).toBeVisible();
    await app.waitForTimeout(2500);
    await expect(scanner).toBeVisible();
    await scanner.getByRole('button', { name: '返回' }).click();
    await expect(mainScreen(app).getByText('点击左上角“扫一扫”')).toBeVisible();
    await expect(app.getByRole('status')).toHaveCount(0);
    expect(service.state.requests.filter((r) => r.path.endsWith('/purchasedIp/query'))).toHaveLength(0);
  });
});

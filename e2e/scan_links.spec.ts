import { testWithCamera } from './camera.ts';
import { expect } from './fixtures.ts';
import { agreeAndEnter, mainScreen, validLinks } from './helpers.ts';

const test = testWithCamera((service) => `${validLinks(service, 1)[0]}\nsocks://bm90LWEtbGluaw==`);

test.describe('scanning a QR code of two links, one invalid', () => {
  test('the screen closes once and the import toast follows', async ({ app, service }) => {
    await agreeAndEnter(app);
    await mainScreen(app).getByRole('button', { name: '扫一扫' }).click();
    await expect(mainScreen(app)).toBeVisible({ timeout: 15_000 });
    await expect(app.getByRole('status')).toHaveText('成功导入1条线路');
    await expect(mainScreen(app).getByText('1个可选')).toBeVisible();
    await app.waitForTimeout(1500);
    expect(service.state.requests.filter((r) => r.path.endsWith('/purchasedIp/query'))).toHaveLength(1);
    await expect(app.locator('[data-route="/scanQr"]')).toHaveCount(0);
  });
});

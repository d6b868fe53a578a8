import { expect, test } from './fixtures.ts';

test('the app starts on the splash screen at 375 × 812 without any request leaving this machine', async ({
  app,
  requests,
}) => {
  await expect(app.getByRole('img', { name: 'Zefra Manager' })).toBeVisible();
  await expect(app.locator('[data-route="/splash"]')).toBeVisible();
  const logo = await app.getByRole('img', { name: 'Zefra Manager' }).boundingBox();
  expect(logo && logo.x + logo.width / 2).toBeCloseTo(375 / 2, 0);
  await app.waitForLoadState('networkidle');
  const hosts = new Set(requests.map((url) => new URL(url).hostname));
  expect([...hosts].filter((h) => h !== '127.0.0.1' && h !== 'localhost')).toEqual([]);
  expect(requests.length).toBeGreaterThan(0);
});

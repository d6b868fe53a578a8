import { expect, test } from './fixtures.ts';
import { agreeAndEnter } from './helpers.ts';

test('the app starts on the splash screen at 375 × 812 without any request leaving this machine', async ({
  app,
  requests,
}) => {
  const splash = app.locator('[data-route="/splash"]');
  await expect(splash).toBeVisible();
  const logo = splash.locator('img[alt="Zefra Manager"]');
  await expect(logo).toBeVisible();
  const box = await logo.boundingBox();
  expect(box && box.x + box.width / 2).toBeCloseTo(375 / 2, 0);
  expect(box && box.y + box.height / 2).toBeLessThan(812 / 2);
  expect(app.viewportSize()).toEqual({ width: 375, height: 812 });

  await agreeAndEnter(app);
  await app.waitForLoadState('networkidle');
  const hosts = new Set(requests.map((url) => new URL(url).hostname));
  expect([...hosts].filter((h) => h !== '127.0.0.1' && h !== 'localhost')).toEqual([]);
  expect(requests.some((url) => url.includes('/client/local/ip'))).toBe(true);
});

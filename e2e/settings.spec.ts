import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures.ts';
import { agreeAndEnter, keepScreenshot, mainScreen } from './helpers.ts';

const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;

async function openSettings(app: import('@playwright/test').Page) {
  await agreeAndEnter(app);
  await mainScreen(app).getByRole('button', { name: '设置' }).click();
  await expect(app.getByRole('heading', { name: '设置' })).toBeVisible();
}

test.describe('settings', () => {
  test('the seven items in order; the website copied; the version; the network lock and its intent', async ({
    app,
    device,
  }) => {
    await app.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: device.url });
    await openSettings(app);
    const items = app.getByRole('navigation', { name: '设置' }).getByRole('button');
    await expect(items).toHaveText([
      /^网络锁.*意外断开阻止本地网络/,
      new RegExp(`^检测更新.*v${version.replaceAll('.', '\\.')}$`),
      /^代理设置.*可切换部分应用代理.*全局代理/,
      /^联系客服/,
      /^官网地址.*https:\/\/www\.zefra\.example/,
      /^用户协议/,
      /^隐私政策/,
    ]);
    await keepScreenshot(app, 'settings');

    await app.getByRole('button', { name: '官网地址' }).click();
    await expect(app.getByRole('status')).toHaveText('已复制到剪贴板');
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe('https://www.zefra.example');

    await app.getByRole('button', { name: '网络锁' }).click();
    await expect(app.getByRole('heading', { name: '使用网络锁' })).toBeVisible();
    await expect(app.getByText('1.在Zefra Manager应用内完成网络连接')).toBeVisible();
    await app.getByRole('button', { name: '去设置' }).click();
    await expect.poll(() => device.state.intents.map((i) => i.action)).toContain('android.net.vpn.SETTINGS');
  });

  test('after switching to per-app mode on the proxy settings screen, the proxy item says so', async ({
    app,
  }) => {
    await openSettings(app);
    await app.getByRole('button', { name: '代理设置' }).click();
    await expect(app.getByRole('heading', { name: '代理设置' })).toBeVisible();
    await app.getByRole('button', { name: '部分应用代理' }).click();
    await app.getByRole('button', { name: '我知道了' }).click();
    // Pick one application so that leaving needs no further answer.
    await app.getByRole('list', { name: '应用' }).getByRole('button').first().click();
    await app.getByRole('button', { name: '返回' }).click();
    await expect(app.getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(app.getByRole('button', { name: '代理设置' })).toHaveText(/可切换全局代理.*部分应用代理/);
  });
});

test.describe('the whole upgrade', () => {
  test('"检测更新" → the offer → "体验新版" → a rising percentage → installing, with the package handed over', async ({
    app,
    device,
    service,
  }) => {
    await openSettings(app);
    service.controls.offerUpdate();
    await app.getByRole('button', { name: '检测更新' }).click();
    const offer = app.getByRole('dialog', { name: '版本升级' });
    await expect(offer.getByText('新版本上线啦!')).toBeVisible();
    await expect(offer.getByText(`最新版本：${service.state.download.version}`)).toBeVisible();
    await offer.getByRole('button', { name: '体验新版' }).click();

    const percent = offer.getByText(/^\d+%$/);
    await expect(percent).toBeVisible();
    await app.waitForTimeout(500);
    await keepScreenshot(app, 'upgrade');
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          const text = await percent.textContent().catch(() => null);
          if (text) seen.add(Number.parseInt(text, 10));
          return seen.size;
        },
        { intervals: [100] },
      )
      .toBeGreaterThan(2);
    expect(Math.max(...seen)).toBeGreaterThan(Math.min(...seen));

    // Installing: the package went to the system installer, and the dialog closes.
    await expect(offer).toHaveCount(0, { timeout: 15_000 });
    expect(device.state.installer).toMatchObject({
      size: service.state.download.size,
      sha256: service.state.download.sha256,
    });
  });

  test('a forced offer cannot be dismissed', async ({ app, service }) => {
    await openSettings(app);
    service.controls.offerUpdate({ forceUpdate: true });
    await app.getByRole('button', { name: '检测更新' }).click();
    const offer = app.getByRole('dialog', { name: '版本升级' });
    await expect(offer.getByRole('button')).toHaveText(['体验新版']);
    await app.keyboard.press('Escape');
    await app.mouse.click(20, 20);
    await expect(offer).toBeVisible();
    await expect(offer.getByText('新版本上线啦!')).toBeVisible();
  });
});

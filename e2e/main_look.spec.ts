/**
 * What the main screen looks like through one connection: the start button's colours and which of the status
 * ball's pictures is drawn, read from the browser's computed styles at 375 × 812.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { enterWithLines, lineRow, mainScreen, validLines } from './helpers.ts';

const White = 'rgb(255, 255, 255)';
const Blue = 'rgb(32, 101, 252)';
const Cyan = 'rgb(30, 206, 233)';
const rgb = (colour: string) => colour.replace(/[()]/g, '\\$&');
/** Blue to cyan at 53 % and back to blue, left to right (Chromium writes the direction as 90deg). */
const Gradient = new RegExp(
  `^linear-gradient\\((to right|90deg), ${rgb(Blue)} 0%, ${rgb(Cyan)} 53%, ${rgb(Blue)} 100%\\)$`,
);

type Layer = 'still' | 'connecting' | 'connected';

/** The ball's three stacked pictures, found by what each one shows. */
function ballLayers(main: Locator): Record<Layer, Locator> {
  return {
    still: main.locator('img[src$="images/main_connect_status_ball_disconnected.webp"]'),
    connecting: main.locator('[data-animation$="lottie/connecting.json"]'),
    connected: main.locator('[data-animation$="lottie/connected.json"]'),
  };
}

async function expectButton(main: Locator, look: 'solid' | 'gradient'): Promise<void> {
  const button = main.getByRole('button', { name: look === 'solid' ? '开启加速' : '停止加速', exact: true });
  await expect(button).toBeVisible();
  await expect(button).toBeEnabled();
  await expect(button).toHaveCSS('color', White);
  if (look === 'solid') {
    await expect(button).toHaveCSS('background-image', 'none');
    await expect(button).toHaveCSS('background-color', Blue);
    await expect(button).toHaveCSS('box-shadow', /^rgba\(32, 101, 252, 0\.\d+\) 0px \d/);
  } else {
    await expect(button).toHaveCSS('background-image', Gradient);
  }
}

/** Only `shown` is drawn; an animation that is shown also moves. */
async function expectBall(main: Locator, shown: Layer, text: string, color: string): Promise<void> {
  const status = main.getByText(text, { exact: true });
  await expect(status).toBeVisible();
  await expect(status).toHaveCSS('color', color);
  const layers = ballLayers(main);
  for (const [name, layer] of Object.entries(layers)) {
    if (name === shown) await expect(layer).toBeVisible();
    else await expect(layer).toBeHidden();
  }
  const layer = layers[shown];
  if (shown === 'still') {
    await expect.poll(() => layer.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    return;
  }
  await expect(layer.locator('svg')).toBeVisible();
  const frame = () => layer.evaluate((element) => element.innerHTML);
  const first = await frame();
  await expect.poll(frame).not.toBe(first);
}

test.describe('the start button and the status ball', () => {
  // The system's VPN prompt holds the start in "connecting" for as long as it stays open.
  test.use({ deviceOptions: { vpnPermission: 'ask' } });

  test('look disconnected, connecting, connected, closing and disconnected again', async ({
    app,
    device,
    service,
  }) => {
    await enterWithLines(app, device, service, 1);
    const main = mainScreen(app);
    await expectButton(main, 'solid');
    await expectBall(main, 'still', '未连接', 'rgb(134, 144, 156)');

    await main.getByRole('button', { name: '选择线路' }).click();
    await lineRow(app, validLines(service)[0]).click();
    await expect(app.getByRole('dialog')).toHaveText(/未经授权的vpn，无法连接/);
    await app.getByRole('button', { name: '授权' }).click();
    const prompt = app.getByRole('alertdialog', { name: '连接请求' });
    await expect(prompt).toBeVisible();
    await expectButton(main, 'gradient');
    await expectBall(main, 'connecting', '正在连接...', Blue);

    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(main.getByText('已连接')).toBeVisible({ timeout: 15_000 });
    await expectButton(main, 'gradient');
    await expectBall(main, 'connected', '已连接', 'rgb(14, 170, 57)');

    // A slow end report keeps the connection closing long enough to be looked at.
    service.controls.fail({ path: '/accelerate/other/stop', delayMs: 5000, times: 1 });
    await main.getByRole('button', { name: '停止加速' }).click();
    await expectButton(main, 'gradient');
    await expectBall(main, 'connecting', '断开中...', 'rgb(245, 63, 63)');

    await expect(main.getByText('未连接')).toBeVisible({ timeout: 15_000 });
    await expectButton(main, 'solid');
    await expectBall(main, 'still', '未连接', 'rgb(134, 144, 156)');
  });
});

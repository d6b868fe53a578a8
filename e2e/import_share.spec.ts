/**
 * A new user's import that leaves links out, and a line shared as a QR code that another scan reads back: on the
 * same phone, and on a fresh one.
 */
import { expectAccessible } from './axe.ts';
import { testWithCameraShowing } from './camera.ts';
import { expect } from './fixtures.ts';
import {
  agreeAndEnter,
  enterWithLines,
  importByClipboard,
  lineRow,
  mainScreen,
  openLineList,
  validLines,
  validLinks,
} from './helpers.ts';

const test = testWithCameraShowing();

/** A link that encodes exactly `decoded`, as a person might have been sent it. */
const link = (decoded: string) => `socks://${Buffer.from(decoded).toString('base64')}`;

test.describe('an import that leaves links out', () => {
  test('says how many, and its sheet names each link masked with its reason', async ({
    app,
    device,
    service,
  }) => {
    await agreeAndEnter(app);
    const [good, second] = validLinks(service, 2);
    const [, secondLine] = validLines(service);
    // Cut short by a chat app, and one whose port was typed wrong.
    const cut = second.slice(0, -3);
    const wrongPort = link(`${secondLine.username}:${secondLine.password}@127.0.0.1:70000`);
    await importByClipboard(app, device, [good, cut, wrongPort], '成功导入1条线路');

    const notice = app.getByRole('button', { name: '2条链接未导入，查看原因' });
    await expect(notice).toBeVisible();
    await notice.click();
    const sheet = app.getByRole('dialog', { name: '2条链接未导入' });
    await expect(sheet).toBeVisible();
    const items = sheet.getByRole('listitem');
    await expect(items).toHaveCount(2);
    await expect(items.nth(0)).toContainText(/^socks:\/\/\*\*\*@127\.0\.0\.1:\d*…/);
    await expect(items.nth(0)).toContainText('不是有效的Base64');
    await expect(items.nth(1)).toContainText('socks://***@127.0.0.1:70000');
    await expect(items.nth(1)).toContainText('端口超出范围');
    for (const secret of [secondLine.username, secondLine.password])
      await expect(sheet).not.toContainText(secret);
    await expectAccessible(app, 'the sheet of links not imported');

    await app.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(mainScreen(app).getByText('1个可选')).toBeVisible();
  });
});

test.describe('sharing a line', () => {
  test('shows its QR code, which the scanner reads back as the same line, here and on a fresh phone', async ({
    app,
    device,
    service,
    camera,
    browser,
  }) => {
    await enterWithLines(app, device, service, 1);
    // The import's toast is gone before the sheet is scanned: a toast fading out is not what a person reads.
    await expect(app.getByRole('status')).toHaveCount(0);
    const [line] = validLines(service);
    await openLineList(app);
    const row = lineRow(app, line);
    await expect(row).toBeVisible();
    // A finger-sized target inside the row, tappable up to its corner.
    const share = app.getByRole('tabpanel', { name: '全部' }).getByRole('button', { name: '分享线路' });
    const [target, rowBox] = [await share.boundingBox(), await row.boundingBox()];
    expect(target!.width).toBeGreaterThanOrEqual(44);
    expect(target!.height).toBeGreaterThanOrEqual(44);
    expect(target!.x + target!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
    expect(target!.y).toBeGreaterThanOrEqual(rowBox!.y);
    await share.click({ position: { x: 2, y: 2 } });

    const sheet = app.getByRole('dialog', { name: '分享线路' });
    const address = `${line.record.ip ?? line.host}:${line.port}`;
    const qr = sheet.getByRole('img', { name: address });
    await expect(qr).toBeVisible();
    await expect(sheet.getByText(address)).toBeVisible();
    await expect(sheet.getByText('链接包含线路密码，请勿发给他人')).toBeVisible();
    await expect.poll(() => qr.evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBeGreaterThan(0);
    await expectAccessible(app, 'the share sheet');

    await app.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: device.url });
    await sheet.getByRole('button', { name: '复制链接' }).click();
    await expect.poll(() => app.evaluate(() => navigator.clipboard.readText())).toBe(line.link);
    // Read back what was copied, then leave the clipboard empty, as if it had been pasted elsewhere.
    await app.evaluate(() => navigator.clipboard.writeText(''));

    const picture = await qr.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL('image/png'));
    camera.show(Buffer.from(picture.split(',')[1], 'base64'));
    await app.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await app.getByRole('button', { name: '返回' }).click();

    // The same phone already has the line.
    await mainScreen(app).getByRole('button', { name: '扫一扫' }).click();
    await expect(mainScreen(app)).toBeVisible({ timeout: 15_000 });
    await expect(app.getByRole('status')).toHaveText('线路重复，未能导入新线路');

    // A fresh phone gets it from the code.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    try {
      const fresh = await context.newPage();
      await fresh.goto(device.appUrl);
      await agreeAndEnter(fresh);
      await mainScreen(fresh).getByRole('button', { name: '扫一扫' }).click();
      await expect(mainScreen(fresh)).toBeVisible({ timeout: 15_000 });
      await expect(fresh.getByRole('status')).toHaveText('成功导入1条线路');
      await expect(mainScreen(fresh).getByText('1个可选')).toBeVisible();
    } finally {
      await context.close();
    }
  });
});

import { expect, test } from './fixtures.ts';
import { agreeAndEnter, mainScreen } from './helpers.ts';

test.describe('the service pages in the app', () => {
  test('the chat page’s script call gets the reply null through its callback', async ({ app }) => {
    await agreeAndEnter(app);
    await mainScreen(app).getByRole('button', { name: '设置' }).click();
    await app.getByRole('button', { name: '联系客服' }).click();
    await expect(app.getByRole('heading', { name: '在线客服' })).toBeVisible();
    const chat = app.frameLocator('iframe');
    await chat.getByRole('textbox', { name: '消息' }).fill('你好');
    await chat.getByRole('button', { name: '发送' }).click();
    await expect(chat.getByText('App 回复：null')).toBeVisible();
  });

  test('back goes through the page’s history first, then closes the screen', async ({ app }) => {
    await agreeAndEnter(app);
    await mainScreen(app).getByRole('button', { name: '设置' }).click();
    await app.getByRole('button', { name: '隐私政策' }).click();
    await expect(app.getByRole('heading', { name: '隐私政策' })).toBeVisible();
    const frame = app.frameLocator('iframe');
    await frame.getByRole('link', { name: '第三方数据处理说明' }).click();
    await expect(frame.getByRole('heading', { name: /第三方数据处理说明/ })).toBeVisible();

    await app.getByRole('button', { name: '返回' }).click();
    await expect(frame.getByRole('link', { name: '第三方数据处理说明' })).toBeVisible();
    await expect(app.getByRole('heading', { name: '隐私政策' })).toBeVisible();

    // The system back (Escape, with the app focused) does the same: on the first page it closes the screen.
    await app.getByRole('heading', { name: '隐私政策' }).click();
    await app.keyboard.press('Escape');
    await expect(app.getByRole('heading', { name: '设置' })).toBeVisible();
  });

  test('back leaves a page of another site and closes the screen, from the icon, Escape or the browser', async ({
    app,
    service,
  }) => {
    await agreeAndEnter(app);
    await mainScreen(app).getByRole('button', { name: '设置' }).click();
    await app.getByRole('button', { name: '隐私政策' }).click();
    const frame = app.frameLocator('iframe');
    const visit = async () => {
      await frame.getByRole('link', { name: '第三方数据处理说明' }).click();
      await frame.getByRole('link', { name: '统计分析服务隐私政策' }).click();
      await expect(frame.getByRole('heading', { name: '统计分析服务隐私政策' })).toBeVisible();
    };
    await visit();
    // The provider's page is on another origin than the service's pages.
    const shown = app.frames().find((f) => f !== app.mainFrame());
    expect(new URL(shown?.url() ?? '').origin).not.toBe(new URL(service.url).origin);

    const details = frame.getByRole('heading', { name: /第三方数据处理说明/ });
    const first = frame.getByRole('link', { name: '第三方数据处理说明' });
    const settings = app.getByRole('heading', { name: '设置' });
    const closed = async () => {
      await expect(settings).toBeVisible();
      await expect(app.locator('iframe')).toHaveCount(0);
    };

    await app.getByRole('button', { name: '返回' }).click();
    await expect(details).toBeVisible();
    await app.getByRole('button', { name: '返回' }).click();
    await expect(first).toBeVisible();
    await app.getByRole('button', { name: '返回' }).click();
    await closed();

    // Escape, with the app focused, walks the same way.
    await app.getByRole('button', { name: '隐私政策' }).click();
    await visit();
    await app.getByRole('heading', { name: '隐私政策' }).click();
    await app.keyboard.press('Escape');
    await expect(details).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(first).toBeVisible();
    await app.keyboard.press('Escape');
    await closed();

    // So does the browser's back button, which steps back through the same history.
    await app.getByRole('button', { name: '隐私政策' }).click();
    await visit();
    const browserBack = () => app.evaluate(() => history.back());
    await browserBack();
    await expect(details).toBeVisible();
    await browserBack();
    await expect(first).toBeVisible();
    await browserBack();
    await closed();

    // The settings screen works on, and back returns to the main screen.
    await app.getByRole('button', { name: '返回' }).click();
    await expect(mainScreen(app)).toBeVisible();
  });
});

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
});

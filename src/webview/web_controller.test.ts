import { describe, expect, it } from 'vitest';
import { log } from '../core/logger';
import { WebController } from './web_controller';

describe('WebController.getH5Url', () => {
  it.each([
    ['https://h.example/p?b=2&a=1', 'https://h.example/p?b=2&a=1'],
    ['https://h.example/p', 'https://h.example/p'],
    ['https://h.example', 'https://h.example/'],
    ['https://h.example/p?q=hello%20world', 'https://h.example/p?q=hello+world'],
    ['https://h.example/p?q=a+b', 'https://h.example/p?q=a+b'],
    ['https://h.example/p?q=中文', 'https://h.example/p?q=%E4%B8%AD%E6%96%87'],
    ['https://h.example/p?q=%E4%B8%AD', 'https://h.example/p?q=%E4%B8%AD'],
    ['https://h.example/p?q=a%26b%3Dc', 'https://h.example/p?q=a%26b%3Dc'],
    // One value per name: the last one given, where the name first stood.
    ['https://h.example/p?x=1&y=2&x=3', 'https://h.example/p?x=3&y=2'],
    ['https://h.example/p?flag&x=', 'https://h.example/p?flag=&x='],
    ['https://h.example/p?a=1#part', 'https://h.example/p?a=1#part'],
    ['http://127.0.0.1:7310/chat?uid=7', 'http://127.0.0.1:7310/chat?uid=7'],
  ])('prepares %s as %s', (address, prepared) => {
    expect(new WebController().getH5Url(address)).toBe(prepared);
  });

  it.each(['not an address', '', '/privacy-policy', 'https://'])(
    'gives none for %j, with an error log',
    (text) => {
      const c = log.capture();
      expect(new WebController().getH5Url(text)).toBeNull();
      c.stop();
      expect(c.lines).toEqual([`[E] Invalid url：${text}`]);
    },
  );
});

describe('WebController.loadUrl', () => {
  it('logs an address the web view refuses instead of failing, and loads nothing', async () => {
    const controller = new WebController();
    controller.onInit();
    const c = log.capture();
    await expect(controller.loadUrl('javascript:alert(1)', '用户协议')).resolves.toBeUndefined();
    c.stop();
    expect(c.lines.some((line) => line.startsWith('[E] Invalid url：javascript:alert(1)'))).toBe(true);
    expect(c.lines.some((line) => line.startsWith('[I] loading url'))).toBe(false);
  });
});

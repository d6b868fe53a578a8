import { afterEach, describe, expect, it, vi } from 'vitest';
import { testbed } from '../test/testbed';
import { setChannelTransport } from './method_channel';
import { BrowserNotifications, SystemNotifications } from './notifications';

/** The browser's Notification API as far as the app uses it, with the permission the user gave. */
function stubNotificationApi(permission: NotificationPermission) {
  const made: { title: string; options: NotificationOptions; closed: boolean }[] = [];
  class StubNotification {
    static permission = permission;
    onclose: (() => void) | null = null;
    private readonly entry: (typeof made)[number];
    constructor(title: string, options: NotificationOptions) {
      this.entry = { title, options, closed: false };
      made.push(this.entry);
    }
    close() {
      this.entry.closed = true;
      this.onclose?.();
    }
  }
  vi.stubGlobal('Notification', StubNotification);
  return made;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const reminder = { id: 'expiry-1', title: '线路即将到期', body: '198.51.100.1:1080 将于 … 到期，请及时续费' };

describe('BrowserNotifications', () => {
  it('shows through the Notification API when allowed, one per id, and closes on cancel', async () => {
    const made = stubNotificationApi('granted');
    const notifications = new BrowserNotifications();
    await notifications.show(reminder);
    await notifications.show({ ...reminder, body: 'again' });
    expect(made.map((n) => [n.title, n.options, n.closed])).toEqual([
      ['线路即将到期', { body: reminder.body, tag: 'expiry-1' }, true],
      ['线路即将到期', { body: 'again', tag: 'expiry-1' }, false],
    ]);
    await notifications.cancel('expiry-1');
    expect(made[1].closed).toBe(true);
  });

  it.each(['default', 'denied'] as const)(
    'shows nothing while the permission is %s, and never asks',
    async (p) => {
      const made = stubNotificationApi(p);
      await new BrowserNotifications().show(reminder);
      expect(made).toEqual([]);
    },
  );
});

describe('SystemNotifications', () => {
  it('goes to the native side when one answers the channels', async () => {
    testbed.channels.on('notifications', 'show', () => null).on('notifications', 'cancel', () => null);
    const browser = { show: vi.fn(async () => {}), cancel: vi.fn(async () => {}) };
    const notifications = new SystemNotifications(undefined, browser);
    await notifications.show(reminder);
    await notifications.cancel('expiry-1');
    expect(testbed.channels.calls).toEqual([
      { channel: 'notifications', method: 'show', args: reminder },
      { channel: 'notifications', method: 'cancel', args: { id: 'expiry-1' } },
    ]);
    expect(browser.show).not.toHaveBeenCalled();
  });

  it('uses the browser in a plain browser build, where no native side answers', async () => {
    // What the app finds when no device host served it and no shell installed a bridge.
    setChannelTransport(null as never);
    const made = stubNotificationApi('granted');
    await new SystemNotifications().show(reminder);
    expect(made).toHaveLength(1);
  });
});

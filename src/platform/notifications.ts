/**
 * The system's notifications: the native side's over the "notifications" channel, or, in a plain browser with
 * no native side, the browser's Notification API when the user has allowed it, and nothing otherwise.
 */
import { hasNativeSide, MethodChannel } from './method_channel';
import type { NotificationsPlatform, SystemNotification } from './types';

export class ChannelNotifications implements NotificationsPlatform {
  private readonly channel = new MethodChannel('notifications');

  async show(notification: SystemNotification): Promise<void> {
    const { id, title, body } = notification;
    await this.channel.invokeMethod('show', { id, title, body });
  }

  async cancel(id: string): Promise<void> {
    await this.channel.invokeMethod('cancel', { id });
  }
}

/** The browser's own notifications. It never asks for the permission: a reminder is no reason to prompt. */
export class BrowserNotifications implements NotificationsPlatform {
  private readonly shown = new Map<string, Notification>();

  async show({ id, title, body }: SystemNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    this.shown.get(id)?.close();
    let note: Notification;
    try {
      note = new Notification(title, { body, tag: id });
    } catch {
      // Some browsers (Chrome on Android) show notifications only from a service worker: then there are none.
      this.shown.delete(id);
      return;
    }
    this.shown.set(id, note);
    note.onclose = () => {
      if (this.shown.get(id) === note) this.shown.delete(id);
    };
  }

  async cancel(id: string): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }
}

/** The native side's notifications where there is one, else the browser's. */
export class SystemNotifications implements NotificationsPlatform {
  constructor(
    private readonly native: NotificationsPlatform = new ChannelNotifications(),
    private readonly browser: NotificationsPlatform = new BrowserNotifications(),
  ) {}

  show(notification: SystemNotification): Promise<void> {
    return this.target().show(notification);
  }

  cancel(id: string): Promise<void> {
    return this.target().cancel(id);
  }

  private target(): NotificationsPlatform {
    return hasNativeSide() ? this.native : this.browser;
  }
}

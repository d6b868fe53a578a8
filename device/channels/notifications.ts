import { isRecord } from '../../src/core/decode.ts';
import type { SystemNotification } from '../../src/platform/channel_contract.ts';
import { type ChannelHost, PlatformError } from '../channel_api.ts';

/** Old notifications beyond this are dropped so a long session's state stays small. */
const MaxNotifications = 100;
/** A notification's texts are a line or two on a phone; anything longer is refused rather than cut. */
const MaxTextLength = 1000;

function readText(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new PlatformError('badArgument', `"${key}" must be a text`);
  if (value.length > MaxTextLength) {
    throw new PlatformError('badArgument', `"${key}" is longer than ${MaxTextLength} characters`);
  }
  return value;
}

function readId(args: unknown): string {
  if (!isRecord(args)) throw new PlatformError('badArgument', 'expected {id: text}');
  const id = readText(args, 'id');
  if (id === '') throw new PlatformError('badArgument', '"id" must not be empty');
  return id;
}

function readNotification(args: unknown): SystemNotification {
  const id = readId(args);
  const fields = args as Record<string, unknown>;
  return { id, title: readText(fields, 'title'), body: readText(fields, 'body') };
}

/**
 * The system's notification shade: every notification the app shows is recorded in the device state (the
 * panel lists them) and announced to the panel as a "notificationShown" event.
 */
export function install(host: ChannelHost): void {
  const list = host.state.notifications;

  host.registerChannel('notifications', {
    show: (args: unknown) => {
      const notification = readNotification(args);
      const earlier = list.findIndex((entry) => entry.id === notification.id);
      if (earlier >= 0) list.splice(earlier, 1);
      list.push({ ...notification, at: new Date().toISOString(), cancelledAt: null });
      if (list.length > MaxNotifications) list.splice(0, list.length - MaxNotifications);
      host.emit('notificationShown', notification);
      host.stateChanged();
      return null;
    },

    // Cancelling what is not shown (never was, or was cancelled already) does nothing, as on a phone.
    cancel: (args: unknown) => {
      const id = readId(args);
      const entry = list.find((shown) => shown.id === id && shown.cancelledAt === null);
      if (!entry) return null;
      entry.cancelledAt = new Date().toISOString();
      host.stateChanged();
      return null;
    },
  });
}

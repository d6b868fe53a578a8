/**
 * Reminders of a line's coming end: one system notification when 7, 3 and 1 days are left, each shown once
 * per line and end. What was shown is kept in the settings, so a restart does not show it again; a line that
 * was renewed (its end moved) starts over. The lines are checked when the store first has them, after every
 * change of them (each refresh from the service writes them), and on every return to the foreground.
 */
import { reaction } from 'mobx';
import { type Decoder, isRecord, listOf, recordOf, wholeNumber } from '../core/decode';
import { Disposables } from '../core/disposables';
import { log } from '../core/logger';
import { Get, type Lifecycle } from '../core/registry';
import type { Line } from '../models/line/line';
import { platform } from '../platform';
import { DateUtil, DayMs } from '../utils/date_util';
import { LineManageService } from './line_manage_service';
import { type JsonMap, setting } from './settings';

/** The marks, in days left, at which a line's reminder is shown. */
export const ReminderDays = [7, 3, 1] as const;

export const ReminderTitle = '线路即将到期';

export function reminderBody(line: Line): string {
  return `${line.outIp}:${line.port} 将于 ${DateUtil.timestampToDate(line.endTime)} 到期，请及时续费`;
}

/** The notification of a line's reminders: one per line, a later mark takes the earlier one's place. */
export function reminderId(line: Line): string {
  return `expiry-${line.id}`;
}

/**
 * The reminder due with `left` ms to go: the nearest mark reached, or null before the first and once the
 * end has come. A line first seen with half a day left gets the 1-day reminder only, not all three.
 */
export function dueReminder(left: number): number | null {
  if (!(left > 0)) return null;
  let due: number | null = null;
  for (const days of ReminderDays) if (left <= days * DayMs) due = days;
  return due;
}

/** What was shown for one line: the end it was shown for and the marks shown. */
interface ShownReminders {
  endTime: number;
  shown: number[];
}

const decodeShown: Decoder<ShownReminders> = recordOf<ShownReminders>({
  endTime: wholeNumber,
  shown: listOf(wholeNumber),
});

export class ExpiryReminderService implements Lifecycle {
  static get to(): ExpiryReminderService {
    return Get.find(ExpiryReminderService);
  }

  private readonly _record = setting('expiryReminders');
  private readonly disposables = new Disposables('ExpiryReminderService');
  /** Checks run one after the other, so two close together cannot both show the same reminder. */
  private _queue: Promise<void> = Promise.resolve();

  onInit(): void {
    // The start-up registers the store before the main screen; a screen shown without it has no lines to watch.
    if (!Get.isRegistered(LineManageService)) return;
    const store = LineManageService.to;
    this.disposables.add(
      reaction(
        () => store.lines,
        () => void this.check(),
        { fireImmediately: true },
      ),
    );
    this.disposables.add(
      platform.lifecycle.subscribe((state) => {
        if (state === 'resumed') void this.check();
      }),
    );
  }

  onClose(): void {
    this.disposables.dispose();
  }

  /** Shows the reminders due for the store's usable lines; resolves when they are shown and recorded. */
  check(now?: number): Promise<void> {
    const run = this._queue.then(() => this._check(now ?? Date.now()));
    this._queue = run.catch((error: unknown) => log.e(`the expiry reminder check failed: ${String(error)}`));
    return this._queue;
  }

  private async _check(now: number): Promise<void> {
    if (this.disposables.isDisposed) return;
    const record = this._read(now);
    let changed = false;
    for (const line of LineManageService.to.lines) {
      if (line.id === undefined) continue;
      const key = String(line.id);
      let entry = record.get(key);
      if (entry && entry.endTime !== line.endTime) {
        // Renewed (or cut short): what was shown was for another end.
        entry = undefined;
        record.delete(key);
        changed = true;
        await this._cancel(line);
      }
      const due = dueReminder(line.endTime - now);
      if (due === null || entry?.shown.includes(due)) continue;
      if (!(await this._show(line))) continue;
      entry ??= { endTime: line.endTime, shown: [] };
      entry.shown.push(due);
      record.set(key, entry);
      changed = true;
    }
    if (changed || record.size !== this._storedCount()) this._write(record);
  }

  /** The stored record, without the entries of ends that have come (a renewal starts over anyway). */
  private _read(now: number): Map<string, ShownReminders> {
    const stored: unknown = this._record.value;
    const record = new Map<string, ShownReminders>();
    if (!isRecord(stored)) return record;
    for (const [key, value] of Object.entries(stored)) {
      const entry = decodeShown(value);
      if (entry && entry.endTime > now) record.set(key, { endTime: entry.endTime, shown: [...entry.shown] });
    }
    return record;
  }

  private _storedCount(): number {
    const stored: unknown = this._record.value;
    return isRecord(stored) ? Object.keys(stored).length : 0;
  }

  private _write(record: Map<string, ShownReminders>): void {
    const json: JsonMap = {};
    for (const [key, { endTime, shown }] of record) json[key] = { endTime, shown };
    this._record.value = json;
  }

  private async _show(line: Line): Promise<boolean> {
    try {
      await platform.notifications.show({
        id: reminderId(line),
        title: ReminderTitle,
        body: reminderBody(line),
      });
      return true;
    } catch (error) {
      // Not recorded: the next check tries again.
      log.e(`the expiry reminder could not be shown: ${String(error)}`);
      return false;
    }
  }

  private async _cancel(line: Line): Promise<void> {
    try {
      await platform.notifications.cancel(reminderId(line));
    } catch (error) {
      log.e(`the expiry reminder could not be cancelled: ${String(error)}`);
    }
  }
}

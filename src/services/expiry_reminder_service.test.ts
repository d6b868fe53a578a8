import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../core/registry';
import { Line } from '../models/line/line';
import { testbed } from '../test/testbed';
import { DateUtil } from '../utils/date_util';
import {
  dueReminder,
  ExpiryReminderService,
  ReminderTitle,
  reminderBody,
  reminderId,
} from './expiry_reminder_service';
import { LineManageService } from './line_manage_service';
import { setting } from './settings';

const Hour = 3_600_000;
const Day = 24 * Hour;
const start = new Date(2025, 5, 1, 12, 0, 0).getTime();

describe('dueReminder', () => {
  it.each([
    [30 * Day, null],
    [8 * Day, null],
    [7 * Day + 1, null],
    [7 * Day, 7],
    [4 * Day, 7],
    [3 * Day, 3],
    [2 * Day, 3],
    [Day, 1],
    [0.5 * Day, 1],
    [1, 1],
    [0, null],
    [-Day, null],
  ])('with %i ms left: %s', (left, due) => {
    expect(dueReminder(left)).toBe(due);
  });
});

describe('ExpiryReminderService', () => {
  let store: LineManageService;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    store = await new LineManageService(undefined, async () => []).init();
    Get.put(LineManageService, store);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const shown = () => testbed.platform.notifications.shown;

  async function storeLine(feature: string, endTime: number): Promise<Line> {
    const line = new Line({
      ip: `${feature}.example`,
      port: 1080,
      username: 'u',
      password: 'p',
      feature,
      type: 5,
      address: '香港',
      endTime,
      expired: false,
      invalid: false,
      outIp: '198.51.100.7',
    });
    await store.updateLines([line]);
    return store.lines.find((stored) => stored.feature === feature)!;
  }

  /** Moves the clock to `left` before `end` and lets the checks (and one more) run. */
  async function at(end: number, left: number): Promise<void> {
    vi.setSystemTime(end - left);
    await ExpiryReminderService.to.check();
  }

  const startService = () => Get.put(ExpiryReminderService, new ExpiryReminderService());

  it('shows each reminder once, as 7, 3 and 1 days are left, and none after the end', async () => {
    const end = start + 8 * Day;
    const line = await storeLine('a', end);
    startService();
    await at(end, 8 * Day);
    expect(shown()).toEqual([]);

    await at(end, 7 * Day);
    expect(shown()).toEqual([
      {
        id: reminderId(line),
        title: ReminderTitle,
        body: `198.51.100.7:1080 将于 ${DateUtil.timestampToDate(end)} 到期，请及时续费`,
      },
    ]);
    await at(end, 6 * Day);
    testbed.platform.lifecycle.emit('resumed');
    await at(end, 5 * Day);
    expect(shown()).toHaveLength(1);

    await at(end, 3 * Day);
    await at(end, 0.5 * Day);
    await at(end, 0.25 * Day);
    await at(end, -Hour);
    expect(shown().map((n) => n.body)).toEqual(Array(3).fill(reminderBody(line)));
    expect(shown().map((n) => n.id)).toEqual(Array(3).fill('expiry-1'));
  });

  it('checks when the store first has the lines, after a refresh, and on a return to the foreground', async () => {
    const soon = await storeLine('soon', start + 2 * Day);
    startService();
    await ExpiryReminderService.to.check();
    // 2 days left: the 3-day reminder, not the 7-day one as well.
    expect(shown().map((n) => n.id)).toEqual([reminderId(soon)]);

    await storeLine('later', start + 6 * Day);
    await ExpiryReminderService.to.check();
    expect(shown()).toHaveLength(2);

    vi.setSystemTime(start + 1.5 * Day);
    testbed.platform.lifecycle.emit('resumed');
    await ExpiryReminderService.to.check();
    expect(shown()).toHaveLength(3);
  });

  it('does not show again after a restart; a renewed line starts over', async () => {
    const end = start + 2 * Day;
    const line = await storeLine('a', end);
    startService();
    await ExpiryReminderService.to.check();
    expect(shown()).toHaveLength(1);

    // A new run of the app reads what the last one recorded.
    Get.delete(ExpiryReminderService);
    startService();
    await ExpiryReminderService.to.check();
    expect(shown()).toHaveLength(1);

    // Renewed, but for a day and a half only: the 3-day reminder is due again for the new end.
    const renewed = start + 1.5 * Day + Hour;
    await store.updateLines([Object.assign(new Line(line.toJson() as never), { endTime: renewed })]);
    await ExpiryReminderService.to.check();
    expect(testbed.platform.notifications.cancelled).toEqual([reminderId(line)]);
    expect(shown()).toHaveLength(2);
    expect(shown()[1].body).toContain(DateUtil.timestampToDate(renewed));
    expect(setting('expiryReminders').value).toEqual({ [String(line.id)]: { endTime: renewed, shown: [3] } });
  });

  it('shows nothing for a line that has ended, and forgets the record of ended lines', async () => {
    setting('expiryReminders').value = { 9: { endTime: start - Day, shown: [7, 3, 1] } };
    await storeLine('ended', start - Hour);
    expect(store.lines).toEqual([]);
    startService();
    await ExpiryReminderService.to.check();
    expect(shown()).toEqual([]);
    expect(setting('expiryReminders').value).toEqual({});
  });

  it('tries again at the next check when the reminder could not be shown', async () => {
    await storeLine('a', start + 2 * Day);
    const show = vi
      .spyOn(testbed.platform.notifications, 'show')
      .mockRejectedValue(new Error('no notification channel'));
    startService();
    await ExpiryReminderService.to.check();
    // The start's check and this one both failed, and recorded nothing.
    expect(show).toHaveBeenCalledTimes(2);
    expect(setting('expiryReminders').value).toEqual({});

    show.mockRestore();
    await ExpiryReminderService.to.check();
    expect(shown()).toHaveLength(1);
    expect(setting('expiryReminders').value).toEqual({ 1: { endTime: start + 2 * Day, shown: [3] } });
  });
});

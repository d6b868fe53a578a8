import { describe, expect, it } from 'vitest';
import { DateUtil } from './date_util';

describe('DateUtil', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3600, '01:00:00'],
    [86_399, '23:59:59'],
    [360_000, '100:00:00'],
  ])('secondToTime(%i) is %s', (seconds, text) => {
    expect(DateUtil.secondToTime(seconds)).toBe(text);
  });

  // A clock set back behind the start of a connection gives a negative count.
  it.each([-1, -59, -3601])('secondToTime(%i) is 00:00:00', (seconds) => {
    expect(DateUtil.secondToTime(seconds)).toBe('00:00:00');
  });

  it.each([
    [new Date(2025, 2, 5, 9, 4, 7).getTime(), '2025-03-05 09:04:07'],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), '2024-12-31 23:59:59'],
    [new Date(1970, 0, 1, 0, 0, 0).getTime(), '1970-01-01 00:00:00'],
  ])('timestampToDate(%i) is %s in local time', (ms, text) => {
    expect(DateUtil.timestampToDate(ms)).toBe(text);
  });

  // The unit tests run 8 hours east of UTC, so a date read in UTC instead of local time shows here.
  it('runs the tests in a zone 8 hours east of UTC', () => {
    expect(process.env.TZ).toBe('Asia/Shanghai');
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Asia/Shanghai');
  });

  it.each([
    [0, '1970-01-01 08:00:00'],
    [Date.UTC(2025, 2, 5, 1, 4, 7), '2025-03-05 09:04:07'],
    [Date.UTC(2024, 11, 31, 16, 0, 0), '2025-01-01 00:00:00'],
  ])('timestampToDate(%i) is %s 8 hours east of UTC', (ms, text) => {
    expect(DateUtil.timestampToDate(ms)).toBe(text);
  });
});

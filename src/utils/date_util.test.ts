import { describe, expect, it } from 'vitest';
import { DateUtil, ExpiryBand } from './date_util';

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

describe('DateUtil.remaining', () => {
  const now = new Date(2025, 5, 1, 12, 0, 0).getTime();
  const Hour = 3_600_000;
  const Day = 24 * Hour;

  it.each([
    [30 * Day, '剩余30天', ExpiryBand.normal],
    [8 * Day, '剩余8天', ExpiryBand.normal],
    [7 * Day + 1, '剩余7天', ExpiryBand.normal],
    [7 * Day, '剩余7天', ExpiryBand.soon],
    [2 * Day + 5 * Hour, '剩余2天', ExpiryBand.soon],
    [Day + 1, '剩余1天', ExpiryBand.soon],
    [Day, '剩余1天', ExpiryBand.urgent],
    [Day - 1, '剩余23小时', ExpiryBand.urgent],
    [Hour, '剩余1小时', ExpiryBand.urgent],
    [Hour - 1, '剩余0小时', ExpiryBand.urgent],
    [1, '剩余0小时', ExpiryBand.urgent],
  ])('with %i ms left: %s, %s', (left, text, band) => {
    expect(DateUtil.remaining(now + left, now)).toEqual({ text, band });
  });

  it.each([
    ['ended', now],
    ['ended long ago', now - 3 * Day],
    ['not known', 0],
  ])('shows nothing for an end that has come or is not known (%s)', (_, endTime) => {
    expect(DateUtil.remaining(endTime, now)).toBeNull();
  });

  it.each([
    [2 * Day + 1, 2],
    [2 * Day - 1, 1],
    [Day - 1, 0],
    [-Day, 0],
  ])('daysLeft with %i ms left is %i', (left, days) => {
    expect(DateUtil.daysLeft(now + left, now)).toBe(days);
  });
});

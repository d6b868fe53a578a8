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

  it.each([
    [new Date(2025, 2, 5, 9, 4, 7).getTime(), '2025-03-05 09:04:07'],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), '2024-12-31 23:59:59'],
    [new Date(1970, 0, 1, 0, 0, 0).getTime(), '1970-01-01 00:00:00'],
  ])('timestampToDate(%i) is %s in local time', (ms, text) => {
    expect(DateUtil.timestampToDate(ms)).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { TrafficUtil } from './traffic_util';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

describe('TrafficUtil', () => {
  it.each([
    [0, '0.0 B'],
    [1, '1.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [12.34 * KB, '12.3 KB'],
    // Rounded to 1024.0 in the smaller unit: read in the next one.
    [1024 * KB - 1, '1.0 MB'],
    [1023.94 * KB, '1023.9 KB'],
    [2.4 * MB, '2.4 MB'],
    [GB - 1, '1.0 GB'],
    [1.25 * GB, '1.3 GB'],
    [5000 * GB, '5000.0 GB'],
    [-5, '0.0 B'],
    [Number.NaN, '0.0 B'],
  ])('formatSize(%d) is %s', (bytes, text) => {
    expect(TrafficUtil.formatSize(bytes)).toBe(text);
  });

  it('writes the speed line and the total as the ball shows them', () => {
    expect(TrafficUtil.speedLine(12.3 * KB, 1.2 * MB)).toBe('↑ 12.3 KB/s  ↓ 1.2 MB/s');
    expect(TrafficUtil.speedLine(0, 0)).toBe('↑ 0.0 B/s  ↓ 0.0 B/s');
    expect(TrafficUtil.totalLine(2.4 * MB)).toBe('本次 2.4 MB');
  });
});

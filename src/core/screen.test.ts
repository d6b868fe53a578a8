import { describe, expect, it } from 'vitest';
import { scaleFactors } from './screen';

describe('screen scale', () => {
  it.each([
    // width, height, width factor, height factor
    [375, 812, 1, 1],
    [750, 1624, 2, 2],
    [360, 640, 360 / 375, 700 / 812],
    [375, 700, 1, 700 / 812],
    [414, 896, 414 / 375, 896 / 812],
  ])('%i × %i scales widths by %f and heights by %f', (width, height, w, h) => {
    expect(scaleFactors(width, height)).toEqual({ w, h });
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { scanRegion } from './qr_engine';

describe('scanRegion', () => {
  it.each([
    // video w × h, view w × h, window → decoded square (side, x, y), scaled to at most 400
    ['a portrait phone stream: two thirds of the short side', [720, 1280, 375, 812, 250], [480, 120, 400]],
    ['a landscape desktop camera on a phone-sized view', [640, 480, 375, 812, 250], [320, 160, 80]],
    ['a window larger than two thirds grows the square', [640, 480, 300, 300, 250], [400, 120, 40]],
    ['never beyond the frame', [640, 480, 200, 200, 250], [480, 80, 0]],
    ['a view not laid out yet: the plain two thirds', [640, 480, 0, 0, 250], [320, 160, 80]],
  ] as const)('%s', (_, [vw, vh, w, h, win], [side, x, y]) => {
    const region = scanRegion(vw, vh, w, h, win);
    expect(region).toEqual({
      x,
      y,
      width: side,
      height: side,
      downScaledWidth: Math.min(side, 400),
      downScaledHeight: Math.min(side, 400),
    });
  });
});

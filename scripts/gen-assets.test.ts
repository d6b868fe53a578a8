// @vitest-environment node
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ARTWORK, IMAGE_NAMES, SCALE } from './artwork.ts';

const IMAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/images');

describe('artwork', () => {
  it('draws every picture the screens name, each once', () => {
    const names = ARTWORK.map((a) => a.name);
    expect(new Set(names).size).toBe(names.length);
    expect(IMAGE_NAMES.filter((n) => !names.includes(n))).toEqual([]);
  });

  it('has a generated file for every picture, at the rendering scale and no stale extras', async () => {
    const files = (await readdir(IMAGES_DIR)).filter((f) => f.endsWith('.webp'));
    expect(files.sort()).toEqual(ARTWORK.map((a) => `${a.name}.webp`).sort());
    for (const art of ARTWORK) {
      const meta = await sharp(path.join(IMAGES_DIR, `${art.name}.webp`)).metadata();
      expect({ name: art.name, format: meta.format, width: meta.width, height: meta.height }).toEqual({
        name: art.name,
        format: 'webp',
        width: art.width * SCALE,
        height: art.height * SCALE,
      });
    }
  });
});

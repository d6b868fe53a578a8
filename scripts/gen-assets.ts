/**
 * Renders the artwork table into public/images/<name>.webp.
 *
 *   npm run assets                         render every picture
 *   npm run assets -- --sheet /tmp/s.png   also write a labelled contact sheet for a visual check
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions, type Sharp } from 'sharp';
import { ARTWORK, type Artwork, SCALE } from './artwork.ts';

const IMAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/images');

/** Rasterises one picture at SCALE times its design size. */
function rasterise(art: Artwork): Sharp {
  // librsvg maps SVG user units at 72 dpi; the density scales the whole drawing, not just its frame.
  return sharp(Buffer.from(art.svg), { density: 72 * SCALE }).resize(art.width * SCALE, art.height * SCALE, {
    fit: 'fill',
  });
}

async function renderAll(): Promise<Map<string, Buffer>> {
  await mkdir(IMAGES_DIR, { recursive: true });
  const out = new Map<string, Buffer>();
  for (const art of ARTWORK) {
    const webp = await rasterise(art)
      .webp({ quality: art.quality, alphaQuality: 100, smartSubsample: true, effort: 6 })
      .toBuffer();
    await writeFile(path.join(IMAGES_DIR, `${art.name}.webp`), webp);
    out.set(art.name, webp);
  }
  // A picture dropped from the table must not linger as a stale file that the app could still load.
  const wanted = new Set(ARTWORK.map((a) => `${a.name}.webp`));
  for (const file of await readdir(IMAGES_DIR)) {
    if (file.endsWith('.webp') && !wanted.has(file)) await rm(path.join(IMAGES_DIR, file));
  }
  return out;
}

function labelSvg(text: string, width: number): Buffer {
  const safe = text.replace(/[<>&]/g, '');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="28">` +
      `<text x="${width / 2}" y="19" font-family="DejaVu Sans, sans-serif" font-size="13" text-anchor="middle" fill="#1D2129">${safe}</text></svg>`,
  );
}

/** Lays every rendered picture out on a grey sheet, each in a cell with its name under it. */
async function contactSheet(rendered: Map<string, Buffer>, file: string): Promise<void> {
  const cell = 300;
  const label = 28;
  const columns = 6;
  const rows = Math.ceil(ARTWORK.length / columns);
  const layers: OverlayOptions[] = [];
  for (const [i, art] of ARTWORK.entries()) {
    const buf = rendered.get(art.name)!;
    const ratio = Math.min(1, (cell - 20) / (art.width * SCALE), (cell - 20) / (art.height * SCALE));
    const w = Math.max(1, Math.round(art.width * SCALE * ratio));
    const h = Math.max(1, Math.round(art.height * SCALE * ratio));
    const x = (i % columns) * cell;
    const y = Math.floor(i / columns) * (cell + label);
    const thumb = await sharp(buf).resize(w, h).png().toBuffer();
    layers.push({ input: thumb, left: x + Math.floor((cell - w) / 2), top: y + Math.floor((cell - h) / 2) });
    layers.push({ input: labelSvg(`${art.name} ${art.width}×${art.height}`, cell), left: x, top: y + cell });
  }
  await sharp({
    create: { width: columns * cell, height: rows * (cell + label), channels: 3, background: '#BFC4CC' },
  })
    .composite(layers)
    .png()
    .toFile(file);
}

async function main(): Promise<void> {
  const sheetAt = process.argv.indexOf('--sheet');
  const sheet = sheetAt >= 0 ? process.argv[sheetAt + 1] : undefined;
  if (sheetAt >= 0 && !sheet)
    throw new Error('--sheet needs a file name, for example --sheet /tmp/sheet.png');
  const rendered = await renderAll();
  let total = 0;
  for (const art of ARTWORK) {
    const size = rendered.get(art.name)!.length;
    total += size;
    console.log(
      `${art.name.padEnd(40)} ${`${art.width * SCALE}×${art.height * SCALE}`.padStart(10)} ${size} B`,
    );
  }
  console.log(`${ARTWORK.length} pictures, ${(total / 1024).toFixed(1)} kB in ${IMAGES_DIR}`);
  if (sheet) {
    await contactSheet(rendered, sheet);
    console.log(`contact sheet: ${sheet}`);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

/**
 * The update package the stand-in offers: deterministic bytes (the same on every run, so tests can pin
 * its hash) served at a limited speed, so the app's progress view has something to show.
 */

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const UPDATE_VERSION = '1.1.0';
export const PACKAGE_SIZE = 2 * 1024 * 1024;
/** About four seconds for the whole package. */
export const DEFAULT_BYTES_PER_SECOND = PACKAGE_SIZE / 4;
const TICK_MS = 100;

export interface UpdatePackage {
  fileName: string;
  /** Path under the stand-in's origin. */
  path: string;
  size: number;
  sha256: string;
  bytes: Buffer;
}

/** xorshift32 from a fixed seed: cheap, and stable across runs and Node versions. */
export function makeUpdatePackage(version = UPDATE_VERSION, size = PACKAGE_SIZE): UpdatePackage {
  const bytes = Buffer.alloc(size);
  // A zip's local-header magic, as an .apk starts with, so the file looks the part in a hex view.
  bytes.write('PK\x03\x04', 0, 'latin1');
  let x = 0x2545f491;
  for (let i = 4; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  const fileName = `zefra-manager-${version}.apk`;
  return {
    fileName,
    path: `/downloads/${fileName}`,
    size,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    bytes,
  };
}

/**
 * Sends the package one slice per tick. While a transfer runs, `running` holds a function that ends it,
 * so that shutdown does not wait for slow downloads.
 */
export function sendThrottled(
  req: IncomingMessage,
  res: ServerResponse,
  pkg: UpdatePackage,
  bytesPerSecond: number,
  running: Set<() => void>,
): void {
  res.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': String(pkg.size),
    'Content-Disposition': `attachment; filename="${pkg.fileName}"`,
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const slice = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000));
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    clearTimeout(timer);
    running.delete(stop);
    if (!res.writableEnded) res.destroy();
  };
  running.add(stop);
  res.on('close', () => {
    clearTimeout(timer);
    running.delete(stop);
  });
  const tick = () => {
    const end = Math.min(pkg.size, offset + slice);
    const more = res.write(pkg.bytes.subarray(offset, end));
    offset = end;
    if (offset >= pkg.size) {
      running.delete(stop);
      res.end();
      return;
    }
    // Under back-pressure wait for the drain as well, so a slow reader never makes us buffer the file.
    if (more) timer = setTimeout(tick, TICK_MS);
    else res.once('drain', () => (timer = setTimeout(tick, TICK_MS)));
  };
  tick();
}

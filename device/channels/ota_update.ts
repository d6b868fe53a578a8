import { createHash, randomBytes } from 'node:crypto';
import { type FileHandle, mkdtemp, open, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { isSecureOrLoopback } from '../../src/platform/url.ts';
import { type ChannelHost, PlatformError } from '../channel_api.ts';

/** A download that stays silent this long is given up; a stalled server must not hold the slot forever. */
const IDLE_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
/** Far above any real package, but keeps a runaway or hostile server from filling the disk. */
const MAX_PACKAGE_BYTES = 1024 ** 3;
/** The event log is for reading in the panel and in tests; a long session must not grow it without end. */
const MAX_EVENTS = 250;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface OtaEventRecord {
  status: 'downloading' | 'installing' | 'alreadyRunning' | 'internalError' | 'downloadError';
  value: string;
}

/** A failure on the network side (refused address, HTTP status, broken or short body): "downloadError". */
class DownloadFailure extends Error {}

interface Download {
  url: string;
  controller: AbortController;
  cancelled: boolean;
  file: string | null;
  installed: boolean;
  done: Promise<void>;
}

/** Only https anywhere, and plain http to this machine for development; everything else is refused. */
function checkAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DownloadFailure(`Not an address: ${JSON.stringify(text.slice(0, 200))}`);
  }
  if (!isSecureOrLoopback(url.href)) {
    throw new DownloadFailure(
      `Refused ${url.protocol}//${url.host}: only https, or http to loopback, is downloaded`,
    );
  }
  return url;
}

function request(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    // No pooled agent: every download has its own connection, which ends with it.
    const req = client.get(url, { signal, agent: false, timeout: IDLE_TIMEOUT_MS }, resolve);
    req.on('timeout', () => req.destroy(new DownloadFailure(`No data for ${IDLE_TIMEOUT_MS / 1000} s`)));
    req.on('error', (err) => reject(err instanceof DownloadFailure ? err : new DownloadFailure(err.message)));
  });
}

/**
 * The download-and-install facility: fetches a package in the background, reports progress as "otaEvent"
 * events and hands the finished file to a stand-in installer that records what it received.
 */
export function install(host: ChannelHost): void {
  const ota = host.state.ota;
  let current: Download | null = null;
  let packageDir: Promise<string> | null = null;

  // A private directory made with mkdtemp, so no other local user can plant a file or link at our name.
  function ensureDir(): Promise<string> {
    packageDir ??= mkdtemp(path.join(os.tmpdir(), `zefra-device-${host.port}-`)).catch((err) => {
      packageDir = null;
      throw err;
    });
    return packageDir;
  }

  function publish(event: OtaEventRecord) {
    ota.events.push(event);
    if (ota.events.length > MAX_EVENTS) ota.events.splice(0, ota.events.length - MAX_EVENTS);
    host.emit('otaEvent', event);
    host.stateChanged();
  }

  /** Progress of a download that was cancelled or replaced is never reported. */
  function progress(d: Download, value: string) {
    if (!d.cancelled && current === d) publish({ status: 'downloading', value });
  }

  async function receive(d: Download, res: IncomingMessage, file: string) {
    const declared = res.headers['content-length'];
    const total = declared === undefined ? null : Number(declared);
    const hash = createHash('sha256');
    let fh: FileHandle | null = null;
    let received = 0;
    let shown = -1;
    const show = (percent: number) => {
      if (percent <= shown) return;
      shown = percent;
      progress(d, String(percent));
    };
    try {
      if (total !== null && total > MAX_PACKAGE_BYTES) {
        throw new DownloadFailure(`Package of ${total} bytes is larger than ${MAX_PACKAGE_BYTES}`);
      }
      fh = await open(file, 'wx', 0o600);
      show(0);
      const chunks = res[Symbol.asyncIterator]();
      for (;;) {
        let step: IteratorResult<Buffer>;
        try {
          step = await chunks.next();
        } catch (err) {
          throw new DownloadFailure(`Download broke off: ${(err as Error).message}`);
        }
        if (step.done) break;
        received += step.value.length;
        if (received > MAX_PACKAGE_BYTES) {
          throw new DownloadFailure(`Package is larger than ${MAX_PACKAGE_BYTES} bytes`);
        }
        hash.update(step.value);
        await fh.write(step.value);
        if (total) show(Math.floor((received * 100) / total));
      }
      if (total !== null && received !== total) {
        throw new DownloadFailure(`Body ended after ${received} of ${total} bytes`);
      }
      // Without a length there is nothing to count against: the end is the only step after 0.
      show(100);
    } finally {
      res.destroy();
      await fh?.close();
    }
    return { size: received, sha256: hash.digest('hex') };
  }

  async function fetchPackage(d: Download, file: string) {
    let target = checkAddress(d.url);
    for (let hops = 0; ; hops++) {
      if (d.cancelled) throw new DownloadFailure('Cancelled');
      const res = await request(target, d.controller.signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        res.destroy();
        if (hops >= MAX_REDIRECTS) throw new DownloadFailure(`More than ${MAX_REDIRECTS} redirects`);
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          throw new DownloadFailure(`Redirect to a malformed address: ${JSON.stringify(location)}`);
        }
        // A redirect must pass the same check as the first address, before any connection to it.
        target = checkAddress(next.href);
        continue;
      }
      if (status !== 200) {
        res.destroy();
        throw new DownloadFailure(`HTTP status ${status}`);
      }
      return receive(d, res, file);
    }
  }

  async function run(d: Download): Promise<void> {
    let final: OtaEventRecord | null = null;
    try {
      checkAddress(d.url);
      // The name is ours alone: nothing of the address reaches the file system.
      const file = path.join(await ensureDir(), `update-${randomBytes(12).toString('hex')}.apk`);
      d.file = file;
      const { size, sha256 } = await fetchPackage(d, file);
      if (!d.cancelled) {
        host.state.installer = {
          name: path.basename(file),
          path: file,
          size,
          sha256,
          url: d.url,
          at: new Date().toISOString(),
        };
        d.installed = true;
        final = { status: 'installing', value: '' };
      }
    } catch (err) {
      if (!d.cancelled) {
        ota.error = (err as Error).message;
        final = { status: err instanceof DownloadFailure ? 'downloadError' : 'internalError', value: '' };
      }
    } finally {
      if (!d.installed && d.file) await rm(d.file, { force: true }).catch(() => {});
    }
    if (current === d) {
      current = null;
      ota.running = false;
    }
    if (final) publish(final);
    else host.stateChanged();
  }

  async function cancelCurrent() {
    const d = current;
    if (!d) return;
    d.cancelled = true;
    current = null;
    ota.running = false;
    d.controller.abort();
    // Answer only once the partial file is gone.
    await d.done;
  }

  host.registerChannel('ota_update', {
    execute: (args: { url?: unknown } | null) => {
      const url = args?.url;
      if (typeof url !== 'string') throw new PlatformError('badArgument', '"url" must be a text');
      if (current) {
        publish({ status: 'alreadyRunning', value: '' });
        return null;
      }
      const d: Download = {
        url,
        controller: new AbortController(),
        cancelled: false,
        file: null,
        installed: false,
        done: Promise.resolve(),
      };
      current = d;
      ota.running = true;
      ota.error = null;
      host.stateChanged();
      d.done = run(d);
      return null;
    },

    cancel: async () => {
      await cancelCurrent();
      return null;
    },
  });

  host.onClose(async () => {
    await cancelCurrent();
    if (packageDir) {
      const dir = await packageDir.catch(() => null);
      if (dir) await rm(dir, { recursive: true, force: true });
    }
  });
}

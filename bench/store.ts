import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath, median } from './common.ts';

const Root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const Sizes = [5_000, 10_000] as const;
const WarmUpRuns = 1;
const MeasuredRuns = 3;
/** No single step of the page may take longer than this; the whole run stays bounded. */
const StepTimeoutMs = 120_000;

/** Runs in the page: the subject (`LineManageService`) and the baseline (plain IndexedDB). */
const PageEntry = `
import { LineManageService } from './src/services/line_manage_service.ts';
import { Line } from './src/models/line/line.ts';

function makeLines(count, salt) {
  const lines = [];
  let seed = 12345 + salt;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (let i = 0; i < count; i++) {
    lines.push(new Line({
      ip: (next() % 256) + '.' + (next() % 256) + '.' + (next() % 256) + '.' + (next() % 256),
      port: 1024 + (next() % 64000),
      username: 'user' + String(i).padStart(6, '0'),
      password: next().toString(36).padEnd(8, 'x') + next().toString(36).padEnd(8, 'y'),
      feature: next().toString(16).padStart(8, '0') + i.toString(16).padStart(8, '0'),
      type: 5,
      address: '香港 ' + (i % 50),
      endTime: Date.now() + 86400000 * (1 + (i % 30)),
      expired: false,
      invalid: false,
      outIp: '198.51.' + (i % 256) + '.' + (next() % 256),
    }));
  }
  return lines;
}

function done(req) {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('blocked'));
  });
}

let service = null;

window.storeBench = {
  async reset() {
    service = null;
    for (const name of ['line_manage', 'zefra_keys', 'bench_raw']) await done(indexedDB.deleteDatabase(name));
  },

  async baseline(count) {
    const records = makeLines(count, count).map((line) => line.toDb());
    const open = indexedDB.open('bench_raw', 1);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore('LineDb', { keyPath: 'id', autoIncrement: true });
      store.createIndex('feature', 'feature', { unique: true });
    };
    const db = await done(open);
    const start = performance.now();
    await new Promise((resolve, reject) => {
      const tx = db.transaction('LineDb', 'readwrite');
      const store = tx.objectStore('LineDb');
      for (const record of records) store.put(record);
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const back = await done(db.transaction('LineDb', 'readonly').objectStore('LineDb').getAll());
    const ms = performance.now() - start;
    db.close();
    if (back.length !== count) throw new Error('baseline read ' + back.length + ' of ' + count);
    return ms;
  },

  /** Leaves the service and its lines alive, so the page's heap holds them when it is measured. */
  async subject(count) {
    service = await new LineManageService().init();
    const lines = makeLines(count, count);
    let start = performance.now();
    await service.updateLines(lines);
    const insertMs = performance.now() - start;
    if (service.lines.length !== count) throw new Error('stored ' + service.lines.length + ' of ' + count);
    start = performance.now();
    await service.updateLines(lines);
    const updateMs = performance.now() - start;
    start = performance.now();
    await service.refreshLines();
    const reloadMs = performance.now() - start;
    if (service.lines.length !== count || service.lines[count - 1].id !== count) {
      throw new Error('the update did not keep the ids');
    }
    return { insertMs, updateMs, reloadMs };
  },
};
`;

export interface StoreFigure {
  lines: number;
  /** Plain IndexedDB: one put transaction plus one getAll. */
  baselineMs: number;
  /** `updateLines` on an empty store (inserts, then its reload). */
  insertMs: number;
  /** `updateLines` of the same lines again (every one found by feature code and updated, then reloaded). */
  updateMs: number;
  /** `refreshLines` alone. */
  reloadMs: number;
  /** insertMs over baselineMs. */
  ratio: number;
  insertUsPerLine: number;
  /** JS heap that the service's `lines` keep, after a full collection; null when it could not be read. */
  heapBytesPerLine: number | null;
}

export interface StoreBenchResult {
  baseline: string;
  figures: StoreFigure[];
  /** The 10,000-line figure over the 5,000-line one (about 2 when linear). */
  growth: { insertMs: number; updateMs: number; reloadMs: number; heap: number | null };
}

async function bundlePage(): Promise<string> {
  const result = await build({
    stdin: { contents: PageEntry, resolveDir: Root, sourcefile: 'store_bench_page.js', loader: 'js' },
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

function serve(script: string): Promise<Server> {
  const html =
    '<!doctype html><meta charset="utf-8"><title>store bench</title><script type="module" src="/bench.js"></script>';
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    } else if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolvePromise(server));
  });
}

async function measure(page: Page, count: number): Promise<Omit<StoreFigure, 'ratio' | 'insertUsPerLine'>> {
  const cdp = await page.context().newCDPSession(page);
  const heap = async (): Promise<number | null> => {
    try {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    } catch {
      return null;
    }
  };
  try {
    await page.evaluate(() => (window as unknown as StorePage).storeBench.reset());
    const baselineMs = await page.evaluate(
      (n) => (window as unknown as StorePage).storeBench.baseline(n),
      count,
    );
    await page.evaluate(() => (window as unknown as StorePage).storeBench.reset());
    const before = await heap();
    const times = await page.evaluate((n) => (window as unknown as StorePage).storeBench.subject(n), count);
    const after = await heap();
    await page.evaluate(() => (window as unknown as StorePage).storeBench.reset());
    const heapBytesPerLine = before === null || after === null ? null : (after - before) / count;
    return { lines: count, baselineMs, ...times, heapBytesPerLine };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

interface StorePage {
  storeBench: {
    reset(): Promise<void>;
    baseline(count: number): Promise<number>;
    subject(count: number): Promise<{ insertMs: number; updateMs: number; reloadMs: number }>;
  };
}

export async function runStoreBench(): Promise<StoreBenchResult> {
  const script = await bundlePage();
  const server = await serve(script);
  let browser: Browser | null = null;
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const context = await browser.newContext();
    // Loopback only: anything the page might ask for elsewhere is refused.
    await context.route('**/*', (route) =>
      route.request().url().startsWith(`${origin}/`) ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    page.setDefaultTimeout(StepTimeoutMs);
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'storeBench' in window);

    const samples = new Map<number, Omit<StoreFigure, 'ratio' | 'insertUsPerLine'>[]>(
      Sizes.map((size) => [size, []]),
    );
    for (let run = 0; run < WarmUpRuns + MeasuredRuns; run++) {
      for (const size of Sizes) {
        const sample = await measure(page, size);
        if (run >= WarmUpRuns) samples.get(size)!.push(sample);
      }
    }

    const figures: StoreFigure[] = Sizes.map((size) => {
      const runs = samples.get(size)!;
      const pick = (key: 'baselineMs' | 'insertMs' | 'updateMs' | 'reloadMs') =>
        median(runs.map((r) => r[key]));
      const heaps = runs.map((r) => r.heapBytesPerLine).filter((h): h is number => h !== null);
      const insertMs = pick('insertMs');
      const baselineMs = pick('baselineMs');
      return {
        lines: size,
        baselineMs,
        insertMs,
        updateMs: pick('updateMs'),
        reloadMs: pick('reloadMs'),
        ratio: insertMs / baselineMs,
        insertUsPerLine: (insertMs * 1000) / size,
        heapBytesPerLine: heaps.length === runs.length ? median(heaps) : null,
      };
    });
    const [single, double] = figures;
    const heapGrowth =
      single.heapBytesPerLine === null || double.heapBytesPerLine === null
        ? null
        : (double.heapBytesPerLine * double.lines) / (single.heapBytesPerLine * single.lines);
    return {
      baseline: 'plain IndexedDB: one put transaction of the same records + one getAll',
      figures,
      growth: {
        insertMs: double.insertMs / single.insertMs,
        updateMs: double.updateMs / single.updateMs,
        reloadMs: double.reloadMs / single.reloadMs,
        heap: heapGrowth,
      },
    };
  } finally {
    await browser?.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

function printTable(result: StoreBenchResult): void {
  console.log(
    `store: LineManageService in Chromium vs baseline (${result.baseline}); medians of ${MeasuredRuns} runs`,
  );
  console.table(
    result.figures.map((f) => ({
      lines: f.lines,
      'baseline ms': f.baselineMs.toFixed(1),
      'upsert+reload ms': f.insertMs.toFixed(1),
      ratio: `${f.ratio.toFixed(1)}x`,
      'µs/line': f.insertUsPerLine.toFixed(1),
      'update again ms': f.updateMs.toFixed(1),
      'reload ms': f.reloadMs.toFixed(1),
      'heap B/line': f.heapBytesPerLine === null ? 'n/a' : f.heapBytesPerLine.toFixed(0),
    })),
  );
  const g = result.growth;
  console.log(
    `growth 10,000/5,000: upsert ${g.insertMs.toFixed(2)}, update ${g.updateMs.toFixed(2)}, ` +
      `reload ${g.reloadMs.toFixed(2)}, heap ${g.heap === null ? 'n/a' : g.heap.toFixed(2)} (2.00 is linear)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  printTable(await runStoreBench());
}

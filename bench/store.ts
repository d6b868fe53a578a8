import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath, median } from './common.ts';

const Root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const Sizes = [1_000, 5_000, 10_000] as const;
/** The size whose re-import is held to the goal against the plain put. */
const GoalSize = 5_000;
/** Re-importing existing lines may cost this much over a plain IndexedDB put of the same records. */
const UpdateGoalRatio = 1.5;
/** Per-line cost at the largest size over the one at the smallest: flat within this. */
const FlatGoalRatio = 1.25;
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

/** The record with what a refresh may bring: another location and a later expiry. */
function withNews(record) {
  record.address = record.address + ' 新';
  record.endTime = record.endTime + 86400000;
  return record;
}

window.storeBench = {
  async reset() {
    service = null;
    for (const name of ['line_manage', 'zefra_keys', 'bench_raw']) await done(indexedDB.deleteDatabase(name));
  },

  /** Plain IndexedDB: the records put into an empty store, then the same records with news put again. */
  async baseline(count) {
    const records = makeLines(count, count).map((line) => line.toDb());
    const open = indexedDB.open('bench_raw', 1);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore('LineDb', { keyPath: 'id', autoIncrement: true });
      store.createIndex('feature', 'feature', { unique: true });
    };
    const db = await done(open);
    const put = async (list) => {
      const start = performance.now();
      await new Promise((resolve, reject) => {
        const tx = db.transaction('LineDb', 'readwrite');
        const store = tx.objectStore('LineDb');
        for (const record of list) store.put(record);
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return performance.now() - start;
    };
    const insertMs = await put(records);
    const updateMs = await put(records.map((record, i) => withNews({ ...record, id: i + 1 })));
    const back = await done(db.transaction('LineDb', 'readonly').objectStore('LineDb').getAll());
    db.close();
    if (back.length !== count) throw new Error('baseline read ' + back.length + ' of ' + count);
    return { insertMs, updateMs };
  },

  /** Leaves the service and its lines alive, so the page's heap holds them when it is measured. */
  async subject(count) {
    service = await new LineManageService().init();
    const lines = makeLines(count, count);
    const timed = async (work) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const insertMs = await timed(() => service.updateLines(lines));
    if (service.lines.length !== count) throw new Error('stored ' + service.lines.length + ' of ' + count);
    // What a refresh with news of every line stores: the same lines, each with other details.
    const news = lines.map((line) => new Line(withNews({ ...line })));
    const updateMs = await timed(() => service.updateLines(news));
    const unchangedMs = await timed(() => service.updateLines(news));
    const reloadMs = await timed(() => service.refreshLines());
    const last = service.lines[count - 1];
    if (service.lines.length !== count || last.id !== count || last.address !== news[count - 1].address) {
      throw new Error('the update did not keep the ids or lost the news');
    }
    return { insertMs, updateMs, unchangedMs, reloadMs };
  },
};
`;

export interface StoreFigure {
  lines: number;
  /** Plain IndexedDB: one put transaction of the records into an empty store. */
  baselineInsertMs: number;
  /** Plain IndexedDB: one put transaction of the same records, each with news, over the stored ones. */
  baselineUpdateMs: number;
  /** `updateLines` on an empty store: every line added, `lines` rebuilt. */
  insertMs: number;
  /** `updateLines` of the same lines with news: every one found by feature code and updated in place. */
  updateMs: number;
  /** `updateLines` of the same lines again, nothing changed. */
  unchangedMs: number;
  /** `refreshLines` alone: every row read and opened. */
  reloadMs: number;
  /** insertMs over baselineInsertMs. */
  insertRatio: number;
  /** updateMs over baselineUpdateMs. */
  updateRatio: number;
  insertUsPerLine: number;
  updateUsPerLine: number;
  /** JS heap that the service keeps per line, after a full collection; null when it could not be read. */
  heapBytesPerLine: number | null;
}

export interface StoreGoal {
  goal: string;
  figure: number;
  limit: number;
  meets: boolean;
}

export interface StoreBenchResult {
  baseline: string;
  figures: StoreFigure[];
  goals: StoreGoal[];
  /** The largest size's figure over the smallest one's, per line (1 is flat). */
  perLineGrowth: { insert: number; update: number; reload: number; heap: number | null };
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

type Sample = Omit<StoreFigure, 'insertRatio' | 'updateRatio' | 'insertUsPerLine' | 'updateUsPerLine'>;

async function measure(page: Page, count: number): Promise<Sample> {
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
    const base = await page.evaluate((n) => (window as unknown as StorePage).storeBench.baseline(n), count);
    await page.evaluate(() => (window as unknown as StorePage).storeBench.reset());
    const before = await heap();
    const times = await page.evaluate((n) => (window as unknown as StorePage).storeBench.subject(n), count);
    const after = await heap();
    await page.evaluate(() => (window as unknown as StorePage).storeBench.reset());
    const heapBytesPerLine = before === null || after === null ? null : (after - before) / count;
    return {
      lines: count,
      baselineInsertMs: base.insertMs,
      baselineUpdateMs: base.updateMs,
      ...times,
      heapBytesPerLine,
    };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

interface StorePage {
  storeBench: {
    reset(): Promise<void>;
    baseline(count: number): Promise<{ insertMs: number; updateMs: number }>;
    subject(
      count: number,
    ): Promise<{ insertMs: number; updateMs: number; unchangedMs: number; reloadMs: number }>;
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

    const samples = new Map<number, Sample[]>(Sizes.map((size) => [size, []]));
    for (let run = 0; run < WarmUpRuns + MeasuredRuns; run++) {
      for (const size of Sizes) {
        const sample = await measure(page, size);
        if (run >= WarmUpRuns) samples.get(size)!.push(sample);
      }
    }

    const figures: StoreFigure[] = Sizes.map((size) => {
      const runs = samples.get(size)!;
      type Timed = Exclude<keyof Sample, 'lines' | 'heapBytesPerLine'>;
      const pick = (key: Timed) => median(runs.map((r) => r[key]));
      // Ratios are taken run by run, each against the baseline beside it, and then their median.
      const ratio = (subject: Timed, base: Timed) => median(runs.map((r) => r[subject] / r[base]));
      const heaps = runs.map((r) => r.heapBytesPerLine).filter((h): h is number => h !== null);
      return {
        lines: size,
        baselineInsertMs: pick('baselineInsertMs'),
        baselineUpdateMs: pick('baselineUpdateMs'),
        insertMs: pick('insertMs'),
        updateMs: pick('updateMs'),
        unchangedMs: pick('unchangedMs'),
        reloadMs: pick('reloadMs'),
        insertRatio: ratio('insertMs', 'baselineInsertMs'),
        updateRatio: ratio('updateMs', 'baselineUpdateMs'),
        insertUsPerLine: (pick('insertMs') * 1000) / size,
        updateUsPerLine: (pick('updateMs') * 1000) / size,
        heapBytesPerLine: heaps.length === runs.length ? median(heaps) : null,
      };
    });
    const smallest = figures[0];
    const largest = figures[figures.length - 1];
    const atGoal = figures.find((f) => f.lines === GoalSize)!;
    const perLine = (key: 'insertMs' | 'updateMs' | 'reloadMs') =>
      largest[key] / largest.lines / (smallest[key] / smallest.lines);
    const perLineGrowth = {
      insert: perLine('insertMs'),
      update: perLine('updateMs'),
      reload: perLine('reloadMs'),
      heap:
        smallest.heapBytesPerLine === null || largest.heapBytesPerLine === null
          ? null
          : largest.heapBytesPerLine / smallest.heapBytesPerLine,
    };
    const goal = (text: string, figure: number, limit: number): StoreGoal => ({
      goal: text,
      figure,
      limit,
      meets: figure <= limit,
    });
    const range = `${smallest.lines} to ${largest.lines} lines`;
    return {
      baseline:
        'plain IndexedDB: one put transaction of the same records (into an empty store; over the stored ones)',
      figures,
      goals: [
        goal(
          `re-import of ${GoalSize} existing lines over the plain put`,
          atGoal.updateRatio,
          UpdateGoalRatio,
        ),
        goal(`insert cost per line, ${range}`, perLineGrowth.insert, FlatGoalRatio),
        goal(`update cost per line, ${range}`, perLineGrowth.update, FlatGoalRatio),
      ],
      perLineGrowth,
    };
  } finally {
    await browser?.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

export function printStoreBench(result: StoreBenchResult): void {
  console.log(
    `store: LineManageService in Chromium vs baseline (${result.baseline}); medians of ${MeasuredRuns} runs`,
  );
  console.table(
    result.figures.map((f) => ({
      lines: f.lines,
      'put ms': f.baselineInsertMs.toFixed(1),
      'insert ms': f.insertMs.toFixed(1),
      'insert ratio': `${f.insertRatio.toFixed(2)}x`,
      'insert µs/line': f.insertUsPerLine.toFixed(1),
      'put again ms': f.baselineUpdateMs.toFixed(1),
      'update ms': f.updateMs.toFixed(1),
      'update ratio': `${f.updateRatio.toFixed(2)}x`,
      'update µs/line': f.updateUsPerLine.toFixed(1),
      'unchanged ms': f.unchangedMs.toFixed(1),
      'reload ms': f.reloadMs.toFixed(1),
      'heap B/line': f.heapBytesPerLine === null ? 'n/a' : f.heapBytesPerLine.toFixed(0),
    })),
  );
  const g = result.perLineGrowth;
  console.log(
    `per-line cost, largest size over smallest: insert ${g.insert.toFixed(2)}, update ${g.update.toFixed(2)}, ` +
      `reload ${g.reload.toFixed(2)}, heap ${g.heap === null ? 'n/a' : g.heap.toFixed(2)} (1.00 is flat)`,
  );
  for (const goal of result.goals) {
    console.log(
      `${goal.meets ? 'meets' : 'misses'}: ${goal.goal} ${goal.figure.toFixed(2)}x (goal ≤ ${goal.limit}x)`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  printStoreBench(await runStoreBench());
}

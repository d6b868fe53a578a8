import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath, median } from './common.ts';

const Root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PublicDir = resolve(Root, 'public');
const LineCount = 5_000;
const WarmUpRuns = 2;
const MeasuredRuns = 7;
/** No single step of the page may take longer than this; the whole run stays bounded. */
const StepTimeoutMs = 60_000;
/** The text searched for; a fifth of the lines are located there. */
const SearchText = '东京';

/** Runs in the page: the screen over an empty store and over a full one. */
const PageEntry = `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import './src/app/theme.css';
import { Routes } from './src/app/routes/routes';
import { BindingsBuilder, Nav, NavigatorView, TransitionMs } from './src/core/navigator';
import { OverlayView } from './src/core/overlay';
import { Get } from './src/core/registry';
import { installScreenScaling } from './src/core/screen';
import { storage } from './src/core/storage';
import { IpType } from './src/models/ip_type';
import { Line } from './src/models/line/line';
import { LineSelectController } from './src/pages/line_select/line_select_controller';
import { LineSelectPage } from './src/pages/line_select/line_select_page';
import { AccelerateService } from './src/services/accelerate_service';
import { LineManageService } from './src/services/line_manage_service';

const Kinds = [IpType.standard.code, IpType.premium.code, IpType.dataCenter.code, IpType.standard.code, IpType.premium.code];
const Places = ['香港', '日本 东京', '美国 洛杉矶', '新加坡', '德国 法兰克福'];

function makeLines(count) {
  const lines = [];
  let seed = 4242;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (let i = 0; i < count; i++) {
    lines.push(new Line({
      ip: '10.' + (i >> 8 & 255) + '.' + (i & 255) + '.1',
      port: 1024 + (next() % 60000),
      username: 'user' + i,
      password: 'pw' + next().toString(36),
      feature: 'f' + i.toString(16).padStart(6, '0') + next().toString(16),
      type: Kinds[i % Kinds.length],
      address: Places[(i >> 1) % Places.length] + ' ' + (i % 40),
      endTime: Date.now() + 86400000 * (1 + (next() % 300)),
      expired: false,
      invalid: false,
      outIp: '198.51.' + (i >> 8 & 255) + '.' + (i & 255),
    }));
  }
  return lines;
}

function Home() {
  return <p>main</p>;
}

const yieldTask = () => new Promise((resolve) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve();
  channel.port2.postMessage(null);
});

/** Yields until the condition holds, then forces a layout so the time includes style and layout. */
async function until(condition, what) {
  const deadline = performance.now() + ${StepTimeoutMs};
  for (;;) {
    const found = condition();
    if (found) {
      document.body.getBoundingClientRect();
      return found;
    }
    if (performance.now() > deadline) throw new Error('timed out waiting for ' + what);
    await yieldTask();
  }
}

const currentPanel = () => document.querySelector('[role=tabpanel]:not([aria-hidden])');
/** The current tab shows rows down to the bottom of its list. */
function rowsFilled() {
  const panel = currentPanel();
  const scroller = panel && panel.querySelector('.zf-line-select-scroll');
  const rows = panel ? panel.querySelectorAll('li') : [];
  if (!scroller || rows.length === 0) return false;
  const bottom = scroller.getBoundingClientRect().bottom;
  return [...rows].some((row) => row.getBoundingClientRect().bottom >= bottom);
}
const count = () => Number(currentPanel()?.querySelector('.zf-line-select-count-number')?.textContent ?? -1);

let empty = null;
let full = null;

window.listBench = {
  async setup(size) {
    for (const name of ['line_manage', 'zefra_keys', 'zefra_settings']) {
      await new Promise((resolve, reject) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = resolve;
        request.onerror = () => reject(request.error);
      });
    }
    await storage.init();
    installScreenScaling();
    // Taken before the lines are stored, so this one keeps listing none.
    // The list's silent refresh asks a lookup that knows nothing, as an unreachable service would.
    const lookup = async () => null;
    empty = await new LineManageService(undefined, lookup).init();
    full = await new LineManageService(undefined, lookup).init();
    await full.updateLines(makeLines(size));
    if (full.lines.length !== size) throw new Error('stored ' + full.lines.length + ' of ' + size);
    Get.put(AccelerateService, new AccelerateService());
    Nav.setRoutes([
      { name: '/main', page: Home },
      {
        name: Routes.lineSelect,
        page: LineSelectPage,
        binding: new BindingsBuilder(LineSelectController, () => new LineSelectController()),
      },
    ]);
    const root = createRoot(document.getElementById('root'));
    flushSync(() => root.render(<><NavigatorView /><OverlayView /></>));
    void Nav.toNamed('/main', { animate: false });
    await until(() => document.querySelector('[data-route="/main"]'), 'the main route');
  },

  /** Opens the list over the empty or the full store; the time until it is laid out. */
  async open(which) {
    Get.put(LineManageService, which === 'empty' ? empty : full);
    const start = performance.now();
    void Nav.toNamed(Routes.lineSelect, { animate: false });
    if (which === 'empty') {
      await until(() => currentPanel()?.querySelector('.zf-line-select-empty'), 'the empty list');
    } else {
      await until(() => count() === ${LineCount} && rowsFilled(), 'the rows');
    }
    return performance.now() - start;
  },

  /** Waits as long as the list takes to slide in: no tap comes sooner. */
  async idle() {
    await new Promise((resolve) => setTimeout(resolve, TransitionMs));
  },

  async switchTab(label) {
    const tab = [...document.querySelectorAll('[role=tab]')].find((t) => t.textContent === label);
    const start = performance.now();
    tab.click();
    await until(
      () => tab.getAttribute('aria-selected') === 'true' && currentPanel()?.id === tab.getAttribute('aria-controls') && rowsFilled(),
      'the tab ' + label,
    );
    return performance.now() - start;
  },

  async search(text) {
    const input = document.querySelector('.zf-line-select-search-input');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await yieldTask();
    const before = count();
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '搜索');
    const start = performance.now();
    button.click();
    await until(() => count() !== before && count() > 0 && rowsFilled(), 'the search');
    return { ms: performance.now() - start, found: count() };
  },

  rowElements() {
    return document.querySelectorAll('li').length;
  },

  domElements() {
    return document.getElementsByTagName('*').length;
  },

  async close() {
    Nav.back();
    await until(() => Nav.currentRoute === '/main', 'the main route');
    await new Promise((resolve) => setTimeout(resolve, TransitionMs + 50));
    await until(() => !document.querySelector('[data-route="' + Routes.lineSelect + '"]'), 'the list to leave');
  },
};
window.listBenchReady = true;
`;

export interface ListFigure {
  step: string;
  /** Median milliseconds. */
  ms: number;
  /** Over the empty list's opening. */
  ratio: number;
}

export interface ListBenchResult {
  baseline: string;
  lines: number;
  figures: ListFigure[];
  /** `<li>` rows in the whole page after the full list opened (all four tab pages together). */
  rowElements: number;
  /** Every element in the page at that moment. */
  domElements: number;
  /** Lines the search found. */
  searchFound: number;
}

/** The page's script and style sheet. */
export async function bundleListPage(): Promise<{ script: string; css: string }> {
  const result = await build({
    stdin: { contents: PageEntry, resolveDir: Root, sourcefile: 'list_bench_page.tsx', loader: 'tsx' },
    bundle: true,
    write: false,
    outdir: 'out',
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    define: {
      'process.env.NODE_ENV': '"production"',
      'import.meta.env': '{"BASE_URL":"/"}',
    },
    logLevel: 'silent',
  });
  const script = result.outputFiles.find((file) => file.path.endsWith('.js'));
  const css = result.outputFiles.find((file) => file.path.endsWith('.css'));
  if (!script || !css) throw new Error('the bench page bundle lacks its script or its style sheet');
  return { script: script.text, css: css.text };
}

const Types: Record<string, string> = { '.webp': 'image/webp', '.json': 'application/json' };

/** Serves the page on 127.0.0.1, and the app's pictures from public/. */
export function serveListPage(bundle: { script: string; css: string }): Promise<Server> {
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>list bench</title><link rel="stylesheet" href="/bench.css"><div id="root"></div>' +
    '<script type="module" src="/bench.js"></script>';
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    } else if (path === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(bundle.script);
    } else if (path === '/bench.css') {
      res.writeHead(200, { 'content-type': 'text/css; charset=utf-8' }).end(bundle.css);
    } else {
      const file = normalize(resolve(PublicDir, `.${decodeURIComponent(path)}`));
      const type = Types[extname(file)];
      if (!file.startsWith(PublicDir + sep) || !type) {
        res.writeHead(404).end();
        return;
      }
      readFile(file).then(
        (data) => res.writeHead(200, { 'content-type': type }).end(data),
        () => res.writeHead(404).end(),
      );
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolvePromise(server));
  });
}

interface ListPage {
  listBench: {
    setup(size: number): Promise<void>;
    open(which: 'empty' | 'full'): Promise<number>;
    idle(): Promise<void>;
    switchTab(label: string): Promise<number>;
    search(text: string): Promise<{ ms: number; found: number }>;
    rowElements(): number;
    domElements(): number;
    close(): Promise<void>;
  };
}

/** Launches Chromium on the served page, at the design size, with every other address refused. */
export async function openListPage(origin: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1 });
    await context.route('**/*', (route) =>
      route.request().url().startsWith(`${origin}/`) ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    page.setDefaultTimeout(StepTimeoutMs);
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(String(error)));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'listBenchReady' in window);
    await page.evaluate((size) => (window as unknown as ListPage).listBench.setup(size), LineCount);
    if (failures.length > 0) throw new Error(`the bench page failed: ${failures.join('; ')}`);
    return { browser, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export async function runListBench(): Promise<ListBenchResult> {
  const server = await serveListPage(await bundleListPage());
  let browser: Browser | null = null;
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const opened = await openListPage(origin);
    browser = opened.browser;
    const page = opened.page;
    type Steps = ListPage['listBench'];
    const call = <K extends keyof Steps>(step: K, arg?: string) =>
      page.evaluate(
        ([name, value]) =>
          (window as unknown as { listBench: Record<string, (arg?: string) => unknown> }).listBench[name](
            value,
          ),
        [step, arg] as const,
      ) as Promise<Awaited<ReturnType<Steps[K]>>>;

    const samples = {
      empty: [] as number[],
      open: [] as number[],
      tab: [] as number[],
      search: [] as number[],
    };
    let rowElements = 0;
    let domElements = 0;
    let searchFound = 0;
    for (let run = 0; run < WarmUpRuns + MeasuredRuns; run++) {
      const measured = run >= WarmUpRuns;
      const emptyMs = await call('open', 'empty');
      await call('close');
      const openMs = await call('open', 'full');
      rowElements = Math.max(rowElements, await call('rowElements'));
      domElements = Math.max(domElements, await call('domElements'));
      await call('idle');
      const tabMs = await call('switchTab', '静态ISP');
      await call('switchTab', '全部');
      const search = await call('search', SearchText);
      searchFound = search.found;
      await call('close');
      if (measured) {
        samples.empty.push(emptyMs);
        samples.open.push(openMs);
        samples.tab.push(tabMs);
        samples.search.push(search.ms);
      }
    }
    const baseMs = median(samples.empty);
    const figure = (step: string, values: number[]): ListFigure => {
      const ms = median(values);
      return { step, ms, ratio: ms / baseMs };
    };
    return {
      baseline: 'opening the line list over an empty store, up to its laid-out "未查到数据"',
      lines: LineCount,
      figures: [
        figure('open, empty store (baseline)', samples.empty),
        figure(`open, first rows of ${LineCount} lines`, samples.open),
        figure('switch to the "静态ISP" tab', samples.tab),
        figure(`search "${SearchText}"`, samples.search),
      ],
      rowElements,
      domElements,
      searchFound,
    };
  } finally {
    await browser?.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

export function printListBench(result: ListBenchResult): void {
  console.log(
    `list: LineSelectPage with ${result.lines} lines in Chromium vs baseline (${result.baseline}); ` +
      `medians of ${MeasuredRuns} runs`,
  );
  console.table(
    result.figures.map((f) => ({
      step: f.step,
      ms: Number(f.ms.toFixed(1)),
      ratio: `${f.ratio.toFixed(2)}x`,
    })),
  );
  console.log(
    `row elements in the page: ${result.rowElements} (of ${result.lines} lines; all four tab pages), ` +
      `elements in the page: ${result.domElements}, search found ${result.searchFound} lines`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  printListBench(await runListBench());
}

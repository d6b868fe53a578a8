import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type ServiceStandIn, startServiceStandIn } from '../service/server.ts';
import { chromiumPath, median } from './common.ts';

const Root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PublicDir = resolve(Root, 'public');
const LineCount = 5_000;
/** The small list that a tab switch and a search on the full one are held against. */
const SmallCount = 50;
const WarmUpRuns = 2;
const MeasuredRuns = 7;
/** No single step of the page may take longer than this; the whole run stays bounded. */
const StepTimeoutMs = 60_000;
/** The text searched for; a fifth of the lines are located there. */
const SearchText = '东京';
/** Each timed step may take this many times its baseline. */
const GoalRatio = 2;
/** Row elements in the whole page, all four tab pages together. */
const RowElementsGoal = 60;
/** What the stored lines' locations carry until the service's answer replaces them. */
const StalePrefix = '旧 ';

const Kinds = [5, 6, 4, 5, 6];
const Places = ['香港', '日本 东京', '美国 洛杉矶', '新加坡', '德国 法兰克福'];

/** The line as the stand-in sells it, as the page stores it. */
interface SoldLine {
  ip: string;
  port: number;
  username: string;
  password: string;
  feature: string;
  type: number;
  address: string;
  endTime: number;
  outIp: string;
}

/**
 * A seed of `count` lines for the service stand-in. Every character of the user names and passwords stands
 * twice, so the feature code (every other character) keeps the whole number and no two lines share one.
 */
function seedDocument(count: number) {
  const twice = (text: string) => text.replace(/./g, '$&$&');
  const lines = Array.from({ length: count }, (_, i) => ({
    host: '127.0.0.1',
    username: twice(`u${String(i).padStart(5, '0')}`),
    password: twice(`p${(i * 7919).toString(36)}`),
    type: Kinds[i % Kinds.length],
    addressStr: `${Places[(i >> 1) % Places.length]} ${i % 40}`,
    ip: `198.51.${(i >> 8) & 255}.${i & 255}`,
    expiresInDays: 1 + ((i * 37) % 300),
  }));
  return { lines, unknown: { host: '127.0.0.1', username: 'nobody', password: 'unknown' } };
}

/** Runs in the page: the screen over an empty store, a small one and a full one. */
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
import { configureHttpClient } from './src/http/http';
import { NetInterceptor } from './src/http/net_interceptor';
import { Line } from './src/models/line/line';
import { LineSelectController } from './src/pages/line_select/line_select_controller';
import { LineSelectPage } from './src/pages/line_select/line_select_page';
import { AccelerateService } from './src/services/accelerate_service';
import { LineManageService } from './src/services/line_manage_service';

/** The lines as stored before the service is asked: every location still the old one. */
function staleLines(sold) {
  return sold.map((line) => new Line({
    ...line,
    address: '${StalePrefix}' + line.address,
    expired: false,
    invalid: false,
  }));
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
/** Every row of the current tab shows a location from the service's answer. */
function rowsRefreshed() {
  const subtitles = currentPanel()?.querySelectorAll('.zf-line-select-row-subtitle') ?? [];
  return subtitles.length > 0 && [...subtitles].every((s) => !s.textContent.startsWith('${StalePrefix}'));
}
const count = () => Number(currentPanel()?.querySelector('.zf-line-select-count-number')?.textContent ?? -1);

/** The stores, by name: all over the one database, each with what it loaded and wrote itself. */
const stores = {};
let sold = [];

window.listBench = {
  async setup(lines, smallCount) {
    for (const name of ['line_manage', 'zefra_keys', 'zefra_settings']) {
      await new Promise((resolve, reject) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = resolve;
        request.onerror = () => reject(request.error);
      });
    }
    sold = lines;
    await storage.init();
    installScreenScaling();
    // The identity a device sends with every request; the device host is not part of this page.
    NetInterceptor.setHeadersProvider(() => ({
      deviceId: 'bench-device',
      deviceType: 'android',
      AppVersion: '1.0.0',
      channel: 'android',
      promotion_link: '',
    }));
    configureHttpClient();
    // The lists for the render alone ask a lookup that knows nothing, as an unreachable service would; each
    // store is taken before the next one stores more, so it keeps listing what it stored.
    const unknown = async () => null;
    stores.empty = await new LineManageService(undefined, unknown).init();
    stores.small = await new LineManageService(undefined, unknown).init();
    await stores.small.updateLines(staleLines(sold.slice(0, smallCount)));
    stores.full = await new LineManageService(undefined, unknown).init();
    await stores.full.updateLines(staleLines(sold));
    // This one asks the service stand-in, as the app does.
    stores.live = await new LineManageService().init();
    for (const [name, size] of [['small', smallCount], ['full', sold.length], ['live', sold.length]]) {
      if (stores[name].lines.length !== size) throw new Error(name + ' lists ' + stores[name].lines.length + ' of ' + size);
    }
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

  /**
   * Opens the list over a store; the time until it is laid out: the empty list, the first rows, or (for the
   * store that asks the service) the rows with the details the service answered.
   */
  async open(which) {
    const store = stores[which];
    Get.put(LineManageService, store);
    const size = store.lines.length;
    const start = performance.now();
    void Nav.toNamed(Routes.lineSelect, { animate: false });
    if (which === 'empty') {
      await until(() => currentPanel()?.querySelector('.zf-line-select-empty'), 'the empty list');
    } else if (which === 'live') {
      await until(() => count() === size && rowsFilled() && rowsRefreshed(), 'the refreshed rows');
    } else {
      await until(() => count() === size && rowsFilled(), 'the rows');
    }
    return performance.now() - start;
  },

  /** Stores the old details again, so the next opening finds news in the service's answer. */
  async restale() {
    await stores.live.updateLines(staleLines(sold));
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
  /** What the step is held against. */
  against: string;
  /** Over the median of the step it is held against. */
  ratio: number;
  /** The ratio the step may reach; null when it has none. */
  goal: number | null;
  meets: boolean | null;
}

export interface ListBenchResult {
  baseline: string;
  lines: number;
  figures: ListFigure[];
  /** `<li>` rows in the whole page at most, with all four tab pages built. */
  rowElements: number;
  rowElementsGoal: number;
  /** Every element in the page at that moment. */
  domElements: number;
  /** Lines the search found. */
  searchFound: number;
}

/** The page's script and style sheet, talking to the service at `apiBaseUrl`. */
export async function bundleListPage(apiBaseUrl: string): Promise<{ script: string; css: string }> {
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
      'import.meta.env': JSON.stringify({ BASE_URL: '/', ZEFRA_API_BASE_URL: apiBaseUrl }),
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

type Store = 'empty' | 'small' | 'full' | 'live';

interface ListPage {
  listBench: {
    setup(lines: SoldLine[], smallCount: number): Promise<void>;
    open(which: Store): Promise<number>;
    restale(): Promise<void>;
    idle(): Promise<void>;
    switchTab(label: string): Promise<number>;
    search(text: string): Promise<{ ms: number; found: number }>;
    rowElements(): number;
    domElements(): number;
    close(): Promise<void>;
  };
}

/** The stand-in's lines as the app would have imported them. */
function soldLines(standIn: ServiceStandIn): SoldLine[] {
  return standIn.state.lines.map((line) => ({
    ip: line.host,
    port: line.port,
    username: line.username,
    password: line.password,
    feature: line.feature,
    type: line.type,
    address: line.addressStr ?? '',
    endTime: line.endTime,
    outIp: line.ip ?? line.host,
  }));
}

/**
 * Launches Chromium on the served page, at the design size, with every address but the page's and the
 * service stand-in's refused.
 */
export async function openListPage(
  origin: string,
  serviceOrigin: string,
  lines: SoldLine[],
): Promise<{ browser: Browser; page: Page }> {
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
    await context.route('**/*', (route) => {
      const url = route.request().url();
      return url.startsWith(`${origin}/`) || url.startsWith(`${serviceOrigin}/`)
        ? route.continue()
        : route.abort();
    });
    const page = await context.newPage();
    page.setDefaultTimeout(StepTimeoutMs);
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(String(error)));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'listBenchReady' in window);
    await page.evaluate(([sold, small]) => (window as unknown as ListPage).listBench.setup(sold, small), [
      lines,
      SmallCount,
    ] as const);
    if (failures.length > 0) throw new Error(`the bench page failed: ${failures.join('; ')}`);
    return { browser, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export async function runListBench(): Promise<ListBenchResult> {
  const seedDir = await mkdtemp(join(tmpdir(), 'zefra-list-bench-'));
  let standIn: ServiceStandIn | null = null;
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    const seedFile = join(seedDir, 'seed.json');
    await writeFile(seedFile, JSON.stringify(seedDocument(LineCount)));
    standIn = await startServiceStandIn({ seedFile });
    server = await serveListPage(await bundleListPage(standIn.apiBaseUrl));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const opened = await openListPage(origin, standIn.url, soldLines(standIn));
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

    const samples: Record<string, number[]> = {
      empty: [],
      smallOpen: [],
      open: [],
      live: [],
      smallTab: [],
      tab: [],
      smallSearch: [],
      search: [],
    };
    let rowElements = 0;
    let domElements = 0;
    let searchFound = 0;
    /** Opens the list over a store, switches a tab and back, searches, and closes it again. */
    const actions = async (which: 'small' | 'full') => {
      const openMs = await call('open', which);
      await call('idle');
      rowElements = Math.max(rowElements, await call('rowElements'));
      domElements = Math.max(domElements, await call('domElements'));
      const tabMs = await call('switchTab', '静态ISP');
      await call('switchTab', '全部');
      const search = await call('search', SearchText);
      rowElements = Math.max(rowElements, await call('rowElements'));
      await call('close');
      return { openMs, tabMs, search };
    };
    for (let run = 0; run < WarmUpRuns + MeasuredRuns; run++) {
      const measured = run >= WarmUpRuns;
      const emptyMs = await call('open', 'empty');
      await call('close');
      const small = await actions('small');
      const full = await actions('full');
      searchFound = full.search.found;
      const liveMs = await call('open', 'live');
      await call('close');
      await call('restale');
      if (measured) {
        samples.empty.push(emptyMs);
        samples.smallOpen.push(small.openMs);
        samples.open.push(full.openMs);
        samples.live.push(liveMs);
        samples.smallTab.push(small.tabMs);
        samples.tab.push(full.tabMs);
        samples.smallSearch.push(small.search.ms);
        samples.search.push(full.search.ms);
      }
    }
    const figure = (step: string, key: string, against: string, base: string, goal: number | null) => {
      const ms = median(samples[key]);
      const ratio = ms / median(samples[base]);
      return { step, ms, against, ratio, goal, meets: goal === null ? null : ratio <= goal };
    };
    const emptyList = 'the empty list';
    return {
      baseline: 'opening the line list over an empty store, up to its laid-out "未查到数据"',
      lines: LineCount,
      figures: [
        figure('open, empty store (baseline)', 'empty', emptyList, 'empty', null),
        figure(`open, first rows of ${SmallCount} lines`, 'smallOpen', emptyList, 'empty', null),
        figure(`open, first rows of ${LineCount} lines`, 'open', emptyList, 'empty', GoalRatio),
        figure(
          `open ${LineCount} lines until the rows show the service's answer`,
          'live',
          emptyList,
          'empty',
          null,
        ),
        figure(`switch to "静态ISP", ${SmallCount} lines`, 'smallTab', 'itself', 'smallTab', null),
        figure(
          `switch to "静态ISP", ${LineCount} lines`,
          'tab',
          `${SmallCount} lines`,
          'smallTab',
          GoalRatio,
        ),
        figure(`search "${SearchText}", ${SmallCount} lines`, 'smallSearch', 'itself', 'smallSearch', null),
        figure(
          `search "${SearchText}", ${LineCount} lines`,
          'search',
          `${SmallCount} lines`,
          'smallSearch',
          GoalRatio,
        ),
      ],
      rowElements,
      rowElementsGoal: RowElementsGoal,
      domElements,
      searchFound,
    };
  } finally {
    await browser?.close();
    if (server) {
      const closing = server;
      await new Promise<void>((done) => closing.close(() => done()));
    }
    await standIn?.close();
    await rm(seedDir, { recursive: true, force: true });
  }
}

export function printListBench(result: ListBenchResult): void {
  console.log(`list: LineSelectPage in Chromium with ${result.lines} lines; medians of ${MeasuredRuns} runs`);
  console.table(
    result.figures.map((f) => ({
      step: f.step,
      ms: Number(f.ms.toFixed(1)),
      against: f.against,
      ratio: `${f.ratio.toFixed(2)}x`,
      goal: f.goal === null ? '' : `≤ ${f.goal}x`,
      verdict: f.meets === null ? '' : f.meets ? 'meets' : 'misses',
    })),
  );
  const rowsMeet = result.rowElements <= result.rowElementsGoal;
  console.log(
    `${rowsMeet ? 'meets' : 'misses'}: row elements in the page ${result.rowElements} ` +
      `(goal ≤ ${result.rowElementsGoal}, all four tab pages, of ${result.lines} lines); ` +
      `elements in the page: ${result.domElements}, search found ${result.searchFound} lines`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  printListBench(await runListBench());
}

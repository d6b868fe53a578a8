/**
 * Start-up, on a CPU slowed down four times, against the service stand-in, each figure beside its baseline:
 *
 * - the JavaScript the page asked for before the app's own splash existed (gzip), against the goal's budget;
 * - when the app's own splash is drawn (both of its pictures painted, by the browser's element timing), against
 *   a page without JavaScript that shows the same two pictures, served by the same device host. The first frame
 *   draws them; each run then checks that the pictures timed are the ones the splash screen shows once it has
 *   taken over, and that it drew no second picture;
 * - on a later start (consent given), whether the main screen waits for its code: the main screen is due two
 *   seconds after the splash's wait began (the splash marks that moment), and every script asked for by then
 *   must have arrived before. How long after the two seconds the main screen is drawn (its own drawing) is
 *   shown beside it.
 *
 * The app is built into a folder of its own, so the browser tests' dist/ is left alone.
 *
 *   npx tsx bench/start.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startDeviceHost } from '../device/host.ts';
import { deviceSettings } from '../scripts/start_settings.ts';
import { startServiceStandIn } from '../service/server.ts';
import { ChromiumArgs, chromiumPath, median } from './common.ts';

const Root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SplashRuns = 7;
const MainRuns = 5;
const Throttle = 4;
/** The splash's wait (SplashWaitMs) and the mark it sets when the wait begins (SplashWaitMark). */
const SplashWaitMs = 2000;
const SplashWaitMark = 'zefra:splash-wait';

/**
 * Goals: kB (1000 bytes) of gzip JavaScript before the splash; the splash over the page without JavaScript; and
 * no wait for code at the end of the two seconds: the main screen's code there before the wait ends, in every run.
 */
export const StartGoals = { firstFrameJsKB: 95, splashRatio: 1.5, mainCodeMarginMs: 0 } as const;

const BaselinePage = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%}img.bg{position:fixed;inset:0;width:100%;height:100%;object-fit:cover;object-position:top}
img.logo{position:fixed;left:50%;top:45%;width:180px;transform:translate(-50%,-50%)}</style></head>
<body><img class="bg" src="/app/images/bg_splash.webp" alt="" elementtiming="splash-bg">
<img class="logo" src="/app/images/logo_splash.webp" alt="Zefra Manager" elementtiming="splash-logo"></body></html>`;

interface Script {
  file: string;
  gzipBytes: number;
}

export interface StartBenchResult {
  throttle: string;
  /** Scripts asked for before the app's own splash existed, with their gzip sizes (first run, cold cache). */
  firstFrameScripts: Script[];
  firstFrameJsKB: number;
  firstFrameJsKiB: number;
  /** The scripts index.html itself loads (the rest of the list above, if any, was fetched by them). */
  indexHtmlScripts: string[];
  baselineMs: number;
  splashMs: number;
  splashRatio: number;
  /** From the start of the splash's wait to the main screen's first frame (median). */
  mainAfterWaitMs: number;
  /** How long after the end of the two seconds the main screen was drawn: its own drawing (median). */
  mainLateMs: number;
  /**
   * How long before the end of the wait the last of the code asked for during the splash had arrived, in the
   * run where it arrived latest; negative when the main screen waited for it.
   */
  mainCodeMarginMs: number;
  meets: { firstFrameJs: boolean; splash: boolean; main: boolean };
  meetsGoals: boolean;
}

function gzipSize(dist: string, file: string): number {
  return gzipSync(readFileSync(path.join(dist, file))).length;
}

/** The app's scripts the page fetched before `before` (page time), as files of the build. */
function scriptsFetchedBefore(entries: { name: string; startTime: number }[], before: number): string[] {
  const files = entries
    .filter((e) => e.startTime <= before)
    .map((e) => new URL(e.name).pathname)
    .filter((p) => p.startsWith('/app/assets/') && p.endsWith('.js'))
    .map((p) => p.slice('/app/'.length));
  return [...new Set(files)];
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Throttle });
  return page;
}

type PictureEntry = PerformanceEntry & {
  identifier: string;
  renderTime: number;
  loadTime: number;
  element: Element | null;
};

/**
 * Page times at which both splash pictures had been painted, and at which the first of them had its picture
 * (just after the splash's elements were made), by their element timing names: the first paint of each. Every
 * paint of a splash picture is kept in `window.__splashPictures` for the check below.
 */
function splashPictures(page: Page): Promise<{ paintedAt: number; madeAt: number }> {
  return page.evaluate(
    () =>
      new Promise<{ paintedAt: number; madeAt: number }>((resolve) => {
        const seen = new Map<string, { renderTime: number; loadTime: number }>();
        const all: PictureEntry[] = [];
        (window as Window & { __splashPictures?: PictureEntry[] }).__splashPictures = all;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as PictureEntry[]) {
            if (entry.identifier === 'splash-bg' || entry.identifier === 'splash-logo') {
              all.push(entry);
              if (!seen.has(entry.identifier)) seen.set(entry.identifier, entry);
            }
          }
          if (seen.size < 2) return;
          const entries = [...seen.values()];
          resolve({
            paintedAt: Math.max(...entries.map((e) => e.renderTime || e.loadTime)),
            madeAt: Math.min(...entries.map((e) => e.loadTime)),
          });
        }).observe({ type: 'element', buffered: true });
      }),
  );
}

/**
 * Records, in page time, the first frame that shows the main screen (just after it has been painted). A text,
 * because the browser runs it before the page's own scripts, untouched by this file's compiler.
 */
const WatchForMainScreen = `
window.__mainShown = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-route="/main"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
});`;

/**
 * Once the splash screen is there: the pictures timed must be the very elements it shows (not pictures drawn in
 * its place and then replaced), and it must have drawn no picture of its own besides.
 */
async function checkSplashScreenShowsTimedPictures(page: Page): Promise<void> {
  await page.locator('[data-route="/splash"] img[alt="Zefra Manager"]').waitFor({ timeout: 30_000 });
  const problem = await page.evaluate(() => {
    const entries = (window as Window & { __splashPictures?: PictureEntry[] }).__splashPictures ?? [];
    // The browser times a picture again once it has been moved into the screen: the same element, painted anew.
    const elements = new Set(entries.map((e) => e.element));
    if (elements.size !== 2) return `${elements.size} splash picture elements painted, not 2`;
    const screen = document.querySelector('[data-route="/splash"]');
    for (const entry of entries) {
      if (!entry.element || !screen?.contains(entry.element)) {
        return `the picture timed as ${entry.identifier} is not one the splash screen shows`;
      }
    }
    return null;
  });
  if (problem) throw new Error(`start benchmark: ${problem}`);
}

async function measureSplash(browser: Browser, url: string, html?: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    const page = await throttled(context);
    if (html) await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    await page.goto(url, { waitUntil: 'commit' });
    const { paintedAt, madeAt } = await splashPictures(page);
    if (!html) await checkSplashScreenShowsTimedPictures(page);
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime })),
    );
    // What was asked for before the splash existed is what its first frame waited for.
    return { paintedAt, scripts: scriptsFetchedBefore(resources, madeAt) };
  } finally {
    await context.close();
  }
}

async function measureMain(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  try {
    await context.addInitScript({ content: WatchForMainScreen });
    const page = await context.newPage();
    // The first start asks for consent; every later start goes straight on.
    await page.goto(url);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.locator('[data-route="/main"]').waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Throttle });
    const runs: { afterWaitMs: number; codeMarginMs: number }[] = [];
    for (let i = 0; i < MainRuns; i++) {
      await page.reload({ waitUntil: 'commit' });
      const figures = await page.evaluate(
        async ({ mark, waitMs }) => {
          const shownAt = await (window as Window & { __mainShown?: Promise<number> }).__mainShown;
          const waitStart = performance.getEntriesByName(mark, 'mark')[0]?.startTime;
          if (shownAt === undefined || waitStart === undefined) throw new Error('no splash wait was marked');
          const due = waitStart + waitMs;
          // The code asked for before the wait ended: the splash's, the services' and the main screen's (the
          // other screens are fetched once the main screen has been drawn).
          const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
            (e) => e.name.includes('/app/assets/') && e.name.endsWith('.js') && e.startTime <= due,
          );
          const lastArrival = Math.max(0, ...scripts.map((e) => e.responseEnd));
          return { afterWaitMs: shownAt - waitStart, codeMarginMs: due - lastArrival };
        },
        { mark: SplashWaitMark, waitMs: SplashWaitMs },
      );
      runs.push(figures);
    }
    return runs;
  } finally {
    await context.close();
  }
}

export async function runStartBench(): Promise<StartBenchResult> {
  const dist = mkdtempSync(path.join(tmpdir(), 'zefra-start-bench-'));
  const service = await startServiceStandIn();
  let host: Awaited<ReturnType<typeof startDeviceHost>> | null = null;
  let browser: Browser | null = null;
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: Root,
      stdio: 'inherit',
    });
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    const indexHtmlScripts = [...html.matchAll(/(?:src|href)="\/app\/(assets\/[^"]+\.js)"/g)].map(
      (m) => m[1],
    );
    host = await startDeviceHost({ distDir: dist, settings: deviceSettings({}, service) });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ChromiumArgs });

    const app: number[] = [];
    const baseline: number[] = [];
    let firstFrame: string[] = [];
    for (let i = 0; i < SplashRuns; i++) {
      baseline.push(
        (await measureSplash(browser, `${host.url}/app/__baseline.html`, BaselinePage)).paintedAt,
      );
      const run = await measureSplash(browser, host.appUrl);
      app.push(run.paintedAt);
      if (i === 0) firstFrame = run.scripts;
    }
    const main = await measureMain(browser, host.appUrl);

    const firstFrameScripts = firstFrame.map((file) => ({ file, gzipBytes: gzipSize(dist, file) }));
    const bytes = firstFrameScripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    const splashRatio = median(app) / median(baseline);
    const mainAfterWaitMs = median(main.map((r) => r.afterWaitMs));
    const mainLateMs = mainAfterWaitMs - SplashWaitMs;
    const mainCodeMarginMs = Math.min(...main.map((r) => r.codeMarginMs));
    const meets = {
      firstFrameJs: bytes / 1000 <= StartGoals.firstFrameJsKB,
      splash: splashRatio <= StartGoals.splashRatio,
      main: mainCodeMarginMs >= StartGoals.mainCodeMarginMs,
    };
    return {
      throttle: `${Throttle}× slower CPU`,
      firstFrameScripts,
      firstFrameJsKB: Math.round(bytes / 100) / 10,
      firstFrameJsKiB: Math.round((bytes / 1024) * 10) / 10,
      indexHtmlScripts,
      baselineMs: Math.round(median(baseline)),
      splashMs: Math.round(median(app)),
      splashRatio: Math.round(splashRatio * 100) / 100,
      mainAfterWaitMs: Math.round(mainAfterWaitMs),
      mainLateMs: Math.round(mainLateMs),
      mainCodeMarginMs: Math.round(mainCodeMarginMs),
      meets,
      meetsGoals: meets.firstFrameJs && meets.splash && meets.main,
    };
  } finally {
    await browser?.close();
    await host?.close();
    await service.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

const verdict = (meets: boolean) => (meets ? 'meets' : 'misses');

export function printStartBench(result: StartBenchResult): void {
  console.log(
    `start (${result.throttle}; medians of ${SplashRuns} cold starts and ${MainRuns} later starts)`,
  );
  console.table([
    {
      figure: 'JavaScript before the app’s splash (gzip)',
      baseline: '—',
      measured: `${result.firstFrameJsKB} kB (${result.firstFrameJsKiB} KiB)`,
      goal: `≤ ${StartGoals.firstFrameJsKB} kB`,
      verdict: verdict(result.meets.firstFrameJs),
    },
    {
      figure: 'the app’s own splash drawn',
      baseline: `${result.baselineMs} ms (no JavaScript)`,
      measured: `${result.splashMs} ms = ${result.splashRatio.toFixed(2)}×`,
      goal: `≤ ${StartGoals.splashRatio.toFixed(2)}×`,
      verdict: verdict(result.meets.splash),
    },
    {
      figure: 'main screen’s code there before the two seconds end',
      baseline: `${SplashWaitMs} ms (the wait)`,
      measured: `${result.mainCodeMarginMs} ms before the end (the latest run)`,
      goal: `≥ ${StartGoals.mainCodeMarginMs} ms: no wait for code`,
      verdict: verdict(result.meets.main),
    },
  ]);
  console.log(
    `main screen drawn ${result.mainAfterWaitMs} ms after the wait began: +${result.mainLateMs} ms after the two ` +
      'seconds, its own drawing',
  );
  console.log(`scripts before the splash: ${result.firstFrameScripts.map((s) => s.file).join(', ')}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  printStartBench(await runStartBench());
}

/**
 * Start-up: the JavaScript the first frame needs (gzip), and how soon the splash is painted on a CPU slowed
 * down four times, as a ratio against a page without JavaScript that shows the same two pictures, served by the
 * same device host in the same run.
 *
 *   npx tsx bench/start.ts
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startDeviceHost } from '../device/host.ts';
import { ChromiumArgs, chromiumPath, median } from './common.ts';

const Root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const Dist = path.join(Root, 'dist');
const Runs = 7;
const Throttle = 4;

/** The scripts and module preloads index.html loads before anything else, with their gzip sizes. */
function firstFrameScripts(): { file: string; gzipBytes: number }[] {
  const html = readFileSync(path.join(Dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/app\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  return files.map((file) => ({ file, gzipBytes: gzipSync(readFileSync(path.join(Dist, file))).length }));
}

const BaselinePage = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%}img.bg{position:fixed;inset:0;width:100%;height:100%;object-fit:cover;object-position:top}
img.logo{position:fixed;left:50%;top:45%;width:180px;transform:translate(-50%,-50%)}</style></head>
<body><img class="bg" src="/app/images/bg_splash.webp" alt=""><img class="logo" src="/app/images/logo_splash.webp" alt="Zefra Manager"></body></html>`;

export async function runStartBench() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: Root, stdio: 'inherit' });
  const scripts = firstFrameScripts();
  const gzipKiB = scripts.reduce((sum, s) => sum + s.gzipBytes, 0) / 1024;

  const host = await startDeviceHost({ distDir: Dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ChromiumArgs });
  /** Milliseconds from navigation to the first frame that shows the splash (first contentful paint). */
  const measure = async (url: string, html?: string): Promise<number> => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Throttle });
    if (html) await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    await page.goto(url, { waitUntil: 'commit' });
    // First contentful paint: the browser's own time of the first frame that showed the pictures.
    const painted = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    await context.close();
    return painted;
  };
  const app: number[] = [];
  const baseline: number[] = [];
  try {
    for (let i = 0; i < Runs; i++) {
      baseline.push(await measure(`${host.url}/app/__baseline.html`, BaselinePage));
      app.push(await measure(host.appUrl));
    }
  } finally {
    await browser.close();
    await host.close();
  }
  const result = {
    firstFrameJsGzipKiB: Math.round(gzipKiB * 10) / 10,
    scripts,
    throttle: `${Throttle}× slower CPU`,
    baselineMs: Math.round(median(baseline)),
    splashMs: Math.round(median(app)),
    ratio: Math.round((median(app) / median(baseline)) * 100) / 100,
    meetsGoals: gzipKiB < 150,
  };
  return result;
}

export function printStartBench(result: Awaited<ReturnType<typeof runStartBench>>): void {
  console.log(
    `start: JavaScript for the first frame ${result.firstFrameJsGzipKiB} KiB gzip (goal < 150 KiB)`,
  );
  console.table([
    { page: 'same pictures, no JavaScript (baseline)', ms: result.baselineMs, ratio: '1.00×' },
    { page: 'the app up to its painted splash', ms: result.splashMs, ratio: `${result.ratio}×` },
  ]);
  console.log(`(${result.throttle}, medians of ${Runs} runs)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  printStartBench(await runStartBench());
}

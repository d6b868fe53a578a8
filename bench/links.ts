/**
 * Link parsing and feature codes on about 1 MB of text, timed against one plain pass over the same text, in
 * Node and in Chromium (where the app runs).
 *
 * Baseline: `text.split('\n')` and a charCodeAt loop summing every character of every line. That is the least
 * any parser must do (look at each character once), so the ratio shows how many plain passes the real work
 * costs. Each case also runs at twice the size; a growth near 2 shows the work stays linear.
 *
 * The timed work is bench/links/work.ts. In Chromium it runs bundled in a page served from 127.0.0.1 with
 * cross-origin isolation, which gives the page's clock its fine resolution.
 *
 * Run: npx tsx bench/links.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { ChromiumArgs, chromiumPath, median } from './common.ts';
import { type CaseName, MeasuredRuns, measureLinks, type Samples } from './links/work.ts';

const Root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The most plain passes each case may cost, at single size. */
const RatioGoals: Record<CaseName, number> = {
  '10,000 links': 3,
  'hostile: many ":" and no "@"': 2,
  'hostile: no digit after the host': 2,
};
/** Twice the text may take at most this many times as long: linear, with room for the machine's noise. */
const GrowthGoal = 2.5;

type Engine = 'Node' | 'Chromium';

export interface LinksFigure {
  engine: Engine;
  case: CaseName;
  size: '1x' | '2x';
  textLength: number;
  baselineMs: number;
  subjectMs: number;
  /** Subject time over baseline time, both medians of the same interleaved runs. */
  ratio: number;
  /** The ratio's goal, at single size; the double size is held to the growth goal. */
  goal: string;
  verdict: 'meets' | 'misses';
}

export interface LinksBenchResult {
  baseline: string;
  figures: LinksFigure[];
}

function figures(engine: Engine, samples: Samples[]): LinksFigure[] {
  return samples.map((s) => {
    const baselineMs = median(s.baselineMs);
    const subjectMs = median(s.subjectMs);
    const ratio = subjectMs / baselineMs;
    const measured = {
      engine,
      case: s.case,
      size: s.size,
      textLength: s.textLength,
      baselineMs,
      subjectMs,
      ratio,
    };
    if (s.size === '1x') {
      const goal = RatioGoals[s.case];
      return { ...measured, goal: `ratio ≤ ${goal}×`, verdict: ratio <= goal ? 'meets' : 'misses' };
    }
    // The doubled text is judged by how its time grows over the single one.
    const single = samples.find((other) => other.case === s.case && other.size === '1x');
    const growth = single ? subjectMs / median(single.subjectMs) : Number.NaN;
    return {
      ...measured,
      goal: `growth ${growth.toFixed(2)} ≤ ${GrowthGoal}`,
      verdict: growth <= GrowthGoal ? 'meets' : 'misses',
    };
  });
}

/** The page's script: the timed work, callable from the bench. */
async function bundleWork(): Promise<string> {
  const result = await build({
    stdin: {
      contents: "import { measureLinks } from './bench/links/work.ts'; window.measureLinks = measureLinks;",
      resolveDir: Root,
      sourcefile: 'links_bench_page.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

async function measureInChromium(): Promise<Samples[]> {
  const script = await bundleWork();
  const html = `<!doctype html><meta charset="utf-8"><title>links bench</title><script>${script}</script>`;
  const server = createServer((_req, res) => {
    res
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      })
      .end(html);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ChromiumArgs });
  try {
    const page = await browser.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(String(error)));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not isolated');
    const samples = await page.evaluate(() =>
      (window as unknown as { measureLinks: () => Samples[] }).measureLinks(),
    );
    if (failures.length > 0) throw new Error(`the bench page failed: ${failures.join('; ')}`);
    return samples;
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

export async function runLinksBench(): Promise<LinksBenchResult> {
  const node = figures('Node', measureLinks());
  const browser = figures('Chromium', await measureInChromium());
  return { baseline: "text.split('\\n') + charCodeAt sum over every line", figures: [...node, ...browser] };
}

export function printLinksBench(result: LinksBenchResult): void {
  console.log(
    `links: parse + feature codes vs baseline (${result.baseline}); medians of ${MeasuredRuns} runs`,
  );
  console.table(
    result.figures.map((f) => ({
      engine: f.engine,
      case: f.case,
      size: f.size,
      chars: f.textLength,
      'baseline ms': Number(f.baselineMs.toFixed(2)),
      'subject ms': Number(f.subjectMs.toFixed(2)),
      ratio: `${f.ratio.toFixed(2)}x`,
      goal: f.goal,
      verdict: f.verdict,
    })),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  printLinksBench(await runLinksBench());
}

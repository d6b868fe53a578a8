/**
 * Link parsing and feature codes on about 1 MB of text, timed against one plain pass over the same text.
 *
 * Baseline: `text.split('\n')` and a charCodeAt loop summing every character of every line. That is the least
 * any parser must do (look at each character once), so the ratio shows how many plain passes the real work
 * costs. Each case also runs at twice the size; a growth near 2 shows the work stays linear.
 *
 * Run: npx tsx bench/links.ts
 */
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { LineHostSuffix } from '../src/core/build_settings';
import { LineFeatureUtil } from '../src/utils/line_feature_util';
import { SocksUtil } from '../src/utils/socks_util';
import { median } from './common.ts';

const WarmUpRuns = 5;
const MeasuredRuns = 15;

/** Results land here so that no engine can drop the work as unused. */
let sink = 0;

function plainPass(text: string): number {
  let sum = 0;
  for (const line of text.split('\n')) {
    for (let i = 0; i < line.length; i++) sum += line.charCodeAt(i);
  }
  return sum;
}

function parseAndCode(text: string): number {
  let total = 0;
  for (const unit of SocksUtil.parseValidConnections(text)) {
    total += LineFeatureUtil.generateLineFeature(unit).length;
  }
  return total;
}

/** Deterministic text so that runs compare: half address hosts, half the service's own host names. */
function buildLinks(count: number): string {
  const lines: string[] = [];
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  for (let i = 0; i < count; i++) {
    const host =
      i % 2 === 0
        ? `${next() % 256}.${next() % 256}.${next() % 256}.${next() % 256}`
        : `n${i}${LineHostSuffix}`;
    const password = next().toString(36).padEnd(8, 'x') + next().toString(36).padEnd(8, 'y');
    lines.push(
      SocksUtil.encodeLink({
        host,
        port: 1024 + (next() % 64000),
        username: `user${i.toString().padStart(6, '0')}`,
        password: `${password}-${i.toString(36).padStart(10, '0')}`,
      }),
    );
  }
  return lines.join('\n');
}

/** One Base64 line of about `size` characters whose decoded text repeats `unit` (made to have no match). */
function buildHostile(size: number, unit: string): string {
  const bytes = Math.floor((size * 3) / 4);
  const decoded = unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
  return `socks://${Buffer.from(decoded, 'utf8').toString('base64')}`;
}

function time(work: () => number): number {
  const start = performance.now();
  sink += work();
  return performance.now() - start;
}

export interface LinksFigure {
  case: string;
  size: '1x' | '2x';
  textLength: number;
  baselineMs: number;
  subjectMs: number;
  /** Subject time over baseline time, both medians of the same interleaved runs. */
  ratio: number;
}

export interface LinksBenchResult {
  baseline: string;
  figures: LinksFigure[];
  /** Per case: subject time at 2x over subject time at 1x (about 2 when linear). */
  growth: Record<string, number>;
}

/** Times one case at both sizes, all four series interleaved so that drifts of the machine hit them alike. */
function measureCase(
  name: string,
  texts: [string, string],
  expectUnits: boolean,
): [LinksFigure, LinksFigure] {
  for (const text of texts) {
    const found = SocksUtil.parseValidConnections(text).length;
    if (expectUnits ? found === 0 : found !== 0) throw new Error(`${name}: unexpected ${found} units`);
  }
  const baseline: [number[], number[]] = [[], []];
  const subject: [number[], number[]] = [[], []];
  for (let run = 0; run < WarmUpRuns + MeasuredRuns; run++) {
    for (let size = 0; size < 2; size++) {
      const text = texts[size];
      const plain = time(() => plainPass(text));
      const work = time(() => parseAndCode(text));
      if (run >= WarmUpRuns) {
        baseline[size].push(plain);
        subject[size].push(work);
      }
    }
  }
  const figure = (size: 0 | 1): LinksFigure => {
    const baselineMs = median(baseline[size]);
    const subjectMs = median(subject[size]);
    return {
      case: name,
      size: size === 0 ? '1x' : '2x',
      textLength: texts[size].length,
      baselineMs,
      subjectMs,
      ratio: subjectMs / baselineMs,
    };
  };
  return [figure(0), figure(1)];
}

export function runLinksBench(): LinksBenchResult {
  const OneMegabyte = 1_000_000;
  const cases: { name: string; build: (scale: number) => string; expectUnits: boolean }[] = [
    { name: '10,000 links', build: (scale) => buildLinks(10_000 * scale), expectUnits: true },
    {
      name: 'hostile: many ":" and no "@"',
      build: (scale) => buildHostile(OneMegabyte * scale, 'x:'),
      expectUnits: false,
    },
    {
      name: 'hostile: no digit after the host',
      build: (scale) => buildHostile(OneMegabyte * scale, 'a:b@c:'),
      expectUnits: false,
    },
  ];
  const figures: LinksFigure[] = [];
  const growth: Record<string, number> = {};
  for (const { name, build, expectUnits } of cases) {
    const [single, double] = measureCase(name, [build(1), build(2)], expectUnits);
    figures.push(single, double);
    growth[name] = double.subjectMs / single.subjectMs;
  }
  return { baseline: "text.split('\\n') + charCodeAt sum over every line", figures, growth };
}

function printTable(result: LinksBenchResult): void {
  console.log(
    `links: parse + feature codes vs baseline (${result.baseline}); medians of ${MeasuredRuns} runs`,
  );
  const rows = result.figures.map((f) => ({
    case: f.case,
    size: f.size,
    chars: f.textLength,
    'baseline ms': f.baselineMs.toFixed(2),
    'subject ms': f.subjectMs.toFixed(2),
    ratio: `${f.ratio.toFixed(1)}x`,
    'growth 2x/1x': f.size === '2x' ? result.growth[f.case].toFixed(2) : '',
  }));
  console.table(rows);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  printTable(runLinksBench());
  if (sink === -1) console.log(sink);
}

/**
 * The timed work of bench/links, with nothing that needs Node: bench/links.ts runs it in Node and, bundled,
 * in Chromium, so that both give their figures from the same code and the same texts.
 */
import { LineHostSuffix } from '../../src/core/build_settings';
import { LineFeatureUtil } from '../../src/utils/line_feature_util';
import { SocksUtil } from '../../src/utils/socks_util';

export const WarmUpRuns = 5;
export const MeasuredRuns = 15;

/** Results land here so that no engine can drop the work as unused. */
let sink = 0;

/** The least any parser must do: look at each character of each line once. */
function plainPass(text: string): number {
  let sum = 0;
  for (const line of text.split('\n')) {
    for (let i = 0; i < line.length; i++) sum += line.charCodeAt(i);
  }
  return sum;
}

/** What a person waits for on import: every link parsed and its feature code made. */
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

/** One Base64 line of about `size` characters whose decoded ASCII text repeats `unit` (made to have no match). */
function buildHostile(size: number, unit: string): string {
  const bytes = Math.floor((size * 3) / 4);
  const decoded = unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
  return `socks://${btoa(decoded)}`;
}

function time(work: () => number): number {
  const start = performance.now();
  sink += work();
  return performance.now() - start;
}

export type CaseName = '10,000 links' | 'hostile: many ":" and no "@"' | 'hostile: no digit after the host';

/** One case at one size: every measured run's milliseconds, baseline and subject taken in turn. */
export interface Samples {
  case: CaseName;
  size: '1x' | '2x';
  textLength: number;
  baselineMs: number[];
  subjectMs: number[];
}

const OneMegabyte = 1_000_000;
const Cases: { name: CaseName; build: (scale: number) => string; expectUnits: boolean }[] = [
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

/** Times one case at both sizes, all four series interleaved so that drifts of the machine hit them alike. */
function measureCase(name: CaseName, texts: [string, string], expectUnits: boolean): [Samples, Samples] {
  for (const text of texts) {
    const found = SocksUtil.parseValidConnections(text).length;
    if (expectUnits ? found === 0 : found !== 0) throw new Error(`${name}: unexpected ${found} units`);
  }
  const samples = (size: 0 | 1): Samples => ({
    case: name,
    size: size === 0 ? '1x' : '2x',
    textLength: texts[size].length,
    baselineMs: [],
    subjectMs: [],
  });
  const series: [Samples, Samples] = [samples(0), samples(1)];
  for (let run = 0; run < WarmUpRuns + MeasuredRuns; run++) {
    for (const [size, text] of texts.entries()) {
      const plain = time(() => plainPass(text));
      const work = time(() => parseAndCode(text));
      if (run >= WarmUpRuns) {
        series[size].baselineMs.push(plain);
        series[size].subjectMs.push(work);
      }
    }
  }
  return series;
}

/** Every case at its single and its double size. */
export function measureLinks(): Samples[] {
  const all: Samples[] = [];
  for (const { name, build, expectUnits } of Cases)
    all.push(...measureCase(name, [build(1), build(2)], expectUnits));
  if (sink === -1) console.log(sink);
  return all;
}

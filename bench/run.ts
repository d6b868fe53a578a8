/**
 * Runs every benchmark in bench/: each module here that exports a `run...Bench()` function. Prints each one's
 * table, writes all figures to bench/results/latest.json and a Markdown summary to bench/results/latest.md.
 *
 * A module that is not there (yet) is skipped; one that fails to load or to run is reported, the others still
 * run, and the exit code is then 1, as it is when a benchmark reports `meetsGoals: false`.
 *
 *   npm run bench                  every benchmark, one after the other
 *   npm run bench -- links store   only these modules
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { arch, cpus, platform, totalmem } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const BenchDir = dirname(fileURLToPath(import.meta.url));
const ResultsDir = join(BenchDir, 'results');
const RunnerFile = basename(fileURLToPath(import.meta.url));
const RunExport = /^run[A-Z]\w*Bench$/;
/** Named even when absent, so that a summary shows a benchmark that did not run. */
const ExpectedModules = ['links', 'list', 'probe', 'start', 'store', 'tunnel'];

type BenchFunction = () => unknown;
type Printer = (result: unknown) => void;

type Outcome =
  | { module: string; status: 'ok'; function: string; seconds: number; result: unknown }
  | { module: string; status: 'failed'; function?: string; error: string }
  | { module: string; status: 'skipped'; reason: string };

interface Report {
  startedAt: string;
  finishedAt: string;
  machine: { node: string; platform: string; arch: string; cpu: string; cpus: number; memoryGiB: number };
  benches: Outcome[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A benchmark that checks its own goals says so in `meetsGoals`; the run then fails as its own command does. */
function missedGoals(result: unknown): boolean {
  return isRecord(result) && result.meetsGoals === false;
}

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** The modules in bench/ and the expected ones, by name (file name without ".ts"), in name order. */
async function moduleNames(): Promise<string[]> {
  const files = await readdir(BenchDir);
  const found = files
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.endsWith('.test.ts') && f !== RunnerFile)
    .map((f) => f.slice(0, -'.ts'.length));
  return [...new Set([...ExpectedModules, ...found])].sort();
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return String(value);
  const size = Math.abs(value);
  if (size >= 100) return value.toFixed(1);
  if (size >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

function formatValue(value: unknown): string {
  if (typeof value === 'number') return formatNumber(value);
  if (value === null || value === undefined) return 'n/a';
  if (Array.isArray(value)) return value.map(formatValue).join(', ');
  if (isRecord(value)) {
    return Object.entries(value)
      .map(([key, inner]) => `${key} ${formatValue(inner)}`)
      .join(', ');
  }
  return String(value);
}

/**
 * The result laid out as a heading text, rows of figures and further notes. Results come in two shapes: an
 * object with a `figures` list (and optionally `baseline` and other summary members), or a flat set of
 * figures, which becomes one row per figure.
 */
function layout(result: unknown): {
  baseline?: string;
  rows: Record<string, string>[];
  notes: [string, string][];
} {
  if (isRecord(result) && Array.isArray(result.figures) && result.figures.every(isRecord)) {
    const { figures, baseline, ...rest } = result;
    const rows = (figures as Record<string, unknown>[]).map((figure) =>
      Object.fromEntries(Object.entries(figure).map(([key, value]) => [key, formatValue(value)])),
    );
    const notes = Object.entries(rest).map(([key, value]): [string, string] => [key, formatValue(value)]);
    return { baseline: typeof baseline === 'string' ? baseline : undefined, rows, notes };
  }
  if (isRecord(result)) {
    const { baseline, ...rest } = result;
    const rows = Object.entries(rest).map(([figure, value]) => ({ figure, value: formatValue(value) }));
    return { baseline: typeof baseline === 'string' ? baseline : undefined, rows, notes: [] };
  }
  return { rows: [], notes: [['result', formatValue(result)]] };
}

function printGeneric(name: string, result: unknown): void {
  const { baseline, rows, notes } = layout(result);
  console.log(baseline ? `${name}: against ${baseline}` : name);
  // Numbers shown as numbers: console.table quotes every text.
  const asNumber = (cell: string) => (/^-?\d+(\.\d+)?(e[+-]?\d+)?$/.test(cell) ? Number(cell) : cell);
  const shown = rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, asNumber(v)])));
  if (shown.length > 0) console.table(shown);
  for (const [key, value] of notes) console.log(`${key}: ${value}`);
}

function markdownCell(text: string): string {
  return text.replaceAll('|', '\\|').replaceAll('\n', ' ');
}

function markdownTable(rows: Record<string, string>[]): string[] {
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const line = (cells: string[]) => `| ${cells.map(markdownCell).join(' | ')} |`;
  return [
    line(columns),
    line(columns.map(() => '---')),
    ...rows.map((row) => line(columns.map((c) => row[c] ?? ''))),
  ];
}

function markdown(report: Report): string {
  const m = report.machine;
  const out = [
    '# Benchmark results',
    '',
    `Run ${report.startedAt} to ${report.finishedAt} on ${m.cpu} (${m.cpus} CPUs, ${m.memoryGiB} GiB), ` +
      `${m.platform} ${m.arch}, Node ${m.node}. Figures are ratios against the baseline run beside them.`,
  ];
  for (const bench of report.benches) {
    out.push('');
    if (bench.status === 'skipped') {
      out.push(`## ${bench.module}: skipped`, '', bench.reason);
      continue;
    }
    if (bench.status === 'failed') {
      const where = bench.function ? ` in ${bench.function}()` : '';
      out.push(`## ${bench.module}: FAILED${where}`, '', '```', bench.error, '```');
      continue;
    }
    const { baseline, rows, notes } = layout(bench.result);
    const verdict = missedGoals(bench.result) ? ', GOALS MISSED' : '';
    out.push(`## ${bench.module}: ${bench.function}() in ${bench.seconds.toFixed(1)} s${verdict}`);
    if (baseline) out.push('', `Baseline: ${baseline}.`);
    if (rows.length > 0) out.push('', ...markdownTable(rows));
    if (notes.length > 0) out.push('', ...notes.map(([key, value]) => `- ${key}: ${value}`));
  }
  return `${out.join('\n')}\n`;
}

async function runModule(name: string): Promise<Outcome[]> {
  const file = join(BenchDir, `${name}.ts`);
  // Benchmarks are written alongside this runner; one that is not there yet is no failure.
  if (!existsSync(file)) return [{ module: name, status: 'skipped', reason: `bench/${name}.ts is absent` }];
  let exports: Record<string, unknown>;
  try {
    exports = await import(pathToFileURL(file).href);
  } catch (error) {
    console.error(`✖ ${name}: could not be loaded: ${errorText(error)}`);
    return [{ module: name, status: 'failed', error: `could not be loaded: ${errorText(error)}` }];
  }
  const runs = Object.entries(exports).filter(
    (entry): entry is [string, BenchFunction] => RunExport.test(entry[0]) && typeof entry[1] === 'function',
  );
  if (runs.length === 0) {
    return [{ module: name, status: 'skipped', reason: 'it exports no run...Bench() function' }];
  }
  const outcomes: Outcome[] = [];
  for (const [fn, run] of runs) {
    console.log(`\n▶ ${name}: ${fn}()`);
    const started = performance.now();
    let result: unknown;
    try {
      result = await run();
    } catch (error) {
      console.error(`✖ ${name}: ${fn}() failed: ${errorText(error)}`);
      outcomes.push({ module: name, status: 'failed', function: fn, error: errorText(error) });
      continue;
    }
    const seconds = (performance.now() - started) / 1000;
    // A module's own printer (print<Name>Bench next to run<Name>Bench) knows its figures best.
    const printer = exports[fn.replace(/^run/, 'print')];
    if (typeof printer === 'function') (printer as Printer)(result);
    else printGeneric(name, result);
    outcomes.push({ module: name, status: 'ok', function: fn, seconds, result });
  }
  return outcomes;
}

async function main(): Promise<number> {
  const available = await moduleNames();
  const asked = process.argv.slice(2).map((arg) => arg.replace(/\.ts$/, '').replace(/^bench\//, ''));
  const unknown = asked.filter((name) => !available.includes(name));
  if (unknown.length > 0) {
    console.error(`No benchmark module ${unknown.map((n) => `"${n}"`).join(', ')} in bench/.`);
    console.error(`Available: ${available.join(', ') || 'none'}`);
    return 2;
  }

  const startedAt = new Date().toISOString();
  const benches: Outcome[] = [];
  for (const name of asked.length > 0 ? asked : available) benches.push(...(await runModule(name)));

  const cpuList = cpus();
  const report: Report = {
    startedAt,
    finishedAt: new Date().toISOString(),
    machine: {
      node: process.version,
      platform: platform(),
      arch: arch(),
      cpu: cpuList[0]?.model.trim() ?? 'unknown CPU',
      cpus: cpuList.length,
      memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    },
    benches,
  };
  await mkdir(ResultsDir, { recursive: true });
  const jsonFile = join(ResultsDir, 'latest.json');
  const mdFile = join(ResultsDir, 'latest.md');
  await writeFile(jsonFile, `${JSON.stringify(report, null, 2)}\n`);
  await writeFile(mdFile, markdown(report));

  console.log('');
  for (const bench of benches) {
    const state =
      bench.status === 'ok'
        ? `ok (${bench.seconds.toFixed(1)} s)${missedGoals(bench.result) ? ', GOALS MISSED' : ''}`
        : bench.status === 'skipped'
          ? `skipped: ${bench.reason}`
          : 'FAILED';
    console.log(`${bench.module}: ${state}`);
  }
  console.log(`figures: ${relative(process.cwd(), jsonFile)}, summary: ${relative(process.cwd(), mdFile)}`);
  const missed = benches.some((b) => b.status === 'ok' && missedGoals(b.result));
  return benches.some((b) => b.status === 'failed') || missed ? 1 : 0;
}

process.exitCode = await main();

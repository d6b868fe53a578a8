#!/usr/bin/env node
// The one test command: type check, lint, unit tests, browser tests; then the totals on one plain line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('.cache', { recursive: true });
let passed = 0;
let failed = 0;
let skipped = 0;

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(title, command, args) {
  if (run(title, command, args)) passed++;
  else failed++;
}

function countJson(file, counter) {
  if (!existsSync(file)) return false;
  try {
    counter(JSON.parse(readFileSync(file, 'utf8')));
    return true;
  } catch {
    return false;
  }
}

check('Type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
check('Lint', 'npx', ['biome', 'check', '.']);

const vitestReport = '.cache/vitest.json';
rmSync(vitestReport, { force: true });
const unitOk = run('Unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);
const unitCounted = countJson(vitestReport, (r) => {
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A suite that fails to load has no tests to count.
  failed += r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0;
});
if (!unitOk && !unitCounted) failed++;

const chromium = spawnSync('bash', ['scripts/ensure-chromium'], { stdio: ['ignore', 'pipe', 'inherit'] });
if (chromium.status !== 0) {
  console.log('Browser tests cannot run without Chromium.');
  failed++;
} else {
  const e2eReport = '.cache/playwright.json';
  rmSync(e2eReport, { force: true });
  const e2eOk = run('Browser tests', 'npx', ['playwright', 'test']);
  const e2eCounted = countJson(e2eReport, (r) => {
    passed += r.stats?.expected ?? 0;
    failed += (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0);
    skipped += r.stats?.skipped ?? 0;
    failed += (r.errors ?? []).length;
  });
  if (!e2eOk && !e2eCounted) failed++;
}

console.log('');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);

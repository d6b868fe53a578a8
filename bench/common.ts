/** What the benchmarks share: the median of repeated runs, and the browser they drive. */
export { ChromiumArgs, chromiumPath } from '../e2e/browser.ts';

/** The middle value of the runs (the upper middle for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

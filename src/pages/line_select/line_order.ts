/** The order of a tab's lines: the chosen line first, the others by expiry, earliest first. */
import type { Line } from '../../models/line/line';

const DigitBits = 11;
const Buckets = 1 << DigitBits;
/** Below this many lines comparing is quicker than counting digits. */
const CountingFrom = 64;

const byEndTime = (a: Line, b: Line) => a.endTime - b.endTime;

/**
 * The lines by expiry, earliest first; lines that expire together keep their order. The same order as a
 * stable sort by `endTime`, in time linear in the count: a list of thousands is sorted on every opening, so
 * expiry times (whole milliseconds) are sorted by their digits, 11 bits at a time, instead of by comparing
 * lines. Any other value falls back to the comparing sort.
 */
export function byExpiry(lines: readonly Line[]): Line[] {
  const count = lines.length;
  if (count < CountingFrom) return [...lines].sort(byEndTime);
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const line of lines) {
    const time = line.endTime;
    if (!Number.isSafeInteger(time)) return [...lines].sort(byEndTime);
    if (time < min) min = time;
    if (time > max) max = time;
  }
  if (min === max) return [...lines];
  // Offsets from the earliest time must be exact in a double, as each digit then is.
  if (max - min > Number.MAX_SAFE_INTEGER) return [...lines].sort(byEndTime);
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i++) keys[i] = lines[i].endTime - min;
  let order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  let next = new Uint32Array(count);
  const starts = new Uint32Array(Buckets);
  // Least significant digit first; each pass is stable, so ties keep the order of the pass before.
  for (let scale = 1; scale <= max - min; scale *= Buckets) {
    starts.fill(0);
    for (let i = 0; i < count; i++) starts[Math.floor(keys[i] / scale) % Buckets]++;
    let sum = 0;
    for (let digit = 0; digit < Buckets; digit++) {
      const size = starts[digit];
      starts[digit] = sum;
      sum += size;
    }
    for (let i = 0; i < count; i++) {
      const at = order[i];
      next[starts[Math.floor(keys[at] / scale) % Buckets]++] = at;
    }
    [order, next] = [next, order];
  }
  const sorted = new Array<Line>(count);
  for (let i = 0; i < count; i++) sorted[i] = lines[order[i]];
  return sorted;
}

/**
 * `sorted` with `first`, one of its lines, moved to the front. When a line stands in `sorted` more than once,
 * its first place goes: the sort is stable, so that is the place it had first in the unsorted lines too.
 */
export function movedFirst(sorted: Line[], first: Line | undefined): Line[] {
  if (first === undefined) return sorted;
  const at = sorted.indexOf(first);
  return [first, ...sorted.slice(0, at), ...sorted.slice(at + 1)];
}

/**
 * The lines by latency: those that answered, fastest first, then those whose test failed, then the untested
 * ones, each group in the order given (so ties keep it). `latencyOf` gives a line's time, null for a failed
 * test, undefined for none.
 */
export function byLatency(
  lines: readonly Line[],
  latencyOf: (line: Line) => number | null | undefined,
): Line[] {
  const keyed = lines.map((line, index) => {
    const ms = latencyOf(line);
    return { line, index, group: ms === undefined ? 2 : ms === null ? 1 : 0, ms: ms ?? 0 };
  });
  keyed.sort((a, b) => a.group - b.group || a.ms - b.ms || a.index - b.index);
  return keyed.map((entry) => entry.line);
}

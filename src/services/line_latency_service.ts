/**
 * Latency tests of lines: each line is probed through to the first byte of the probe address's answer, at
 * most eight at once, each within five seconds. The results are kept per line (by feature code) for the run,
 * with their time, so that the line list and the main screen show the last one and an old one reads as old.
 */
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { ProbeUrl } from '../core/build_settings';
import { Disposables } from '../core/disposables';
import { log } from '../core/logger';
import { Get, type Lifecycle } from '../core/registry';
import type { Line } from '../models/line/line';
import type { ProbeReason } from '../platform/line_probe';
import { LineProbePlugin } from '../plugins/line_probe_plugin';

/** Lines tested at the same time. */
export const LatencyConcurrency = 8;
/** Each line's limit. */
export const LatencyTimeoutMs = 5000;
/** A result older than this is shown as old. */
export const LatencyStaleMs = 10 * 60_000;
/** How often the age of the results is looked at again. */
const ClockMs = 30_000;
/** What the app waits beyond a probe's limit for the native side's answer before it counts as a time-out. */
const AnswerGraceMs = 2000;

/** One test of a line: its time to the first byte, or why it failed (null: the probe itself did not run). */
export type LatencyResult =
  { ok: true; ms: number; at: number } | { ok: false; reason: ProbeReason | null; at: number };

export class LineLatencyService implements Lifecycle {
  /** Registered on first use, so that every screen that shows a result finds the one set of results. */
  static get to(): LineLatencyService {
    if (!Get.isRegistered(LineLatencyService)) Get.put(LineLatencyService, new LineLatencyService());
    return Get.find(LineLatencyService);
  }

  readonly plugin = new LineProbePlugin();
  /** The time the results' age is measured against; it moves on while there are results. */
  now = Date.now();
  private readonly _results = observable.map<string, LatencyResult>(undefined, { deep: false });
  private readonly _testing = observable.set<string>(undefined, { deep: false });
  private _clock: (() => void) | null = null;
  private readonly disposables = new Disposables('LineLatencyService');

  constructor(private readonly _probeUrl: string = ProbeUrl) {
    makeObservable<LineLatencyService, '_store'>(this, {
      now: observable,
      testing: computed,
      _store: action,
    });
  }

  onClose(): void {
    this.disposables.dispose();
  }

  /** Whether a test of any line is under way. */
  get testing(): boolean {
    return this._testing.size > 0;
  }

  /** The line's last result, if it was tested in this run. */
  resultOf(line: Line): LatencyResult | undefined {
    return this._results.get(line.feature);
  }

  isTesting(line: Line): boolean {
    return this._testing.has(line.feature);
  }

  /** Whether a result is older than ten minutes. */
  isStale(result: LatencyResult): boolean {
    return this.now - result.at > LatencyStaleMs;
  }

  /**
   * Tests the lines, at most eight at once; a line given twice, or already under test, is tested once. Resolves
   * once every line has its result.
   */
  async testLines(lines: readonly Line[]): Promise<void> {
    const queue: Line[] = [];
    const seen = new Set<string>();
    for (const line of lines) {
      if (seen.has(line.feature) || this._testing.has(line.feature)) continue;
      seen.add(line.feature);
      queue.push(line);
    }
    runInAction(() => {
      for (const line of queue) this._testing.add(line.feature);
    });
    let next = 0;
    const worker = async () => {
      while (next < queue.length) {
        const line = queue[next++];
        const result = await this._test(line);
        this._store(line, result);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LatencyConcurrency, queue.length) }, worker));
  }

  /** Tests the lines and gives the fastest of those that answered; null when none did. */
  async fastest(lines: readonly Line[]): Promise<Line | null> {
    await this.testLines(lines);
    let best: Line | null = null;
    let bestMs = Number.POSITIVE_INFINITY;
    for (const line of lines) {
      const result = this.resultOf(line);
      if (result?.ok && result.ms < bestMs) {
        best = line;
        bestMs = result.ms;
      }
    }
    return best;
  }

  private _store(line: Line, result: LatencyResult): void {
    this._testing.delete(line.feature);
    this._results.set(line.feature, result);
    this.now = Date.now();
    // The clock runs only once there is something whose age it can change.
    this._clock ??= this.disposables.interval(() => runInAction(() => (this.now = Date.now())), ClockMs);
  }

  private async _test(line: Line): Promise<LatencyResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A native side that never answers must not hold the test past its limit.
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), LatencyTimeoutMs + AnswerGraceMs);
    });
    try {
      const answer = await Promise.race([
        this.plugin.probe({
          host: line.ip,
          port: line.port,
          username: line.username,
          password: line.password,
          target: this._probeUrl,
          timeoutMs: LatencyTimeoutMs,
        }),
        late,
      ]);
      const at = Date.now();
      if (answer === 'late') return { ok: false, reason: 'timeout', at };
      if (answer === null) {
        log.e(`the latency test of ${line.ip}:${line.port} got no answer`);
        return { ok: false, reason: null, at };
      }
      return answer.ok ? { ok: true, ms: answer.firstByteMs, at } : { ok: false, reason: answer.reason, at };
    } finally {
      clearTimeout(timer);
    }
  }
}

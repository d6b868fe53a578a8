import { action, makeObservable, observable } from 'mobx';
import type { Line } from '../../models/line/line';
import { LineLatencyService } from '../../services/line_latency_service';
import { byLatency } from './line_order';

/** The line list's latency test and its "按延迟" order, shared by the four tabs. */
export class LineListLatency {
  /** Whether the tabs list their lines by latency instead of in their usual order. */
  sortByLatency = false;

  constructor() {
    makeObservable(this, { sortByLatency: observable, toggleSort: action });
  }

  toggleSort(): void {
    this.sortByLatency = !this.sortByLatency;
  }

  get testing(): boolean {
    return LineLatencyService.to.testing;
  }

  /** "测速": tests the lines (the current tab's), at most eight at once. */
  test(lines: readonly Line[]): Promise<void> {
    return LineLatencyService.to.testLines(lines);
  }

  /** A tab's lines as shown: as given, or by latency (untested last, the given order between equals). */
  order(lines: Line[]): Line[] {
    if (!this.sortByLatency) return lines;
    const service = LineLatencyService.to;
    return byLatency(lines, (line) => {
      const result = service.resultOf(line);
      return result === undefined ? undefined : result.ok ? result.ms : null;
    });
  }
}

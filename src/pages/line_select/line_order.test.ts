import fc from 'fast-check';
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { Get } from '../../core/registry';
import { Line } from '../../models/line/line';
import { LineManageService } from '../../services/line_manage_service';
import { byExpiry } from './line_order';
import { LineSelectController, LineSelectTabs } from './line_select_controller';

/** The order a tab had when each tab filtered and sorted its own lines: the reference for the shared sort. */
function orderLines(lines: readonly Line[], chosen: Line | null): Line[] {
  let first: Line | null = null;
  const rest: Line[] = [];
  for (const line of lines) {
    if (first === null && chosen !== null && line.equals(chosen)) first = line;
    else rest.push(line);
  }
  rest.sort((a, b) => a.endTime - b.endTime);
  if (first !== null) rest.unshift(first);
  return rest;
}

/** Each line is told apart by its serial (its feature code), whatever else it shares with others. */
let serial = 0;
function line(id: number | undefined, type: number, endTime: number): Line {
  return new Line({
    id,
    ip: '192.0.2.1',
    port: 1080,
    username: 'u',
    password: 'p',
    feature: `#${serial++}`,
    type,
    address: '',
    endTime,
    expired: false,
    invalid: false,
    outIp: '192.0.2.1',
  });
}

const Day = 86_400_000;
const Now = 1_760_000_000_000;
/** Each list draws its expiry times from one of these, so a list is sorted by counting or by comparing. */
const endTimeKinds = {
  // Few distinct values, so many lines expire together and the order of ties shows.
  ties: fc.constantFrom(0, -0, 1, Day, 2 * Day, Now),
  // A range of exactly two digits' worth.
  digits: fc.constantFrom(7, 7 + 2048, 7 + 2048 * 2048),
  // A year of milliseconds, three or four digits of 11 bits.
  days: fc.integer({ min: Now - 200 * Day, max: Now + 200 * Day }),
  // Every digit in use; some ranges too wide to count exactly.
  wide: fc.oneof(fc.maxSafeInteger(), fc.constantFrom(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)),
  // Values only the comparing sort takes.
  odd: fc.oneof(fc.integer(), fc.double(), fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY)),
};
const lineArb = (times: fc.Arbitrary<number>) =>
  fc
    .tuple(fc.option(fc.integer({ min: 1, max: 30 }), { nil: undefined }), fc.constantFrom(4, 5, 6, 9), times)
    .map(([id, type, endTime]) => line(id, type, endTime));
/** Lists short and long (the counting sort starts at 64 lines), some holding one line object twice. */
const listArb = (kinds: (keyof typeof endTimeKinds)[]) =>
  fc
    .constantFrom(...kinds)
    .chain((kind) =>
      fc.tuple(
        fc.array(lineArb(endTimeKinds[kind]), { maxLength: 300, size: 'max' }),
        fc.array(fc.nat(), { maxLength: 3 }),
      ),
    )
    .map(([lines, again]) =>
      lines.length === 0 ? lines : [...lines, ...again.map((i) => lines[i % lines.length])],
    );

const serials = (lines: readonly Line[]) => lines.map((l) => l.feature);

describe('the order of the tabs', () => {
  it('sorts by expiry exactly as a stable comparing sort does', () => {
    fc.assert(
      fc.property(listArb(['ties', 'digits', 'days', 'wide', 'odd']), (lines) => {
        const reference = [...lines].sort((a, b) => a.endTime - b.endTime);
        expect(serials(byExpiry(lines))).toEqual(serials(reference));
      }),
      { numRuns: 300 },
    );
  });

  it('gives every tab the order it had when each tab sorted its own lines', () => {
    const store = new LineManageService();
    Get.put(LineManageService, store);
    const controller = new LineSelectController();
    const chosenArb = fc.option(fc.oneof(fc.nat(), fc.integer({ min: 1, max: 30 })), { nil: null });
    fc.assert(
      fc.property(listArb(['ties', 'days']), chosenArb, (lines, pick) => {
        // The chosen line is one of the listed ones, or a line elsewhere that only shares an id.
        const chosen =
          pick === null
            ? null
            : lines.length > 0 && pick % 2 === 0
              ? lines[pick % lines.length]
              : line(pick, 5, 0);
        runInAction(() => {
          controller.searchedLines = lines;
        });
        store.setCurrentLine(chosen);
        LineSelectTabs.forEach((tab, index) => {
          const code = tab.kind?.code;
          const own = code === undefined ? lines : lines.filter((l) => l.type === code);
          expect(serials(controller.tabLines(index))).toEqual(serials(orderLines(own, chosen)));
        });
      }),
      { numRuns: 300 },
    );
    controller.onClose();
  });
});

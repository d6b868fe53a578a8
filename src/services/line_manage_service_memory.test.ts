/**
 * The store keeps in memory what the database holds and rebuilds `lines` from that after each write: these
 * tests hold it to what a reload from the database gives, and to the store's rules, over random histories.
 */

import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SecureBox, SecureHash } from '../core/secure_box';
import { LineDatabase, type LineDbRow } from '../models/line/db/line_db';
import { Line } from '../models/line/line';
import { LineManageService } from './line_manage_service';

const Now = Date.now();
const Future = Now + 365 * 24 * 3600 * 1000;

interface LineSpec {
  feature: string;
  address: string;
  password: string;
  expired: boolean;
  invalid: boolean;
}

function line(spec: LineSpec): Line {
  return new Line({
    ip: '203.0.113.7',
    port: 1080,
    username: 'alice',
    password: spec.password,
    feature: spec.feature,
    type: 5,
    address: spec.address,
    endTime: spec.expired ? Now - 1000 : Future,
    expired: false,
    invalid: spec.invalid,
    outIp: '198.51.100.1',
  });
}

/** What a person sees of a listed line. */
const shown = (lines: readonly Line[]) =>
  lines.map((l) => [l.id, l.feature, l.address, l.password, l.endTime, l.invalid]);

async function rawRows(): Promise<LineDbRow[]> {
  const db = new LineDatabase();
  try {
    return await db.LineDb.toArray();
  } finally {
    db.close();
  }
}

type Op =
  | { kind: 'update'; lines: LineSpec[] }
  | { kind: 'remove'; ids: number[] }
  | { kind: 'reload' }
  | { kind: 'together'; ops: Op[] };

/** The store's rules on a map from feature code to record, for comparison. */
class Model {
  private readonly byFeature = new Map<string, { id: number; spec: LineSpec }>();
  private lastId = 0;

  apply(op: Op): void {
    if (op.kind === 'update') {
      const latest = new Map<string, LineSpec>();
      for (const spec of op.lines) latest.set(spec.feature, spec);
      for (const spec of latest.values()) {
        const id = this.byFeature.get(spec.feature)?.id ?? ++this.lastId;
        this.byFeature.set(spec.feature, { id, spec });
      }
    } else if (op.kind === 'remove') {
      for (const [feature, { id }] of this.byFeature) if (op.ids.includes(id)) this.byFeature.delete(feature);
    } else if (op.kind === 'together') {
      for (const inner of op.ops) this.apply(inner);
    }
  }

  lines(): Line[] {
    return [...this.byFeature.values()]
      .sort((a, b) => a.id - b.id)
      .filter(({ spec }) => !spec.expired && !spec.invalid)
      .map(({ id, spec }) => {
        const made = line(spec);
        made.id = id;
        return made;
      });
  }
}

function run(service: LineManageService, op: Op): Promise<void> {
  switch (op.kind) {
    case 'update':
      return service.updateLines(op.lines.map(line));
    case 'remove':
      return service.removeLines(new Set(op.ids));
    case 'reload':
      return service.refreshLines();
    case 'together':
      return Promise.all(op.ops.map((inner) => run(service, inner))).then(() => {});
  }
}

// A few feature codes (two differing only in case), so updates meet stored lines often.
const specArb: fc.Arbitrary<LineSpec> = fc.record({
  feature: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'A'),
  address: fc.constantFrom('香港', '日本 东京'),
  password: fc.constantFrom('pw', 'pässword'),
  expired: fc.boolean(),
  invalid: fc.boolean(),
});
const singleOpArb: fc.Arbitrary<Op> = fc.oneof(
  {
    arbitrary: fc.record({ kind: fc.constant('update'), lines: fc.array(specArb, { maxLength: 6 }) }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('remove'),
      ids: fc.array(fc.integer({ min: 1, max: 12 }), { maxLength: 3 }),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('reload') }), weight: 1 },
) as fc.Arbitrary<Op>;
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: singleOpArb, weight: 4 },
  {
    arbitrary: fc.record({
      kind: fc.constant('together'),
      ops: fc.array(singleOpArb, { minLength: 2, maxLength: 3 }),
    }),
    weight: 1,
  },
) as fc.Arbitrary<Op>;

describe('LineManageService in memory', () => {
  it('lists after every write what a reload finds and what the rules say, over random histories', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 8 }), async (ops) => {
        globalThis.indexedDB = new IDBFactory();
        const service = await new LineManageService().init();
        const model = new Model();
        for (const op of ops) {
          await run(service, op);
          model.apply(op);
          expect(shown(service.lines)).toEqual(shown(model.lines()));
        }
        const reopened = await new LineManageService().init();
        expect(shown(reopened.lines)).toEqual(shown(service.lines));
      }),
      { numRuns: 60 },
    );
  });

  it('reports a closed database also for a re-import that changes nothing', async () => {
    const service = await new LineManageService().init();
    const spec = { feature: 'a', address: '香港', password: 'pw', expired: false, invalid: false };
    await service.updateLines([line(spec)]);
    const before = service.lines;
    (service as unknown as { _db: LineDatabase })._db.close();
    await expect(service.updateLines([line(spec)])).rejects.toThrow();
    expect(service.lines).toBe(before);
  });

  it('reads rows that keep the feature code and the password in boxes of their own, and rewrites them in one', async () => {
    // Rows as the store wrote them before it sealed the two together.
    const box = new SecureBox('lines');
    const hasher = new SecureHash('lines:feature');
    const record = (id: number, feature: string, password: string) => ({
      ...line({ feature, password, address: '香港', expired: false, invalid: false }).toDb(),
      id,
    });
    const db = new LineDatabase();
    await db.LineDb.bulkAdd(
      await Promise.all(
        [record(1, 'AQIDBAQ4ace', 'pw-1'), record(4, 'AQIDBAQ4bdf', 'pässword')].map(
          async ({ feature, password, ...fields }): Promise<LineDbRow> => ({
            ...fields,
            feature: await box.seal(feature),
            featureHash: await hasher.hash(feature),
            password: await box.seal(password),
          }),
        ),
      ),
    );
    db.close();

    const service = await new LineManageService().init();
    expect(service.lines.map((l) => [l.id, l.feature, l.password])).toEqual([
      [1, 'AQIDBAQ4ace', 'pw-1'],
      [4, 'AQIDBAQ4bdf', 'pässword'],
    ]);

    const update = {
      feature: 'AQIDBAQ4bdf',
      address: '东京',
      password: 'new',
      expired: false,
      invalid: false,
    };
    await service.updateLines([line(update)]);
    const rows = await rawRows();
    expect(rows.map((row) => [row.id, 'secrets' in row, 'feature' in row, 'password' in row])).toEqual([
      [1, false, true, true],
      [4, true, false, false],
    ]);
    const reopened = await new LineManageService().init();
    expect(reopened.lines.map((l) => [l.id, l.feature, l.address, l.password])).toEqual([
      [1, 'AQIDBAQ4ace', '香港', 'pw-1'],
      [4, 'AQIDBAQ4bdf', '东京', 'new'],
    ]);
  });
});

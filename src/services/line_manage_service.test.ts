import { Dexie } from 'dexie';
import { reaction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/logger';
import { Get } from '../core/registry';
import { type SealedBox, SecureBox } from '../core/secure_box';
import { IpConnectionUnit } from '../models/line/connection_unit';
import { LineDatabase, LineDatabaseName, type LineDb, type LineDbRow } from '../models/line/db/line_db';
import { LineDbCodec } from '../models/line/db/line_db_codec';
import { Line, type LineFields } from '../models/line/line';
import { type AskingHook, LineManageService } from './line_manage_service';
import type { LineQuery, LineRecord } from './line_query';

const Future = Date.now() + 365 * 24 * 3600 * 1000;

function line(feature: string, overrides: Partial<LineFields> = {}): Line {
  return new Line({
    ip: `${feature}.example`,
    port: 1080,
    username: `user-${feature}`,
    password: `secret-${feature}`,
    feature,
    type: 5,
    address: '香港',
    endTime: Future,
    expired: false,
    invalid: false,
    outIp: '198.51.100.1',
    ...overrides,
  });
}

async function started(): Promise<LineManageService> {
  return new LineManageService().init();
}

/** The rows as IndexedDB holds them, read past the service. */
async function rawRows(): Promise<LineDbRow[]> {
  const db = new LineDatabase();
  try {
    return await db.LineDb.toArray();
  } finally {
    db.close();
  }
}

/** The stored rows opened, as the store reads them. */
async function storedRecords(): Promise<LineDb[]> {
  const codec = new LineDbCodec();
  return Promise.all((await rawRows()).map((row) => codec.open(row)));
}

/** Every text a raw row holds, its sealed boxes' bytes included, as one string to search. */
function rawText(row: LineDbRow): string {
  return Object.values(row)
    .map((value) => {
      const box = value as SealedBox;
      return box?.data instanceof ArrayBuffer ? new TextDecoder('latin1').decode(box.data) : String(value);
    })
    .join('\n');
}

const summary = (service: LineManageService) => service.lines.map((l) => [l.id, l.feature]);

afterEach(() => {
  vi.useRealTimers();
});

describe('LineManageService', () => {
  it('starts empty on an empty database and is found through the registry', async () => {
    const service = await started();
    expect(service.lines).toEqual([]);
    Get.put(LineManageService, service);
    expect(LineManageService.to).toBe(service);
  });

  it('refuses to work before init', async () => {
    await expect(new LineManageService().refreshLines()).rejects.toThrow(/before init/);
  });

  it('updates a known feature code in place, keeping id 7 and the count', async () => {
    const service = await started();
    await service.updateLines(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((f) => line(f)));
    expect(service.lines.map((l) => l.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);

    const incoming = line('g', { address: '东京', password: 'new secret' });
    await service.updateLines([incoming]);

    expect(incoming.id).toBeUndefined();
    expect(await rawRows()).toHaveLength(7);
    const updated = service.lines.find((l) => l.feature === 'g')!;
    expect(updated.id).toBe(7);
    expect([updated.address, updated.password]).toEqual(['东京', 'new secret']);
  });

  it('stores the later of two lines with the same feature code in one call', async () => {
    const service = await started();
    await service.updateLines([line('x', { address: 'first' }), line('y'), line('x', { address: 'second' })]);
    expect(summary(service)).toEqual([
      [1, 'x'],
      [2, 'y'],
    ]);
    expect(service.lines[0].address).toBe('second');
  });

  it('gives a new feature code a new id even when the line carries one', async () => {
    const service = await started();
    await service.updateLines([line('a'), line('b')]);
    await service.updateLines([line('c', { id: 1 })]);
    expect(summary(service)).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
  });

  it('keeps expired and invalid lines stored but out of lines; a valid update brings one back with its id', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const service = await started();
    await service.updateLines([
      line('soon', { endTime: start + 1000 }),
      line('bad', { invalid: true }),
      line('ok'),
    ]);
    expect(summary(service)).toEqual([
      [1, 'soon'],
      [3, 'ok'],
    ]);

    vi.setSystemTime(start + 1001);
    await service.refreshLines();
    expect(summary(service)).toEqual([[3, 'ok']]);
    expect(await rawRows()).toHaveLength(3);

    await service.updateLines([line('soon', { endTime: start + 100_000 }), line('bad')]);
    expect(summary(service)).toEqual([
      [1, 'soon'],
      [2, 'bad'],
      [3, 'ok'],
    ]);
  });

  it('treats feature codes that differ in letter case as two lines', async () => {
    const service = await started();
    await service.updateLines([line('AbC'), line('abc')]);
    expect(summary(service)).toEqual([
      [1, 'AbC'],
      [2, 'abc'],
    ]);
  });

  it('removes by id, ignores unknown ids, and reloads on an empty set without touching the database', async () => {
    const service = await started();
    await service.updateLines([line('a'), line('b'), line('c')]);
    let reloads = 0;
    const stop = reaction(
      () => service.lines,
      () => reloads++,
    );
    try {
      await service.removeLines(new Set());
      expect(reloads).toBe(1);
      expect(await rawRows()).toHaveLength(3);

      await service.removeLines(new Set([2, 99]));
      expect(reloads).toBe(2);
      expect(summary(service)).toEqual([
        [1, 'a'],
        [3, 'c'],
      ]);
    } finally {
      stop();
    }
  });

  it('never reuses an id, also after the newest line was removed', async () => {
    const service = await started();
    await service.updateLines([line('a'), line('b')]);
    await service.removeLines(new Set([2]));
    await service.updateLines([line('c')]);
    expect(summary(service)).toEqual([
      [1, 'a'],
      [3, 'c'],
    ]);
  });

  it('notifies observers once per reload, however many lines change', async () => {
    const service = await started();
    const counts: number[] = [];
    const stop = reaction(
      () => service.lines,
      (lines) => counts.push(lines.length),
    );
    try {
      await service.updateLines([line('a'), line('b'), line('c')]);
      await service.refreshLines();
      expect(counts).toEqual([3, 3]);
    } finally {
      stop();
    }
  });

  it('ends overlapping writes with every write in lines', async () => {
    const service = await started();
    await Promise.all([
      service.updateLines([line('a'), line('b')]),
      service.updateLines([line('c')]),
      service.removeLines(new Set([1])),
    ]);
    await service.refreshLines();
    expect(service.lines.map((l) => l.feature).sort()).toEqual(
      (await storedRecords()).map((r) => r.feature).sort(),
    );
    expect(service.lines.map((l) => l.feature)).toContain('c');
  });

  it('lets database failures reach the caller and keeps lines as they were', async () => {
    const service = await started();
    await service.updateLines([line('a')]);
    const before = service.lines;
    (service as unknown as { _db: LineDatabase })._db.close();
    await expect(service.updateLines([line('b')])).rejects.toThrow();
    await expect(service.refreshLines()).rejects.toThrow();
    await expect(service.removeLines(new Set([1]))).rejects.toThrow();
    expect(service.lines).toBe(before);
  });
});

describe('LineManageService at rest', () => {
  const secret = (feature: string, password: string) =>
    line(feature, { ip: '203.0.113.7', username: 'alice', password });

  it('keeps neither the feature code nor the password readable on disk, and reads both back', async () => {
    const service = await started();
    await service.updateLines([secret('Xq7Zk9Wm', 'hunter2-Ünïcode'), secret('Pv3Rt8Ns', 'correct-horse')]);

    const rows = await rawRows();
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(typeof row.feature).not.toBe('string');
      expect(typeof row.password).not.toBe('string');
      expect(row.featureHash).toMatch(/^[0-9a-f]{64}$/);
      const text = rawText(row);
      for (const clear of ['Xq7Zk9Wm', 'Pv3Rt8Ns', 'hunter2', 'correct-horse'])
        expect(text).not.toContain(clear);
    }

    const reopened = await started();
    expect(reopened.lines.map((l) => [l.id, l.feature, l.password])).toEqual([
      [1, 'Xq7Zk9Wm', 'hunter2-Ünïcode'],
      [2, 'Pv3Rt8Ns', 'correct-horse'],
    ]);
  });

  it('writes a box again as it was when only details change, and seals a new password afresh', async () => {
    await (await started()).updateLines([secret('Xq7Zk9Wm', 'first'), secret('Pv3Rt8Ns', 'other')]);
    const bytes = (row: LineDbRow) => [...row.secrets!.iv, ...new Uint8Array(row.secrets!.data)];
    const before = (await rawRows()).map(bytes);

    // Known boxes come from a load here, then from the store's own write.
    const service = await started();
    await service.updateLines([
      line('Xq7Zk9Wm', { ip: '203.0.113.7', username: 'alice', password: 'first', address: '东京' }),
      secret('Pv3Rt8Ns', 'changed'),
    ]);
    await service.updateLines([
      line('Xq7Zk9Wm', { ip: '203.0.113.7', username: 'alice', password: 'first', address: '大阪' }),
    ]);
    const after = (await rawRows()).map(bytes);
    expect(after[0]).toEqual(before[0]);
    expect(after[1]).not.toEqual(before[1]);

    const reopened = await started();
    expect(reopened.lines.map((l) => [l.id, l.feature, l.password, l.address])).toEqual([
      [1, 'Xq7Zk9Wm', 'first', '大阪'],
      [2, 'Pv3Rt8Ns', 'changed', '香港'],
    ]);
  });

  it('keeps one row for a feature code stored twice, also across a restart', async () => {
    await (await started()).updateLines([secret('Xq7Zk9Wm', 'first')]);
    const service = await started();
    await service.updateLines([secret('Xq7Zk9Wm', 'second')]);
    expect(await rawRows()).toHaveLength(1);
    expect(service.lines.map((l) => [l.id, l.password])).toEqual([[1, 'second']]);
  });

  it('opens a database of the first version with every line intact, and dedupes a re-import of its lines', async () => {
    const record = (id: number, feature: string, overrides: Partial<LineFields> = {}): LineDb => ({
      ...line(feature, { ip: '203.0.113.7', username: 'alice', ...overrides }).toDb(),
      id,
    });
    const records = [
      record(1, 'AQIDBAQ4ace'),
      record(2, 'gone', { endTime: Date.now() - 1000 }),
      record(5, 'AQIDBAQ4bdf', { password: 'pässword' }),
    ];
    // The first version's shape, written as that version wrote it: the password sealed, the feature plain.
    const box = new SecureBox('lines');
    const first = new Dexie(LineDatabaseName, { indexedDB: globalThis.indexedDB, IDBKeyRange });
    first.version(1).stores({ LineDb: '++id, &feature' });
    await first
      .table('LineDb')
      .bulkAdd(await Promise.all(records.map(async (r) => ({ ...r, password: await box.seal(r.password) }))));
    first.close();

    const service = await started();
    expect(service.lines.map((l) => l.toDb())).toEqual([records[0], records[2]]);
    expect(await storedRecords()).toEqual(records);
    for (const row of await rawRows()) expect(rawText(row)).not.toContain('AQIDBAQ4');

    await service.updateLines([line('AQIDBAQ4bdf', { address: '东京' }), line('gone'), line('new')]);
    expect(service.lines.map((l) => [l.id, l.feature, l.address])).toEqual([
      [1, 'AQIDBAQ4ace', '香港'],
      [2, 'gone', '香港'],
      [5, 'AQIDBAQ4bdf', '东京'],
      [6, 'new', '香港'],
    ]);
    expect(await rawRows()).toHaveLength(4);
    // A second open finds nothing left to bring over.
    expect((await started()).lines).toHaveLength(4);
  });

  it('skips rows whose keys were lost, keeps them stored, and takes their links again as new lines', async () => {
    const first = await started();
    await first.updateLines([line('a'), line('b')]);
    await SecureBox.deleteAllKeys();

    const captured = log.capture();
    try {
      const service = await started();
      expect(service.lines).toEqual([]);
      expect(
        captured.lines.filter((l) => l.startsWith('[E]') && l.includes('cannot be decrypted')),
      ).toHaveLength(2);
      expect(await rawRows()).toHaveLength(2);

      await service.updateLines([line('b', { password: 'fresh' })]);
      expect(summary(service)).toEqual([[3, 'b']]);
      expect(service.lines[0].password).toBe('fresh');
    } finally {
      captured.stop();
    }
  });

  it('repairs a row in place when only its sealing key was unusable', async () => {
    const first = await started();
    await first.updateLines([line('a'), line('b')]);
    const keys: IDBDatabase = await new Promise((resolve) => {
      const req = indexedDB.open('zefra_keys');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise((resolve) => {
      const tx = keys.transaction('keys', 'readwrite');
      tx.objectStore('keys').put('not a key', 'lines');
      tx.oncomplete = resolve;
    });
    keys.close();

    const captured = log.capture();
    try {
      const service = await started();
      expect(service.lines).toEqual([]);
      expect(captured.lines.join('\n')).toMatch(/"lines" is not a usable AES-GCM key/);
      await service.updateLines([line('b', { password: 'fresh' })]);
      expect(summary(service)).toEqual([[2, 'b']]);
      expect(service.lines[0].password).toBe('fresh');
      expect(await rawRows()).toHaveLength(2);
    } finally {
      captured.stop();
    }
  });
});

describe('LineManageService with the service asked about lines', () => {
  /** A store whose service answers with `answer` for the feature codes it is asked about. */
  async function asking(answer: (features: string[]) => LineRecord[] | null) {
    const query = vi.fn<LineQuery>(async (features) => answer(features));
    const service = await new LineManageService(new LineDbCodec(), query).init();
    return { service, query };
  }

  const record = (feature: string, overrides: Partial<LineRecord> = {}): LineRecord => ({
    feature,
    type: 6,
    endTime: Future,
    addressStr: '日本 东京',
    ip: '203.0.113.9',
    ...overrides,
  });

  it('runs only the question inside the asking hook: the store write comes after it', async () => {
    const { service, query } = await asking((features) => features.map((f) => record(f)));
    const seen: string[] = [];
    const hook: AskingHook = async (ask) => {
      seen.push('asking');
      const answer = await ask();
      seen.push(`answered, ${service.lines.length} listed`);
      return answer;
    };
    expect(await service.refreshLinesInfo([line('a'), line('b')], { asking: hook })).toBe(true);
    expect(query).toHaveBeenCalledExactlyOnceWith(['a', 'b']);
    expect(seen).toEqual(['asking', 'answered, 0 listed']);
    expect(service.lines.map((l) => [l.feature, l.address, l.outIp])).toEqual([
      ['a', '日本 东京', '203.0.113.9'],
      ['b', '日本 东京', '203.0.113.9'],
    ]);
  });

  it('asks nothing and runs no hook for an empty list', async () => {
    const { service, query } = await asking(() => null);
    let hooked = 0;
    const hook: AskingHook = (ask) => {
      hooked++;
      return ask();
    };
    expect(await service.refreshLinesInfo([], { asking: hook })).toBe(false);
    expect(query).not.toHaveBeenCalled();
    expect(hooked).toBe(0);
  });

  it('imports links as the growth of lines, and as nothing stored when the service answers with none', async () => {
    let known = true;
    const { service } = await asking((features) => (known ? features.map((f) => record(f)) : null));
    const units = [
      new IpConnectionUnit('198.51.100.7', 1080, 'user', 'pass'),
      new IpConnectionUnit('198.51.100.8', 1080, 'user', 'pass'),
    ];
    expect(await service.importConnections(units)).toEqual({ stored: true, added: 2 });
    expect(await service.importConnections(units.slice(0, 1))).toEqual({ stored: true, added: 0 });
    known = false;
    expect(await service.importConnections(units)).toEqual({ stored: false });
    expect(service.lines).toHaveLength(2);
  });

  it('replaces currentLine by its refreshed copy, also for observers', async () => {
    const { service } = await asking((features) => features.map((f) => record(f, { addressStr: '新加坡' })));
    await service.updateLines([line('a')]);
    const chosen = service.lines[0];
    service.setCurrentLine(chosen);
    const seen: (Line | null)[] = [];
    const stop = reaction(
      () => service.currentLine,
      (current) => seen.push(current),
    );
    await service.refreshLinesInfo(service.lines);
    stop();
    expect(service.currentLine).toBe(service.lines[0]);
    expect(service.currentLine).not.toBe(chosen);
    expect(service.currentLine?.address).toBe('新加坡');
    expect(seen.at(-1)).toBe(service.currentLine);
  });
});

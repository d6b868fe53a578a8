import { reaction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../app/utils/commons';
import { Get } from '../core/registry';
import { SecureBox } from '../core/secure_box';
import { LineDatabase, type LineDbRow } from '../models/line/db/line_db';
import { Line, type LineFields } from '../models/line/line';
import { LineManageService } from './line_manage_service';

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
      (await rawRows()).map((r) => r.feature).sort(),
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

describe('LineManageService passwords at rest', () => {
  it('stores no plain password and reads it back', async () => {
    const service = await started();
    await service.updateLines([line('a', { password: 'hunter2-Ünïcode' })]);

    const [row] = await rawRows();
    expect(typeof row.password).not.toBe('string');
    const storedBytes = new TextDecoder().decode(row.password.data);
    expect(storedBytes).not.toContain('hunter2');
    expect(JSON.stringify(row)).not.toContain('hunter2');

    const reopened = await started();
    expect(reopened.lines[0].password).toBe('hunter2-Ünïcode');
  });

  it('skips a row whose key was lost, keeps it stored, and re-importing the link repairs it', async () => {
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
      expect(summary(service)).toEqual([[2, 'b']]);
      expect(service.lines[0].password).toBe('fresh');
    } finally {
      captured.stop();
    }
  });
});

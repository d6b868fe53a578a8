import { describe, expect, it } from 'vitest';
import { IpType } from '../ip_type';
import type { LineDb } from './db/line_db';
import { Line, type LineFields } from './line';

const fields: LineFields = {
  id: 3,
  ip: '10.1.2.3',
  port: 1080,
  username: 'alice',
  password: 'p@ss:wörd',
  feature: 'abc123',
  type: 6,
  address: '东京',
  endTime: 1_900_000_000_000,
  expired: true,
  invalid: false,
  outIp: '203.0.113.9',
};

const line = (overrides: Partial<LineFields> = {}) => new Line({ ...fields, ...overrides });

describe('Line JSON form', () => {
  it('round-trips every field, keeps "expired" as stored and writes the keys in order', () => {
    const json = line().toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'ip',
      'port',
      'username',
      'password',
      'feature',
      'type',
      'address',
      'endTime',
      'expired',
      'invalid',
      'outIp',
    ]);
    // Through text, as the settings store keeps it; endTime lies in the future, yet expired stays true.
    const back = Line.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(line());
    expect(back.expired).toBe(true);
  });

  it('writes a missing id as null and reads null or a missing id as no id', () => {
    const json = line({ id: undefined }).toJson();
    expect(json.id).toBeNull();
    expect(Line.fromJson(json).id).toBeUndefined();
    const { id: _, ...withoutId } = json;
    expect(Line.fromJson(withoutId).id).toBeUndefined();
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('takes "ip" for an outIp that is %s', (_, outIp) => {
    const json: Record<string, unknown> = { ...line().toJson(), outIp };
    if (outIp === undefined) delete json.outIp;
    expect(Line.fromJson(json).outIp).toBe(fields.ip);
  });

  const valid = line().toJson() as Record<string, unknown>;
  const without = (key: string) => Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key));
  it.each<[string, unknown]>([
    ['not an object', 'text'],
    ['null', null],
    ['a list', [valid]],
    ['without ip', without('ip')],
    ['without port', without('port')],
    ['without expired', without('expired')],
    ['without invalid', without('invalid')],
    ['with port as text', { ...valid, port: '1080' }],
    ['with port as a fraction', { ...valid, port: 1080.5 }],
    ['with endTime null', { ...valid, endTime: null }],
    ['with expired as 0', { ...valid, expired: 0 }],
    ['with password as a number', { ...valid, password: 1234 }],
    ['with id as text', { ...valid, id: '3' }],
    ['with outIp as a number', { ...valid, outIp: 5 }],
  ])('rejects a map %s with a TypeError', (_, map) => {
    expect(() => Line.fromJson(map)).toThrow(TypeError);
  });
});

describe('Line equality', () => {
  it('compares by id only', () => {
    expect(line({ id: 1, ip: 'a.example' }).equals(line({ id: 1, ip: 'b.example' }))).toBe(true);
    expect(line({ id: 1 }).equals(line({ id: 2 }))).toBe(false);
    expect(line({ id: undefined }).equals(line({ id: undefined, feature: 'other' }))).toBe(true);
    expect(line({ id: undefined }).equals(line({ id: 1 }))).toBe(false);
    expect(line().equals(fields)).toBe(false);
  });

  it('treats absent values in sameId and finds lines in lists by id', () => {
    expect(Line.sameId(null, undefined)).toBe(true);
    expect(Line.sameId(line(), null)).toBe(false);
    expect(Line.sameId(line({ ip: 'x' }), line())).toBe(true);
    const list = [line({ id: 1 }), line({ id: 2 })];
    expect(Line.indexIn(list, line({ id: 2, ip: 'elsewhere' }))).toBe(1);
    expect(Line.containedIn(list, line({ id: 9 }))).toBe(false);
  });
});

describe('Line stored form', () => {
  const now = 1_700_000_000_000;
  const stored = (endTime: number): LineDb => ({ ...line().toDb(), endTime });

  it('stores everything but expired and copies it back', () => {
    const record = line().toDb();
    expect(record).not.toHaveProperty('expired');
    expect(Line.fromDb(record, fields.endTime - 1)).toEqual(line({ expired: false }));
    expect(line({ id: undefined }).toDb()).not.toHaveProperty('id');
  });

  it.each([
    [now - 1, true],
    [now, false],
    [now + 1, false],
  ])('a line with endTime %d is expired: %s', (endTime, expired) => {
    expect(Line.fromDb(stored(endTime), now).expired).toBe(expired);
  });

  it('computes expired against the clock by default', () => {
    expect(Line.fromDb(stored(Date.now() - 1000)).expired).toBe(true);
    expect(Line.fromDb(stored(Date.now() + 60_000)).expired).toBe(false);
  });
});

describe('typeLabel', () => {
  it.each([
    [5, '静态ISP'],
    [6, '优质静态ISP'],
    [4, '数据中心'],
    [0, ''],
    [7, ''],
  ])('for type %d is "%s"', (type, label) => {
    expect(line({ type }).typeLabel).toBe(label);
  });

  it('lists the kinds in their order', () => {
    expect(IpType.values.map((t) => [t.code, t.label])).toEqual([
      [5, '静态ISP'],
      [6, '优质静态ISP'],
      [4, '数据中心'],
    ]);
    expect(IpType.values).toEqual([IpType.standard, IpType.premium, IpType.dataCenter]);
  });
});

/**
 * One proxy line: the SOCKS5 endpoint with its credentials, its feature code and what the service reported
 * about it. Lines are equal when their database ids are equal; nothing else takes part.
 */
import { IpType } from '../ip_type';
import type { ConnectionUnit } from './connection_unit';
import type { LineDb } from './db/line_db';

/** Everything a line holds; only `id` may be left out (a line that was never stored). */
export interface LineFields {
  id?: number;
  ip: string;
  port: number;
  username: string;
  password: string;
  feature: string;
  type: number;
  address: string;
  endTime: number;
  expired: boolean;
  invalid: boolean;
  outIp: string;
}

/** The JSON form, as kept under "lastConnectedLine" (a type alias, so it fits where any JSON map is wanted). */
export type LineJson = Omit<LineFields, 'id'> & { id: number | null };

type Kind = 'text' | 'integer' | 'boolean';

const RequiredJsonKeys: readonly [keyof LineJson, Kind][] = [
  ['ip', 'text'],
  ['port', 'integer'],
  ['username', 'text'],
  ['password', 'text'],
  ['feature', 'text'],
  ['type', 'integer'],
  ['address', 'text'],
  ['endTime', 'integer'],
  ['expired', 'boolean'],
  ['invalid', 'boolean'],
];

function isKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'number' && !Number.isInteger(value) ? `the number ${value}` : typeof value;
}

export class Line {
  id?: number;
  ip: string;
  port: number;
  username: string;
  password: string;
  feature: string;
  type: number;
  address: string;
  endTime: number;
  /** Whether `endTime` had passed when the line was loaded or refreshed; not updated as time goes on. */
  expired: boolean;
  invalid: boolean;
  outIp: string;

  constructor(fields: LineFields) {
    // An id of null (the JSON form's "no id") and a missing id must compare alike.
    if (fields.id !== undefined && fields.id !== null) this.id = fields.id;
    this.ip = fields.ip;
    this.port = fields.port;
    this.username = fields.username;
    this.password = fields.password;
    this.feature = fields.feature;
    this.type = fields.type;
    this.address = fields.address;
    this.endTime = fields.endTime;
    this.expired = fields.expired;
    this.invalid = fields.invalid;
    this.outIp = fields.outIp;
  }

  /**
   * The label of the line's kind. A kind code the app has no text for (the service may add kinds) gives "",
   * so screens show an empty label rather than fail.
   */
  get typeLabel(): string {
    return IpType.fromCode(this.type)?.label ?? '';
  }

  /** Equal when `other` is a line with the same id; two lines without an id are equal. */
  equals(other: unknown): boolean {
    return other instanceof Line && other.id === this.id;
  }

  /** Equality for values that may be absent: two absent values are equal, an absent and a line are not. */
  static sameId(a: Line | null | undefined, b: Line | null | undefined): boolean {
    if (a == null || b == null) return a == null && b == null;
    return a.equals(b);
  }

  /** The position of the first line in `lines` equal to `line`, or -1. */
  static indexIn(lines: readonly Line[], line: Line): number {
    return lines.findIndex((candidate) => candidate.equals(line));
  }

  /** Whether `lines` holds a line equal to `line` (by id). */
  static containedIn(lines: readonly Line[], line: Line): boolean {
    return Line.indexIn(lines, line) >= 0;
  }

  toJson(): LineJson {
    return {
      id: this.id ?? null,
      ip: this.ip,
      port: this.port,
      username: this.username,
      password: this.password,
      feature: this.feature,
      type: this.type,
      address: this.address,
      endTime: this.endTime,
      expired: this.expired,
      invalid: this.invalid,
      outIp: this.outIp,
    };
  }

  /** A line as an import makes it from a parsed link and its feature code, before the service is asked. */
  static fromConnection(unit: ConnectionUnit, feature: string): Line {
    return new Line({
      feature,
      ip: unit.host,
      port: unit.port,
      username: unit.username,
      password: unit.password,
      type: 0,
      address: '',
      endTime: 0,
      expired: false,
      invalid: false,
      outIp: '',
    });
  }

  /**
   * Builds a line from its JSON form. Throws a TypeError when a required key is missing or holds a value of
   * another type; "id" and "outIp" may be missing or null (`outIp` then takes the value of "ip").
   */
  static fromJson(map: unknown): Line {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError(`A line's JSON form must be an object, not ${describe(map)}`);
    }
    const json = map as Record<string, unknown>;
    for (const [key, kind] of RequiredJsonKeys) {
      if (!(key in json)) throw new TypeError(`A line's JSON form lacks "${key}"`);
      if (!isKind(json[key], kind)) {
        throw new TypeError(`"${key}" of a line's JSON form must be ${kind}, not ${describe(json[key])}`);
      }
    }
    const id = json.id ?? null;
    if (id !== null && !isKind(id, 'integer')) {
      throw new TypeError(`"id" of a line's JSON form must be integer or null, not ${describe(id)}`);
    }
    const outIp = json.outIp ?? null;
    if (outIp !== null && !isKind(outIp, 'text')) {
      throw new TypeError(`"outIp" of a line's JSON form must be text or null, not ${describe(outIp)}`);
    }
    const fields = json as unknown as LineJson;
    return new Line({
      id: id === null ? undefined : (id as number),
      ip: fields.ip,
      port: fields.port,
      username: fields.username,
      password: fields.password,
      feature: fields.feature,
      type: fields.type,
      address: fields.address,
      endTime: fields.endTime,
      expired: fields.expired,
      invalid: fields.invalid,
      outIp: outIp === null ? fields.ip : (outIp as string),
    });
  }

  /** A line from its stored form; `expired` is computed against the current time. */
  static fromDb(record: LineDb, now: number = Date.now()): Line {
    return new Line({
      id: record.id,
      ip: record.ip,
      port: record.port,
      username: record.username,
      password: record.password,
      feature: record.feature,
      type: record.type,
      address: record.address,
      endTime: record.endTime,
      expired: record.endTime < now,
      invalid: record.invalid,
      outIp: record.outIp,
    });
  }

  /** The stored form; `expired` is not stored, and a line without id leaves the id to the database. */
  toDb(): LineDb {
    const record: LineDb = {
      address: this.address,
      endTime: this.endTime,
      feature: this.feature,
      invalid: this.invalid,
      ip: this.ip,
      outIp: this.outIp,
      password: this.password,
      port: this.port,
      type: this.type,
      username: this.username,
    };
    if (this.id !== undefined) record.id = this.id;
    return record;
  }
}

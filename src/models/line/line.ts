/**
 * One proxy line: the SOCKS5 endpoint with its credentials, its feature code and what the service reported
 * about it. Lines are equal when their database ids are equal; nothing else takes part.
 */
import { bool, type Decoder, isRecord, text, wholeNumber } from '../../core/decode';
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
  /** Whether `endTime` had passed when the line was loaded or refreshed; not updated as time goes on. */
  expired: boolean;
  invalid: boolean;
  outIp: string;
}

/** The JSON form, as kept under "lastConnectedLine" (a type alias, so it fits where any JSON map is wanted). */
export type LineJson = Omit<LineFields, 'id'> & { id: number | null };

type Kind = 'text' | 'integer' | 'boolean';
type KindOf<T> = T extends string ? 'text' : T extends boolean ? 'boolean' : 'integer';
type FieldName = keyof LineFields;

/** How one field takes part in the JSON form and in the stored form. */
interface FieldRule<T> {
  kind: KindOf<T>;
  /** May be absent: the JSON form writes null for it and reads null or a missing key as no value. */
  nullable?: true;
  /** The JSON form may leave it out or hold null; it then takes the value of the named field. */
  orElse?: FieldName;
  /** Not kept in the line database: loading computes it. */
  computed?: true;
}

/**
 * Every field of a line, in the order of the JSON form. The constructor, both forms and the checks of the
 * JSON form follow this table; its type makes it name each field of `LineFields`, and only those.
 */
const LineFieldTable: { readonly [K in FieldName]-?: FieldRule<NonNullable<LineFields[K]>> } = {
  id: { kind: 'integer', nullable: true },
  ip: { kind: 'text' },
  port: { kind: 'integer' },
  username: { kind: 'text' },
  password: { kind: 'text' },
  feature: { kind: 'text' },
  type: { kind: 'integer' },
  address: { kind: 'text' },
  endTime: { kind: 'integer' },
  expired: { kind: 'boolean', computed: true },
  invalid: { kind: 'boolean' },
  outIp: { kind: 'text', orElse: 'ip' },
};

type StoredName = keyof LineDb & FieldName;
/** Values by field name, as the loops below read and fill them. */
type FieldValues = Record<FieldName, unknown>;

const FieldNames = Object.keys(LineFieldTable) as FieldName[];
const StoredNames = FieldNames.filter((name) => !LineFieldTable[name].computed) as StoredName[];
const isOptionalInJson = (name: FieldName) =>
  LineFieldTable[name].nullable === true || LineFieldTable[name].orElse !== undefined;
// Every required key is checked before the optional ones, so of several faults the first required one is named.
const RequiredJsonNames = FieldNames.filter((name) => !isOptionalInJson(name));
const OptionalJsonNames = FieldNames.filter(isOptionalInJson);

/** The decoder of each kind; a value decodes when it is of that kind. */
const KindDecoder: { readonly [K in Kind]: Decoder<unknown> } = {
  text,
  integer: wholeNumber,
  boolean: bool,
};

/** What a value of the wrong kind is, for the error text. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'number' && !Number.isInteger(value) ? `the number ${value}` : typeof value;
}

// The members are those of `LineFields` (merged in below the class), which the constructor sets from the table.
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every field the table lists
export class Line {
  constructor(fields: LineFields) {
    const own = this as unknown as FieldValues;
    const given = fields as unknown as FieldValues;
    for (const name of FieldNames) {
      // An id of null (the JSON form's "no id") and a missing id must compare alike.
      if (LineFieldTable[name].nullable && given[name] == null) continue;
      own[name] = given[name];
    }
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
    const own = this as unknown as FieldValues;
    const json: Partial<FieldValues> = {};
    for (const name of FieldNames)
      json[name] = LineFieldTable[name].nullable ? (own[name] ?? null) : own[name];
    return json as LineJson;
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
    if (!isRecord(map)) throw new TypeError(`A line's JSON form must be an object, not ${kindOf(map)}`);
    const values: Partial<FieldValues> = {};
    for (const name of RequiredJsonNames) {
      const { kind } = LineFieldTable[name];
      if (!(name in map)) throw new TypeError(`A line's JSON form lacks "${name}"`);
      if (KindDecoder[kind](map[name]) === undefined) {
        throw new TypeError(`"${name}" of a line's JSON form must be ${kind}, not ${kindOf(map[name])}`);
      }
      values[name] = map[name];
    }
    for (const name of OptionalJsonNames) {
      const { kind, orElse } = LineFieldTable[name];
      const value = map[name] ?? null;
      if (value !== null && KindDecoder[kind](value) === undefined) {
        throw new TypeError(`"${name}" of a line's JSON form must be ${kind} or null, not ${kindOf(value)}`);
      }
      values[name] = value ?? (orElse === undefined ? null : values[orElse]);
    }
    return new Line(values as unknown as LineFields);
  }

  /** A line from its stored form; `expired` is computed against the current time. */
  static fromDb(record: LineDb, now: number = Date.now()): Line {
    const values: Partial<FieldValues> = { expired: record.endTime < now };
    for (const name of StoredNames) values[name] = record[name];
    return new Line(values as unknown as LineFields);
  }

  /** The stored form; `expired` is not stored, and a line without id leaves the id to the database. */
  toDb(): LineDb {
    const own = this as unknown as FieldValues;
    const record: Partial<Record<StoredName, unknown>> = {};
    for (const name of StoredNames) {
      if (!(LineFieldTable[name].nullable && own[name] === undefined)) record[name] = own[name];
    }
    return record as LineDb;
  }
}

export interface Line extends LineFields {}

/**
 * Reading values that come from outside the app's own code (service answers, stored JSON, channel answers)
 * into typed values, once, at the edge. A decoder returns the typed value or null; nothing here throws.
 */

export type JsonRecord = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as a log line shows it: a text as itself, anything else as JSON where it has a JSON form. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The text of a failure for a log line: an Error's message, anything else as `valueText` shows it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : valueText(error);
}

/** Reads one value; `undefined` when it is not of the decoder's kind (JSON never holds undefined). */
export type Decoder<T> = (value: unknown) => T | undefined;

/** The decoded value, or null when it does not decode. */
export function decode<T>(value: unknown, decoder: Decoder<T>): T | null {
  const decoded = decoder(value);
  return decoded === undefined ? null : decoded;
}

export const text: Decoder<string> = (value) => (typeof value === 'string' ? value : undefined);
export const bool: Decoder<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);
export const integer: Decoder<number> = (value) =>
  Number.isSafeInteger(value) ? (value as number) : undefined;
/**
 * Any integral number, also one beyond the exactly representable range: what the app's own stored forms and
 * the service's records have always taken as an integer.
 */
export const wholeNumber: Decoder<number> = (value) =>
  Number.isInteger(value) ? (value as number) : undefined;

/** A decoder that also takes null or an absent value, read as `fallback`. */
export function optional<T, F>(decoder: Decoder<T>, fallback: F): Decoder<T | F> {
  return (value) => (value === null || value === undefined ? fallback : decoder(value));
}

/** A decoder that never fails: a value not of the decoder's kind (absent, null or another) reads as `fallback`. */
export function orElse<T, F>(decoder: Decoder<T>, fallback: F): Decoder<T | F> {
  return (value) => {
    const decoded = decoder(value);
    return decoded === undefined ? fallback : decoded;
  };
}

/** A list whose every item decodes. */
export function listOf<T>(decoder: Decoder<T>): Decoder<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return undefined;
    const out: T[] = [];
    for (const item of value) {
      const decoded = decoder(item);
      if (decoded === undefined) return undefined;
      out.push(decoded);
    }
    return out;
  };
}

/** An object with the given fields, each decoded; fields not named are dropped. */
export function recordOf<T>(fields: { [K in keyof T]: Decoder<T[K]> }): Decoder<T> {
  const keys = Object.keys(fields) as (keyof T & string)[];
  return (value) => {
    if (!isRecord(value)) return undefined;
    const out = {} as T;
    for (const key of keys) {
      const decoded = fields[key](value[key]);
      if (decoded === undefined) return undefined;
      out[key] = decoded;
    }
    return out;
  };
}

/** localhost, ::1 and 127.0.0.0/8: the only hosts plain http may reach, in development. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

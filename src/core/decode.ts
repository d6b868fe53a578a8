/**
 * Reading values that come from outside the app's own code (service answers, stored JSON, channel answers)
 * into typed values, once, at the edge. A decoder returns the typed value or null; nothing here throws.
 */

export type JsonRecord = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a failure for a log line: an Error's message, anything else as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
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

/** A decoder that also takes null or an absent value, read as `fallback`. */
export function optional<T, F>(decoder: Decoder<T>, fallback: F): Decoder<T | F> {
  return (value) => (value === null || value === undefined ? fallback : decoder(value));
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

/**
 * Why a link was or was not read: the parser skips what it cannot use without a word, which is right for the
 * import itself but leaves the user guessing. This reader goes over the same lines, takes the parser's own
 * answer for each, and for a link the parser skipped names the first thing that is wrong with it. Only the
 * masked form of a link ever leaves here: the credentials are never shown.
 */
import type { ConnectionUnit } from '../models/line/connection_unit';
import { SocksUtil } from './socks_util';

/** Why a link brings no usable line; the texts are the ones the user reads. */
export const LinkReason = {
  badBase64: '不是有效的Base64',
  noAt: '缺少“@”',
  noCredentials: '缺少用户名或密码',
  portNotNumber: '端口不是数字',
  portOutOfRange: '端口超出范围',
  credentialsTooLong: '用户名或密码过长',
  unknownToService: '服务未识别此线路',
  expired: '线路已到期',
  exists: '线路已存在',
} as const;
export type LinkReason = (typeof LinkReason)[keyof typeof LinkReason];

/** One text line that starts with "socks://", as read. */
export interface LinkDiagnosis {
  /** The link with its credentials replaced by "***": the only form of it that is shown. */
  masked: string;
  /** What the parser reads from the line, or null when it skips it. */
  unit: ConnectionUnit | null;
  /**
   * Why the link cannot give a working line, or null when nothing is wrong with it so far. A link the parser
   * reads can still carry a port that no connection can use (0, or above 65535).
   */
  reason: LinkReason | null;
}

const LinkPrefix = 'socks://';
const MaskedCredentials = `${LinkPrefix}***`;
/** A shown endpoint longer than this is cut, so a pasted page of garbage stays one short line. */
const ShownEndpointChars = 64;
const MaxPort = 65535;
/** SOCKS5 sends the user name and the password with a one-byte length each (RFC 1929). */
const MaxCredentialBytes = 255;

const Base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Character code (below 128) → its 6-bit value, or -1; "-" and "_" stand in for "+" and "/", as the parser reads them. */
const Base64Values: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < Base64Alphabet.length; i++) table[Base64Alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();
const PadCode = '='.charCodeAt(0);

// The parser's decoder: a leading U+FEFF stays part of the user name.
const Utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const Utf8Loose = new TextDecoder('utf-8', { ignoreBOM: true });
const Utf8Encoder = new TextEncoder();

/** Control and format characters (line breaks, direction overrides, zero widths) are not shown as they are. */
const Unshowable = /[\p{Cc}\p{Cf}]/gu;

function base64Value(code: number): number {
  return code < 128 ? Base64Values[code] : -1;
}

/**
 * The bytes of the Base64 characters from `start` to `end` (all valid), 6 bits each; the bits past the last
 * whole byte are dropped.
 */
function decodeRun(text: string, start: number, end: number): Uint8Array {
  const bytes = new Uint8Array(Math.floor(((end - start) * 6) / 8));
  let written = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = start; i < end; i++) {
    buffer = ((buffer << 6) | base64Value(text.charCodeAt(i))) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** Padded Base64 as the parser takes it (a multiple of four, "=" only at the end, no other character), or null. */
function decodeStrict(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === PadCode) {
    padding = text.charCodeAt(length - 2) === PadCode ? 2 : 1;
  }
  const dataEnd = length - padding;
  for (let i = 0; i < dataEnd; i++) if (base64Value(text.charCodeAt(i)) < 0) return null;
  return decodeRun(text, 0, dataEnd);
}

/** As much as can be read from the start of a broken Base64 text, only to show where the link pointed. */
function decodeLoose(text: string): Uint8Array {
  let end = 0;
  while (end < text.length && base64Value(text.charCodeAt(end)) >= 0) end++;
  return decodeRun(text, 0, end);
}

function fitsCredential(text: string): boolean {
  return Utf8Encoder.encode(text).length <= MaxCredentialBytes;
}

/**
 * Whether the text holds a user name and a password in the link's form: a non-empty run without ":" before a
 * ":", then a non-empty run up to the next "@". Linear: the "@" found is reused until the ":" under test passes it.
 */
function hasCredentials(text: string): boolean {
  let at = -1;
  let runStart = 0;
  for (
    let colon = text.indexOf(':');
    colon !== -1;
    runStart = colon + 1, colon = text.indexOf(':', colon + 1)
  ) {
    if (colon === runStart) continue;
    if (at <= colon) {
      at = text.indexOf('@', colon + 1);
      if (at === -1) return false;
    }
    if (at > colon + 1) return true;
  }
  return false;
}

/** Why the parser skipped a link whose Base64 part is `payload`. */
function rejection(payload: string): LinkReason {
  const bytes = decodeStrict(payload);
  if (bytes === null) return LinkReason.badBase64;
  let text: string;
  try {
    text = Utf8Strict.decode(bytes);
  } catch {
    // The Base64 is well formed but does not encode text: as unusable as a broken one.
    return LinkReason.badBase64;
  }
  const groups = SocksUtil._matchLink(text);
  if (groups === null) {
    if (!text.includes('@')) return LinkReason.noAt;
    return hasCredentials(text) ? LinkReason.portNotNumber : LinkReason.noCredentials;
  }
  const [username, password] = groups;
  if (!fitsCredential(username) || !fitsCredential(password)) return LinkReason.credentialsTooLong;
  // What is left: the port's digits give no exact number.
  return LinkReason.portOutOfRange;
}

function shown(text: string): string {
  const clean = text.replace(Unshowable, '?');
  const chars = Array.from(clean);
  return chars.length > ShownEndpointChars ? `${chars.slice(0, ShownEndpointChars).join('')}…` : clean;
}

/** A host is what follows the credentials' "@": whatever precedes a later "@" in it is not shown either. */
function endpoint(host: string, port: string): string {
  return `${MaskedCredentials}@${shown(`${host.slice(host.lastIndexOf('@') + 1)}:${port}`)}`;
}

/**
 * The masked form of a link's decoded text: the endpoint the link names, after "***" for the credentials.
 * Without a recognisable endpoint, only what follows the last "@"; without an "@", nothing of it.
 */
function maskedText(text: string, complete: boolean): string {
  const more = complete ? '' : '…';
  const groups = SocksUtil._matchLink(text);
  if (groups !== null) return `${endpoint(groups[2], groups[3])}${more}`;
  const at = text.lastIndexOf('@');
  if (at === -1) return MaskedCredentials;
  return `${MaskedCredentials}@${shown(text.slice(at + 1))}${more}`;
}

function maskedPayload(payload: string): string {
  const bytes = decodeStrict(payload);
  if (bytes !== null) return maskedText(Utf8Loose.decode(bytes), true);
  return maskedText(Utf8Loose.decode(decodeLoose(payload)), false);
}

function diagnoseLine(line: string): LinkDiagnosis {
  const [unit = null] = SocksUtil.parseValidConnections(line);
  // The parser reads a line without its Windows line end.
  const end = line.endsWith('\r') ? line.length - 1 : line.length;
  const payload = line.slice(LinkPrefix.length, end);
  if (unit === null) return { masked: maskedPayload(payload), unit, reason: rejection(payload) };
  return { masked: LinkDiagnosisUtil.maskUnit(unit), unit, reason: portReason(unit) };
}

function portReason(unit: ConnectionUnit): LinkReason | null {
  return unit.port > MaxPort || unit.port === 0 ? LinkReason.portOutOfRange : null;
}

/** The texts that parsed units were read from, so that an import can tell about the links it skipped too. */
const sources = new WeakMap<readonly ConnectionUnit[], string>();

export class LinkDiagnosisUtil {
  /**
   * Every text line that starts with "socks://", in order, read as `SocksUtil.parseValidConnections` reads it:
   * a diagnosis has a unit exactly when the parser gives one for that line.
   */
  static diagnose(text?: string | null): LinkDiagnosis[] {
    if (text === undefined || text === null) return [];
    const found: LinkDiagnosis[] = [];
    for (const line of String(text).split('\n')) {
      if (line.startsWith(LinkPrefix)) found.push(diagnoseLine(line));
    }
    return found;
  }

  /** The diagnosis of units whose text is not known: each was read, so only its port can be wrong. */
  static ofUnits(units: readonly ConnectionUnit[]): LinkDiagnosis[] {
    return units.map((unit) => ({
      masked: LinkDiagnosisUtil.maskUnit(unit),
      unit,
      reason: portReason(unit),
    }));
  }

  /** "socks://***@" and the unit's endpoint. */
  static maskUnit(unit: ConnectionUnit): string {
    return endpoint(unit.host, String(unit.port));
  }

  /** Notes the text that `units` were parsed from; kept only as long as the list itself. */
  static noteSource(units: readonly ConnectionUnit[], text: string): void {
    sources.set(units, text);
  }

  /** The diagnosis of the text that `units` came from when it was noted, or else of the units alone. */
  static ofImport(units: readonly ConnectionUnit[]): LinkDiagnosis[] {
    const text = sources.get(units);
    return text === undefined ? LinkDiagnosisUtil.ofUnits(units) : LinkDiagnosisUtil.diagnose(text);
  }
}

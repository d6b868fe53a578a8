import { type ConnectionUnit, DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';

const LinkPrefix = 'socks://';

const Base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Character code → 6-bit value, or -1. "-" and "_" stand in for "+" and "/" in links made URL-safe. */
const Base64Values: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < Base64Alphabet.length; i++) table[Base64Alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

const PadCode = '='.charCodeAt(0);

// ignoreBOM keeps a leading U+FEFF as part of the user name, as the link's author wrote it.
const Utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const Utf8Encoder = new TextEncoder();

/** SOCKS5 sends the user name and the password with a one-byte length each (RFC 1929). */
const MaxCredentialBytes = 255;

const Ipv4Expression =
  /^((25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.){3}(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)$/;
const Ipv6Expression = /^([0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}$/;

/** The four groups of a link's decoded text: user name, password, host, port digits. */
export type LinkGroups = [username: string, password: string, host: string, port: string];

/** The fields a link is built from. */
export type LinkFields = Pick<ConnectionUnit, 'host' | 'port' | 'username' | 'password'>;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Whether the text fits a SOCKS5 credential field in UTF-8. */
function fitsCredential(text: string): boolean {
  // Every UTF-16 unit takes at least one UTF-8 byte, so a longer text never fits and is not encoded at all.
  return text.length <= MaxCredentialBytes && Utf8Encoder.encode(text).length <= MaxCredentialBytes;
}

/** Parsing and building of connection links ("socks://" + padded Base64 of "user:password@host:port"). */
export class SocksUtil {
  /**
   * The connection units of every valid link in the text, one link per line, in their order. Anything that
   * is not a valid link is skipped silently; this never throws. A link whose user name or password is longer
   * than SOCKS5 can send (255 UTF-8 bytes) is not valid: no proxy could ever accept it.
   */
  static parseValidConnections(text?: string | null): ConnectionUnit[] {
    if (text === undefined || text === null) return [];
    const units: ConnectionUnit[] = [];
    for (const rawLine of String(text).split('\n')) {
      // Links copied from Windows end in "\r\n"; without this only the last link of such a text would survive.
      const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
      if (!line.startsWith(LinkPrefix)) continue;
      const unit = SocksUtil._parseLink(line.slice(LinkPrefix.length));
      if (unit !== null) units.push(unit);
    }
    return units;
  }

  /** Builds the link of a unit: "socks://" and the padded standard Base64 of its UTF-8 text. */
  static encodeLink(unit: LinkFields): string {
    const text = `${unit.username}:${unit.password}@${unit.host}:${unit.port}`;
    return LinkPrefix + SocksUtil._encodeBase64(Utf8Encoder.encode(text));
  }

  static _isIpAddress(text: string): boolean {
    return Ipv4Expression.test(text) || Ipv6Expression.test(text);
  }

  /** One link without its prefix, or null when any step fails. */
  static _parseLink(encoded: string): ConnectionUnit | null {
    const bytes = SocksUtil._decodeBase64(encoded);
    if (bytes === null) return null;
    let decoded: string;
    try {
      decoded = Utf8Decoder.decode(bytes);
    } catch {
      return null;
    }
    const groups = SocksUtil._matchLink(decoded);
    if (groups === null) return null;
    const [username, password, host, portDigits] = groups;
    if (!fitsCredential(username) || !fitsCredential(password)) return null;
    const port = SocksUtil._parsePort(portDigits);
    if (port === null) return null;
    return SocksUtil._isIpAddress(host)
      ? new IpConnectionUnit(host, port, username, password)
      : new DomainConnectionUnit(host, port, username, password);
  }

  /**
   * The groups of the first match of /([^:]+):([^@]+)@([^:]+):(\d+)/ in the text, found in linear time (the
   * backtracking expression itself is quadratic on long texts with many ":" and no "@").
   *
   * Why this is the same match: every group is forced once its start is known. Group 1 is greedy `[^:]+`
   * followed by ":", so it must run to the first ":" after its start; group 2 (`[^@]+` then "@") runs to the
   * first "@" after that; group 3 (`[^:]+` then ":") to the next ":"; group 4 takes the whole digit run.
   * Every start inside one run of non-":" characters therefore reaches the same ":" and succeeds or fails
   * alike, so the leftmost match begins at the start of the first run whose chain succeeds.
   */
  static _matchLink(text: string): LinkGroups | null {
    const length = text.length;
    // Both searches only move forward as the colon under test moves forward, so each result stays valid
    // until the search position passes it; that keeps the total work linear.
    let at = -1;
    let hostEnd = -1;
    let runStart = 0;
    for (
      let colon = text.indexOf(':');
      colon !== -1;
      runStart = colon + 1, colon = text.indexOf(':', colon + 1)
    ) {
      if (colon === runStart) continue;
      const passwordStart = colon + 1;
      if (at < passwordStart) {
        at = text.indexOf('@', passwordStart);
        if (at === -1) return null;
      }
      if (at === passwordStart) continue;
      const hostStart = at + 1;
      if (hostEnd < hostStart) {
        hostEnd = text.indexOf(':', hostStart);
        if (hostEnd === -1) return null;
      }
      if (hostEnd === hostStart) continue;
      const portStart = hostEnd + 1;
      if (portStart >= length || !isDigit(text.charCodeAt(portStart))) continue;
      let portEnd = portStart + 1;
      while (portEnd < length && isDigit(text.charCodeAt(portEnd))) portEnd++;
      return [
        text.slice(runStart, colon),
        text.slice(passwordStart, at),
        text.slice(hostStart, hostEnd),
        text.slice(portStart, portEnd),
      ];
    }
    return null;
  }

  /** Decimal digits to a port; null when a JavaScript number cannot hold the value exactly. */
  static _parsePort(digits: string): number | null {
    let first = 0;
    while (first < digits.length - 1 && digits.charCodeAt(first) === 48) first++;
    const significant = digits.slice(first);
    if (significant.length > 16) return null;
    const port = Number(significant);
    return Number.isSafeInteger(port) ? port : null;
  }

  /**
   * Strict Base64: the length a multiple of four, "=" only as the final padding, and no character outside
   * the alphabet (whitespace included). Null when the text breaks any of these.
   */
  static _decodeBase64(text: string): Uint8Array | null {
    const length = text.length;
    if (length % 4 !== 0) return null;
    if (length === 0) return new Uint8Array(0);
    let padding = 0;
    if (text.charCodeAt(length - 1) === PadCode) padding = text.charCodeAt(length - 2) === PadCode ? 2 : 1;
    const dataLength = length - padding;
    const bytes = new Uint8Array((length / 4) * 3 - padding);
    let written = 0;
    let buffer = 0;
    let bits = 0;
    for (let i = 0; i < dataLength; i++) {
      const code = text.charCodeAt(i);
      const value = code < 128 ? Base64Values[code] : -1;
      if (value < 0) return null;
      buffer = ((buffer << 6) | value) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        bytes[written++] = (buffer >> bits) & 0xff;
      }
    }
    return bytes;
  }

  static _encodeBase64(bytes: Uint8Array): string {
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out +=
        Base64Alphabet[n >> 18] +
        Base64Alphabet[(n >> 12) & 63] +
        Base64Alphabet[(n >> 6) & 63] +
        Base64Alphabet[n & 63];
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += `${Base64Alphabet[n >> 18]}${Base64Alphabet[(n >> 12) & 63]}==`;
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += `${Base64Alphabet[n >> 18]}${Base64Alphabet[(n >> 12) & 63]}${Base64Alphabet[(n >> 6) & 63]}=`;
    }
    return out;
  }
}

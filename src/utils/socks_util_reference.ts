/**
 * The straightforward link parser and feature code, kept only so that tests can hold the fast ones to exactly
 * the same answers. Nothing outside tests imports this: it splits the text, decodes Base64 a bit at a time,
 * goes through TextDecoder for every link and builds address codes through BigInt and binary digit strings.
 */
import { type ConnectionUnit, DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';

const LinkPrefix = 'socks://';
const Base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const Base64Values: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < Base64Alphabet.length; i++) table[Base64Alphabet.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();
const PadCode = '='.charCodeAt(0);
const Utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const Utf8Encoder = new TextEncoder();
const MaxCredentialBytes = 255;
const Ipv4Expression =
  /^((25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.){3}(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)$/;
const Ipv6Expression = /^([0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}$/;
const DecimalPart = /^[0-9]+$/;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function fitsCredential(text: string): boolean {
  return text.length <= MaxCredentialBytes && Utf8Encoder.encode(text).length <= MaxCredentialBytes;
}

export function referenceParseValidConnections(text?: string | null): ConnectionUnit[] {
  if (text === undefined || text === null) return [];
  const units: ConnectionUnit[] = [];
  for (const rawLine of String(text).split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (!line.startsWith(LinkPrefix)) continue;
    const unit = parseLink(line.slice(LinkPrefix.length));
    if (unit !== null) units.push(unit);
  }
  return units;
}

function parseLink(encoded: string): ConnectionUnit | null {
  const bytes = decodeBase64(encoded);
  if (bytes === null) return null;
  let decoded: string;
  try {
    decoded = Utf8Decoder.decode(bytes);
  } catch {
    return null;
  }
  const groups = matchLink(decoded);
  if (groups === null) return null;
  const [username, password, host, portDigits] = groups;
  if (!fitsCredential(username) || !fitsCredential(password)) return null;
  const port = parsePort(portDigits);
  if (port === null) return null;
  return Ipv4Expression.test(host) || Ipv6Expression.test(host)
    ? new IpConnectionUnit(host, port, username, password)
    : new DomainConnectionUnit(host, port, username, password);
}

function matchLink(text: string): [string, string, string, string] | null {
  const length = text.length;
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

function parsePort(digits: string): number | null {
  let first = 0;
  while (first < digits.length - 1 && digits.charCodeAt(first) === 48) first++;
  const significant = digits.slice(first);
  if (significant.length > 16) return null;
  const port = Number(significant);
  return Number.isSafeInteger(port) ? port : null;
}

function decodeBase64(text: string): Uint8Array | null {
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

/** The feature code as first written; throws where the fast one throws. */
export function referenceLineFeatureCode(unit: ConnectionUnit, lineHostSuffix: string): string {
  const credentials = oddIndexChars(unit.username + unit.password);
  if (unit instanceof IpConnectionUnit) {
    return binaryToBase64(ipToBinary(ipToDecimal(unit.host)) + portToBinary(unit.port)) + credentials;
  }
  if (unit instanceof DomainConnectionUnit) {
    const host = unit.host.endsWith(lineHostSuffix)
      ? unit.host.slice(0, unit.host.length - lineHostSuffix.length)
      : unit.host;
    checkPort(unit.port);
    return `${host}:${unit.port}${credentials}`;
  }
  throw new Error('Cannot compute a feature code: the unit is neither an address unit nor a host-name unit');
}

function oddIndexChars(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 2) out += text[i];
  return out;
}

function ipToDecimal(text: string): bigint {
  let value = 0n;
  for (const part of text.split('.')) {
    if (!DecimalPart.test(part)) {
      throw new Error(`Cannot compute a feature code for host "${text}": "${part}" is not a decimal number`);
    }
    value = value * 256n + BigInt(part);
  }
  return value;
}

function ipToBinary(decimal: bigint): string {
  return decimal.toString(2).padStart(32, '0');
}

function portToBinary(port: number): string {
  checkPort(port);
  return port.toString(2).padStart(16, '0');
}

function binaryToBase64(bits: string): string {
  let out = '';
  for (let i = 0; i < bits.length; i += 6) out += Base64Alphabet[Number.parseInt(bits.slice(i, i + 6), 2)];
  return out;
}

function checkPort(port: number): void {
  if (!Number.isSafeInteger(port) || port < 0) {
    throw new Error(`Cannot compute a feature code for port ${port}: not a non-negative whole number`);
  }
}

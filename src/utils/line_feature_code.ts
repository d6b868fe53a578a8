/**
 * Feature codes: the text by which the service and the line database know a line. The service compares
 * them as plain text, so every step here must stay exactly as it is.
 *
 * Nothing here reads the build settings: the line host suffix is the caller's to give, so the service
 * stand-in computes the same codes as the app without loading the app's configuration.
 * `LineFeatureUtil.generateLineFeature` is the app's entry, with the suffix of its build.
 */
import { type ConnectionUnit, DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';
import { codesOfLength, MaxCodes, textOfCodes } from './socks_util';

// Taken once: where modules are loaded as CommonJS (tsx, for the stand-ins and benchmarks), every read of an
// imported name goes through an accessor, which the hot paths here would pay on each unit.
const IpUnit = IpConnectionUnit;
const DomainUnit = DomainConnectionUnit;
const IpPrototype: unknown = IpConnectionUnit.prototype;
const DomainPrototype: unknown = DomainConnectionUnit.prototype;
const newCodes = codesOfLength;
const textOf = textOfCodes;
const CodesAtMost = MaxCodes;

const Base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const Base64Codes = Int32Array.from(Base64Alphabet, (char) => char.charCodeAt(0));

const DecimalPart = /^[0-9]+$/;

/**
 * The feature code of a unit, where host names ending in `lineHostSuffix` (a leading dot and the service's
 * line domain) lose that suffix. Throws when the unit's host cannot give a code (the importer skips it).
 */
export function lineFeatureCode(unit: ConnectionUnit, lineHostSuffix: string): string {
  // A unit made by either class is told by its prototype at once; `instanceof` walks the chain in a call.
  const prototype: unknown = Object.getPrototypeOf(unit);
  if (prototype === IpPrototype) return ipFeature(unit as IpConnectionUnit);
  if (prototype === DomainPrototype) return domainFeature(unit as DomainConnectionUnit, lineHostSuffix);
  if (unit instanceof IpUnit) return ipFeature(unit);
  if (unit instanceof DomainUnit) return domainFeature(unit, lineHostSuffix);
  throw new Error('Cannot compute a feature code: the unit is neither an address unit nor a host-name unit');
}

/**
 * The address form. The digit-string steps below define it; for a dotted host of four short parts and a port
 * up to 65535 (every address a link gives) the same characters come from integer arithmetic.
 */
export function ipFeature(unit: IpConnectionUnit): string {
  const { host, port, username, password } = unit;
  const address = ipv4Number(host);
  const count = (username.length + password.length + 1) >> 1;
  if (address < 0 || !(port >= 0 && port <= 0xffff && Number.isInteger(port)) || count > CodesAtMost - 8) {
    return (
      binaryToBase64(ipToBinary(ipToDecimal(host)) + portToBinary(port)) + oddIndexChars(username + password)
    );
  }
  // Address and port fill 48 digits, the six bytes whose standard Base64 is the eight characters here.
  const codes = newCodes(8 + count);
  const high = address >>> 8;
  const low = ((address & 0xff) << 16) | port;
  codes[0] = Base64Codes[high >> 18];
  codes[1] = Base64Codes[(high >> 12) & 63];
  codes[2] = Base64Codes[(high >> 6) & 63];
  codes[3] = Base64Codes[high & 63];
  codes[4] = Base64Codes[low >> 18];
  codes[5] = Base64Codes[(low >> 12) & 63];
  codes[6] = Base64Codes[(low >> 6) & 63];
  codes[7] = Base64Codes[low & 63];
  putOddIndexCodes(codes, 8, username, password);
  return textOf(codes);
}

/** The host-name form, made as one text. */
export function domainFeature(unit: DomainConnectionUnit, lineHostSuffix: string): string {
  const { host, port, username, password } = unit;
  const hostLength = host.endsWith(lineHostSuffix) ? host.length - lineHostSuffix.length : host.length;
  checkPort(port);
  const portDigits = decimalDigits(port);
  const count = hostLength + 1 + portDigits + ((username.length + password.length + 1) >> 1);
  if (count > CodesAtMost) return `${host.slice(0, hostLength)}:${port}${oddIndexChars(username + password)}`;
  // Host part, ":", port and credential part in one text made at once.
  const codes = newCodes(count);
  for (let i = 0; i < hostLength; i++) codes[i] = host.charCodeAt(i);
  codes[hostLength] = 58;
  let rest = port;
  for (let i = hostLength + portDigits; i > hostLength; i--) {
    const next = Math.floor(rest / 10);
    codes[i] = 48 + (rest - next * 10);
    rest = next;
  }
  putOddIndexCodes(codes, hostLength + 1 + portDigits, username, password);
  return textOf(codes);
}

/** How many digits the decimal form of a non-negative whole number has. */
function decimalDigits(value: number): number {
  let digits = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  return digits;
}

/**
 * The 32-bit number of a host of four dotted decimal parts of one to three digits each, folded as
 * `ipToDecimal` folds them; -1 for any other host (the digit-string steps then decide, errors included).
 */
function ipv4Number(host: string): number {
  let address = 0;
  let parts = 0;
  let i = 0;
  const length = host.length;
  for (;;) {
    const partStart = i;
    let value = 0;
    for (; i < length && i - partStart < 4; i++) {
      const code = host.charCodeAt(i);
      if (code < 48 || code > 57) break;
      value = value * 10 + (code - 48);
    }
    const digits = i - partStart;
    if (digits === 0 || digits > 3) return -1;
    // A part above 255 carries into the part before, as in `ipToDecimal`; only the total must fit 32 bits.
    address = address * 256 + value;
    parts++;
    if (i === length) break;
    if (parts === 4 || host.charCodeAt(i) !== 46) return -1;
    i++;
  }
  return parts === 4 && address <= 0xffffffff ? address : -1;
}

/** The codes at the even positions of `username + password`, from `at` on, without joining the two. */
function putOddIndexCodes(codes: number[], at: number, username: string, password: string): void {
  let j = at;
  for (let i = 0; i < username.length; i += 2) codes[j++] = username.charCodeAt(i);
  // The joined text's even positions go on into the password at the parity of the user name's length.
  for (let i = username.length & 1; i < password.length; i += 2) codes[j++] = password.charCodeAt(i);
}

/** The UTF-16 code units at positions 0, 2, 4, … */
export function oddIndexChars(text: string): string {
  const count = (text.length + 1) >> 1;
  if (count > CodesAtMost) {
    let out = '';
    for (let i = 0; i < text.length; i += 2) out += text[i];
    return out;
  }
  const codes = newCodes(count);
  putOddIndexCodes(codes, 0, text, '');
  return textOf(codes);
}

/** Dotted parts folded base 256, first part most significant; a bigint, as nothing bounds the part count. */
export function ipToDecimal(text: string): bigint {
  let value = 0n;
  for (const part of text.split('.')) {
    if (!DecimalPart.test(part)) {
      throw new Error(`Cannot compute a feature code for host "${text}": "${part}" is not a decimal number`);
    }
    value = value * 256n + BigInt(part);
  }
  return value;
}

export function ipToBinary(decimal: bigint): string {
  return decimal.toString(2).padStart(32, '0');
}

/** At least 16 digits; a port above 65535 keeps all of its digits. */
export function portToBinary(port: number): string {
  checkPort(port);
  return port.toString(2).padStart(16, '0');
}

/** Six digits per character from the left; a shorter last piece is read as it stands, and no "=" follows. */
export function binaryToBase64(bits: string): string {
  let out = '';
  for (let i = 0; i < bits.length; i += 6) out += Base64Alphabet[Number.parseInt(bits.slice(i, i + 6), 2)];
  return out;
}

export function checkPort(port: number): void {
  if (!Number.isSafeInteger(port) || port < 0) {
    throw new Error(`Cannot compute a feature code for port ${port}: not a non-negative whole number`);
  }
}

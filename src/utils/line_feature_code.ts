/**
 * Feature codes: the text by which the service and the line database know a line. The service compares
 * them as plain text, so every step here must stay exactly as it is.
 *
 * Nothing here reads the build settings: the line host suffix is the caller's to give, so the service
 * stand-in computes the same codes as the app without loading the app's configuration.
 * `LineFeatureUtil.generateLineFeature` is the app's entry, with the suffix of its build.
 */
import { type ConnectionUnit, DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';

const Base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const DecimalPart = /^[0-9]+$/;

/**
 * The feature code of a unit, where host names ending in `lineHostSuffix` (a leading dot and the service's
 * line domain) lose that suffix. Throws when the unit's host cannot give a code (the importer skips it).
 */
export function lineFeatureCode(unit: ConnectionUnit, lineHostSuffix: string): string {
  if (unit instanceof IpConnectionUnit) return ipFeature(unit);
  if (unit instanceof DomainConnectionUnit) return domainFeature(unit, lineHostSuffix);
  throw new Error('Cannot compute a feature code: the unit is neither an address unit nor a host-name unit');
}

export function ipFeature(unit: IpConnectionUnit): string {
  const bits = ipToBinary(ipToDecimal(unit.host)) + portToBinary(unit.port);
  return binaryToBase64(bits) + oddIndexChars(unit.username + unit.password);
}

export function domainFeature(unit: DomainConnectionUnit, lineHostSuffix: string): string {
  const host = unit.host.endsWith(lineHostSuffix)
    ? unit.host.slice(0, unit.host.length - lineHostSuffix.length)
    : unit.host;
  checkPort(unit.port);
  return `${host}:${unit.port}${oddIndexChars(unit.username + unit.password)}`;
}

/** The UTF-16 code units at positions 0, 2, 4, … */
export function oddIndexChars(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 2) out += text[i];
  return out;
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

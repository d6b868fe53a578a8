import { LineHostSuffix } from '../core/build_settings';
import { type ConnectionUnit, DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';

const Base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const DecimalPart = /^[0-9]+$/;

/**
 * Feature codes: the text by which the service and the line database know a line. The service compares
 * them as plain text, so every step here must stay exactly as it is.
 */
export class LineFeatureUtil {
  /** The feature code of a unit; throws when the unit's host cannot give one (the importer skips it). */
  static generateLineFeature(unit: ConnectionUnit): string {
    if (unit instanceof IpConnectionUnit) return LineFeatureUtil._generateIpFeature(unit);
    if (unit instanceof DomainConnectionUnit) return LineFeatureUtil._generateDomainFeature(unit);
    throw new Error(
      'Cannot compute a feature code: the unit is neither an address unit nor a host-name unit',
    );
  }

  static _generateIpFeature(unit: IpConnectionUnit): string {
    const bits =
      LineFeatureUtil._ipToBinary(LineFeatureUtil._ipToDecimal(unit.host)) +
      LineFeatureUtil._portToBinary(unit.port);
    return (
      LineFeatureUtil._binaryToBase64(bits) + LineFeatureUtil._getOddIndexChars(unit.username + unit.password)
    );
  }

  static _generateDomainFeature(unit: DomainConnectionUnit): string {
    const host = unit.host.endsWith(LineHostSuffix)
      ? unit.host.slice(0, unit.host.length - LineHostSuffix.length)
      : unit.host;
    LineFeatureUtil._checkPort(unit.port);
    return `${host}:${unit.port}${LineFeatureUtil._getOddIndexChars(unit.username + unit.password)}`;
  }

  /** The UTF-16 code units at positions 0, 2, 4, … */
  static _getOddIndexChars(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i += 2) out += text[i];
    return out;
  }

  /** Dotted parts folded base 256, first part most significant; a bigint, as nothing bounds the part count. */
  static _ipToDecimal(text: string): bigint {
    let value = 0n;
    for (const part of text.split('.')) {
      if (!DecimalPart.test(part)) {
        throw new Error(
          `Cannot compute a feature code for host "${text}": "${part}" is not a decimal number`,
        );
      }
      value = value * 256n + BigInt(part);
    }
    return value;
  }

  static _ipToBinary(decimal: bigint): string {
    return decimal.toString(2).padStart(32, '0');
  }

  /** At least 16 digits; a port above 65535 keeps all of its digits. */
  static _portToBinary(port: number): string {
    LineFeatureUtil._checkPort(port);
    return port.toString(2).padStart(16, '0');
  }

  /** Six digits per character from the left; a shorter last piece is read as it stands, and no "=" follows. */
  static _binaryToBase64(bits: string): string {
    let out = '';
    for (let i = 0; i < bits.length; i += 6) out += Base64Alphabet[Number.parseInt(bits.slice(i, i + 6), 2)];
    return out;
  }

  static _checkPort(port: number): void {
    if (!Number.isSafeInteger(port) || port < 0) {
      throw new Error(`Cannot compute a feature code for port ${port}: not a non-negative whole number`);
    }
  }
}

import { LineHostSuffix } from '../core/build_settings';
import type { ConnectionUnit, DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';
import {
  binaryToBase64,
  checkPort,
  domainFeature,
  ipFeature,
  ipToBinary,
  ipToDecimal,
  lineFeatureCode,
  oddIndexChars,
  portToBinary,
} from './line_feature_code';

// Taken once: where modules are loaded as CommonJS (tsx), every read of an imported name is an accessor call.
const codeOf = lineFeatureCode;
const Suffix = LineHostSuffix;

/**
 * The app's feature codes, with the line host suffix of its build. The steps live in `line_feature_code`,
 * which the service stand-in shares without the build settings.
 */
export class LineFeatureUtil {
  /** The feature code of a unit; throws when the unit's host cannot give one (the importer skips it). */
  static generateLineFeature(unit: ConnectionUnit): string {
    return codeOf(unit, Suffix);
  }

  static _generateIpFeature(unit: IpConnectionUnit): string {
    return ipFeature(unit);
  }

  static _generateDomainFeature(unit: DomainConnectionUnit): string {
    return domainFeature(unit, LineHostSuffix);
  }

  static readonly _getOddIndexChars = oddIndexChars;
  static readonly _ipToDecimal = ipToDecimal;
  static readonly _ipToBinary = ipToBinary;
  static readonly _portToBinary = portToBinary;
  static readonly _binaryToBase64 = binaryToBase64;
  static readonly _checkPort = checkPort;
}

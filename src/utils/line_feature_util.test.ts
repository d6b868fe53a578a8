import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineHostSuffix } from '../core/build_settings';
import { DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';
import { lineFeatureCode } from './line_feature_code';
import { LineFeatureUtil } from './line_feature_util';
import { SocksUtil } from './socks_util';
import { referenceLineFeatureCode } from './socks_util_reference';

const ip = (host: string, port: number, username = '', password = '') =>
  new IpConnectionUnit(host, port, username, password);
const domain = (host: string, port: number, username = '', password = '') =>
  new DomainConnectionUnit(host, port, username, password);

describe('LineFeatureUtil.generateLineFeature, address form', () => {
  it.each([
    ['the worked example', ip('1.2.3.4', 1080), 'AQIDBAQ4'],
    ['all zeros', ip('0.0.0.0', 0), 'AAAAAAAA'],
    ['all ones', ip('255.255.255.255', 65535), '////////'],
    ['port 70000 (17 port digits, a one-digit last piece)', ip('1.2.3.4', 70000), 'AQIDBIi4A'],
    ['port 2^32 (no 32-bit wrap)', ip('1.2.3.4', 4294967296), 'AQIDBIAAAAA'],
    ['the largest exact port', ip('10.0.0.1', Number.MAX_SAFE_INTEGER), 'CgAAAf////////B'],
    ['leading zeros in the address', ip('010.000.000.001', 1080), 'CgAAAQQ4'],
    ['credentials of even length', ip('1.2.3.4', 1080, 'user', 'pass'), 'AQIDBAQ4ueps'],
    ['credentials of odd length keep the last character', ip('1.2.3.4', 1080, 'abc', 'de'), 'AQIDBAQ4ace'],
    ['a one-character credential', ip('1.2.3.4', 1080, '', 'x'), 'AQIDBAQ4x'],
  ])('%s', (_name, unit, expected) => {
    expect(LineFeatureUtil.generateLineFeature(unit)).toBe(expected);
  });

  it('equals standard Base64 of the address and port bytes for ordinary ports', () => {
    const octets = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255));
    fc.assert(
      fc.property(octets, fc.nat(65535), (parts, port) => {
        const bytes = Buffer.from([...parts, port >> 8, port & 255]);
        expect(LineFeatureUtil.generateLineFeature(ip(parts.join('.'), port))).toBe(bytes.toString('base64'));
      }),
    );
  });
});

describe('LineFeatureUtil.generateLineFeature, host-name form', () => {
  it.each([
    ['a host name used whole', domain('example.com', 1080, 'user', 'pass'), 'example.com:1080ueps'],
    ['no credentials', domain('example.com', 1080), 'example.com:1080'],
    ['port 0', domain('h', 0), 'h:0'],
    ['port beyond 32 bits', domain('h', 4294967296), 'h:4294967296'],
    ['the suffix removed', domain(`a1${LineHostSuffix}`, 1, 'u', 'p'), 'a1:1u'],
    ['a host equal to the suffix', domain(LineHostSuffix, 1080, 'ab', 'c'), ':1080ac'],
    [
      'the suffix in another letter case',
      domain(`a1${LineHostSuffix.toUpperCase()}`, 1),
      `a1${LineHostSuffix.toUpperCase()}:1`,
    ],
    ['the suffix not at the end', domain(`a1${LineHostSuffix}.x`, 1), `a1${LineHostSuffix}.x:1`],
    [
      'the suffix only once removed',
      domain(`a${LineHostSuffix}${LineHostSuffix}`, 1),
      `a${LineHostSuffix}:1`,
    ],
    ['an IPv4-like host name', domain('10.0.0.256', 1080), '10.0.0.256:1080'],
    // UTF-16 code units: the emoji is two of them, so its second half is skipped.
    ['an emoji in the credentials', domain('h', 1, '😀', 'xy'), 'h:1\uD83Dx'],
    ['non-ASCII credentials', domain('h', 1, 'пароль', ''), 'h:1прл'],
  ])('%s', (_name, unit, expected) => {
    expect(LineFeatureUtil.generateLineFeature(unit)).toBe(expected);
  });
});

describe('LineFeatureUtil.generateLineFeature, units without a code', () => {
  it.each([
    ['an IPv6 host', ip('1:2:3:4:5:6:7:8', 1080), /host "1:2:3:4:5:6:7:8"/],
    ['an empty address part', ip('1..3.4', 1080), /"" is not a decimal number/],
    ['letters in the address', ip('a.b.c.d', 1080), /"a" is not a decimal number/],
    ['a negative port', ip('1.2.3.4', -1), /port -1/],
    ['a fractional port', domain('h', 1.5), /port 1.5/],
  ])('throws a clear error for %s', (_name, unit, message) => {
    expect(() => LineFeatureUtil.generateLineFeature(unit)).toThrow(message);
  });
});

describe('links to feature codes', () => {
  it.each([
    ['socks://dXNlcjpwYXNzQDEuMi4zLjQ6MTA4MA==', 'AQIDBAQ4ueps'],
    [
      SocksUtil.encodeLink({ host: `h7${LineHostSuffix}`, port: 70000, username: 'u', password: 'p' }),
      'h7:70000u',
    ],
  ])('%s gives %s', (link, expected) => {
    const [unit] = SocksUtil.parseValidConnections(link);
    expect(LineFeatureUtil.generateLineFeature(unit)).toBe(expected);
  });
});

describe('lineFeatureCode, with the suffix its caller gives', () => {
  it.each([
    ['removes the given suffix', domain('h7.other.example', 1, 'u', 'p'), '.other.example', 'h7:1u'],
    [
      "keeps the build's suffix when another is given",
      domain(`a1${LineHostSuffix}`, 1),
      '.other',
      `a1${LineHostSuffix}:1`,
    ],
    ['an empty suffix removes nothing', domain('h.example', 2), '', 'h.example:2'],
    ['ignores the suffix for an address', ip('1.2.3.4', 1080, 'user', 'pass'), '.2.3.4', 'AQIDBAQ4ueps'],
  ])('%s', (_name, unit, suffix, expected) => {
    expect(lineFeatureCode(unit, suffix)).toBe(expected);
  });
});

describe('lineFeatureCode, held to the digit-string steps', () => {
  const outcome = (compute: () => string) => {
    try {
      return { code: compute() };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  // Every UTF-16 code unit, lone surrogates included, and now and then more than one call can take.
  const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
  const credential = fc.oneof(
    { weight: 6, arbitrary: fc.string({ unit: fc.constantFrom('a', 'Z', '9', ':', 'ü', '😀') }) },
    { weight: 2, arbitrary: fc.string({ unit: codeUnit, maxLength: 20 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 2000, maxLength: 2100 }) },
  );
  const part = fc.oneof(fc.stringMatching(/^[0-9]{1,4}$/), fc.constantFrom('', 'a', '٣', ' 1'));
  // Four parts of up to three digits, parts above 255 and leading zeros included.
  const quad = fc
    .tuple(...Array.from({ length: 4 }, () => fc.tuple(fc.nat(999), fc.nat(2))))
    .map((parts) =>
      parts
        .map(([value, zeros]) => `${value}`.padStart(Math.min(3, `${value}`.length + zeros), '0'))
        .join('.'),
    );
  const host = fc.oneof(
    quad,
    fc.array(part, { minLength: 1, maxLength: 6 }).map((parts) => parts.join('.')),
    fc.constantFrom('1:2:3:4:5:6:7:8', 'example.com', `a1${LineHostSuffix}`, LineHostSuffix, ''),
    fc.string({ unit: codeUnit, maxLength: 12 }).map((name) => name + LineHostSuffix),
    fc.string({ unit: codeUnit, maxLength: 1100 }),
  );
  const port = fc.oneof(
    fc.nat(70000),
    fc.constantFrom(
      0,
      -0,
      65535,
      65536,
      2 ** 32,
      Number.MAX_SAFE_INTEGER,
      Number.MAX_SAFE_INTEGER + 1,
      -1,
      1.5,
    ),
    fc.maxSafeNat(),
  );

  it('gives the same code, or the same error, for every unit', () => {
    fc.assert(
      fc.property(
        fc.boolean(),
        host,
        port,
        credential,
        credential,
        fc.constantFrom(LineHostSuffix, '.x', ''),
        (isIp, h, p, u, w, suffix) => {
          const unit = isIp ? ip(h, p, u, w) : domain(h, p, u, w);
          expect(outcome(() => lineFeatureCode(unit, suffix))).toEqual(
            outcome(() => referenceLineFeatureCode(unit, suffix)),
          );
        },
      ),
      { numRuns: 10000 },
    );
  });

  it('gives the same codes for the units of parsed links', () => {
    const links = Array.from({ length: 3000 }, (_, i) =>
      SocksUtil.encodeLink({
        host:
          i % 3 === 0 ? `n${i}${LineHostSuffix}` : `${i % 256}.${(i * 7) % 256}.${(i * 13) % 256}.${i % 7}`,
        port: (i * 7919) % 70000,
        username: `user${i}`,
        password: `pw-${i * 31}${i % 2 ? 'ü' : ''}`,
      }),
    );
    for (const unit of SocksUtil.parseValidConnections(links.join('\n'))) {
      expect(LineFeatureUtil.generateLineFeature(unit)).toBe(referenceLineFeatureCode(unit, LineHostSuffix));
    }
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type ConnectionUnit, DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';
import { Line } from '../models/line/line';
import { LineFeatureUtil } from './line_feature_util';
import { LineLinkUtil } from './line_link';
import { SocksUtil } from './socks_util';

const fields = (u: ConnectionUnit) => ({
  kind: u instanceof IpConnectionUnit ? 'ip' : 'domain',
  host: u.host,
  port: u.port,
  username: u.username,
  password: u.password,
});

/** A line as an import would have stored it from `unit`. */
function lineOf(unit: ConnectionUnit): Line {
  return Line.fromConnection(unit, LineFeatureUtil.generateLineFeature(unit));
}

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('LineLinkUtil.linkOf', () => {
  it('writes the padded standard Base64 of "user:password@host:port"', () => {
    const line = lineOf(new IpConnectionUnit('203.0.113.10', 1080, 'alice', 'pw'));
    expect(LineLinkUtil.linkOf(line)).toBe(
      `socks://${Buffer.from('alice:pw@203.0.113.10:1080').toString('base64')}`,
    );
  });

  // Every line comes from a parsed link, so its fields keep the link's grammar: a user name without ":", a
  // password without "@", a host without ":", credentials of at most 255 bytes.
  const char = fc.constantFrom('a', 'Z', '0', '.', '-', '@', ':', ' ', 'ü', '链', '😀', '\uFEFF', '/', '=');
  const credential = (without: string) =>
    fc
      .string({ unit: char, minLength: 1, maxLength: 90 })
      .map((text) => text.replaceAll(without, '_'))
      .filter((text) => bytes(text) <= 255);
  const ipv4 = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((parts) => parts.join('.'));
  const domain = fc.oneof(
    fc.domain(),
    fc.constantFrom('线路.example', 'n1.lines.zefra.example', '10.0.0.256', 'a@b'),
    fc.string({ unit: char, minLength: 1, maxLength: 30 }).map((text) => text.replaceAll(':', '_')),
  );
  const port = fc.oneof(fc.nat(65535), fc.constant(70000), fc.nat(Number.MAX_SAFE_INTEGER));
  const unit = fc
    .tuple(fc.oneof(ipv4, domain), port, credential(':'), credential('@'))
    .map(([host, port, username, password]) =>
      SocksUtil._isIpAddress(host)
        ? new IpConnectionUnit(host, port, username, password)
        : new DomainConnectionUnit(host, port, username, password),
    );

  it('gives a link that parses back to the same connection unit and feature code', () => {
    fc.assert(
      fc.property(unit, (original) => {
        const line = lineOf(original);
        const units = SocksUtil.parseValidConnections(LineLinkUtil.linkOf(line));
        expect(units.map(fields)).toEqual([fields(original)]);
        expect(LineFeatureUtil.generateLineFeature(units[0])).toBe(line.feature);
      }),
      { numRuns: 3000 },
    );
  });
});

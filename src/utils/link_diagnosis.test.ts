import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type ConnectionUnit, DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';
import { LinkDiagnosisUtil, LinkReason } from './link_diagnosis';
import { SocksUtil } from './socks_util';

/** A link whose Base64 part encodes exactly the given text (Node's encoder, independent of ours). */
const link = (decoded: string) => `socks://${Buffer.from(decoded, 'utf8').toString('base64')}`;
const rawLink = (bytes: number[]) => `socks://${Buffer.from(bytes).toString('base64')}`;

const fields = (u: ConnectionUnit | null) =>
  u && {
    kind: u instanceof IpConnectionUnit ? 'ip' : u instanceof DomainConnectionUnit ? 'domain' : 'other',
    host: u.host,
    port: u.port,
    username: u.username,
    password: u.password,
  };

const diagnose = (text: string) =>
  LinkDiagnosisUtil.diagnose(text).map(({ masked, unit, reason }) => ({
    masked,
    read: unit !== null,
    reason,
  }));

const good = link('alice:s3cret@203.0.113.10:1080');

describe('LinkDiagnosisUtil.diagnose', () => {
  it.each([
    // Read by the parser, nothing wrong.
    ['a plain link', good, true, null, 'socks://***@203.0.113.10:1080'],
    ['a Windows line end', `${good}\r`, true, null, 'socks://***@203.0.113.10:1080'],
    ['a path after the port', link('u:p@h.example:80/x?y'), true, null, 'socks://***@h.example:80'],
    ['"@" in the host: only its last part is shown', link('u:p@ss@h:80'), true, null, 'socks://***@h:80'],
    // Read by the parser, but no connection can use the port.
    ['port 70000', link('u:p@h:70000'), true, LinkReason.portOutOfRange, 'socks://***@h:70000'],
    ['port 0', link('u:p@h:0'), true, LinkReason.portOutOfRange, 'socks://***@h:0'],
    // Skipped by the parser.
    ['cut short', good.slice(0, -3), false, LinkReason.badBase64, 'socks://***@203.0.113.10:1…'],
    ['unpadded', 'socks://dTpwQGg6MQ', false, LinkReason.badBase64, 'socks://***@h:1…'],
    ['padding in the middle', 'socks://dTo=dTpwQGg6MQ==', false, LinkReason.badBase64, 'socks://***'],
    ['a space inside', 'socks://dTpw QGg6MQ==', false, LinkReason.badBase64, 'socks://***'],
    ['two carriage returns', `${good}\r\r`, false, LinkReason.badBase64, 'socks://***@203.0.113.10:1080…'],
    [
      'malformed UTF-8',
      rawLink([0xff, ...Buffer.from('u:p@h:1')]),
      false,
      LinkReason.badBase64,
      'socks://***@h:1',
    ],
    ['no "@"', link('u:p:h:1'), false, LinkReason.noAt, 'socks://***'],
    ['the prefix alone', 'socks://', false, LinkReason.noAt, 'socks://***'],
    ['no password', link('alice@h:1080'), false, LinkReason.noCredentials, 'socks://***@h:1080'],
    ['an empty password', link('alice:@h:1080'), false, LinkReason.noCredentials, 'socks://***@h:1080'],
    ['no user name', link(':s3cret@h:1080'), false, LinkReason.noCredentials, 'socks://***@h:1080'],
    ['no port', link('u:p@h'), false, LinkReason.portNotNumber, 'socks://***@h'],
    ['letters for the port', link('u:p@h:http'), false, LinkReason.portNotNumber, 'socks://***@h:http'],
    ['an empty host', link('u:p@:1080'), false, LinkReason.portNotNumber, 'socks://***@:1080'],
    [
      'a port of 40 digits',
      link(`u:p@h:${'9'.repeat(40)}`),
      false,
      LinkReason.portOutOfRange,
      `socks://***@h:${'9'.repeat(40)}`,
    ],
    [
      'a user name of 256 bytes',
      link(`${'u'.repeat(256)}:p@h:1`),
      false,
      LinkReason.credentialsTooLong,
      'socks://***@h:1',
    ],
    [
      'a password of 128 two-byte characters',
      link(`u:${'ü'.repeat(128)}@h:1`),
      false,
      LinkReason.credentialsTooLong,
      'socks://***@h:1',
    ],
  ])('%s', (_name, line, read, reason, masked) => {
    expect(diagnose(line)).toEqual([{ masked, read, reason }]);
  });

  it('reads only the lines that start with "socks://", in order, and skips the rest silently', () => {
    const text = ['hello', ` ${good}`, good, 'SOCKS://abc', 'socks://bad', ''].join('\n');
    expect(diagnose(text).map((d) => d.reason)).toEqual([null, LinkReason.badBase64]);
    expect(LinkDiagnosisUtil.diagnose(null)).toEqual([]);
  });

  it('never shows a credential, a line break or more than a short endpoint', () => {
    const long = link(`user:pw@${'h'.repeat(300)}\u202e\n:1`);
    const [diagnosis] = LinkDiagnosisUtil.diagnose(long);
    expect(diagnosis.masked).toBe(`socks://***@${'h'.repeat(64)}…`);
    for (const { masked } of LinkDiagnosisUtil.diagnose(
      [good, good.slice(0, -5), link('alice:s3cret@')].join('\n'),
    )) {
      expect(masked).not.toMatch(/alice|s3cret/);
    }
  });

  it('masks units without their text', () => {
    const units = [
      new IpConnectionUnit('10.0.0.1', 65536, 'u', 'p'),
      new DomainConnectionUnit('h', 1, 'u', 'p'),
    ];
    expect(LinkDiagnosisUtil.ofImport(units).map(({ masked, reason }) => [masked, reason])).toEqual([
      ['socks://***@10.0.0.1:65536', LinkReason.portOutOfRange],
      ['socks://***@h:1', null],
    ]);
    const noted = SocksUtil.parseValidConnections(`${good}\nsocks://x`);
    LinkDiagnosisUtil.noteSource(noted, `${good}\nsocks://x`);
    expect(LinkDiagnosisUtil.ofImport(noted).map((d) => d.reason)).toEqual([null, LinkReason.badBase64]);
  });
});

describe('LinkDiagnosisUtil.diagnose, held to the parser', () => {
  const char = fc.constantFrom('a', '0', '9', ':', '@', '.', '\n', '\r', ' ', 'ü', '😀');
  const piece = fc.oneof(
    { weight: 5, arbitrary: fc.string({ unit: char, maxLength: 10 }) },
    { weight: 1, arbitrary: fc.string({ unit: char, minLength: 200, maxLength: 300 }) },
  );
  const decoded = fc.oneof(
    fc
      .tuple(piece, piece, piece, fc.oneof(fc.nat(70000), fc.stringMatching(/^[0-9]{0,20}$/)), piece)
      .map(([u, p, h, n, t]) => `${u}:${p}@${h}:${n}${t}`),
    piece,
  );
  const line = fc.oneof(
    { weight: 4, arbitrary: decoded.map(link) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(decoded, fc.nat(), fc.constantFrom('', '=', ' ', '*', '\r'))
        .map(([text, at, extra]) => {
          const encoded = link(text);
          const cut = 8 + (at % (encoded.length - 7));
          return `${encoded.slice(0, cut)}${extra}${encoded.slice(cut + (at % 2))}`;
        }),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 30 }).map((bytes) => rawLink([...bytes])) },
    { weight: 1, arbitrary: fc.string({ unit: char }) },
  );
  const text = fc.oneof(
    fc.array(line, { maxLength: 8 }).map((lines) => lines.join('\n')),
    fc.array(line, { maxLength: 8 }).map((lines) => lines.join('\r\n')),
  );

  it('reads exactly the units the parser reads, and gives a reason for every link it skips', () => {
    fc.assert(
      fc.property(text, (input) => {
        const diagnoses = LinkDiagnosisUtil.diagnose(input);
        const read = diagnoses.filter((d) => d.unit !== null);
        expect(read.map((d) => fields(d.unit))).toEqual(SocksUtil.parseValidConnections(input).map(fields));
        for (const d of diagnoses) {
          if (d.unit === null) expect(d.reason).not.toBeNull();
          else expect(d.reason === null).toBe(d.unit.port > 0 && d.unit.port <= 65535);
          expect(d.masked).toMatch(/^socks:\/\/\*\*\*(@|$)/);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

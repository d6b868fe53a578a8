import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type ConnectionUnit, DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';
import { SocksUtil } from './socks_util';
import { referenceParseValidConnections } from './socks_util_reference';

/** A link whose Base64 part encodes exactly the given text (Node's encoder, independent of ours). */
const link = (decoded: string) => `socks://${Buffer.from(decoded, 'utf8').toString('base64')}`;
/**
 * Takes bytes instead of text so that a link can carry sequences no string encodes to, such as a
 * lone 0xff; `link` would always give well-formed UTF-8.
 */
const rawLink = (bytes: number[]) => `socks://${Buffer.from(bytes).toString('base64')}`;

/**
 * `toEqual` ignores the class of an object, so the class is turned into `kind`; without it an
 * address host parsed as a domain unit would still compare equal. "other" equals no expected unit,
 * so an unknown class fails the test.
 */
const fields = (u: ConnectionUnit) => ({
  kind: u instanceof IpConnectionUnit ? 'ip' : u instanceof DomainConnectionUnit ? 'domain' : 'other',
  host: u.host,
  port: u.port,
  username: u.username,
  password: u.password,
});

/**
 * The expected counterpart of `fields`. The arguments after the kind follow the order of the
 * link's text (user name, password, host, port), so a row can be checked against its link from
 * left to right.
 */
const unit = (kind: 'ip' | 'domain', username: string, password: string, host: string, port: number) => ({
  kind,
  host,
  port,
  username,
  password,
});

const parse = (text: string | null | undefined) => SocksUtil.parseValidConnections(text).map(fields);

describe('SocksUtil.parseValidConnections', () => {
  // A rejected link gives an empty list, never an exception. "dTpwQGg6MQ" fails because its 10
  // characters are no multiple of four. "dTpwQ===" has eight, but at most two "=" count as
  // padding, so the third is read as data and is outside the alphabet. The rows with 128 two-byte
  // and 64 four-byte characters both come to 256 bytes: their character counts are within 255, so
  // only a count of UTF-8 bytes rejects them.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['no link line', 'hello\nworld'],
    ['space before the prefix', ` ${link('u:p@h:1')}`],
    ['prefix in capitals', link('u:p@h:1').replace('socks', 'SOCKS')],
    ['prefix only', 'socks://'],
    ['unpadded Base64', 'socks://dTpwQGg6MQ'],
    ['padding in the middle', 'socks://dTo=dTpwQGg6MQ=='],
    ['only padding', 'socks://===='],
    ['one data character before the padding', 'socks://dTpwQ==='],
    ['a space inside the Base64', 'socks://dTpw QGg6MQ=='],
    ['a tab after the link', `${link('u:p@h:1')}\t`],
    ['non-ASCII in the Base64', 'socks://dTpwQGg6MQ=é'],
    ['malformed UTF-8 (0xff)', rawLink([0xff, ...Buffer.from('u:p@h:1')])],
    ['UTF-8 surrogate half', rawLink([...Buffer.from('u:p'), 0xed, 0xa0, 0x80, ...Buffer.from('@h:1')])],
    ['truncated UTF-8 sequence', rawLink([...Buffer.from('u:p@h:1'), 0xe2, 0x82])],
    ['no port', link('u:p@h')],
    ['empty port', link('u:p@h:')],
    ['port not digits', link('u:p@h:x80')],
    ['no "@"', link('u:p:h:1')],
    ['empty password', link('u:@h:1')],
    ['empty host', link('u:p@:1')],
    ['empty user name', link(':p@h:1')],
    ['port beyond the exact range of a number', link(`u:p@h:${Number.MAX_SAFE_INTEGER + 1}`)],
    ['port of many digits', link(`u:p@h:${'9'.repeat(40)}`)],
    ['a user name of 256 bytes', link(`${'u'.repeat(256)}:p@h:1`)],
    ['a password of 256 bytes', link(`u:${'p'.repeat(256)}@h:1`)],
    ['a password of 128 two-byte characters', link(`u:${'ü'.repeat(128)}@h:1`)],
    ['a user name of 64 four-byte characters', link(`${'😀'.repeat(64)}:p@h:1`)],
  ])('gives nothing for %s', (_name, text) => {
    expect(parse(text)).toEqual([]);
  });

  it.each([
    ['a plain link', 'u:p@h:1080', unit('domain', 'u', 'p', 'h', 1080)],
    ['port 0', 'u:p@h:0', unit('domain', 'u', 'p', 'h', 0)],
    ['port 70000', 'u:p@h:70000', unit('domain', 'u', 'p', 'h', 70000)],
    ['port beyond 32 bits', 'u:p@h:4294967296', unit('domain', 'u', 'p', 'h', 4294967296)],
    [
      'the largest exact port',
      `u:p@h:${Number.MAX_SAFE_INTEGER}`,
      unit('domain', 'u', 'p', 'h', Number.MAX_SAFE_INTEGER),
    ],
    ['leading zeros in the port', 'u:p@h:00080', unit('domain', 'u', 'p', 'h', 80)],
    ['a path after the port', 'u:p@h:1080/path?q#frag', unit('domain', 'u', 'p', 'h', 1080)],
    ['":" in the password', 'u:pa:ss@h:1', unit('domain', 'u', 'pa:ss', 'h', 1)],
    ['"@" in the user name', 'u@x:p@h:1', unit('domain', 'u@x', 'p', 'h', 1)],
    ['"@" in the host', 'u:p@h@k:1', unit('domain', 'u', 'p', 'h@k', 1)],
    ['text before the match', ':::u:p@h:1', unit('domain', 'u', 'p', 'h', 1)],
    ['a failed start before the match', 'a:@b:c:d@h:1', unit('domain', '@b', 'c:d', 'h', 1)],
    ['line breaks inside the decoded text', 'u\n:p\n@h\n:1', unit('domain', 'u\n', 'p\n', 'h\n', 1)],
    ['a BOM, kept in the user name', '\uFEFFu:p@h:1', unit('domain', '\uFEFFu', 'p', 'h', 1)],
    ['non-ASCII credentials', 'ü😀:пароль@h:1', unit('domain', 'ü😀', 'пароль', 'h', 1)],
    [
      'credentials of 255 bytes each',
      `${'😀'.repeat(63)}abc:${'ü'.repeat(127)}a@h:1`,
      unit('domain', `${'😀'.repeat(63)}abc`, `${'ü'.repeat(127)}a`, 'h', 1),
    ],
    ['a long text after the port', `u:p@h:1/${'x'.repeat(300)}`, unit('domain', 'u', 'p', 'h', 1)],
    ['IPv4 host', 'u:p@10.0.0.1:1080', unit('ip', 'u', 'p', '10.0.0.1', 1080)],
    ['IPv4 host with leading zeros', 'u:p@010.000.000.001:1', unit('ip', 'u', 'p', '010.000.000.001', 1)],
    ['IPv4 part above 255', 'u:p@10.0.0.256:1080', unit('domain', 'u', 'p', '10.0.0.256', 1080)],
    ['three IPv4 parts', 'u:p@10.0.0:1080', unit('domain', 'u', 'p', '10.0.0', 1080)],
    ['IPv4 host followed by a line break', 'u:p@10.0.0.1\n:1', unit('domain', 'u', 'p', '10.0.0.1\n', 1)],
  ])('parses %s', (_name, decoded, expected) => {
    // The one-element array also proves that a link yields no second unit, even when text after
    // the port could be taken for more.
    expect(parse(link(decoded))).toEqual([expected]);
  });

  it('accepts "-" and "_" in place of "+" and "/"', () => {
    // These ten bytes encode to "dT5+OnA/QGg6MQ==", with one "+" and one "/", so the single
    // `replace` of each below changes them all.
    const standard = Buffer.from('u>~:p?@h:1').toString('base64');
    // Guards the test itself: if the sample held neither character, the replacements would change
    // nothing and the test would pass without trying the URL-safe alphabet.
    expect(standard).toMatch(/\+.*\//);
    const urlSafe = `socks://${standard.replace('+', '-').replace('/', '_')}`;
    expect(parse(urlSafe)).toEqual([unit('domain', 'u>~', 'p?', 'h', 1)]);
    expect(parse(`socks://${standard}`)).toEqual(parse(urlSafe));
  });

  it('parses every link of a text with Windows line ends, in order, skipping the bad ones', () => {
    const text = [link('a:1@h1:1'), 'junk', link('b:2@10.0.0.1:2'), 'socks://bad', link('c:3@h3:3'), ''].join(
      '\r\n',
    );
    expect(parse(text)).toEqual([
      unit('domain', 'a', '1', 'h1', 1),
      unit('ip', 'b', '2', '10.0.0.1', 2),
      unit('domain', 'c', '3', 'h3', 3),
    ]);
  });

  it('drops a link with a 7.5 MB password and keeps the other links of the text', () => {
    // The decoded 7,500,006 bytes exceed the 64 Ki buffer that is kept, so the link before is made
    // into a unit first and this one gets a buffer of its own. It is dropped only after matching,
    // for its password's length, and the third link then decodes over its bytes.
    const huge = link(`u:${'p'.repeat(7_500_000)}@h:1`);
    const text = [link('a:1@h1:1'), huge, link('b:2@10.0.0.1:2')].join('\n');
    expect(parse(text)).toEqual([unit('domain', 'a', '1', 'h1', 1), unit('ip', 'b', '2', '10.0.0.1', 2)]);
  });

  it('removes only one carriage return from a line end', () => {
    // The link has 12 Base64 characters; the "\r" that remains makes 13, no multiple of four.
    expect(parse(`${link('u:p@h:1')}\r\r`)).toEqual([]);
  });

  it('gives duplicate units for duplicate links', () => {
    const units = SocksUtil.parseValidConnections(`${link('u:p@h:1')}\n${link('u:p@h:1')}`);
    expect(units.map(fields)).toEqual([unit('domain', 'u', 'p', 'h', 1), unit('domain', 'u', 'p', 'h', 1)]);
    // `toBe` compares identity: equal links must give separate objects, so that changing one unit
    // leaves the other alone.
    expect(units[0]).not.toBe(units[1]);
  });
});

describe('SocksUtil._isIpAddress', () => {
  // IPv6 counts only when written out as eight groups, so "::1" is no address here. The link
  // matchers end a host at ":", so the IPv6 rows can be reached only by calling the method
  // directly.
  it.each([
    ['1.2.3.4', true],
    ['255.255.255.255', true],
    ['0.0.0.0', true],
    ['010.001.0.09', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.4\n', false],
    [' 1.2.3.4', false],
    ['1.2.3.0004', false],
    ['a.b.c.d', false],
    ['1:2:3:4:5:6:7:8', true],
    ['ABCD:ef01:2345:6789:abcd:EF01:2345:6789', true],
    ['::1', false],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:12345', false],
    ['', false],
    ['example.com', false],
  ])('%j → %s', (text, expected) => {
    expect(SocksUtil._isIpAddress(text)).toBe(expected);
  });
});

describe('SocksUtil.encodeLink', () => {
  it('writes padded standard Base64 of the UTF-8 text', () => {
    // The bytes of "p?>" encode to "cD8+", so an encoder using the URL-safe alphabet would fail
    // here. The text is 13 bytes long because "ü" takes two, which leaves one byte over and ends
    // the link in "==".
    const fields = { host: 'h', port: 1080, username: 'ü', password: 'p?>' };
    expect(SocksUtil.encodeLink(fields)).toBe(link('ü:p?>@h:1080'));
  });

  // The rest of the text is 6 bytes, so the lengths run from 6 to 11 and meet each remainder of
  // three twice: no padding, "==" and "=". With 0 the user name is empty, which the encoder writes
  // although the parser would reject it.
  it.each([0, 1, 2, 3, 4, 5])('agrees with Node for %i bytes beyond the user name', (extra) => {
    const fields = { host: 'h', port: 1, username: 'x'.repeat(extra), password: 'p' };
    expect(SocksUtil.encodeLink(fields)).toBe(link(`${'x'.repeat(extra)}:p@h:1`));
  });
});

// The backtracking expression the linear matcher replaces; the tests hold the two to the same answers.
const LinkExpression = /([^:]+):([^@]+)@([^:]+):(\d+)/;

describe('SocksUtil._matchLink', () => {
  // So few characters make separators frequent, and with them empty groups and failed starts,
  // which random text would rarely hold. The line break is there because the expression's negated
  // classes match it too.
  const smallText = fc.string({
    unit: fc.constantFrom('a', 'b', ':', '@', '1', '2', '\n'),
    maxLength: 24,
  });

  it('finds the same first match as the regular expression', () => {
    fc.assert(
      fc.property(smallText, (text) => {
        const m = LinkExpression.exec(text);
        // The groups are picked one by one because `exec` also returns the whole match first.
        expect(SocksUtil._matchLink(text)).toEqual(m === null ? null : [m[1], m[2], m[3], m[4]]);
      }),
      { numRuns: 20000 },
    );
  });

  it('finds it on the decoded bytes as on the text', () => {
    // Texts of every length up to 32: a candidate that fails after its host and a later match take ten or more.
    const text = fc.string({
      unit: fc.constantFrom('a', 'b', ':', '@', '1', '\n'),
      maxLength: 32,
      size: 'max',
    });
    fc.assert(
      fc.property(text, (text) => {
        const m = LinkExpression.exec(text);
        // One byte per character is right only because the alphabet above is pure ASCII.
        const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
        expect(SocksUtil._matchLinkBytes(bytes)).toEqual(m === null ? null : [m[1], m[2], m[3], m[4]]);
      }),
      { numRuns: 20000 },
    );
  });

  // Mostly starts that fail before a later one matches. In "a:b@c:x:d@e:2" the first try finds "x"
  // where a digit must be; the next takes the ":" after "c", and its user name reaches back to the
  // ":" before: "b@c", password "x:d", host "e", port 2.
  it.each([
    '::::',
    'a:b@c:1',
    'a:@b:c@d:1',
    'a:b@:c@d:1',
    'a:b@c:x:d@e:2',
    'a:b@c::1',
    'x:y@z:12ab:c@d:3',
    'a:b@c@d:1',
    ':a:b@c:1:2',
    'a\n:\n@\n:1',
  ])('agrees with the regular expression on %j', (text) => {
    const m = LinkExpression.exec(text);
    expect(SocksUtil._matchLink(text)).toEqual(m === null ? null : [m[1], m[2], m[3], m[4]]);
  });
});

describe('SocksUtil properties', () => {
  const pieceUnit = fc.constantFrom('a', ':', '@', '1', '.', '\n', '\r', 'ü', '😀', '\uFEFF');
  // Now and then a piece near the 255-byte limit of a SOCKS5 credential.
  const piece = fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: pieceUnit }) },
    { weight: 1, arbitrary: fc.string({ unit: pieceUnit, minLength: 60, maxLength: 300 }) },
  );
  // The pieces may be empty or hold separators, and the tail may begin with a digit that lengthens
  // the port, so the parsed fields need not be the ones put in. The property below therefore
  // compares a parsed unit only with its own re-encoding.
  const decodedLink = fc.tuple(piece, piece, piece, fc.oneof(fc.nat(), fc.constant(70000)), piece);
  const linkLine = fc.oneof(
    decodedLink.map(([u, p, h, port, tail]) => link(`${u}:${p}@${h}:${port}${tail}`)),
    fc.uint8Array({ maxLength: 40 }).map((bytes) => rawLink([...bytes])),
    fc.string().map((s) => `socks://${s}`),
    fc.string(),
  );
  const text = fc.oneof(
    fc.array(linkLine).map((lines) => lines.join('\n')),
    fc.array(linkLine).map((lines) => lines.join('\r\n')),
    fc.string({ unit: 'binary' }),
  );

  it('never throws, every unit fits SOCKS5, and re-encodes to a link that parses to the same unit', () => {
    fc.assert(
      fc.property(text, (input) => {
        // For a text without a valid link the body does not run, and the run proves only that
        // nothing was thrown.
        for (const parsed of SocksUtil.parseValidConnections(input)) {
          expect(Buffer.byteLength(parsed.username)).toBeLessThanOrEqual(255);
          expect(Buffer.byteLength(parsed.password)).toBeLessThanOrEqual(255);
          // Re-encoding is stable because a parsed user name and host hold no ":" and a password
          // holds no "@", so the new link splits at the same places. Leading zeros of the port are
          // gone by then, but its value is the same.
          const again = SocksUtil.parseValidConnections(SocksUtil.encodeLink(parsed));
          expect(again.map(fields)).toEqual([fields(parsed)]);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

// The parser reads the text as bytes a window of 64 Ki characters at a time; these texts cross windows.
describe('SocksUtil.parseValidConnections, held to the straightforward parser', () => {
  const same = (text: string) => {
    expect(SocksUtil.parseValidConnections(text).map(fields)).toEqual(
      referenceParseValidConnections(text).map(fields),
    );
  };

  // The lone surrogate acts in two ways: inside a link's text Node encodes it as U+FFFD, while in
  // a line used as it stands it reaches the parser unchanged.
  const char = fc.constantFrom(
    'a',
    'Z',
    '0',
    '9',
    ':',
    '@',
    '.',
    '-',
    '/',
    '\n',
    '\r',
    ' ',
    'ü',
    '链',
    '😀',
    '\uD800',
  );
  const piece = fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: char, maxLength: 12 }) },
    { weight: 1, arbitrary: fc.string({ unit: char, minLength: 200, maxLength: 300 }) },
  );
  // Dotted parts near the limits of IPv4: above 255, and with leading zeros up to four digits.
  const address = fc
    .array(
      fc
        .tuple(fc.nat(300), fc.nat(3))
        .map(([value, zeros]) => `${value}`.padStart(`${value}`.length + zeros, '0')),
      { minLength: 3, maxLength: 5 },
    )
    .map((parts) => parts.join('.'));
  // The largest safe integer has 16 digits, so up to 18 digits after optional zeros give ports on
  // both sides of the limit.
  const port = fc.oneof(
    fc.nat(70000),
    fc.constant(Number.MAX_SAFE_INTEGER),
    fc.stringMatching(/^0{0,3}[0-9]{1,18}$/),
  );
  // None of these holds a digit, so the repeated text alone never matches, and a matcher has to
  // work through its many failing starts.
  const hostile = fc
    .tuple(
      fc.constantFrom('x:', 'a:b@c:', ':@', '@:', 'a:@b:c@d:', 'u:p@h:x'),
      fc.integer({ min: 1, max: 400 }),
    )
    .map(([unit, times]) => unit.repeat(times));
  const decoded = fc.oneof(
    fc
      .tuple(piece, piece, fc.oneof(piece, address), port, piece)
      .map(([u, p, h, n, t]) => `${u}:${p}@${h}:${n}${t}`),
    hostile,
    piece,
  );
  const base64 = (text: string, urlSafe: boolean) => {
    const standard = Buffer.from(text, 'utf8').toString('base64');
    return urlSafe ? standard.replaceAll('+', '-').replaceAll('/', '_') : standard;
  };
  const line = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.tuple(decoded, fc.boolean()).map(([text, urlSafe]) => `socks://${base64(text, urlSafe)}`),
    },
    // Base64 broken here and there: cut short, a stray character, padding in the wrong place.
    {
      weight: 2,
      arbitrary: fc
        .tuple(decoded, fc.nat(), fc.constantFrom('', '=', ' ', 'é', '\uD800', '*', '\r', '\r\r'))
        .map(([text, at, extra]) => {
          const encoded = base64(text, false);
          // The remainder by the length plus one reaches both ends: for 12 characters the cut is 0
          // to 12. A single "\r" put at the end can pass as part of the line end and leave the
          // link valid, while inside the Base64 it breaks it.
          const cut = at % (encoded.length + 1);
          return `socks://${encoded.slice(0, cut)}${extra}${encoded.slice(cut)}`;
        }),
    },
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ maxLength: 40 })
        .map((bytes) => `socks://${Buffer.from(bytes).toString('base64')}`),
    },
    { weight: 1, arbitrary: fc.string({ unit: char }) },
  );
  const text = fc.oneof(
    fc.array(line, { maxLength: 12 }).map((lines) => lines.join('\n')),
    fc.array(line, { maxLength: 12 }).map((lines) => lines.join('\r\n')),
    fc.string({ unit: 'binary' }),
  );

  it('gives the same units on random and hostile texts, non-ASCII ones included', () => {
    fc.assert(fc.property(text, same), { numRuns: 5000 });
  });

  const links = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) =>
      link(
        `user${from + i}:pw${(from + i) * 7919}@${i % 2 ? `10.0.${i % 256}.1` : `n${i}.example`}:${1024 + i}`,
      ),
    );

  // A window is 65,536 characters. The link with 100,000 "x" has 133,344 Base64 characters and so
  // needs more than two, and the hostile line has 320,000.
  it.each([
    // About 150 Ki characters: links on both sides of each window's end.
    ['thousands of links', links(2000).join('\n')],
    ['thousands of links with Windows line ends', links(2000).join('\r\n')],
    ['a line beyond ASCII among them', [...links(1000), '导入的线路 ✓', ...links(1000, 1000)].join('\n')],
    ['a lone surrogate among them', [...links(1000), '\uDC00', ...links(1000, 1000)].join('\n')],
    ['a link longer than a window', link(`u:p@h:1/${'x'.repeat(100_000)}`)],
    [
      'a link longer than a window with a character beyond ASCII at its end',
      `${link(`u:p@h:1/${'x'.repeat(100_000)}`)}é`,
    ],
    ['a hostile line of 300 Ki characters', link('a:b@c:'.repeat(40_000))],
    // Links are collected and their texts made together; these must keep their places among them.
    [
      'links beyond ASCII among thousands',
      links(3000)
        .map((text, i) => (i % 97 === 0 ? link(`ü${i}:pässword@h${i}.example:${i}`) : text))
        .join('\n'),
    ],
    [
      'a long link that matches among thousands',
      [...links(1500), link(`u:p@h:1/${'x'.repeat(100_000)}`), ...links(1500, 1500)].join('\n'),
    ],
  ])('gives the same units for %s', (_name, input) => {
    same(input);
  });

  // Counts without the reference parser, so links that both parsers lost would still be noticed.
  it('reads each link of a long text, whatever the windows', () => {
    const input = [...links(1000), '导入的线路', ...links(1000, 1000)].join('\n');
    expect(SocksUtil.parseValidConnections(input)).toHaveLength(2000);
  });
});

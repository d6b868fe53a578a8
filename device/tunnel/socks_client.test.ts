// @vitest-environment node
import net from 'node:net';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ipv4Value } from './socks_client.ts';

/** What the CONNECT request used to be built from: net.isIP, then the parts split at the dots. */
function reference(host: string): number {
  if (net.isIP(host) !== 4) return -1;
  return host.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

describe('ipv4Value', () => {
  // Zero is a valid result, so callers have to test for `>= 0`, not for truthiness.
  it.each([
    ['0.0.0.0', 0],
    ['127.0.0.1', 0x7f000001],
    ['255.255.255.255', 0xffffffff],
    ['10.200.3.40', 0x0ac80328],
  ])('reads %s', (host, value) => {
    expect(ipv4Value(host)).toBe(value);
  });

  // Some fall to the length check (`1.2.3` has under 7 characters); `1.2.3.4.` gets past it and
  // fails on the empty part after its last dot.
  it.each([
    '01.2.3.4',
    '1.2.3.04',
    '256.1.1.1',
    '1.2.3',
    '1.2.3.4.5',
    '1..2.3',
    '.1.2.3',
    '1.2.3.4.',
    '1.2.3.4 ',
    ' 1.2.3.4',
    '1.2.3.a',
    '1.2.3.1000',
    '::ffff:1.2.3.4',
    'localhost',
    '',
  ])('takes %j for no IPv4 address', (host) => {
    expect(ipv4Value(host)).toBe(-1);
  });

  it('agrees with net.isIP and the parts on random texts', () => {
    // Numbers up to 300 straddle the 255 limit; the Arabic digit is no ASCII digit and must be
    // refused.
    const part = fc.oneof(
      fc.nat(300).map(String),
      fc.nat(99).map((n) => `0${n}`),
      fc.stringMatching(/^[0-9]{1,4}$/),
      fc.constantFrom('', 'a', ' ', '-1', '+1', '٣'),
    );
    const dotted = fc.array(part, { minLength: 1, maxLength: 6 }).map((parts) => parts.join('.'));
    // Up to 17 characters, to cross the 15-character maximum.
    const anything = fc.string({
      unit: fc.constantFrom('0', '1', '2', '5', '9', '.', ':', 'a', ' '),
      maxLength: 17,
    });
    fc.assert(
      fc.property(fc.oneof(dotted, anything), (host) => {
        expect(ipv4Value(host)).toBe(reference(host));
      }),
      { numRuns: 20_000 },
    );
  });
});

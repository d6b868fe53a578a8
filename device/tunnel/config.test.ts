// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  buildEngineConfig,
  DefaultDnsServers,
  type EngineConfigInput,
} from '../../src/plugins/s5_plugin_config.ts';
import { EngineConfigError, parseEngineConfig } from './config.ts';
import { createRouter } from './router.ts';

/**
 * Feeds texts written by `buildEngineConfig` to `parseEngineConfig`, so that the writer and the
 * reader of the format are checked against each other, and then asks `createRouter` where single
 * hosts go. `text` lays a case's overrides over the base input `line`; most refusal cases are
 * instead cut from one accepted text, `good`, by swapping a fragment. Parser cases compare the
 * parsed fields or the error, router cases the name of the chosen proxy.
 */
const line: EngineConfigInput = {
  host: '203.0.113.7',
  port: 1080,
  username: 'alice',
  password: 's3cret',
  dnsServers: DefaultDnsServers,
  directIpCidrs: [],
  directDomainKeywords: [],
};

/**
 * The merge is shallow: an override replaces the whole field, so a list given here is the complete
 * list and not an addition.
 */
const text = (input: Partial<EngineConfigInput> = {}) => buildEngineConfig({ ...line, ...input });

describe('parseEngineConfig', () => {
  it('never quotes the password of a refused Socks line', () => {
    // 70000 has five digits, so it passes the parser's digit pattern and fails only at the upper
    // bound. The error then quotes a line that holds the password.
    const refused = text({ port: 70000, password: 'do-not-leak' });
    expect(() => parseEngineConfig(refused)).toThrow(EngineConfigError);
    // This also passes when nothing is thrown, so it means something only after the expectation
    // above it.
    expect(() => parseEngineConfig(refused)).not.toThrow(/do-not-leak/);
  });

  it('reads what the app builds', () => {
    const config = parseEngineConfig(text());
    expect(config).toMatchObject({
      datagramBufferSize: 4,
      logLevel: 'error',
      alwaysFakeIp: '*',
      dnsServers: ['8.8.8.8'],
      tunFd: 'REPLACE-ME-WITH-THE-FD',
      rules: [{ kind: 'FINAL', value: '', target: 'Socks' }],
    });
    // A Map yields its values in insertion order, so this also pins that Direct is defined before
    // Socks.
    expect([...config.proxies.values()]).toEqual([
      { name: 'Direct', type: 'direct' },
      {
        name: 'Socks',
        type: 'socks',
        host: '203.0.113.7',
        port: 1080,
        username: 'alice',
        password: 's3cret',
        udpOverTcp: false,
      },
    ]);
  });

  it.each([
    ['a comma in both', 'us,er', 'pa,ss'],
    ['separator texts inside the password', 'a,b = c', 'x,password = y,udp-over-tcp = false'],
    ['a colon and an equals sign in the password', 'u', ':=,username = '],
    ['empty credentials', '', ''],
  ])('gives the credentials back unchanged with %s', (_, username, password) => {
    // In the second case the line holds ",udp-over-tcp = false" twice. The pattern is anchored at
    // the end and takes off only the last one, and the user name stops at the first ",password =
    // ", so everything between comes back as the password.
    const socks = parseEngineConfig(text({ username, password })).proxies.get('Socks');
    expect(socks).toMatchObject({ host: '203.0.113.7', port: 1080, username, password });
  });

  it('keeps a host with a comma whole', () => {
    // The endpoint reads "a,b,1080" and is split at its last comma.
    expect(parseEngineConfig(text({ host: 'a,b' })).proxies.get('Socks')).toMatchObject({
      host: 'a,b',
      port: 1080,
    });
  });

  it('reads direct rules in order, blank entries included', () => {
    // The parser does not trim a rule's value, so the " " entry must already be "" in the text. An
    // empty value skips the range check and stays in the list as a rule.
    const config = parseEngineConfig(
      text({ directIpCidrs: ['10.0.0.0/8', ' '], directDomainKeywords: ['Example', ''] }),
    );
    expect(config.rules).toEqual([
      { kind: 'IP-CIDR', value: '10.0.0.0/8', target: 'Direct' },
      { kind: 'IP-CIDR', value: '', target: 'Direct' },
      { kind: 'DOMAIN-KEYWORD', value: 'Example', target: 'Direct' },
      { kind: 'DOMAIN-KEYWORD', value: '', target: 'Direct' },
      { kind: 'FINAL', value: '', target: 'Socks' },
    ]);
  });

  const good = text();
  const replace = (from: string, to: string) => {
    // `String.replace` returns the text unchanged on a miss, and the case would then test a good
    // text. The check runs while the table is built, not inside a single case.
    expect(good).toContain(from);
    return good.replace(from, to);
  };
  it.each([
    ['not a text', 42, /not a text/],
    ['empty', '', /empty/],
    ['carriage returns', good.replaceAll('\n', '\r\n'), /carriage return \(line 1\)/],
    ['no final line feed', good.slice(0, -1), /does not end in a line feed/],
    ['a blank line', replace('[Proxy]\n', '[Proxy]\n\n'), /Line 9 .*blank/],
    [
      'a missing section',
      replace('[Env]\nDATAGRAM_BUFFER_SIZE=4\n', ''),
      /\[Env\] must come before \[General\]/,
    ],
    ['no [Rule] section', good.slice(0, good.indexOf('[Rule]')), /no \[Rule\] section/],
    ['a repeated section', `${good}[Rule]\n`, /\[Rule\] appears twice/],
    ['an unknown section', replace('[Env]', '[Envs]'), /unknown section/],
    ['an unknown setting', replace('loglevel = error', 'colour = red'), /unknown setting "colour"/],
    ['a setting set twice', replace('loglevel = error', 'loglevel = error\nloglevel = warn'), /set twice/],
    ['a bad log level', replace('loglevel = error', 'loglevel = loud'), /log level/],
    [
      'a DNS server that is not an address',
      replace('dns-server=8.8.8.8', 'dns-server=8.8.8.8,'),
      /DNS server ""/,
    ],
    ['no DNS server setting', replace('dns-server=8.8.8.8\n', ''), /sets no dns-server/],
    ['a tun-fd that is neither', replace('tun-fd = REPLACE-ME-WITH-THE-FD', 'tun-fd = x'), /tun-fd must be/],
    ['an unknown proxy type', replace('Direct = direct', 'Direct = reject'), /unknown proxy type/],
    [
      'a proxy defined twice',
      replace('Direct = direct', 'Direct = direct\nDirect = direct'),
      /defined twice/,
    ],
    ['a socks line without udp-over-tcp', replace(',udp-over-tcp = false', ''), /udp-over-tcp/],
    ['a socks line without user name', replace(',username = alice', ''), /HOST,PORT,username/],
    ['a socks line without password', replace(',password = s3cret', ''), /,password = /],
    ['a socks line without port', replace('203.0.113.7,1080', '203.0.113.7'), /host and a port/],
    ['port 0', replace(',1080,', ',0,'), /port "0" is not an integer from 1 to 65535/],
    ['port 65536', replace(',1080,', ',65536,'), /port "65536"/],
    ['a negative port', replace(',1080,', ',-1,'), /port "-1"/],
    ['a user name over 255 bytes', text({ username: 'é'.repeat(128) }), /user name is longer than 255 bytes/],
    ['a rule to an unknown proxy', replace('FINAL, Socks', 'FINAL, Sock'), /"Sock", which the \[Proxy\]/],
    ['no FINAL', replace('FINAL, Socks', 'IP-CIDR,10.0.0.1,Direct'), /does not end in a FINAL/],
    ['a rule after FINAL', `${good}IP-CIDR,10.0.0.1,Direct\n`, /no rule may follow FINAL/],
    [
      'an unknown rule kind',
      replace('FINAL, Socks', 'GEOIP,CN,Direct\nFINAL, Socks'),
      /unknown rule kind "GEOIP"/,
    ],
    ['a bad address range', text({ directIpCidrs: ['10.0.0.0/33'] }), /"10.0.0.0\/33" is not an IP address/],
    ['a setting before any section', `x = 1\n${good}`, /outside of any section/],
  ])('refuses %s with a clear message', (_, input, message) => {
    // Stays undefined when nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      parseEngineConfig(input);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(EngineConfigError);
    expect((error as Error).message).toMatch(message);
  });
});

describe('createRouter', () => {
  // The blank entries must match nothing. Every string contains the empty string, so a blank
  // keyword taken literally would send "other.org" to Direct.
  const route = createRouter(
    parseEngineConfig(
      text({
        directIpCidrs: ['10.0.0.0/8', '192.168.1.7', '', '2001:db8::/32'],
        directDomainKeywords: ['Example', ''],
      }),
    ),
  );

  it.each([
    ['10.200.3.4', 'Direct'],
    ['11.0.0.1', 'Socks'],
    ['192.168.1.7', 'Direct'],
    ['192.168.1.8', 'Socks'],
    ['2001:db8::1', 'Direct'],
    ['www.EXAMPLE.org', 'Direct'],
    ['other.org', 'Socks'],
  ])('sends %s to %s', (host, target) => {
    expect(route(host).name).toBe(target);
  });

  it('does not resolve names against address ranges, nor match keywords against addresses', () => {
    const byKeyword = createRouter(parseEngineConfig(text({ directDomainKeywords: ['10'] })));
    expect(byKeyword('10.0.0.1').name).toBe('Socks');
    // "localhost" normally resolves into this range, so the answer Socks shows that the name was
    // not looked up.
    const byRange = createRouter(parseEngineConfig(text({ directIpCidrs: ['127.0.0.0/8'] })));
    expect(byRange('localhost').name).toBe('Socks');
  });
});

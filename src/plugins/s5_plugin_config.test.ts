import { describe, expect, it } from 'vitest';
import { buildEngineConfig, DefaultDnsServers, type EngineConfigInput } from './s5_plugin_config';

const base: EngineConfigInput = {
  host: '203.0.113.7',
  port: 1080,
  username: 'alice',
  password: 's3cret',
  dnsServers: DefaultDnsServers,
  directIpCidrs: [],
  directDomainKeywords: [],
};

describe('buildEngineConfig', () => {
  it('writes the text line for line, each line ending in a line feed', () => {
    expect(buildEngineConfig(base)).toBe(
      [
        '[Env]',
        'DATAGRAM_BUFFER_SIZE=4',
        '[General]',
        'loglevel = error',
        'always-fake-ip = *',
        'dns-server=8.8.8.8',
        'tun-fd = REPLACE-ME-WITH-THE-FD',
        '[Proxy]',
        'Direct = direct',
        'Socks = socks,203.0.113.7,1080,username = alice,password = s3cret,udp-over-tcp = false',
        '[Rule]',
        'FINAL, Socks',
        '',
      ].join('\n'),
    );
  });

  it('joins several DNS servers without spaces', () => {
    expect(buildEngineConfig({ ...base, dnsServers: ['8.8.8.8', '1.1.1.1'] })).toContain(
      '\ndns-server=8.8.8.8,1.1.1.1\n',
    );
  });

  it('trims direct entries, keeps list order and puts every IP-CIDR rule before the keywords', () => {
    const text = buildEngineConfig({
      ...base,
      directIpCidrs: ['  10.0.0.0/8 ', '   ', '192.168.1.1'],
      directDomainKeywords: [' example ', '\t'],
    });
    expect(text.split('\n[Rule]\n')[1]).toBe(
      [
        'IP-CIDR,10.0.0.0/8,Direct',
        'IP-CIDR,,Direct',
        'IP-CIDR,192.168.1.1,Direct',
        'DOMAIN-KEYWORD,example,Direct',
        'DOMAIN-KEYWORD,,Direct',
        'FINAL, Socks',
        '',
      ].join('\n'),
    );
  });

  it('writes commas and other punctuation in the credentials unchanged', () => {
    const text = buildEngineConfig({ ...base, username: 'a,b = c', password: 'p,a:ss,password = x' });
    expect(text).toContain(
      '\nSocks = socks,203.0.113.7,1080,username = a,b = c,password = p,a:ss,password = x,udp-over-tcp = false\n',
    );
  });

  it.each([
    ['password', { password: 'a\nFINAL, Direct' }],
    ['user name', { username: 'a\rb' }],
    ['host', { host: 'h\n' }],
    ['direct keyword entry', { directDomainKeywords: ['a\nb'] }],
  ])('refuses a %s with a line break instead of writing a broken text', (what, patch) => {
    expect(() => buildEngineConfig({ ...base, ...patch })).toThrow(`The ${what} contains a line break`);
  });
});

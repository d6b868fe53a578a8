/** The name under which the system shows the VPN, and the name `isRunning` asks about. */
export const VpnName = 'Zefra Manager';

/** The tunnel's maximum transmission unit. */
export const TunnelMtu = 1400;

/** The DNS servers the tunnel engine is given. */
export const DefaultDnsServers: readonly string[] = ['8.8.8.8'];

/** The placeholder the native side replaces with the tunnel device's descriptor. */
export const TunFdPlaceholder = 'REPLACE-ME-WITH-THE-FD';

export interface EngineConfigInput {
  host: string;
  port: number;
  username: string;
  password: string;
  dnsServers: readonly string[];
  directIpCidrs: readonly string[];
  directDomainKeywords: readonly string[];
}

// The engine reads one setting per text line, so a line break inside a value would cut the text apart and
// could even smuggle in lines of its own; such a value is refused instead of being written.
function noLineBreak(what: string, value: string): string {
  if (/[\r\n]/.test(value)) throw new Error(`The ${what} contains a line break and cannot be written.`);
  return value;
}

/**
 * Builds the tunnel engine's configuration text. Values are written verbatim (no quoting, no escaping);
 * every line, the last one included, ends in a line feed.
 */
export function buildEngineConfig(input: EngineConfigInput): string {
  const host = noLineBreak('host', input.host);
  const username = noLineBreak('user name', input.username);
  const password = noLineBreak('password', input.password);
  const dns = noLineBreak('DNS server list', input.dnsServers.join(','));
  const lines = [
    '[Env]',
    'DATAGRAM_BUFFER_SIZE=4',
    '[General]',
    'loglevel = error',
    'always-fake-ip = *',
    `dns-server=${dns}`,
    `tun-fd = ${TunFdPlaceholder}`,
    '[Proxy]',
    'Direct = direct',
    `Socks = socks,${host},${input.port},username = ${username},password = ${password},udp-over-tcp = false`,
    '[Rule]',
  ];
  for (const entry of input.directIpCidrs) {
    lines.push(`IP-CIDR,${noLineBreak('direct address entry', entry.trim())},Direct`);
  }
  for (const entry of input.directDomainKeywords) {
    lines.push(`DOMAIN-KEYWORD,${noLineBreak('direct keyword entry', entry.trim())},Direct`);
  }
  lines.push('FINAL, Socks');
  return `${lines.join('\n')}\n`;
}

import { isIP } from 'node:net';
import { TunFdPlaceholder } from '../../src/plugins/s5_plugin_config.ts';

/** A configuration text the engine refuses; the message names the line and what is wrong with it. */
export class EngineConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineConfigError';
  }
}

export interface DirectProxy {
  name: string;
  type: 'direct';
}

export interface SocksProxy {
  name: string;
  type: 'socks';
  host: string;
  port: number;
  username: string;
  password: string;
  udpOverTcp: boolean;
}

export type EngineProxy = DirectProxy | SocksProxy;

export type RuleKind = 'IP-CIDR' | 'DOMAIN-KEYWORD' | 'FINAL';

export interface EngineRule {
  kind: RuleKind;
  /** The address, range or keyword; empty for FINAL, and empty for an entry that matches nothing. */
  value: string;
  /** The name of a proxy of the [Proxy] section. */
  target: string;
}

export interface EngineConfig {
  datagramBufferSize: number;
  logLevel: string;
  alwaysFakeIp: string;
  dnsServers: string[];
  /** The tunnel device's descriptor: a number, or still the placeholder (nothing here has a real device). */
  tunFd: string;
  proxies: Map<string, EngineProxy>;
  /** In text order; the last one is always FINAL. */
  rules: EngineRule[];
}

const SectionOrder = ['Env', 'General', 'Proxy', 'Rule'] as const;
type Section = (typeof SectionOrder)[number];

const LogLevels = new Set(['error', 'warn', 'info', 'debug', 'trace']);
const ProxyNamePattern = /^[A-Za-z0-9_-]+$/;
const MaxCredentialBytes = 255;

interface Line {
  no: number;
  text: string;
}

/** The line as an error may quote it: a password never leaves in an error message. */
function quoted(text: string): string {
  return text.replace(/(password = ).*?(,udp-over-tcp = |$)/, '$1***$2');
}

function fail(line: Line | null, message: string): never {
  throw new EngineConfigError(line ? `Line ${line.no} ("${quoted(line.text)}"): ${message}` : message);
}

function keyValue(line: Line): [string, string] {
  const at = line.text.indexOf('=');
  if (at <= 0) fail(line, 'expected "name = value".');
  return [line.text.slice(0, at).trim(), line.text.slice(at + 1).trim()];
}

/**
 * Parses and checks the engine configuration text. Strict: anything the engine would not understand is
 * refused with an `EngineConfigError` rather than guessed at.
 */
export function parseEngineConfig(text: unknown): EngineConfig {
  if (typeof text !== 'string') fail(null, 'The configuration is not a text.');
  if (text === '') fail(null, 'The configuration is empty.');
  const cr = text.indexOf('\r');
  if (cr >= 0) {
    fail(
      null,
      `The configuration contains a carriage return (line ${text.slice(0, cr).split('\n').length}).`,
    );
  }
  if (!text.endsWith('\n')) fail(null, 'The last line of the configuration does not end in a line feed.');

  const sections = new Map<Section, Line[]>();
  let current: Line[] | null = null;
  const texts = text.slice(0, -1).split('\n');
  for (let i = 0; i < texts.length; i++) {
    const line = { no: i + 1, text: texts[i] };
    if (line.text.trim() === '') fail(line, 'blank lines are not allowed.');
    const header = /^\[(.*)\]$/.exec(line.text);
    if (header) {
      const name = header[1] as Section;
      if (!SectionOrder.includes(name)) fail(line, `unknown section; expected one of ${sectionList()}.`);
      if (sections.has(name)) fail(line, `the section [${name}] appears twice.`);
      const expected = SectionOrder[sections.size];
      if (name !== expected) fail(line, `the section [${expected}] must come before [${name}].`);
      current = [];
      sections.set(name, current);
      continue;
    }
    if (!current) fail(line, 'a setting outside of any section.');
    current.push(line);
  }
  for (const name of SectionOrder) {
    if (!sections.has(name)) fail(null, `The configuration has no [${name}] section.`);
  }

  const env = parseEnv(sections.get('Env')!);
  const general = parseGeneral(sections.get('General')!);
  const proxies = parseProxies(sections.get('Proxy')!);
  const rules = parseRules(sections.get('Rule')!, proxies);
  return { ...env, ...general, proxies, rules };
}

function sectionList(): string {
  return SectionOrder.map((s) => `[${s}]`).join(', ');
}

function parseEnv(lines: Line[]): Pick<EngineConfig, 'datagramBufferSize'> {
  let datagramBufferSize = 4;
  const seen = new Set<string>();
  for (const line of lines) {
    const [key, value] = keyValue(line);
    if (seen.has(key)) fail(line, `"${key}" is set twice.`);
    seen.add(key);
    if (key !== 'DATAGRAM_BUFFER_SIZE') fail(line, `unknown setting "${key}".`);
    if (!/^[1-9]\d{0,5}$/.test(value)) fail(line, 'DATAGRAM_BUFFER_SIZE must be a positive integer.');
    datagramBufferSize = Number(value);
  }
  return { datagramBufferSize };
}

function parseGeneral(
  lines: Line[],
): Pick<EngineConfig, 'logLevel' | 'alwaysFakeIp' | 'dnsServers' | 'tunFd'> {
  let logLevel = 'error';
  let alwaysFakeIp = '';
  let dnsServers: string[] | null = null;
  let tunFd: string | null = null;
  const seen = new Set<string>();
  for (const line of lines) {
    const [key, value] = keyValue(line);
    if (seen.has(key)) fail(line, `"${key}" is set twice.`);
    seen.add(key);
    switch (key) {
      case 'loglevel':
        if (!LogLevels.has(value)) fail(line, `the log level must be one of ${[...LogLevels].join(', ')}.`);
        logLevel = value;
        break;
      case 'always-fake-ip':
        if (value === '') fail(line, 'always-fake-ip needs a pattern.');
        alwaysFakeIp = value;
        break;
      case 'dns-server':
        dnsServers = value.split(',');
        for (const server of dnsServers) {
          if (isIP(server) === 0) fail(line, `the DNS server "${server}" is not an IP address.`);
        }
        break;
      case 'tun-fd':
        if (value !== TunFdPlaceholder && !/^\d{1,9}$/.test(value)) {
          fail(line, `tun-fd must be a descriptor number or the placeholder ${TunFdPlaceholder}.`);
        }
        tunFd = value;
        break;
      default:
        fail(line, `unknown setting "${key}".`);
    }
  }
  if (!dnsServers) fail(null, 'The [General] section sets no dns-server.');
  if (tunFd === null) fail(null, 'The [General] section sets no tun-fd.');
  return { logLevel, alwaysFakeIp, dnsServers, tunFd };
}

function parseProxies(lines: Line[]): Map<string, EngineProxy> {
  const proxies = new Map<string, EngineProxy>();
  for (const line of lines) {
    const at = line.text.indexOf('=');
    if (at <= 0) fail(line, 'expected "Name = type,…".');
    const name = line.text.slice(0, at).trim();
    const definition = line.text.slice(at + 1).trimStart();
    if (!ProxyNamePattern.test(name)) fail(line, 'a proxy name is made of letters, digits, "-" and "_".');
    if (proxies.has(name)) fail(line, `the proxy "${name}" is defined twice.`);
    if (definition === 'direct') {
      proxies.set(name, { name, type: 'direct' });
    } else if (definition.startsWith('socks,')) {
      proxies.set(name, { name, type: 'socks', ...parseSocks(line, definition.slice('socks,'.length)) });
    } else {
      fail(line, 'unknown proxy type; expected "direct" or "socks,…".');
    }
  }
  if (proxies.size === 0) fail(null, 'The [Proxy] section defines no proxy.');
  return proxies;
}

const UsernameLabel = ',username = ';
const PasswordLabel = ',password = ';
const UdpPattern = /,udp-over-tcp = (true|false)$/;

/**
 * Reads "HOST,PORT,username = U,password = P,udp-over-tcp = B". The values are written without escaping,
 * so the separators can also occur inside them; the split is chosen so that what a connection link allows
 * survives:
 * - "udp-over-tcp" is taken from the very end, so nothing before it can be mistaken for it;
 * - host and port end at the first ",username = " (a host name never holds that text); the port is the
 *   field after the host's last comma;
 * - the user name ends at the first ",password = " after that, so the password may hold anything at all,
 *   even ",password = " itself. A user name may hold commas, but not the text ",password = ".
 */
function parseSocks(line: Line, rest: string): Omit<SocksProxy, 'name' | 'type'> {
  const udp = UdpPattern.exec(rest);
  if (!udp) fail(line, 'a socks proxy must end in ",udp-over-tcp = true" or ",udp-over-tcp = false".');
  const body = rest.slice(0, udp.index);
  const u = body.indexOf(UsernameLabel);
  if (u < 0) fail(line, 'a socks proxy needs "HOST,PORT,username = …,password = …".');
  const endpoint = body.slice(0, u);
  const comma = endpoint.lastIndexOf(',');
  if (comma < 0) fail(line, 'a socks proxy needs a host and a port separated by ",".');
  const host = endpoint.slice(0, comma);
  const portText = endpoint.slice(comma + 1);
  if (host.trim() === '') fail(line, 'the socks proxy has no host.');
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
  if (port < 1 || port > 65535) fail(line, `the port "${portText}" is not an integer from 1 to 65535.`);
  const credentials = body.slice(u + UsernameLabel.length);
  const p = credentials.indexOf(PasswordLabel);
  if (p < 0) fail(line, 'a socks proxy needs ",password = …" after the user name.');
  const username = credentials.slice(0, p);
  const password = credentials.slice(p + PasswordLabel.length);
  // The SOCKS5 user/password exchange carries each value with a one-byte length.
  if (Buffer.byteLength(username) > MaxCredentialBytes) fail(line, 'the user name is longer than 255 bytes.');
  if (Buffer.byteLength(password) > MaxCredentialBytes) fail(line, 'the password is longer than 255 bytes.');
  return { host, port, username, password, udpOverTcp: udp[1] === 'true' };
}

function parseRules(lines: Line[], proxies: Map<string, EngineProxy>): EngineRule[] {
  const rules: EngineRule[] = [];
  for (const line of lines) {
    if (rules.length > 0 && rules[rules.length - 1].kind === 'FINAL') {
      fail(line, 'no rule may follow FINAL; it would never be reached.');
    }
    const rule = parseRule(line);
    if (!proxies.has(rule.target)) {
      fail(line, `the rule sends traffic to "${rule.target}", which the [Proxy] section does not define.`);
    }
    rules.push(rule);
  }
  if (rules.length === 0 || rules[rules.length - 1].kind !== 'FINAL') {
    fail(null, 'The [Rule] section does not end in a FINAL rule.');
  }
  return rules;
}

function parseRule(line: Line): EngineRule {
  const first = line.text.indexOf(',');
  if (first < 0) fail(line, 'expected "KIND,value,Target" or "FINAL, Target".');
  const kind = line.text.slice(0, first);
  if (kind === 'FINAL') return { kind, value: '', target: line.text.slice(first + 1).trim() };
  if (kind !== 'IP-CIDR' && kind !== 'DOMAIN-KEYWORD') {
    fail(line, `unknown rule kind "${kind}"; expected IP-CIDR, DOMAIN-KEYWORD or FINAL.`);
  }
  const last = line.text.lastIndexOf(',');
  if (last === first) fail(line, `expected "${kind},value,Target".`);
  const value = line.text.slice(first + 1, last);
  const target = line.text.slice(last + 1).trim();
  if (kind === 'IP-CIDR' && value !== '' && !parseCidr(value)) {
    fail(line, `"${value}" is not an IP address or an address range such as 10.0.0.0/8.`);
  }
  return { kind, value, target };
}

export interface Cidr {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** "10.0.0.0/8", or a bare address (a range of one). */
export function parseCidr(value: string): Cidr | null {
  const slash = value.indexOf('/');
  const address = slash < 0 ? value : value.slice(0, slash);
  const version = isIP(address);
  if (version === 0) return null;
  const max = version === 4 ? 32 : 128;
  let prefix = max;
  if (slash >= 0) {
    const text = value.slice(slash + 1);
    if (!/^\d{1,3}$/.test(text) || Number(text) > max) return null;
    prefix = Number(text);
  }
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

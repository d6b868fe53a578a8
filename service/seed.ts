/**
 * The purchased lines the stand-in sells, read from a seed file.
 *
 * The seed holds what the service knows about each line except its port: every line is served by the
 * stand-in's own SOCKS5 server, whose port is only known at start, so links and feature codes are built
 * then. Feature codes come from the app's own function, because the service and the app must agree on them
 * character for character.
 */

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../src/core/decode.ts';
import { DomainConnectionUnit, IpConnectionUnit } from '../src/models/line/connection_unit.ts';
import { lineFeatureCode } from '../src/utils/line_feature_code.ts';
import { SocksUtil } from '../src/utils/socks_util.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const KIND_CODES = new Set([5, 6, 4]);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
/**
 * The line host suffix of the app's development build (the setting's default). The seed's hosts are
 * "127.0.0.1", whose code has no host part, and "localhost", which no suffix of that form (a leading dot and a
 * domain) ends; so the codes agree with the app's whatever domain its build names.
 */
const LINE_HOST_SUFFIX = '.line.zefra.example';

/** What "/purchasedIp/query" answers for one line. */
export interface LineRecord {
  feature: string;
  type: number;
  addressStr?: string | null;
  endTime: number;
  ip?: string;
}

/**
 * Which SOCKS5 server a seed line is served by: the stand-in's shared one (the default), one of its own that
 * tests can take down and bring back, or none at all (a line whose server is gone).
 */
export type LineServerKind = 'shared' | 'own' | 'none';

/** A seed entry's server, as its "server" and "delayMs" fields give it. */
export interface LineServerSpec {
  kind: LineServerKind;
  /** For a server of its own: how long it waits before it reads a connection, as a far line does. */
  delayMs: number;
}

/** One line the service sold, with everything a test needs to use it. */
export interface SeedLine {
  link: string;
  host: string;
  port: number;
  username: string;
  password: string;
  feature: string;
  type: number;
  addressStr: string | null;
  /** Exit address; absent when the service reports none. */
  ip?: string;
  endTime: number;
  expired: boolean;
  record: LineRecord;
  server: LineServerKind;
}

/** A valid link whose line the service never sold. */
export interface UnknownLine {
  link: string;
  host: string;
  port: number;
  username: string;
  password: string;
  feature: string;
}

export interface Seed {
  lines: SeedLine[];
  unknown: UnknownLine;
}

export class SeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeedError';
  }
}

type Json = Record<string, unknown>;

/**
 * Credentials must survive the link format (user name without ":", password without "@", no line
 * breaks) and the SOCKS5 user/password exchange (at most 255 bytes each).
 */
function readCredentials(entry: Json, where: string): { host: string; username: string; password: string } {
  const { host, username, password } = entry;
  if (typeof host !== 'string' || !LOOPBACK_HOSTS.has(host)) {
    throw new SeedError(`${where}: "host" must be "127.0.0.1" or "localhost"`);
  }
  if (typeof username !== 'string' || username === '' || /[:\r\n]/.test(username)) {
    throw new SeedError(`${where}: "username" must be a non-empty text without ":" or line breaks`);
  }
  if (typeof password !== 'string' || password === '' || /[@\r\n]/.test(password)) {
    throw new SeedError(`${where}: "password" must be a non-empty text without "@" or line breaks`);
  }
  if (Buffer.byteLength(username) > 255 || Buffer.byteLength(password) > 255) {
    throw new SeedError(`${where}: user name and password must each fit in 255 bytes`);
  }
  return { host, username, password };
}

function makeUnit(host: string, port: number, username: string, password: string) {
  return host === 'localhost'
    ? new DomainConnectionUnit(host, port, username, password)
    : new IpConnectionUnit(host, port, username, password);
}

/** Builds the link and feature code, and checks that the app's parser reads the link back as the same line. */
function linkOf(host: string, port: number, username: string, password: string, where: string) {
  const unit = makeUnit(host, port, username, password);
  const link = SocksUtil.encodeLink(unit);
  const feature = lineFeatureCode(unit, LINE_HOST_SUFFIX);
  const parsed = SocksUtil.parseValidConnections(link);
  const back = parsed[0];
  if (
    parsed.length !== 1 ||
    back.host !== host ||
    back.port !== port ||
    back.username !== username ||
    back.password !== password ||
    lineFeatureCode(back, LINE_HOST_SUFFIX) !== feature
  ) {
    throw new SeedError(`${where}: its link does not parse back to the same line`);
  }
  return { link, feature };
}

/** The server of the seed entry at `index`; throws a `SeedError` for a value that names none. */
export function lineServerOf(entry: unknown, index: number): LineServerSpec {
  const where = `seed line ${index + 1}`;
  const { server = 'shared', delayMs = 0 } = isRecord(entry) ? entry : {};
  if (server !== 'shared' && server !== 'own' && server !== 'none') {
    throw new SeedError(`${where}: "server" must be "shared", "own" or "none"`);
  }
  if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > 10_000) {
    throw new SeedError(`${where}: "delayMs" must be a number of milliseconds from 0 to 10000`);
  }
  if (delayMs > 0 && server !== 'own')
    throw new SeedError(`${where}: only a server of its own has a "delayMs"`);
  return { kind: server, delayMs };
}

function readEndTime(entry: Json, now: number, where: string): number {
  const hasDays = entry.expiresInDays !== undefined;
  const hasEnd = entry.endTime !== undefined;
  if (hasDays === hasEnd) throw new SeedError(`${where}: give exactly one of "endTime" and "expiresInDays"`);
  if (hasEnd) {
    if (!Number.isSafeInteger(entry.endTime))
      throw new SeedError(`${where}: "endTime" must be an integer (ms)`);
    return entry.endTime as number;
  }
  if (typeof entry.expiresInDays !== 'number' || !Number.isFinite(entry.expiresInDays)) {
    throw new SeedError(`${where}: "expiresInDays" must be a number`);
  }
  return now + Math.round(entry.expiresInDays * DAY_MS);
}

/**
 * Turns the parsed seed document into lines served at `socksPort`; `now` anchors relative expiries. A line
 * with a server of its own, or none, is at the port `portOf` gives for its index.
 */
export function buildSeed(
  doc: unknown,
  socksPort: number,
  now: number,
  portOf: (index: number) => number | undefined = () => undefined,
): Seed {
  if (!isRecord(doc) || !Array.isArray(doc.lines) || doc.lines.length === 0 || !isRecord(doc.unknown)) {
    throw new SeedError('the seed must be an object with a non-empty "lines" list and an "unknown" line');
  }
  const seen = new Map<string, number>();
  const lines = doc.lines.map((entry: unknown, index): SeedLine => {
    const where = `seed line ${index + 1}`;
    if (!isRecord(entry)) throw new SeedError(`${where}: must be an object`);
    const { host, username, password } = readCredentials(entry, where);
    if (typeof entry.type !== 'number' || !KIND_CODES.has(entry.type)) {
      throw new SeedError(`${where}: "type" must be one of the kind codes 5, 6, 4`);
    }
    const addressStr = entry.addressStr ?? null;
    if (addressStr !== null && typeof addressStr !== 'string') {
      throw new SeedError(`${where}: "addressStr" must be a text or null`);
    }
    if (entry.ip !== undefined && typeof entry.ip !== 'string') {
      throw new SeedError(`${where}: "ip" must be a text`);
    }
    const endTime = readEndTime(entry, now, where);
    const server = lineServerOf(entry, index).kind;
    const port = server === 'shared' ? socksPort : portOf(index);
    if (port === undefined) throw new SeedError(`${where}: no port was given for its server`);
    const { link, feature } = linkOf(host, port, username, password, where);
    const twin = seen.get(feature);
    if (twin !== undefined) throw new SeedError(`${where}: same feature code as seed line ${twin}`);
    seen.set(feature, index + 1);

    const record: LineRecord = { feature, type: entry.type, addressStr, endTime };
    if (entry.ip !== undefined) record.ip = entry.ip;
    const line: SeedLine = {
      link,
      host,
      port,
      username,
      password,
      feature,
      type: entry.type,
      addressStr,
      endTime,
      expired: endTime < now,
      record,
      server,
    };
    if (entry.ip !== undefined) line.ip = entry.ip;
    return line;
  });

  const { host, username, password } = readCredentials(doc.unknown, 'unknown line');
  if (lines.some((line) => line.username === username && line.password === password)) {
    throw new SeedError('unknown line: its credentials belong to a seed line');
  }
  const unknownLink = linkOf(host, socksPort, username, password, 'unknown line');
  if (seen.has(unknownLink.feature)) throw new SeedError('unknown line: same feature code as a seed line');
  return { lines, unknown: { ...unknownLink, host, port: socksPort, username, password } };
}

// Some test environments give modules an http: address; the seed then lies beside this file in the checkout.
const here = new URL('./seed.json', import.meta.url);
export const DEFAULT_SEED_FILE: string | URL =
  here.protocol === 'file:' ? here : path.resolve(process.cwd(), 'service', 'seed.json');

/** The seed file's document, parsed and not yet checked. */
export async function readSeedDocument(file: string | URL): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    throw new SeedError(`cannot read the seed file ${String(file)}: ${(err as Error).message}`);
  }
}

export async function loadSeed(file: string | URL, socksPort: number, now: number): Promise<Seed> {
  return buildSeed(await readSeedDocument(file), socksPort, now);
}

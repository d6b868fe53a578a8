/**
 * The service stand-in: the remote service API as the app sees it, on 127.0.0.1.
 *
 * It answers the seven endpoints under /client with the service's envelope, fed by the seed lines; it
 * serves the service's web pages and an update package; and it runs the SOCKS5 server that the seed lines
 * point at. Tests read what the app sent and steer the answers through /__control/ or the returned
 * `controls`. Only loopback callers get in: the Host must be a loopback name (so a rebound DNS name cannot
 * reach it) and a browser Origin must be a loopback http origin. The controls read the seed passwords and
 * plant updates, so they take more: the per-run control token, and no Origin but the stand-in's own.
 */

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BodyTooLarge, readBody, sendJson, tokensEqual } from '../device/http_util.ts';
import { isLoopbackHost, isRecord } from '../src/core/decode.ts';
import {
  DEFAULT_BYTES_PER_SECOND,
  makeUpdatePackage,
  sendThrottled,
  UPDATE_VERSION,
  type UpdatePackage,
} from './download.ts';
import { type LineServers, startLineServers } from './line_servers.ts';
import { PAGES } from './pages.ts';
import {
  buildSeed,
  DEFAULT_SEED_FILE,
  type LineRecord,
  readSeedDocument,
  SeedError,
  type SeedLine,
  type UnknownLine,
} from './seed.ts';
import { type SocksSession, startSocksServer } from './socks.ts';

export interface ServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Port of the SOCKS5 server behind the seed lines; 0 (the default) picks a free port. */
  socksPort?: number;
  seedFile?: string;
  /** Speed of the update download; by default the package takes about four seconds. */
  downloadBytesPerSecond?: number;
  /** The token /__control/ requests must carry; a random one is made when absent. */
  controlToken?: string;
}

/** The answers that tests can change. */
export interface Controls {
  checkIp: boolean;
  ipAddress: string;
  region: string;
  /** The "/version/checkVersion" data as given; null answers no news (data without "version"). */
  version: Record<string, unknown> | null;
}

/**
 * A failure injected for one path (relative to /client for the endpoints, or a full path such as a
 * download). With only `delayMs` the request is answered normally after the delay; otherwise it gets
 * `status` (default 500) and `body` (raw text, default a JSON error envelope).
 */
export interface FailureRule {
  path: string;
  status?: number;
  body?: string;
  delayMs?: number;
  /** How many requests it applies to; absent = every request until reset. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** As Node gives them: names in lower case ("deviceid", "appversion", "promotion_link"). */
  headers: IncomingHttpHeaders;
  /** The decoded JSON body, the raw text when it is not JSON, or null when empty. */
  body: unknown;
  time: number;
}

export interface StartRecord {
  id: number;
  feature: string;
  proxyType: number;
  startTime: number;
}

export type Report =
  | { kind: 'start'; record: StartRecord; time: number }
  | { kind: 'stop'; body: unknown; matchesStart: boolean; time: number };

export interface DownloadInfo {
  version: string;
  fileName: string;
  url: string;
  size: number;
  sha256: string;
}

export interface ServiceState {
  startedAt: number;
  lines: SeedLine[];
  unknown: UnknownLine;
  unknownLink: string;
  requests: RecordedRequest[];
  reports: Report[];
  /** The "ip" of every "/local/region" question, in order. */
  regionQueries: string[];
  controls: Controls;
  failures: FailureRule[];
  download: DownloadInfo;
}

export interface ServiceControls {
  /** Changes some answers; throws `ControlError` for a bad value and then changes nothing. */
  set(values: Partial<Controls>): void;
  /** Adds a failure rule, replacing any earlier rule for the same path. */
  fail(rule: FailureRule): void;
  /** Makes the version check offer the served update package. */
  offerUpdate(options?: { forceUpdate?: boolean; updateContent?: string }): void;
  /** Moves the expiry of the seed line with this feature code (ms since the epoch), until the reset. */
  setLineEnd(feature: string, endTime: number): void;
  /** Back to the default answers, no failures, nothing recorded, and every seed line's own server up. */
  reset(): void;
  /**
   * Takes down (`up` false) the own server of the seed line with this user name, or brings it back on its
   * port; throws `ControlError` for a line without a server of its own.
   */
  lineServer(username: string, up: boolean): Promise<void>;
}

export interface ServiceStandIn {
  url: string;
  apiBaseUrl: string;
  socksPort: number;
  /** The onward connections the SOCKS5 server made, by line user. */
  socksSessions: SocksSession[];
  /** Sent as the X-Zefra-Control-Token header (or a `token` query parameter) with every control request. */
  controlToken: string;
  state: ServiceState;
  controls: ServiceControls;
  close(): Promise<void>;
}

export class ControlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ControlError';
  }
}

export const API_PREFIX = '/client';
export const CONTROL_TOKEN_HEADER = 'x-zefra-control-token';
const MAX_RECORDED = 5000;
const MAX_DELAY_MS = 120_000;
const DEFAULT_FAILURE_BODY = JSON.stringify({ message: '服务繁忙，请稍后再试' });
const ALLOWED_HEADERS = ['deviceId', 'deviceType', 'AppVersion', 'channel', 'promotion_link', 'Content-Type'];
/** "name" or "name:port", the name either a bracketed IPv6 address or one without colons or brackets. */
const AUTHORITY = /^(\[[0-9a-f:.]*\]|[^:[\]]*)(?::\d{1,5})?$/i;

const CONTROL_ROUTES = new Map<string, 'GET' | 'POST'>([
  ['state', 'GET'],
  ['set', 'POST'],
  ['fail', 'POST'],
  ['reset', 'POST'],
  ['offer-update', 'POST'],
  ['line-server', 'POST'],
  ['line-end', 'POST'],
]);

export function defaultControls(): Controls {
  return { checkIp: true, ipAddress: '203.0.113.10', region: '新加坡', version: null };
}

/** A Host header, or the authority of an origin, that names this machine. */
function isLoopbackAuthority(authority: string): boolean {
  const name = AUTHORITY.exec(authority)?.[1];
  return name !== undefined && isLoopbackHost(name);
}

/** A browser origin on this machine, over plain http as the stand-in serves. */
function isLoopbackOrigin(origin: string): boolean {
  return /^http:\/\//i.test(origin) && isLoopbackAuthority(origin.slice('http://'.length));
}

function checkControls(values: unknown): Partial<Controls> {
  if (!isRecord(values)) throw new ControlError('expected a JSON object');
  for (const [key, value] of Object.entries(values)) {
    switch (key) {
      case 'checkIp':
        if (typeof value !== 'boolean') throw new ControlError('"checkIp" must be a boolean');
        break;
      case 'ipAddress':
      case 'region':
        if (typeof value !== 'string') throw new ControlError(`"${key}" must be a text`);
        break;
      case 'version':
        if (value !== null && !isRecord(value)) throw new ControlError('"version" must be an object or null');
        break;
      default:
        throw new ControlError(`unknown control "${key}"`);
    }
  }
  return values as Partial<Controls>;
}

function checkFailure(rule: unknown): FailureRule {
  if (!isRecord(rule)) throw new ControlError('expected a JSON object');
  const { path, status, body, delayMs, times } = rule;
  for (const key of Object.keys(rule)) {
    if (!['path', 'status', 'body', 'delayMs', 'times'].includes(key)) {
      throw new ControlError(`unknown failure field "${key}"`);
    }
  }
  if (typeof path !== 'string' || !path.startsWith('/')) throw new ControlError('"path" must start with "/"');
  if (
    status !== undefined &&
    (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599)
  ) {
    throw new ControlError('"status" must be an HTTP status from 200 to 599');
  }
  if (body !== undefined && typeof body !== 'string') throw new ControlError('"body" must be a text');
  if (
    delayMs !== undefined &&
    (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS)
  ) {
    throw new ControlError(`"delayMs" must be a number from 0 to ${MAX_DELAY_MS}`);
  }
  if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1)) {
    throw new ControlError('"times" must be a positive integer');
  }
  return rule as unknown as FailureRule;
}

function envelope(data: unknown, message = 'success') {
  return { data, message };
}

function sendText(res: ServerResponse, status: number, contentType: string, text: string) {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** JSON when it parses, else the raw text; null for an empty body. */
function decodeBody(text: string): { json: boolean; value: unknown } {
  if (text === '') return { json: false, value: null };
  try {
    return { json: true, value: JSON.parse(text) };
  } catch {
    return { json: false, value: text };
  }
}

type Endpoint = (body: { json: boolean; value: unknown }, query: URLSearchParams) => unknown;

class BadRequest extends Error {}

function requireObject(body: { json: boolean; value: unknown }): Record<string, unknown> {
  if (!body.json || !isRecord(body.value)) throw new BadRequest('请求体必须是 JSON 对象');
  return body.value;
}

export async function startServiceStandIn(options: ServiceOptions = {}): Promise<ServiceStandIn> {
  const startedAt = Date.now();
  const bytesPerSecond = options.downloadBytesPerSecond ?? DEFAULT_BYTES_PER_SECOND;
  if (!(bytesPerSecond > 0)) throw new Error('downloadBytesPerSecond must be a positive number');
  if (options.controlToken !== undefined && !/^[\x21-\x7e]+$/.test(options.controlToken)) {
    throw new TypeError('The control token must be a non-empty text of visible ASCII characters');
  }
  const controlToken = options.controlToken ?? randomBytes(32).toString('hex');

  // The SOCKS5 server first: the seed's links carry its port.
  let accounts: SeedLine[] = [];
  const socks = await startSocksServer(options.socksPort ?? 0, () => accounts);
  let seed: ReturnType<typeof buildSeed>;
  let lineServers: LineServers | null = null;
  try {
    const doc = await readSeedDocument(options.seedFile ?? DEFAULT_SEED_FILE);
    lineServers = await startLineServers(doc, () => accounts, socks.sessions);
    seed = buildSeed(doc, socks.port, startedAt, lineServers.portOf);
  } catch (err) {
    await lineServers?.close();
    await socks.close();
    throw err;
  }
  const servers: LineServers = lineServers;
  accounts = seed.lines;
  const byFeature = new Map(seed.lines.map((line) => [line.feature, line]));
  const seededEnds = new Map(seed.lines.map((line) => [line, line.endTime]));
  const pkg: UpdatePackage = makeUpdatePackage();

  const state: ServiceState = {
    startedAt,
    lines: seed.lines,
    unknown: seed.unknown,
    unknownLink: seed.unknown.link,
    requests: [],
    reports: [],
    regionQueries: [],
    controls: defaultControls(),
    failures: [],
    download: {
      version: UPDATE_VERSION,
      fileName: pkg.fileName,
      url: '',
      size: pkg.size,
      sha256: pkg.sha256,
    },
  };
  let nextReportId = 1;

  const controls: ServiceControls = {
    set(values) {
      Object.assign(state.controls, checkControls(values));
    },
    fail(rule) {
      const checked = { ...checkFailure(rule) };
      state.failures = state.failures.filter((other) => other.path !== checked.path);
      state.failures.push(checked);
    },
    offerUpdate({ forceUpdate = false, updateContent = '1. 优化连接速度\n2. 修复已知问题' } = {}) {
      state.controls.version = {
        version: UPDATE_VERSION,
        forceUpdate,
        updateContent,
        updateUrl: state.download.url,
      };
    },
    setLineEnd(feature, endTime) {
      const line = byFeature.get(feature);
      if (!line) throw new ControlError('no seed line has this feature code');
      if (!Number.isSafeInteger(endTime) || endTime < 0) {
        throw new ControlError('"endTime" must be a whole number of ms since the epoch');
      }
      line.endTime = endTime;
      line.record.endTime = endTime;
      line.expired = endTime < Date.now();
    },
    reset() {
      for (const [line, endTime] of seededEnds) {
        line.endTime = endTime;
        line.record.endTime = endTime;
        line.expired = endTime < startedAt;
      }
      state.controls = defaultControls();
      state.failures = [];
      state.requests = [];
      state.reports = [];
      state.regionQueries = [];
      servers.startAll().catch((err: unknown) => console.error('service stand-in: a line server:', err));
    },
    async lineServer(username, up) {
      try {
        await (up ? servers.start(username) : servers.stop(username));
      } catch (err) {
        if (err instanceof SeedError) throw new ControlError(err.message);
        throw err;
      }
    },
  };

  const endpoints: Record<string, { method: 'GET' | 'POST'; answer: Endpoint }> = {
    '/purchasedIp/query': {
      method: 'POST',
      answer(body) {
        const list = requireObject(body).featureList;
        if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
          throw new BadRequest('featureList 必须是特征码文本的列表');
        }
        const records: LineRecord[] = [];
        for (const feature of new Set(list as string[])) {
          const line = byFeature.get(feature);
          if (line) records.push({ ...line.record });
        }
        return records;
      },
    },
    '/local/check-ip': { method: 'GET', answer: () => state.controls.checkIp },
    '/accelerate/other/start': {
      method: 'POST',
      answer(body) {
        const { proxyType, feature } = requireObject(body);
        if (proxyType !== 1 && proxyType !== 2) throw new BadRequest('proxyType 必须是 1 或 2');
        if (typeof feature !== 'string') throw new BadRequest('feature 必须是文本');
        const record: StartRecord = { id: nextReportId++, feature, proxyType, startTime: Date.now() };
        state.reports.push({ kind: 'start', record: { ...record }, time: Date.now() });
        return record;
      },
    },
    '/accelerate/other/stop': {
      method: 'POST',
      answer(body) {
        const sent = requireObject(body);
        const matchesStart = state.reports.some(
          (report) =>
            report.kind === 'start' && report.record.id === sent.id && report.record.feature === sent.feature,
        );
        state.reports.push({ kind: 'stop', body: sent, matchesStart, time: Date.now() });
        return true;
      },
    },
    '/local/ip': { method: 'GET', answer: () => ({ ipAddress: state.controls.ipAddress }) },
    '/local/region': {
      method: 'GET',
      answer(_body, query) {
        state.regionQueries.push(query.get('ip') ?? '');
        return { region: state.controls.region };
      },
    },
    '/version/checkVersion': {
      method: 'POST',
      answer(body) {
        const { channelLink, currentVersion } = requireObject(body);
        if (typeof channelLink !== 'string' || typeof currentVersion !== 'string') {
          throw new BadRequest('channelLink 和 currentVersion 必须是文本');
        }
        return state.controls.version === null ? {} : { ...state.controls.version };
      },
    },
  };

  // Known once the server listens; no request arrives before.
  let ownOrigin = '';
  let localOrigin = '';

  // Injected delays and running downloads, each with the function that ends it early on shutdown.
  const delays = new Set<() => void>();
  const downloads = new Set<() => void>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        delays.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      delays.add(end);
    });

  function takeFailure(pathname: string): FailureRule | undefined {
    const rule = state.failures.find((r) => r.path === pathname || API_PREFIX + r.path === pathname);
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) state.failures = state.failures.filter((r) => r !== rule);
    }
    return rule;
  }

  /**
   * The app's pages on other loopback ports may call the API, but not the controls: a control request
   * needs the token and, from a browser, the stand-in's own origin.
   */
  function controlRefusal(req: IncomingMessage, url: URL): string | null {
    const origin = req.headers.origin;
    if (origin !== undefined && origin.toLowerCase() !== ownOrigin && origin.toLowerCase() !== localOrigin) {
      return 'the controls answer no other origin';
    }
    const header = req.headers[CONTROL_TOKEN_HEADER];
    const given = typeof header === 'string' ? header : url.searchParams.get('token');
    if (given === null || given === '' || !tokensEqual(given, controlToken)) {
      return 'missing or wrong control token';
    }
    return null;
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, name: string) {
    const method = CONTROL_ROUTES.get(name);
    if (!method) return sendJson(res, 404, { message: `no control "${name}"` });
    if (req.method !== method) return sendJson(res, 405, { message: `use ${method}` }, { Allow: method });
    if (name === 'state') return sendJson(res, 200, state);
    const body = decodeBody(await readBody(req));
    const value = body.value ?? {};
    if (!body.json && body.value !== null) throw new ControlError('expected a JSON body');
    if (name === 'set') {
      controls.set(value as Partial<Controls>);
      return sendJson(res, 200, { controls: state.controls });
    }
    if (name === 'fail') {
      controls.fail(value as FailureRule);
      return sendJson(res, 200, { failures: state.failures });
    }
    if (name === 'line-server') {
      if (!isRecord(value) || typeof value.username !== 'string' || typeof value.up !== 'boolean') {
        throw new ControlError('expected {"username": text, "up": boolean}');
      }
      await controls.lineServer(value.username, value.up);
      return sendJson(res, 200, { ok: true });
    }
    if (name === 'offer-update') {
      if (!isRecord(value)) throw new ControlError('expected a JSON object');
      const { forceUpdate, updateContent } = value;
      if (forceUpdate !== undefined && typeof forceUpdate !== 'boolean') {
        throw new ControlError('"forceUpdate" must be a boolean');
      }
      if (updateContent !== undefined && typeof updateContent !== 'string') {
        throw new ControlError('"updateContent" must be a text');
      }
      controls.offerUpdate({ forceUpdate, updateContent });
      return sendJson(res, 200, { controls: state.controls });
    }
    if (name === 'line-end') {
      if (!isRecord(value)) throw new ControlError('expected a JSON object');
      const { feature, endTime } = value;
      if (typeof feature !== 'string') throw new ControlError('"feature" must be a text');
      controls.setLineEnd(feature, endTime as number);
      return sendJson(res, 200, { endTime });
    }
    controls.reset();
    return sendJson(res, 200, { ok: true });
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const host = req.headers.host;
    if (host === undefined || !isLoopbackAuthority(host)) {
      return sendJson(res, 403, { message: 'this server answers loopback host names only' });
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pathname = url.pathname;
    if (pathname.startsWith('/__control/')) {
      const refusal = controlRefusal(req, url);
      if (refusal !== null) return sendJson(res, 403, { message: refusal });
      return handleControl(req, res, pathname.slice('/__control/'.length));
    }

    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!isLoopbackOrigin(origin)) return sendJson(res, 403, { message: 'origin not allowed' });
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS.join(', '),
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
      });
      return res.end();
    }

    const body = decodeBody(await readBody(req));
    state.requests.push({
      method: req.method ?? '',
      path: pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: body.value,
      time: Date.now(),
    });
    if (state.requests.length > MAX_RECORDED) state.requests.splice(0, state.requests.length - MAX_RECORDED);

    const failure = takeFailure(pathname);
    if (failure) {
      if (failure.delayMs) await sleep(failure.delayMs);
      if (res.destroyed) return;
      if (failure.status !== undefined || failure.body !== undefined || failure.delayMs === undefined) {
        const text = failure.body ?? DEFAULT_FAILURE_BODY;
        const type = decodeBody(text).json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
        return sendText(res, failure.status ?? 500, type, text);
      }
    }

    if (pathname.startsWith(`${API_PREFIX}/`)) {
      const endpoint = endpoints[pathname.slice(API_PREFIX.length)];
      if (!endpoint) return sendJson(res, 404, { message: `未知接口 ${pathname}` });
      if (req.method !== endpoint.method) {
        return sendJson(
          res,
          405,
          { message: `${pathname} 只接受 ${endpoint.method}` },
          { Allow: endpoint.method },
        );
      }
      try {
        return sendJson(res, 200, envelope(endpoint.answer(body, url.searchParams)));
      } catch (err) {
        if (err instanceof BadRequest) return sendJson(res, 400, { message: err.message });
        throw err;
      }
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJson(res, 405, { message: 'use GET' }, { Allow: 'GET, HEAD' });
    }
    if (pathname === pkg.path) return sendThrottled(req, res, pkg, bytesPerSecond, downloads);
    const page =
      pathname === '/' ? { contentType: 'text/html; charset=utf-8', body: indexPage() } : PAGES.get(pathname);
    if (page) return sendText(res, 200, page.contentType, page.body);
    return sendText(res, 404, 'text/plain; charset=utf-8', `Not found: ${pathname}\n`);
  }

  function indexPage(): string {
    const links = [...PAGES.keys(), pkg.path]
      .filter((path) => !path.endsWith('.js'))
      .map((path) => `<li><a href="${path}">${path}</a></li>`)
      .join('\n');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Zefra service stand-in</title></head>
<body><h1>Zefra service stand-in</h1><p>API: ${API_PREFIX} · SOCKS5: 127.0.0.1:${socks.port} ·
controls under /__control/ with the control token printed at start</p><ul>${links}</ul></body></html>\n`;
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) return res.destroy();
      if (err instanceof ControlError) return sendJson(res, 400, { message: err.message });
      if (err instanceof BodyTooLarge) return sendJson(res, 413, { message: '请求体过大' });
      console.error('service stand-in:', err);
      sendJson(res, 500, { message: '服务器内部错误' });
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await socks.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  ownOrigin = url;
  localOrigin = `http://localhost:${port}`;
  state.download.url = url + pkg.path;

  let closing: Promise<void> | undefined;
  return {
    url,
    apiBaseUrl: url + API_PREFIX,
    socksPort: socks.port,
    socksSessions: socks.sessions,
    controlToken,
    state,
    controls,
    close() {
      closing ??= (async () => {
        for (const end of [...delays, ...downloads]) end();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await Promise.all([closed, socks.close(), servers.close()]);
      })();
      return closing;
    },
  };
}

/**
 * The device host: a loopback-only HTTP server that plays the phone's native side for the web app.
 *
 * It serves the built app under /app/, answers method-channel calls at POST /channel/<name>/<method>,
 * pushes native events over server-sent events at /events, and exposes the device's state to the root
 * page's panel and to tests at /device/state and /device/action/<name>.
 *
 * Only the page it served may drive it: every channel, event and device request must carry the per-run
 * token that the host writes into the pages it serves, a foreign Origin is refused, and a Host header
 * other than its own loopback address is refused so a rebound DNS name cannot reach it.
 */

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, isRecord } from '../src/core/decode.ts';
import { defaultProbeUrl } from '../src/platform/line_probe.ts';
import { CallOrder, CallSeqHeader, CallSessionHeader } from './call_order.ts';
import type {
  ActionHandler,
  ActionInfo,
  ChannelHost,
  ChannelMethod,
  DeviceState,
  VpnPermission,
} from './channel_api.ts';
import { PlatformError } from './channel_api.ts';
import { install as installAnalytics } from './channels/analytics.ts';
import { install as installDeviceInfo } from './channels/device_info.ts';
import { install as installInstalledApps } from './channels/installed_apps.ts';
import { install as installIntents } from './channels/intents.ts';
import { install as installLineProbe } from './channels/line_probe.ts';
import { install as installNativeBridge } from './channels/native_bridge.ts';
import { install as installNotifications } from './channels/notifications.ts';
import { install as installOtaUpdate } from './channels/ota_update.ts';
import { install as installPackageInfo } from './channels/package_info.ts';
import { install as installProcess } from './channels/process.ts';
import { install as installS5Plugin } from './channels/s5_plugin.ts';
import { install as installUrlLauncher } from './channels/url_launcher.ts';
import { BodyTooLarge, MaxBodyBytes, readBody, sendJson, tokensEqual } from './http_util.ts';
import { TunnelEngine } from './tunnel/engine.ts';
import { readProbeTarget } from './tunnel/probe.ts';

export type {
  ActionHandler,
  ActionInfo,
  ActionInput,
  ChannelContext,
  ChannelHandlers,
  ChannelHost,
  ChannelMethod,
  DeviceNotification,
  DeviceState,
  ProcessExit,
  VpnConsentAnswer,
  VpnPermission,
  VpnPrompt,
  VpnTunnel,
} from './channel_api.ts';
export { PlatformError };

export interface DeviceHostOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The Vite build output; defaults to the repository's dist/. */
  distDir?: string;
  /** The per-run token; a random one is made when absent. */
  token?: string;
  /** The distribution channel the native bridge reports; default "Gw_Android". */
  channel?: string;
  vpnPermission?: VpnPermission;
  /** The version the package information reports; defaults to package.json's. */
  packageVersion?: string;
  /** Build settings (by their ZEFRA_ names) handed to the app at load time, for test runs. */
  settings?: Record<string, string>;
  /**
   * What the tunnel engine asks for through its line to watch it; by default ZEFRA_PROBE_URL of `settings`,
   * else the check address of their ZEFRA_API_BASE_URL, else the development stand-in's.
   */
  probeUrl?: string;
}

/** The host as its starter sees it: the channel modules' view of it, and its addresses and lifetime. */
export interface DeviceHost extends ChannelHost {
  /** The root page's address, without a trailing slash (http://127.0.0.1:<port>). */
  readonly url: string;
  /** The app's address (<url>/app/). */
  readonly appUrl: string;
  readonly token: string;
  /**
   * The paths of the requests the host has not finished answering, event streams included (to check that none
   * is left hanging over a long run). Idle keep-alive sockets are the browser's business and are not counted.
   */
  openRequests(): string[];
  close(): Promise<void>;
}

const TOKEN_HEADER = 'x-zefra-token';
const HEARTBEAT_MS = 15_000;
const DEFAULT_CHANNEL = 'Gw_Android';
const DEFAULT_MODEL = 'Zefra Test Phone';
/** The development stand-in's API, which the app's build also names when nothing else is set. */
const DEV_API_BASE_URL = 'http://127.0.0.1:7310/client';
/**
 * What a page that stopped reading its event stream may have waiting besides the newest state; past it the
 * stream is closed, and the page's EventSource reconnects and reloads the state.
 */
const MAX_QUEUED_EVENT_BYTES = 1024 * 1024;
/** Longest text kept in a recorded entry; the rest is cut off, with a note of the full length. */
export const MAX_RECORDED_TEXT = 4096;
/** Most fields (or items) kept in one recorded entry, and how deep its values may nest. */
const MAX_RECORDED_FIELDS = 64;
const MAX_RECORDED_DEPTH = 4;
/** Most entries a recorded list keeps, at least what each channel keeps itself. */
const MAX_RECORDED_ENTRIES = 250;

const deviceDir = path.dirname(fileURLToPath(import.meta.url));
const defaultDistDir = path.resolve(deviceDir, '..', 'dist');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** Refusals and malformed requests, answered with their status and a JSON body. */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readPackageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.resolve(deviceDir, '..', 'package.json'), 'utf8'));
    if (typeof pkg.version === 'string' && pkg.version !== '') return pkg.version;
  } catch {
    // Fall through: a host started outside the repository still answers with a plausible version.
  }
  return '0.0.0';
}

/**
 * The script that hands the page its configuration. "<" is escaped so no value can close the script
 * element, and the two JavaScript-only line terminators are escaped for older parsers.
 */
export function deviceConfigScript(config: Record<string, unknown>): string {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script>window.__ZEFRA_DEVICE__ = ${json}</script>`;
}

/** Puts the configuration script before the page's first script, so it is defined when they run. */
export function injectConfig(html: string, config: Record<string, unknown>): string {
  const script = deviceConfigScript(config);
  const at = html.search(/<script/i);
  if (at >= 0) return html.slice(0, at) + script + html.slice(at);
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + script + html.slice(head);
  return script + html;
}

function boundText(text: string): string {
  if (text.length <= MAX_RECORDED_TEXT) return text;
  const note = `… (${text.length} characters)`;
  // The cut text fits the limit itself, so cutting again on the next change leaves it as it is.
  let end = MAX_RECORDED_TEXT - note.length;
  const last = text.charCodeAt(end - 1);
  // Never split a surrogate pair, so the kept part stays valid text.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + note;
}

/** Cuts long texts and wide or deep values of one recorded entry, in place where it is an object. */
function boundValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return boundText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_RECORDED_DEPTH) return '…';
  if (Array.isArray(value)) {
    if (value.length > MAX_RECORDED_FIELDS) value.splice(MAX_RECORDED_FIELDS);
    for (let i = 0; i < value.length; i++) value[i] = boundValue(value[i], depth + 1);
    return value;
  }
  const entry = value as Record<string, unknown>;
  let kept = 0;
  for (const key of Object.keys(entry)) {
    if (kept >= MAX_RECORDED_FIELDS || key.length > MAX_RECORDED_TEXT) {
      delete entry[key];
      continue;
    }
    kept++;
    entry[key] = boundValue(entry[key], depth + 1);
  }
  return entry;
}

function boundList(list: unknown[]) {
  if (list.length > MAX_RECORDED_ENTRIES) list.splice(0, list.length - MAX_RECORDED_ENTRIES);
  for (let i = 0; i < list.length; i++) list[i] = boundValue(list[i], 0);
}

/**
 * Keeps what the app had recorded (URLs, intents, analytics arguments and the like) small: the state is
 * sent whole on every change, so one huge argument would otherwise be copied to every page, every time.
 */
function boundRecords(state: DeviceState) {
  boundList(state.intents);
  boundList(state.openedUrls);
  boundList(state.analytics);
  boundList(state.notifications);
  boundList(state.vpn.prompts);
  boundList(state.process.exits);
  boundList(state.ota.events);
  if (state.installer !== null) state.installer = boundValue(state.installer, 0) as Record<string, unknown>;
}

/** One page listening at /events. */
interface EventClient {
  res: ServerResponse;
  /** Set while the socket holds more than it takes; later events wait for 'drain'. */
  blocked: boolean;
  /** The newest "deviceState" event that came while blocked; it supersedes the ones before it. */
  pendingState: string | null;
  queue: string[];
  queuedBytes: number;
}

function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
) {
  sendJson(res, status, { error: { code: `http${status}`, message } }, headers);
}

/** Reads a JSON object body; an empty body counts as `{}`. */
async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readBody(req, MaxBodyBytes);
  } catch (err) {
    if (err instanceof BodyTooLarge) throw new HttpError(413, err.message);
    throw err;
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (!isRecord(value)) throw new HttpError(400, 'Request body must be a JSON object');
  return value;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding in the path');
  }
}

function errorReply(err: unknown): { code: string; message: string } {
  if (err instanceof PlatformError) return { code: err.code, message: err.message };
  return { code: 'error', message: errorText(err) };
}

function validateOptions(options: DeviceHostOptions) {
  const { port, token, vpnPermission, channel } = options;
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new RangeError(`Device host port must be an integer from 0 to 65535, got ${String(port)}`);
  }
  if (token !== undefined && !/^[\x21-\x7e]+$/.test(token)) {
    throw new TypeError('Device host token must be a non-empty text of visible ASCII characters');
  }
  if (vpnPermission !== undefined && vpnPermission !== 'ask' && vpnPermission !== 'granted') {
    throw new TypeError(`VPN permission must be "ask" or "granted", got ${JSON.stringify(vpnPermission)}`);
  }
  if (channel !== undefined && typeof channel !== 'string') {
    throw new TypeError('Distribution channel must be a text');
  }
}

export async function startDeviceHost(options: DeviceHostOptions = {}): Promise<DeviceHost> {
  validateOptions(options);
  const token = options.token ?? randomBytes(32).toString('hex');
  const distDir = path.resolve(options.distDir ?? defaultDistDir);
  const packageVersion = options.packageVersion ?? readPackageVersion();
  const panelTemplate = readFileSync(path.join(deviceDir, 'panel.html'), 'utf8');
  const probeUrl =
    options.probeUrl ||
    options.settings?.ZEFRA_PROBE_URL ||
    defaultProbeUrl(options.settings?.ZEFRA_API_BASE_URL || DEV_API_BASE_URL);
  let probeTarget: ReturnType<typeof readProbeTarget>;
  try {
    probeTarget = readProbeTarget(probeUrl);
  } catch (err) {
    // Refused here, before anything listens.
    throw new RangeError(`The probe address ${JSON.stringify(probeUrl)} cannot be used: ${errorText(err)}`);
  }

  const state: DeviceState = {
    device: { channel: options.channel ?? DEFAULT_CHANNEL, model: DEFAULT_MODEL },
    vpn: { permission: options.vpnPermission ?? 'ask', tunnel: null, starts: 0, prompts: [] },
    intents: [],
    openedUrls: [],
    analytics: [],
    notifications: [],
    installer: null,
    process: { exitCode: null, exits: [] },
    ota: { running: false, error: null, events: [] },
    lineProbe: { target: probeUrl, probes: [], health: null },
  };

  const callOrder = new CallOrder();
  const channels = new Map<string, Map<string, ChannelMethod>>();
  const actions = new Map<string, { info: ActionInfo; fn: ActionHandler }>();
  const eventClients = new Set<EventClient>();
  /** Each request not yet answered in full, by its response, with its path. */
  const openRequests = new Map<ServerResponse, string>();
  const closeHooks: (() => void | Promise<void>)[] = [];
  let port = 0;
  let closing: Promise<void> | null = null;

  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const ownOrigins = () => ownHosts().map((h) => `http://${h}`);

  function requireToken(req: IncomingMessage, url: URL) {
    const header = req.headers[TOKEN_HEADER];
    const given = typeof header === 'string' ? header : url.searchParams.get('token');
    if (given === null || given === '' || !tokensEqual(given, token)) {
      throw new HttpError(403, 'Missing or wrong device token');
    }
  }

  function block(client: EventClient) {
    client.blocked = true;
    client.res.once('drain', () => flush(client));
  }

  function flush(client: EventClient) {
    client.blocked = false;
    while (client.queue.length > 0) {
      const frame = client.queue.shift()!;
      client.queuedBytes -= Buffer.byteLength(frame);
      if (!client.res.write(frame)) return block(client);
    }
    const newest = client.pendingState;
    client.pendingState = null;
    if (newest !== null && !client.res.write(newest)) block(client);
  }

  /**
   * A page that does not read would otherwise have every event buffered for it, and the state is sent
   * whole on each change: while its socket is full only the newest state is kept.
   */
  function send(client: EventClient, frame: string, isState: boolean) {
    if (!client.blocked) {
      if (!client.res.write(frame)) block(client);
      return;
    }
    if (isState) {
      client.pendingState = frame;
      return;
    }
    client.queuedBytes += Buffer.byteLength(frame);
    if (client.queuedBytes > MAX_QUEUED_EVENT_BYTES) {
      console.warn('device host: closing an event stream that stopped reading');
      eventClients.delete(client);
      client.res.destroy();
      return;
    }
    client.queue.push(frame);
  }

  const host: DeviceHost = {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get appUrl() {
      return `http://127.0.0.1:${port}/app/`;
    },
    get port() {
      return port;
    },
    token,
    state,
    packageVersion,

    registerChannel(name: string, methods: object) {
      if (channels.has(name)) throw new Error(`Channel "${name}" is already registered`);
      channels.set(name, new Map(Object.entries(methods) as [string, ChannelMethod][]));
    },

    registerAction(name, label, fn, input) {
      if (actions.has(name)) throw new Error(`Action "${name}" is already registered`);
      const info: ActionInfo = input ? { name, label, input } : { name, label };
      actions.set(name, { info, fn });
      host.emit('deviceActions', actionList());
    },

    emit(type, data) {
      // A line break in the type would let it forge further fields of the event stream.
      if (!/^[A-Za-z0-9_.:-]+$/.test(type)) throw new Error(`Invalid event type ${JSON.stringify(type)}`);
      const frame = `event: ${type}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
      for (const client of eventClients) send(client, frame, type === 'deviceState');
    },

    stateChanged() {
      boundRecords(state);
      host.emit('deviceState', state);
    },

    onClose(fn) {
      closeHooks.push(fn);
    },

    openRequests() {
      return [...openRequests.values()].sort();
    },

    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        callOrder.close();
        for (const fn of closeHooks.splice(0).reverse()) {
          try {
            await fn();
          } catch (err) {
            console.error('device host: close hook failed:', err);
          }
        }
        for (const client of eventClients) client.res.end();
        eventClients.clear();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };

  function actionList(): ActionInfo[] {
    return [...actions.values()].map((a) => a.info);
  }

  /** Waits for this call's turn among its page's calls; calls without a page's numbering go at once. */
  async function callTurn(req: IncomingMessage): Promise<() => void> {
    const session = req.headers[CallSessionHeader];
    const seq = Number(req.headers[CallSeqHeader]);
    if (
      typeof session !== 'string' ||
      session === '' ||
      session.length > 64 ||
      !Number.isSafeInteger(seq) ||
      seq < 0
    ) {
      return () => {};
    }
    return callOrder.turn(session, seq);
  }

  async function handleChannel(req: IncomingMessage, res: ServerResponse, name: string, method: string) {
    if (req.method !== 'POST') throw new HttpError(405, 'Channel calls use POST');
    const done = await callTurn(req);
    let answer: Promise<unknown>;
    try {
      const body = await readJsonObject(req);
      const args = body.args === undefined ? null : body.args;
      const handler = channels.get(name)?.get(method);
      if (!handler) {
        const message = channels.has(name)
          ? `Method "${method}" is not implemented on channel "${name}"`
          : `Channel "${name}" is not implemented`;
        sendJson(res, 200, { error: { code: 'notImplemented', message } });
        return;
      }
      answer = Promise.resolve().then(() => handler(args, { host, channel: name, method }));
    } finally {
      // Started (or refused): the page's next call may start.
      done();
    }
    try {
      const result = await answer;
      sendJson(res, 200, { result: result === undefined ? null : result });
    } catch (err) {
      sendJson(res, 200, { error: errorReply(err) });
    }
  }

  function handleEvents(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'GET') throw new HttpError(405, 'Events use GET');
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // The first comment lets the client see the stream open before any event is due.
    res.write(': connected\n\n');
    const client: EventClient = { res, blocked: false, pendingState: null, queue: [], queuedBytes: 0 };
    eventClients.add(client);
    req.on('close', () => eventClients.delete(client));
  }

  async function handleDevice(req: IncomingMessage, res: ServerResponse, rest: string[]) {
    if (rest.length === 1 && rest[0] === 'state') {
      if (req.method !== 'GET') throw new HttpError(405, 'Device state uses GET');
      boundRecords(state);
      sendJson(res, 200, state);
      return;
    }
    if (rest.length === 1 && rest[0] === 'actions') {
      if (req.method !== 'GET') throw new HttpError(405, 'The action list uses GET');
      sendJson(res, 200, actionList());
      return;
    }
    if (rest.length === 2 && rest[0] === 'action') {
      if (req.method !== 'POST') throw new HttpError(405, 'Actions use POST');
      const name = decodeSegment(rest[1]);
      const action = actions.get(name);
      const body = await readJsonObject(req);
      if (!action) throw new HttpError(404, `No action "${name}"`);
      try {
        await action.fn(body, host);
      } catch (err) {
        const reply = errorReply(err);
        sendJson(res, err instanceof PlatformError ? 400 : 500, { error: reply });
        return;
      }
      host.stateChanged();
      sendJson(res, 200, state);
      return;
    }
    throw new HttpError(404, 'No such device resource');
  }

  /** Resolves a path under /app/ to a file inside dist/, or null when there is none. */
  async function resolveAppFile(relative: string): Promise<string | null> {
    if (relative.includes('\0')) throw new HttpError(400, 'Invalid path');
    const candidate = path.resolve(distDir, `.${path.posix.sep}${relative}`);
    if (candidate !== distDir && !candidate.startsWith(distDir + path.sep)) {
      throw new HttpError(403, 'Path leaves the app directory');
    }
    let real: string;
    let realDist: string;
    try {
      [real, realDist] = await Promise.all([realpath(candidate), realpath(distDir)]);
    } catch {
      return null;
    }
    // A link inside dist/ must not lead out of it either.
    if (real !== realDist && !real.startsWith(realDist + path.sep)) {
      throw new HttpError(403, 'Path leaves the app directory');
    }
    const info = await stat(real).catch(() => null);
    return info?.isFile() ? real : null;
  }

  async function serveIndex(req: IncomingMessage, res: ServerResponse) {
    let html: string;
    try {
      html = await readFile(path.join(distDir, 'index.html'), 'utf8');
    } catch {
      throw new HttpError(503, `The app is not built: no index.html in ${distDir} (run "npm run build")`);
    }
    const text = injectConfig(html, options.settings ? { token, settings: options.settings } : { token });
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': "frame-ancestors 'self'",
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  async function handleApp(req: IncomingMessage, res: ServerResponse, pathname: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'The app is served with GET');
    }
    const relative = decodeSegment(pathname.slice('/app/'.length));
    if (relative === '' || relative === 'index.html') return serveIndex(req, res);
    const file = await resolveAppFile(relative);
    if (!file) {
      // Client-side routes have no extension; a missing file with one is a real miss.
      if (path.posix.extname(relative) === '') return serveIndex(req, res);
      throw new HttpError(404, 'Not found');
    }
    const info = await stat(file);
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const immutable = relative.startsWith('assets/');
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const data = await readFile(file);
    res.writeHead(200, { ...headers, 'Content-Length': String(data.length) });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  function servePanel(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new HttpError(405, 'The panel is served with GET');
    const text = injectConfig(panelTemplate, { token });
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  async function route(req: IncomingMessage, res: ServerResponse) {
    const hostHeader = req.headers.host;
    if (hostHeader === undefined || !ownHosts().includes(hostHeader.toLowerCase())) {
      throw new HttpError(403, 'Unexpected Host header');
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOrigins().includes(origin.toLowerCase())) {
      throw new HttpError(403, 'Foreign origin');
    }
    const rawUrl = req.url ?? '';
    if (!rawUrl.startsWith('/')) throw new HttpError(400, 'Expected a path');
    const url = new URL(`http://localhost${rawUrl}`);
    const pathname = url.pathname;

    if (pathname === '/') return servePanel(req, res);
    if (pathname === '/app') {
      res.writeHead(301, { Location: `/app/${url.search}` });
      res.end();
      return;
    }
    if (pathname.startsWith('/app/')) return handleApp(req, res, pathname);

    const segments = pathname.split('/').slice(1);
    if (segments[0] === 'channel') {
      requireToken(req, url);
      if (segments.length !== 3 || segments[1] === '' || segments[2] === '') {
        throw new HttpError(404, 'Channel calls go to /channel/<name>/<method>');
      }
      return handleChannel(req, res, decodeSegment(segments[1]), decodeSegment(segments[2]));
    }
    if (pathname === '/events') {
      requireToken(req, url);
      return handleEvents(req, res);
    }
    if (segments[0] === 'device') {
      requireToken(req, url);
      return handleDevice(req, res, segments.slice(1));
    }
    throw new HttpError(404, 'Not found');
  }

  const server: Server = createServer((req, res) => {
    // The path alone: a query may carry the token.
    openRequests.set(res, (req.url ?? '').split('?')[0]);
    res.on('close', () => openRequests.delete(res));
    route(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        // An oversized body may still be streaming in; drop the connection once the refusal is sent.
        const headers: Record<string, string> = err.status === 413 ? { Connection: 'close' } : {};
        sendError(res, err.status, err.message, headers);
        return;
      }
      console.error('device host: request failed:', err);
      sendError(res, 500, 'Internal error');
    });
  });

  const heartbeat = setInterval(() => {
    // A blocked stream is not idle: it has more waiting than it can take.
    for (const client of eventClients) if (!client.blocked) send(client, ': heartbeat\n\n', false);
  }, HEARTBEAT_MS);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((err) => {
    clearInterval(heartbeat);
    throw err;
  });
  port = (server.address() as AddressInfo).port;

  installNativeBridge(host);
  installDeviceInfo(host);
  installPackageInfo(host);
  installProcess(host);
  installOtaUpdate(host);
  installUrlLauncher(host);
  installIntents(host);
  installInstalledApps(host);
  installAnalytics(host);
  installNotifications(host);
  // One engine behind both channels: the tunnel's, and the probes with the watch of the tunnel's line.
  const engine = new TunnelEngine({ health: { target: probeTarget } });
  installS5Plugin(host, engine);
  installLineProbe(host, engine);

  return host;
}

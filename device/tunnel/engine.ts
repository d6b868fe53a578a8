import net from 'node:net';
import type { LineHealth, ProbeResult } from '../../src/platform/line_probe.ts';
import { type EngineConfig, parseEngineConfig, type SocksProxy } from './config.ts';
import { type HealthOptions, LineHealthWatch, mainLineOf } from './health.ts';
import {
  HttpEstablished,
  httpFailureReply,
  readHttpConnect,
  readSocksGreeting,
  readSocksRequest,
  SocksGranted,
  SocksVersion,
  socksFailureCode,
  socksReply,
} from './inbound.ts';
import { LinePool } from './line_pool.ts';
import { createRouter, type Router } from './router.ts';
import {
  connectDirect,
  DefaultCheckTimeoutMs,
  DefaultConnectTimeoutMs,
  ignore,
  LineClosedError,
  type LineConnection,
  type Outbound,
  openLine,
} from './socks_client.ts';
import { TrafficCounter, type TunnelTraffic } from './traffic.ts';

export interface TunnelStartOptions {
  /** Package names for per-app mode; empty means every application. */
  apps?: readonly string[];
  mtu?: number;
  vpnName: string;
  /** The loopback port of the inbound; an ephemeral one when absent. */
  inboundPort?: number;
}

export type TunnelStartResult = { ok: true } | { ok: false; error: string };

export interface TunnelEndedEvent {
  vpnName: string;
  reason: string;
}

export interface TunnelEngineOptions {
  checkTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** How long a local client may take to name its target. */
  handshakeTimeoutMs?: number;
  /** The engine's own watch of its line while a tunnel runs; none without. */
  health?: HealthOptions;
}

export interface TunnelStats {
  inbound: number;
  direct: number;
  socks: number;
  failed: number;
}

export interface TunnelSnapshot {
  running: boolean;
  vpnName: string | null;
  apps: string[];
  mtu: number | null;
  inbound: { address: string; port: number } | null;
  openSockets: number;
  stats: TunnelStats;
}

const InboundHost = '127.0.0.1';

/**
 * Stands in for the phone's tunnel engine: it takes the engine configuration text, proves the line's
 * credentials, and then carries local connections (SOCKS5 or HTTP CONNECT on one loopback port) Direct or
 * through the line, as the [Rule] section says.
 */
export class TunnelEngine {
  private readonly _checkTimeoutMs: number;
  private readonly _connectTimeoutMs: number;
  private readonly _handshakeTimeoutMs: number;
  private readonly _sockets = new Set<net.Socket>();
  private readonly _endedListeners = new Set<(event: TunnelEndedEvent) => void>();
  // Bumped by every start and stop, so that a start overtaken by either gives up instead of going live.
  private _generation = 0;
  private _running = false;
  private _server: net.Server | null = null;
  private _router: Router | null = null;
  private _pools = new Map<SocksProxy, LinePool>();
  private _config: EngineConfig | null = null;
  private _vpnName: string | null = null;
  private _apps: string[] = [];
  private _mtu: number | null = null;
  private _stats: TunnelStats = { inbound: 0, direct: 0, socks: 0, failed: 0 };
  private readonly _healthOptions: HealthOptions | null;
  private _health: LineHealthWatch | null = null;
  private readonly _healthListeners = new Set<(health: LineHealth, result: ProbeResult) => void>();
  private _traffic = new TrafficCounter();

  constructor(options: TunnelEngineOptions = {}) {
    this._healthOptions = options.health ?? null;
    this._checkTimeoutMs = options.checkTimeoutMs ?? DefaultCheckTimeoutMs;
    this._connectTimeoutMs = options.connectTimeoutMs ?? DefaultConnectTimeoutMs;
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? 10_000;
  }

  get running(): boolean {
    return this._running;
  }

  get vpnName(): string | null {
    return this._vpnName;
  }

  get apps(): readonly string[] {
    return this._apps;
  }

  get mtu(): number | null {
    return this._mtu;
  }

  get config(): EngineConfig | null {
    return this._config;
  }

  get inboundAddress(): string | null {
    return this._running ? InboundHost : null;
  }

  get inboundPort(): number | null {
    const address = this._running ? this._server?.address() : null;
    return address && typeof address === 'object' ? address.port : null;
  }

  /** Sockets currently open, inbound and outbound. */
  get openSockets(): number {
    return this._sockets.size;
  }

  get stats(): Readonly<TunnelStats> {
    return this._stats;
  }

  snapshot(): TunnelSnapshot {
    const port = this.inboundPort;
    return {
      running: this._running,
      vpnName: this._vpnName,
      apps: [...this._apps],
      mtu: this._mtu,
      inbound: port === null ? null : { address: InboundHost, port },
      openSockets: this._sockets.size,
      stats: { ...this._stats },
    };
  }

  /** The running tunnel's bytes up and down and its start; null when none runs. */
  traffic(): TunnelTraffic | null {
    return this._running ? this._traffic.snapshot() : null;
  }

  isRunning(name: string): boolean {
    return this._running && name === this._vpnName;
  }

  /** How the running tunnel's line fares; null when no tunnel runs or the engine does not watch its line. */
  get health(): LineHealth | null {
    return this._running ? (this._health?.health ?? null) : null;
  }

  /** Told after each of the watch's probes. Returns the unsubscribe. */
  onHealth(listener: (health: LineHealth, result: ProbeResult) => void): () => void {
    this._healthListeners.add(listener);
    return () => this._healthListeners.delete(listener);
  }

  /** Called when the tunnel is ended from outside the app (`stop` with a reason). Returns the unsubscribe. */
  onEnded(listener: (event: TunnelEndedEvent) => void): () => void {
    this._endedListeners.add(listener);
    return () => this._endedListeners.delete(listener);
  }

  /** Never throws: a refused start is an answer with the reason. A running tunnel is replaced. */
  async start(configText: unknown, options: TunnelStartOptions): Promise<TunnelStartResult> {
    if (this._running || this._server) await this.stop();
    const generation = ++this._generation;
    const overtaken = { ok: false, error: 'the tunnel was stopped while it was starting' } as const;

    const bad = checkStartOptions(options);
    if (bad) return { ok: false, error: bad };
    let config: EngineConfig;
    try {
      config = parseEngineConfig(configText);
    } catch (err) {
      return { ok: false, error: `malformed engine configuration: ${(err as Error).message}` };
    }

    const lines = [...config.proxies.values()].filter((p): p is SocksProxy => p.type === 'socks');
    // The check's connections have taken the credentials: they become the first kept ones of each pool.
    const checks = await Promise.allSettled(lines.map((line) => openLine(line, this._checkTimeoutMs)));
    const checked = checks.flatMap((check) => (check.status === 'fulfilled' ? [check.value] : []));
    const dropChecked = () => {
      for (const connection of checked) connection.socket.destroy();
    };
    if (generation !== this._generation) {
      dropChecked();
      return overtaken;
    }
    for (let i = 0; i < lines.length; i++) {
      const check = checks[i];
      if (check.status === 'rejected') {
        dropChecked();
        const reason = (check.reason as Error).message;
        return { ok: false, error: `${lines[i].name} (${lines[i].host}:${lines[i].port}): ${reason}` };
      }
    }

    const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) =>
      this._onInbound(socket, server),
    );
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: InboundHost, port: options.inboundPort ?? 0 }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      server.close();
      dropChecked();
      return { ok: false, error: `the local inbound could not listen: ${(err as Error).message}` };
    }
    if (generation !== this._generation) {
      server.close();
      dropChecked();
      return overtaken;
    }
    server.on('error', ignore);
    this._server = server;
    this._config = config;
    this._router = createRouter(config);
    this._vpnName = options.vpnName;
    this._apps = [...(options.apps ?? [])];
    this._mtu = options.mtu ?? null;
    this._stats = { inbound: 0, direct: 0, socks: 0, failed: 0 };
    this._traffic = new TrafficCounter();
    this._running = true;
    const watched = this._healthOptions && mainLineOf(config);
    if (watched) {
      this._health = new LineHealthWatch(watched, this._healthOptions!, (health, result) => {
        for (const listener of [...this._healthListeners]) listener(health, result);
      });
    }
    lines.forEach((line, i) => {
      const pool = new LinePool(line, this._checkTimeoutMs);
      pool.add((checks[i] as PromiseFulfilledResult<LineConnection>).value);
      pool.fill();
      this._pools.set(line, pool);
    });
    return { ok: true };
  }

  /**
   * Not running from the moment this is called; the listener is closed and every socket destroyed. Safe to
   * call when nothing runs. A `reason` marks an end from outside the app and is told to `onEnded` listeners.
   */
  stop(options: { reason?: string } = {}): Promise<void> {
    this._generation++;
    const wasRunning = this._running;
    const vpnName = this._vpnName;
    this._running = false;
    const server = this._server;
    this._server = null;
    this._router = null;
    this._health?.stop();
    this._health = null;
    for (const pool of this._pools.values()) pool.close();
    this._pools.clear();
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    if (wasRunning && options.reason !== undefined && vpnName !== null) {
      for (const listener of [...this._endedListeners]) {
        try {
          listener({ vpnName, reason: options.reason });
        } catch {
          // A listener's fault must not keep the tunnel half stopped.
        }
      }
    }
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private _track(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _onInbound(socket: net.Socket, server: net.Server): void {
    socket.on('error', ignore);
    if (server !== this._server || !this._running) {
      socket.destroy();
      return;
    }
    this._track(socket);
    this._stats.inbound++;
    socket.setTimeout(this._handshakeTimeoutMs, () => socket.destroy());

    let pending: Buffer = Buffer.alloc(0);
    let socks: boolean | null = null;
    let greeted = false;
    // A client that stops sending before it has named its target can never finish the handshake.
    const onEnd = () => socket.destroy();
    const refuse = (reply: Buffer) => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.end(reply, () => socket.destroy());
    };
    const onData = (chunk: Buffer) => {
      const searchFrom = pending.length;
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      socks ??= pending[0] === SocksVersion;
      if (socks && !greeted) {
        const greeting = readSocksGreeting(pending);
        if (!greeting) return;
        if (!greeting.accepted) return refuse(greeting.reply);
        socket.write(greeting.reply);
        greeted = true;
        pending = pending.subarray(greeting.consumed);
        if (pending.length === 0) return;
      }
      const handshake = socks ? readSocksRequest(pending) : readHttpConnect(pending, searchFrom);
      if (!handshake) return;
      if (handshake.kind === 'refuse') return refuse(handshake.reply);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.pause();
      socket.setTimeout(0);
      const early = pending.subarray(handshake.consumed);
      if (early.length > 0) socket.unshift(early);
      this._forward(socket, socks, handshake.host, handshake.port, socket.bytesRead - early.length);
    };
    socket.on('data', onData);
    socket.on('end', onEnd);
  }

  private _forward(
    inbound: net.Socket,
    socks: boolean,
    host: string,
    port: number,
    handshakeIn: number,
  ): void {
    const router = this._router;
    if (!router) {
      inbound.destroy();
      return;
    }
    const proxy = router(host);
    let joined = false;
    let current: Outbound | null = null;

    // Once joined, a side that ends cleanly has already passed its end on to the other; only a side that
    // dies (an error, a reset, a destroy) takes the other one with it.
    inbound.once('close', (hadError) => {
      const upstream = current?.upstream.socket;
      if (upstream && (!joined || hadError || !inbound.readableEnded || !upstream.readableEnded)) {
        upstream.destroy();
      }
    });

    const attempt = (fresh: boolean) => {
      const pool = proxy.type === 'socks' ? this._pools.get(proxy) : undefined;
      if (proxy.type === 'socks' && !pool) {
        inbound.destroy();
        return;
      }
      const outbound = pool
        ? pool.connect({ host, port }, this._connectTimeoutMs, fresh)
        : connectDirect(host, port, this._connectTimeoutMs);
      current = outbound;
      const { upstream } = outbound;
      const socket = upstream.socket;
      this._track(socket);
      socket.once('close', (hadError) => {
        if (joined && (hadError || !socket.readableEnded || !inbound.readableEnded)) inbound.destroy();
      });

      outbound.ready.then(
        () => {
          if (inbound.destroyed || socket.destroyed) {
            socket.destroy();
            inbound.destroy();
            return;
          }
          joined = true;
          this._stats[proxy.type]++;
          const granted = socks ? SocksGranted : HttpEstablished;
          this._traffic.relay(inbound, handshakeIn, granted.length);
          upstream.attach(inbound, granted);
          inbound.pipe(socket);
        },
        (err: unknown) => {
          socket.destroy();
          // A kept connection that the line had closed carried nothing: ask again on a new one.
          if (outbound.pooled && err instanceof LineClosedError && !inbound.destroyed && this._running) {
            attempt(true);
            return;
          }
          this._stats.failed++;
          if (inbound.destroyed) return;
          inbound.end(socks ? socksReply(socksFailureCode(err)) : httpFailureReply(err), () =>
            inbound.destroy(),
          );
        },
      );
    };
    attempt(false);
  }
}

function checkStartOptions(options: TunnelStartOptions): string | null {
  if (options === null || typeof options !== 'object') return 'the start options are missing';
  if (typeof options.vpnName !== 'string' || options.vpnName === '') return 'the VPN needs a name';
  const apps = options.apps ?? [];
  if (!Array.isArray(apps) || apps.some((app) => typeof app !== 'string')) {
    return 'apps must be a list of package names';
  }
  const { mtu } = options;
  if (mtu !== undefined && (!Number.isInteger(mtu) || mtu < 1 || mtu > 65535)) {
    return 'mtu must be an integer from 1 to 65535';
  }
  const port = options.inboundPort;
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    return 'the inbound port must be an integer from 0 to 65535';
  }
  return null;
}

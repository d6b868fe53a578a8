/**
 * The running tunnel's watch of its line: a probe every five seconds, and a count of the failed ones since the
 * last that succeeded. A line whose server has gone stays "running" for the engine (its inbound still takes
 * connections), so only this tells that nothing passes any more.
 */
import type { LineHealth, ProbeResult } from '../../src/platform/line_probe.ts';
import type { EngineConfig, SocksProxy } from './config.ts';
import { type ProbeTarget, probeLine } from './probe.ts';
import { openLine, type SocksLine } from './socks_client.ts';

export const HealthIntervalMs = 5000;
/** This many failed probes in a row make the line not ok. */
export const HealthFailureLimit = 3;
/**
 * After a failed probe the next ones come sooner, until the line is either back or counted down: a line that
 * went just after a probe is then known down ten seconds later, not fifteen.
 */
export const HealthRecheckShare = 0.5;

export interface HealthOptions {
  /** What is asked for through the line; without it a probe proves the connection and the credentials only. */
  target: ProbeTarget | null;
  intervalMs?: number;
  /** Each probe's limit; by default a little less than the interval, so probes never overlap. */
  timeoutMs?: number;
}

/** The line everything else goes through: the proxy that the FINAL rule names, else the first socks proxy. */
export function mainLineOf(config: EngineConfig): SocksProxy | null {
  const final = config.rules.at(-1);
  const target = final ? config.proxies.get(final.target) : undefined;
  if (target?.type === 'socks') return target;
  for (const proxy of config.proxies.values()) if (proxy.type === 'socks') return proxy;
  return null;
}

export class LineHealthWatch {
  private _failures = 0;
  private _lastOkAt: number | null;
  private _stopped = false;
  private _timer: NodeJS.Timeout | null = null;
  private readonly _target: ProbeTarget | null;
  private readonly _intervalMs: number;
  private readonly _timeoutMs: number;

  /**
   * Starts probing `line` every interval. The tunnel's start has just proved the line, which counts as the
   * first success.
   */
  constructor(
    private readonly _line: SocksLine,
    options: HealthOptions,
    private readonly _onProbe: (health: LineHealth, result: ProbeResult) => void = () => {},
  ) {
    this._intervalMs = options.intervalMs ?? HealthIntervalMs;
    const soonest = this._intervalMs * HealthRecheckShare;
    this._timeoutMs = options.timeoutMs ?? Math.max(100, soonest - 500);
    this._target = options.target;
    this._lastOkAt = Date.now();
    this._schedule(this._intervalMs);
  }

  get health(): LineHealth {
    return { ok: this._failures < HealthFailureLimit, failures: this._failures, lastOkAt: this._lastOkAt };
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** The next probe `ms` after this one started, so that the probes keep their pace whatever each takes. */
  private _schedule(ms: number): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => void this._probe(), ms);
    this._timer.unref();
  }

  private async _probe(): Promise<void> {
    const started = Date.now();
    const result = this._target
      ? await probeLine(this._line, this._target, this._timeoutMs)
      : await this._checkCredentials();
    if (this._stopped) return;
    if (result.ok) {
      this._failures = 0;
      this._lastOkAt = Date.now();
    } else {
      this._failures++;
    }
    const confirming = this._failures > 0 && this._failures < HealthFailureLimit;
    const next = confirming ? this._intervalMs * HealthRecheckShare : this._intervalMs;
    this._schedule(Math.max(0, next - (Date.now() - started)));
    try {
      this._onProbe(this.health, result);
    } catch {
      // Whoever listens must not stop the watch.
    }
  }

  private async _checkCredentials(): Promise<ProbeResult> {
    const started = performance.now();
    try {
      const connection = await openLine(this._line, this._timeoutMs);
      connection.socket.destroy();
      const ms = Math.max(1, Math.round(performance.now() - started));
      return { ok: true, connectMs: ms, firstByteMs: ms };
    } catch {
      return { ok: false, reason: 'unreachable' };
    }
  }
}

/**
 * The running connection's traffic as the main screen shows it: the speed each way between the connection
 * watch's last two ticks, and everything carried since the tunnel went live. The connection asks for a
 * sample on each tick and resets the meter when it ends.
 */
import { action, makeObservable, observable } from 'mobx';
import { log } from '../core/logger';
import { platform } from '../platform';
import type { TunnelTraffic } from '../platform/types';

interface Sample extends TunnelTraffic {
  /** When the answer came, in ms since the epoch. */
  at: number;
}

export class TrafficMeter {
  /** Bytes per second up and down between the last two samples; 0 before the first. */
  upSpeed = 0;
  downSpeed = 0;
  /** Bytes up and down since the tunnel went live. */
  total = 0;
  private _last: Sample | null = null;
  /** Bumped by every reset, so an answer asked for before it is dropped. */
  private _generation = 0;

  constructor() {
    makeObservable<TrafficMeter, '_apply'>(this, {
      upSpeed: observable,
      downSpeed: observable,
      total: observable,
      reset: action,
      _apply: action,
    });
  }

  /** Asks the tunnel for its counters; a tunnel that does not answer leaves the figures as they were. */
  async sample(): Promise<void> {
    const generation = this._generation;
    let traffic: TunnelTraffic | null;
    try {
      traffic = await platform.tunnelStats.stats();
    } catch (error) {
      log.e(`the tunnel's traffic could not be read: ${String(error)}`);
      return;
    }
    if (traffic === null || generation !== this._generation) return;
    this._apply({ ...traffic, at: Date.now() });
  }

  reset(): void {
    this._generation++;
    this._last = null;
    this.upSpeed = 0;
    this.downSpeed = 0;
    this.total = 0;
  }

  private _apply(sample: Sample): void {
    // The first sample of a tunnel is measured from its start; a tunnel replaced in between starts over.
    const last = this._last;
    const from =
      last && last.since === sample.since ? last : { up: 0, down: 0, at: sample.since, since: sample.since };
    const seconds = (sample.at - from.at) / 1000;
    this.upSpeed = speed(sample.up - from.up, seconds);
    this.downSpeed = speed(sample.down - from.down, seconds);
    this.total = sample.up + sample.down;
    this._last = sample;
  }
}

/** Counters that went back (a restarted engine) or no time passed give no speed. */
function speed(bytes: number, seconds: number): number {
  return bytes > 0 && seconds > 0 ? bytes / seconds : 0;
}

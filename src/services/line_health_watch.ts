/**
 * The connection's watch of its line's health: while connected, each tick of the tunnel watch also asks the
 * engine how the line fares, and a line that is not ok is told once per connection. A line whose server has
 * gone keeps the tunnel running (and the screen "已连接"), so only this notices it.
 */
import { log } from '../core/logger';
import type { Line } from '../models/line/line';
import { LineProbePlugin } from '../plugins/line_probe_plugin';

export type LineDownListener = (line: Line) => void;

export class LineHealthWatch {
  readonly plugin = new LineProbePlugin();
  /** Bumped by every connection, so that an answer that comes late speaks for no later one. */
  private _connection = 0;
  private _told = false;
  private _asking = false;
  private readonly _listeners = new Set<LineDownListener>();

  /** A connection came up: its line may be told about once. */
  begin(): void {
    this._connection++;
    this._told = false;
  }

  /** Hears of each connection whose line is not ok, until the returned function is called. */
  onLineDown(listener: LineDownListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Asks the engine about `line`, the line of the connection that is up; `current` tells, once the answer is
   * there, whether that connection still is. One question at a time.
   */
  async check(line: Line | null, current: () => boolean): Promise<void> {
    if (line === null || this._told || this._asking) return;
    const connection = this._connection;
    this._asking = true;
    let ok: boolean;
    try {
      ok = (await this.plugin.health())?.ok ?? true;
    } finally {
      this._asking = false;
    }
    if (ok || this._told || connection !== this._connection || !current()) return;
    this._told = true;
    log.i('监测线路无法连接');
    for (const listener of [...this._listeners]) {
      try {
        listener(line);
      } catch (error) {
        log.e(`telling that the line is down failed: ${String(error)}`);
      }
    }
  }
}

import {
  LineConnection,
  type LineHandshake,
  lineHandshake,
  type Outbound,
  type SocksLine,
} from './socks_client.ts';
import type { Target } from './upstream.ts';

/** Small: each kept connection holds a slot on the line's server. */
export const LinePoolSize = 2;

/**
 * Connections to one line that have already taken the credentials, so that a client's CONNECT costs one
 * round trip to the line instead of four (TCP, greeting, credentials, CONNECT). Each is used once: after its
 * CONNECT it belongs to that client. The pool refills in the background when one is taken; one that the
 * line closes is dropped and not replaced until the next client comes, so that a line that closes idle
 * connections, or is down, is not called again and again.
 */
export class LinePool {
  private readonly _idle: LineConnection[] = [];
  private readonly _opening = new Set<LineConnection>();
  private _closed = false;
  private readonly _handshake: LineHandshake;
  private readonly _refillSoon = () => setImmediate(() => this.fill());

  constructor(
    private readonly _line: SocksLine,
    private readonly _checkTimeoutMs: number,
    private readonly _size = LinePoolSize,
  ) {
    this._handshake = lineHandshake(_line);
  }

  /** Keeps an authenticated connection (the start's check, or a refill) for a later client. */
  add(connection: LineConnection): void {
    if (this._closed || !connection.idle || this._idle.length >= this._size) {
      connection.socket.destroy();
      return;
    }
    this._idle.push(connection);
    connection.onLost(() => {
      const at = this._idle.indexOf(connection);
      if (at >= 0) this._idle.splice(at, 1);
    });
  }

  /** A CONNECT to `target`: on a kept connection unless `fresh` or none is left, else on a new one. */
  connect(target: Target, timeoutMs: number, fresh = false): Outbound {
    // The newest first: the one least likely to have been closed by an idle time-out on the line.
    const kept = fresh ? undefined : this._idle.pop();
    if (kept) {
      const ready = kept.connect(target, timeoutMs);
      // Refilled after the line's answer has been passed on: a new handshake beside it would delay it.
      ready.then(this._refillSoon, this._refillSoon);
      return { upstream: kept, ready, pooled: true };
    }
    this.fill();
    const connection = new LineConnection(this._line, timeoutMs, this._handshake);
    const started = Date.now();
    const ready = connection.authenticated.then(() =>
      connection.connect(target, Math.max(1, timeoutMs - (Date.now() - started))),
    );
    return { upstream: connection, ready, pooled: false };
  }

  /** Opens connections in the background until the pool is full. */
  fill(): void {
    while (!this._closed && this._idle.length + this._opening.size < this._size) {
      const connection = new LineConnection(this._line, this._checkTimeoutMs, this._handshake);
      this._opening.add(connection);
      connection.authenticated.then(
        () => {
          this._opening.delete(connection);
          this.add(connection);
        },
        () => this._opening.delete(connection),
      );
    }
  }

  /** Destroys every kept connection and every one still opening; the pool takes none after this. */
  close(): void {
    this._closed = true;
    for (const connection of [...this._idle, ...this._opening]) connection.socket.destroy();
    this._idle.length = 0;
    this._opening.clear();
  }
}

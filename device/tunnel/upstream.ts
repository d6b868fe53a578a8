import net from 'node:net';

export interface Target {
  host: string;
  port: number;
}

/** What a connection reads into once it carries a stream; a bulk stream moves up to the larger size. */
export const RelayBufferBytes = 64 * 1024;
export const BulkRelayBufferBytes = 256 * 1024;

/**
 * A connection the engine opens, to a target or to the line. It reads into a buffer of its own (`onread`)
 * instead of a new one per chunk, and once joined to a client socket hands each read straight to it: no
 * stream events per chunk and no copies. The buffer is read into again only after the client socket has
 * taken it, which is also the back-pressure: a slow client stops the reads, and the kernel holds the rest.
 */
export class Upstream {
  readonly socket: net.Socket;
  private _buffer: Buffer;
  private _opened = false;
  private _sink: net.Socket | null = null;
  /** Bytes that came after the handshake and before a client socket was attached, copied. */
  private _early: Buffer[] = [];
  private _endedEarly = false;
  private _waiting = false;
  private readonly _onWritten = (err?: Error | null) => {
    if (!this._waiting) return;
    this._waiting = false;
    if (!err && !this.socket.destroyed) this.socket.resume();
  };

  constructor(target: Target, bufferBytes = RelayBufferBytes) {
    // Assigned before the socket exists: the socket asks for its first buffer while it is being created.
    this._buffer = Buffer.allocUnsafeSlow(bufferBytes);
    this.socket = net.connect({
      host: target.host,
      port: target.port,
      allowHalfOpen: true,
      noDelay: true,
      onread: { buffer: () => this._buffer, callback: (count, buffer) => this._onRead(count, buffer) },
    });
    this.socket.on('error', ignore);
    this.socket.once('end', () => {
      if (this._sink) this._sink.end();
      else this._endedEarly = true;
    });
  }

  /** From now on what arrives is the target's stream (after `early`, the bytes that came with the handshake). */
  open(early?: Buffer): void {
    this._opened = true;
    if (this._buffer.length < RelayBufferBytes) this._buffer = Buffer.allocUnsafeSlow(RelayBufferBytes);
    if (early && early.length > 0) this._early.push(early);
  }

  /**
   * Carries the target's stream to `sink`, its end included (the other direction is the caller's pipe).
   * `head` (the client's reply) goes first, in the same write as the bytes that came with the line's
   * answer: one segment, so the client reads its reply and the first bytes at one wake-up.
   */
  attach(sink: net.Socket, head?: Buffer): void {
    this._sink = sink;
    const early = this._early;
    this._early = [];
    if (early.length === 0) {
      if (head) sink.write(head);
    } else if (!head && early.length === 1) {
      sink.write(early[0]);
    } else {
      sink.write(Buffer.concat(head ? [head, ...early] : early));
    }
    if (this._endedEarly) sink.end();
  }

  /** What arrives before `open`, in a view of the reused read buffer that is valid only during the call. */
  protected _handshake(bytes: Buffer): void {
    this._early.push(Buffer.from(bytes));
  }

  private _onRead(count: number, read: Uint8Array): boolean {
    const full = read.length === count;
    const bytes = full ? (read as Buffer) : (read as Buffer).subarray(0, count);
    if (!this._opened) {
      this._handshake(bytes);
      return true;
    }
    const sink = this._sink;
    if (sink === null) {
      this._early.push(Buffer.from(bytes));
      return true;
    }
    // A read that filled the buffer means a bulk stream: fewer, larger reads cost less per byte.
    if (full && count < BulkRelayBufferBytes) this._buffer = Buffer.allocUnsafeSlow(BulkRelayBufferBytes);
    sink.write(bytes, this._onWritten);
    if (sink.writableLength === 0) return true;
    // The kernel did not take it all: the buffer stays the sink's until the write completes.
    this._waiting = true;
    return false;
  }
}

/** A socket's late errors (a reset after the work is done) must not reach the process. */
export function ignore(): void {}

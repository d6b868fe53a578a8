import type net from 'node:net';
import type { TunnelTraffic } from '../../src/platform/types.ts';

export type { TunnelTraffic };

interface Relayed {
  socket: net.Socket;
  /** The socket's counters when its handshake was over: those bytes were the engine's, not the client's. */
  upFrom: number;
  downFrom: number;
}

/**
 * Counts one tunnel's payload bytes from the counters the sockets keep anyway, so the relay does no work per
 * chunk for it: a live client's bytes are read off its socket when asked, and a closed one's are added to a
 * running sum once, when it closes. A new tunnel gets a new counter, so a socket of the old one that closes
 * late adds nothing to it.
 */
export class TrafficCounter {
  private readonly _live = new Set<Relayed>();
  private _up = 0;
  private _down = 0;

  constructor(readonly since: number = Date.now()) {}

  /**
   * Counts the client on `socket` from now on. `handshakeIn` is how many of the bytes read so far were its
   * handshake (the rest were already payload); `handshakeOut` how many of those it is sent from now on are
   * the engine's answer to it.
   */
  relay(socket: net.Socket, handshakeIn: number, handshakeOut: number): void {
    const relayed: Relayed = {
      socket,
      upFrom: handshakeIn,
      downFrom: (socket.bytesWritten ?? 0) + handshakeOut,
    };
    this._live.add(relayed);
    socket.once('close', () => {
      if (!this._live.delete(relayed)) return;
      this._up += carried(socket.bytesRead, relayed.upFrom);
      this._down += carried(socket.bytesWritten, relayed.downFrom);
    });
  }

  snapshot(): TunnelTraffic {
    let up = this._up;
    let down = this._down;
    for (const { socket, upFrom, downFrom } of this._live) {
      up += carried(socket.bytesRead, upFrom);
      down += carried(socket.bytesWritten, downFrom);
    }
    return { up, down, since: this.since };
  }
}

function carried(count: number | undefined, from: number): number {
  return Math.max(0, (count ?? 0) - from);
}

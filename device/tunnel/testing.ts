/**
 * Loopback servers for the engine's tests and benchmark: a SOCKS5 line with user/password auth, and TCP
 * targets. Each keeps its sockets so that `close()` leaves nothing behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { Socks5Server } from '@pondwader/socks5-server';

export interface LoopbackServer {
  port: number;
  close(): Promise<void>;
}

function trackedServer(onSocket: (socket: net.Socket) => void): {
  server: net.Server;
  sockets: Set<net.Socket>;
  close(): Promise<void>;
} {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  return {
    server,
    sockets,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function listen(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

export interface SocksServer extends LoopbackServer {
  /** Every CONNECT the line was asked for, after authentication. */
  connects: { host: string; port: number }[];
  /** TCP connections it accepted (CONNECTs and credential checks alike). */
  accepted(): number;
  /** Connections that took the credentials. */
  authenticated(): number;
  /** For each of `connects`, which accepted connection (counted from 1) asked for it. */
  carriedBy: number[];
  open(): number;
  /** Closes every connection that has not asked for a CONNECT yet. */
  dropIdle(): void;
  /**
   * From now on, a CONNECT that comes on a connection accepted before this call is answered by closing the
   * connection without a word, as a server does that drops idle connections just then.
   */
  hangUpOnEarlierConnections(): void;
}

export interface SocksServerOptions {
  /** Carry each direction's end on its own (the default); false forwards with the library's own handler. */
  halfOpen?: boolean;
  /** The port to listen on (a server started again on the port it had); 0, the default, picks a free one. */
  port?: number;
  /** Each connection is read only this long after it was accepted: a line that far away. */
  delayMs?: number;
  /** Every CONNECT is refused (SOCKS5 reply 2, not allowed) after the credentials were taken. */
  refuseConnect?: boolean;
}

/**
 * The in-process SOCKS5 line (@pondwader/socks5-server). With `halfOpen` (the default) it carries each
 * direction's end on its own, both towards the client and towards the target; without it, it forwards with
 * the library's own handler.
 */
export async function startSocksServer(
  auth: { username: string; password: string },
  { halfOpen = true, port: listenPort = 0, delayMs = 0, refuseConnect = false }: SocksServerOptions = {},
): Promise<SocksServer> {
  const socks = new Socks5Server();
  const targets = new Set<net.Socket>();
  if (halfOpen) {
    socks.setConnectionHandler((conn, sendStatus) => {
      if (conn.command !== 'connect') return sendStatus('COMMAND_NOT_SUPPORTED');
      const target = net.connect({
        host: conn.destAddress,
        port: conn.destPort,
        allowHalfOpen: true,
        noDelay: true,
      });
      targets.add(target);
      let opened = false;
      target.on('error', (err: NodeJS.ErrnoException) => {
        if (!opened) sendStatus(err.code === 'ECONNREFUSED' ? 'CONNECTION_REFUSED' : 'GENERAL_FAILURE');
        conn.socket.destroy();
      });
      target.once('connect', () => {
        opened = true;
        sendStatus('REQUEST_GRANTED');
        conn.socket.pipe(target).pipe(conn.socket);
      });
      target.once('close', () => targets.delete(target));
      conn.socket.once('close', () => {
        if (!conn.socket.readableEnded) target.destroy();
      });
    });
  }
  const connects: { host: string; port: number }[] = [];
  const carriedBy: number[] = [];
  const granted = new WeakSet<object>();
  const ordinals = new WeakMap<object, number>();
  let accepted = 0;
  let authenticated = 0;
  let hangUpUpTo = 0;
  socks.setAuthHandler((conn) => {
    const ok = conn.username === auth.username && conn.password === auth.password;
    if (ok) authenticated++;
    return ok;
  });
  socks.setRulesetValidator((conn) => {
    if (refuseConnect) return false;
    const ordinal = ordinals.get(conn.socket) ?? 0;
    if (ordinal <= hangUpUpTo) {
      conn.socket.destroy();
      return;
    }
    connects.push({ host: conn.destAddress, port: conn.destPort });
    carriedBy.push(ordinal);
    granted.add(conn.socket);
    return true;
  });
  const tracked = trackedServer((socket) => {
    accepted++;
    ordinals.set(socket, accepted);
    // Half-close is kept for carried streams only; a client that leaves during the handshake is gone.
    socket.once('end', () => {
      if (!granted.has(socket)) socket.destroy();
    });
    if (delayMs <= 0) socks._handleConnection(socket);
    else {
      socket.pause();
      const timer = setTimeout(() => {
        if (socket.destroyed) return;
        socket.resume();
        socks._handleConnection(socket);
      }, delayMs);
      socket.once('close', () => clearTimeout(timer));
    }
  });
  const port = await listen(tracked.server, listenPort);
  return {
    port,
    connects,
    accepted: () => accepted,
    authenticated: () => authenticated,
    carriedBy,
    open: () => tracked.sockets.size + targets.size,
    dropIdle: () => {
      for (const socket of tracked.sockets) if (!granted.has(socket)) socket.destroy();
    },
    hangUpOnEarlierConnections: () => {
      hangUpUpTo = accepted;
    },
    close: async () => {
      for (const target of targets) target.destroy();
      await tracked.close();
    },
  };
}

export interface EchoTarget extends LoopbackServer {
  connections(): number;
  open(): number;
}

export interface GreeterTarget extends LoopbackServer {
  /** What each client sent after the greeter had ended its own side, once that client ended too. */
  heard: Promise<string>[];
}

/** Says "hi" and ends its side at once, then keeps listening: the other direction of a half-close. */
export async function startGreeterTarget(): Promise<GreeterTarget> {
  const heard: Promise<string>[] = [];
  const tracked = trackedServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    heard.push(new Promise((resolve) => socket.once('end', () => resolve(Buffer.concat(chunks).toString()))));
    socket.end('hi');
  });
  const port = await listen(tracked.server);
  return { port, heard, close: tracked.close };
}

/**
 * Echoes what it receives and, once the client has ended its side, answers "bye" and ends too: a client
 * that reads "bye" has proved that its half-closed connection still carried data back.
 */
export async function startEchoTarget(): Promise<EchoTarget> {
  let connections = 0;
  const tracked = trackedServer((socket) => {
    connections++;
    socket.on('data', (chunk) => socket.write(chunk));
    socket.on('end', () => socket.end('bye'));
  });
  const port = await listen(tracked.server);
  return { port, connections: () => connections, open: () => tracked.sockets.size, close: tracked.close };
}

/** A port on which nothing listens (taken and given back at once). */
export async function deadPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export const MicrosocksPath = '/usr/bin/microsocks';

export function hasMicrosocks(): boolean {
  return existsSync(MicrosocksPath);
}

export interface ChildServer extends LoopbackServer {
  /** The server's process, for its CPU time. */
  pid: number;
}

/** Debian's microsocks as a child process, once it accepts connections. */
export async function startMicrosocks(auth: { username: string; password: string }): Promise<ChildServer> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await deadPort();
    const child = spawn(
      MicrosocksPath,
      ['-i', '127.0.0.1', '-p', String(port), '-u', auth.username, '-P', auth.password],
      {
        stdio: 'ignore',
      },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (await acceptsWithin(port, child, 3000)) {
      return {
        port,
        pid: child.pid!,
        close: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill();
          await exited;
        },
      };
    }
    if (child.exitCode === null) child.kill();
    await exited;
  }
  throw new Error('microsocks did not start');
}

async function acceptsWithin(port: number, child: ChildProcess, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until && child.exitCode === null) {
    const ok = await new Promise<boolean>((resolve) => {
      const probe = net.connect({ host: '127.0.0.1', port }, () => {
        probe.destroy();
        resolve(true);
      });
      probe.on('error', () => resolve(false));
    });
    if (ok) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

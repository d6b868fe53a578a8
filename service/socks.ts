/**
 * The SOCKS5 server behind the seed lines: user/password authentication against the sold lines, and
 * onward connections to loopback destinations only, so nothing a test or a demo does leaves the machine.
 */

import net from 'node:net';
import { Socks5Server } from '@pondwader/socks5-server';

export interface Credentials {
  username: string;
  password: string;
}

/** One onward connection the server made for a line's user. */
export interface SocksSession {
  username: string;
  destination: string;
  time: number;
}

export interface SocksStandIn {
  port: number;
  /** The onward connections made so far (the latest 1,000), so tests can tell which line carried traffic. */
  sessions: SocksSession[];
  close(): Promise<void>;
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** True for 127.0.0.0/8, ::1 (also IPv4-mapped) and the name localhost. */
export function isLoopbackDestination(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return loopback.check(address, 'ipv4');
  if (family === 6) return loopback.check(address, 'ipv6');
  return address.toLowerCase() === 'localhost';
}

export interface SocksServerOptions {
  /** Each connection is read only this long after it was accepted, as a line that far away. */
  delayMs?: number;
  /** Where the onward connections are recorded; a list of its own by default. */
  sessions?: SocksSession[];
}

/**
 * Starts the server on 127.0.0.1. `accounts` is read on every handshake, so a caller may change what it
 * holds while the server runs.
 */
export function startSocksServer(
  port: number,
  accounts: () => readonly Credentials[],
  { delayMs = 0, sessions = [] }: SocksServerOptions = {},
): Promise<SocksStandIn> {
  const socks = new Socks5Server();
  socks.setAuthHandler((conn) =>
    accounts().some((account) => account.username === conn.username && account.password === conn.password),
  );
  socks.setRulesetValidator((conn) => {
    const allowed = isLoopbackDestination(conn.destAddress);
    if (allowed) {
      sessions.push({
        username: conn.username ?? '',
        destination: `${conn.destAddress}:${conn.destPort}`,
        time: Date.now(),
      });
      if (sessions.length > 1000) sessions.shift();
    }
    return allowed;
  });

  // Our own listener rather than the library's, so that close() can end the connections that are open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setNoDelay();
    if (delayMs <= 0) {
      socks._handleConnection(socket);
      return;
    }
    // The library listens for errors once it has the socket; until then a reset must not reach the process.
    socket.on('error', () => {});
    socket.pause();
    const timer = setTimeout(() => {
      if (socket.destroyed) return;
      socket.resume();
      socks._handleConnection(socket);
    }, delayMs);
    socket.once('close', () => clearTimeout(timer));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as net.AddressInfo).port,
        sessions,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

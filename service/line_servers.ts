/**
 * Seed lines served apart from the stand-in's shared SOCKS5 server: a line with a server of its own (which
 * may answer late, as a far line does) can be taken down and brought back on the same port, and a line with no
 * server at all points at a port where nothing listens. Tests use them for lines that differ in speed and for
 * a line that dies while it is in use.
 */
import net from 'node:net';
import { isRecord } from '../src/core/decode.ts';
import { lineServerOf, SeedError } from './seed.ts';
import { type Credentials, type SocksSession, type SocksStandIn, startSocksServer } from './socks.ts';

export interface LineServers {
  /** The port of the seed entry at `index` when it is not served by the shared server. */
  portOf(index: number): number | undefined;
  /** Takes down the own server of the line with this user name: its port then refuses connections. */
  stop(username: string): Promise<void>;
  /** Brings the own server of the line with this user name back on its port; nothing when it is up. */
  start(username: string): Promise<void>;
  /** Brings back every own server that was taken down. */
  startAll(): Promise<void>;
  close(): Promise<void>;
}

interface OwnServer {
  port: number;
  delayMs: number;
  running: SocksStandIn | null;
}

/** A port on which nothing listens (taken and given back at once). */
function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the servers the seed document's lines ask for. `accounts` gives the seed's lines by index once they
 * are built (each server takes only its own line's credentials); the onward connections go to `sessions`.
 */
export async function startLineServers(
  doc: unknown,
  accounts: () => readonly Credentials[],
  sessions: SocksSession[],
): Promise<LineServers> {
  const entries = isRecord(doc) && Array.isArray(doc.lines) ? doc.lines : [];
  const own = new Map<number, OwnServer>();
  const none = new Map<number, number>();

  const launch = async (index: number, server: OwnServer, port: number) => {
    server.running = await startSocksServer(port, () => [accounts()[index]].filter(Boolean), {
      delayMs: server.delayMs,
      sessions,
    });
    server.port = server.running.port;
  };

  const close = async () => {
    await Promise.all([...own.values()].map((server) => server.running?.close()));
    for (const server of own.values()) server.running = null;
  };

  try {
    for (let index = 0; index < entries.length; index++) {
      const spec = lineServerOf(entries[index], index);
      if (spec.kind === 'own') {
        const server: OwnServer = { port: 0, delayMs: spec.delayMs, running: null };
        own.set(index, server);
        await launch(index, server, 0);
      } else if (spec.kind === 'none') {
        none.set(index, await unusedPort());
      }
    }
  } catch (err) {
    await close();
    throw err;
  }

  const serverOf = (username: string): [number, OwnServer] => {
    const index = accounts().findIndex((line) => line.username === username);
    const server = own.get(index);
    if (!server) throw new SeedError(`no seed line of user "${username}" has a server of its own`);
    return [index, server];
  };

  return {
    portOf: (index) => own.get(index)?.port ?? none.get(index),
    async stop(username) {
      const [, server] = serverOf(username);
      const running = server.running;
      server.running = null;
      await running?.close();
    },
    async start(username) {
      const [index, server] = serverOf(username);
      if (!server.running) await launch(index, server, server.port);
    },
    async startAll() {
      await Promise.all(
        [...own].map(([index, server]) => (server.running ? undefined : launch(index, server, server.port))),
      );
    },
    close,
  };
}

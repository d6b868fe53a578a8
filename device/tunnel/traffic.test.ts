// @vitest-environment node
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildEngineConfig, DefaultDnsServers } from '../../src/plugins/s5_plugin_config.ts';
import { TunnelEngine } from './engine.ts';
import { type SocksServer, startSocksServer } from './testing.ts';

const auth = { username: 'meter', password: 'pa:ss' };
const vpn = { vpnName: 'Zefra Manager', mtu: 1400, apps: [] as string[] };
const MiB = 1024 * 1024;
const Size = 10 * MiB;

function configFor(port: number, directIpCidrs: string[] = []): string {
  return buildEngineConfig({
    host: '127.0.0.1',
    port,
    ...auth,
    dnsServers: DefaultDnsServers,
    directIpCidrs,
    directDomainKeywords: [],
  });
}

/** A target that sends `Size` bytes to each client, ends its side, and reports how many it was sent before the client ended. */
async function startExchangeTarget() {
  const sockets = new Set<net.Socket>();
  const received: Promise<number>[] = [];
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    let count = 0;
    socket.on('data', (chunk: Buffer) => {
      count += chunk.length;
    });
    received.push(new Promise((resolve) => socket.once('end', () => resolve(count))));
    socket.end(randomBytes(Size));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const clients = new Set<net.Socket>();
afterEach(() => {
  for (const socket of clients) socket.destroy();
  clients.clear();
});

/** A SOCKS5 client of the inbound: sends its handshake, `Size` bytes, ends, and resolves with what came back. */
async function exchange(
  inboundPort: number,
  targetPort: number,
): Promise<{ socket: net.Socket; got: number }> {
  const socket = net.connect({ host: '127.0.0.1', port: inboundPort, allowHalfOpen: true });
  clients.add(socket);
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const request = Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]);
  // The greeting answer (2 bytes) and the grant (10 bytes) are the engine's own, not the target's.
  const handshakeReply = 12;
  socket.write(request);
  socket.end(randomBytes(Size));
  let got = -handshakeReply;
  socket.on('data', (chunk: Buffer) => {
    got += chunk.length;
  });
  await new Promise((resolve) => socket.once('end', resolve));
  return { socket, got };
}

describe('the traffic counters of a tunnel', () => {
  let line: SocksServer;
  let target: Awaited<ReturnType<typeof startExchangeTarget>>;
  const engine = new TunnelEngine();

  beforeAll(async () => {
    line = await startSocksServer(auth);
    target = await startExchangeTarget();
  });
  afterAll(async () => {
    await engine.stop();
    await target.close();
    await line.close();
  });

  it.each([
    ['through the line', []],
    ['Direct', ['127.0.0.1']],
  ])(
    'equal the bytes a client sent and received, while it is open and once it closed (%s)',
    async (_, direct) => {
      const before = Date.now();
      expect(await engine.start(configFor(line.port, direct), vpn)).toEqual({ ok: true });
      expect(engine.traffic()).toEqual({ up: 0, down: 0, since: expect.any(Number) });
      expect(engine.traffic()!.since).toBeGreaterThanOrEqual(before);

      const { socket, got } = await exchange(engine.inboundPort!, target.port);
      expect(got).toBe(Size);
      expect(await target.received.at(-1)).toBe(Size);
      expect(engine.traffic()).toMatchObject({ up: Size, down: Size });

      // Both sides ended: the engine closes its sockets (Direct) or keeps them half-open (the line).
      if (!socket.closed) {
        socket.destroy();
        await new Promise((resolve) => socket.once('close', resolve));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(engine.traffic()).toMatchObject({ up: Size, down: Size });

      // A second client adds to the same tunnel's totals.
      await exchange(engine.inboundPort!, target.port);
      expect(await target.received.at(-1)).toBe(Size);
      expect(engine.traffic()).toMatchObject({ up: 2 * Size, down: 2 * Size });
    },
  );

  it('start over with a new tunnel, and answer nothing while none runs', async () => {
    await engine.start(configFor(line.port), vpn);
    await exchange(engine.inboundPort!, target.port);
    // The answer may end before the upload has all been relayed: wait until the target has had it all.
    expect(await target.received.at(-1)).toBe(Size);
    const first = engine.traffic()!;
    expect(first.up).toBe(Size);

    await new Promise((resolve) => setTimeout(resolve, 5));
    await engine.start(configFor(line.port), vpn);
    // Sockets of the old tunnel close after the new one started; they count for neither.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = engine.traffic()!;
    expect(second).toMatchObject({ up: 0, down: 0 });
    expect(second.since).toBeGreaterThan(first.since);

    await engine.stop();
    expect(engine.traffic()).toBeNull();
  });
});

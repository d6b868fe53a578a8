// @vitest-environment node
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeLineHealth, type ProbeResult } from '../../src/platform/line_probe.ts';
import { buildEngineConfig, DefaultDnsServers, VpnName } from '../../src/plugins/s5_plugin_config.ts';
import { type DeviceHost, startDeviceHost } from '../host.ts';
import { callChannel } from '../testing.ts';
import { HealthFailureLimit, HealthIntervalMs, HealthRecheckShare } from '../tunnel/health.ts';
import { readProbeTarget } from '../tunnel/probe.ts';
import {
  deadPort,
  type LoopbackServer,
  type SocksServer,
  startEchoTarget,
  startSocksServer,
} from '../tunnel/testing.ts';

const auth = { username: 'probe-user', password: 'pr0be:secret' };

/** The service's check address as the stand-in serves it: a small answer to a GET. */
async function startCheckTarget(): Promise<LoopbackServer & { hits: () => number }> {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"data":true,"message":"success"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    hits: () => hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plain TCP server that takes connections and says nothing, ever. */
async function startSilent(): Promise<LoopbackServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A web server where the line's SOCKS5 server should be. */
async function startWebServer(): Promise<LoopbackServer> {
  const server = http.createServer((_req, res) => res.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let host: DeviceHost;
let check: Awaited<ReturnType<typeof startCheckTarget>>;
const servers: LoopbackServer[] = [];
const keep = <T extends LoopbackServer>(server: T): T => {
  servers.push(server);
  return server;
};

beforeAll(async () => {
  check = await startCheckTarget();
  host = await startDeviceHost({
    vpnPermission: 'granted',
    probeUrl: `http://127.0.0.1:${check.port}/client/local/check-ip`,
  });
});

afterAll(async () => {
  await host.close();
  await check.close();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function probe(port: number, overrides: Record<string, unknown> = {}) {
  const started = Date.now();
  const reply = await callChannel(host, 'line_probe', 'probe', {
    host: '127.0.0.1',
    port,
    ...auth,
    target: `http://127.0.0.1:${check.port}/client/local/check-ip`,
    timeoutMs: 1500,
    ...overrides,
  });
  return { ...reply, took: Date.now() - started };
}

describe('line_probe.probe against real servers on loopback', () => {
  it('a good line: the time to the session and to the first byte through it, in that order', async () => {
    const line = keep(await startSocksServer(auth));
    const hitsBefore = check.hits();
    const reply = await probe(line.port);
    const result = reply.result as ProbeResult;
    expect(result).toEqual({ ok: true, connectMs: expect.any(Number), firstByteMs: expect.any(Number) });
    if (!result.ok) return;
    expect(result.connectMs).toBeGreaterThanOrEqual(1);
    expect(result.firstByteMs).toBeGreaterThanOrEqual(result.connectMs);
    expect(line.connects).toEqual([{ host: '127.0.0.1', port: check.port }]);
    expect(check.hits()).toBe(hitsBefore + 1);
    // The panel lists the probe, without the password.
    const shown = host.state.lineProbe.probes.at(-1);
    expect(shown).toMatchObject({ by: 'app', port: line.port, username: auth.username, result });
    expect(JSON.stringify(host.state)).not.toContain(auth.password);
  });

  it('a far line: both times hold its delay', async () => {
    const line = keep(await startSocksServer(auth, { delayMs: 120 }));
    const result = (await probe(line.port)).result as ProbeResult;
    expect(result.ok && result.connectMs >= 115 && result.firstByteMs >= result.connectMs).toBe(true);
  });

  const socksPort = async (options = {}) => keep(await startSocksServer(auth, options)).port;
  it.each([
    ['a wrong password', async () => ({ port: await socksPort(), password: 'wrong' }), 'authFailed'],
    ['a closed port', async () => ({ port: await deadPort() }), 'unreachable'],
    [
      'a server that refuses the CONNECT',
      async () => ({ port: await socksPort({ refuseConnect: true }) }),
      'refused',
    ],
    [
      'a web server on the line’s port',
      async () => ({ port: keep(await startWebServer()).port }),
      'protocol',
    ],
    [
      'a target that is not there',
      async () => ({ port: await socksPort(), target: `http://127.0.0.1:${await deadPort()}/` }),
      'refused',
    ],
  ] as const)('%s: %s', async (_, setup, reason) => {
    const { port, ...overrides } = await setup();
    const reply = await probe(port, overrides);
    expect(reply.result).toEqual({ ok: false, reason });
    expect(reply.took).toBeLessThan(1500);
  });

  it('a port that takes the connection and never answers: a time-out within the limit', async () => {
    const silent = keep(await startSilent());
    const reply = await probe(silent.port, { timeoutMs: 800 });
    expect(reply.result).toEqual({ ok: false, reason: 'timeout' });
    expect(reply.took).toBeGreaterThanOrEqual(780);
    expect(reply.took).toBeLessThan(1400);
  });

  it('an https target is asked with a TLS greeting, whose first answering byte counts', async () => {
    const line = keep(await startSocksServer(auth));
    // The echo target sends the greeting back: the first byte through the line.
    const echo = keep(await startEchoTarget());
    const result = (await probe(line.port, { target: `https://localhost:${echo.port}/check` })).result;
    expect(result).toMatchObject({ ok: true });
  });

  it.each([
    [null],
    [{ host: '127.0.0.1', port: 0, ...auth, target: 'http://127.0.0.1/', timeoutMs: 100 }],
    [{ host: '127.0.0.1', port: 1080, ...auth, target: 'ftp://127.0.0.1/', timeoutMs: 100 }],
    [{ host: '127.0.0.1', port: 1080, ...auth, target: 'http://u:p@127.0.0.1/', timeoutMs: 100 }],
    [{ host: '127.0.0.1', port: 1080, ...auth, target: 'http://127.0.0.1/', timeoutMs: 0 }],
    [
      {
        host: '127.0.0.1',
        port: 1080,
        username: 'x'.repeat(256),
        password: '',
        target: 'http://a/',
        timeoutMs: 9,
      },
    ],
  ])('refuses the arguments %j with a clear error', async (args) => {
    const reply = await callChannel(host, 'line_probe', 'probe', args);
    expect(reply.error?.code).toBe('badArgument');
  });
});

describe('readProbeTarget', () => {
  it.each([
    [
      'http://127.0.0.1:7310/client/local/check-ip?x=1',
      '127.0.0.1',
      7310,
      false,
      '/client/local/check-ip?x=1',
      '127.0.0.1:7310',
    ],
    ['https://api.example/check', 'api.example', 443, true, '/check', 'api.example'],
    ['http://[::1]/', '::1', 80, false, '/', '[::1]'],
  ])('%s', (url, name, port, secure, path, hostHeader) => {
    expect(readProbeTarget(url)).toEqual({ host: name, port, secure, path, hostHeader });
  });
});

describe('line_probe.health of the running tunnel', () => {
  function configFor(port: number): string {
    return buildEngineConfig({
      host: '127.0.0.1',
      port,
      ...auth,
      dnsServers: DefaultDnsServers,
      directIpCidrs: [],
      directDomainKeywords: [],
    });
  }

  const health = async () => decodeLineHealth((await callChannel(host, 'line_probe', 'health')).result);

  /** Polls the health until `ok` is `want`; gives the time it took. */
  async function healthBecomes(want: boolean, limitMs: number): Promise<number> {
    const started = Date.now();
    while (Date.now() - started < limitMs) {
      if ((await health())?.ok === want) return Date.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the health was not ${want} within ${limitMs} ms`);
  }

  it('is none without a tunnel; false within 15 s of the line’s server going, true again once it is back', async () => {
    expect(await health()).toBeNull();
    let line: SocksServer = await startSocksServer(auth);
    const port = line.port;
    try {
      const start = await callChannel(host, 's5_plugin', 'startProxy', {
        config: configFor(port),
        apps: [],
        vpnName: VpnName,
        allow: true,
        mtu: 1400,
      });
      expect(start.result).toBe('OK');
      expect(await health()).toEqual({ ok: true, failures: 0, lastOkAt: expect.any(Number) });
      // A probe has passed through the line to the check address.
      await expect.poll(() => line.connects.length, { timeout: HealthIntervalMs + 2000 }).toBe(1);
      expect(line.connects[0]).toEqual({ host: '127.0.0.1', port: check.port });

      await line.close();
      const tookDown = await healthBecomes(false, 15_000);
      // Not on the first failed probe: the quicker ones that confirm it come first. (The first failed probe itself
      // may come at once: the poll above can see the last good one late.)
      const confirming = (HealthFailureLimit - 1) * HealthIntervalMs * HealthRecheckShare;
      expect(tookDown).toBeGreaterThan(confirming - 500);
      const down = await health();
      expect(down).toMatchObject({ ok: false, failures: HealthFailureLimit });
      // The engine itself still runs: only the watch tells that the line is gone.
      expect((await callChannel(host, 's5_plugin', 'isRunning', { name: VpnName })).result).toBe(true);
      expect(host.state.lineProbe.health).toEqual(down);

      line = await startSocksServer(auth, { port });
      await healthBecomes(true, HealthIntervalMs + 3000);
      expect(await health()).toMatchObject({ ok: true, failures: 0 });
      expect((await health())!.lastOkAt!).toBeGreaterThan(down!.lastOkAt!);

      await callChannel(host, 's5_plugin', 'stopProxy');
      expect(await health()).toBeNull();
      expect(host.state.lineProbe.health).toBeNull();
    } finally {
      await callChannel(host, 's5_plugin', 'stopProxy');
      await line.close();
    }
  }, 40_000);
});

// @vitest-environment node
import net from 'node:net';
import { SocksClient } from 'socks';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildEngineConfig,
  DefaultDnsServers,
  TunnelMtu,
  VpnName,
} from '../../src/plugins/s5_plugin_config.ts';
import { type DeviceHost, type DeviceHostOptions, startDeviceHost } from '../host.ts';
import { type ChannelAnswer, callChannel, listenToEvents } from '../testing.ts';
import { DefaultCheckTimeoutMs } from '../tunnel/socks_client.ts';
import {
  deadPort,
  type EchoTarget,
  type SocksServer,
  startEchoTarget,
  startSocksServer,
} from '../tunnel/testing.ts';
import { ConsentTimeoutMs } from './s5_plugin.ts';

const auth = { username: 'zefra-user', password: 's3cret,pass' };

let socks: SocksServer;
let echo: EchoTarget;

beforeAll(async () => {
  [socks, echo] = await Promise.all([startSocksServer(auth), startEchoTarget()]);
});

afterAll(async () => {
  await Promise.all([socks.close(), echo.close()]);
});

function configFor(port: number, password = auth.password): string {
  return buildEngineConfig({
    host: '127.0.0.1',
    port,
    username: auth.username,
    password,
    dnsServers: DefaultDnsServers,
    directIpCidrs: [],
    directDomainKeywords: [],
  });
}

/** The arguments the app sends. */
function startArgs(config = configFor(socks.port), apps: string[] = []) {
  return { config, apps, vpnName: VpnName, allow: true, mtu: TunnelMtu };
}

type Answer = ChannelAnswer;

/** A device host with a page listening to its events, closed after each test. */
const hosts: { host: DeviceHost; stop: () => void }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const { host, stop } of hosts.splice(0)) {
    stop();
    await host.close();
  }
  for (const socket of clients) socket.destroy();
  clients.clear();
});

async function device(options: DeviceHostOptions = {}) {
  const host = await startDeviceHost(options);
  const listener = await listenToEvents(host);
  hosts.push({ host, stop: listener.close });
  const call = (channel: string, method: string, args: unknown = null): Promise<Answer> =>
    callChannel(host, channel, method, args);
  const action = async (name: string) => {
    const reply = await fetch(`${host.url}/device/action/${name}`, {
      method: 'POST',
      headers: { 'X-Zefra-Token': host.token, 'Content-Type': 'application/json' },
      body: '{}',
    });
    return reply.status;
  };
  const of = (type: string) => listener.events.filter((e) => e.type === type).map((e) => e.data);
  /** Waits for the `count`-th event of the type and gives its data. */
  const next = async (type: string, count = 1) => {
    await listener.until(() => of(type).length >= count, 0);
    return of(type)[count - 1];
  };

  return {
    host,
    call,
    action,
    of,
    next,
    start: async (args: unknown = startArgs()) => (await call('s5_plugin', 'startProxy', args)).result,
    isRunning: async (name = VpnName) => (await call('s5_plugin', 'isRunning', { name })).result,
    answer: (id: string, granted: boolean) => call('vpn_consent', 'answer', { id, granted }),
  };
}

const clients = new Set<net.Socket>();

/** Sends "ping" through the tunnel's SOCKS5 inbound to the echo target and reads everything back. */
async function throughTunnel(inbound: string): Promise<string> {
  const [host, port] = inbound.split(':');
  const { socket } = await SocksClient.createConnection({
    proxy: { host, port: Number(port), type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port: echo.port },
  });
  clients.add(socket);
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
    socket.end('ping');
  });
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

const portOf = (inbound: string) => Number(inbound.split(':')[1]);

describe('VPN permission', () => {
  it('fails the first start, then asks the user; a grant starts a tunnel that carries traffic', async () => {
    const d = await device();
    expect(d.host.state.vpn.permission).toBe('ask');
    expect(await d.start()).toBe('UNAUTHORIZED');
    expect(d.of('vpnConsent')).toEqual([]);

    const apps = ['com.example.a', 'com.example.b'];
    const started = d.start(startArgs(undefined, apps));
    const prompt = (await d.next('vpnConsent')) as { id: string; appName: string };
    expect(prompt.appName).toBe(VpnName);
    expect(d.host.state.vpn.prompts).toMatchObject([{ id: prompt.id, appName: VpnName, answer: null }]);
    expect(await d.isRunning()).toBe(false);

    expect(await d.answer(prompt.id, true)).toEqual({ result: null });
    expect(await started).toBe('OK');
    expect(d.host.state.vpn.permission).toBe('granted');
    expect(d.host.state.vpn.prompts[0].answer).toBe('granted');
    expect(await d.isRunning()).toBe(true);
    expect(await d.isRunning('Another VPN')).toBe(false);

    const tunnel = d.host.state.vpn.tunnel!;
    expect(tunnel).toMatchObject({
      vpnName: VpnName,
      apps,
      allow: true,
      mtu: TunnelMtu,
      host: '127.0.0.1',
      port: socks.port,
      username: auth.username,
    });
    expect(tunnel.inbound).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(Date.parse(tunnel.startedAt)).not.toBeNaN();
    expect(d.host.state.vpn.starts).toBe(1);
    expect(JSON.stringify(d.host.state)).not.toContain(auth.password);

    const connectsBefore = socks.connects.length;
    expect(await throughTunnel(tunnel.inbound)).toBe('pingbye');
    expect(socks.connects.slice(connectsBefore)).toEqual([{ host: '127.0.0.1', port: echo.port }]);

    // An answer counts once; a page that answers again is told so.
    expect((await d.answer(prompt.id, true)).error?.code).toBe('unknownConsent');

    // Once granted, a start (here replacing the running tunnel) asks nobody.
    expect(await d.start()).toBe('OK');
    expect(d.of('vpnConsent')).toHaveLength(1);
    expect(d.host.state.vpn.starts).toBe(2);
    expect(d.host.state.vpn.tunnel!.apps).toEqual([]);
    expect(await refused(portOf(tunnel.inbound))).toBe(true);
  });

  it('answers UNAUTHORIZED when the user refuses, and asks again at the next start', async () => {
    const d = await device();
    expect(await d.start()).toBe('UNAUTHORIZED');
    const refusedStart = d.start();
    const first = (await d.next('vpnConsent')) as { id: string };
    await d.answer(first.id, false);
    expect(await refusedStart).toBe('UNAUTHORIZED');
    expect(d.host.state.vpn.permission).toBe('ask');

    const grantedStart = d.start();
    const second = (await d.next('vpnConsent', 2)) as { id: string };
    expect(second.id).not.toBe(first.id);
    await d.answer(second.id, true);
    expect(await grantedStart).toBe('OK');
    expect(d.host.state.vpn.prompts.map((p) => p.answer)).toEqual(['refused', 'granted']);
    expect(d.host.state.vpn.starts).toBe(1);
  });

  it('gives up on a prompt nobody answers', async () => {
    const d = await device();
    expect(await d.start()).toBe('UNAUTHORIZED');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = d.start();
    const prompt = (await d.next('vpnConsent')) as { id: string };
    await vi.advanceTimersByTimeAsync(ConsentTimeoutMs);
    vi.useRealTimers();
    expect(await started).toBe('UNAUTHORIZED');
    expect(d.host.state.vpn.prompts[0].answer).toBe('timeout');
    expect((await d.answer(prompt.id, true)).error?.code).toBe('unknownConsent');
  });

  it.each([[null], [{ id: 'x' }], [{ id: 7, granted: true }], [{ id: 'x', granted: 'yes' }]])(
    'refuses the consent answer %j',
    async (args) => {
      const d = await device();
      expect((await d.call('vpn_consent', 'answer', args)).error?.code).toBe('badArgument');
    },
  );

  it('starts at once on a device where the permission was granted before', async () => {
    const d = await device({ vpnPermission: 'granted' });
    expect(await d.start()).toBe('OK');
    expect(await d.isRunning()).toBe(true);
    expect(d.of('vpnConsent')).toEqual([]);
    expect(d.host.state.vpn.prompts).toEqual([]);
  });

  it('revoking ends the tunnel, and the next start fails as on a fresh device', async () => {
    const d = await device({ vpnPermission: 'granted' });
    expect(await d.start()).toBe('OK');
    expect(await d.action('revokeVpnPermission')).toBe(200);
    expect(d.host.state.vpn.permission).toBe('ask');
    expect(await d.next('tunnelEnded')).toMatchObject({ vpnName: VpnName });
    expect(await d.isRunning()).toBe(false);
    expect(d.host.state.vpn.tunnel).toBeNull();

    expect(await d.start()).toBe('UNAUTHORIZED');
    const again = d.start();
    const prompt = (await d.next('vpnConsent')) as { id: string };
    await d.answer(prompt.id, true);
    expect(await again).toBe('OK');
  });
});

describe('tunnel', () => {
  it.each([
    ['a wrong password', async () => configFor(socks.port, 'wrong')],
    ['an unreachable line', async () => configFor(await deadPort())],
    ['a malformed text', async () => '[Env]\nDATAGRAM_BUFFER_SIZE=4\n'],
    ['a text with a carriage return', async () => configFor(socks.port).replaceAll('\n', '\r\n')],
  ])('answers an error for %s quickly and leaves no tunnel running', async (_, config) => {
    const d = await device({ vpnPermission: 'granted' });
    expect(await d.start()).toBe('OK');
    const running = d.host.state.vpn.tunnel!.inbound;

    const began = Date.now();
    const answer = await d.start(startArgs(await config()));
    // Well inside the line check's time-out: a refusal must not be waited out.
    expect(Date.now() - began).toBeLessThan(DefaultCheckTimeoutMs);
    expect(answer).toMatch(/^ERROR: ./);
    expect(await d.isRunning()).toBe(false);
    expect(await refused(portOf(running))).toBe(true);
    expect(d.host.state.vpn.tunnel).toBeNull();
    expect(d.host.state.vpn.starts).toBe(1);
  });

  // Built before the line exists; the arguments are refused before the text is read.
  const good = { config: '[Env]\n', apps: [], vpnName: VpnName, allow: true, mtu: TunnelMtu };
  it.each([
    ['no arguments', null],
    ['a config that is not a text', { ...good, config: 42 }],
    ['apps that are not texts', { ...good, apps: ['com.a', 3] }],
    ['apps that are not a list', { ...good, apps: 'com.a' }],
    ['a vpnName that is not a text', { ...good, vpnName: null }],
    ['an mtu that is not an integer', { ...good, mtu: 1400.5 }],
    ['an allow that is not a boolean', { ...good, allow: 'true' }],
  ])('refuses a start with %s', async (_, args) => {
    const d = await device({ vpnPermission: 'granted' });
    const answer = await d.call('s5_plugin', 'startProxy', args);
    expect(answer.error?.code).toBe('badArgument');
    expect(d.host.state.vpn.tunnel).toBeNull();
  });

  it('stops when nothing runs, and answers isRunning false for any argument', async () => {
    const d = await device();
    expect(await d.call('s5_plugin', 'stopProxy')).toEqual({ result: null });
    for (const args of [null, {}, { name: 5 }, [VpnName], { name: VpnName }]) {
      expect(await d.call('s5_plugin', 'isRunning', args)).toEqual({ result: false });
    }
  });

  it('stops a running tunnel from the app without telling it that the tunnel ended', async () => {
    const d = await device({ vpnPermission: 'granted' });
    expect(await d.start()).toBe('OK');
    const { inbound } = d.host.state.vpn.tunnel!;
    expect(await d.call('s5_plugin', 'stopProxy')).toEqual({ result: null });
    expect(await d.isRunning()).toBe(false);
    expect(d.host.state.vpn.tunnel).toBeNull();
    expect(await refused(portOf(inbound))).toBe(true);
    expect(d.of('tunnelEnded')).toEqual([]);
  });

  it('ends the tunnel from outside: isRunning turns false and the page hears "tunnelEnded"', async () => {
    const d = await device({ vpnPermission: 'granted' });
    expect(await d.start()).toBe('OK');
    const { inbound } = d.host.state.vpn.tunnel!;
    expect(await d.action('endTunnel')).toBe(200);
    expect(await d.next('tunnelEnded')).toMatchObject({ vpnName: VpnName, reason: expect.any(String) });
    expect(await d.isRunning()).toBe(false);
    expect(d.host.state.vpn.tunnel).toBeNull();
    expect(await refused(portOf(inbound))).toBe(true);

    // Ending again when nothing runs is quiet.
    expect(await d.action('endTunnel')).toBe(200);
    expect(d.of('tunnelEnded')).toHaveLength(1);
  });

  it('closes the tunnel and answers a waiting prompt when the host closes', async () => {
    const host = await startDeviceHost({ vpnPermission: 'granted' });
    const call = (method: string, args: unknown) =>
      fetch(`${host.url}/channel/s5_plugin/${method}`, {
        method: 'POST',
        headers: { 'X-Zefra-Token': host.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ args }),
      }).then((r) => r.json() as Promise<Answer>);
    expect((await call('startProxy', startArgs())).result).toBe('OK');
    const { inbound } = host.state.vpn.tunnel!;

    host.state.vpn.permission = 'ask';
    expect((await call('startProxy', startArgs())).result).toBe('UNAUTHORIZED');
    const waiting = call('startProxy', startArgs());
    await vi.waitFor(() => expect(host.state.vpn.prompts).toHaveLength(1));
    await host.close();
    expect(await refused(portOf(inbound))).toBe(true);
    expect(host.state.vpn.prompts[0].answer).toBe('closed');
    // The prompt goes with the device, and the start it held is answered before the server stops.
    expect((await waiting).result).toBe('UNAUTHORIZED');
  });
});

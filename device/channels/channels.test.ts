// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceStandIn } from '../../service/server.ts';
import { type DeviceHost, startDeviceHost } from '../host.ts';
import { callChannel, listenToEvents } from '../testing.ts';
import type { OtaEventRecord } from './ota_update.ts';

let host: DeviceHost;

beforeEach(async () => {
  host = await startDeviceHost();
});

afterEach(async () => {
  await host.close();
});

const call = (channel: string, method: string, args: unknown = null) =>
  callChannel(host, channel, method, args);

/** The "otaEvent" events the host pushes over /events, as a page receives them. */
async function subscribe() {
  const listener = await listenToEvents(host);
  const ota = () => listener.events.filter((e) => e.type === 'otaEvent').map((e) => e.data as OtaEventRecord);
  return {
    get events() {
      return ota();
    },
    until: (ready: (events: OtaEventRecord[]) => boolean, ms = 5000) =>
      listener.until(() => ready(ota()), ms),
    close: listener.close,
  };
}

const finished = (events: OtaEventRecord[]) => events.some((e) => e.status !== 'downloading');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function packageFiles(): Promise<string[]> {
  const prefix = `zefra-device-${host.port}-`;
  const dirs = (await readdir(os.tmpdir())).filter((name) => name.startsWith(prefix));
  const files = await Promise.all(
    dirs.map(async (dir) => (await readdir(path.join(os.tmpdir(), dir))).map((f) => path.join(dir, f))),
  );
  return files.flat();
}

describe('ota_update', () => {
  const PAYLOAD = randomBytes(200 * 1024);
  const PAYLOAD_SHA256 = createHash('sha256').update(PAYLOAD).digest('hex');
  const CHUNKS = 20;
  let files: http.Server;
  let filesUrl: string;
  const hits = new Map<string, number>();
  const aborted: string[] = [];
  let connects: string[] = [];

  beforeAll(async () => {
    files = http.createServer((req, res) => {
      const url = req.url ?? '';
      hits.set(url, (hits.get(url) ?? 0) + 1);
      if (url === '/pkg.apk') {
        // About one second in all, so a test can act while the download runs.
        res.writeHead(200, { 'Content-Length': PAYLOAD.length });
        const size = PAYLOAD.length / CHUNKS;
        let sent = 0;
        const timer = setInterval(() => {
          const chunk = PAYLOAD.subarray(sent * size, (sent + 1) * size);
          sent++;
          if (sent < CHUNKS) return void res.write(chunk);
          clearInterval(timer);
          res.end(chunk);
        }, 50);
        res.on('close', () => {
          clearInterval(timer);
          if (!res.writableFinished) aborted.push(url);
        });
      } else if (url === '/chunked.apk') {
        res.writeHead(200);
        res.write(PAYLOAD.subarray(0, 1000));
        res.end(PAYLOAD.subarray(1000));
      } else if (url === '/short.apk') {
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write(PAYLOAD.subarray(0, 400), () => res.destroy());
      } else if (url === '/hop') {
        res.writeHead(302, { Location: '/chunked.apk' }).end();
      } else if (url === '/away') {
        res.writeHead(302, { Location: 'http://example.invalid/x.apk' }).end();
      } else {
        res.writeHead(404).end('not here');
      }
    });
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    files.closeAllConnections();
    await new Promise((resolve) => files.close(resolve));
  });

  beforeEach(() => {
    hits.clear();
    aborted.length = 0;
    connects = [];
    // Every TCP connection of this process passes here, so a refused address that slips through shows up;
    // it is failed on the spot, so that even a broken check never reaches (or looks up) another machine.
    const original = net.Socket.prototype.connect;
    vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(function (
      this: net.Socket,
      ...args: unknown[]
    ) {
      const first = args[0];
      const options = (Array.isArray(first) ? first[0] : first) as { host?: string; port?: number };
      connects.push(`${options?.host}:${options?.port}`);
      if (options?.host !== '127.0.0.1' && options?.host !== 'localhost') {
        process.nextTick(() => this.destroy(new Error(`test blocked a connection to ${options?.host}`)));
        return this;
      }
      return (original as (...a: unknown[]) => net.Socket).apply(this, args);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reports progress from 0 to 100, then hands the package to the installer under a name of its own', async () => {
    const sub = await subscribe();
    expect(await call('ota_update', 'execute', { url: `${filesUrl}/pkg.apk` })).toEqual({ result: null });
    expect(host.state.ota.running).toBe(true);
    await sub.until(finished);

    const progress = sub.events.slice(0, -1);
    expect(sub.events.at(-1)).toEqual({ status: 'installing', value: '' });
    expect(progress.every((e) => e.status === 'downloading' && /^(0|[1-9]\d*)$/.test(e.value))).toBe(true);
    const percents = progress.map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThanOrEqual(CHUNKS);
    expect(percents.every((p, i) => i === 0 || p > percents[i - 1])).toBe(true);

    const installer = host.state.installer as Record<string, unknown>;
    expect(installer).toMatchObject({
      size: PAYLOAD.length,
      sha256: PAYLOAD_SHA256,
      url: `${filesUrl}/pkg.apk`,
      at: expect.any(String),
    });
    expect(installer.name).toMatch(/^update-[0-9a-f]+\.apk$/);
    const kept = await readFile(installer.path as string);
    expect(createHash('sha256').update(kept).digest('hex')).toBe(PAYLOAD_SHA256);
    expect(host.state.ota).toEqual({ events: sub.events, running: false, error: null });
    sub.close();

    await host.close();
    expect(await packageFiles()).toEqual([]);
  });

  it("downloads the service's own update package, and reports its 404 as a download error", async () => {
    const service = await startServiceStandIn({ downloadBytesPerSecond: 4 * 1024 * 1024 });
    try {
      const sub = await subscribe();
      await call('ota_update', 'execute', { url: service.state.download.url });
      await sub.until(finished, 10_000);
      expect(sub.events[0]).toEqual({ status: 'downloading', value: '0' });
      expect(sub.events.at(-2)).toEqual({ status: 'downloading', value: '100' });
      expect(sub.events.at(-1)).toEqual({ status: 'installing', value: '' });
      expect(host.state.installer).toMatchObject({
        size: service.state.download.size,
        sha256: service.state.download.sha256,
      });
      sub.close();

      const missing = await subscribe();
      await call('ota_update', 'execute', { url: `${service.url}/downloads/zefra-manager-9.9.9.apk` });
      await missing.until(finished);
      expect(missing.events.at(-1)).toMatchObject({ status: 'downloadError' });
      missing.close();
    } finally {
      await service.close();
    }
  });

  it('answers a second execute with alreadyRunning and lets the first one finish', async () => {
    const sub = await subscribe();
    await call('ota_update', 'execute', { url: `${filesUrl}/pkg.apk` });
    expect(await call('ota_update', 'execute', { url: `${filesUrl}/other.apk` })).toEqual({ result: null });
    await sub.until(finished);
    expect(sub.events[0]).toEqual({ status: 'alreadyRunning', value: '' });
    await sub.until((events) => events.at(-1)?.status === 'installing');
    expect(hits.get('/pkg.apk')).toBe(1);
    expect(hits.has('/other.apk')).toBe(false);
    expect((host.state.installer as Record<string, unknown>).sha256).toBe(PAYLOAD_SHA256);
    sub.close();
  });

  it('cancels a running download: no further event, nothing installed, partial file gone', async () => {
    const sub = await subscribe();
    await call('ota_update', 'execute', { url: `${filesUrl}/pkg.apk` });
    await sub.until((events) => events.some((e) => Number(e.value) >= 20));
    expect(await packageFiles()).toHaveLength(1);

    expect(await call('ota_update', 'cancel')).toEqual({ result: null });
    const emitted = host.state.ota.events.length;
    expect(await packageFiles()).toEqual([]);
    expect(host.state.ota.running).toBe(false);

    await sleep(400);
    expect(host.state.ota.events).toHaveLength(emitted);
    expect(sub.events).toHaveLength(emitted);
    expect(sub.events.every((e) => e.status === 'downloading' && e.value !== '100')).toBe(true);
    expect(host.state.installer).toBeNull();
    expect(aborted).toEqual(['/pkg.apk']);

    // The slot is free again, and a cancel with nothing running is harmless.
    await call('ota_update', 'execute', { url: `${filesUrl}/chunked.apk` });
    await sub.until((events) => events.at(-1)?.status === 'installing');
    expect(await call('ota_update', 'cancel')).toEqual({ result: null });
    sub.close();
  });

  it('follows a redirect on loopback and counts a body of unknown length as 0 then 100', async () => {
    const sub = await subscribe();
    await call('ota_update', 'execute', { url: `${filesUrl}/hop` });
    await sub.until(finished);
    expect(sub.events).toEqual([
      { status: 'downloading', value: '0' },
      { status: 'downloading', value: '100' },
      { status: 'installing', value: '' },
    ]);
    expect(host.state.installer).toMatchObject({ sha256: PAYLOAD_SHA256, url: `${filesUrl}/hop` });
    sub.close();
  });

  it.each([
    ['an HTTP status other than 200', '/missing.apk'],
    ['a body cut short', '/short.apk'],
    ['a redirect away from loopback over http', '/away'],
    ['a refused connection', null],
  ])('reports downloadError for %s and keeps nothing', async (_name, route) => {
    let url = `${filesUrl}${route}`;
    if (route === null) {
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x.apk`;
      await new Promise((resolve) => closed.close(resolve));
    }
    const sub = await subscribe();
    await call('ota_update', 'execute', { url });
    await sub.until(finished);
    expect(sub.events.at(-1)).toEqual({ status: 'downloadError', value: '' });
    expect(sub.events.slice(0, -1).every((e) => e.status === 'downloading')).toBe(true);
    expect(host.state.installer).toBeNull();
    expect(host.state.ota.running).toBe(false);
    expect(host.state.ota.error).toEqual(expect.any(String));
    expect(await packageFiles()).toEqual([]);
    expect(connects.some((c) => c.startsWith('example.invalid'))).toBe(false);
    sub.close();
  });

  it.each([
    'http://example.invalid/x.apk',
    'http://10.0.0.1/x.apk',
    'http://127.0.0.1.example.invalid/x.apk',
    'ftp://127.0.0.1/x.apk',
    'file:///etc/passwd',
    'not an address',
  ])('refuses %s at once, without any connection', async (url) => {
    const sub = await subscribe();
    expect(await call('ota_update', 'execute', { url })).toEqual({ result: null });
    await sub.until(finished);
    expect(sub.events).toEqual([{ status: 'downloadError', value: '' }]);
    // The only connections are the test's own, to the device host.
    expect(connects.filter((c) => c !== `127.0.0.1:${host.port}` && c !== `localhost:${host.port}`)).toEqual(
      [],
    );
    expect(host.state.installer).toBeNull();
    expect(await packageFiles()).toEqual([]);
    sub.close();
  });

  it('reports internalError when the package cannot be stored, and works again once it can', async () => {
    const sub = await subscribe();
    const tmp = process.env.TMPDIR;
    process.env.TMPDIR = path.join(os.tmpdir(), `absent-${randomBytes(6).toString('hex')}`, 'deeper');
    try {
      await call('ota_update', 'execute', { url: `${filesUrl}/chunked.apk` });
      await sub.until(finished);
    } finally {
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
    }
    expect(sub.events).toEqual([{ status: 'internalError', value: '' }]);
    expect(host.state.ota.error).toMatch(/ENOENT/);
    expect(hits.size).toBe(0);

    await call('ota_update', 'execute', { url: `${filesUrl}/chunked.apk` });
    await sub.until((events) => events.at(-1)?.status === 'installing');
    sub.close();
  });

  it.each([null, {}, { url: 42 }])('refuses execute with %j as badArgument', async (args) => {
    expect((await call('ota_update', 'execute', args)).error?.code).toBe('badArgument');
    expect(host.state.ota).toEqual({ events: [], running: false, error: null });
  });
});

describe('the recording channels', () => {
  const at = expect.any(String);

  it.each([
    [
      'url_launcher',
      'launch',
      { url: 'https://example.com/a?b=1' },
      true,
      'openedUrls',
      [{ url: 'https://example.com/a?b=1', at }],
    ],
    [
      'url_launcher',
      'launch',
      { url: 'http://127.0.0.1/x' },
      true,
      'openedUrls',
      [{ url: 'http://127.0.0.1/x', at }],
    ],
    ['url_launcher', 'launch', { url: 'javascript:alert(1)' }, false, 'openedUrls', []],
    ['url_launcher', 'launch', { url: 'intent://scan/#Intent;scheme=zxing;end' }, false, 'openedUrls', []],
    ['url_launcher', 'launch', { url: 'file:///etc/passwd' }, false, 'openedUrls', []],
    ['url_launcher', 'launch', { url: 7 }, 'badArgument', 'openedUrls', []],
    [
      'intents',
      'launch',
      { action: 'android.net.vpn.SETTINGS' },
      null,
      'intents',
      [{ action: 'android.net.vpn.SETTINGS', data: null, package: null, at }],
    ],
    [
      'intents',
      'launch',
      { action: 'action_view', data: 'https://store/x', package: 'com.android.vending', flags: 268435456 },
      null,
      'intents',
      [
        {
          action: 'action_view',
          data: 'https://store/x',
          package: 'com.android.vending',
          flags: 268435456,
          at,
        },
      ],
    ],
    [
      'intents',
      'openAppSettings',
      null,
      null,
      'intents',
      [{ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.zefra.manager', at }],
    ],
    ['intents', 'launch', { action: 5 }, 'badArgument', 'intents', []],
    ['intents', 'launch', null, 'badArgument', 'intents', []],
    ['intents', 'launch', { action: 'a', data: 3 }, 'badArgument', 'intents', []],
    ['intents', 'launch', { action: 'a', flags: -1 }, 'badArgument', 'intents', []],
    ['analytics', 'setConfigurationDisable', { Mac: 'no' }, 'badArgument', 'analytics', []],
    ['analytics', 'setConfigurationDisable', [false], 'badArgument', 'analytics', []],
    ['analytics', 'init', { channelID: 'Gw_Android' }, 'badArgument', 'analytics', []],
    ['analytics', 'init', { appID: 'A1', custom: 1 }, 'badArgument', 'analytics', []],
  ] as const)('%s.%s(%j) → %j', async (channel, method, args, expected, section, recorded) => {
    const reply = await call(channel, method, args);
    if (expected === 'badArgument') expect(reply.error?.code).toBe('badArgument');
    else expect(reply).toEqual({ result: expected });
    expect(host.state[section]).toEqual(recorded);
  });

  it('records the analytics calls in call order', async () => {
    const switches = { IMEIAndMEID: false, Mac: false, AppList: false, Location: false };
    const options = { appID: 'A'.repeat(32), channelID: 'Gw_Android', custom: 'custom' };
    // One after the other, as the app makes them: calls in flight together over HTTP may arrive in any order.
    await call('analytics', 'setConfigurationDisable', switches);
    await call('analytics', 'init', options);
    await call('analytics', 'start');
    expect(host.state.analytics).toEqual([
      { method: 'setConfigurationDisable', args: switches, at: expect.any(String) },
      { method: 'init', args: options, at: expect.any(String) },
      { method: 'start', args: null, at: expect.any(String) },
    ]);
  });

  it('lists the installed applications with small distinct icons, and answers isInstalled from them', async () => {
    const apps = (await call('installed_apps', 'list')).result as {
      name: string;
      packageName: string;
      isSystemApp: boolean;
      icon: string | null;
    }[];
    expect(apps.length).toBeGreaterThanOrEqual(12);
    expect(new Set(apps.map((a) => a.packageName)).size).toBe(apps.length);
    expect(apps).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: '设置', packageName: 'com.android.settings', isSystemApp: true }),
        expect.objectContaining({
          name: 'Zefra Manager',
          packageName: 'com.zefra.manager',
          isSystemApp: false,
        }),
        expect.objectContaining({
          name: 'Google Play 商店',
          packageName: 'com.android.vending',
          isSystemApp: true,
        }),
      ]),
    );
    expect(apps.filter((a) => a.icon === null)).toHaveLength(2);
    const icons = apps.flatMap((a) => (a.icon === null ? [] : [a.icon]));
    expect(new Set(icons).size).toBe(icons.length);
    for (const icon of icons) {
      const [head, body] = icon.split(',');
      expect(head).toBe('data:image/svg+xml;base64');
      expect(body.length).toBeLessThan(1024);
      expect(Buffer.from(body, 'base64').toString()).toMatch(/^<svg [^>]*>.*<\/svg>$/);
    }

    apps[0].name = 'changed';
    expect(((await call('installed_apps', 'list')).result as typeof apps)[0].name).toBe('设置');

    for (const [packageName, answer] of [
      ['com.android.vending', { result: true }],
      ['com.example.absent', { result: false }],
    ] as const) {
      expect(await call('installed_apps', 'isInstalled', { packageName })).toEqual(answer);
    }
    expect((await call('installed_apps', 'isInstalled', { packageName: 1 })).error?.code).toBe('badArgument');
  });
});

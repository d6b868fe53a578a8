// @vitest-environment node
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHost, injectConfig, MAX_RECORDED_TEXT, PlatformError, startDeviceHost } from './host.ts';
import { type HostEvent, listenToEvents } from './testing.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

function request(
  host: DeviceHost,
  urlPath: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: urlPath,
        method: init.method ?? 'GET',
        headers: init.headers,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

function call(host: DeviceHost, channel: string, method: string, args: unknown = null, headers = {}) {
  return request(host, `/channel/${channel}/${method}`, {
    method: 'POST',
    headers: { 'X-Zefra-Token': host.token, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ args }),
  });
}

/** An open /events stream whose received text can be awaited. */
function openEvents(host: DeviceHost, query = `?token=${host.token}`) {
  let text = '';
  let status = 0;
  const waiters: (() => void)[] = [];
  const req = http.get({ host: '127.0.0.1', port: host.port, path: `/events${query}` }, (res) => {
    status = res.statusCode ?? 0;
    res.setEncoding('utf8');
    res.on('data', (chunk) => {
      text += chunk;
      for (const w of waiters.splice(0)) w();
    });
    res.on('end', () => {
      for (const w of waiters.splice(0)) w();
    });
  });
  req.on('error', () => {});
  const until = (pred: (text: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching events in ${JSON.stringify(text)}`)),
        3000,
      );
      const check = () => {
        if (pred(text)) {
          clearTimeout(timer);
          resolve(text);
        } else waiters.push(check);
      };
      check();
    });
  return { until, status: () => status, close: () => req.destroy() };
}

const INDEX =
  '<!doctype html><html><head><title>t</title><script type="module" src="/app/assets/app.js"></script></head><body></body></html>';
const SECRET = 'top-secret-outside-dist';

let root: string;
let distDir: string;
let host: DeviceHost;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'device-host-'));
  distDir = path.join(root, 'dist');
  await mkdir(path.join(distDir, 'assets'), { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), INDEX);
  await writeFile(path.join(distDir, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(distDir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(root, 'secret.txt'), SECRET);
  await symlink(path.join(root, 'secret.txt'), path.join(distDir, 'leak.txt'));
  host = await startDeviceHost({ distDir, packageVersion: '2.3.4' });
  host.registerChannel('test', {
    echo: (args) => ({ got: args }),
    nothing: () => undefined,
    refuse: () => {
      throw new PlatformError('unauthorized', 'No permission');
    },
    crash: async () => {
      throw new Error('boom');
    },
  });
});

afterAll(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

describe('app files', () => {
  it('serves index.html with the token injected before the first script, uncached', async () => {
    const res = await request(host, '/app/');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    const injected = `<script>window.__ZEFRA_DEVICE__ = {"token":"${host.token}"}</script>`;
    expect(res.text).toBe(INDEX.replace('<script type="module"', `${injected}<script type="module"`));
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['/app/lines/select', 200, /^text\/html/, 'no-cache'],
    ['/app/assets/app.js', 200, /^text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/app/logo.svg', 200, /^image\/svg\+xml/, 'no-cache'],
    ['/app/missing.js', 404, /^application\/json/, 'no-store'],
  ])('%s → %i', async (url, status, type, cache) => {
    const res = await request(host, url);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('needs no token for the app, but /app redirects to /app/', async () => {
    const res = await request(host, '/app');
    expect(res.status).toBe(301);
    expect(res.headers.location).toBe('/app/');
  });

  it.each([
    '/app/../secret.txt',
    '/app/%2e%2e/secret.txt',
    '/app/..%2fsecret.txt',
    '/app/assets/..%2f..%2fsecret.txt',
    '/app/%2e%2e%2fsecret.txt',
    '/app/leak.txt',
  ])('refuses to leave dist/: %s', async (url) => {
    const res = await request(host, url);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.text).not.toContain(SECRET);
  });

  it('escapes the injected configuration so no value can close the script', () => {
    const value = '</script><script>alert(1)</script>\u2028';
    const html = injectConfig('<html><head></head><body><SCRIPT src="x"></SCRIPT></body></html>', {
      token: value,
    });
    const script = html.slice(0, html.indexOf('<SCRIPT'));
    expect(script.match(/<\/script>/gi)).toHaveLength(1);
    const json = script.slice(script.indexOf('= ') + 2, script.lastIndexOf('</script>'));
    expect(JSON.parse(json)).toEqual({ token: value });
  });

  it('serves the root page with the token and the phone frame', async () => {
    const res = await request(host, '/');
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>Zefra Manager — device</title>');
    expect(res.text).toContain(`{"token":"${host.token}"}`);
    expect(res.text).toContain('allow="clipboard-read; clipboard-write; camera"');
  });
});

describe('request guard', () => {
  const own = () => `127.0.0.1:${host.port}`;

  it.each<[string, number, () => Record<string, string>]>([
    ['the token', 200, () => ({})],
    ['its own origin', 200, () => ({ Origin: `http://${own()}` })],
    [
      'the localhost origin and host',
      200,
      () => ({ Origin: `http://localhost:${host.port}`, Host: `localhost:${host.port}` }),
    ],
    ['no token', 403, () => ({ 'X-Zefra-Token': '' })],
    [
      'a wrong token',
      403,
      () => ({ 'X-Zefra-Token': host.token.slice(0, -1) + (host.token.endsWith('0') ? '1' : '0') }),
    ],
    ['a foreign origin', 403, () => ({ Origin: 'http://evil.example' })],
    ['an origin on another port', 403, () => ({ Origin: `http://127.0.0.1:${host.port + 1}` })],
    ['the null origin', 403, () => ({ Origin: 'null' })],
    ['a foreign host', 403, () => ({ Host: `evil.example:${host.port}` })],
    ['a host on another port', 403, () => ({ Host: `127.0.0.1:${host.port + 1}` })],
  ])('a channel call with %s → %i', async (_name, status, headers) => {
    const res = await call(host, 'test', 'echo', 1, headers());
    expect(res.status).toBe(status);
    if (status === 200) expect(JSON.parse(res.text)).toEqual({ result: { got: 1 } });
  });

  it('refuses a foreign host even for the app and the root page', async () => {
    for (const url of ['/', '/app/']) {
      const res = await request(host, url, { headers: { Host: `rebound.example:${host.port}` } });
      expect(res.status).toBe(403);
      expect(res.text).not.toContain(host.token);
    }
  });

  it('needs the token for events and device state', async () => {
    for (const url of ['/events', '/events?token=nope', '/device/state', '/device/actions']) {
      expect((await request(host, url)).status).toBe(403);
    }
  });
});

describe('channels', () => {
  it('answers notImplemented for an unknown channel or method, also inherited names', async () => {
    for (const [channel, method] of [
      ['nope', 'x'],
      ['test', 'missing'],
      ['test', 'toString'],
      ['test', '__proto__'],
    ]) {
      const res = await call(host, channel, method);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text).error.code).toBe('notImplemented');
    }
  });

  it.each([
    ['refuse', { error: { code: 'unauthorized', message: 'No permission' } }],
    ['crash', { error: { code: 'error', message: 'boom' } }],
    ['nothing', { result: null }],
  ])('%s → %j', async (method, answer) => {
    const res = await call(host, 'test', method);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual(answer);
  });

  it.each(['{not json', '[1,2]', '"text"'])('refuses the body %s with 400', async (body) => {
    const res = await request(host, '/channel/test/echo', {
      method: 'POST',
      headers: { 'X-Zefra-Token': host.token },
      body,
    });
    expect(res.status).toBe(400);
  });

  it('answers the built-in device information', async () => {
    const answer = async (channel: string, method: string) =>
      JSON.parse((await call(host, channel, method)).text).result;
    expect(await answer('native_bridge', 'getAndroidChannel')).toBe('Gw_Android');
    expect(await answer('device_info', 'getInfo')).toEqual({
      platform: 'android',
      model: 'Zefra Test Phone',
      release: '14',
      sdkInt: 34,
    });
    expect(await answer('package_info', 'getInfo')).toEqual({
      packageName: 'com.zefra.manager',
      version: '2.3.4',
      appName: 'Zefra Manager',
      buildNumber: '1',
    });
  });
});

describe('events and device state', () => {
  let events: ReturnType<typeof openEvents> | undefined;
  afterEach(() => events?.close());

  it('delivers emitted events to every connected page', async () => {
    events = openEvents(host);
    const other = openEvents(host);
    await events.until((t) => t.startsWith(': connected'));
    await other.until((t) => t.startsWith(': connected'));
    expect(events.status()).toBe(200);
    host.emit('downloadProgress', { status: 'downloading', value: '42' });
    const expected = 'event: downloadProgress\ndata: {"status":"downloading","value":"42"}\n\n';
    await events.until((t) => t.includes(expected));
    await other.until((t) => t.includes(expected));
    other.close();
    expect(() => host.emit('bad\ndata: forged', 1)).toThrow();
  });

  it('records a process exit, emits it and pushes the state', async () => {
    events = openEvents(host);
    await events.until((t) => t.startsWith(': connected'));
    const res = await call(host, 'process', 'exit', { code: 0 });
    expect(JSON.parse(res.text)).toEqual({ result: null });
    const text = await events.until((t) => t.includes('event: deviceState'));
    expect(text).toContain('event: processExit\ndata: {"code":0}\n\n');
    expect(host.state.process.exitCode).toBe(0);
    expect(host.state.process.exits.at(-1)?.code).toBe(0);

    const bad = await call(host, 'process', 'exit', { code: 'zero' });
    expect(JSON.parse(bad.text).error.code).toBe('badArgument');
    expect(host.state.process.exits).toHaveLength(1);
  });

  it('shows the state by header or query token, in its sections', async () => {
    const byHeader = await request(host, '/device/state', { headers: { 'X-Zefra-Token': host.token } });
    const byQuery = await request(host, `/device/state?token=${host.token}`);
    expect(byHeader.status).toBe(200);
    expect(JSON.parse(byQuery.text)).toEqual(JSON.parse(byHeader.text));
    expect(Object.keys(JSON.parse(byHeader.text))).toEqual(
      expect.arrayContaining([
        'device',
        'vpn',
        'intents',
        'openedUrls',
        'analytics',
        'installer',
        'process',
        'ota',
      ]),
    );
    expect(JSON.parse(byHeader.text).vpn).toMatchObject({ permission: 'ask', tunnel: null });
  });

  it('runs the setChannel action, answers the new state and pushes it', async () => {
    const action = (name: string, body: unknown) =>
      request(host, `/device/action/${name}`, {
        method: 'POST',
        headers: { 'X-Zefra-Token': host.token },
        body: JSON.stringify(body),
      });
    events = openEvents(host);
    await events.until((t) => t.startsWith(': connected'));

    const res = await action('setChannel', { channel: 'Apple' });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text).device.channel).toBe('Apple');
    await events.until((t) => t.includes('"channel":"Apple"'));
    expect(JSON.parse((await call(host, 'native_bridge', 'getAndroidChannel')).text).result).toBe('Apple');

    const bad = await action('setChannel', { channel: 7 });
    expect(bad.status).toBe(400);
    expect(JSON.parse(bad.text).error.code).toBe('badArgument');
    expect(host.state.device.channel).toBe('Apple');
    expect((await action('noSuchAction', {})).status).toBe(404);

    await action('setChannel', { channel: 'Gw_Android' });
  });
});

/** An /events stream over a raw socket that stops reading once the stream is open. */
async function stalledEvents(host: DeviceHost) {
  const socket = net.connect(host.port, '127.0.0.1');
  const chunks: Buffer[] = [];
  let bytes = 0;
  let tail = '';
  let ended = false;
  const wake = new Set<() => void>();
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    bytes += chunk.length;
    tail = (tail + chunk.toString('latin1')).slice(-65_536);
    for (const w of wake) w();
  });
  socket.on('close', () => {
    ended = true;
    for (const w of wake) w();
  });
  socket.on('error', () => {});
  socket.write(`GET /events?token=${host.token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`stream stalled after ${bytes} bytes`)), 10_000);
      const check = () => {
        if (!ready()) return;
        wake.delete(check);
        clearTimeout(timer);
        resolve();
      };
      wake.add(check);
      check();
    });
  const text = () => Buffer.concat(chunks).toString('utf8');
  await until(() => text().includes(': connected'));
  socket.pause();
  return {
    bytes: () => bytes,
    /** The last 64 KiB received, cheap to look at after every chunk. */
    tail: () => tail,
    text,
    ended: () => ended,
    until,
    resume: () => socket.resume(),
    close: () => socket.destroy(),
  };
}

/** The events of a raw event-stream text (HTTP chunk framing and all) by type, in order. */
function eventsIn(text: string, type: string): string[] {
  const found: string[] = [];
  const marker = `event: ${type}\ndata: `;
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    found.push(text.slice(at + marker.length, text.indexOf('\n', at + marker.length)));
  }
  return found;
}

describe('a page that stops reading its events', () => {
  let other: DeviceHost;
  beforeAll(async () => {
    other = await startDeviceHost({ distDir });
  });
  afterAll(() => other.close());

  it('is sent the newest state once it drains, not every state since, and every other event', async () => {
    const stalled = await stalledEvents(other);
    try {
      const long = 'a'.repeat(MAX_RECORDED_TEXT - 100);
      for (let i = 0; i < 200; i++) other.state.openedUrls.push({ url: `http://127.0.0.1/${long}` });
      other.stateChanged();
      const stateBytes = JSON.stringify(other.state).length;
      expect(stateBytes).toBeGreaterThan(700_000);
      for (let i = 1; i <= 60; i++) {
        other.state.openedUrls.push({ url: `http://127.0.0.1/change-${i}/${long}` });
        other.stateChanged();
        other.emit('otaEvent', { n: i });
      }
      stalled.resume();
      // Every state since it stopped reading would be about 50 MB.
      const limit = 8 * stateBytes;
      await stalled.until(() => stalled.tail().includes('change-60/') || stalled.bytes() > limit);
      expect(stalled.bytes()).toBeLessThan(limit);
      const text = stalled.text();
      expect(eventsIn(text, 'otaEvent')).toEqual(Array.from({ length: 60 }, (_, i) => `{"n":${i + 1}}`));
      expect(eventsIn(text, 'deviceState').at(-1)).toContain('change-60/');
    } finally {
      stalled.close();
      other.state.openedUrls.splice(0);
    }
  });

  it('is disconnected once too much else waits for it, while other pages keep theirs', async () => {
    const stalled = await stalledEvents(other);
    const live = await listenToEvents(other);
    try {
      const value = 'b'.repeat(10_000);
      const lastSeen = (n: number) => (events: HostEvent[]) =>
        (events.at(-1)?.data as { n: number } | undefined)?.n === n;
      for (let i = 1; i <= 2000; i++) {
        other.emit('otaEvent', { n: i, value });
        // The reading page keeps up, as it does between real events.
        if (i % 20 === 0) await live.until(lastSeen(i), 0);
      }
      expect(live.events.map((e) => (e.data as { n: number }).n)).toEqual(
        Array.from({ length: 2000 }, (_, i) => i + 1),
      );
      stalled.resume();
      await stalled.until(() => stalled.ended());
      expect(stalled.bytes()).toBeLessThan(10_000_000);
    } finally {
      stalled.close();
      live.close();
    }
  });

  it('lists the requests it is still answering, named without the token, until a page leaves', async () => {
    const before = other.openRequests();
    const stalled = await stalledEvents(other);
    expect(other.openRequests()).toEqual([...before, '/events'].sort());
    stalled.close();
    await expect.poll(() => other.openRequests()).toEqual(before);
  });

  it('keeps a huge recorded URL cut short', async () => {
    const url = `http://127.0.0.1/${'c'.repeat(1_000_000)}`;
    const res = await call(other, 'url_launcher', 'launch', { url });
    expect(JSON.parse(res.text)).toEqual({ result: true });
    const state = JSON.parse((await request(other, `/device/state?token=${other.token}`)).text);
    const recorded: string = state.openedUrls.at(-1).url;
    expect(recorded.length).toBeLessThanOrEqual(MAX_RECORDED_TEXT);
    expect(recorded).toBe(`${url.slice(0, recorded.indexOf('…'))}… (${url.length} characters)`);
    expect(recorded.indexOf('…')).toBeGreaterThan(MAX_RECORDED_TEXT - 100);
  });
});

describe('start and close', () => {
  it('takes the given options and rejects bad ones', async () => {
    const other = await startDeviceHost({
      distDir,
      token: 'given-token',
      channel: 'Google',
      vpnPermission: 'granted',
    });
    try {
      expect(other.url).toBe(`http://127.0.0.1:${other.port}`);
      expect(other.appUrl).toBe(`${other.url}/app/`);
      expect(other.state.vpn.permission).toBe('granted');
      expect(JSON.parse((await call(other, 'native_bridge', 'getAndroidChannel')).text).result).toBe(
        'Google',
      );
      // The default version comes from the repository's package.json.
      expect(JSON.parse((await call(other, 'package_info', 'getInfo')).text).result.version).toMatch(
        /^\d+\.\d+\.\d+/,
      );
    } finally {
      await other.close();
    }
    // biome-ignore lint/suspicious/noExplicitAny: deliberately wrong input
    await expect(startDeviceHost({ vpnPermission: 'maybe' as any })).rejects.toThrow(/ask.*granted/);
    await expect(startDeviceHost({ token: 'has space' })).rejects.toThrow(/token/);
  });

  it('closes while a page listens to events', async () => {
    const other = await startDeviceHost({ distDir });
    const events = openEvents(other);
    await events.until((t) => t.startsWith(': connected'));
    await other.close();
    await expect(request(other, '/')).rejects.toThrow();
    events.close();
  });
});

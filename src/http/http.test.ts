/**
 * The client against a real local server, through happy-dom's fetch with its same-origin rules: the page's origin
 * is not the server's, so the server answers the cross-origin checks as the service does.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installServiceClientHooks } from '../app/service_client_hooks';
import { log } from '../core/logger';
import { Get } from '../core/registry';
import { storage } from '../core/storage';
import { DeviceService } from '../services/device_service';
import { testbed } from '../test/testbed';
import { ToastLoadingUtil, ToastType } from '../utils/toast_loading_util';
import { Api } from './api';
import { DefaultErrorMessage, ErrorHandler } from './error_handler';
import { configureHttpClient, httpClient, isNotOk, type ServiceResponse } from './http';
import { NetInterceptor } from './net_interceptor';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
let handler: Handler;
const received: IncomingMessage[] = [];

function listen(s: Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

function configure(overrides: { baseURL?: string; timeout?: number } = {}) {
  configureHttpClient({ baseURL: `${base}/client`, timeout: 2000, ...overrides });
}

function json(status: number, value: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
}

function text(status: number, value: string): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(value);
  };
}

async function startDevice(channel = 'Gw_Android'): Promise<DeviceService> {
  testbed.channels.on('native_bridge', 'getAndroidChannel', () => channel);
  return Get.put(DeviceService, await new DeviceService().init());
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? ''),
      });
      res.end();
      return;
    }
    received.push(req);
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => handler(req, res, body));
  });
  base = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let toasts: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  received.length = 0;
  handler = json(200, { data: {} });
  toasts = vi.spyOn(ToastLoadingUtil, 'showToast');
  // What the app installs at start: the device's identity headers and the warn toast.
  installServiceClientHooks();
  configure();
  await startDevice();
});

afterEach(() => {
  toasts.mockRestore();
  // Drops the sockets of requests the server left unanswered.
  server.closeAllConnections();
});

async function closedPort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Case {
  name: string;
  respond?: Handler;
  setup?: () => Promise<string | undefined>;
  data: unknown;
  message: string | null;
  toast: string | null;
}

const cases: Case[] = [
  {
    name: 'a time-out without an answer',
    respond: () => {},
    setup: async () => {
      configure({ timeout: 200 });
      return undefined;
    },
    data: null,
    message: null,
    toast: DefaultErrorMessage,
  },
  {
    name: 'an answer whose body stops arriving',
    respond: (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"data":');
    },
    setup: async () => {
      configure({ timeout: 200 });
      return undefined;
    },
    data: null,
    message: null,
    toast: DefaultErrorMessage,
  },
  {
    name: 'connection refused',
    setup: async () => {
      const url = `http://127.0.0.1:${await closedPort()}`;
      configure({ baseURL: `${url}/client` });
      return url;
    },
    data: null,
    message: null,
    toast: DefaultErrorMessage,
  },
  {
    name: '500 with a "message"',
    respond: json(500, { message: '服务繁忙', error: 'ignored' }),
    data: null,
    message: '服务繁忙',
    toast: '服务繁忙',
  },
  {
    name: '500 with only an "error"',
    respond: json(500, { error: 'Internal Server Error' }),
    data: null,
    message: 'Internal Server Error',
    toast: 'Internal Server Error',
  },
  {
    name: '500 with "message": null and an "error"',
    respond: json(500, { message: null, error: 'boom' }),
    data: null,
    message: 'boom',
    toast: 'boom',
  },
  {
    name: '500 whose "message" is not a text',
    respond: json(500, { message: 5, error: 'boom' }),
    data: null,
    message: null,
    toast: DefaultErrorMessage,
  },
  {
    name: '500 with an empty "message"',
    respond: json(500, { message: '' }),
    data: null,
    message: '',
    toast: DefaultErrorMessage,
  },
  {
    name: '500 that is not JSON',
    respond: text(500, '<html>upstream failed</html>'),
    data: null,
    message: null,
    toast: DefaultErrorMessage,
  },
  {
    name: '200 with a data object and a message',
    respond: json(200, { data: { ipAddress: '203.0.113.7' }, message: 'ok' }),
    data: { ipAddress: '203.0.113.7' },
    message: 'ok',
    toast: null,
  },
  {
    name: '200 with "data": null',
    respond: json(200, { data: null, message: 'nothing' }),
    data: { data: null, message: 'nothing' },
    message: 'nothing',
    toast: null,
  },
  {
    name: '200 with "data": false',
    respond: json(200, { data: false }),
    data: false,
    message: null,
    toast: null,
  },
  {
    name: '200 with the bare value true',
    respond: json(200, true),
    data: true,
    message: 'OK',
    toast: null,
  },
  {
    name: '200 with a list',
    respond: json(200, [1, 2]),
    data: [1, 2],
    message: 'OK',
    toast: null,
  },
  {
    name: '200 that is not JSON',
    respond: text(200, 'plain words'),
    data: 'plain words',
    message: 'OK',
    toast: null,
  },
  {
    name: '204 with an empty body',
    respond: (_req, res) => {
      res.writeHead(204);
      res.end();
    },
    data: '',
    message: 'No Content',
    toast: 'No Content',
  },
  {
    name: '201 whose "message" is not a text',
    respond: json(201, { data: { id: 1 }, message: 7 }),
    data: { id: 1 },
    message: 'Created',
    toast: 'Created',
  },
];

describe('responses as callers see them', () => {
  it.each(cases)('$name', async (c) => {
    if (c.respond) handler = c.respond;
    const origin = (await c.setup?.()) ?? base;
    const lines = log.capture();
    const response = await httpClient.get(Api.localIp);
    lines.stop();

    expect(response.data).toEqual(c.data);
    expect(response.statusMessage).toBe(c.message);
    expect(isNotOk(response)).toBe(c.data === null);
    if (c.toast === null) {
      expect(toasts).not.toHaveBeenCalled();
    } else {
      expect(toasts).toHaveBeenCalledTimes(1);
      expect(toasts).toHaveBeenCalledWith(c.toast, { type: ToastType.warn });
      expect(lines.lines).toContain(
        `[E] HTTP response message[${origin}/client/local/ip]: ${c.message ?? 'null'}`,
      );
    }
  });

  it('resolves a cancelled request like any failure', async () => {
    handler = () => {};
    const controller = new AbortController();
    const pending = httpClient.get(Api.checkIp, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    const response = (await pending) as ServiceResponse;
    expect(isNotOk(response)).toBe(true);
    expect(toasts).toHaveBeenCalledWith(DefaultErrorMessage, { type: ToastType.warn });
  });

  it('fails a request made before the device service is ready without throwing', async () => {
    Get.reset();
    const lines = log.capture();
    const response = await httpClient.post(Api.checkVersion, {});
    lines.stop();
    expect(isNotOk(response)).toBe(true);
    expect(received).toHaveLength(0);
    expect(toasts).toHaveBeenCalledWith(DefaultErrorMessage, { type: ToastType.warn });
    expect(lines.lines.join('\n')).toMatch(/\[E\] request headers could not be set: .*DeviceService/);
  });

  it('logs the address it ended at after a redirect', async () => {
    handler = (req, res) => {
      if (req.url === '/client/local/ip') {
        res.writeHead(302, { location: '/client/moved' });
        res.end();
      } else json(503, { message: 'down' })(req, res, '');
    };
    const lines = log.capture();
    await httpClient.get(Api.localIp);
    lines.stop();
    expect(lines.lines).toContain(`[E] HTTP response message[${base}/client/moved]: down`);
  });
});

describe('requests', () => {
  it('sends the five identity headers on every request, the first one included', async () => {
    await startDevice('Apple');
    handler = json(200, { data: true });
    await httpClient.get(Api.checkIp);
    await httpClient.post(Api.accelerateStart, { proxyType: 1, feature: 'f' });
    const deviceId = DeviceService.to.deviceId;
    expect(received).toHaveLength(2);
    for (const req of received) {
      expect(req.headers).toMatchObject({
        deviceid: deviceId,
        devicetype: 'ANDROID',
        appversion: '1.0.0',
        channel: 'Android',
        promotion_link: '222cfb',
      });
    }
  });

  it('replaces headers of the same name in any spelling', async () => {
    await httpClient.get(Api.checkIp, { headers: { DEVICEID: 'spoofed', Promotion_Link: 'x' } });
    const raw = received[0].rawHeaders.map((h) => h.toLowerCase());
    expect(raw.filter((h) => h === 'deviceid')).toHaveLength(1);
    expect(received[0].headers.deviceid).toBe(DeviceService.to.deviceId);
    expect(received[0].headers.promotion_link).toBe('cf12f5');
  });

  it('keeps "deviceId" across a restart', async () => {
    await httpClient.get(Api.localIp);
    await storage.close();
    await storage.init();
    await startDevice();
    await httpClient.get(Api.localIp);
    expect(received[0].headers.deviceid).toMatch(/^[0-9a-f-]{36}$/);
    expect(received[1].headers.deviceid).toBe(received[0].headers.deviceid);
  });

  it('sends JSON bodies and query parameters to the base URL', async () => {
    const bodies: string[] = [];
    handler = (req, res, body) => {
      bodies.push(body);
      json(200, { data: { region: 'JP' } })(req, res, body);
    };
    await httpClient.post(Api.purchasedIpQuery, { featureList: ['a', 'b'] });
    const region = await httpClient.get<{ region: string }>(Api.localRegion, {
      params: { ip: '203.0.113.7' },
    });
    expect(received[0].url).toBe('/client/purchasedIp/query');
    expect(received[0].headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(bodies[0])).toEqual({ featureList: ['a', 'b'] });
    expect(received[1].url).toBe('/client/local/region?ip=203.0.113.7');
    expect(region.data?.region).toBe('JP');
  });

  it('logs request headers and body and the unwrapped answer at debug level, not response headers', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-trace': 'trace-header' });
      res.end(JSON.stringify({ data: { version: '2.0.0' }, message: 'fine' }));
    };
    const lines = log.capture();
    await httpClient.post(Api.checkVersion, { channelLink: 'cf12f5', currentVersion: '1.0.0' });
    lines.stop();
    const debug = lines.lines.filter((l) => l.startsWith('[D]')).join('\n');
    expect(debug).toContain(`"deviceId":"${DeviceService.to.deviceId}"`);
    expect(debug).toContain('{"channelLink":"cf12f5","currentVersion":"1.0.0"}');
    expect(debug).toContain('body: {"version":"2.0.0"}');
    expect(debug).not.toContain('trace-header');
    expect(debug).not.toContain('"message":"fine"');
  });
});

describe('what the app installs', () => {
  afterEach(() => installServiceClientHooks());

  it('reports a failure to the installed notifier with the text to show, and only logs it without one', async () => {
    handler = json(500, { message: '服务繁忙' });
    const told: string[] = [];
    ErrorHandler.setNotifier((text) => told.push(text));
    await httpClient.get(Api.localIp);
    handler = json(500, {});
    await httpClient.get(Api.localIp);
    expect(told).toEqual(['服务繁忙', DefaultErrorMessage]);

    ErrorHandler.setNotifier(null);
    const lines = log.capture();
    const response = await httpClient.get(Api.localIp);
    lines.stop();
    expect(isNotOk(response)).toBe(true);
    expect(lines.lines).toContain(`[E] HTTP response message[${base}/client/local/ip]: null`);
    expect(toasts).not.toHaveBeenCalled();
  });

  it('sends the installed provider’s headers, read afresh for each request', async () => {
    let n = 0;
    NetInterceptor.setHeadersProvider(() => ({ deviceId: `id-${++n}`, channel: 'Android' }));
    await httpClient.get(Api.checkIp);
    await httpClient.get(Api.checkIp);
    expect(received.map((r) => [r.headers.deviceid, r.headers.channel])).toEqual([
      ['id-1', 'Android'],
      ['id-2', 'Android'],
    ]);
  });

  it('fails a request without sending it while no provider is installed', async () => {
    NetInterceptor.setHeadersProvider(null);
    const lines = log.capture();
    const response = await httpClient.get(Api.checkIp);
    lines.stop();
    expect(isNotOk(response)).toBe(true);
    expect(received).toHaveLength(0);
    expect(toasts).toHaveBeenCalledWith(DefaultErrorMessage, { type: ToastType.warn });
    expect(lines.lines.join('\n')).toMatch(/\[E\] request headers could not be set: no provider/);
  });
});

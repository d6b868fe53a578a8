// @vitest-environment node
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../service/server.ts';
import { deviceSettings, readPort } from './start_settings.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe("npm start's settings for the app", () => {
  let service: ServiceStandIn | undefined;
  afterEach(() => service?.close());

  it('point the app at the port the stand-in was started on', async () => {
    const port = await freePort();
    const env = { ZEFRA_SERVICE_PORT: String(port), ZEFRA_SOCKS_PORT: '0' };
    service = await startServiceStandIn({
      port: readPort(env, 'ZEFRA_SERVICE_PORT', 7310),
      socksPort: readPort(env, 'ZEFRA_SOCKS_PORT', 7311),
    });
    expect(deviceSettings(env, service)).toEqual({
      ZEFRA_API_BASE_URL: `http://127.0.0.1:${port}/client`,
      ZEFRA_SERVICE_HOST: `127.0.0.1:${port}`,
      ZEFRA_CUSTOMER_SERVICE_URL: `http://127.0.0.1:${port}/chat`,
    });
  });

  it('keep the page settings given in the environment', () => {
    const env = { ZEFRA_SERVICE_HOST: 'pages.example:8443', ZEFRA_CUSTOMER_SERVICE_URL: '' };
    const standIn = { url: 'http://127.0.0.1:7399', apiBaseUrl: 'http://127.0.0.1:7399/client' };
    expect(deviceSettings(env, standIn)).toEqual({
      ZEFRA_API_BASE_URL: 'http://127.0.0.1:7399/client',
      ZEFRA_SERVICE_HOST: 'pages.example:8443',
      ZEFRA_CUSTOMER_SERVICE_URL: 'http://127.0.0.1:7399/chat',
    });
  });

  it('hand over nothing when a real service is given and no stand-in runs', () => {
    expect(deviceSettings({ ZEFRA_API_BASE_URL: 'https://api.zefra.example/client' }, null)).toBeUndefined();
  });

  it.each([
    [undefined, 7310],
    ['', 7310],
    ['0', 0],
    ['7399', 7399],
  ])('read the port %j as %d', (raw, port) => {
    expect(readPort({ ZEFRA_SERVICE_PORT: raw }, 'ZEFRA_SERVICE_PORT', 7310)).toBe(port);
  });

  it.each(['-1', '65536', '73.5', 'x'])('refuse the port %j', (raw) => {
    expect(() => readPort({ ZEFRA_SERVICE_PORT: raw }, 'ZEFRA_SERVICE_PORT', 7310)).toThrow(
      /ZEFRA_SERVICE_PORT must be a port number/,
    );
  });
});

// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocksUtil } from '../src/utils/socks_util.ts';
import { buildSeed, SeedError } from './seed.ts';
import { type ServiceStandIn, startServiceStandIn } from './server.ts';

const line = (username: string, extra: Record<string, unknown> = {}) => ({
  host: '127.0.0.1',
  username,
  password: `${username}-pass`,
  type: 5,
  addressStr: '日本 东京',
  expiresInDays: 30,
  ...extra,
});

const doc = {
  lines: [line('shared01'), line('far02', { server: 'own', delayMs: 150 }), line('own03', { server: 'own' })],
  unknown: { host: '127.0.0.1', username: 'nobody', password: 'none' },
};
const dead = { ...doc, lines: [...doc.lines, line('gone04', { server: 'none' })] };

let dir: string;
let service: ServiceStandIn;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zefra-seed-'));
  const seedFile = path.join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(dead));
  service = await startServiceStandIn({ seedFile });
});

afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const byUser = (username: string) => service.state.lines.find((l) => l.username === username)!;

/** A CONNECT through the line to the stand-in itself, and the time it took. */
async function through(username: string): Promise<{ ok: boolean; ms: number }> {
  const seed = byUser(username);
  const started = Date.now();
  try {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: seed.host, port: seed.port, type: 5, userId: seed.username, password: seed.password },
      destination: { host: '127.0.0.1', port: Number(new URL(service.url).port) },
      command: 'connect',
      timeout: 2000,
    });
    socket.destroy();
    return { ok: true, ms: Date.now() - started };
  } catch {
    return { ok: false, ms: Date.now() - started };
  }
}

describe('seed lines with servers of their own', () => {
  it('are served on ports of their own, which their links carry; a far one answers late', async () => {
    const ports = service.state.lines.map((l) => l.port);
    expect(ports[0]).toBe(service.socksPort);
    expect(new Set(ports).size).toBe(4);
    for (const seed of service.state.lines) {
      expect(SocksUtil.parseValidConnections(seed.link)[0].port).toBe(seed.port);
    }
    expect(service.state.lines.map((l) => l.server)).toEqual(['shared', 'own', 'own', 'none']);

    const far = await through('far02');
    expect(far.ok).toBe(true);
    expect(far.ms).toBeGreaterThanOrEqual(140);
    expect(await through('own03')).toMatchObject({ ok: true });
    expect((await through('gone04')).ok).toBe(false);
    // A server of its own takes its own line's credentials only.
    expect(service.socksSessions.map((s) => s.username)).toEqual(['far02', 'own03']);
  });

  it('can be taken down and brought back on the same port, and a reset brings every one back', async () => {
    const port = byUser('own03').port;
    await service.controls.lineServer('own03', false);
    expect((await through('own03')).ok).toBe(false);
    expect(await through('far02')).toMatchObject({ ok: true });
    await service.controls.lineServer('own03', true);
    expect(byUser('own03').port).toBe(port);
    expect(await through('own03')).toMatchObject({ ok: true });

    await service.controls.lineServer('own03', false);
    service.controls.reset();
    await expect.poll(async () => (await through('own03')).ok).toBe(true);
  });

  it('refuses a line without a server of its own, and seed values that name no server', async () => {
    await expect(service.controls.lineServer('shared01', false)).rejects.toThrow(/no seed line/);
    const bad = (extra: Record<string, unknown>) => ({ ...doc, lines: [line('x1', extra)] });
    expect(() => buildSeed(bad({ server: 'mine' }), 1080, Date.now())).toThrow(SeedError);
    expect(() => buildSeed(bad({ server: 'shared', delayMs: 50 }), 1080, Date.now())).toThrow(/delayMs/);
    expect(() => buildSeed(bad({ server: 'own' }), 1080, Date.now())).toThrow(/no port/);
  });
});

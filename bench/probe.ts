/**
 * Latency test figures: many lines, each a loopback SOCKS5 server of its own that reads every connection
 * 100 ms late (a far line), tested as the line list's "测速" tests them: the app's LineLatencyService over the
 * "line_probe" channel of a real device host, eight at once. What a person waits for is the whole test; with
 * eight at once it can at best take (lines / 8) times one probe, and the goal allows a fifth more. The
 * baseline, one probe's time through the same path, is measured beside it in the same run.
 *
 *   npx tsx bench/probe.ts [--lines 200] [--delay 100] [--rounds 3]
 */
import http from 'node:http';
import type net from 'node:net';
import { pathToFileURL } from 'node:url';
import { startDeviceHost } from '../device/host.ts';
import { type SocksServer, startSocksServer } from '../device/tunnel/testing.ts';
import { IpType } from '../src/models/ip_type.ts';
import { Line } from '../src/models/line/line.ts';
import { DeviceHostTransport, setChannelTransport } from '../src/platform/method_channel.ts';
import { LatencyConcurrency, LineLatencyService } from '../src/services/line_latency_service.ts';
import { median } from './common.ts';

export const ProbeGoals = {
  /** The whole test over (lines / 8) probes one after the other: at most this. */
  wholeTestRatio: 1.2,
};

export interface ProbeBenchOptions {
  lines?: number;
  delayMs?: number;
  rounds?: number;
}

export interface ProbeBenchFigures {
  baseline: string;
  figures: {
    lines: number;
    lineDelayMs: number;
    /** The median of single probes, each through the same path. */
    oneProbeMs: number;
    /** The median whole test of every line. */
    wholeTestMs: number;
    /** (lines / 8) × one probe: the test if nothing but the limit of eight at once counted. */
    idealMs: number;
    ratio: number;
    goal: string;
    verdict: string;
  }[];
  meetsGoals: boolean;
}

const auth = { username: 'bench-user', password: 'bench-pass' };

function lineAt(index: number, port: number): Line {
  return new Line({
    id: index + 1,
    ip: '127.0.0.1',
    port,
    username: auth.username,
    password: auth.password,
    feature: `bench-line-${index}`,
    type: IpType.standard.code,
    address: '香港',
    endTime: Date.now() + 86_400_000,
    expired: false,
    invalid: false,
    outIp: '127.0.0.1',
  });
}

async function startTarget(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"data":true,"message":"success"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/client/local/check-ip`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const timed = async (work: () => Promise<unknown>): Promise<number> => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

export async function runProbeBench(options: ProbeBenchOptions = {}): Promise<ProbeBenchFigures> {
  const count = options.lines ?? 200;
  const delayMs = options.delayMs ?? 100;
  const rounds = options.rounds ?? 3;
  const target = await startTarget();
  const servers: SocksServer[] = [];
  const host = await startDeviceHost({ probeUrl: target.url });
  setChannelTransport(new DeviceHostTransport(host.token, host.url));
  const service = new LineLatencyService(target.url);
  try {
    for (let i = 0; i < count; i++) servers.push(await startSocksServer(auth, { delayMs }));
    const lines = servers.map((server, i) => lineAt(i, server.port));
    // Warm-up: the first connections of a run pay for code that is not compiled yet.
    await service.testLines(lines.slice(0, LatencyConcurrency));

    const single: number[] = [];
    for (let i = 0; i < 9; i++) single.push(await timed(() => service.testLines([lines[i]])));
    const whole: number[] = [];
    for (let round = 0; round < rounds; round++) whole.push(await timed(() => service.testLines(lines)));
    const failed = lines.filter((line) => !service.resultOf(line)?.ok).length;
    if (failed > 0) throw new Error(`${failed} of ${count} probes failed`);

    const oneProbeMs = median(single);
    const wholeTestMs = median(whole);
    const idealMs = (count / LatencyConcurrency) * oneProbeMs;
    const ratio = wholeTestMs / idealMs;
    const meets = ratio <= ProbeGoals.wholeTestRatio;
    return {
      baseline: 'one probe through the same path, measured in the same run',
      figures: [
        {
          lines: count,
          lineDelayMs: delayMs,
          oneProbeMs,
          wholeTestMs,
          idealMs,
          ratio,
          goal: `≤ ${ProbeGoals.wholeTestRatio}×`,
          verdict: meets ? 'meets' : 'misses',
        },
      ],
      meetsGoals: meets,
    };
  } finally {
    service.onClose();
    await host.close();
    await Promise.all(servers.map((server) => server.close()));
    await target.close();
  }
}

function flag(name: string): number | undefined {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return undefined;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await runProbeBench({
    lines: flag('lines'),
    delayMs: flag('delay'),
    rounds: flag('rounds'),
  });
  console.table(figures.figures);
  process.exitCode = figures.meetsGoals ? 0 : 1;
}

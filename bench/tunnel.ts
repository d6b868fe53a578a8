/**
 * Tunnel stand-in figures: a long download and many short connections, each through the SOCKS5 line alone
 * (the baseline) and through the engine's inbound in front of the same line, in the same run.
 *
 * The line (with its targets) and the engine each run in a process of their own, as on a phone, where the
 * engine does not share a thread with the remote server; the measuring clients stay in this process.
 *
 *   npx tsx bench/tunnel.ts [--mb 200] [--connections 500] [--rounds 3]
 */
import { type ChildProcess, fork } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TunnelEngine } from '../device/tunnel/engine.ts';
import { startSocksServer } from '../device/tunnel/testing.ts';
import { buildEngineConfig, DefaultDnsServers, TunnelMtu, VpnName } from '../src/plugins/s5_plugin_config.ts';

export interface TunnelBenchOptions {
  streamBytes?: number;
  connections?: number;
  rounds?: number;
  /** The whole run is abandoned after this. */
  deadlineMs?: number;
}

export interface TunnelBenchFigures {
  streamBytes: number;
  connections: number;
  rounds: number;
  baselineMBps: number;
  engineMBps: number;
  /** Engine throughput over the line's alone; the goal is at least 0.8. */
  throughputRatio: number;
  baselineFirstByteMs: number;
  engineFirstByteMs: number;
  /** Median time to first byte added by the engine; the goal is under 1 ms. */
  addedFirstByteMs: number;
  /** Engine first byte over the line's alone (for the record; the goal is on the added time). */
  firstByteRatio: number;
  meetsGoals: boolean;
}

const Credentials = { username: 'bench-user', password: 'bench,pass' };
const Role = 'ZEFRA_TUNNEL_BENCH_ROLE';
const Loopback = '127.0.0.1';

// ---------------------------------------------------------------------------------------------- children

type LineReady = { socksPort: number; sourcePort: number; helloPort: number };
type EngineReady = { inboundPort: number } | { error: string };

async function runLine(streamBytes: number): Promise<void> {
  const line = await startSocksServer(Credentials, { halfOpen: false });
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const source = await listen((socket) => {
    let left = streamBytes;
    const pump = () => {
      while (left > 0) {
        const size = Math.min(left, chunk.length);
        left -= size;
        if (!socket.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
          socket.once('drain', pump);
          return;
        }
      }
      socket.end();
    };
    pump();
  });
  const hello = await listen((socket) => socket.end('h'));
  process.send!({ socksPort: line.port, sourcePort: source, helloPort: hello } satisfies LineReady);
}

async function runEngine(): Promise<void> {
  const engine = new TunnelEngine();
  process.once('message', async (message: { socksPort: number }) => {
    const config = buildEngineConfig({
      host: Loopback,
      port: message.socksPort,
      ...Credentials,
      dnsServers: DefaultDnsServers,
      directIpCidrs: [],
      directDomainKeywords: [],
    });
    const result = await engine.start(config, { apps: [], mtu: TunnelMtu, vpnName: VpnName });
    process.send!(
      (result.ok ? { inboundPort: engine.inboundPort! } : { error: result.error }) satisfies EngineReady,
    );
  });
}

function listen(onSocket: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer({ noDelay: true }, (socket) => {
    socket.on('error', () => {});
    onSocket(socket);
  });
  return new Promise((resolve) =>
    server.listen(0, Loopback, () => resolve((server.address() as net.AddressInfo).port)),
  );
}

function spawnRole<T>(role: string, args: string[] = []): { child: ChildProcess; ready: Promise<T> } {
  const child = fork(fileURLToPath(import.meta.url), args, {
    env: { ...process.env, [Role]: role },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`the ${role} process ended early (${code})`)));
  });
  return { child, ready };
}

// ----------------------------------------------------------------------------------------------- clients

/** A SOCKS5 CONNECT to 127.0.0.1:targetPort; authenticates only when the server asks for it. */
async function socksConnect(proxyPort: number, targetPort: number): Promise<net.Socket> {
  const socket = net.connect({ host: Loopback, port: proxyPort, noDelay: true });
  socket.on('error', () => {});
  let pending: Buffer = Buffer.alloc(0);
  let want = 0;
  let wake: (() => void) | null = null;
  let failure: Error | null = null;
  const onData = (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    if (wake && pending.length >= want) wake();
  };
  socket.on('data', onData);
  socket.once('close', () => {
    failure = new Error('the proxy closed the connection during the handshake');
    wake?.();
  });
  const read = (count: number) =>
    new Promise<Buffer>((resolve, reject) => {
      want = count;
      wake = () => {
        wake = null;
        if (pending.length < count) return reject(failure);
        const bytes = pending.subarray(0, count);
        pending = pending.subarray(count);
        resolve(bytes);
      };
      if (pending.length >= count || failure) wake();
    });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(Buffer.from([5, 2, 0, 2]));
  const method = await read(2);
  if (method[1] === 2) {
    const user = Buffer.from(Credentials.username);
    const pass = Buffer.from(Credentials.password);
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    if ((await read(2))[1] !== 0) throw new Error('authentication failed');
  }
  socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]));
  const reply = await read(10);
  if (reply[1] !== 0) throw new Error(`CONNECT refused (${reply[1]})`);
  socket.off('data', onData);
  socket.pause();
  if (pending.length > 0) socket.unshift(pending);
  return socket;
}

async function streamMBps(proxyPort: number, sourcePort: number, expected: number): Promise<number> {
  const socket = await socksConnect(proxyPort, sourcePort);
  const started = performance.now();
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.once('end', resolve);
    socket.once('close', () => (received === expected ? resolve() : reject(new Error('stream cut short'))));
    socket.resume();
  });
  const seconds = (performance.now() - started) / 1000;
  socket.destroy();
  if (received !== expected) throw new Error(`received ${received} of ${expected} bytes`);
  return received / 1e6 / seconds;
}

/** Time from the TCP connect to the target's first byte, one connection after the other. */
async function firstByteTimes(proxyPort: number, helloPort: number, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const socket = await socksConnect(proxyPort, helloPort);
    await new Promise<void>((resolve, reject) => {
      socket.once('data', () => resolve());
      socket.once('close', () => reject(new Error('no first byte')));
      socket.resume();
    });
    times.push(performance.now() - started);
    socket.destroy();
  }
  return times;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// ------------------------------------------------------------------------------------------------- bench

export async function runTunnelBench(options: TunnelBenchOptions = {}): Promise<TunnelBenchFigures> {
  const streamBytes = options.streamBytes ?? 200 * 1024 * 1024;
  const connections = options.connections ?? 500;
  const rounds = options.rounds ?? 3;
  const children: ChildProcess[] = [];
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('the tunnel bench ran out of time')),
      options.deadlineMs ?? 120_000,
    );
  });
  try {
    const line = spawnRole<LineReady>('line', [String(streamBytes)]);
    children.push(line.child);
    const lineReady = await Promise.race([line.ready, deadline]);
    const engine = spawnRole<EngineReady>('engine');
    children.push(engine.child);
    engine.child.send({ socksPort: lineReady.socksPort });
    const engineReady = await Promise.race([engine.ready, deadline]);
    if ('error' in engineReady) throw new Error(`the engine did not start: ${engineReady.error}`);

    const measure = async () => {
      const base: number[] = [];
      const through: number[] = [];
      const baseTimes: number[] = [];
      const throughTimes: number[] = [];
      // Warm both paths, then alternate so that drift in the machine's load hits both alike.
      await firstByteTimes(lineReady.socksPort, lineReady.helloPort, 20);
      await firstByteTimes(engineReady.inboundPort, lineReady.helloPort, 20);
      for (let round = 0; round < rounds; round++) {
        base.push(await streamMBps(lineReady.socksPort, lineReady.sourcePort, streamBytes));
        through.push(await streamMBps(engineReady.inboundPort, lineReady.sourcePort, streamBytes));
        const share = Math.floor(connections / rounds) + (round < connections % rounds ? 1 : 0);
        baseTimes.push(...(await firstByteTimes(lineReady.socksPort, lineReady.helloPort, share)));
        throughTimes.push(...(await firstByteTimes(engineReady.inboundPort, lineReady.helloPort, share)));
      }
      return { base, through, baseTimes, throughTimes };
    };
    const { base, through, baseTimes, throughTimes } = await Promise.race([measure(), deadline]);

    const baselineMBps = median(base);
    const engineMBps = median(through);
    const baselineFirstByteMs = median(baseTimes);
    const engineFirstByteMs = median(throughTimes);
    const throughputRatio = engineMBps / baselineMBps;
    const addedFirstByteMs = engineFirstByteMs - baselineFirstByteMs;
    return {
      streamBytes,
      connections: baseTimes.length,
      rounds,
      baselineMBps,
      engineMBps,
      throughputRatio,
      baselineFirstByteMs,
      engineFirstByteMs,
      addedFirstByteMs,
      firstByteRatio: engineFirstByteMs / baselineFirstByteMs,
      meetsGoals: throughputRatio >= 0.8 && addedFirstByteMs < 1,
    };
  } finally {
    clearTimeout(timer);
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

export function printTunnelBench(f: TunnelBenchFigures): void {
  const mb = (f.streamBytes / 1024 / 1024).toFixed(0);
  const rows = [
    ['', 'line alone', 'through engine', 'figure', 'goal'],
    [
      `stream ${mb} MiB (median of ${f.rounds})`,
      `${f.baselineMBps.toFixed(0)} MB/s`,
      `${f.engineMBps.toFixed(0)} MB/s`,
      `${f.throughputRatio.toFixed(2)} ×`,
      '≥ 0.80 ×',
    ],
    [
      `first byte (median of ${f.connections})`,
      `${f.baselineFirstByteMs.toFixed(3)} ms`,
      `${f.engineFirstByteMs.toFixed(3)} ms`,
      `+${f.addedFirstByteMs.toFixed(3)} ms (${f.firstByteRatio.toFixed(2)} ×)`,
      '< +1 ms',
    ],
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  console.log('tunnel stand-in (loopback; line and engine in processes of their own)');
  for (const row of rows)
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
  console.log(f.meetsGoals ? 'goals met' : 'GOALS MISSED');
}

function flag(name: string): number | undefined {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

const role = process.env[Role];
// A child never outlives the run that forked it.
if (role) process.once('disconnect', () => process.exit(0));
if (role === 'line') {
  await runLine(Number(process.argv[2]));
} else if (role === 'engine') {
  await runEngine();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const mb = flag('mb');
  const figures = await runTunnelBench({
    streamBytes: mb === undefined ? undefined : Math.round(mb * 1024 * 1024),
    connections: flag('connections'),
    rounds: flag('rounds'),
  });
  printTunnelBench(figures);
  process.exitCode = figures.meetsGoals ? 0 : 1;
}

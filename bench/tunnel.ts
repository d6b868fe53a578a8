/**
 * Tunnel stand-in figures: a long download and many short connections, each through a SOCKS5 server alone
 * (the baseline) and through the engine's inbound in front of the same server, in the same run, with the
 * CPU time that the engine and the server spend per MiB carried.
 *
 * The servers: a small SOCKS5 server of the bench's own (it parses each handshake from the bytes it has and
 * then pipes the two sockets), @pondwader/socks5-server with its own forwarding, and Debian's microsocks
 * when it is installed. The goals are judged against the fastest of them alone (the highest throughput in
 * this run); every server's figures are printed.
 *
 * The targets, each server and the engine run in processes of their own, as on a phone, where the engine
 * does not share a thread with the remote server; the measuring clients stay in this process.
 *
 *   npx tsx bench/tunnel.ts [--mb 200] [--connections 500] [--rounds 3] [--servers node,pondwader,microsocks]
 */
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TunnelEngine } from '../device/tunnel/engine.ts';
import { hasMicrosocks, startMicrosocks, startSocksServer } from '../device/tunnel/testing.ts';
import { buildEngineConfig, DefaultDnsServers, TunnelMtu, VpnName } from '../src/plugins/s5_plugin_config.ts';

export const TunnelGoals = {
  /** Engine throughput over the fastest server's alone: at least this. */
  throughputRatio: 0.9,
  /** Median time to first byte added by the engine: at most this. */
  addedFirstByteMs: 0.5,
  /** Engine CPU per MiB over the server's own per MiB: at most this. */
  cpuRatio: 1,
};

export type ServerName = 'node' | 'pondwader' | 'microsocks';
const ServerNames: readonly ServerName[] = ['node', 'pondwader', 'microsocks'];
const ServerTitles: Record<ServerName, string> = {
  node: "the bench's own Node server",
  pondwader: '@pondwader/socks5-server',
  microsocks: 'microsocks (Debian)',
};

export interface TunnelBenchOptions {
  streamBytes?: number;
  connections?: number;
  rounds?: number;
  /** The servers to measure against; microsocks is left out when it is not installed. */
  servers?: readonly ServerName[];
  /** The whole run is abandoned after this. */
  deadlineMs?: number;
}

export interface TunnelServerFigures {
  server: ServerName;
  baselineMBps: number;
  engineMBps: number;
  /** Engine throughput over the server's alone. */
  throughputRatio: number;
  baselineFirstByteMs: number;
  engineFirstByteMs: number;
  /** Median time to first byte through the engine minus the median through the server alone. */
  addedFirstByteMs: number;
  /** CPU time of the server per MiB carried, while it carries the stream alone. */
  serverCpuMsPerMiB: number;
  /** CPU time of the engine per MiB carried. */
  engineCpuMsPerMiB: number;
  meets: { throughput: boolean; firstByte: boolean; cpu: boolean };
}

export interface TunnelBenchFigures {
  baseline: string;
  streamBytes: number;
  connections: number;
  rounds: number;
  figures: TunnelServerFigures[];
  /** The server with the highest throughput alone; the goals are judged against it. */
  fastest: ServerName;
  meetsGoals: boolean;
}

const Credentials = { username: 'bench-user', password: 'bench,pass' };
const Role = 'ZEFRA_TUNNEL_BENCH_ROLE';
const Loopback = '127.0.0.1';
/** First-byte connections go in blocks of this many, alternating between the two paths. */
const FirstByteBlock = 10;

// ---------------------------------------------------------------------------------------------- children

type TargetsReady = { sourcePort: number; helloPort: number };
type ServerReady = { port: number };
type EngineReady = { inboundPort: number } | { error: string };
type CpuAnswer = { cpuMs: number };

function answerCpu(): void {
  process.on('message', (message: { cpu?: true }) => {
    if (!message.cpu) return;
    const { user, system } = process.cpuUsage();
    process.send!({ cpuMs: (user + system) / 1000 } satisfies CpuAnswer);
  });
}

async function runTargets(streamBytes: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const sourcePort = await listen((socket) => {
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
  const helloPort = await listen((socket) => socket.end('h'));
  process.send!({ sourcePort, helloPort } satisfies TargetsReady);
}

/**
 * A small SOCKS5 server (user/password, CONNECT) as one would write it for Node: it reads each handshake
 * step from the bytes it has, then pipes the two sockets.
 */
async function runNodeServer(): Promise<void> {
  const port = await listen((client) => {
    let pending: Buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' = 'greeting';
    const refuse = (reply: number[]) => {
      client.off('data', onData);
      client.end(Buffer.from(reply));
    };
    const onData = (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length > 0) {
        if (stage === 'greeting') {
          if (pending.length < 2 || pending.length < 2 + pending[1]) return;
          const offered = pending.subarray(2, 2 + pending[1]);
          pending = pending.subarray(2 + pending[1]);
          if (!offered.includes(0x02)) return refuse([5, 0xff]);
          client.write(Buffer.from([5, 0x02]));
          stage = 'auth';
        } else if (stage === 'auth') {
          if (pending.length < 2) return;
          const userEnd = 2 + pending[1];
          if (pending.length < userEnd + 1 || pending.length < userEnd + 1 + pending[userEnd]) return;
          const username = pending.toString('utf8', 2, userEnd);
          const password = pending.toString('utf8', userEnd + 1, userEnd + 1 + pending[userEnd]);
          pending = pending.subarray(userEnd + 1 + pending[userEnd]);
          if (username !== Credentials.username || password !== Credentials.password) return refuse([1, 1]);
          client.write(Buffer.from([1, 0]));
          stage = 'request';
        } else {
          if (pending.length < 5) return;
          const type = pending[3];
          // The bench asks for IPv4 addresses only; names are taken too.
          if (type !== 0x01 && type !== 0x03) return refuse([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]);
          const length = type === 0x01 ? 10 : 7 + pending[4];
          if (pending.length < length) return;
          if (pending[1] !== 0x01) return refuse([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]);
          const host =
            type === 0x01 ? pending.subarray(4, 8).join('.') : pending.toString('utf8', 5, 5 + pending[4]);
          const port = pending.readUInt16BE(length - 2);
          const early = pending.subarray(length);
          client.off('data', onData);
          client.pause();
          const target = net.connect({ host, port, noDelay: true });
          target.on('error', () => client.destroy());
          client.once('close', () => target.destroy());
          target.once('connect', () => {
            client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
            if (early.length > 0) target.write(early);
            client.pipe(target).pipe(client);
          });
          return;
        }
      }
    };
    client.on('data', onData);
  });
  answerCpu();
  process.send!({ port } satisfies ServerReady);
}

async function runPondwader(): Promise<void> {
  const line = await startSocksServer(Credentials, { halfOpen: false });
  answerCpu();
  process.send!({ port: line.port } satisfies ServerReady);
}

async function runEngine(): Promise<void> {
  const engine = new TunnelEngine();
  answerCpu();
  process.send!({ ready: true });
  process.on('message', async (message: { socksPort?: number }) => {
    if (message.socksPort === undefined) return;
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

interface Child {
  child: ChildProcess;
  /** Sends a message and waits for the child's next one. */
  ask<T>(message: object): Promise<T>;
}

function spawnRole<T>(role: string, args: string[] = []): { child: Child; ready: Promise<T> } {
  const child = fork(fileURLToPath(import.meta.url), args, {
    env: { ...process.env, [Role]: role },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <A>() =>
    new Promise<A>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the ${role} process ended early (${code})`));
      child.once('exit', onExit);
      child.once('message', (message) => {
        child.off('exit', onExit);
        resolve(message as A);
      });
    });
  const ready = next<T>();
  return {
    child: {
      child,
      ask: <A>(message: object) => {
        const answer = next<A>();
        child.send(message);
        return answer;
      },
    },
    ready,
  };
}

/** CPU time of a process that is not ours to ask (microsocks), from /proc, in ms. */
function procCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name is in parentheses and may hold blanks; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks();
}

let ticks: number | null = null;
function clockTicks(): number {
  if (ticks === null) {
    try {
      ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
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

interface RunningServer {
  port: number;
  cpuMs(): Promise<number>;
  close(): Promise<void>;
}

async function startServer(name: ServerName, children: ChildProcess[]): Promise<RunningServer> {
  if (name === 'microsocks') {
    const server = await startMicrosocks(Credentials);
    return { port: server.port, cpuMs: async () => procCpuMs(server.pid), close: server.close };
  }
  const { child, ready } = spawnRole<ServerReady>(name === 'node' ? 'node-server' : 'pondwader');
  children.push(child.child);
  const { port } = await ready;
  return {
    port,
    cpuMs: async () => (await child.ask<CpuAnswer>({ cpu: true })).cpuMs,
    close: async () => {
      if (child.child.exitCode === null) child.child.kill();
    },
  };
}

export async function runTunnelBench(options: TunnelBenchOptions = {}): Promise<TunnelBenchFigures> {
  const streamBytes = options.streamBytes ?? 200 * 1024 * 1024;
  const connections = options.connections ?? 500;
  const rounds = options.rounds ?? 3;
  const servers = (options.servers ?? ServerNames).filter((name) => name !== 'microsocks' || hasMicrosocks());
  const mib = streamBytes / 1024 / 1024;
  const children: ChildProcess[] = [];
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('the tunnel bench ran out of time')),
      options.deadlineMs ?? 300_000,
    );
  });
  const running: RunningServer[] = [];
  try {
    const targets = spawnRole<TargetsReady>('targets', [String(streamBytes)]);
    children.push(targets.child.child);
    const { sourcePort, helloPort } = await Promise.race([targets.ready, deadline]);
    const engine = spawnRole<{ ready: true }>('engine');
    children.push(engine.child.child);
    await Promise.race([engine.ready, deadline]);
    const engineCpu = async () => (await engine.child.ask<CpuAnswer>({ cpu: true })).cpuMs;

    const measure = async (name: ServerName): Promise<TunnelServerFigures> => {
      const server = await startServer(name, children);
      running.push(server);
      const started = await engine.child.ask<EngineReady>({ socksPort: server.port });
      if ('error' in started) throw new Error(`the engine did not start against ${name}: ${started.error}`);
      const inbound = started.inboundPort;

      const base: number[] = [];
      const through: number[] = [];
      const serverCpu: number[] = [];
      const engineCpuPerMiB: number[] = [];
      const baseTimes: number[] = [];
      const throughTimes: number[] = [];
      // Warm both paths, then alternate so that drift in the machine's load hits both alike.
      await firstByteTimes(server.port, helloPort, 20);
      await firstByteTimes(inbound, helloPort, 20);
      for (let round = 0; round < rounds; round++) {
        const s0 = await server.cpuMs();
        base.push(await streamMBps(server.port, sourcePort, streamBytes));
        serverCpu.push(((await server.cpuMs()) - s0) / mib);
        const e0 = await engineCpu();
        through.push(await streamMBps(inbound, sourcePort, streamBytes));
        engineCpuPerMiB.push(((await engineCpu()) - e0) / mib);
        const share = Math.floor(connections / rounds) + (round < connections % rounds ? 1 : 0);
        for (let done = 0; done < share; done += FirstByteBlock) {
          const block = Math.min(FirstByteBlock, share - done);
          baseTimes.push(...(await firstByteTimes(server.port, helloPort, block)));
          throughTimes.push(...(await firstByteTimes(inbound, helloPort, block)));
        }
      }
      await server.close();

      const baselineMBps = median(base);
      const engineMBps = median(through);
      const baselineFirstByteMs = median(baseTimes);
      const engineFirstByteMs = median(throughTimes);
      const serverCpuMsPerMiB = median(serverCpu);
      const engineCpuMsPerMiB = median(engineCpuPerMiB);
      const throughputRatio = engineMBps / baselineMBps;
      const addedFirstByteMs = engineFirstByteMs - baselineFirstByteMs;
      return {
        server: name,
        baselineMBps,
        engineMBps,
        throughputRatio,
        baselineFirstByteMs,
        engineFirstByteMs,
        addedFirstByteMs,
        serverCpuMsPerMiB,
        engineCpuMsPerMiB,
        meets: {
          throughput: throughputRatio >= TunnelGoals.throughputRatio,
          firstByte: addedFirstByteMs <= TunnelGoals.addedFirstByteMs,
          cpu: engineCpuMsPerMiB <= serverCpuMsPerMiB * TunnelGoals.cpuRatio,
        },
      };
    };

    const figures: TunnelServerFigures[] = [];
    for (const name of servers) figures.push(await Promise.race([measure(name), deadline]));
    const fastest = figures.reduce((best, f) => (f.baselineMBps > best.baselineMBps ? f : best));
    const { meets } = fastest;
    return {
      baseline: 'each SOCKS5 server alone, beside the engine in front of it',
      streamBytes,
      connections,
      rounds,
      figures,
      fastest: fastest.server,
      meetsGoals: meets.throughput && meets.firstByte && meets.cpu,
    };
  } finally {
    clearTimeout(timer);
    for (const server of running) await server.close().catch(() => {});
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

const verdict = (meets: boolean) => (meets ? 'meets' : 'misses');

export function printTunnelBench(result: TunnelBenchFigures): void {
  const mb = (result.streamBytes / 1024 / 1024).toFixed(0);
  console.log(
    `tunnel stand-in (loopback; targets, server and engine in processes of their own): stream ${mb} MiB ` +
      `(median of ${result.rounds}), first byte (median of ${result.connections} connections)`,
  );
  const rows = result.figures.map((f) => ({
    server: ServerTitles[f.server] + (f.server === result.fastest ? ' (fastest)' : ''),
    'alone MB/s': Math.round(f.baselineMBps),
    'engine MB/s': Math.round(f.engineMBps),
    throughput: `${f.throughputRatio.toFixed(2)}× ${verdict(f.meets.throughput)}`,
    'first byte alone': `${f.baselineFirstByteMs.toFixed(3)} ms`,
    'first byte engine': `${f.engineFirstByteMs.toFixed(3)} ms`,
    added: `${f.addedFirstByteMs >= 0 ? '+' : ''}${f.addedFirstByteMs.toFixed(3)} ms ${verdict(f.meets.firstByte)}`,
    'server CPU/MiB': `${f.serverCpuMsPerMiB.toFixed(2)} ms`,
    'engine CPU/MiB': `${f.engineCpuMsPerMiB.toFixed(2)} ms ${verdict(f.meets.cpu)}`,
  }));
  console.table(rows);
  const fastest = result.figures.find((f) => f.server === result.fastest)!;
  console.log(
    `against the fastest (${ServerTitles[fastest.server]}): ` +
      `throughput ${fastest.throughputRatio.toFixed(2)}× (goal ≥ ${TunnelGoals.throughputRatio.toFixed(2)}×) ` +
      `${verdict(fastest.meets.throughput)}; ` +
      `added first byte ${fastest.addedFirstByteMs.toFixed(3)} ms (goal ≤ ${TunnelGoals.addedFirstByteMs} ms) ` +
      `${verdict(fastest.meets.firstByte)}; ` +
      `engine CPU ${fastest.engineCpuMsPerMiB.toFixed(2)} ms/MiB against the server's ` +
      `${fastest.serverCpuMsPerMiB.toFixed(2)} ms/MiB (goal: no more) ${verdict(fastest.meets.cpu)}`,
  );
}

function flag(name: string): number | undefined {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

function serversFlag(): ServerName[] | undefined {
  const at = process.argv.indexOf('--servers');
  if (at < 0) return undefined;
  const names = (process.argv[at + 1] ?? '').split(',');
  const unknown = names.filter((name) => !ServerNames.includes(name as ServerName));
  if (unknown.length > 0) throw new Error(`unknown servers: ${unknown.join(', ')}; known: ${ServerNames}`);
  return names as ServerName[];
}

const role = process.env[Role];
// A child never outlives the run that forked it.
if (role) process.once('disconnect', () => process.exit(0));
if (role === 'targets') {
  await runTargets(Number(process.argv[2]));
} else if (role === 'node-server') {
  await runNodeServer();
} else if (role === 'pondwader') {
  await runPondwader();
} else if (role === 'engine') {
  await runEngine();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const mb = flag('mb');
  const figures = await runTunnelBench({
    streamBytes: mb === undefined ? undefined : Math.round(mb * 1024 * 1024),
    connections: flag('connections'),
    rounds: flag('rounds'),
    servers: serversFlag(),
  });
  printTunnelBench(figures);
  process.exitCode = figures.meetsGoals ? 0 : 1;
}

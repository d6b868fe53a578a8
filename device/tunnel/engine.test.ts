// @vitest-environment node
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildEngineConfig,
  DefaultDnsServers,
  type EngineConfigInput,
} from '../../src/plugins/s5_plugin_config.ts';
import { type TunnelEndedEvent, TunnelEngine } from './engine.ts';
import { LinePoolSize } from './line_pool.ts';
import {
  deadPort,
  type EchoTarget,
  type GreeterTarget,
  hasMicrosocks,
  type LoopbackServer,
  type SocksServer,
  startEchoTarget,
  startGreeterTarget,
  startMicrosocks,
  startSocksServer,
} from './testing.ts';

/**
 * Drives a `TunnelEngine` over real loopback sockets: a test starts it with a configuration for a
 * local SOCKS5 line, connects to `inboundPort` as a SOCKS5 or HTTP CONNECT client, and compares
 * the bytes that come back. The suites differ in the line behind the engine, from an in-process
 * server to microsocks and a scripted server that chooses how its answer is cut. Lines and targets
 * live for a whole suite, so their counters are mostly compared with a value read earlier in the
 * test.
 */
const auth = { username: 'us,er', password: 'pa,ss:word' };
const vpn = { vpnName: 'Zefra Manager', mtu: 1400, apps: [] as string[] };

/**
 * `extra` is spread last and so wins over the port and the credentials too. The default
 * credentials hold commas and a colon, so an ordinary start also carries separator characters
 * through the configuration text.
 */
function configFor(port: number, extra: Partial<EngineConfigInput> = {}, credentials = auth): string {
  return buildEngineConfig({
    host: '127.0.0.1',
    port,
    ...credentials,
    dnsServers: DefaultDnsServers,
    directIpCidrs: [],
    directDomainKeywords: [],
    ...extra,
  });
}

// Client side of the tests: every socket is kept so that a failing test still closes it.
const clients = new Set<net.Socket>();
afterEach(() => {
  for (const socket of clients) socket.destroy();
  clients.clear();
});

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // `allowHalfOpen` keeps this side writable after the peer has ended, which the late-data test
    // needs. `noDelay` lets small writes leave at once, which the byte-by-byte cases rely on.
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true, noDelay: true });
    clients.add(socket);
    socket.once('connect', () => resolve(socket));
    // After a successful connect the rejection has no effect, but the listener stays and absorbs
    // the first later error, which would otherwise be thrown as unhandled.
    socket.once('error', reject);
  });
}

/** Everything the peer sends until it ends (a half-open client stays open after that) or the socket closes. */
function readAll(socket: net.Socket): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // A reset is swallowed, and the promise still resolves on "close" with the bytes so far. A
    // caller therefore learns of a failure only by comparing the content.
    socket.on('error', () => {});
    // Adding a "data" listener does not restart a socket that was paused explicitly, as
    // `readBytes` leaves it. Without this call such a socket would never deliver its bytes.
    socket.resume();
    const done = () => resolve(Buffer.concat(chunks));
    socket.once('end', done);
    socket.once('close', done);
  });
}

function readBytes(socket: net.Socket, count: number): Promise<Buffer> {
  // Bytes beyond `count` go back into the socket, so the next reader starts exactly behind the
  // ones returned. With a count of 12 and 16 bytes received, the last 4 are put back.
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length < count) return;
      socket.off('data', onData);
      // A socket left flowing without a "data" listener drops what arrives, so it is paused until
      // the next reader takes over.
      socket.pause();
      if (got.length > count) socket.unshift(got.subarray(count));
      resolve(got.subarray(0, count));
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`closed after ${got.length} of ${count} bytes`)));
  });
}

type Protocol = 'socks5' | 'http';

/**
 * Joins the greeting and the request in one buffer, without waiting for the answer to the
 * greeting. An IPv4 literal becomes type 1 with four bytes; any other host becomes type 3 with a
 * length byte, so "localhost" is sent as 3, 9 and its nine letters. A host must therefore stay
 * within 255 characters.
 */
function socksRequest(host: string, port: number, command = 0x01): Buffer {
  const address = net.isIPv4(host)
    ? Buffer.from([0x01, ...host.split('.').map(Number)])
    : Buffer.concat([Buffer.from([0x03, host.length]), Buffer.from(host)]);
  return Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x05, command, 0x00]), address, u16(port)]);
}

/**
 * Big-endian, as SOCKS5 sends ports: 8080 becomes 0x1f, 0x90. The value must fit in 16 bits.
 */
const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
/**
 * Two answers in a row: 5, 0 accepts the method without authentication, and the ten bytes after it
 * grant the CONNECT with an all-zero IPv4 address and port.
 */
const socksGranted = Buffer.from([5, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
const httpGranted = Buffer.from('HTTP/1.1 200 Connection Established\r\n\r\n');

/**
 * `granted` is the exact answer expected on success, so its length also tells where the carried
 * bytes begin.
 */
function handshake(protocol: Protocol, host: string, port: number): { request: Buffer; granted: Buffer } {
  return protocol === 'socks5'
    ? { request: socksRequest(host, port), granted: socksGranted }
    : {
        request: Buffer.from(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`),
        granted: httpGranted,
      };
}

/**
 * Names the target, sends "ping" right behind the request, ends its own side and reads to the end: the
 * echo target answers "ping" and, after the client's end, "bye".
 */
async function pingThrough(
  inboundPort: number,
  protocol: Protocol,
  host: string,
  port: number,
  byteByByte = false,
): Promise<string> {
  const socket = await connect(inboundPort);
  const { request, granted } = handshake(protocol, host, port);
  // The reader is attached before anything is written, but awaited only after the client has ended
  // its side.
  const all = readAll(socket);
  const bytes = Buffer.concat([request, Buffer.from('ping')]);
  if (byteByByte) {
    for (const byte of bytes) {
      socket.write(Buffer.from([byte]));
      // The pause makes the request arrive in many small chunks, so the engine has to cope with
      // one cut in the middle of a field.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } else {
    socket.write(bytes);
  }
  // Ends only the client's direction. The target says "bye" after it has seen an end, so a result
  // of "pingbye" proves that the half-close travelled all the way.
  socket.end();
  const answer = await all;
  // A refusal from the engine fails here and is not handed back as if it were carried data.
  expect(answer.subarray(0, granted.length)).toEqual(granted);
  return answer.subarray(granted.length).toString();
}

describe('TunnelEngine with the in-process SOCKS5 line', () => {
  let line: SocksServer;
  let target: EchoTarget;
  let greeter: GreeterTarget;
  let engine: TunnelEngine;

  beforeAll(async () => {
    line = await startSocksServer(auth);
    target = await startEchoTarget();
    greeter = await startGreeterTarget();
  });
  afterAll(async () => {
    await line.close();
    await target.close();
    await greeter.close();
  });
  beforeEach(() => {
    engine = new TunnelEngine();
    // The line is shared by the suite, so its record is emptied before each test; cases can then
    // compare the whole list.
    line.connects.length = 0;
  });
  afterEach(() => engine.stop());

  it('checks the line, then runs under its name with the apps and mtu it was given', async () => {
    const before = line.accepted();
    const result = await engine.start(configFor(line.port), { ...vpn, apps: ['com.a', 'com.b'] });
    expect(result).toEqual({ ok: true });
    // Read right after `start`: the check costs one connection and, as the next expectation shows,
    // asks for no target.
    expect(line.accepted()).toBe(before + 1);
    expect(line.connects).toEqual([]);
    expect(engine.isRunning('Zefra Manager')).toBe(true);
    expect(engine.isRunning('Other')).toBe(false);
    expect(engine.snapshot()).toMatchObject({
      running: true,
      vpnName: 'Zefra Manager',
      apps: ['com.a', 'com.b'],
      mtu: 1400,
      inbound: { address: '127.0.0.1', port: engine.inboundPort },
    });
  });

  it.each<[Protocol, boolean]>([
    ['socks5', false],
    ['http', false],
    ['socks5', true],
    ['http', true],
  ])(
    'carries %s traffic through the line, half-close included (byte by byte: %s)',
    async (protocol, slow) => {
      await engine.start(configFor(line.port), vpn);
      expect(await pingThrough(engine.inboundPort!, protocol, '127.0.0.1', target.port, slow)).toBe(
        'pingbye',
      );
      // Exactly one entry, because neither the check nor a connection that has only taken the
      // credentials names a target.
      expect(line.connects).toEqual([{ host: '127.0.0.1', port: target.port }]);
    },
  );

  it.each([
    ['through the line', {}],
    ['Direct', { directIpCidrs: ['127.0.0.1'] }],
  ])('still carries the client data after the target has ended its side (%s)', async (_, extra) => {
    await engine.start(configFor(line.port, extra), vpn);
    const socket = await connect(engine.inboundPort!);
    const { request, granted } = handshake('http', '127.0.0.1', greeter.port);
    socket.write(request);
    // Waiting for the end here means that the target's side is already closed when "late" is sent.
    // The client can still write because its socket is half-open.
    expect((await readAll(socket)).toString()).toBe(`${granted}hi`);
    socket.end('late');
    // The greeter is shared by both cases, so the last entry is the one that belongs to this
    // client.
    expect(await greeter.heard.at(-1)).toBe('late');
  });

  // The second entry has spaces around the address. `isIP` refuses such a text and the parser does
  // not trim it, so the case also proves that the builder does. "LOCAL" against "localhost" shows
  // that keywords ignore case.
  it.each([
    ['an IP-CIDR range', { directIpCidrs: ['127.0.0.0/8'] }, '127.0.0.1'],
    ['a bare IP-CIDR address', { directIpCidrs: [' 127.0.0.1 '] }, '127.0.0.1'],
    ['a DOMAIN-KEYWORD', { directDomainKeywords: ['LOCAL'] }, 'localhost'],
  ])('lets %s rule bypass the line', async (_, extra, host) => {
    await engine.start(configFor(line.port, extra), vpn);
    const before = target.connections();
    expect(await pingThrough(engine.inboundPort!, 'socks5', host, target.port)).toBe('pingbye');
    expect(await pingThrough(engine.inboundPort!, 'http', host, target.port)).toBe('pingbye');
    // Two arrivals at the target and no CONNECT at the line together prove the bypass; the payload
    // alone would look the same either way.
    expect(target.connections()).toBe(before + 2);
    expect(line.connects).toEqual([]);
    expect(engine.stats).toMatchObject({ direct: 2, socks: 0 });
  });

  it('sends names that match no rule through the line by name', async () => {
    await engine.start(configFor(line.port, { directDomainKeywords: ['example'] }), vpn);
    expect(await pingThrough(engine.inboundPort!, 'socks5', 'localhost', target.port)).toBe('pingbye');
    // The line receives the name itself, which leaves resolving it to the line. An address here
    // would mean that the engine had looked it up.
    expect(line.connects).toEqual([{ host: 'localhost', port: target.port }]);
  });

  // The configurations are functions because the table is evaluated before `beforeAll` has
  // assigned `line`.
  it.each([
    [
      'a wrong password',
      () => configFor(line.port, {}, { ...auth, password: 'wrong' }),
      /authentication failed/,
    ],
    [
      'a wrong user name',
      () => configFor(line.port, {}, { ...auth, username: 'nobody' }),
      /authentication failed/,
    ],
  ])('answers an error for %s', { timeout: 2000 }, async (_, config, message) => {
    const result = await engine.start(config(), vpn);
    expect(result.ok).toBe(false);
    // `!result.ok &&` narrows the type so that `error` can be read. If the start had succeeded,
    // the expression would be `false` and the match would fail.
    expect(!result.ok && result.error).toMatch(message);
    expect(engine.isRunning('Zefra Manager')).toBe(false);
    expect(engine.inboundPort).toBeNull();
  });

  it('answers an error for a dead line', { timeout: 2000 }, async () => {
    // The expected error starts with the proxy's name and endpoint and then gives the system's
    // reason, so it tells which line is dead.
    const result = await engine.start(configFor(await deadPort()), vpn);
    expect(result).toEqual({
      ok: false,
      error: expect.stringMatching(/^Socks \(127\.0\.0\.1:\d+\): .*ECONNREFUSED/),
    });
  });

  it('answers an error, without hanging, for a line that never answers', async () => {
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      held.add(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      // A limit of 200 ms keeps the wait short, and the message has to quote the configured limit.
      const quick = new TunnelEngine({ checkTimeoutMs: 200 });
      const result = await quick.start(configFor((silent.address() as net.AddressInfo).port), vpn);
      expect(result).toEqual({ ok: false, error: expect.stringMatching(/did not answer within 200 ms/) });
    } finally {
      // `close` calls back only when no connection is left, so the held sockets must go first or
      // the test would hang here.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it.each([
    [
      'a malformed text',
      'not a configuration\n',
      vpn,
      /malformed engine configuration: Line 1 .*outside of any section/,
    ],
    ['a text that is not a string', null, vpn, /not a text/],
    ['no VPN name', undefined, { ...vpn, vpnName: '' }, /needs a name/],
  ])('refuses %s and contacts nobody', async (_, text, options, message) => {
    const before = line.accepted();
    // `undefined` in the table asks for a good text, which can be built only once `line` exists.
    // `null` is itself a test input, so the comparison must be strict.
    const result = await engine.start(text === undefined ? configFor(line.port) : text, options);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(message) });
    // The refusal has to come before the credentials check, which would have raised this count.
    expect(line.accepted()).toBe(before);
    expect(engine.running).toBe(false);
  });

  // A Buffer is compared with the whole answer, a pattern only with the start of it. In the SOCKS5
  // answers, 5, 0 still accepts the method and the second 5 opens the reply, whose next byte is
  // the error: 7 for an unsupported command, 5 for a refused connection. The client that offers
  // only method 2 gets 5, 0xff, which means that no offered method is acceptable.
  it.each([
    [
      'UDP ASSOCIATE',
      () => socksRequest('127.0.0.1', 53, 0x03),
      Buffer.from([5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0]),
    ],
    ['a SOCKS5 client that wants authentication', () => Buffer.from([5, 1, 2]), Buffer.from([5, 0xff])],
    [
      'a plain HTTP request',
      () => Buffer.from('GET / HTTP/1.1\r\n\r\n'),
      /^HTTP\/1\.1 405 Method Not Allowed\r\n/,
    ],
    ['a CONNECT without port', () => Buffer.from('CONNECT localhost HTTP/1.1\r\n\r\n'), /^HTTP\/1\.1 400 /],
    [
      'a target the line cannot reach',
      async () => socksRequest('127.0.0.1', await deadPort()),
      Buffer.from([5, 0, 5, 5, 0, 1, 0, 0, 0, 0, 0, 0]),
    ],
    [
      'a CONNECT the line cannot reach',
      async () => Buffer.from(`CONNECT 127.0.0.1:${await deadPort()} HTTP/1.1\r\n\r\n`),
      /^HTTP\/1\.1 502 Bad Gateway\r\n/,
    ],
  ])('refuses %s on the inbound and closes it', async (_, request, expected) => {
    await engine.start(configFor(line.port), vpn);
    const socket = await connect(engine.inboundPort!);
    const answer = readAll(socket);
    // Some rows give a buffer and others a promise of one, because finding a dead port is
    // asynchronous; `await` takes both.
    socket.write(await request());
    // Resolves only once the engine has ended or closed the connection, so a refusal that left it
    // open would time out.
    const bytes = await answer;
    if (expected instanceof RegExp) expect(bytes.toString()).toMatch(expected);
    else expect(bytes).toEqual(expected);
    await expect.poll(() => engine.openSockets).toBe(0);
  });

  it('stops at once: not running, inbound closed, every socket destroyed, and no ended event', async () => {
    await engine.start(configFor(line.port), vpn);
    const ended: TunnelEndedEvent[] = [];
    engine.onEnded((event) => ended.push(event));
    const port = engine.inboundPort!;

    const carried = await connect(port);
    const { request, granted } = handshake('socks5', '127.0.0.1', target.port);
    carried.write(request);
    await readBytes(carried, granted.length);
    const halfway = await connect(port);
    // Only the greeting is sent, so this client is stopped before it has named a target.
    halfway.write(Buffer.from([5, 1, 0]));
    await readBytes(halfway, 2);
    // The carried client accounts for two sockets, its own and the one to the line. The client
    // that has only greeted accounts for one.
    expect(engine.openSockets).toBe(3);

    const ends = Promise.all([readAll(carried), readAll(halfway)]);
    // Deliberately not awaited yet: the three expectations that follow require the state to have
    // changed by the time the call returns, not when its promise resolves.
    const stopping = engine.stop();
    expect(engine.isRunning('Zefra Manager')).toBe(false);
    expect(engine.inboundPort).toBeNull();
    expect(engine.openSockets).toBe(0);
    await stopping;
    await ends;
    await expect(connect(port)).rejects.toThrow(/ECONNREFUSED/);
    // The far ends learn of a destroyed socket only when the close reaches them, so these counts
    // are polled.
    await expect.poll(() => line.open()).toBe(0);
    await expect.poll(() => target.open()).toBe(0);
    expect(ended).toEqual([]);
    // Stopping an engine that is already stopped must also resolve.
    await engine.stop();
  });

  it('tells onEnded listeners when it is ended from outside', async () => {
    await engine.start(configFor(line.port), vpn);
    const ended: TunnelEndedEvent[] = [];
    engine.onEnded((event) => ended.push(event));
    await engine.stop({ reason: 'revoked' });
    // Nothing is running any more, so this second stop must add no event, although it gives a
    // reason.
    await engine.stop({ reason: 'again' });
    expect(ended).toEqual([{ vpnName: 'Zefra Manager', reason: 'revoked' }]);
  });

  it('gives up a start that a stop overtook', async () => {
    // Not awaited, so that the stop arrives while the check of the line is still under way. The
    // start must then resolve with an error; it may neither reject nor bring the tunnel up
    // afterwards.
    const starting = engine.start(configFor(line.port), vpn);
    await engine.stop();
    expect(await starting).toEqual({
      ok: false,
      error: expect.stringMatching(/stopped while it was starting/),
    });
    expect(engine.running).toBe(false);
  });

  it('replaces a running tunnel on a second start', async () => {
    await engine.start(configFor(line.port), vpn);
    // Read before the second start, because `inboundPort` then belongs to the new tunnel. The old
    // port must refuse connections afterwards.
    const first = engine.inboundPort!;
    expect(await engine.start(configFor(line.port), { ...vpn, vpnName: 'Second' })).toEqual({ ok: true });
    expect(engine.isRunning('Second')).toBe(true);
    expect(engine.isRunning('Zefra Manager')).toBe(false);
    await expect(connect(first)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('closes the line side when a client resets, and keeps serving', async () => {
    await engine.start(configFor(line.port), vpn);
    const socket = await connect(engine.inboundPort!);
    const { request, granted } = handshake('socks5', '127.0.0.1', target.port);
    socket.write(request);
    await readBytes(socket, granted.length);
    // Sends a reset instead of an orderly end, so the engine meets an error on the client's socket
    // and has to close the other side because of it.
    socket.resetAndDestroy();
    await expect.poll(() => engine.openSockets).toBe(0);
    await expect.poll(() => target.open()).toBe(0);
    expect(await pingThrough(engine.inboundPort!, 'http', '127.0.0.1', target.port)).toBe('pingbye');
  });
});

describe('TunnelEngine with connections to the line kept ready', () => {
  let line: SocksServer;
  let target: EchoTarget;
  let engine: TunnelEngine;

  beforeAll(async () => {
    line = await startSocksServer(auth);
    target = await startEchoTarget();
  });
  afterAll(async () => {
    await line.close();
    await target.close();
  });
  beforeEach(() => {
    engine = new TunnelEngine();
  });
  afterEach(() => engine.stop());

  /** Starts the engine and waits until its kept connections have all taken the credentials. */
  async function startWithPool(): Promise<void> {
    // Waiting for the full pool makes a count taken afterwards a usable baseline. Otherwise a
    // connection still being opened for the pool could be mistaken for one caused by the test.
    const before = line.authenticated();
    expect(await engine.start(configFor(line.port), vpn)).toEqual({ ok: true });
    await expect.poll(() => line.authenticated() - before).toBe(LinePoolSize);
  }

  it('carries a client on a connection that took the credentials before the client came, then refills', async () => {
    await startWithPool();
    const accepted = line.accepted();
    expect(await pingThrough(engine.inboundPort!, 'socks5', '127.0.0.1', target.port)).toBe('pingbye');
    // `carriedBy` is compared with the number of accepted connections: a value up to `accepted`
    // means one that was open before the client came, a greater value one opened later.
    expect(line.carriedBy.at(-1)).toBeLessThanOrEqual(accepted);
    // One kept connection was used up, so exactly one new one takes its place.
    await expect.poll(() => line.accepted()).toBe(accepted + 1);
  });

  it('keeps only a few such connections, and none once stopped', async () => {
    await startWithPool();
    for (let i = 0; i < 5; i++) {
      expect(await pingThrough(engine.inboundPort!, 'http', '127.0.0.1', target.port)).toBe('pingbye');
    }
    // After five clients the line is back at the pool's size, so used connections are closed and
    // the refills do not pile up.
    await expect.poll(() => line.open()).toBe(LinePoolSize);
    // Kept connections are open at the line at this moment, yet `openSockets` is zero: it leaves
    // them out.
    expect(engine.openSockets).toBe(0);
    await engine.stop();
    await expect.poll(() => line.open()).toBe(0);
  });

  it('drops kept connections that the line closed and still carries the next client', async () => {
    await startWithPool();
    line.dropIdle();
    await expect.poll(() => line.open()).toBe(0);
    expect(await pingThrough(engine.inboundPort!, 'socks5', '127.0.0.1', target.port)).toBe('pingbye');
    // The client counts once as carried and not as failed, so the loss of the kept connections
    // stays hidden from it.
    expect(engine.stats).toMatchObject({ socks: 1, failed: 0 });
  });

  it('asks again on a new connection when the line hangs up on a kept one at the CONNECT', async () => {
    await startWithPool();
    // The kept connections still look open, so the engine can find out only by sending its CONNECT
    // on one of them.
    line.hangUpOnEarlierConnections();
    const accepted = line.accepted();
    expect(await pingThrough(engine.inboundPort!, 'http', '127.0.0.1', target.port)).toBe('pingbye');
    // The number lies above the baseline, so a connection opened after it carried the client. The
    // second attempt does not count as a second client or as a failure.
    expect(line.carriedBy.at(-1)).toBeGreaterThan(accepted);
    expect(engine.stats).toMatchObject({ socks: 1, failed: 0 });
  });

  it('answers 502 to an HTTP CONNECT whose host name is too long for the line', async () => {
    await engine.start(configFor(line.port), vpn);
    const connects = line.connects.length;
    const socket = await connect(engine.inboundPort!);
    const answer = readAll(socket);
    // The name has 256 + 8 = 264 characters, while SOCKS5 gives a name's length in one byte and so
    // stops at 255. HTTP has no such field, so the limit shows only on the way to the line.
    socket.write(`CONNECT ${'a'.repeat(256)}.example:443 HTTP/1.1\r\n\r\n`);
    expect((await answer).toString()).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\n/);
    expect(line.connects).toHaveLength(connects);
  });

  it.each([
    ['a SOCKS5 IPv6 address', 'socks5'],
    ['an HTTP CONNECT to a bracketed IPv6 address', 'http'],
  ] as const)('passes %s on to the line as an address', async (_, protocol) => {
    await engine.start(configFor(line.port), vpn);
    const socket = await connect(engine.inboundPort!);
    const all = readAll(socket);
    // An IPv4-mapped address: the line reaches the loopback target through it.
    const request =
      protocol === 'socks5'
        ? Buffer.concat([
            Buffer.from([5, 1, 0, 5, 1, 0, 4]),
            Buffer.from('00000000000000000000ffff7f000001', 'hex'),
            u16(target.port),
          ])
        : Buffer.from(`CONNECT [::ffff:127.0.0.1]:${target.port} HTTP/1.1\r\n\r\n`);
    // The client ends its side in the same call that sends the request and "ping", so the end may
    // reach the engine before the target is connected and must still be passed on afterwards.
    socket.end(Buffer.concat([request, Buffer.from('ping')]));
    const granted = protocol === 'socks5' ? socksGranted : httpGranted;
    const answer = await all;
    expect(answer.subarray(0, granted.length)).toEqual(granted);
    expect(answer.subarray(granted.length).toString()).toBe('pingbye');
    // The last four bytes, 7f000001, are 127.0.0.1. Both spellings must reach the line as the same
    // sixteen bytes, which it records in full form.
    expect(line.connects.at(-1)).toEqual({
      host: '0000:0000:0000:0000:0000:ffff:7f00:0001',
      port: target.port,
    });
  });

  it.each([
    ['through the line', {}],
    ['Direct', { directIpCidrs: ['127.0.0.1'] }],
  ])(
    'carries 16 MiB each way unchanged to a client that reads only after it has sent everything (%s)',
    async (_, extra) => {
      await engine.start(configFor(line.port, extra), vpn);
      const socket = await connect(engine.inboundPort!);
      const { request, granted } = handshake('socks5', '127.0.0.1', target.port);
      socket.write(request);
      // `readBytes` leaves the socket paused, and that is what keeps the echoed bytes unread
      // during the send below.
      expect(await readBytes(socket, granted.length)).toEqual(granted);
      // Unread, the echoed bytes fill every buffer on the way back, so the engine has to wait for the client.
      const sent = randomBytes(16 * 1024 * 1024);
      // Resolves once the last byte has been handed to the system. The direction to the target
      // must therefore keep moving while the way back is blocked; a relay that halted both would
      // never get past this line.
      await new Promise<void>((resolve) => socket.end(sent, resolve));
      const answer = await readAll(socket);
      expect(answer.length).toBe(sent.length + 3);
      // `equals` yields a plain boolean, so a mismatch does not try to print 16 MiB of
      // differences.
      expect(answer.subarray(0, sent.length).equals(sent)).toBe(true);
      expect(answer.subarray(sent.length).toString()).toBe('bye');
    },
  );
});

describe.skipIf(!hasMicrosocks())(
  'TunnelEngine with microsocks (skipped: /usr/bin/microsocks is not installed)',
  () => {
    let line: LoopbackServer;
    let target: EchoTarget;
    // One engine serves the whole suite and is stopped only in `afterAll`, so its state carries
    // over from test to test.
    const engine = new TunnelEngine();

    beforeAll(async () => {
      line = await startMicrosocks(auth);
      target = await startEchoTarget();
    });
    afterAll(async () => {
      await engine.stop();
      // `afterAll` also runs when `beforeAll` has failed, and then these may never have been
      // assigned.
      await line?.close();
      await target?.close();
    });

    it('refuses a wrong password', { timeout: 2000 }, async () => {
      const result = await engine.start(configFor(line.port, {}, { ...auth, password: 'nope' }), vpn);
      expect(result).toEqual({ ok: false, error: expect.stringMatching(/authentication failed/) });
    });

    it.each<Protocol>(['socks5', 'http'])(
      'carries %s traffic to the target through the line',
      async (protocol) => {
        // The refused start leaves the engine stopped. Whichever protocol case runs first starts
        // it and the other reuses it, so each can also run alone.
        if (!engine.running) expect(await engine.start(configFor(line.port), vpn)).toEqual({ ok: true });
        // microsocks closes both directions on the first end, so this exchange does not half-close.
        const socket = await connect(engine.inboundPort!);
        const { request, granted } = handshake(protocol, '127.0.0.1', target.port);
        const before = target.connections();
        socket.write(Buffer.concat([request, Buffer.from('ping')]));
        expect(await readBytes(socket, granted.length + 4)).toEqual(
          Buffer.concat([granted, Buffer.from('ping')]),
        );
        expect(target.connections()).toBe(before + 1);
        expect(engine.stats.socks).toBeGreaterThan(0);
        socket.destroy();
      },
    );
  },
);

describe('TunnelEngine with a line that sends its answer in pieces of its own choosing', () => {
  const lineSockets = new Set<net.Socket>();
  let answerPieces: Buffer[] = [];
  let server: net.Server;
  let port: number;
  let engine: TunnelEngine;

  // Greeting and credentials are taken as they come; the CONNECT is answered with `answerPieces`, each
  // written on its own a little after the one before, and then the line ends its side.
  beforeAll(async () => {
    server = net.createServer({ noDelay: true }, (socket) => {
      lineSockets.add(socket);
      socket.on('error', () => {});
      socket.once('close', () => lineSockets.delete(socket));
      // Counts the messages taken so far: 0 waits for the greeting, 1 for the credentials, 2 for
      // the CONNECT, and 3 means answered.
      let stage = 0;
      let pending = Buffer.alloc(0);
      socket.on('data', async (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        // A greeting is two bytes plus as many methods as the second byte says. While that byte
        // has not arrived, the sum is NaN and the comparison is false, so the handler simply waits
        // for more.
        if (stage === 0 && pending.length >= 2 + pending[1]) {
          pending = pending.subarray(2 + pending[1]);
          stage = 1;
          socket.write(Buffer.from([5, 2]));
        }
        // Not an `else`, because one chunk may hold several messages. The credentials take three
        // bytes plus both lengths: for "us,er" and "pa,ss:word" that is 3 + 5 + 10 = 18. A second
        // length that has not arrived makes the sum NaN, which again means waiting.
        if (
          stage === 1 &&
          pending.length >= 2 &&
          pending.length >= 3 + pending[1] + pending[2 + pending[1]]
        ) {
          pending = pending.subarray(3 + pending[1] + pending[2 + pending[1]]);
          stage = 2;
          socket.write(Buffer.from([1, 0]));
        }
        // Ten bytes is a CONNECT to an IPv4 address, four of header, four of address and two of
        // port, which is the form this suite's clients cause.
        if (stage === 2 && pending.length >= 10) {
          // Set before the first pause, because the handler can run again during it and would
          // otherwise send the answer twice.
          stage = 3;
          for (const piece of answerPieces) {
            socket.write(piece);
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          socket.end();
        }
      });
    });
    port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
  });
  afterAll(async () => {
    // As long as one of these sockets is open, `close` does not call back.
    for (const socket of lineSockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    engine = new TunnelEngine();
  });
  afterEach(() => engine.stop());

  const reply = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0x1f, 0x90]);
  // With a nine-letter name this reply is 5 + 9 + 2 = 16 bytes long. An engine that assumed ten
  // would hand the last six to the client as data.
  const named = Buffer.concat([Buffer.from([5, 0, 0, 3, 9]), Buffer.from('line.test'), u16(8080)]);
  it.each([
    ['the reply and the first bytes in one piece', [Buffer.concat([reply, Buffer.from('first')]), 'rest']],
    ['the reply alone, then the bytes', [reply, 'first', 'rest']],
    [
      'the reply cut in three, the last piece with the first bytes',
      [
        reply.subarray(0, 1),
        reply.subarray(1, 6),
        Buffer.concat([reply.subarray(6), Buffer.from('first')]),
        'rest',
      ],
    ],
    [
      'a reply with a bound name, with the first bytes',
      [Buffer.concat([named, Buffer.from('first')]), 'rest'],
    ],
  ] as const)('passes on %s after its own reply, in order', async (_, pieces) => {
    // The server reads this variable when it answers a CONNECT, so it must be set before a client
    // asks for a target.
    answerPieces = pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece));
    expect(await engine.start(configFor(port), vpn)).toEqual({ ok: true });
    for (const protocol of ['socks5', 'http'] as const) {
      const socket = await connect(engine.inboundPort!);
      // Port 9 is never contacted: the scripted line answers by itself and opens no connection to
      // a target.
      const { request, granted } = handshake(protocol, '127.0.0.1', 9);
      const all = readAll(socket);
      socket.write(request);
      // In latin1 each byte becomes one character, so the zero bytes of the SOCKS5 answer are
      // compared one to one as well.
      expect((await all).toString('latin1')).toBe(`${granted.toString('latin1')}firstrest`);
    }
  });
});

import net from 'node:net';
import { ignore, type Target, Upstream } from './upstream.ts';

export { ignore };

/** The line's SOCKS5 server with its credentials. */
export interface SocksLine {
  host: string;
  port: number;
  username: string;
  password: string;
}

export const DefaultCheckTimeoutMs = 3000;
export const DefaultConnectTimeoutMs = 10_000;

const SocksVersion = 0x05;
const NoAuth = 0x00;
const UserPass = 0x02;
const NoAcceptableMethod = 0xff;
const Empty = Buffer.alloc(0);
/** Enough for a method choice, an auth status and the longest CONNECT reply (a 255-byte host name). */
const HandshakeBufferBytes = 512;

/** The line answered a CONNECT with a failure; `reply` is its SOCKS5 reply code. */
export class LineReplyError extends Error {
  constructor(readonly reply: number) {
    super(`the line refused the connection (SOCKS5 reply ${reply})`);
    this.name = 'LineReplyError';
  }
}

/**
 * The line closed the connection after the CONNECT went out and before a byte of its answer came: nothing
 * was carried, so on a connection kept from before (which the line may have been dropping just then) the
 * request can be made again on a new one.
 */
export class LineClosedError extends Error {
  constructor() {
    super('the line closed the connection before it answered');
    this.name = 'LineClosedError';
  }
}

function userPassRequest(username: string, password: string): Buffer | null {
  const user = Buffer.from(username);
  const pass = Buffer.from(password);
  if (user.length > 255 || pass.length > 255) return null;
  return Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]);
}

/** What a connection sends to a line before its CONNECT: the same for every connection to that line. */
export interface LineHandshake {
  greeting: Buffer;
  /** The user/password request; null without credentials, and for credentials too long to send. */
  auth: Buffer | null;
  withCredentials: boolean;
}

export function lineHandshake(line: SocksLine): LineHandshake {
  const withCredentials = line.username !== '' || line.password !== '';
  // Offer the same methods on every connection, so that the check and the traffic see the same choice.
  const methods = withCredentials ? [NoAuth, UserPass] : [NoAuth];
  return {
    greeting: Buffer.from([SocksVersion, methods.length, ...methods]),
    auth: withCredentials ? userPassRequest(line.username, line.password) : null,
    withCredentials,
  };
}

/**
 * A CONNECT request for `target`: an address as an address (IPv4 or IPv6), anything else as a name; null
 * for a name that SOCKS5 cannot carry (longer than 255 bytes).
 */
function connectRequest({ host, port }: Target): Buffer | null {
  const v4 = ipv4Value(host);
  const family = v4 >= 0 ? 4 : net.isIP(host);
  const name = family === 0 ? Buffer.from(host) : null;
  if (name && name.length > 255) return null;
  const addressBytes = family === 4 ? 4 : family === 6 ? 16 : 1 + name!.length;
  const request = Buffer.allocUnsafe(4 + addressBytes + 2);
  request[0] = SocksVersion;
  request[1] = 0x01;
  request[2] = 0x00;
  if (family === 4) {
    request[3] = 0x01;
    request.writeUInt32BE(v4, 4);
  } else if (family === 6) {
    request[3] = 0x04;
    ipv6Bytes(host).copy(request, 4);
  } else {
    request[3] = 0x03;
    request[4] = name!.length;
    name!.copy(request, 5);
  }
  request.writeUInt16BE(port, 4 + addressBytes);
  return request;
}

/**
 * The value of `host` as an IPv4 address in the form net.isIP takes (four decimal parts up to 255, no
 * leading zeros), or -1 for anything else. Read character by character, without a regular expression: it
 * runs for every connection, between the client's request and the line's.
 */
export function ipv4Value(host: string): number {
  const length = host.length;
  if (length < 7 || length > 15) return -1;
  let value = 0;
  let part = 0;
  let digits = 0;
  let parts = 0;
  for (let i = 0; i <= length; i++) {
    const code = i < length ? host.charCodeAt(i) : 0x2e;
    if (code === 0x2e) {
      if (digits === 0 || part > 255) return -1;
      value = value * 256 + part;
      parts++;
      part = 0;
      digits = 0;
    } else if (code >= 0x30 && code <= 0x39) {
      // A part may be "0" but may not start with it.
      if (digits > 0 && part === 0) return -1;
      part = part * 10 + (code - 0x30);
      if (++digits > 3) return -1;
    } else {
      return -1;
    }
  }
  return parts === 4 ? value : -1;
}

/** The 16 bytes of an IPv6 address in any of its textual forms (compressed, or ending in IPv4). */
function ipv6Bytes(address: string): Buffer {
  const words = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((part) => {
          if (!part.includes('.')) return [Number.parseInt(part, 16)];
          const [a, b, c, d] = part.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const gap = address.indexOf('::');
  const front = words(gap < 0 ? address : address.slice(0, gap));
  const back = gap < 0 ? [] : words(address.slice(gap + 2));
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = Buffer.alloc(16);
  all.forEach((word, i) => {
    bytes.writeUInt16BE(word, i * 2);
  });
  return bytes;
}

/** The length of a CONNECT reply from its first bytes, or 0 while they are too few to tell. */
function replyLength(bytes: Buffer): number {
  if (bytes.length < 5) return 0;
  const type = bytes[3];
  if (type === 0x01) return 10;
  if (type === 0x04) return 22;
  if (type === 0x03) return 7 + bytes[4];
  return -1;
}

type Stage = 'connecting' | 'method' | 'auth' | 'idle' | 'reply' | 'open' | 'failed';

interface Step {
  resolve(): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * A connection to the line: TCP, the SOCKS5 greeting and, when the server asks for it, the user/password
 * exchange, after which it waits (`idle`) for the one CONNECT it will carry. Errors keep the texts the
 * engine has always answered with.
 */
export class LineConnection extends Upstream {
  /** Settles once the line has taken the credentials (or refused them). */
  readonly authenticated: Promise<void>;
  private _stage: Stage = 'connecting';
  private _step: Step | null = null;
  private _received: Buffer = Empty;
  private readonly _auth: Buffer | null;
  private readonly _withCredentials: boolean;
  private readonly _idleListeners = new Set<() => void>();

  /** `handshake` is `line`'s; a pool that opens many connections to one line builds it once. */
  constructor(line: SocksLine, timeoutMs: number, handshake = lineHandshake(line)) {
    super({ host: line.host, port: line.port }, HandshakeBufferBytes);
    this._withCredentials = handshake.withCredentials;
    this._auth = handshake.auth;
    this.authenticated = this._begin(timeoutMs, `the SOCKS5 server did not answer within ${timeoutMs} ms`);
    // A rejection nobody waits for (a pooled connection that failed in the background) must not be unhandled.
    this.authenticated.catch(ignore);
    if (this._withCredentials && this._auth === null) {
      this._fail(new Error('the user name and the password are limited to 255 bytes each'));
      return;
    }
    this.socket.once('connect', () => {
      if (this._stage !== 'connecting') return;
      this._stage = 'method';
      this.socket.write(handshake.greeting);
    });
    this.socket.on('error', (err) => this._fail(err));
    this.socket.once('end', () => this._lost());
    this.socket.once('close', () => this._lost());
  }

  /** True while it is authenticated and has carried nothing. */
  get idle(): boolean {
    return this._stage === 'idle';
  }

  /** Called once if an idle connection is lost (the line closed it). */
  onLost(listener: () => void): void {
    this._idleListeners.add(listener);
  }

  /**
   * Asks the line for `target` on this authenticated connection. Resolves once the line has granted it;
   * rejects with a `LineReplyError` for a refusal, a `LineClosedError` if the line closed the connection
   * without a word, and the reason otherwise.
   */
  connect(target: Target, timeoutMs: number): Promise<void> {
    if (this._stage !== 'idle') return Promise.reject(new Error('the line connection is not ready'));
    const request = connectRequest(target);
    if (request === null) return Promise.reject(new Error('the host name is longer than 255 bytes'));
    this._idleListeners.clear();
    this._stage = 'reply';
    // On the wire first: the timer and the promise are bookkeeping, and no answer can come before they exist.
    this.socket.write(request);
    return this._begin(timeoutMs, 'the line did not answer the CONNECT in time');
  }

  protected override _handshake(bytes: Buffer): void {
    if (this._received.length > 0) {
      this._received = Buffer.concat([this._received, bytes]);
      while (this._received.length > 0 && this._advance());
      return;
    }
    // An answer usually comes whole in one read: it is read from the view, and only what is left over is
    // copied (the read buffer is reused).
    this._received = bytes;
    while (this._received.length > 0 && this._advance());
    if (this._received.length > 0) this._received = Buffer.from(this._received);
  }

  /** Consumes one answer from `_received`; false when more bytes are needed. */
  private _advance(): boolean {
    const received = this._received;
    if (this._stage === 'method' || this._stage === 'auth') {
      if (received.length < 2) return false;
      const [version, code] = received;
      this._received = received.subarray(2);
      if (this._stage === 'auth') {
        // RFC 1929 says version 1; some servers echo 5. Only the status decides.
        if (code === 0x00) this._authenticated();
        else this._fail(new Error('authentication failed'));
        return true;
      }
      if (version !== SocksVersion) this._fail(new Error('the server does not speak SOCKS5'));
      else if (code === NoAuth) this._authenticated();
      else if (code === UserPass && this._auth) {
        this._stage = 'auth';
        this.socket.write(this._auth);
      } else if (code === NoAcceptableMethod && !this._withCredentials) {
        this._fail(new Error('the SOCKS5 server requires a user name and a password'));
      } else {
        this._fail(new Error('the SOCKS5 server accepts none of the offered authentication methods'));
      }
      return true;
    }
    if (this._stage === 'reply') {
      const length = replyLength(received);
      if (length < 0 || (length > 0 && received[0] !== SocksVersion)) {
        this._fail(new Error('the line answered the CONNECT with something that is not SOCKS5'));
        return true;
      }
      if (length === 0 || received.length < length) return false;
      if (received[1] !== 0x00) {
        this._fail(new LineReplyError(received[1]));
        return true;
      }
      this._stage = 'open';
      // What came with the answer is the target's first bytes; the view may be of the reused read buffer.
      const rest = received.length > length ? Buffer.from(received.subarray(length)) : undefined;
      this._received = Empty;
      this.open(rest);
      this._settle();
      return false;
    }
    // Bytes on an idle connection, or after a failure: nothing the line may send.
    this._fail(new Error('the line sent data before it was asked for anything'));
    return false;
  }

  private _authenticated(): void {
    this._stage = 'idle';
    this._settle();
  }

  private _begin(timeoutMs: number, timeoutMessage: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        const err: Error & { code?: string } = new Error(timeoutMessage);
        // Only a line that never took the TCP connection counts as a time-out of the network.
        if (this._stage === 'connecting') err.code = 'ETIMEDOUT';
        this._fail(err);
      }, timeoutMs);
      this._step = { resolve, reject, timer };
    });
  }

  private _settle(): void {
    const step = this._step;
    this._step = null;
    if (!step) return;
    clearTimeout(step.timer);
    step.resolve();
  }

  private _lost(): void {
    if (this._stage === 'open' || this._stage === 'failed') return;
    const silent = this._stage === 'reply' && this._received.length === 0;
    this._fail(
      silent
        ? new LineClosedError()
        : new Error('the SOCKS5 server closed the connection during the handshake'),
    );
  }

  private _fail(err: Error): void {
    if (this._stage === 'open' || this._stage === 'failed') return;
    const wasIdle = this._stage === 'idle';
    this._stage = 'failed';
    this.socket.destroy();
    const step = this._step;
    this._step = null;
    if (step) {
      clearTimeout(step.timer);
      step.reject(err);
    }
    if (wasIdle) {
      const listeners = [...this._idleListeners];
      this._idleListeners.clear();
      for (const listener of listeners) listener();
    }
  }
}

/**
 * Opens a connection to the line and proves its credentials (greeting and user/password exchange, no
 * CONNECT, so this makes the server contact nothing). Settles within `timeoutMs` whatever the server does;
 * the connection it resolves with is ready for one CONNECT.
 */
export async function openLine(line: SocksLine, timeoutMs = DefaultCheckTimeoutMs): Promise<LineConnection> {
  const connection = new LineConnection(line, timeoutMs);
  await connection.authenticated;
  return connection;
}

/** What the engine opens for a client: the connection (to track at once), and when it carries the stream. */
export interface Outbound {
  upstream: Upstream;
  /** Resolves once the socket carries the target's stream; rejects with the reason otherwise. */
  ready: Promise<void>;
  /** True when a connection kept ready beforehand was used. */
  pooled: boolean;
}

/** A plain TCP connection that keeps half-closed streams open. */
export function connectDirect(host: string, port: number, timeoutMs = DefaultConnectTimeoutMs): Outbound {
  const upstream = new Upstream({ host, port });
  const { socket } = upstream;
  const what = `${host}:${port}`;
  const ready = new Promise<void>((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('error', done);
      socket.off('close', onClose);
      if (err) return reject(err);
      upstream.open();
      resolve();
    };
    const onConnect = () => done();
    const onClose = () => done(new Error(`the connection to ${what} closed before it was set up`));
    const timer = setTimeout(() => {
      socket.destroy();
      done(
        Object.assign(new Error(`no connection to ${what} within ${timeoutMs} ms`), { code: 'ETIMEDOUT' }),
      );
    }, timeoutMs);
    socket.once('connect', onConnect);
    socket.once('error', done);
    socket.once('close', onClose);
  });
  return { upstream, ready, pooled: false };
}

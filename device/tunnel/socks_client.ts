import net from 'node:net';
import { SocksClient } from 'socks';

/** The line's SOCKS5 server with its credentials. */
export interface SocksLine {
  host: string;
  port: number;
  username: string;
  password: string;
}

export type CheckResult = { ok: true } | { ok: false; error: string };

export const DefaultCheckTimeoutMs = 3000;

const NoAuth = 0x00;
const UserPass = 0x02;
const NoAcceptableMethod = 0xff;

/**
 * Proves that the line answers and takes its credentials: a SOCKS5 greeting and, when the server asks for
 * it, the user/password exchange, then the connection is dropped before any CONNECT (so the check makes the
 * server contact nothing). Settles within `timeoutMs` whatever the server does.
 */
export function checkLine(line: SocksLine, timeoutMs = DefaultCheckTimeoutMs): Promise<CheckResult> {
  return new Promise((resolve) => {
    const withCredentials = line.username !== '' || line.password !== '';
    // Offer what the forwarding client offers too, so the check and the traffic see the same server choice.
    const methods = withCredentials ? [NoAuth, UserPass] : [NoAuth];
    const authRequest = withCredentials ? userPassRequest(line.username, line.password) : null;
    if (authRequest === null && withCredentials) {
      resolve({ ok: false, error: 'the user name and the password are limited to 255 bytes each' });
      return;
    }
    let stage: 'method' | 'auth' = 'method';
    let received = Buffer.alloc(0);
    let settled = false;

    const socket = net.connect({ host: line.host, port: line.port });
    const finish = (result: CheckResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(
      () => finish({ ok: false, error: `the SOCKS5 server did not answer within ${timeoutMs} ms` }),
      timeoutMs,
    );

    socket.on('connect', () => socket.write(Buffer.from([0x05, methods.length, ...methods])));
    socket.on('error', (err) => finish({ ok: false, error: err.message }));
    socket.on('close', () =>
      finish({ ok: false, error: 'the SOCKS5 server closed the connection during the handshake' }),
    );
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 2) return;
      const [version, code] = received;
      received = received.subarray(2);
      if (stage === 'auth') {
        // RFC 1929 says version 1; some servers echo 5. Only the status decides.
        finish(code === 0x00 ? { ok: true } : { ok: false, error: 'authentication failed' });
        return;
      }
      if (version !== 0x05) return finish({ ok: false, error: 'the server does not speak SOCKS5' });
      if (code === NoAuth) return finish({ ok: true });
      if (code === UserPass && authRequest) {
        stage = 'auth';
        socket.write(authRequest);
        return;
      }
      if (code === NoAcceptableMethod && !withCredentials) {
        return finish({ ok: false, error: 'the SOCKS5 server requires a user name and a password' });
      }
      finish({ ok: false, error: 'the SOCKS5 server accepts none of the offered authentication methods' });
    });
  });
}

function userPassRequest(username: string, password: string): Buffer | null {
  const user = Buffer.from(username);
  const pass = Buffer.from(password);
  if (user.length > 255 || pass.length > 255) return null;
  return Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]);
}

export interface Outbound {
  /** Available at once, so that the caller can track it (and destroy it) while it is still connecting. */
  socket: net.Socket;
  /** Resolves once the socket carries the target's stream; rejects with the reason otherwise. */
  ready: Promise<void>;
}

export const DefaultConnectTimeoutMs = 10_000;

/** A plain TCP connection that keeps half-closed streams open. */
export function connectDirect(host: string, port: number, timeoutMs = DefaultConnectTimeoutMs): Outbound {
  const socket = net.connect({ host, port, allowHalfOpen: true, noDelay: true });
  socket.on('error', ignore);
  return { socket, ready: tcpReady(socket, timeoutMs, `${host}:${port}`) };
}

/** A CONNECT to `target` through the line, on a socket that keeps half-closed streams open. */
export function connectThroughLine(
  line: SocksLine,
  target: { host: string; port: number },
  timeoutMs = DefaultConnectTimeoutMs,
): Outbound {
  const socket = net.connect({ host: line.host, port: line.port, allowHalfOpen: true, noDelay: true });
  socket.on('error', ignore);
  const started = Date.now();
  const ready = tcpReady(socket, timeoutMs, `the line ${line.host}:${line.port}`).then(async () => {
    await SocksClient.createConnection({
      proxy: { host: line.host, port: line.port, type: 5, userId: line.username, password: line.password },
      command: 'connect',
      destination: target,
      timeout: Math.max(1, timeoutMs - (Date.now() - started)),
      existing_socket: socket,
    });
  });
  return { socket, ready };
}

function tcpReady(socket: net.Socket, timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('error', done);
      socket.off('close', onClose);
      if (err) reject(err);
      else resolve();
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
}

/** A socket's late errors (a reset after the work is done) must not reach the process. */
export function ignore(): void {}

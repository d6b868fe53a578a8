/**
 * A probe of one line, as a latency test and the engine's own watch of its line run it: a real connection to
 * the line, its greeting and credentials, a CONNECT to the target and a small HTTP request (a TLS greeting for
 * an https target), up to the first byte that comes back through the line.
 */
import net from 'node:net';
import { Duplex, Writable } from 'node:stream';
import tls from 'node:tls';
import type { ProbeReason, ProbeResult } from '../../src/platform/line_probe.ts';
import { ignore, LineClosedError, LineConnection, LineReplyError, type SocksLine } from './socks_client.ts';

/** The address a probe asks for through the line. */
export interface ProbeTarget {
  host: string;
  port: number;
  secure: boolean;
  /** Path and query, as the request line carries them. */
  path: string;
  /** The Host header: the name, and the port when it is not the scheme's own. */
  hostHeader: string;
}

/** The longest a probe may be given. */
export const MaxProbeTimeoutMs = 60_000;

/** Reads an http or https address into a probe target; throws a `RangeError` that says what is wrong. */
export function readProbeTarget(url: string): ProbeTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RangeError('the probe target must be an http or https address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new RangeError('the probe target must be an http or https address');
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new RangeError('the probe target must not carry credentials');
  }
  const secure = parsed.protocol === 'https:';
  // The URL parser has already percent-encoded the path and refused line breaks, so nothing here can end the
  // request line or add a header.
  return {
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port === '' ? (secure ? 443 : 80) : Number(parsed.port),
    secure,
    path: `${parsed.pathname}${parsed.search}`,
    hostHeader: parsed.host,
  };
}

/** A failure of the greeting or the credentials, told apart by what the line answered. */
function handshakeReason(err: Error, tcpConnected: boolean): ProbeReason {
  if (!tcpConnected) return 'unreachable';
  // The texts of socks_client's refusals of the credentials and of the methods offered for them.
  if (/authentication|user name and a password/.test(err.message)) return 'authFailed';
  return 'protocol';
}

/** A failure of the CONNECT on an authenticated session. */
function connectReason(err: unknown): ProbeReason {
  if (err instanceof LineReplyError || err instanceof LineClosedError) return 'refused';
  if (err instanceof Error && /not SOCKS5|sent data/.test(err.message)) return 'protocol';
  return 'refused';
}

function httpRequest(target: ProbeTarget): string {
  return (
    `GET ${target.path} HTTP/1.1\r\nHost: ${target.hostHeader}\r\nUser-Agent: ZefraProbe/1\r\n` +
    'Accept: */*\r\nConnection: close\r\n\r\n'
  );
}

/**
 * Probes `line` towards `target` within `timeoutMs`; never throws. The times are whole milliseconds, at
 * least 1, from the probe's start.
 */
export function probeLine(line: SocksLine, target: ProbeTarget, timeoutMs: number): Promise<ProbeResult> {
  const started = performance.now();
  const elapsed = () => Math.max(1, Math.round(performance.now() - started));
  // The line connection's own limits lie past the probe's, so that a time-out is always the probe's own.
  const connection = new LineConnection(line, timeoutMs + 1000);
  let tcpConnected = false;
  connection.socket.once('connect', () => {
    tcpConnected = true;
  });
  let secure: tls.TLSSocket | null = null;

  return new Promise<ProbeResult>((resolve) => {
    let settled = false;
    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      secure?.destroy();
      connection.socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: 'timeout' }), timeoutMs);

    connection.authenticated.then(
      () => {
        const connectMs = elapsed();
        const left = Math.max(1, timeoutMs - (performance.now() - started)) + 1000;
        connection.connect({ host: target.host, port: target.port }, left).then(
          () => {
            // Any byte at all is the first byte; an end or a close before it means the target went away.
            const firstByte = new Writable({
              write(_chunk, _encoding, done) {
                finish({ ok: true, connectMs, firstByteMs: elapsed() });
                done();
              },
              final(done) {
                finish({ ok: false, reason: 'refused' });
                done();
              },
            });
            firstByte.on('error', ignore);
            connection.socket.once('close', () => finish({ ok: false, reason: 'refused' }));
            connection.attach(firstByte as unknown as net.Socket);
            if (target.secure) secure = sendTlsGreeting(connection, target);
            else connection.socket.write(httpRequest(target));
          },
          (err: unknown) => finish({ ok: false, reason: connectReason(err) }),
        );
      },
      (err: Error) => finish({ ok: false, reason: handshakeReason(err, tcpConnected) }),
    );
  });
}

/**
 * Starts a TLS session over the carried stream, which sends its greeting: the server's first byte answers it.
 * Nothing is read back into it, since the probe ends at that byte.
 */
function sendTlsGreeting(connection: LineConnection, target: ProbeTarget): tls.TLSSocket {
  const wire = new Duplex({
    read() {},
    write(chunk, _encoding, done) {
      connection.socket.write(chunk, () => done());
    },
  });
  const secure = tls.connect({
    socket: wire,
    servername: net.isIP(target.host) === 0 ? target.host : undefined,
    // Only the time to the server's first byte is measured; no certificate is looked at and nothing is sent.
    rejectUnauthorized: false,
  });
  secure.on('error', ignore);
  return secure;
}

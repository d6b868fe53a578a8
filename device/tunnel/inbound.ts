/**
 * The handshakes of the engine's local inbound: SOCKS5 without authentication and HTTP CONNECT. Each reader
 * looks at the bytes received so far and answers "need more", a target, or the reply that refuses it.
 */
import { LineReplyError } from './socks_client.ts';

export type Handshake =
  null | { kind: 'target'; host: string; port: number; consumed: number } | { kind: 'refuse'; reply: Buffer };

export const SocksVersion = 0x05;

/** Headers of an HTTP CONNECT request beyond this are refused (a client that never ends its head). */
export const MaxHttpHeadBytes = 16 * 1024;

export const SocksReply = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  ttlExpired: 0x06,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

/** A reply to a CONNECT request; the bound address is not meaningful to clients of a local inbound. */
export function socksReply(code: number): Buffer {
  return Buffer.from([SocksVersion, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

export const SocksGranted = socksReply(SocksReply.succeeded);

// Shared by every connection: a socket's write only reads them.
const NoAuthChosen = Buffer.from([SocksVersion, 0x00]);
const NoMethodAcceptable = Buffer.from([SocksVersion, 0xff]);

/** The method-selection answer to a greeting, or null while the greeting is incomplete. */
export function readSocksGreeting(
  buf: Buffer,
): { consumed: number; reply: Buffer; accepted: boolean } | null {
  if (buf.length < 2) return null;
  const count = buf[1];
  if (buf.length < 2 + count) return null;
  let accepted = false;
  for (let i = 2; i < 2 + count; i++) if (buf[i] === 0x00) accepted = true;
  return { consumed: 2 + count, reply: accepted ? NoAuthChosen : NoMethodAcceptable, accepted };
}

export function readSocksRequest(buf: Buffer): Handshake {
  if (buf.length < 4) return null;
  if (buf[0] !== SocksVersion) return { kind: 'refuse', reply: socksReply(SocksReply.generalFailure) };
  const command = buf[1];
  const type = buf[3];
  let host: string;
  let at: number;
  if (type === 0x01) {
    if (buf.length < 10) return null;
    host = `${buf[4]}.${buf[5]}.${buf[6]}.${buf[7]}`;
    at = 8;
  } else if (type === 0x03) {
    if (buf.length < 5) return null;
    const length = buf[4];
    if (buf.length < 5 + length + 2) return null;
    host = buf.toString('utf8', 5, 5 + length);
    at = 5 + length;
  } else if (type === 0x04) {
    if (buf.length < 22) return null;
    const groups: string[] = [];
    for (let i = 4; i < 20; i += 2) groups.push(buf.readUInt16BE(i).toString(16));
    host = groups.join(':');
    at = 20;
  } else {
    return { kind: 'refuse', reply: socksReply(SocksReply.addressTypeNotSupported) };
  }
  // CONNECT only: the engine carries no UDP and binds nothing.
  if (command !== 0x01) return { kind: 'refuse', reply: socksReply(SocksReply.commandNotSupported) };
  if (host === '') return { kind: 'refuse', reply: socksReply(SocksReply.hostUnreachable) };
  return { kind: 'target', host, port: buf.readUInt16BE(at), consumed: at + 2 };
}

export function httpReply(status: string, extra = ''): Buffer {
  return Buffer.from(
    `HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`,
    'latin1',
  );
}

export const HttpEstablished = Buffer.from('HTTP/1.1 200 Connection Established\r\n\r\n', 'latin1');

const RequestLine = /^([A-Za-z]+) (\S+) HTTP\/1\.[01]$/;
const Authority = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/;

export function readHttpConnect(buf: Buffer, searchFrom = 0): Handshake {
  // Anything that cannot start a request line is refused at once instead of waiting for a head.
  const first = buf[0];
  if (!((first >= 0x41 && first <= 0x5a) || (first >= 0x61 && first <= 0x7a))) {
    return { kind: 'refuse', reply: httpReply('400 Bad Request') };
  }
  const end = buf.indexOf('\r\n\r\n', Math.max(0, searchFrom - 3), 'latin1');
  if (end < 0) {
    return buf.length > MaxHttpHeadBytes
      ? { kind: 'refuse', reply: httpReply('431 Request Header Fields Too Large') }
      : null;
  }
  const head = buf.toString('latin1', 0, end);
  const lineEnd = head.indexOf('\r\n');
  const request = RequestLine.exec(lineEnd < 0 ? head : head.slice(0, lineEnd));
  if (!request) return { kind: 'refuse', reply: httpReply('400 Bad Request') };
  if (request[1] !== 'CONNECT') {
    return { kind: 'refuse', reply: httpReply('405 Method Not Allowed', 'Allow: CONNECT\r\n') };
  }
  const authority = Authority.exec(request[2]);
  const port = authority ? Number(authority[3]) : 0;
  if (!authority || port < 1 || port > 65535) return { kind: 'refuse', reply: httpReply('400 Bad Request') };
  return { kind: 'target', host: authority[1] ?? authority[2], port, consumed: end + 4 };
}

/** The reply codes of a line's refusal that a client is told as they are; any other is a general failure. */
const PassedOnReplies: ReadonlySet<number> = new Set([
  SocksReply.notAllowed,
  SocksReply.networkUnreachable,
  SocksReply.hostUnreachable,
  SocksReply.connectionRefused,
  SocksReply.ttlExpired,
]);

/** The SOCKS5 reply code for a failed outbound connection. */
export function socksFailureCode(err: unknown): number {
  if (err instanceof LineReplyError) {
    return PassedOnReplies.has(err.reply) ? err.reply : SocksReply.generalFailure;
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ECONNREFUSED') return SocksReply.connectionRefused;
  if (code === 'ENETUNREACH') return SocksReply.networkUnreachable;
  if (code === 'EHOSTUNREACH' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ETIMEDOUT') {
    return SocksReply.hostUnreachable;
  }
  return SocksReply.generalFailure;
}

export function httpFailureReply(err: unknown): Buffer {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return httpReply(code === 'ETIMEDOUT' ? '504 Gateway Timeout' : '502 Bad Gateway');
}

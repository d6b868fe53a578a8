/**
 * The HTTP plumbing of the two local servers, the device host and the service stand-in: JSON answers, request
 * bodies read within a limit, and the comparison of a per-run token.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The most either server reads of one request body. */
export const MaxBodyBytes = 1024 * 1024;

/** A request body beyond the limit; each server answers it with 413 in its own words. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`Request body is larger than ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/** Answers with a JSON body that is never cached. */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * The request body as text. Past `limit` bytes it rejects with `BodyTooLarge` at once and keeps nothing more of
 * the body, though the rest is still drained so that the answer can be sent.
 */
export function readBody(req: IncomingMessage, limit = MaxBodyBytes): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

export function tokensEqual(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token's length.
  return timingSafeEqual(
    createHash('sha256').update(given).digest(),
    createHash('sha256').update(expected).digest(),
  );
}

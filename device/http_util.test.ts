// @vitest-environment node
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLarge, readBody, sendJson, tokensEqual } from './http_util.ts';

const Limit = 16;
let server: Server;
let port: number;

beforeAll(async () => {
  // Echoes the body it read, or answers 413 as both hosts do.
  server = createServer((req, res) => {
    readBody(req, Limit).then(
      (text) => sendJson(res, 200, { text }),
      (err: unknown) => sendJson(res, err instanceof BodyTooLarge ? 413 : 500, { error: String(err) }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function post(chunks: string[]): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('readBody and sendJson', () => {
  it.each([
    ['an empty body', [], 200, ''],
    ['a body of exactly the limit, in pieces', ['0123456789', 'abcdef'], 200, '0123456789abcdef'],
    ['text counted in bytes: 15 bytes of UTF-8', ['线路线路线'], 200, '线路线路线'],
  ])('%s is read whole', async (_, chunks, status, text) => {
    const res = await post(chunks);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ text });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
  });

  it.each([
    ['one byte past the limit', ['0123456789abcdefg']],
    ['ten ASCII bytes and nine of UTF-8', ['0123456789', '线路线']],
    ['a long body in many pieces', Array.from({ length: 50 }, () => 'x'.repeat(1000))],
  ])('%s is refused with 413, and the answer still arrives', async (_, chunks) => {
    const res = await post(chunks);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({
      error: `BodyTooLarge: Request body is larger than ${Limit} bytes`,
    });
  });
});

describe('tokensEqual', () => {
  it.each([
    ['the same token', 'a1b2c3', 'a1b2c3', true],
    ['another token of the same length', 'a1b2c4', 'a1b2c3', false],
    ['a prefix of the token', 'a1b2', 'a1b2c3', false],
    ['an empty text', '', 'a1b2c3', false],
  ])('%s: %s', (_, given, expected, equal) => {
    expect(tokensEqual(given, expected)).toBe(equal);
  });
});

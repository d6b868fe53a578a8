// @vitest-environment node
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import net from 'node:net';
import { Window } from 'happy-dom';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LineFeatureUtil } from '../src/utils/line_feature_util.ts';
import { SocksUtil } from '../src/utils/socks_util.ts';
import { PAGES } from './pages.ts';
import { buildSeed, SeedError } from './seed.ts';
import { type ServiceStandIn, startServiceStandIn } from './server.ts';

/**
 * json is a function so that parsing happens only when a test asks for it. An answer with a body
 * such as "not json" can then still be read through text without throwing.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: decoded answers are checked by the expectations themselves
  json: () => any;
}

/** node:http rather than fetch, so tests can send any Host and Origin. */
function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // A string body goes out as it is, which lets a test send broken JSON such as "{featureList:";
  // other values are serialized, and undefined means no body.
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding because a multi-byte character, such as the
        // Chinese in the messages, may be split across two chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    // Connection errors reject, and the shutdown test at the end depends on that to see a request
    // that was cut off.
    req.on('error', reject);
    if (payload !== undefined) req.setHeader('Content-Type', 'application/json');
    req.end(payload);
  });
}

/**
 * Checking the first UTF-16 unit of each character is enough, since surrogates also lie above 127.
 */
const isNonAscii = (text: string) => [...text].some((char) => char.charCodeAt(0) > 127);

/**
 * The names keep their mixed case when sent. Node lowers them on receipt, so the recording test
 * looks for "deviceid" and not "deviceId".
 */
const APP_HEADERS = {
  deviceId: '0b7e1c9e-5a35-4c1e-9f51-2b0c6f8e4d21',
  deviceType: 'ANDROID',
  AppVersion: '1.0.0',
  channel: 'Android',
  promotion_link: 'cf12f5',
};

/**
 * One instance is shared by the whole file, so its ports and token stay the same between tests.
 * Tests that need other options or that close the service start their own.
 */
let service: ServiceStandIn;
/**
 * Paths are relative to /client here: "/local/ip" requests "/client/local/ip".
 */
const api = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  call(service.apiBaseUrl, method, path, body, headers);
/**
 * The method follows from the body: no body means GET, so a POST without values must pass {}, as
 * control('reset', {}) does. Headers given by the caller come last and can replace the token.
 */
const control = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
  call(service.url, body === undefined ? 'GET' : 'POST', `/__control/${path}`, body, {
    'X-Zefra-Control-Token': service.controlToken,
    ...headers,
  });

// The raised speed keeps the 2 MiB download at a fraction of a second, yet slow enough for the
// timing check in the update package tests.
beforeAll(async () => {
  service = await startServiceStandIn({ downloadBytesPerSecond: 8 * 1024 * 1024 });
});
afterAll(() => service.close());
// The request and report counts below rely on starting from zero. A reset puts new arrays into the
// state, so a test must read service.state again and not keep an old array. Report ids go on
// counting, which is why tests expect any number.
beforeEach(() => service.controls.reset());

describe('seed lines', () => {
  it('cover the three kinds on the stand-in SOCKS port, with links the app parses back to the same feature', () => {
    const { lines } = service.state;
    // Comparing sets ignores order and repeats: each kind must occur at least once, and no other
    // kind may occur.
    expect(new Set(lines.map((line) => line.type))).toEqual(new Set([5, 6, 4]));
    expect(lines.filter((line) => line.expired)).toHaveLength(1);
    expect(lines.some((line) => line.password.includes(':'))).toBe(true);
    expect(lines.some((line) => isNonAscii(line.password))).toBe(true);
    for (const line of lines) {
      expect(['127.0.0.1', 'localhost']).toContain(line.host);
      const [unit] = SocksUtil.parseValidConnections(line.link);
      // The link must carry the port the SOCKS5 server really got, so that server has to be
      // listening before the seed is built.
      expect({ ...unit }).toEqual({
        host: line.host,
        port: service.socksPort,
        username: line.username,
        password: line.password,
      });
      // The service looks lines up by this code. If the code computed from a parsed link differed
      // from the seeded one, a query for that line would find nothing.
      expect(LineFeatureUtil.generateLineFeature(unit)).toBe(line.feature);
    }
    // The unknown link must parse like the others, so that a query for it fails only because the
    // service has no such line.
    expect(SocksUtil.parseValidConnections(service.state.unknownLink)).toHaveLength(1);
  });

  it.each([
    ['a host that is not loopback', { host: '198.51.100.1' }, /"host"/],
    ['a user name with ":"', { username: 'a:b' }, /"username"/],
    ['a password with "@"', { password: 'p@ss' }, /"password"/],
    ['an unknown kind code', { type: 7 }, /"type"/],
    ['both expiry forms', { endTime: 1 }, /exactly one/],
  ])('refuse %s', (_name, change, message) => {
    // The base line is valid and each row changes one thing, so the error can only come from that
    // change. The last row adds endTime beside expiresInDays, which makes two expiry forms.
    const line = { host: '127.0.0.1', username: 'u', password: 'p', type: 5, expiresInDays: 1, ...change };
    const doc = { lines: [line], unknown: { host: '127.0.0.1', username: 'x', password: 'y' } };
    // toThrow takes either a class or a message pattern, hence two calls. The port is only a
    // number for the links; nothing has to listen on it.
    expect(() => buildSeed(doc, 1080, Date.now())).toThrow(SeedError);
    expect(() => buildSeed(doc, 1080, Date.now())).toThrow(message);
  });
});

describe('endpoints', () => {
  it('answers the line query with the known lines only, in the service record form', async () => {
    const [first, second] = service.state.lines;
    // This line and the expired one must differ from each other and from the first two, or the
    // answer would hold fewer than the four records expected below.
    const noExit = service.state.lines.find((line) => line.ip === undefined)!;
    const expired = service.state.lines.find((line) => line.expired)!;
    // The list starts with the second line, has an unknown code and repeats the second. The
    // service drops repeats in order of first appearance and skips unknown codes, so with the
    // expired code added, six entries give four records: second, first, no exit, expired.
    const features = [second.feature, 'unknown-feature', first.feature, second.feature, noExit.feature];
    const reply = await api('POST', '/purchasedIp/query', { featureList: [...features, expired.feature] });
    expect(reply.status).toBe(200);
    const { data, message } = reply.json();
    expect(message).toBe('success');
    expect(data.map((record: { feature: string }) => record.feature)).toEqual([
      second.feature,
      first.feature,
      noExit.feature,
      expired.feature,
    ]);
    // Index 1 is the first line because the query asked for the second one first. The match is on
    // the whole record, so an added field such as a password would fail it.
    expect(data[1]).toEqual({
      feature: first.feature,
      type: first.type,
      addressStr: first.addressStr,
      endTime: first.endTime,
      ip: first.ip,
    });
    // toEqual treats a key holding undefined like a missing one, so absence needs its own check.
    expect(data[2]).not.toHaveProperty('ip');
    // An expired line is still answered; the caller has to judge it by endTime.
    expect(data[3].endTime).toBeLessThan(Date.now());

    // A well-formed code that no line has gives an empty list with status 200, not an error.
    const none = await api('POST', '/purchasedIp/query', {
      featureList: [
        SocksUtil.parseValidConnections(service.state.unknownLink).map(
          LineFeatureUtil.generateLineFeature,
        )[0],
      ],
    });
    expect(none.json()).toEqual({ data: [], message: 'success' });
  });

  // These values come from the default controls. A version control of null is answered as an empty
  // object, without a "version" field.
  it.each([
    ['GET', '/local/check-ip', undefined, true],
    ['GET', '/local/ip', undefined, { ipAddress: '203.0.113.10' }],
    ['GET', '/local/region?ip=203.0.113.10', undefined, { region: '新加坡' }],
    ['POST', '/version/checkVersion', { channelLink: 'cf12f5', currentVersion: '1.0.0' }, {}],
  ])('%s %s answers the default in the envelope', async (method, path, body, data) => {
    const reply = await api(method, path, body);
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ data, message: 'success' });
  });

  it('records the start report and a stop report that sends the start record back', async () => {
    const feature = service.state.lines[0].feature;
    const start = (await api('POST', '/accelerate/other/start', { proxyType: 2, feature })).json().data;
    expect(start).toEqual({ id: expect.any(Number), feature, proxyType: 2, startTime: expect.any(Number) });
    // The stop report sends the whole start record back, but the service matches it by id and
    // feature alone.
    expect((await api('POST', '/accelerate/other/stop', start)).json()).toEqual({
      data: true,
      message: 'success',
    });
    // Report ids start at 1, so -1 can match no start. The service still records such a report,
    // with matchesStart false.
    await api('POST', '/accelerate/other/stop', { id: -1 });
    // Each report is reduced to what matters: a start to its record, a stop to its body and match
    // flag. The times are left out because they change from run to run.
    expect(
      service.state.reports.map((r) => (r.kind === 'start' ? r.record : [r.body, r.matchesStart])),
    ).toEqual([start, [start, true], [{ id: -1 }, false]]);
  });

  it('records every request with the app headers, body and query', async () => {
    await api('GET', '/local/region?ip=198.51.100.9', undefined, APP_HEADERS);
    await api(
      'POST',
      '/version/checkVersion',
      { channelLink: '222cfb', currentVersion: '1.0.0' },
      APP_HEADERS,
    );
    expect(service.state.regionQueries).toEqual(['198.51.100.9']);
    // Requests are recorded in order of arrival, with the full path including /client.
    const [region, version] = service.state.requests;
    expect(region).toMatchObject({
      method: 'GET',
      path: '/client/local/region',
      query: { ip: '198.51.100.9' },
    });
    expect(version.body).toEqual({ channelLink: '222cfb', currentVersion: '1.0.0' });
    for (const recorded of [region, version]) {
      expect(recorded.headers).toMatchObject({
        deviceid: APP_HEADERS.deviceId,
        devicetype: 'ANDROID',
        appversion: '1.0.0',
        channel: 'Android',
        promotion_link: 'cf12f5',
      });
    }
  });

  // The string bodies are sent raw: "{featureList:" does not parse, while "[1]" does parse but is
  // not an object. Both must end in the same 400.
  it.each([
    ['a non-JSON line query', 'POST', '/purchasedIp/query', '{featureList:', 400],
    ['a line query without a list', 'POST', '/purchasedIp/query', { featureList: 'abc' }, 400],
    ['a list with a non-text code', 'POST', '/purchasedIp/query', { featureList: ['a', 1] }, 400],
    [
      'a start report with proxyType 3',
      'POST',
      '/accelerate/other/start',
      { proxyType: 3, feature: 'f' },
      400,
    ],
    ['a stop report that is not an object', 'POST', '/accelerate/other/stop', '[1]', 400],
    ['a version check without texts', 'POST', '/version/checkVersion', { channelLink: 1 }, 400],
    ['the wrong method', 'GET', '/purchasedIp/query', undefined, 405],
    ['an unknown endpoint', 'GET', '/local/nothing', undefined, 404],
  ])('answers %s with an error status and a message', async (_name, method, path, body, status) => {
    const reply = await api(method, path, body);
    expect(reply.status).toBe(status);
    // The exact match also shows that an error answer has no "data" key.
    expect(reply.json()).toEqual({ message: expect.any(String) });
    // The report endpoints check their input before they record, so a refused start or stop must
    // leave no trace.
    expect(service.state.reports).toEqual([]);
  });
});

describe('controls', () => {
  it('change the answers over HTTP and in process, and reset restores them', async () => {
    const version = {
      version: '1.2.0',
      forceUpdate: true,
      updateContent: '修复',
      updateUrl: 'http://x/y.apk',
    };
    // This change comes over HTTP and the next one in process. Both end in controls.set, which
    // merges the given keys, so setting ipAddress later keeps checkIp, region and version.
    const set = await control('set', { checkIp: false, region: '日本', version });
    expect(set.status).toBe(200);
    service.controls.set({ ipAddress: '198.51.100.77' });
    expect((await api('GET', '/local/check-ip')).json().data).toBe(false);
    expect((await api('GET', '/local/ip')).json().data).toEqual({ ipAddress: '198.51.100.77' });
    expect((await api('GET', '/local/region?ip=1')).json().data).toEqual({ region: '日本' });
    const check = { channelLink: 'cf12f5', currentVersion: '1.0.0' };
    expect((await api('POST', '/version/checkVersion', check)).json().data).toEqual(version);

    const state = (await control('state')).json();
    expect(state.controls).toEqual({ checkIp: false, ipAddress: '198.51.100.77', region: '日本', version });
    // Four is the number of API calls above. Control requests are handled before the recording
    // step and do not count.
    expect(state.requests).toHaveLength(4);

    expect((await control('reset', {})).status).toBe(200);
    expect((await api('GET', '/local/check-ip')).json().data).toBe(true);
    // The reset dropped the four earlier requests, so only the check-ip call just made is left.
    expect(service.state.requests).toHaveLength(1);
  });

  it('offer-update points the version answer at the served package', async () => {
    // updateContent is left out here, so the service falls back to its default text. The update
    // URL holds the real port, which is known only once the server listens.
    await control('offer-update', { forceUpdate: true });
    const data = (
      await api('POST', '/version/checkVersion', { channelLink: 'x', currentVersion: '1.0.0' })
    ).json().data;
    expect(data).toMatchObject({ version: service.state.download.version, forceUpdate: true });
    expect(data.updateUrl).toBe(service.state.download.url);
  });

  it('line-end moves what the service answers for a line until the reset, and refuses bad values', async () => {
    const [line] = service.state.lines;
    // The value is copied first because line-end changes this same line object; line.endTime would
    // not give the old value afterwards.
    const seeded = line.endTime;
    const query = async () =>
      (await api('POST', '/purchasedIp/query', { featureList: [line.feature] }, APP_HEADERS)).json().data[0]
        .endTime;
    const soon = Date.now() + 5000;
    expect((await control('line-end', { feature: line.feature, endTime: soon })).status).toBe(200);
    expect(await query()).toBe(soon);
    // The bad values are an unknown feature, a text, a negative time and a missing feature. All
    // checks run before the line is touched, so the earlier move must still stand.
    for (const body of [
      { feature: 'no-such-feature', endTime: soon },
      { feature: line.feature, endTime: 'soon' },
      { feature: line.feature, endTime: -1 },
      { endTime: soon },
    ]) {
      expect((await control('line-end', body)).status).toBe(400);
    }
    expect(await query()).toBe(soon);
    // The lines are shared by all tests, so the reset must restore their expiry as well. It uses
    // the end times saved when the service started.
    service.controls.reset();
    expect(await query()).toBe(seeded);
  });

  it.each([
    ['set', { checkIp: 'yes' }],
    ['set', { colour: 'red' }],
    ['set', 'not json'],
    ['fail', { path: 'local/ip' }],
    ['fail', { path: '/local/ip', times: 0 }],
    ['fail', { path: '/local/ip', status: 99 }],
  ])('refuse a bad %s %j and change nothing', async (name, body) => {
    const reply = await control(name, body);
    expect(reply.status).toBe(400);
    expect(reply.json().message).toEqual(expect.any(String));
    // Both kinds of control are checked for every row, so a bad "set" may not leave a rule behind
    // either.
    expect(service.state.controls.checkIp).toBe(true);
    expect(service.state.failures).toEqual([]);
  });

  it('inject a status with a raw body for a number of requests', async () => {
    // The count drops from 2 to 1 to 0, and the rule is removed on the request that reaches 0. Two
    // requests thus get the injected answer and the third the real one. The content type is plain
    // text because the body does not parse as JSON.
    await control('fail', { path: '/local/ip', status: 200, body: 'not json', times: 2 });
    for (let i = 0; i < 2; i++) {
      const reply = await api('GET', '/local/ip');
      expect([reply.status, reply.text, reply.headers['content-type']]).toEqual([
        200,
        'not json',
        'text/plain; charset=utf-8',
      ]);
    }
    expect((await api('GET', '/local/ip')).json().data).toEqual({ ipAddress: '203.0.113.10' });
    // Requests are recorded before the failure rules are looked up, so the two failed ones count
    // too.
    expect(service.state.requests).toHaveLength(3);
  });

  it('inject a default error, forever until reset, and by full path too', async () => {
    // Without "times" the rule is never counted down, and without "status" it answers 500. A rule
    // path matches either in full, as here, or relative to /client.
    service.controls.fail({ path: '/client/local/check-ip' });
    for (let i = 0; i < 3; i++) {
      const reply = await api('GET', '/local/check-ip');
      expect([reply.status, reply.json()]).toEqual([500, { message: expect.any(String) }]);
    }
    service.controls.reset();
    expect((await api('GET', '/local/check-ip')).status).toBe(200);
  });

  it('inject a delay alone, after which the real answer comes', async () => {
    // A rule with only a delay waits and then goes on to the normal endpoint, so the report is
    // recorded as usual.
    service.controls.fail({ path: '/accelerate/other/start', delayMs: 300, times: 1 });
    const started = Date.now();
    const reply = await api('POST', '/accelerate/other/start', { proxyType: 1, feature: 'f' });
    // The 10 ms below the injected 300 leave room for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(reply.json().data).toMatchObject({ proxyType: 1, feature: 'f' });
    expect(service.state.reports).toHaveLength(1);
  });
});

describe('the controls', () => {
  // This is a function because describe bodies run before beforeAll has assigned the service.
  const seedPassword = () => service.state.lines[0].password;

  it.each([
    ['no token', {}, ''],
    ['a wrong token', { 'X-Zefra-Control-Token': 'guessed' }, ''],
    ['an empty token in the query', {}, '?token='],
  ])('refuse a request with %s', async (_name, headers, query) => {
    // call is used directly here, since the control helper would add the right token.
    const state = await call(service.url, 'GET', `/__control/state${query}`, undefined, headers);
    expect(state.status).toBe(403);
    expect(state.text).not.toContain(seedPassword());
    const offer = await call(
      service.url,
      'POST',
      `/__control/offer-update${query}`,
      { forceUpdate: true },
      headers,
    );
    expect(offer.status).toBe(403);
    // The refusal comes before the control is even looked up, so the version must still be null.
    expect(service.state.controls.version).toBeNull();
  });

  it('refuse a page on another loopback port even with the token, and send it no CORS grant', async () => {
    const origin = { Origin: 'http://127.0.0.1:7300' };
    // Control paths branch off before the general OPTIONS handling, so a preflight for them is
    // refused like any other request and gets no CORS header.
    const preflight = await call(service.url, 'OPTIONS', '/__control/state', undefined, {
      ...origin,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'x-zefra-control-token',
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // This request does carry the right token, so the 403 can only come from its origin.
    const state = await control('state', undefined, origin);
    expect([state.status, state.text.includes(seedPassword())]).toEqual([403, false]);
    expect((await control('offer-update', {}, origin)).status).toBe(403);
    expect(service.state.controls.version).toBeNull();
  });

  it("answer the token by header or query, also from the stand-in's own pages", async () => {
    const own = { Origin: service.url };
    expect((await control('offer-update', { forceUpdate: true }, own)).status).toBe(200);
    expect(service.state.controls.version).toMatchObject({ forceUpdate: true });
    // The query form is read only when the header is absent. No Origin is sent here, and none is
    // required.
    const byQuery = await call(service.url, 'GET', `/__control/state?token=${service.controlToken}`);
    expect(byQuery.status).toBe(200);
    expect(byQuery.json().lines[0].password).toBe(seedPassword());
  });

  it('take the token given at start', async () => {
    const other = await startServiceStandIn({ controlToken: 'given-token' });
    try {
      expect(other.controlToken).toBe('given-token');
      const headers = { 'X-Zefra-Control-Token': 'given-token' };
      expect((await call(other.url, 'GET', '/__control/state', undefined, headers)).status).toBe(200);
    } finally {
      // The second instance is closed even when an expectation fails, so its ports are not left
      // open.
      await other.close();
    }
    // A generated token is 32 random bytes in hex, which gives 64 characters.
    expect(service.controlToken).toMatch(/^[0-9a-f]{64}$/);
    // A space lies just below the allowed range of visible ASCII. The check runs before any server
    // starts, so there is nothing to close here.
    await expect(startServiceStandIn({ controlToken: 'has space' })).rejects.toThrow(/token/);
  });
});

describe('loopback only', () => {
  it.each(['http://127.0.0.1:7300', 'http://localhost:5173'])(
    'answers the preflight from %s',
    async (origin) => {
      const reply = await api('OPTIONS', '/purchasedIp/query', undefined, {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'content-type,deviceid,devicetype,appversion,channel,promotion_link',
      });
      expect(reply.status).toBe(204);
      // The origin is echoed back as sent, so each page gets a grant for itself and not a
      // wildcard.
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      // Header names are compared in lower case because the service lists them in mixed case, such
      // as "deviceId".
      const allowed = String(reply.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
      for (const name of [
        'content-type',
        'deviceid',
        'devicetype',
        'appversion',
        'channel',
        'promotion_link',
      ]) {
        expect(allowed).toContain(name);
      }
      // A browser checks the grant on the real answer as well as on the preflight, so both must
      // carry it.
      const real = await api('GET', '/local/ip', undefined, { Origin: origin });
      expect(real.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it.each([
    ['a foreign origin', { Origin: 'http://evil.example' }],
    ['an https loopback look-alike', { Origin: 'http://127.0.0.1.evil.example' }],
    ['a foreign Host (rebound DNS name)', { Host: 'evil.example:7310' }],
  ])('refuses %s', async (_name, headers) => {
    const preflight = await api('OPTIONS', '/local/ip', undefined, headers);
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The control helper sends the right token here, so a foreign Origin or Host must be enough
    // for a refusal.
    const set = await control('set', { checkIp: false }, headers);
    expect(set.status).toBe(403);
    expect(service.state.controls.checkIp).toBe(true);
  });
});

describe('SOCKS5 server', () => {
  let echo: net.Server;
  let echoPort: number;
  beforeAll(async () => {
    echo = net.createServer((socket) => socket.pipe(socket));
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoPort = (echo.address() as net.AddressInfo).port;
  });
  // The close callback waits for open connections to end, so a test that connects must destroy its
  // socket.
  afterAll(() => new Promise<void>((resolve) => echo.close(() => resolve())));

  const connect = (username: string, password: string, host = '127.0.0.1') =>
    SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: service.socksPort, type: 5, userId: username, password },
      command: 'connect',
      destination: { host, port: echoPort },
      timeout: 5000,
    });

  it('carries a seed line (non-ASCII password included) to a loopback destination', async () => {
    const line = service.state.lines.find((l) => isNonAscii(l.password))!;
    const { socket } = await connect(line.username, line.password, 'localhost');
    // The listener is attached before anything is written, so the echo cannot arrive unseen.
    const reply = new Promise<string>((resolve) => socket.once('data', (data) => resolve(String(data))));
    socket.write('ping');
    expect(await reply).toBe('ping');
    socket.destroy();
  });

  // The credentials are functions because the table is built before the service exists.
  it.each([
    ['a wrong password', () => [service.state.lines[0].username, 'wrong']],
    ['the unknown line', () => [service.state.unknown.username, service.state.unknown.password]],
  ])('refuses %s', async (_name, credentials) => {
    const [username, password] = credentials();
    await expect(connect(username, password)).rejects.toThrow(/auth/i);
  });

  it('refuses a destination off the machine', async () => {
    // The credentials are valid, so the refusal must come from the destination, once as an address
    // and once as a name.
    const { username, password } = service.state.lines[0];
    await expect(connect(username, password, '198.51.100.1')).rejects.toThrow(/NotAllowed/);
    await expect(connect(username, password, 'example.com')).rejects.toThrow(/NotAllowed/);
  });
});

describe('update package', () => {
  it('downloads with its length and hash, spread over time by the speed limit', async () => {
    const { url, size, sha256 } = service.state.download;
    const started = Date.now();
    const { length, hash, chunks, contentLength } = await new Promise<{
      length: number;
      hash: string;
      chunks: number;
      contentLength: string | undefined;
    }>((resolve, reject) => {
      request(url, (res) => {
        const digest = createHash('sha256');
        let length = 0;
        let chunks = 0;
        res.on('data', (chunk: Buffer) => {
          chunks++;
          length += chunk.length;
          digest.update(chunk);
        });
        res.on('end', () =>
          resolve({
            length,
            hash: digest.digest('hex'),
            chunks,
            contentLength: res.headers['content-length'],
          }),
        );
      })
        .on('error', reject)
        .end();
    });
    // The received bytes, the Content-Length header, which is text, and the hash must all agree
    // with the published values.
    expect([length, contentLength, hash]).toEqual([size, String(size), sha256]);
    // The timing check below rests on this size: at 8 MiB/s a 100 ms slice holds about 0.8 MiB, so
    // 2 MiB needs three slices with two waits between them, about 200 ms.
    expect(size).toBe(2 * 1024 * 1024);
    expect(chunks).toBeGreaterThan(1);
    // 2 MiB at 8 MiB/s in 100 ms slices: at least two waits between slices.
    expect(Date.now() - started).toBeGreaterThanOrEqual(180);
  });

  it('answers 404 for an unknown package name', async () => {
    const reply = await call(service.url, 'GET', '/downloads/zefra-manager-9.9.9.apk');
    expect(reply.status).toBe(404);
  });
});

it('close ends a slow download, a delayed answer and SOCKS sessions, and frees both ports', async () => {
  // At 1024 bytes per second the 2 MiB package would take 2048 seconds, so the download is certain
  // to be running when close is called.
  const other = await startServiceStandIn({ downloadBytesPerSecond: 1024 });
  other.controls.fail({ path: '/local/ip', delayMs: 60_000 });
  const download = new Promise<string>((resolve) => {
    request(other.state.download.url, (res) => {
      res.once('data', () => resolve('started'));
      // Closing cuts this response short, and an error event without a listener would be thrown as
      // an uncaught exception.
      res.on('error', () => {});
    }).end();
  });
  await download;
  // This is not awaited yet, as the answer is held back for 60 seconds. The catch is attached at
  // once so that the later rejection is handled and becomes a text to compare.
  const delayed = call(other.apiBaseUrl, 'GET', '/local/ip').catch((err: Error) => err.message);
  const { username, password } = other.state.lines[0];
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: other.socksPort, type: 5, userId: username, password },
    command: 'connect',
    destination: { host: '127.0.0.1', port: Number(new URL(other.url).port) },
  });
  // The listener must be in place before close, because the socket may end while close is still
  // running.
  const socketClosed = new Promise((resolve) => socket.once('close', resolve));
  await other.close();
  expect(await delayed).toMatch(/socket hang up|ECONNRESET/);
  await socketClosed;
  for (const port of [Number(new URL(other.url).port), other.socksPort]) {
    const refused = await new Promise((resolve) => {
      // A refused connection resolves with its error and an accepted one with null, so a port that
      // still listens fails the match below.
      net
        .connect(port, '127.0.0.1')
        .once('error', resolve)
        .once('connect', () => resolve(null));
    });
    expect(refused).toMatchObject({ code: 'ECONNREFUSED' });
  }
});

describe('pages', () => {
  it.each([
    ['/user-agreement', '用户协议'],
    ['/privacy-policy', '隐私政策'],
    ['/chat', '在线客服'],
  ])('serves %s titled %s with the web view bridge', async (path, title) => {
    const reply = await call(service.url, 'GET', path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain(`<title>${title}</title>`);
    expect(reply.text).toContain('<script src="/webview-bridge.js"></script>');
    // No src or href may point to another host, so the pages load without the network.
    expect(reply.text).not.toMatch(/(src|href)="(https?:)?\/\//);
  });

  it('links the privacy policy to a second page', async () => {
    expect((await call(service.url, 'GET', '/privacy-policy')).text).toContain(
      'href="/privacy-policy/details"',
    );
    expect((await call(service.url, 'GET', '/privacy-policy/details')).status).toBe(200);
  });

  it('chat page talks to the hosting window through the bridge', async () => {
    const window = new Window({ url: `${service.url}/chat` });
    const posted: Record<string, string>[] = [];
    const host = { postMessage: (message: Record<string, string>) => posted.push(message) };
    // The page posts its messages to window.parent, so a plain object put there can collect them.
    Object.defineProperty(window, 'parent', { value: host, configurable: true });
    const backs: number[] = [];
    window.history.back = () => backs.push(1);
    // Messages come from the host unless a source is given. An explicit null stays null, because a
    // default applies only to undefined.
    const fromHost = (data: unknown, source: unknown = host) =>
      window.dispatchEvent(new window.MessageEvent('message', { data, source: source as never }));
    try {
      // The script tags are removed so that nothing is fetched; the same scripts are run by hand
      // below, the bridge before the chat code.
      window.document.write(PAGES.get('/chat')!.body.replace(/<script src="[^"]+"><\/script>/g, ''));
      const run = (path: string) =>
        (window as unknown as { eval(code: string): unknown }).eval(PAGES.get(path)!.body);
      run('/webview-bridge.js');
      run('/chat.js');
      // The load event is sent by hand once both scripts have run, and the page must answer it
      // with exactly one pageFinished message.
      window.dispatchEvent(new window.Event('load'));
      expect(posted).toEqual([
        { zefraWebView: 'pageFinished', url: `${service.url}/chat`, title: '在线客服' },
      ]);

      let ready = 0;
      window.addEventListener('zefrawebviewready', () => ready++);
      // This init comes from the page's own window and not from the host, so it must create no
      // channel and fire no ready event.
      fromHost({ zefraWebView: 'init', channels: ['ZefraBridge'] }, window);
      expect([ready, 'ZefraBridge' in window]).toEqual([0, false]);
      fromHost({ zefraWebView: 'init', channels: ['ZefraBridge'] });
      expect(ready).toBe(1);

      const input = window.document.getElementById('input') as unknown as HTMLInputElement;
      input.value = '你好';
      (window.document.getElementById('send') as unknown as HTMLButtonElement).click();
      // Index 0 is the pageFinished message, so the chat message is the second one posted.
      const sent = posted[1];
      expect(sent).toMatchObject({ zefraWebView: 'message', channel: 'ZefraBridge' });
      // The channel carries text, so the call is JSON inside the message. "callback" names the
      // global function through which the host replies, as the runScript message below does.
      expect(JSON.parse(sent.message)).toEqual({
        method: 'sendMessage',
        params: { message: '你好' },
        callback: 'onAppReply',
      });

      fromHost({ zefraWebView: 'runScript', script: "window['onAppReply'](null)" });
      expect(window.document.getElementById('messages')!.textContent).toContain('App 回复：null');
      // Of the two goBack messages only the one from the host may count, so one step back is
      // expected.
      fromHost({ zefraWebView: 'goBack' }, null);
      fromHost({ zefraWebView: 'goBack' });
      expect(backs).toHaveLength(1);
    } finally {
      // The window is closed even after a failed expectation, so nothing it started keeps running.
      await window.happyDOM.close();
    }
  });
});

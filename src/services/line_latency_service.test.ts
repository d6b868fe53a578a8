import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProbeUrl } from '../core/build_settings';
import { IpType } from '../models/ip_type';
import { Line } from '../models/line/line';
import type { ProbeRequest, ProbeResult } from '../platform/line_probe';
import { testbed } from '../test/testbed';
import {
  LatencyConcurrency,
  LatencyStaleMs,
  LatencyTimeoutMs,
  LineLatencyService,
} from './line_latency_service';

function line(n: number): Line {
  return new Line({
    id: n,
    ip: `10.0.0.${n}`,
    port: 1000 + n,
    username: `user${n}`,
    password: `secret${n}`,
    feature: `feature-${n}`,
    type: IpType.standard.code,
    address: '香港',
    endTime: Date.now() + 86_400_000,
    expired: false,
    invalid: false,
    outIp: `198.51.100.${n}`,
  });
}

/** A native side whose probes answer as `answer` says, after `delayMs`; it counts how many run at once. */
function nativeProbes(answer: (request: ProbeRequest) => ProbeResult | null | 'never', delayMs = 10) {
  const seen = { running: 0, most: 0, requests: [] as ProbeRequest[] };
  testbed.channels.on('line_probe', 'probe', async (args) => {
    const request = args as ProbeRequest;
    seen.requests.push(request);
    seen.running++;
    seen.most = Math.max(seen.most, seen.running);
    const result = answer(request);
    if (result === 'never') return new Promise(() => {});
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    seen.running--;
    if (result === null) throw new Error('the probe facility failed');
    return result;
  });
  return seen;
}

const ok = (firstByteMs: number): ProbeResult => ({
  ok: true,
  connectMs: Math.ceil(firstByteMs / 2),
  firstByteMs,
});

let service: LineLatencyService;
beforeEach(() => {
  service = LineLatencyService.to;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LineLatencyService', () => {
  it('tests every line once, at most eight at once, each with its own line and the probe address', async () => {
    const lines = Array.from({ length: 20 }, (_, i) => line(i + 1));
    const seen = nativeProbes((request) => ok(request.port - 1000));
    await service.testLines([...lines, lines[0]]);
    expect(seen.requests).toHaveLength(20);
    expect(seen.most).toBe(LatencyConcurrency);
    expect(seen.requests[2]).toEqual({
      host: '10.0.0.3',
      port: 1003,
      username: 'user3',
      password: 'secret3',
      target: ProbeUrl,
      timeoutMs: LatencyTimeoutMs,
    });
    expect(service.resultOf(lines[4])).toEqual({ ok: true, ms: 5, at: expect.any(Number) });
    expect(service.testing).toBe(false);
  });

  it.each([
    [
      'a failure with its reason',
      { ok: false, reason: 'authFailed' } as ProbeResult,
      { ok: false, reason: 'authFailed' },
    ],
    ['a facility that failed', null, { ok: false, reason: null }],
    [
      'an answer that is not a probe result',
      { ok: true } as unknown as ProbeResult,
      { ok: false, reason: null },
    ],
  ])('keeps %s', async (_, answer, expected) => {
    nativeProbes(() => answer);
    await service.testLines([line(1)]);
    expect(service.resultOf(line(1))).toEqual({ ...expected, at: expect.any(Number) });
  });

  it('counts a native side that never answers as a time-out, shortly after the limit', async () => {
    vi.useFakeTimers();
    nativeProbes(() => 'never');
    const done = service.testLines([line(1)]);
    expect(service.isTesting(line(1))).toBe(true);
    await vi.advanceTimersByTimeAsync(LatencyTimeoutMs);
    expect(service.resultOf(line(1))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(service.resultOf(line(1))).toMatchObject({ ok: false, reason: 'timeout' });
  });

  it('tells a result older than ten minutes as old, as the time moves on', async () => {
    vi.useFakeTimers();
    nativeProbes(() => ok(80), 0);
    const done = service.testLines([line(1)]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const result = service.resultOf(line(1))!;
    expect(service.isStale(result)).toBe(false);
    await vi.advanceTimersByTimeAsync(LatencyStaleMs + 30_000);
    expect(service.isStale(result)).toBe(true);
  });

  it('gives the fastest line that answered, or none', async () => {
    const times: Record<number, ProbeResult> = {
      1001: ok(300),
      1002: { ok: false, reason: 'unreachable' },
      1003: ok(40),
    };
    nativeProbes((request) => times[request.port]);
    expect((await service.fastest([line(1), line(2), line(3)]))?.feature).toBe('feature-3');
    expect(await service.fastest([line(2)])).toBeNull();
    expect(await service.fastest([])).toBeNull();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from './logger';

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('forms lines at every level but writes them nowhere', () => {
    const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    log.i('连接中');
    log.d({ headers: { deviceId: 'x' } });
    log.e(new Error('boom'));
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('hands one line per call, with its level, to an attached output', () => {
    const captured = log.capture();
    log.i('连接成功');
    log.e(new Error('tunnel start failed'));
    log.d(['a', 1]);
    captured.stop();
    log.i('after');
    expect(captured.lines[0]).toBe('[I] 连接成功');
    expect(captured.lines[1]).toMatch(/^\[E\] Error: tunnel start failed/);
    expect(captured.lines[2]).toBe('[D] ["a",1]');
    expect(captured.lines).toHaveLength(3);
  });
});

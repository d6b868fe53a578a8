// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DeviceHost, startDeviceHost } from '../host.ts';
import { callChannel, listenToEvents } from '../testing.ts';

let host: DeviceHost;

beforeEach(async () => {
  host = await startDeviceHost();
});

afterEach(async () => {
  await host.close();
});

const call = (method: string, args: unknown) => callChannel(host, 'notifications', method, args);
const at = expect.any(String);

describe('notifications', () => {
  it('records what is shown, tells the panel, replaces a notification of the same id and marks a cancel', async () => {
    const events = await listenToEvents(host);
    try {
      const first = { id: 'expiry-1', title: '线路即将到期', body: '203.0.113.10:1080 将于 … 到期' };
      expect(await call('show', first)).toEqual({ result: null });
      await events.until((seen) => seen.some((e) => e.type === 'notificationShown'));
      expect(events.events.find((e) => e.type === 'notificationShown')?.data).toEqual(first);

      await call('show', { id: 'other', title: 't', body: 'b' });
      await call('show', { ...first, body: 'again' });
      expect(host.state.notifications).toEqual([
        { id: 'other', title: 't', body: 'b', at, cancelledAt: null },
        { ...first, body: 'again', at, cancelledAt: null },
      ]);

      expect(await call('cancel', { id: 'expiry-1' })).toEqual({ result: null });
      expect(await call('cancel', { id: 'never-shown' })).toEqual({ result: null });
      expect(host.state.notifications.map((n) => [n.id, n.cancelledAt !== null])).toEqual([
        ['other', false],
        ['expiry-1', true],
      ]);
    } finally {
      events.close();
    }
  });

  it.each([
    ['show', null],
    ['show', { id: '', title: 't', body: 'b' }],
    ['show', { id: 'a', title: 5, body: 'b' }],
    ['show', { id: 'a', title: 't' }],
    ['show', { id: 'a', title: 't', body: 'x'.repeat(1001) }],
    ['cancel', {}],
    ['cancel', { id: 3 }],
  ])('refuses %s(%j) and records nothing', async (method, args) => {
    expect((await call(method, args)).error?.code).toBe('badArgument');
    expect(host.state.notifications).toEqual([]);
  });
});

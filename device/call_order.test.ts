// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceHostTransport } from '../src/platform/method_channel.ts';
import { CallOrder } from './call_order.ts';
import { type DeviceHost, startDeviceHost } from './host.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('CallOrder', () => {
  it('starts calls in their numbers’ order, whatever order they come in, and skips a number that never comes', async () => {
    const order = new CallOrder(100);
    const started: number[] = [];
    const run = async (seq: number) => {
      const done = await order.turn('page', seq);
      started.push(seq);
      done();
    };
    await Promise.all([run(2), run(1), sleep(10).then(() => run(0))]);
    expect(started).toEqual([0, 1, 2]);

    // 3 is lost on the way: 4 waits for it no longer than the gap.
    const before = Date.now();
    await run(4);
    expect(Date.now() - before).toBeGreaterThanOrEqual(90);
    // Late, 3 goes at once; so do the calls of another page, numbered from 0.
    await run(3);
    await Promise.all([run(5), (async () => (await order.turn('other page', 0))())()]);
    expect(started).toEqual([0, 1, 2, 4, 3, 5]);
    order.close();
  });
});

describe('the device host', () => {
  let host: DeviceHost;
  beforeEach(async () => {
    host = await startDeviceHost();
  });
  afterEach(async () => {
    await host.close();
  });

  const switches = { IMEIAndMEID: false, Mac: false, AppList: false, Location: false };
  const options = { appID: 'A'.repeat(32), channelID: 'Gw_Android', custom: 'custom' };

  const post = (method: string, seq: number, args: unknown = null) =>
    fetch(`${host.url}/channel/analytics/${method}`, {
      method: 'POST',
      headers: {
        'X-Zefra-Token': host.token,
        'Content-Type': 'application/json',
        'X-Zefra-Call-Session': 'a page',
        'X-Zefra-Call-Seq': String(seq),
      },
      body: JSON.stringify({ args }),
    });

  it('handles a page’s calls in the order the page made them, though they arrive in another', async () => {
    // The page made them in the order setConfigurationDisable, init, start; they arrive the other way round.
    await Promise.all([
      post('start', 2),
      sleep(20).then(() => post('init', 1, options)),
      sleep(40).then(() => post('setConfigurationDisable', 0, switches)),
    ]);
    expect(host.state.analytics.map((call) => call.method)).toEqual([
      'setConfigurationDisable',
      'init',
      'start',
    ]);
  });

  it('gets the calls the app’s transport makes without waiting in the order it made them', async () => {
    const transport = new DeviceHostTransport(host.token, host.url);
    await Promise.all([
      transport.invoke('analytics', 'setConfigurationDisable', switches),
      transport.invoke('analytics', 'init', options),
      transport.invoke('analytics', 'start', null),
    ]);
    expect(host.state.analytics.map((call) => call.method)).toEqual([
      'setConfigurationDisable',
      'init',
      'start',
    ]);
  });
});

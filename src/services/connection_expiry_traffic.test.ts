/**
 * What the connection's watch does besides watching the tunnel: it samples the tunnel's traffic, and it ends
 * the connection once the line's expiry has passed. The real service stand-in answers the line's details and
 * the reports; the tunnel is the channel-level fake; timers and the clock are fake and advance with real time.
 */
import { fireEvent, render, within } from '@testing-library/react';
import { createElement, Fragment } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceStandIn } from '../../service/server';
import { CustomerServiceUrl } from '../core/build_settings';
import { Nav } from '../core/navigator';
import { Get } from '../core/registry';
import type { Line } from '../models/line/line';
import { ConnectOutcomePresenter, ExpiredWhileConnectedText } from '../pages/main/connect_outcome_presenter';
import { PlatformException } from '../platform/method_channel';
import { connect, FakeTunnel, lineOf, reached } from '../test/connection';
import { startServices, withServiceStandIn } from '../test/stand_in';
import { testbed } from '../test/testbed';
import { AccelerateService, type ConnectOutcome, ConnectState, WatchMs } from './accelerate_service';
import { LineManageService } from './line_manage_service';
import { TrafficMeter } from './traffic_meter';

const { openWebPage } = vi.hoisted(() => ({ openWebPage: vi.fn(async () => null) }));
vi.mock('../pages/web/web_page', () => ({ openWebPage }));

const Day = 86_400_000;
const KB = 1024;

let service: ServiceStandIn;
let tunnel: FakeTunnel;
let acc: AccelerateService;
let outcomes: { kind: ConnectOutcome['kind']; state: ConnectState }[];
let detach: () => void;

const standIn = withServiceStandIn();

beforeAll(() => {
  service = standIn();
});

beforeEach(async () => {
  openWebPage.mockClear();
  tunnel = FakeTunnel.install();
  await startServices();
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    shouldAdvanceTime: true,
  });
  acc = Get.put(AccelerateService, new AccelerateService());
  outcomes = [];
  const stopPresenting = ConnectOutcomePresenter.attach(acc);
  const stopRecording = acc.onOutcome((outcome) =>
    outcomes.push({ kind: outcome.kind, state: acc.connectState }),
  );
  detach = () => {
    stopPresenting();
    stopRecording();
  };
});

afterEach(() => {
  detach();
  vi.useRealTimers();
});

const stops = () => service.state.reports.filter((r) => r.kind === 'stop');

/** The first valid seed line, stored as an import would, with the service answering `endTime` for it. */
async function storedLine(endTime: number): Promise<Line> {
  const seed = service.state.lines.find((l) => !l.expired)!;
  service.controls.setLineEnd(seed.feature, endTime);
  const store = LineManageService.to;
  await store.updateLines([lineOf(seed, { endTime })]);
  return store.lines.find((l) => l.feature === seed.feature)!;
}

/** The confirm dialog on top, drawn so that its buttons can be pressed. */
function dialog() {
  const top = Nav.top;
  if (top?.kind !== 'dialog') throw new Error('no dialog is shown');
  const view = render(createElement(Fragment, null, top.render()));
  const box = within(view.container);
  return {
    text: view.container.querySelector('.zf-dialog-text')?.textContent ?? '',
    buttons: box.getAllByRole('button').map((b) => b.textContent ?? ''),
    press(label: string) {
      fireEvent.click(box.getByRole('button', { name: label }));
      view.unmount();
    },
  };
}

describe('a line that expires while connected', () => {
  it('ends the connection with one stop report, then says so with "续费" (the chat) and "取消"', async () => {
    const line = await storedLine(Date.now() + 5000);
    await connect(line);
    await vi.advanceTimersByTimeAsync(5000 + WatchMs);
    await reached(ConnectState.disconnected);

    expect(stops()).toEqual([expect.objectContaining({ matchesStart: true })]);
    expect(tunnel.running).toBe(false);
    expect(outcomes.map((o) => [o.kind, o.state])).toEqual([
      ['connected', ConnectState.connected],
      ['expiredWhileConnected', ConnectState.disconnected],
    ]);
    const shown = dialog();
    expect(shown.text).toBe(ExpiredWhileConnectedText);
    expect(shown.buttons).toEqual(['取消', '续费']);
    shown.press('续费');
    expect(openWebPage.mock.calls).toEqual([[CustomerServiceUrl, '在线客服']]);
    expect(Nav.top?.kind).not.toBe('dialog');

    // Once told, never again; and "取消" only closes the dialog.
    await vi.advanceTimersByTimeAsync(3 * WatchMs);
    expect(outcomes).toHaveLength(2);
  });

  it('"取消" closes the dialog and opens nothing', async () => {
    await connect(await storedLine(Date.now() + 1000));
    await vi.advanceTimersByTimeAsync(1000 + WatchMs);
    await reached(ConnectState.disconnected);
    dialog().press('取消');
    expect(Nav.top).toBeUndefined();
    expect(openWebPage).not.toHaveBeenCalled();
  });

  it('stays connected when a refresh has seen the line renewed', async () => {
    const line = await storedLine(Date.now() + 5000);
    await connect(line);
    service.controls.setLineEnd(line.feature, Date.now() + 30 * Day);
    await LineManageService.to.refreshLinesInfo(LineManageService.to.lines);
    await vi.advanceTimersByTimeAsync(5000 + 2 * WatchMs);
    expect(acc.connectState).toBe(ConnectState.connected);
    expect(stops()).toEqual([]);
  });
});

describe('the traffic while connected', () => {
  it('is sampled on each watch tick: speeds between ticks, the total since the tunnel went live', async () => {
    const line = await storedLine(Date.now() + Day);
    tunnel.traffic = { up: 0, down: 0, since: Date.now() };
    await connect(line);
    const meter = acc.trafficMeter;
    expect([meter.upSpeed, meter.downSpeed, meter.total]).toEqual([0, 0, 0]);

    const first = testbed.channels.callsOf('tunnel_stats').length;
    tunnel.traffic = { ...tunnel.traffic, up: 10 * KB, down: 400 * KB };
    await vi.advanceTimersByTimeAsync(WatchMs);
    await vi.waitFor(() => expect(meter.total).toBe(410 * KB));
    expect(testbed.channels.callsOf('tunnel_stats').length).toBe(first + 1);
    expect(meter.downSpeed).toBeGreaterThan(0);

    tunnel.traffic = { ...tunnel.traffic, up: 14 * KB, down: 2400 * KB };
    await vi.advanceTimersByTimeAsync(WatchMs);
    await vi.waitFor(() => expect(meter.total).toBe(2414 * KB));
    // The ticks are 2 s apart (give or take the real time the test runs on).
    expect(meter.upSpeed).toBeGreaterThan(1.5 * KB);
    expect(meter.upSpeed).toBeLessThanOrEqual(2 * KB);
    expect(meter.downSpeed).toBeGreaterThan(750 * KB);
    expect(meter.downSpeed).toBeLessThanOrEqual(1000 * KB);

    acc.toggleConnection(line);
    await reached(ConnectState.disconnected);
    expect([meter.upSpeed, meter.downSpeed, meter.total]).toEqual([0, 0, 0]);
  });
});

describe('TrafficMeter', () => {
  beforeEach(() => {
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
  });

  const answer = (traffic: unknown) => testbed.channels.on('tunnel_stats', 'stats', () => traffic);

  it('measures its first sample from the tunnel start, and starts over for a new tunnel', async () => {
    const meter = new TrafficMeter();
    const since = Date.now() - 4000;
    answer({ up: 4000, down: 8000, since });
    await meter.sample();
    expect([meter.upSpeed, meter.downSpeed, meter.total]).toEqual([1000, 2000, 12000]);

    vi.setSystemTime(Date.now() + 2000);
    answer({ up: 5000, down: 8000, since });
    await meter.sample();
    expect([meter.upSpeed, meter.downSpeed, meter.total]).toEqual([500, 0, 13000]);

    // A tunnel started a second ago in the other one's place.
    answer({ up: 300, down: 100, since: Date.now() - 1000 });
    await meter.sample();
    expect([meter.upSpeed, meter.downSpeed, meter.total]).toEqual([300, 100, 400]);
  });

  it.each([
    ['no tunnel', () => answer(null)],
    ['an answer of another shape', () => answer({ up: -1, down: 0, since: 0 })],
    [
      'a failing channel',
      () =>
        testbed.channels.on('tunnel_stats', 'stats', () => {
          throw new PlatformException('error', 'engine gone');
        }),
    ],
  ])('keeps its figures for %s', async (_, install) => {
    const meter = new TrafficMeter();
    answer({ up: 2000, down: 2000, since: Date.now() - 2000 });
    await meter.sample();
    install();
    vi.setSystemTime(Date.now() + 2000);
    await meter.sample();
    expect([meter.upSpeed, meter.downSpeed, meter.total]).toEqual([1000, 1000, 4000]);
  });

  it('drops an answer asked for before a reset', async () => {
    const meter = new TrafficMeter();
    let release!: () => void;
    testbed.channels.on('tunnel_stats', 'stats', async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { up: 5000, down: 5000, since: Date.now() - 1000 };
    });
    const late = meter.sample();
    await vi.waitFor(() => expect(release).toBeDefined());
    meter.reset();
    release();
    await late;
    expect(meter.total).toBe(0);
  });
});

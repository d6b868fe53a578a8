/**
 * The connection state machine against the real service stand-in (in process) and a fake tunnel behind the
 * "s5_plugin" channel. Requests go over real sockets to the stand-in; timers and the clock are fake but also
 * advance with real time, and `until` alternates real I/O turns with small steps of fake time.
 * The main screen's presenter tells the user about each outcome, as in the app.
 */
import { fireEvent, render, within } from '@testing-library/react';
import { reaction } from 'mobx';
import { createElement, Fragment } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { SeedLine } from '../../service/seed';
import type { ServiceStandIn } from '../../service/server';
import { liveDisposables } from '../core/disposables';
import { log } from '../core/logger';
import { Nav } from '../core/navigator';
import { Get } from '../core/registry';
import { type JsonValue, storage } from '../core/storage';
import { AppModel, saveUseVpnApps } from '../models/app_model';
import { Line } from '../models/line/line';
import {
  ChooseLineText,
  ConnectOutcomePresenter,
  LineExpiredText,
  PerAppWithoutAppsText,
  RegionNotAllowedText,
  UnauthorizedText,
} from '../pages/main/connect_outcome_presenter';
import { PlatformException } from '../platform/method_channel';
import { startServices, withServiceStandIn } from '../test/stand_in';
import { testbed } from '../test/testbed';
import { ToastLoadingUtil, ToastType } from '../utils/toast_loading_util';
import { AccelerateService, type ConnectOutcome, ConnectState } from './accelerate_service';
import { LineManageService } from './line_manage_service';
import { setting } from './settings';

const DayMs = 24 * 3600 * 1000;
const StartPath = '/client/accelerate/other/start';
const StopPath = '/client/accelerate/other/stop';

let service: ServiceStandIn;
let acc: AccelerateService;
/** Every state change with the (fake) moment it happened. */
let timeline: { state: ConnectState; at: number }[];
let stopTimeline: () => void;
/** Every outcome the service reported, with the state it was in at that moment. */
let outcomes: { kind: ConnectOutcome['kind']; state: ConnectState }[];
let detach: (() => void) | undefined;
/** Every toast with the state the machine was in when it was shown. */
let toasts: { text: string; type: ToastType | undefined; state: ConnectState }[];
let toastSpy: MockInstance<typeof ToastLoadingUtil.showToast>;
/** The fake tunnel: what "startProxy" answers next ("OK" when the queue is empty), and whether it runs. */
let tunnel: { running: boolean; answers: unknown[]; stoppedAt: number[] };

const standIn = withServiceStandIn();

beforeAll(() => {
  service = standIn();
});

beforeEach(async () => {
  await startServices();

  tunnel = { running: false, answers: [], stoppedAt: [] };
  testbed.channels
    .on('s5_plugin', 'startProxy', () => {
      const answer = tunnel.answers.length > 0 ? tunnel.answers.shift() : 'OK';
      if (answer === 'OK') tunnel.running = true;
      return answer;
    })
    .on('s5_plugin', 'stopProxy', () => {
      tunnel.running = false;
      tunnel.stoppedAt.push(Date.now());
    })
    .on('s5_plugin', 'isRunning', () => tunnel.running);

  toasts = [];
  toastSpy = vi.spyOn(ToastLoadingUtil, 'showToast').mockImplementation((text, options) => {
    toasts.push({ text, type: options?.type, state: acc.connectState });
  });
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    shouldAdvanceTime: true,
  });
  acc = start();
});

afterEach(() => {
  stopTimeline();
  detach?.();
  acc.onClose();
  toastSpy.mockRestore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Registers a new service, as the app's first lookup does, with the presenter the main screen attaches, and
 * records its state changes and outcomes.
 */
function start(): AccelerateService {
  const created = Get.put(AccelerateService, new AccelerateService());
  timeline = [];
  stopTimeline?.();
  stopTimeline = reaction(
    () => created.connectState,
    (state) => timeline.push({ state, at: Date.now() }),
  );
  outcomes = [];
  detach?.();
  const stopPresenting = ConnectOutcomePresenter.attach(created);
  const stopRecording = created.onOutcome((outcome) =>
    outcomes.push({ kind: outcome.kind, state: created.connectState }),
  );
  detach = () => {
    stopPresenting();
    stopRecording();
  };
  return created;
}

const states = () => timeline.map((t) => t.state);
const at = (state: ConnectState) => timeline.find((t) => t.state === state)?.at ?? Number.NaN;
const channelCalls = (method: string) => testbed.channels.callsOf('s5_plugin', method);
const requests = (path: string) => service.state.requests.filter((r) => r.path === path);
const starts = () => service.state.reports.filter((r) => r.kind === 'start');
const stops = () => service.state.reports.filter((r) => r.kind === 'stop');
const infoToasts = () => toasts.filter((t) => t.type === ToastType.info).map((t) => [t.text, t.state]);
const seedLines = () => service.state.lines.filter((l) => !l.expired);

/**
 * Lets real I/O and fake time run until `condition` holds. The limit is in real time: fake time runs far ahead
 * of a slow socket.
 */
async function until(what: string, condition: () => boolean, limitMs = 10_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end)
      throw new Error(`still waiting for ${what}; states so far: ${states().join(', ')}`);
    await new Promise((done) => setImmediate(done));
    await vi.advanceTimersByTimeAsync(5);
  }
}

const reach = (state: ConnectState, count = 1) =>
  until(state, () => timeline.filter((t) => t.state === state).length >= count);

/** Stores lines of the seed as valid for a day, as an import would have, and gives them as the store lists them. */
async function stored(...seeds: SeedLine[]): Promise<Line[]> {
  const store = LineManageService.to;
  await store.updateLines(
    seeds.map(
      (s) =>
        new Line({
          ip: s.host,
          port: s.port,
          username: s.username,
          password: s.password,
          feature: s.feature,
          type: s.type,
          address: s.addressStr ?? '',
          endTime: Date.now() + DayMs,
          expired: false,
          invalid: false,
          outIp: s.ip ?? s.host,
        }),
    ),
  );
  return seeds.map((s) => {
    const line = store.lines.find((l) => l.feature === s.feature);
    if (!line) throw new Error(`${s.feature} was not stored`);
    return line;
  });
}

async function connected(line: Line): Promise<void> {
  acc.toggleConnection(line);
  await reach(ConnectState.connected);
}

/** The confirm dialog on top of the navigator, drawn so that its buttons can be pressed. */
function dialog(): { text: string; buttons: string[]; press: (label: string) => void } {
  const top = Nav.top;
  if (top?.kind !== 'dialog') throw new Error('no dialog is shown');
  const view = render(createElement(Fragment, null, top.render()));
  const box = within(view.container);
  return {
    text: view.container.querySelector('.zf-dialog-text')?.textContent ?? '',
    buttons: box.getAllByRole('button').map((b) => b.textContent ?? ''),
    press(label) {
      fireEvent.click(box.getByRole('button', { name: label }));
      view.unmount();
    },
  };
}

const dialogShown = () => Nav.top?.kind === 'dialog';

describe('a connection', () => {
  it('connects after a silent refresh, counts the time and closes with one start and one end report', async () => {
    const [line] = await stored(seedLines()[0]);
    const loading = vi.spyOn(ToastLoadingUtil, 'showLoading');
    const lines = log.capture();
    await connected(line);

    expect(channelCalls('startProxy')).toHaveLength(1);
    expect((channelCalls('startProxy')[0].args as { config: string }).config).toContain(
      `\nSocks = socks,${line.ip},${line.port},username = ${line.username},password = ${line.password},`,
    );
    expect(requests('/client/purchasedIp/query').map((r) => r.body)).toEqual([
      { featureList: [line.feature] },
    ]);
    expect(loading).not.toHaveBeenCalled();
    expect(starts()).toHaveLength(1);
    const record = starts()[0].kind === 'start' ? starts()[0].record : null;
    expect(record).toMatchObject({ feature: line.feature, proxyType: 1 });
    expect(acc.accReportIdValue.value).toEqual(record);
    expect(acc.connectedTime).toBe(at(ConnectState.connected));
    expect(acc.lastConnectedLine).toEqual(line.toJson());
    expect(acc.activeLine).toBe(line);
    expect(acc.isConnected).toBe(true);

    await vi.advanceTimersByTimeAsync(3000);
    expect(acc.connectedDuration).toBe(3);

    acc.toggleConnection(line);
    await reach(ConnectState.disconnected);
    lines.stop();
    expect(states()).toEqual(['connecting', 'connected', 'closing', 'disconnected']);
    expect(stops()).toEqual([expect.objectContaining({ body: record, matchesStart: true })]);
    expect(acc.accReportIdValue.value).toEqual({});
    expect(acc.connectedTime).toBe(0);
    expect(acc.connectedDuration).toBe(0);
    expect(tunnel.running).toBe(false);
    expect(lines.lines.filter((l) => l.startsWith('[I] '))).toEqual([
      '[I] 连接中',
      '[I] 连接成功',
      '[I] 正常关闭中',
      '[I] 未连接',
    ]);
    expect(toasts).toEqual([]);
  });

  interface FailCase {
    name: string;
    prepare: () => Promise<Line | null>;
    text: string;
    kind: ConnectOutcome['kind'];
    refreshed: boolean;
  }

  const failures: FailCase[] = [
    {
      name: 'no line chosen',
      prepare: async () => null,
      text: ChooseLineText,
      kind: 'noLine',
      refreshed: false,
    },
    {
      name: 'the region answer false',
      prepare: async () => {
        service.controls.set({ checkIp: false });
        return (await stored(seedLines()[0]))[0];
      },
      text: RegionNotAllowedText,
      kind: 'regionRefused',
      refreshed: false,
    },
    {
      name: 'a failed region check',
      prepare: async () => {
        service.controls.fail({ path: '/local/check-ip', status: 500 });
        return (await stored(seedLines()[0]))[0];
      },
      text: RegionNotAllowedText,
      kind: 'regionRefused',
      refreshed: false,
    },
    {
      name: 'a region answer that is not exactly true',
      prepare: async () => {
        service.controls.fail({ path: '/local/check-ip', status: 200, body: '{"data":"true"}' });
        return (await stored(seedLines()[0]))[0];
      },
      text: RegionNotAllowedText,
      kind: 'regionRefused',
      refreshed: false,
    },
    {
      name: 'a line the refresh finds expired',
      prepare: async () => {
        const expired = service.state.lines.find((l) => l.expired);
        if (!expired) throw new Error('the seed has no expired line');
        return (await stored(expired))[0];
      },
      text: LineExpiredText,
      kind: 'lineExpired',
      refreshed: true,
    },
    {
      name: 'a line no longer in the store',
      prepare: async () => {
        const [line] = await stored(seedLines()[0]);
        await LineManageService.to.removeLines(new Set([line.id ?? -1]));
        return line;
      },
      text: ChooseLineText,
      kind: 'lineNotStored',
      refreshed: true,
    },
  ];

  it.each(failures)(
    'fails with $name: the toast, no tunnel start, then disconnected 500 ms after the stop',
    async (c) => {
      const line = await c.prepare();
      acc.toggleConnection(line);
      await reach(ConnectState.disconnected);

      expect(states()).toEqual(['connecting', 'failed', 'disconnected']);
      expect(infoToasts()).toEqual([[c.text, 'failed']]);
      expect(outcomes).toEqual([{ kind: c.kind, state: ConnectState.failed }]);
      expect(requests('/client/local/check-ip')).toHaveLength(1);
      const queries = requests('/client/purchasedIp/query').filter((r) =>
        JSON.stringify(r.body).includes(line?.feature ?? '-'),
      );
      expect(queries).toHaveLength(c.refreshed ? 1 : 0);
      if (c.refreshed)
        expect(queries[0].time).toBeGreaterThanOrEqual(requests('/client/local/check-ip')[0].time);
      expect(channelCalls('startProxy')).toHaveLength(0);
      expect(channelCalls('stopProxy')).toHaveLength(1);
      expect(service.state.reports).toEqual([]);
      const settled = at(ConnectState.disconnected) - tunnel.stoppedAt[0];
      expect(settled).toBeGreaterThanOrEqual(500);
      expect(settled).toBeLessThan(560);
    },
  );

  it('per-app mode without applications: asks for a choice, fails while the dialog stays open, "去设置" opens the proxy settings', async () => {
    setting('globalProxyMode').value = false;
    Nav.setRoutes([
      { name: '/home', page: () => null },
      { name: '/proxySetting', page: () => null },
    ]);
    void Nav.toNamed('/home');
    const [line] = await stored(seedLines()[0]);
    acc.toggleConnection(line);
    await reach(ConnectState.disconnected);

    expect(states()).toEqual(['connecting', 'failed', 'disconnected']);
    expect(outcomes).toEqual([{ kind: 'perAppWithoutApps', state: ConnectState.connecting }]);
    expect(channelCalls('startProxy')).toHaveLength(0);
    expect(dialogShown()).toBe(true);
    const shown = dialog();
    expect(shown.text).toBe(PerAppWithoutAppsText);
    expect(shown.buttons).toEqual(['去设置']);
    shown.press('去设置');
    expect(Nav.stack.map((r) => [r.name, r.kind])).toEqual([
      ['/home', 'page'],
      ['/proxySetting', 'page'],
    ]);
  });

  it('"UNAUTHORIZED" three times, each answered with "授权", then "OK": one connection, one start report', async () => {
    tunnel.answers = ['UNAUTHORIZED', 'UNAUTHORIZED', 'UNAUTHORIZED'];
    const [line] = await stored(seedLines()[0]);
    acc.toggleConnection(line);
    for (let round = 1; round <= 3; round++) {
      await until(`authorization dialog ${round}`, dialogShown);
      const shown = dialog();
      expect(shown.text).toBe(UnauthorizedText);
      expect(shown.buttons).toEqual(['取消', '授权']);
      expect(acc.connectState).toBe(ConnectState.connecting);
      shown.press('授权');
      expect(dialogShown()).toBe(false);
    }
    await reach(ConnectState.connected);
    expect(states()).toEqual(['connecting', 'connected']);
    expect(outcomes).toEqual([{ kind: 'connected', state: ConnectState.connected }]);
    expect(channelCalls('startProxy')).toHaveLength(4);
    expect(starts()).toHaveLength(1);
    expect(dialogShown()).toBe(false);
  });

  it('"取消" on the authorization dialog: failed, tunnel stopped, no start report, disconnected', async () => {
    tunnel.answers = ['UNAUTHORIZED'];
    const [line] = await stored(seedLines()[0]);
    acc.toggleConnection(line);
    await until('authorization dialog', dialogShown);
    dialog().press('取消');
    await reach(ConnectState.disconnected);
    expect(states()).toEqual(['connecting', 'failed', 'disconnected']);
    expect(outcomes).toEqual([{ kind: 'vpnRefused', state: ConnectState.failed }]);
    expect(channelCalls('stopProxy')).toHaveLength(1);
    expect(service.state.reports).toEqual([]);
    expect(requests(StartPath)).toEqual([]);
  });

  it('with nobody to ask, a start the system does not allow gives up: logged, no dialog, failed', async () => {
    acc.setVpnPermissionPrompt(null);
    tunnel.answers = ['UNAUTHORIZED'];
    const [line] = await stored(seedLines()[0]);
    const lines = log.capture();
    acc.toggleConnection(line);
    await reach(ConnectState.disconnected);
    lines.stop();
    expect(states()).toEqual(['connecting', 'failed', 'disconnected']);
    expect(outcomes).toEqual([{ kind: 'vpnRefused', state: ConnectState.failed }]);
    expect(lines.lines).toContain('[E] the VPN is not allowed and nobody can be asked');
    expect(channelCalls('startProxy')).toHaveLength(1);
    expect(dialogShown()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('a tunnel start that answers otherwise fails without a message of its own', async () => {
    tunnel.answers = ['ok'];
    const [line] = await stored(seedLines()[0]);
    acc.toggleConnection(line);
    await reach(ConnectState.disconnected);
    expect(states()).toEqual(['connecting', 'failed', 'disconnected']);
    expect(outcomes).toEqual([{ kind: 'tunnelFailed', state: ConnectState.failed }]);
    expect(toasts).toEqual([]);
    expect(dialogShown()).toBe(false);
  });

  it.each([
    ['global mode', 1, true, []],
    ['per-app mode', 2, false, ['org.telegram.messenger']],
  ])('%s: the start report carries "proxyType" %j', async (_name, proxyType, global, apps) => {
    setting('globalProxyMode').value = global;
    saveUseVpnApps([new AppModel('Telegram', 'org.telegram.messenger', null, true)]);
    const [line] = await stored(seedLines()[0]);
    await connected(line);
    expect(requests(StartPath).map((r) => r.body)).toEqual([{ proxyType, feature: line.feature }]);
    expect(channelCalls('startProxy')[0].args).toMatchObject({ apps });
  });

  it('a start report without data still connects, and then no end report is sent', async () => {
    service.controls.fail({ path: '/accelerate/other/start', status: 500 });
    const [line] = await stored(seedLines()[0]);
    await connected(line);
    expect(toasts.map((t) => t.type)).toEqual([ToastType.warn]);
    expect(acc.accReportIdValue.value).toEqual({});
    acc.toggleConnection(line);
    await reach(ConnectState.disconnected);
    expect(requests(StopPath)).toEqual([]);
    expect(tunnel.running).toBe(false);
  });

  it('a store that fails during the refresh leaves the line as it was and the connection goes on', async () => {
    const [line] = await stored(seedLines()[0]);
    vi.spyOn(LineManageService.to, 'updateLines').mockRejectedValueOnce(new Error('disk full'));
    const lines = log.capture();
    await connected(line);
    lines.stop();
    expect(lines.lines).toContain('[E] the line could not be refreshed: Error: disk full');
    expect(starts()).toHaveLength(1);
  });
});

describe('while connected', () => {
  it('a tunnel ended from outside is noticed within 2 s: "监测VPN断开", one end report, duration 0, disconnected', async () => {
    const [line] = await stored(seedLines()[0]);
    await connected(line);
    await vi.advanceTimersByTimeAsync(1500);
    expect(acc.connectedDuration).toBe(1);
    const lines = log.capture();
    const killedAt = Date.now();
    tunnel.running = false;
    await reach(ConnectState.disconnected);
    lines.stop();

    expect(lines.lines).toContain('[I] 监测VPN断开');
    expect(at(ConnectState.closing) - killedAt).toBeLessThanOrEqual(2000);
    expect(states()).toEqual(['connecting', 'connected', 'closing', 'disconnected']);
    expect(stops()).toEqual([expect.objectContaining({ matchesStart: true })]);
    expect(acc.connectedDuration).toBe(0);
    expect(acc.connectedTime).toBe(0);

    const asked = channelCalls('isRunning').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(channelCalls('isRunning')).toHaveLength(asked);
    expect(states()).toHaveLength(4);
  });

  it.each([
    [
      'a failing "stopProxy" on close',
      'stopProxy',
      (line: Line) => acc.toggleConnection(line),
      '[E] stopProxy failed: PlatformException: error: engine gone',
    ],
    [
      'a failing "isRunning" in the watch',
      'isRunning',
      () => {},
      '[E] isRunning failed: PlatformException: error: engine gone',
    ],
  ])('%s is logged and the machine still winds down', async (_name, method, trigger, logged) => {
    const [line] = await stored(seedLines()[0]);
    await connected(line);
    testbed.channels.on('s5_plugin', method, () => {
      throw new PlatformException('error', 'engine gone');
    });
    const lines = log.capture();
    trigger(line);
    await reach(ConnectState.disconnected);
    lines.stop();
    expect(lines.lines).toContain(logged);
    expect(states()).toEqual(['connecting', 'connected', 'closing', 'disconnected']);
    expect(stops()).toHaveLength(1);
    expect(acc.connectedTime).toBe(0);
  });

  it('switchLine: one end report for the old line, then a full connect with the new one', async () => {
    const [first, second] = await stored(seedLines()[0], seedLines()[1]);
    await connected(first);
    const firstRecord = acc.accReportIdValue.value;
    acc.switchLine(second);
    await reach(ConnectState.connected, 2);

    expect(states()).toEqual([
      'connecting',
      'connected',
      'closing',
      'disconnected',
      'connecting',
      'connected',
    ]);
    expect(stops()).toEqual([expect.objectContaining({ body: firstRecord, matchesStart: true })]);
    expect(starts().map((r) => (r.kind === 'start' ? r.record.feature : null))).toEqual([
      first.feature,
      second.feature,
    ]);
    expect(
      testbed.channels
        .callsOf('s5_plugin')
        .map((c) => c.method)
        .filter((m) => m !== 'isRunning'),
    ).toEqual(['startProxy', 'stopProxy', 'startProxy']);
    expect((channelCalls('startProxy')[1].args as { config: string }).config).toContain(
      `username = ${second.username},`,
    );
    expect(requests('/client/local/check-ip')).toHaveLength(2);
    expect(acc.activeLine).toBe(second);
    expect(acc.lastConnectedLine).toEqual(second.toJson());

    // The switch happens once: a later close stays closed.
    acc.toggleConnection(second);
    await reach(ConnectState.disconnected, 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(states().slice(6)).toEqual(['closing', 'disconnected']);
  });

  it('a watch answer that arrives after the close changes nothing', async () => {
    const [line] = await stored(seedLines()[0]);
    await connected(line);
    let answer!: (running: boolean) => void;
    testbed.channels.on('s5_plugin', 'isRunning', () => new Promise<boolean>((done) => (answer = done)));
    await vi.advanceTimersByTimeAsync(2000);
    expect(answer).toBeDefined();
    acc.toggleConnection(line);
    await reach(ConnectState.disconnected);
    answer(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(states()).toEqual(['connecting', 'connected', 'closing', 'disconnected']);
    expect(channelCalls('stopProxy')).toHaveLength(1);
  });
  it('a watch answer held across switchLine does not close the next connection', async () => {
    const [first, second] = await stored(seedLines()[0], seedLines()[1]);
    await connected(first);
    let answer: ((running: boolean) => void) | undefined;
    testbed.channels.on('s5_plugin', 'isRunning', () => {
      if (answer) return tunnel.running;
      return new Promise<boolean>((done) => (answer = done));
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(answer).toBeDefined();
    acc.switchLine(second);
    await reach(ConnectState.connected, 2);
    answer?.(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual([
      'connecting',
      'connected',
      'closing',
      'disconnected',
      'connecting',
      'connected',
    ]);
    expect(acc.isConnected).toBe(true);
    expect(tunnel.running).toBe(true);
    expect(channelCalls('stopProxy')).toHaveLength(1);
  });

  it('closing the service ends its timers and a switch still waiting for the close', async () => {
    const [first, second] = await stored(seedLines()[0], seedLines()[1]);
    await connected(first);
    acc.switchLine(second);
    acc.onClose();
    expect(liveDisposables()).toEqual([]);
    // The close under way still winds down; the switch must not start a connection on the closed service.
    await reach(ConnectState.disconnected);
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(['connecting', 'connected', 'closing', 'disconnected']);
    expect(acc.activeLine).toBe(first);
  });
});

describe('toggleConnection while the machine is busy', () => {
  function hold(method: string): () => void {
    let release!: () => void;
    const held = new Promise<string>((done) => {
      release = () => done('OK');
    });
    testbed.channels.on('s5_plugin', method, () => held);
    return release;
  }

  it.each([
    {
      state: ConnectState.connecting,
      enter: async (line: Line) => {
        const release = hold('startProxy');
        acc.toggleConnection(line);
        await until('the tunnel start', () => channelCalls('startProxy').length === 1);
        return release;
      },
      after: ConnectState.connected,
    },
    {
      state: ConnectState.closing,
      enter: async (line: Line) => {
        await connected(line);
        const release = hold('stopProxy');
        acc.toggleConnection(line);
        return release;
      },
      after: ConnectState.disconnected,
    },
    {
      state: ConnectState.failed,
      enter: async (line: Line) => {
        service.controls.set({ checkIp: false });
        const release = hold('stopProxy');
        acc.toggleConnection(line);
        await reach(ConnectState.failed);
        return release;
      },
      after: ConnectState.disconnected,
    },
  ])('in $state it does nothing', async ({ state, enter, after }) => {
    const [line, other] = await stored(seedLines()[0], seedLines()[1]);
    const release = await enter(line);
    const before = states();
    const tunnelCalls = () => testbed.channels.calls.filter((c) => c.method !== 'isRunning').length;
    const calls = tunnelCalls();
    for (let i = 0; i < 3; i++) acc.toggleConnection(other);
    await vi.advanceTimersByTimeAsync(50);
    expect(acc.connectState).toBe(state);
    expect(states()).toEqual(before);
    expect(acc.activeLine).toBe(line);
    expect(tunnelCalls()).toBe(calls);
    release();
    await reach(after);
    expect(acc.activeLine).toBe(line);
  });
});

describe('resumeVpnConnectionState', () => {
  const record = { id: 41, feature: 'earlier-run', proxyType: 1, startTime: 1 };

  /** What an earlier run left behind, written and read back as after a restart of the app. */
  async function leftBehind(
    line: Line | null,
    values: { connectedTime: number; lastConnectedLine?: JsonValue },
  ): Promise<void> {
    setting('connectedTime').value = values.connectedTime;
    setting('accReportId').value = record;
    storage.write('lastConnectedLine', values.lastConnectedLine ?? line?.toJson() ?? null);
    await storage.close();
    await storage.init();
    acc = start();
  }

  it('takes up a running tunnel: connected, time counted from the stored start, the line shown, no start report', async () => {
    const [line] = await stored(seedLines()[0]);
    tunnel.running = true;
    const since = Date.now() - 95_500;
    await leftBehind(line, { connectedTime: since });

    await acc.resumeVpnConnectionState();
    expect(acc.connectState).toBe(ConnectState.connected);
    expect(acc.connectedDuration).toBe(95);
    expect(acc.activeLine?.toJson()).toEqual(line.toJson());
    expect(LineManageService.to.currentLine?.equals(line)).toBe(true);
    expect(acc.connectedTime).toBe(since);

    await vi.advanceTimersByTimeAsync(1000);
    expect(acc.connectedDuration).toBe(96);
    expect(acc.connectedTime).toBe(since);
    expect(channelCalls('startProxy')).toEqual([]);
    expect(requests(StartPath)).toEqual([]);

    acc.toggleConnection(null);
    await reach(ConnectState.disconnected);
    expect(requests(StopPath).map((r) => r.body)).toEqual([record]);
  });

  it('counts whole seconds towards zero when the clock was set back behind the stored start', async () => {
    const [line] = await stored(seedLines()[0]);
    tunnel.running = true;
    await leftBehind(line, { connectedTime: Date.now() + 1500 });
    await acc.resumeVpnConnectionState();
    expect(acc.connectedDuration).toBe(-1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(acc.connectedDuration).toBe(0);
  });

  it.each([
    ['the tunnel no longer runs', Date.now(), () => false, 1],
    [
      'the tunnel cannot be asked',
      Date.now(),
      () => {
        throw new PlatformException('error', 'engine gone');
      },
      1,
    ],
    ['no connection was recorded', 0, () => true, 0],
  ])('stays disconnected when %s', async (_name, connectedTime, answer, asked) => {
    const [line] = await stored(seedLines()[0]);
    await leftBehind(line, { connectedTime });
    testbed.channels.on('s5_plugin', 'isRunning', answer);

    await acc.resumeVpnConnectionState();
    await vi.advanceTimersByTimeAsync(5000);
    expect(acc.connectState).toBe(ConnectState.disconnected);
    expect(timeline).toEqual([]);
    expect(channelCalls('isRunning')).toHaveLength(asked);
    expect(acc.connectedTime).toBe(connectedTime);
    expect(acc.accReportIdValue.value).toEqual(record);
    expect(LineManageService.to.currentLine).toBeNull();
  });

  it.each([
    ['a text', 'not a line'],
    ['a list', [1, 2]],
    ['an empty map', {}],
    ['a map with a port that is a text', { ip: '127.0.0.1', port: '1080' }],
  ])('a recorded line that is %s is logged and nothing is resumed', async (_name, stored) => {
    tunnel.running = true;
    await leftBehind(null, { connectedTime: Date.now() - 1000, lastConnectedLine: stored });
    const lines = log.capture();
    await expect(acc.resumeVpnConnectionState()).resolves.toBeUndefined();
    lines.stop();
    expect(lines.lines.some((l) => l.startsWith('[E] the recorded line cannot be read: TypeError'))).toBe(
      true,
    );
    expect(acc.connectState).toBe(ConnectState.disconnected);
    expect(acc.activeLine).toBeNull();
    expect(LineManageService.to.currentLine).toBeNull();
  });

  it('gives way to a start the user made while the tunnel was being asked about', async () => {
    const [line] = await stored(seedLines()[0]);
    await leftBehind(line, { connectedTime: Date.now() - 60_000 });
    let answer!: (running: boolean) => void;
    testbed.channels.on('s5_plugin', 'isRunning', () => new Promise<boolean>((done) => (answer = done)));
    const resumed = acc.resumeVpnConnectionState();
    acc.toggleConnection(line);
    answer(true);
    await resumed;
    expect(acc.connectState).toBe(ConnectState.connecting);
    testbed.channels.on('s5_plugin', 'isRunning', () => tunnel.running);
    await reach(ConnectState.connected);
    expect(states()).toEqual(['connecting', 'connected']);
    expect(channelCalls('startProxy')).toHaveLength(1);
    expect(acc.connectedTime).toBe(at(ConnectState.connected));
  });
});

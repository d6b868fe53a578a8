import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceStandIn } from '../../../service/server';
import { GlobalBinding } from '../../app/binding/global_binding';
import { log } from '../../core/logger';
import { Nav } from '../../core/navigator';
import { IpConnectionUnit } from '../../models/line/connection_unit';
import { Line } from '../../models/line/line';
import { AccelerateService, ConnectState } from '../../services/accelerate_service';
import { LineManageService } from '../../services/line_manage_service';
import { setting } from '../../services/settings';
import {
  attemptEnded,
  connect,
  enter,
  FakeTunnel,
  leftRunning,
  lineOf,
  reached,
  toggle,
} from '../../test/connection';
import { renderApp, settle } from '../../test/render_app';
import { startServices, withServiceStandIn } from '../../test/stand_in';
import { testbed } from '../../test/testbed';
import { DateUtil } from '../../utils/date_util';
import { ToastLoadingUtil } from '../../utils/toast_loading_util';
import { Routes } from '../routes';
import { ChooseLineText } from './connect_outcome_presenter';
import { MainBinding } from './main_binding';
import { MainController } from './main_controller';
import { MainPage } from './main_page';

/**
 * One animation handed out by the mocked loader. `calls` keeps the commands in the order they
 * came, for example `['stop@0', 'play']` for a rewind followed by a start, so tests can compare
 * whole sequences and also notice a command too many.
 */
interface FakePlayer {
  path: string;
  calls: string[];
  /** Completes the file's load, as lottie's DOMLoaded would. */
  load(durationMs?: number): void;
}

/**
 * Vitest lifts `vi.mock` above the imports, so a factory can run before ordinary constants of this
 * module exist. Values that a factory uses are therefore created through `vi.hoisted`. The array
 * must stay the same object for the whole run, which is why it is emptied in place and not
 * replaced.
 */
const players = vi.hoisted(() => [] as FakePlayer[]);
const { checkUpdate } = vi.hoisted(() => ({ checkUpdate: vi.fn(async (_silent: boolean) => {}) }));

vi.mock('./widgets/lottie_player', () => ({
  loadLottie({ path, onLoaded }: { path: string; onLoaded: (ms: number) => void }) {
    const calls: string[] = [];
    const player = {
      path,
      calls,
      // Nothing loads by itself: the page learns of a finished load when the test calls `load`.
      // That lets a test put a state change before or after the load.
      load: (durationMs = 2000) => onLoaded(durationMs),
      play: () => calls.push('play'),
      goToAndStop: (frame: number) => calls.push(`stop@${frame}`),
      destroy: () => calls.push('destroy'),
    };
    players.push(player);
    return player;
  },
}));

vi.mock('../../utils/version_checker_util', () => ({ VersionCheckerUtil: { checkUpdate } }));

const Notice = '\n所有线路资源仅支持在非中国大陆环境下使用！';

let service: ServiceStandIn;
let tunnel: FakeTunnel;

const standIn = withServiceStandIn();

beforeAll(() => {
  service = standIn();
});

// The bindings run before any test mounts the screen, since the controller's `onInit` attaches the
// outcome and health presenters only if AccelerateService is already registered. Without that, a
// failed start would show no toast.
beforeEach(async () => {
  players.length = 0;
  checkUpdate.mockClear();
  tunnel = FakeTunnel.install();
  await startServices();
  new GlobalBinding().dependencies();
});

afterEach(() => {
  // Several tests spy on `MainController.prototype` or on services, which would otherwise keep
  // their replacements in the next test. The faked `Date` of the clock test has to be given back
  // in the same way.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

let nextLine = 1;

/**
 * Builds a line that is valid for one more day (86,400,000 ms). The overrides are spread last and
 * so win over the defaults. There is no `id` among the defaults; a test that compares ids passes
 * its own.
 */
function line(overrides: Partial<ConstructorParameters<typeof Line>[0]> = {}): Line {
  const n = nextLine++;
  return new Line({
    ip: `10.0.0.${n}`,
    port: 1080 + n,
    username: 'user',
    password: 'secret',
    feature: `feature-${n}`,
    type: 5,
    address: '新加坡',
    endTime: Date.now() + 86_400_000,
    expired: false,
    invalid: false,
    outIp: `198.51.100.${n}`,
    ...overrides,
  });
}

async function storeLines(...lines: Line[]): Promise<void> {
  // `act` lets React finish the re-render that the store's change causes, so the caller can query
  // the page right after awaiting this.
  await act(() => LineManageService.to.updateLines(lines));
}

/** A line the service confirms, so that a start through it gets as far as the tunnel. */
function connectable(): Line {
  const seed = service.state.lines.find((l) => !l.expired);
  // Fails with a clear message here if the seed data has nothing but expired lines, instead of
  // somewhere inside a later connection attempt.
  if (!seed) throw new Error('the seed has no valid line');
  return lineOf(seed);
}

/** The first stored line, as the store lists it. */
const firstStored = () => LineManageService.to.lines[0];

/**
 * The outer call takes the text and returns a component, so a route can be given a page that shows
 * one recognisable paragraph.
 */
const stub = (text: string) => () => createElement('p', null, text);

/** Enters "/main" as the splash screen would and lets its first frame, onReady and the address requests run. */
async function mount({ waitForAddress = true } = {}) {
  const view = renderApp([
    { name: Routes.main, page: MainPage, binding: new MainBinding() },
    { name: Routes.scanQr, page: stub('scan screen') },
    { name: Routes.lineSelect, page: stub('line list') },
    { name: Routes.settings, page: stub('settings screen') },
  ]);
  await settle();
  // The region is requested after the address, so a region that is filled in means both requests
  // are over. A test that makes the region request fail must pass `waitForAddress: false`, because
  // the region then stays empty and this wait would time out.
  if (waitForAddress) await waitFor(() => expect(MainController.to.ipRegion).not.toBe(''));
  return view;
}

/**
 * Gives undefined, not an empty text, when the address line is not on the page at all.
 */
const ipLine = () => document.querySelector('.zf-main-ip')?.textContent;
/**
 * The pattern ends in the two characters that "开启加速" and "停止加速" share, so the same query finds the
 * button in either wording.
 */
const accButton = () => screen.getByRole('button', { name: /加速$/ });
const player = (file: string) => {
  const found = players.filter((p) => p.path.endsWith(file));
  // Exactly one player per file is demanded, so an animation built twice, or not at all, fails
  // here before any call list is compared.
  expect(found).toHaveLength(1);
  return found[0];
};

describe('the body', () => {
  it('shows only the app bar and the tip while the store is empty, even while connected', async () => {
    // A tunnel that an earlier run left up is taken over at start, whatever the store holds.
    leftRunning(tunnel, connectable());
    await mount();
    await reached(ConnectState.connected);

    expect(screen.getByRole('button', { name: '扫一扫' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Zefra Manager' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
    expect(document.querySelector('.zf-main-empty-text')?.textContent).toBe(
      '点击左上角“扫一扫”\n导入线路资源',
    );
    expect(document.querySelector('.zf-main-ball')).toBeNull();
    expect(screen.queryByRole('button', { name: /加速$/ })).toBeNull();
    expect(ipLine()).toBeUndefined();
    expect(players).toEqual([]);

    // The controller fetched the address while the page was still empty, so the address line is
    // complete as soon as the first stored line brings the content up.
    await storeLines(line());
    expect(document.querySelector('.zf-main-empty')).toBeNull();
    expect(document.querySelector('.zf-main-ball')).not.toBeNull();
    expect(accButton().textContent).toBe('停止加速');
    expect(ipLine()).toBe(`本地线路信息：203.0.113.10 新加坡${Notice}`);
  });

  it('builds the ball when the content appears and disposes it, worker first, when the store empties', async () => {
    const only = line();
    await storeLines(only);
    await mount();
    const connecting = player('assets/lottie/connecting.json');
    const connected = player('assets/lottie/connected.json');
    connecting.load();
    connected.load();

    // Removing the single stored line empties the store, which takes the ball off the page. The id
    // is read from the store's entry, as the line built above was given none.
    await act(() => LineManageService.to.removeLines(new Set([LineManageService.to.lines[0].id!])));
    expect(document.querySelector('.zf-main-empty')).not.toBeNull();
    expect(connecting.calls).toEqual(['destroy']);
    expect(connected.calls).toEqual(['destroy']);
    // The worker went with the ball: later changes reach no animation.
    tunnel.hold('stopProxy');
    // A start without a line ends in the failed state. A worker still listening would add commands
    // to the lists, so an unchanged `['destroy']` shows that it is gone.
    toggle(null);
    await reached(ConnectState.failed);
    expect(connecting.calls).toEqual(['destroy']);
  });
});

describe('the line card', () => {
  it('without a current line offers "选择线路" with the count and starts with none', async () => {
    await storeLines(line(), line(), line());
    await mount();
    const toggleConnection = vi.spyOn(AccelerateService.to, 'toggleConnection');

    const summary = screen.getByRole('button', { name: /选择线路/ });
    expect(within(summary).getByText('3个可选')).toBeTruthy();
    expect(document.querySelector('.zf-main-line-separator')).not.toBeNull();
    expect(screen.queryByText('线路类型')).toBeNull();
    expect(screen.queryByText('到期时间')).toBeNull();

    await userEvent.click(accButton());
    expect(toggleConnection).toHaveBeenCalledWith(null);
    // The spy lets the call through, so the click starts a real attempt. Waiting for its end keeps
    // its remaining steps from running into the next test.
    await attemptEnded();
  });

  it('shows the current line with its kind and expiry, and hands that line to the start', async () => {
    // Months count from zero in the Date constructor, so 2 is March and the page shows 2031-03-05
    // 09:04:07. The parts are local time, which makes the expected text independent of the
    // machine's time zone.
    const chosen = line({ endTime: new Date(2031, 2, 5, 9, 4, 7).getTime(), type: 6, address: '东京' });
    await storeLines(chosen, line());
    await mount();
    const stored = LineManageService.to.lines[0];
    act(() => MainController.to.setCurrentLine(stored));
    const toggleConnection = vi.spyOn(AccelerateService.to, 'toggleConnection');

    const summary = screen.getByRole('button', { name: new RegExp(`${chosen.outIp}:${chosen.port}`) });
    expect(within(summary).getByText('东京')).toBeTruthy();
    const rows = [...document.querySelectorAll('.zf-main-line-info-row')].map((row) => row.textContent);
    const left = DateUtil.remaining(chosen.endTime)?.text;
    // `textContent` joins label, value and remaining time without separators, hence the
    // run-together texts.
    expect(rows).toEqual(['线路类型优质静态ISP', `到期时间2031-03-05 09:04:07${left}`]);

    await userEvent.click(accButton());
    expect(toggleConnection).toHaveBeenCalledWith(stored);
    // The service answers nothing about the line, which keeps its details: the start goes through.
    await reached(ConnectState.connected);
  });

  // How the button looks in each state is seen in the browser (e2e/main_look.spec.ts).
  it.each([
    [ConnectState.disconnected, '开启加速'],
    [ConnectState.connecting, '停止加速'],
    [ConnectState.connected, '停止加速'],
    [ConnectState.closing, '停止加速'],
    [ConnectState.failed, '停止加速'],
  ])('in %s the button reads %s and can be pressed', async (state, label) => {
    // The state has to be reached through a real attempt, so the stored line must be one that the
    // service confirms; a made-up line is not used here.
    await storeLines(connectable());
    await mount();
    await enter(tunnel, state, firstStored());
    const button = accButton();
    expect(button.textContent).toBe(label);
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([ConnectState.connecting, ConnectState.closing])(
    'a tap on "停止加速" in %s changes nothing',
    async (state) => {
      await storeLines(connectable());
      await mount();
      await enter(tunnel, state, firstStored());
      await userEvent.click(accButton());
      expect(AccelerateService.to.connectState).toBe(state);
    },
  );

  it('a start without a line passes through red "断开中..." back to "开启加速" with the service\'s message', async () => {
    await storeLines(line());
    await mount();
    // Spied on after the mount and before the click, so toasts from start-up are not counted but
    // the one from this attempt cannot be missed.
    const toasts = vi.spyOn(ToastLoadingUtil, 'showToast');

    await userEvent.click(accButton());
    await waitFor(() => expect(AccelerateService.to.connectState).toBe(ConnectState.failed));
    expect(toasts).toHaveBeenCalledWith(ChooseLineText, expect.anything());
    expect(screen.getByText('断开中...').style.color).toBe('#F53F3F');
    // No second tap is needed: the failed state is passed through, and the connection goes on to
    // disconnected by itself.
    await waitFor(() => expect(accButton().textContent).toBe('开启加速'));
    expect(screen.getByText('未连接')).toBeTruthy();
  });

  // The summary is matched by a pattern because its button also contains the count of lines, so
  // its accessible name is longer than the label.
  it.each([
    ['the scan button', '扫一扫', Routes.scanQr, 'scan screen'],
    ['the menu button', '设置', Routes.settings, 'settings screen'],
    ['the line summary', /选择线路/, Routes.lineSelect, 'line list'],
  ])('%s opens its screen', async (_what, name, route, text) => {
    await storeLines(line());
    await mount();
    await userEvent.click(screen.getByRole('button', { name }));
    expect(Nav.currentRoute).toBe(route);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('the status ball', () => {
  // Which picture is drawn in each state is seen in the browser (e2e/main_look.spec.ts).
  it.each([
    [ConnectState.disconnected, '未连接', '#86909C'],
    [ConnectState.connecting, '正在连接...', '#2065FC'],
    [ConnectState.connected, '已连接', '#0EAA39'],
    [ConnectState.closing, '断开中...', '#F53F3F'],
    [ConnectState.failed, '断开中...', '#F53F3F'],
  ])('in %s shows %s in %s', async (state, text, color) => {
    await storeLines(connectable());
    await mount();
    await enter(tunnel, state, firstStored());
    expect(screen.getByText(text).style.color).toBe(color);
    // All three layers stay built.
    expect(document.querySelectorAll('.zf-main-ball-layer')).toHaveLength(3);
  });

  it('shows the time connected, and zero while disconnected', async () => {
    await storeLines(connectable());
    await mount();
    expect(document.querySelector('.zf-main-ball-time')?.textContent).toBe('00:00:00');
    // The clock stands still but for the jump, so the count the ball shows is exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    await connect(firstStored());
    // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds, shown as 01:02:05. Since
    // `Date` alone is faked, real timers keep running and both the page's refresh and `waitFor`
    // still work; the timeout leaves the refresh time to happen.
    vi.setSystemTime(Date.now() + 3725_000);
    await waitFor(() => expect(document.querySelector('.zf-main-ball-time')?.textContent).toBe('01:02:05'), {
      timeout: 3000,
    });
  });

  it('created while connected, stands still until the state changes, then drives only the named controller', async () => {
    await storeLines(connectable());
    // Connecting before the mount means the ball is built with the connected state already in
    // place and sees no change to react to. That is why both call lists are still empty after the
    // loads.
    await connect(firstStored());
    await mount();
    const connecting = player('assets/lottie/connecting.json');
    const connected = player('assets/lottie/connected.json');
    connecting.load();
    connected.load();
    expect(screen.getByText('已连接')).toBeTruthy();
    expect(connected.calls).toEqual([]);
    expect(connecting.calls).toEqual([]);

    // Holding the stop keeps the connection in closing, so the calls made on entering that state
    // can be checked before those made on reaching disconnected.
    const stop = tunnel.hold('stopProxy');
    toggle(AccelerateService.to.activeLine);
    expect(AccelerateService.to.connectState).toBe(ConnectState.closing);
    expect(connecting.calls).toEqual(['stop@0', 'play']);
    // The connected animation is not told anything: it runs on, hidden, until disconnected.
    expect(connected.calls).toEqual([]);

    stop.release();
    await reached(ConnectState.disconnected);
    // Reaching disconnected rewinds both animations, including the connected one that was left
    // alone during closing.
    expect(connecting.calls).toEqual(['stop@0', 'play', 'stop@0']);
    expect(connected.calls).toEqual(['stop@0']);

    // Only the take-over of a tunnel left running goes from disconnected straight to connected.
    leftRunning(tunnel, firstStored());
    await act(() => AccelerateService.to.resumeVpnConnectionState());
    expect(AccelerateService.to.connectState).toBe(ConnectState.connected);
    // The first `stop@0` is left from the disconnect above; the second one and `play` belong to
    // the new start, which rewinds before it plays.
    expect(connected.calls).toEqual(['stop@0', 'stop@0', 'play']);
    expect(connecting.calls).toEqual(['stop@0', 'play', 'stop@0']);
  });

  it('an animation told to run before its file has loaded starts when the load completes', async () => {
    await storeLines(connectable());
    await mount();
    await enter(tunnel, ConnectState.connecting, firstStored());
    const connecting = player('assets/lottie/connecting.json');
    // The request to play arrived while the file was still loading, so nothing could be passed on
    // yet. Once loaded, the animation just plays, without the rewind that a start after loading
    // begins with.
    expect(connecting.calls).toEqual([]);
    connecting.load(2000);
    expect(connecting.calls).toEqual(['play']);
  });
});

describe('the address line', () => {
  it('asks for the region of the address the first answer gave', async () => {
    service.controls.set({ ipAddress: '192.0.2.44', region: '香港' });
    await storeLines(line());
    await mount();
    await waitFor(() => expect(ipLine()).toBe(`本地线路信息：192.0.2.44 香港${Notice}`));
    // Comparing the whole list proves two things: the region was asked for once, and with the
    // address from the first answer. Were the two requests sent together, the query would carry
    // the empty initial address.
    expect(service.state.regionQueries).toEqual(['192.0.2.44']);
  });

  it('with both requests failed reads "本地线路信息：" and one space, then the notice', async () => {
    service.controls.fail({ path: '/local/ip', status: 500 });
    service.controls.fail({ path: '/local/region', status: 500 });
    // The requests leave during the mount, so the spy must be in place before it. The two toasts
    // awaited below, one for each failed request, mark the moment when both are over.
    const toasts = vi.spyOn(ToastLoadingUtil, 'showToast');
    await storeLines(line());
    await mount({ waitForAddress: false });
    await waitFor(() => expect(toasts).toHaveBeenCalledTimes(2));
    // The space between address and region is part of the page's text and remains when both are
    // empty.
    expect(ipLine()).toBe(`本地线路信息： ${Notice}`);
    // The region was still asked for, with the empty address.
    expect(service.state.requests.find((r) => r.path.endsWith('/local/region'))?.query).toEqual({ ip: '' });
    expect(MainController.to.ipAddress).toBe('');
    expect(MainController.to.ipRegion).toBe('');
  });
});

describe('start-up and the return to the foreground', () => {
  it('runs the take-over, the silent update check, the clipboard check and the restore, in this order', async () => {
    const order: string[] = [];
    const accelerate = AccelerateService.to;
    // The replacements note their step as soon as they are called, so the list gives the order in
    // which the steps start, not the order in which they finish. `onReady` awaits none of them.
    vi.spyOn(accelerate, 'resumeVpnConnectionState').mockImplementation(async () => {
      order.push('resume');
    });
    checkUpdate.mockImplementation(async (silent) => {
      order.push(`update(${silent})`);
    });
    vi.spyOn(MainController.prototype, 'addLinesFromClipboard').mockImplementation(async () => {
      order.push('clipboard');
    });
    // The restore itself is a private method, so it is observed through the `setCurrentLine` call
    // it makes.
    vi.spyOn(MainController.prototype, 'setCurrentLine').mockImplementation(() => {
      order.push('restore');
    });
    // Without a stored record the restore returns early, never calls `setCurrentLine`, and the
    // fourth entry would be absent.
    setting('lastConnectedLine').value = line().toJson();

    await mount();
    expect(order).toEqual(['resume', 'update(true)', 'clipboard', 'restore']);
  });

  it('a step that fails is logged and does not keep the later steps from starting', async () => {
    // Throws at the call instead of returning a rejected promise. This takes the `catch` branch of
    // the controller's `background`; without it the exception would leave `onReady` and the
    // clipboard check and the restore would not start.
    checkUpdate.mockImplementation(() => {
      throw new Error('no update service');
    });
    const clipboard = vi.spyOn(MainController.prototype, 'addLinesFromClipboard').mockResolvedValue();
    const last = line({ id: 5 });
    setting('lastConnectedLine').value = last.toJson();
    // Capturing begins before the mount because the failing step runs during it.
    const c = log.capture();
    await mount();
    c.stop();

    expect(c.lines).toContain('[E] the update check failed: Error: no update service');
    expect(clipboard).toHaveBeenCalledTimes(1);
    expect(MainController.to.currentLine?.id).toBe(5);
  });

  it('restores the last connected line as stored, also when the store no longer lists it', async () => {
    const last = line({ id: 77, outIp: '198.51.100.200', port: 4321 });
    setting('lastConnectedLine').value = last.toJson();
    await storeLines(line());
    await mount();

    // Compared by their JSON forms, since the controller rebuilds the line from the stored record
    // and so holds a different object.
    expect(MainController.to.currentLine?.toJson()).toEqual(last.toJson());
    expect(AccelerateService.to.activeLine?.toJson()).toEqual(last.toJson());
    expect(screen.getByRole('button', { name: /198\.51\.100\.200:4321/ })).toBeTruthy();
  });

  // None of these values is empty. Null, undefined or a map without keys counts as nothing stored
  // and returns without a log, so it would not reach the failed read tested here.
  it.each([
    ['a map that lacks members', { ip: '10.0.0.1', port: 'eighty' }],
    ['a list', [1, 2, 3]],
    ['a text', 'not a line'],
  ])(
    'treats a stored "lastConnectedLine" that does not read (%s) as none, with an error log',
    async (_what, stored) => {
      // The store hands back whatever was written under the key; an older app version may have left anything.
      setting('lastConnectedLine').value = stored as never;
      await storeLines(line());
      const c = log.capture();
      await mount();
      c.stop();

      expect(c.lines.some((l) => l.startsWith('[E] the last connected line cannot be read'))).toBe(true);
      expect(MainController.to.currentLine).toBeNull();
      // The controller returns from the failed read before it sets either line, so the chosen and
      // the active line both stay null.
      expect(AccelerateService.to.activeLine).toBeNull();
      expect(screen.getByRole('button', { name: /选择线路/ })).toBeTruthy();
    },
  );

  it('leaves nothing chosen when no line was stored', async () => {
    await storeLines(line());
    await mount();
    expect(MainController.to.currentLine).toBeNull();
    expect(screen.getByRole('button', { name: /选择线路/ })).toBeTruthy();
  });

  it('offers the clipboard again each time the app is resumed, whichever screen is on top', async () => {
    const check = vi.spyOn(MainController.prototype, 'addLinesFromClipboard').mockResolvedValue();
    await mount();
    // This first check comes from `onReady`, not from a lifecycle event. The later counts build on
    // it: `paused` adds nothing, while `resumed` adds one.
    expect(check).toHaveBeenCalledTimes(1);

    act(() => testbed.platform.lifecycle.emit('paused'));
    act(() => testbed.platform.lifecycle.emit('resumed'));
    expect(check).toHaveBeenCalledTimes(2);

    await userEvent.click(screen.getByRole('button', { name: '设置' }));
    act(() => testbed.platform.lifecycle.emit('resumed'));
    // The subscription belongs to the controller, not to the page, so it still works with the
    // settings screen on top.
    expect(check).toHaveBeenCalledTimes(3);
  });
});

describe('the scan button', () => {
  it('imports the units the scan screen returns', async () => {
    await mount();
    const add = vi.spyOn(MainController.to, 'addLinesFromConnections').mockResolvedValue();
    await userEvent.click(screen.getByRole('button', { name: '扫一扫' }));
    // Must be real ConnectionUnit instances in an array: `scanQr` checks each element with
    // `instanceof` and drops a result that does not fit.
    const units = [new IpConnectionUnit('203.0.113.5', 1080, 'u', 'p')];
    // The value given to `Nav.back` becomes the result of the `toNamed` call that `scanQr` is
    // waiting for.
    act(() => Nav.back(units));
    await waitFor(() => expect(add).toHaveBeenCalledWith(units));
  });

  it('changes nothing and shows nothing when the scan screen is left without a result', async () => {
    await mount();
    const add = vi.spyOn(MainController.to, 'addLinesFromConnections');
    const toasts = vi.spyOn(ToastLoadingUtil, 'showToast');
    await userEvent.click(screen.getByRole('button', { name: '扫一扫' }));
    act(() => Nav.systemBack());
    // Gives `scanQr` time to continue after its screen has closed. Without this pause the negative
    // checks below could pass just because nothing had run yet.
    await settle();
    expect(Nav.currentRoute).toBe(Routes.main);
    expect(add).not.toHaveBeenCalled();
    expect(toasts).not.toHaveBeenCalled();
  });
});

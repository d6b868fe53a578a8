import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { when } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BindingsBuilder, Nav } from '../../core/navigator';
import { overlay } from '../../core/overlay';
import { storage } from '../../core/storage';
import { IpType } from '../../models/ip_type';
import type { Line } from '../../models/line/line';
import { AccelerateService, ConnectState } from '../../services/accelerate_service';
import { LineManageService } from '../../services/line_manage_service';
import type { LineRecord } from '../../services/line_query';
import type { JsonMap } from '../../services/settings';
import { renderApp, settle } from '../../test/render_app';
import { withServiceStandIn } from '../../test/stand_in';
import { DateUtil } from '../../utils/date_util';
import { VersionCheckerUtil } from '../../utils/version_checker_util';
import { MainController } from '../main/main_controller';
import { Routes } from '../routes';
import { LineSelectController } from './line_select_controller';
import { LineSelectPage, PullCloseDelayMs } from './line_select_page';
import { connectThrough, featuresOf, makeLine, recordOf, type Services, startServices } from './test_support';

withServiceStandIn();

function Home() {
  return <p>main screen</p>;
}

const routes = [
  { name: Routes.main, page: Home },
  {
    name: Routes.lineSelect,
    page: LineSelectPage,
    binding: new BindingsBuilder(LineSelectController, () => new LineSelectController()),
  },
];

const stored = () => [
  makeLine('std-late', 30, { outIp: '203.0.113.30', address: '日本 东京' }),
  makeLine('std-soon', 1, { outIp: '203.0.113.1', address: '香港' }),
  makeLine('pre', 5, { outIp: '198.51.100.5', address: '美国 洛杉矶', type: IpType.premium.code }),
];

async function openList(lines: Line[] = stored(), options?: Parameters<typeof startServices>[1]) {
  const services = await startServices(lines, options);
  renderApp(routes);
  act(() => {
    void Nav.toNamed(Routes.lineSelect);
  });
  await settle();
  // The list refreshes its lines on opening; the tests start from the refreshed ones.
  await act(() => services.refreshed());
  return services;
}

/** The tab page on screen (the others are hidden from the accessibility tree). */
const panel = () => screen.getByRole('tabpanel');
const titles = () =>
  within(panel())
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('.zf-line-select-row-title')?.textContent);
const row = (title: string) => within(panel()).getByText(title).closest('button')!;
const dialog = () => screen.getByRole('dialog');

function drag(target: Element, dx: number, dy: number, steps = 4) {
  fireEvent.pointerDown(target, { pointerType: 'mouse', button: 0, clientX: 100, clientY: 100 });
  for (let i = 1; i <= steps; i++) {
    fireEvent.pointerMove(window, {
      pointerType: 'mouse',
      clientX: 100 + (dx * i) / steps,
      clientY: 100 + (dy * i) / steps,
    });
  }
  fireEvent.pointerUp(window, { pointerType: 'mouse', clientX: 100 + dx, clientY: 100 + dy });
}

beforeEach(() => {
  // happy-dom lays nothing out: give the list a viewport so the virtualizer has room for rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('zf-line-select-scroll') ? 800 : 0;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the list', () => {
  /** Opens the list with a service that answers once `release` is called, with the records given `change`. */
  async function openWithSlowRefresh(change: (record: LineRecord) => void) {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const services = await openList(stored(), {
      query: async (features) => {
        await gate;
        const records = LineManageService.to.lines.filter((l) => features.includes(l.feature)).map(recordOf);
        for (const record of records) change(record);
        return records;
      },
    });
    const finish = () =>
      act(async () => {
        const shown = LineManageService.to.lines;
        release();
        await when(() => LineManageService.to.lines !== shown);
      });
    return { services, finish };
  }

  it('shows the stored lines at once while the silent refresh runs, then the refreshed ones in place', async () => {
    const { services, finish } = await openWithSlowRefresh((record) => {
      if (record.feature === 'std-soon') record.addressStr = '日本 大阪';
    });
    expect(screen.getByRole('heading', { name: '线路列表' })).toBeTruthy();
    expect(services.query).toHaveBeenCalledWith(featuresOf(services.store.lines));
    expect(overlay.loading).toBe(false);
    expect(within(panel()).queryByText('未查到数据')).toBeNull();
    expect(titles()).toEqual(['203.0.113.1:1080', '198.51.100.5:1080', '203.0.113.30:1080']);
    expect(panel().querySelector('.zf-line-select-count-text')?.textContent).toBe(
      '共3条（仅展示有效期内的线路资源）',
    );
    const soon = services.byFeature('std-soon');
    const first = within(row('203.0.113.1:1080'));
    expect(first.getByText('香港')).toBeTruthy();
    expect(first.getByText(`${DateUtil.timestampToDate(soon.endTime)} 到期`)).toBeTruthy();
    expect(first.getByText('静态ISP')).toBeTruthy();
    expect(within(panel()).getByRole('button', { name: '管理' })).toBeTruthy();

    await finish();
    expect(titles()).toEqual(['203.0.113.1:1080', '198.51.100.5:1080', '203.0.113.30:1080']);
    expect(within(row('203.0.113.1:1080')).getByText('日本 大阪')).toBeTruthy();
    expect(within(panel()).queryByText('未查到数据')).toBeNull();
  });

  it('shows "未查到数据" only once the refresh has left no valid line', async () => {
    const { finish } = await openWithSlowRefresh((record) => {
      record.endTime = Date.now() - 1000;
    });
    expect(titles()).toHaveLength(3);
    expect(within(panel()).queryByText('未查到数据')).toBeNull();
    await finish();
    expect(within(panel()).getByText('未查到数据')).toBeTruthy();
    expect(within(panel()).queryByRole('button', { name: '管理' })).toBeNull();
  });

  it('follows the chosen line: it moves first and carries the mark', async () => {
    const services = await openList();
    expect(panel().querySelectorAll('img.zf-line-select-mark')).toHaveLength(0);
    act(() => services.store.setCurrentLine(services.byFeature('std-late')));
    expect(titles()[0]).toBe('203.0.113.30:1080');
    expect(row('203.0.113.30:1080').querySelector('img.zf-line-select-mark')).not.toBeNull();
    expect(panel().querySelectorAll('.zf-line-select-mark-empty')).toHaveLength(2);
  });

  it('renders a few rows for thousands of lines', async () => {
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('zf-line-select-item') ? 110 : 0;
    });
    const many = Array.from({ length: 2000 }, (_, i) => makeLine(`l${i}`, 1 + i));
    await openList(many);
    expect(panel().querySelector('.zf-line-select-count-number')?.textContent).toBe('2000');
    const rendered = within(panel()).getAllByRole('listitem').length;
    expect(rendered).toBeGreaterThan(3);
    expect(rendered).toBeLessThan(30);
  });
});

describe('tabs', () => {
  it('changes by tapping a label', async () => {
    await openList();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['全部', 'true'],
      ['优质静态ISP', 'false'],
      ['静态ISP', 'false'],
      ['数据中心', 'false'],
    ]);
    await userEvent.click(screen.getByRole('tab', { name: '优质静态ISP' }));
    expect(screen.getByRole('tab', { name: '优质静态ISP' }).getAttribute('aria-selected')).toBe('true');
    expect(titles()).toEqual(['198.51.100.5:1080']);
    await userEvent.click(screen.getByRole('tab', { name: '静态ISP' }));
    expect(titles()).toEqual(['203.0.113.1:1080', '203.0.113.30:1080']);
  });

  it('changes by swiping sideways, one tab at a time, not past the ends', async () => {
    await openList();
    const selected = () => screen.getByRole('tab', { selected: true }).textContent;
    const view = () => panel().closest('.zf-line-select-view')!;
    act(() => drag(panel(), 120, 5));
    expect(selected()).toBe('全部');
    act(() => drag(panel(), -120, 5));
    expect(selected()).toBe('优质静态ISP');
    act(() => drag(panel(), -20, 2));
    expect(selected()).toBe('优质静态ISP');
    act(() => drag(panel(), 30, 200));
    expect(selected()).toBe('优质静态ISP');
    act(() => {
      fireEvent.touchStart(view(), { touches: [{ clientX: 200, clientY: 300 }] });
      fireEvent.touchMove(view(), { touches: [{ clientX: 150, clientY: 302 }] });
      fireEvent.touchMove(view(), { touches: [{ clientX: 60, clientY: 305 }] });
      fireEvent.touchEnd(view(), { touches: [] });
    });
    expect(selected()).toBe('静态ISP');
    for (let i = 0; i < 3; i++) act(() => drag(panel(), -120, 0));
    expect(selected()).toBe('数据中心');
  });

  it('shows only the picture and "未查到数据" on a tab without lines, even in manage mode', async () => {
    await openList();
    await userEvent.click(within(panel()).getByRole('button', { name: '管理' }));
    await userEvent.click(screen.getByRole('tab', { name: '数据中心' }));
    expect(within(panel()).getByText('未查到数据')).toBeTruthy();
    expect(within(panel()).queryAllByRole('button')).toEqual([]);
    expect(panel().querySelector('.zf-line-select-count')).toBeNull();
  });
});

describe('search', () => {
  it('searches only on "搜索" and on the clear button, never while typing or on Enter', async () => {
    await openList();
    const field = screen.getByPlaceholderText('请输入国家/地区或线路号段');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    // The keyboard's action key is a "done" key that only closes the keyboard.
    expect(field.getAttribute('enterkeyhint')).toBe('done');
    await userEvent.type(field, '香港{Enter}');
    expect(titles()).toHaveLength(3);
    expect(document.activeElement).not.toBe(field);
    await userEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(titles()).toEqual(['203.0.113.1:1080']);
    await userEvent.click(screen.getByRole('button', { name: '清除' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(titles()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  it('hides the keyboard when the list is dragged', async () => {
    await openList();
    const field = screen.getByPlaceholderText('请输入国家/地区或线路号段');
    await userEvent.click(field);
    expect(document.activeElement).toBe(field);
    act(() => drag(panel().querySelector('.zf-line-select-scroll')!, 0, -80));
    expect(document.activeElement).not.toBe(field);
  });
});

describe('a tap on a row', () => {
  it('deselects the chosen line while disconnected and stays open', async () => {
    const services = await openList();
    act(() => services.store.setCurrentLine(services.byFeature('pre')));
    await userEvent.click(row('198.51.100.5:1080'));
    expect(services.store.currentLine).toBeNull();
    expect(Nav.currentRoute).toBe(Routes.lineSelect);
    expect(services.accelerate.connectState).toBe(ConnectState.disconnected);
  });

  it('chooses another line while disconnected, closes the list and starts it', async () => {
    const services = await openList();
    act(() => services.store.setCurrentLine(services.byFeature('pre')));
    const toggle = vi.spyOn(services.accelerate, 'toggleConnection');
    const start = services.tunnel.hold('startProxy');
    await userEvent.click(row('203.0.113.30:1080'));
    await act(() => start.reached);
    const chosen = services.byFeature('std-late');
    expect(Nav.currentRoute).toBe(Routes.main);
    expect(services.store.currentLine).toBe(chosen);
    expect(toggle).toHaveBeenCalledExactlyOnceWith(chosen);
    expect(services.accelerate.connectState).toBe(ConnectState.connecting);
  });

  it('does nothing on the line in use', async () => {
    const services = await openList();
    const inUse = await connectThrough(services, 'pre');
    await userEvent.click(row('198.51.100.5:1080'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.store.currentLine).toBe(inUse);
    expect(Nav.currentRoute).toBe(Routes.lineSelect);
  });

  it('asks before switching a running connection; cancel changes nothing, confirm switches', async () => {
    const services = await openList();
    const inUse = await connectThrough(services, 'pre');
    const switchLine = vi.spyOn(services.accelerate, 'switchLine');
    await userEvent.click(row('203.0.113.1:1080'));
    expect(within(dialog()).getByText('是否断开当前线路，连接选中的新线路？')).toBeTruthy();
    await userEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.store.currentLine).toBe(inUse);
    expect(Nav.currentRoute).toBe(Routes.lineSelect);

    const stop = services.tunnel.hold('stopProxy');
    await userEvent.click(row('203.0.113.1:1080'));
    await userEvent.click(within(dialog()).getByRole('button', { name: '确认' }));
    await act(() => stop.reached);
    const next = services.byFeature('std-soon');
    expect(Nav.currentRoute).toBe(Routes.main);
    expect(Nav.stack).toHaveLength(1);
    expect(services.store.currentLine).toBe(next);
    expect(switchLine).toHaveBeenCalledExactlyOnceWith(next);
  });

  it.each([ConnectState.connecting, ConnectState.closing, ConnectState.failed])(
    'does nothing while %s',
    async (state) => {
      const services = await openList(stored(), { state });
      const chosen = services.byFeature('pre');
      act(() => services.store.setCurrentLine(chosen));
      const toggle = vi.spyOn(services.accelerate, 'toggleConnection');
      await userEvent.click(row('198.51.100.5:1080'));
      await userEvent.click(row('203.0.113.1:1080'));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(services.store.currentLine).toBe(chosen);
      expect(toggle).not.toHaveBeenCalled();
      expect(Nav.currentRoute).toBe(Routes.lineSelect);
    },
  );
});

describe('manage mode', () => {
  const ticked = () =>
    within(panel())
      .queryAllByRole('button', { pressed: true })
      .map((b) => b.querySelector('.zf-line-select-row-title')?.textContent ?? b.textContent);

  async function manage(services?: Services) {
    await userEvent.click(within(panel()).getByRole('button', { name: '管理' }));
    return services;
  }

  it('ticks rows, leaves the line in use without a box, and removes only the ticked lines of this tab', async () => {
    const services = await openList([
      ...stored(),
      makeLine('pre-2', 8, { outIp: '198.51.100.8', type: IpType.premium.code }),
    ]);
    await connectThrough(services, 'std-late');
    await manage();
    expect(within(panel()).getByRole('button', { name: '取消管理' })).toBeTruthy();
    const inUse = row('203.0.113.30:1080');
    expect(inUse.querySelector('.zf-line-select-tick img')).toBeNull();
    await userEvent.click(inUse);
    expect(inUse.getAttribute('aria-pressed')).toBe('false');

    await userEvent.click(row('198.51.100.5:1080'));
    await userEvent.click(row('203.0.113.1:1080'));
    expect(ticked()).toEqual(['203.0.113.1:1080', '198.51.100.5:1080']);
    expect(row('203.0.113.1:1080').querySelector('img')?.getAttribute('src')).toMatch(
      /line_select_delete_selected\.webp$/,
    );

    await userEvent.click(screen.getByRole('tab', { name: '优质静态ISP' }));
    expect(ticked()).toEqual(['198.51.100.5:1080']);
    await userEvent.click(within(panel()).getByRole('button', { name: '移除' }));
    expect(within(dialog()).getByText('是否确认移除1条线路（移除后，可再次导入）')).toBeTruthy();
    await userEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    expect(services.store.lines).toHaveLength(4);

    await userEvent.click(within(panel()).getByRole('button', { name: '移除' }));
    await userEvent.click(within(dialog()).getByRole('button', { name: '确认移除' }));
    await settle();
    expect(services.store.lines.map((line) => line.feature)).toEqual(['std-late', 'std-soon', 'pre-2']);
    expect(within(panel()).getByRole('button', { name: '管理' })).toBeTruthy();
    expect(within(panel()).queryByRole('button', { name: '移除' })).toBeNull();
    expect(Nav.currentRoute).toBe(Routes.lineSelect);
  });

  it('"全选" ticks every selectable line of the tab and unticks them when all were ticked', async () => {
    const services = await openList();
    await connectThrough(services, 'std-soon');
    await manage();
    const all = within(panel()).getByRole('button', { name: '全选' });
    await userEvent.click(all);
    expect(ticked()).toEqual(['198.51.100.5:1080', '203.0.113.30:1080', '全选']);
    await userEvent.click(all);
    expect(ticked()).toEqual([]);
  });

  it('says "请选择线路" when nothing on this tab is ticked', async () => {
    await openList();
    await manage();
    await userEvent.click(row('198.51.100.5:1080'));
    await userEvent.click(screen.getByRole('tab', { name: '静态ISP' }));
    await userEvent.click(within(panel()).getByRole('button', { name: '移除' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(overlay.toasts).toHaveLength(1);
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('请选择线路');
    expect(toast.getAttribute('data-type')).toBe('info');
  });

  it('clears the chosen line when it is removed, and closes the list with the last line', async () => {
    const services = await openList([makeLine('only', 3, { outIp: '192.0.2.1' }), makeLine('other', 4)]);
    act(() => services.store.setCurrentLine(services.byFeature('only')));
    await manage();
    await userEvent.click(row('192.0.2.1:1080'));
    await userEvent.click(within(panel()).getByRole('button', { name: '移除' }));
    await userEvent.click(within(dialog()).getByRole('button', { name: '确认移除' }));
    await settle();
    expect(services.store.currentLine).toBeNull();
    expect(Nav.currentRoute).toBe(Routes.lineSelect);

    await manage();
    await userEvent.click(within(panel()).getByRole('button', { name: '全选' }));
    await userEvent.click(within(panel()).getByRole('button', { name: '移除' }));
    await userEvent.click(within(dialog()).getByRole('button', { name: '确认移除' }));
    await settle();
    expect(services.store.lines).toEqual([]);
    expect(Nav.currentRoute).toBe(Routes.main);
    expect(Nav.stack).toHaveLength(1);
  });
});

describe('removal', () => {
  async function removeTicked(...titlesToTick: string[]) {
    await userEvent.click(within(panel()).getByRole('button', { name: '管理' }));
    for (const title of titlesToTick) await userEvent.click(row(title));
    await userEvent.click(within(panel()).getByRole('button', { name: '移除' }));
    await userEvent.click(within(dialog()).getByRole('button', { name: '确认移除' }));
    await settle();
  }

  /** The app started again over what was saved: the main screen's controller restores the last line. */
  async function restartAndRestore(): Promise<Line | null> {
    await storage.close();
    await storage.init();
    vi.spyOn(AccelerateService.to, 'resumeVpnConnectionState').mockResolvedValue();
    vi.spyOn(VersionCheckerUtil, 'checkUpdate').mockResolvedValue();
    // The chosen line does not outlive the app.
    LineManageService.to.setCurrentLine(null);
    const restarted = new MainController();
    restarted.onReady();
    await settle();
    return restarted.currentLine;
  }

  it("forgets the last session's line once it is removed, so a restart does not choose it again", async () => {
    const services = await openList();
    const last = services.byFeature('pre');
    services.accelerate.lastConnectedLineValue.value = last.toJson() as JsonMap;

    await removeTicked('203.0.113.1:1080');
    expect(services.accelerate.lastConnectedLine).toEqual(last.toJson());
    expect((await restartAndRestore())?.toJson()).toEqual(last.toJson());

    await removeTicked('198.51.100.5:1080');
    expect(services.store.lines.map((line) => line.feature)).toEqual(['std-late']);
    expect(services.accelerate.lastConnectedLine).toEqual({});
    expect(await restartAndRestore()).toBeNull();
  });

  it('says "移除失败，请重试" when the store refuses, and keeps manage mode and the ticks', async () => {
    const services = await openList();
    vi.spyOn(services.store, 'removeLines').mockRejectedValue(new Error('database gone'));
    await removeTicked('203.0.113.1:1080', '198.51.100.5:1080');

    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('移除失败，请重试');
    expect(toast.getAttribute('data-type')).toBe('error');
    expect(services.store.lines).toHaveLength(3);
    expect(
      within(panel())
        .getAllByRole('button', { pressed: true })
        .map((b) => b.querySelector('.zf-line-select-row-title')?.textContent),
    ).toEqual(['203.0.113.1:1080', '198.51.100.5:1080']);
    expect(within(panel()).getByRole('button', { name: '取消管理' })).toBeTruthy();
    expect(Nav.currentRoute).toBe(Routes.lineSelect);
  });
});

describe('pull to refresh', () => {
  const scroller = () => panel().querySelector('.zf-line-select-scroll')!;
  const spinner = () => screen.queryByRole('progressbar', { name: '刷新' });

  it('refreshes after a pull past 40 units, and closes the indicator a second after', async () => {
    const services = await openList();
    await userEvent.type(screen.getByPlaceholderText('请输入国家/地区或线路号段'), '香港');
    await userEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(titles()).toHaveLength(1);

    act(() => drag(scroller(), 0, 70));
    expect(services.query).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeNull();

    act(() => drag(scroller(), 0, 100));
    expect(services.query).toHaveBeenCalledTimes(2);
    expect(services.query).toHaveBeenLastCalledWith(featuresOf(services.store.lines));
    expect(overlay.loading).toBe(false);
    await act(() => services.refreshed());
    await settle();
    expect(titles()).toHaveLength(3);
    expect((screen.getByPlaceholderText('请输入国家/地区或线路号段') as HTMLInputElement).value).toBe('香港');
    expect(spinner()).not.toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, PullCloseDelayMs - 300)));
    expect(spinner()).not.toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(spinner()).toBeNull();
  });
});

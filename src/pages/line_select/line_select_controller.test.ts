import { afterEach, describe, expect, it } from 'vitest';
import { overlay } from '../../core/overlay';
import { IpType } from '../../models/ip_type';
import type { Line } from '../../models/line/line';
import { LineManageService } from '../../services/line_manage_service';
import type { LineRecord } from '../../services/line_query';
import { withServiceStandIn } from '../../test/stand_in';
import { LineSelectController, LineSelectTabs } from './line_select_controller';
import { connectThrough, featuresOf, makeLine, recordOf, startServices } from './test_support';

withServiceStandIn();

const features = (lines: readonly Line[]) => lines.map((line) => line.feature);

/** The controllers a test made; each is closed after its test, as leaving the screen does. */
const made: LineSelectController[] = [];

afterEach(() => {
  for (const controller of made.splice(0)) controller.onClose();
});

function make(): LineSelectController {
  const controller = new LineSelectController();
  made.push(controller);
  return controller;
}

async function opened(controller = make()): Promise<LineSelectController> {
  await controller.onInit();
  return controller;
}

describe('opening', () => {
  it.each([
    ['answers', (lines: readonly Line[]): LineRecord[] | null => lines.map(recordOf)],
    ['fails', () => null],
    [
      'throws',
      () => {
        throw new Error('database gone');
      },
    ],
  ])(
    'lists the stored lines at once and refreshes them silently, keeping them when the refresh %s',
    async (_, outcome) => {
      let finish!: () => void;
      const gate = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const services = await startServices([makeLine('a', 3), makeLine('b', 5)], {
        query: async () => {
          await gate;
          return outcome(LineManageService.to.lines);
        },
      });
      const controller = make();
      const init = controller.onInit();
      expect(services.query).toHaveBeenCalledExactlyOnceWith(featuresOf(services.store.lines));
      expect(overlay.loading).toBe(false);
      expect(features(controller.tabLines(0))).toEqual(['a', 'b']);
      finish();
      await init;
      expect(features(controller.searchedLines)).toEqual(['a', 'b']);
    },
  );

  it('starts with an empty field, manage mode off and the first tab', async () => {
    await startServices([makeLine('a', 3)]);
    const controller = await opened();
    expect(controller.searchController.text).toBe('');
    expect(controller.manageMode).toBe(false);
    expect(controller.tabController.index).toBe(0);
    expect(LineSelectTabs.map((tab) => tab.label)).toEqual(['全部', '优质静态ISP', '静态ISP', '数据中心']);
  });
});

describe('search', () => {
  const stored = [
    makeLine('tokyo', 1, { outIp: '203.0.113.7', address: '日本 Tokyo' }),
    makeLine('hk', 2, { outIp: '198.51.100.20', address: '香港', username: 'Tokyo', password: 'secret-jp' }),
    makeLine('us', 3, { outIp: '192.0.2.33', address: '美国 ' }),
  ];

  it.each([
    ['', ['tokyo', 'hk', 'us']],
    ['Tokyo', ['tokyo']],
    ['tokyo', []],
    ['TOKYO', []],
    ['203.0', ['tokyo']],
    ['0.', ['tokyo', 'hk', 'us']],
    ['香港', ['hk']],
    ['secret', []],
    ['美国 ', ['us']],
    [' 美国', []],
  ])('"%s" finds %j (exit address and location only, exact case, untrimmed)', async (text, expected) => {
    await startServices(stored);
    const controller = await opened();
    controller.searchController.setText(text);
    controller.onLineSearch();
    expect(features(controller.searchedLines)).toEqual(expected);
  });

  it('filters nothing while typing, and lists everything again after clearing', async () => {
    await startServices(stored);
    const controller = await opened();
    controller.searchController.setText('香港');
    expect(controller.searchedLines).toHaveLength(3);
    controller.onLineSearch();
    expect(controller.searchedLines).toHaveLength(1);
    controller.onSearchClear();
    expect(controller.searchController.text).toBe('');
    expect(controller.searchedLines).toHaveLength(3);
  });
});

describe('the tabs and their order', () => {
  it('puts the chosen line first in every tab that shows it, the others by expiry', async () => {
    const services = await startServices([
      makeLine('std-late', 30),
      makeLine('pre-soon', 2, { type: IpType.premium.code }),
      makeLine('std-soon', 1),
      makeLine('dc', 4, { type: IpType.dataCenter.code }),
      makeLine('std-mid', 10),
      makeLine('pre-late', 20, { type: IpType.premium.code }),
    ]);
    const controller = await opened();
    const tabs = () => LineSelectTabs.map((_, tab) => features(controller.tabLines(tab)));
    expect(tabs()).toEqual([
      ['std-soon', 'pre-soon', 'dc', 'std-mid', 'pre-late', 'std-late'],
      ['pre-soon', 'pre-late'],
      ['std-soon', 'std-mid', 'std-late'],
      ['dc'],
    ]);
    services.store.setCurrentLine(services.byFeature('std-late'));
    expect(tabs()).toEqual([
      ['std-late', 'std-soon', 'pre-soon', 'dc', 'std-mid', 'pre-late'],
      ['pre-soon', 'pre-late'],
      ['std-late', 'std-soon', 'std-mid'],
      ['dc'],
    ]);
  });

  it('follows the store and keeps the last search', async () => {
    const services = await startServices([makeLine('a', 1, { address: '香港' })]);
    const controller = await opened();
    controller.searchController.setText('香港');
    controller.onLineSearch();
    await services.store.updateLines([
      makeLine('b', 2, { address: '香港' }),
      makeLine('c', 3, { address: '东京' }),
    ]);
    expect(features(controller.tabLines(0))).toEqual(['a', 'b']);
    controller.onClose();
    await services.store.updateLines([makeLine('d', 4, { address: '香港' })]);
    expect(features(controller.tabLines(0))).toEqual(['a', 'b']);
  });

  it('shows every line after a pull to refresh, while the search text stays in the field', async () => {
    const services = await startServices([makeLine('a', 1, { address: '香港' }), makeLine('b', 2)]);
    const controller = await opened();
    controller.searchController.setText('香港');
    controller.onLineSearch();
    const asked = featuresOf(services.store.lines);
    expect(await controller.onRefresh()).toBe(true);
    expect(services.query).toHaveBeenLastCalledWith(asked);
    expect(overlay.loading).toBe(false);
    expect(features(controller.tabLines(0))).toEqual(['a', 'b']);
    expect(controller.searchController.text).toBe('香港');
  });
});

describe('ticks', () => {
  const stored = [
    makeLine('p1', 1, { type: IpType.premium.code }),
    makeLine('p2', 2, { type: IpType.premium.code }),
    makeLine('s1', 3),
    makeLine('s2', 4),
  ];
  const Premium = 1;
  const Standard = 2;

  it('counts on each tab only its own ticks, and "全选" leaves other tabs alone', async () => {
    const services = await startServices(stored);
    const controller = await opened();
    controller.toggleManageMode();
    controller.onLineTap(services.byFeature('p1'));
    expect(features(controller.tabTickedLines(Premium))).toEqual(['p1']);
    expect(controller.tabTickedLines(Standard)).toEqual([]);
    expect(features(controller.tabTickedLines(0))).toEqual(['p1']);

    controller.onSelectAllTap(Standard);
    expect(features(controller.tabTickedLines(Standard))).toEqual(['s1', 's2']);
    expect(controller.isAllTicked(Standard)).toBe(true);
    expect(controller.isAllTicked(Premium)).toBe(false);
    controller.onSelectAllTap(Standard);
    expect(controller.tabTickedLines(Standard)).toEqual([]);
    expect(features(controller.tabTickedLines(Premium))).toEqual(['p1']);

    controller.onLineTap(services.byFeature('p1'));
    expect(controller.manageSelectedLines.size).toBe(0);
  });

  it('forgets every tick when manage mode is switched off and on', async () => {
    await startServices(stored);
    const controller = await opened();
    controller.toggleManageMode();
    controller.onSelectAllTap(0);
    expect(controller.manageSelectedLines.size).toBe(4);
    controller.toggleManageMode();
    controller.toggleManageMode();
    expect(controller.manageSelectedLines.size).toBe(0);
    expect(controller.isAllTicked(3)).toBe(false);
  });

  it('never ticks the connected line, by tap or by "全选"', async () => {
    const services = await startServices(stored);
    const controller = await opened();
    const inUse = await connectThrough(services, 's1');
    controller.toggleManageMode();
    controller.onLineTap(inUse);
    expect(controller.isTicked(inUse)).toBe(false);
    controller.onSelectAllTap(0);
    expect(features(controller.tabTickedLines(0))).toEqual(['p1', 'p2', 's2']);
    expect(controller.isAllTicked(0)).toBe(true);
    // Even a tick that got there some other way does not count as one to remove.
    controller.manageOnSelectLines(false, [inUse]);
    expect(features(controller.tabTickedLines(Standard))).toEqual(['s2']);
  });
});

/**
 * Import and refresh of lines against the real service stand-in: its seed lines are what the service sold, its
 * controls inject the answers a healthy service would not give.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { reaction } from 'mobx';
import { createElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { LineRecord, SeedLine } from '../../../service/seed';
import type { ServiceStandIn } from '../../../service/server';
import { log } from '../../core/logger';
import { Nav } from '../../core/navigator';
import { overlay } from '../../core/overlay';
import { Get } from '../../core/registry';
import { httpClient, type ServiceResponse } from '../../http/http';
import { IpConnectionUnit } from '../../models/line/connection_unit';
import { LineDatabase, type LineDb } from '../../models/line/db/line_db';
import { LineDbCodec } from '../../models/line/db/line_db_codec';
import { Line } from '../../models/line/line';
import { LineManageService } from '../../services/line_manage_service';
import { renderApp } from '../../test/render_app';
import { startServices, withServiceStandIn } from '../../test/stand_in';
import { testbed } from '../../test/testbed';
import { LineFeatureUtil } from '../../utils/line_feature_util';
import { SocksUtil } from '../../utils/socks_util';
import { ToastLoadingUtil, ToastType } from '../../utils/toast_loading_util';
import { DuplicateImportText, ImportFailedText, ImportOfferText, MainController } from './main_controller';

const QueryPath = '/purchasedIp/query';

let service: ServiceStandIn;
/** The seed's answers as they were, so a test may change what the service says about a line. */
let savedRecords: LineRecord[];
let toastSpy: MockInstance<typeof ToastLoadingUtil.showToast>;

const standIn = withServiceStandIn();

beforeAll(() => {
  service = standIn();
  savedRecords = service.state.lines.map((line) => ({ ...line.record }));
});

beforeEach(async () => {
  await startServices();
  Get.put(MainController, new MainController(), { permanent: true });
  renderApp([{ name: '/home', page: () => createElement('p', null, 'home') }]);
  toastSpy = vi.spyOn(ToastLoadingUtil, 'showToast');
});

afterEach(() => {
  toastSpy.mockRestore();
  service.state.lines.forEach((line, i) => {
    line.record = { ...savedRecords[i] };
  });
});

/** The stand-in's seed lines 0, 1 and 2 are sold and valid for weeks. */
const seed = (index: number): SeedLine => service.state.lines[index];
const controller = () => MainController.to;
const store = () => LineManageService.to;

function toasts(): [string, ToastType][] {
  return toastSpy.mock.calls.map(([text, options]) => [text, options?.type ?? ToastType.success]);
}

function queries(): unknown[] {
  return service.state.requests.filter((r) => r.path === `/client${QueryPath}`).map((r) => r.body);
}

/** The records as IndexedDB holds them, read past the service and opened with the store's keys. */
async function storedRows(): Promise<LineDb[]> {
  const db = new LineDatabase();
  try {
    const rows = await db.LineDb.orderBy(':id').toArray();
    const codec = new LineDbCodec();
    return await Promise.all(rows.map((row) => codec.open(row)));
  } finally {
    db.close();
  }
}

const summary = (rows: { id?: number; feature: string }[]) => rows.map((r) => [r.id, r.feature]);

/** A line as the importer makes it from a link, before the service was asked. */
function freshLine(link: string): Line {
  const [unit] = SocksUtil.parseValidConnections(link);
  return Line.fromConnection(unit, LineFeatureUtil.generateLineFeature(unit));
}

async function importLinks(...links: string[]): Promise<void> {
  await act(() => controller().addLinesFromConnections(SocksUtil.parseValidConnections(links.join('\n'))));
}

async function refresh(lines: Line[], options?: { silent?: boolean }): Promise<boolean> {
  let result = false;
  await act(async () => {
    result = await controller().refreshLinesInfo(lines, options);
  });
  return result;
}

function answerWith(records: unknown[]): void {
  service.controls.fail({ path: QueryPath, status: 200, body: JSON.stringify({ data: records }) });
}

/** Puts the text on the clipboard, starts the check and waits for its dialog. */
async function offer(text: string): Promise<{ dialog: HTMLElement; done: Promise<void> }> {
  testbed.platform.clipboard.text = text;
  let done!: Promise<void>;
  act(() => {
    done = controller().addLinesFromClipboard();
  });
  return { dialog: await screen.findByRole('dialog'), done };
}

describe('addLinesFromClipboard', () => {
  it('clears the clipboard, asks, and on "确认" imports the two valid links', async () => {
    const user = userEvent.setup();
    const { dialog, done } = await offer(`${seed(0).link}\nsocks://bm90IGEgbGluaw==\n${seed(1).link}`);

    expect(testbed.platform.clipboard.text).toBe('');
    expect(dialog.querySelector('.zf-dialog-text')?.textContent).toBe(ImportOfferText);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['取消', '确认']);
    expect(queries()).toEqual([]);

    await user.click(within(dialog).getByRole('button', { name: '确认' }));
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('成功导入2条线路'));
    expect(screen.getByRole('status').dataset.type).toBe(ToastType.success);

    expect(queries()).toEqual([{ featureList: [seed(0).feature, seed(1).feature] }]);
    expect(
      store().lines.map((l) => [
        l.id,
        l.feature,
        l.type,
        l.address,
        l.endTime,
        l.expired,
        l.invalid,
        l.outIp,
      ]),
    ).toEqual(
      [seed(0), seed(1)].map((s, i) => [
        i + 1,
        s.feature,
        s.type,
        s.addressStr,
        s.endTime,
        false,
        false,
        s.ip,
      ]),
    );
  });

  it('imports nothing on "取消", with the clipboard already cleared', async () => {
    const user = userEvent.setup();
    const { dialog, done } = await offer(seed(0).link);
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await done;

    expect(screen.queryByRole('dialog')).toBeNull();
    expect(testbed.platform.clipboard.text).toBe('');
    expect(queries()).toEqual([]);
    expect(store().lines).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('leaves a clipboard without valid links alone and asks nothing', async () => {
    testbed.platform.clipboard.text = 'socks://not base64\nhttp://example.invalid';
    await act(() => controller().addLinesFromClipboard());
    expect(testbed.platform.clipboard.text).toBe('socks://not base64\nhttp://example.invalid');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers the links once when two checks come close together', async () => {
    testbed.platform.clipboard.text = seed(0).link;
    await act(async () => {
      void controller().addLinesFromClipboard();
      void controller().addLinesFromClipboard();
    });
    await screen.findByRole('dialog');
    expect(Nav.stack.filter((route) => route.kind === 'dialog')).toHaveLength(1);
  });

  it('offers every link of a text with Windows line ends', async () => {
    const user = userEvent.setup();
    const { dialog } = await offer(`${seed(0).link}\r\n${seed(1).link}\r\n${seed(2).link}\r\n`);
    await user.click(within(dialog).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(toasts()).toEqual([['成功导入3条线路', ToastType.success]]));
    expect(queries()).toEqual([{ featureList: [seed(0).feature, seed(1).feature, seed(2).feature] }]);
  });
});

describe('addLinesFromConnections', () => {
  it('counts the growth of the list: a link imported again updates its line in place', async () => {
    await importLinks(seed(0).link, seed(0).link);
    expect(toasts()).toEqual([['成功导入1条线路', ToastType.success]]);
    const [first] = store().lines;

    seed(0).record.addressStr = '美国 圣何塞';
    toastSpy.mockClear();
    await importLinks(seed(0).link);

    expect(toasts()).toEqual([[DuplicateImportText, ToastType.warn]]);
    expect(store().lines).toHaveLength(1);
    expect([store().lines[0].id, store().lines[0].address]).toEqual([first.id, '美国 圣何塞']);
    expect(summary(await storedRows())).toEqual([[first.id, seed(0).feature]]);
  });

  it('stores a line the service does not know, but lists only the known one', async () => {
    await importLinks(service.state.unknownLink, seed(0).link);

    expect(toasts()).toEqual([['成功导入1条线路', ToastType.success]]);
    expect(store().lines.map((l) => l.feature)).toEqual([seed(0).feature]);
    const rows = await storedRows();
    expect(summary(rows)).toEqual([
      [1, service.state.unknown.feature],
      [2, seed(0).feature],
    ]);
    const { id, password, ...unknown } = rows[0];
    expect(unknown).toEqual({
      feature: service.state.unknown.feature,
      ip: service.state.unknown.host,
      port: service.state.unknown.port,
      username: service.state.unknown.username,
      type: 0,
      address: '',
      endTime: 0,
      invalid: true,
      outIp: service.state.unknown.host,
    });
  });

  it.each([
    ['an empty list', { status: 200, body: '{"data":[]}' }, []],
    ['data that is not a list', { status: 200, body: '{"data":{"lines":[]}}' }, []],
    ['an error status', { status: 503 }, [['服务繁忙，请稍后再试', ToastType.warn]]],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>bad gateway</html>' },
      [['网络不给力，请稍后再试', ToastType.warn]],
    ],
  ] as const)(
    'answered with %s: says "导入失败，请重试" and stores nothing',
    async (_, failure, clientToasts) => {
      await importLinks(seed(2).link);
      const rowsBefore = await storedRows();
      toastSpy.mockClear();

      service.controls.fail({ path: QueryPath, ...failure });
      await importLinks(seed(0).link, seed(1).link);

      expect(toasts()).toEqual([...clientToasts, [ImportFailedText, ToastType.error]]);
      expect(await storedRows()).toEqual(rowsBefore);
      expect(store().lines.map((l) => l.feature)).toEqual([seed(2).feature]);
    },
  );

  it('leaves out a unit whose feature code cannot be computed, with an error log line', async () => {
    const [good] = SocksUtil.parseValidConnections(seed(0).link);
    const c = log.capture();
    await act(() =>
      controller().addLinesFromConnections([new IpConnectionUnit('::1', 1080, 'user', 'secret'), good]),
    );
    c.stop();

    expect(c.lines.some((line) => line.includes('解析连接信息失败：'))).toBe(true);
    expect(queries()).toEqual([{ featureList: [seed(0).feature] }]);
    expect(toasts()).toEqual([['成功导入1条线路', ToastType.success]]);
  });

  it('reports a store that refuses the write as a failed import, without an unhandled failure', async () => {
    const [good] = SocksUtil.parseValidConnections(seed(0).link);
    const write = vi.spyOn(store(), 'updateLines').mockRejectedValue(new Error('disk full'));
    await act(() => controller().addLinesFromConnections([good]));
    write.mockRestore();
    expect(toasts()).toEqual([[ImportFailedText, ToastType.error]]);
    expect(store().lines).toEqual([]);
  });

  it('sends no request and fails when no unit is left', async () => {
    await act(() =>
      controller().addLinesFromConnections([new IpConnectionUnit('::1', 1080, 'user', 'secret')]),
    );
    expect(queries()).toEqual([]);
    expect(toasts()).toEqual([[ImportFailedText, ToastType.error]]);
  });
});

describe('refreshLinesInfo', () => {
  it('returns false for an empty list without a request or the loading indicator', async () => {
    const loading = vi.spyOn(ToastLoadingUtil, 'showLoading');
    expect(await refresh([])).toBe(false);
    expect(loading).not.toHaveBeenCalled();
    expect(queries()).toEqual([]);
    loading.mockRestore();
  });

  it.each([
    [false, true],
    [true, false],
  ])('with silent %s shows the loading indicator: %s', async (silent, shown) => {
    service.controls.fail({ path: QueryPath, delayMs: 150 });
    let result!: Promise<boolean>;
    act(() => {
      result = controller().refreshLinesInfo([freshLine(seed(0).link)], { silent });
    });
    await waitFor(() => expect(queries()).toHaveLength(1));
    expect(overlay.loading).toBe(shown);
    await act(async () => {
      expect(await result).toBe(true);
    });
    expect(overlay.loading).toBe(false);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])(
    'takes a record whose "addressStr" and "ip" are %s: no location, exit address = host',
    async (_, value) => {
      const { addressStr, ip, ...rest } = seed(0).record;
      answerWith([value === undefined ? rest : { ...rest, addressStr: value, ip: value }]);
      const line = freshLine(seed(0).link);

      expect(await refresh([line])).toBe(true);
      expect([line.address, line.outIp, line.type, line.endTime]).toEqual([
        '',
        seed(0).host,
        rest.type,
        rest.endTime,
      ]);
      expect(store().lines.map((l) => [l.address, l.outIp])).toEqual([['', seed(0).host]]);
    },
  );

  it.each([
    ['"type" as a text', { type: '5' }],
    ['"type" as a fraction', { type: 5.5 }],
    ['"endTime" as a text', { endTime: String(Date.now() + 86_400_000) }],
    ['"endTime" as a fraction', { endTime: Date.now() + 0.5 }],
    ['"endTime" missing', { endTime: undefined }],
    ['"feature" as a number', { feature: 42 }],
    ['"addressStr" as a number', { addressStr: 7 }],
  ])('refuses an answer with %s: false, and nothing changed', async (_, patch) => {
    await importLinks(seed(2).link);
    const rowsBefore = await storedRows();
    const lines = [freshLine(seed(0).link), freshLine(seed(1).link)];
    const before = lines.map((l) => l.toJson());
    // The first record is well formed, so a refresh that applied records one by one would show here.
    answerWith([seed(0).record, { ...seed(1).record, ...patch }]);

    expect(await refresh(lines)).toBe(false);
    expect(lines.map((l) => l.toJson())).toEqual(before);
    expect(await storedRows()).toEqual(rowsBefore);
  });

  it('replaces the current line by its refreshed copy, so observers see the change', async () => {
    await importLinks(seed(0).link, seed(1).link);
    const old = store().lines[1];
    controller().setCurrentLine(old);
    const seen: (Line | null)[] = [];
    const dispose = reaction(
      () => controller().currentLine,
      (line) => seen.push(line),
    );
    seed(1).record.addressStr = '日本 大阪';

    expect(await refresh(store().lines, { silent: true })).toBe(true);
    dispose();

    const current = controller().currentLine!;
    expect(current).not.toBe(old);
    expect(current).toBe(store().lines[1]);
    expect([current.id, current.address]).toEqual([old.id, '日本 大阪']);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe(current);
  });

  it.each([
    [
      'its expiry has passed',
      () => {
        seed(1).record.endTime = Date.now() - 1000;
      },
      false,
    ],
    ['the service no longer knows it', () => answerWith([seed(0).record]), true],
  ])('keeps the old current line when %s and it drops out of the list', async (_, change, invalid) => {
    await importLinks(seed(0).link, seed(1).link);
    const old = store().lines[1];
    controller().setCurrentLine(old);
    change();

    expect(await refresh(store().lines, { silent: true })).toBe(true);
    expect(store().lines.map((l) => l.feature)).toEqual([seed(0).feature]);
    expect(controller().currentLine).toBe(old);
    // The given lines themselves carry the answer.
    expect([old.expired, old.invalid]).toEqual([true, invalid]);
    expect(summary(await storedRows())).toHaveLength(2);
  });

  it("takes for each line the first record with its code, whatever the answer's order or extra records", async () => {
    const lines = [freshLine(seed(0).link), freshLine(seed(1).link), freshLine(seed(2).link)];
    answerWith([
      { ...seed(1).record, feature: 'a code nobody asked for' },
      seed(1).record,
      { ...seed(0).record, addressStr: '日本 大阪', ip: '203.0.113.50' },
      { ...seed(0).record, addressStr: '美国 圣何塞', ip: '203.0.113.51' },
      seed(1).record,
    ]);

    expect(await refresh(lines)).toBe(true);
    expect(lines.map((l) => [l.feature, l.address, l.outIp, l.invalid])).toEqual([
      [seed(0).feature, '日本 大阪', '203.0.113.50', false],
      [seed(1).feature, seed(1).addressStr, seed(1).ip, false],
      [seed(2).feature, '', seed(2).host, true],
    ]);
    expect(store().lines.map((l) => [l.feature, l.address])).toEqual([
      [seed(0).feature, '日本 大阪'],
      [seed(1).feature, seed(1).addressStr],
    ]);
  });

  it("looks each line's record up once instead of scanning the answer for every line", async () => {
    const count = 2000;
    const lines = Array.from(
      { length: count },
      (_, i) =>
        new Line({
          ip: `10.1.${i >> 8}.${i & 255}`,
          port: 1080,
          username: 'user',
          password: 'secret',
          feature: `feature-${i}`,
          type: 0,
          address: '',
          endTime: 0,
          expired: false,
          invalid: false,
          outIp: '',
        }),
    );
    // Every read of a record's code is counted; the answer lists the lines backwards.
    let reads = 0;
    const records = lines.toReversed().map((line) => {
      const record = { type: 1, endTime: Date.now() + 86_400_000, addressStr: '香港', ip: null };
      Object.defineProperty(record, 'feature', {
        enumerable: true,
        get: () => {
          reads++;
          return line.feature;
        },
      });
      return record;
    });
    const post = vi.spyOn(httpClient, 'post').mockResolvedValueOnce({ data: records } as ServiceResponse);

    expect(await refresh(lines, { silent: true })).toBe(true);
    post.mockRestore();
    expect(store().lines).toHaveLength(count);
    expect(reads).toBeLessThanOrEqual(3 * count);
  });

  it('matches records by the exact feature code: one that differs in letter case is another line', async () => {
    const swapped = [...seed(0).feature]
      .map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()))
      .join('');
    answerWith([{ ...seed(0).record, feature: swapped }]);
    const line = freshLine(seed(0).link);

    expect(await refresh([line])).toBe(true);
    expect([line.invalid, line.expired, line.endTime]).toEqual([true, true, 0]);
    expect(store().lines).toEqual([]);
    expect(summary(await storedRows())).toEqual([[1, seed(0).feature]]);
  });
});

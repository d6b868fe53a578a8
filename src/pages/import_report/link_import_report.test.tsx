/**
 * What an import says about the links it left out, against the real service stand-in: the clipboard and the
 * scanner paths, the notice and its sheet.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeedLine } from '../../../service/seed';
import type { ServiceStandIn } from '../../../service/server';
import { Disposables } from '../../core/disposables';
import { Nav } from '../../core/navigator';
import { Get } from '../../core/registry';
import { LineManageService } from '../../services/line_manage_service';
import { renderApp } from '../../test/render_app';
import { startServices, withServiceStandIn } from '../../test/stand_in';
import { testbed } from '../../test/testbed';
import { LinkReason } from '../../utils/link_diagnosis';
import { SocksUtil } from '../../utils/socks_util';
import { MainController } from '../main/main_controller';
import { Routes } from '../routes';
import { ScanQrController } from '../scan_qr/scan_qr_controller';
import { ImportNotice, ImportNoticeLayer, ImportNoticeMs } from './import_notice';
import { LinkReasonsSheet } from './link_reasons_sheet';

const QueryPath = '/purchasedIp/query';

let service: ServiceStandIn;
const standIn = withServiceStandIn();

beforeAll(() => {
  service = standIn();
});

const controller = () => MainController.to;
const seed = (index: number): SeedLine => service.state.lines[index];
const expiredSeed = () => service.state.lines.find((line) => line.expired)!;
/** A link that encodes exactly `decoded` (Node's encoder). */
const link = (decoded: string) => `socks://${Buffer.from(decoded).toString('base64')}`;

/** Copies the text, runs the clipboard check and confirms its dialog; waits for the import to end. */
async function importFromClipboard(text: string): Promise<void> {
  const user = userEvent.setup();
  const started = vi.spyOn(controller(), 'addLinesFromConnections');
  try {
    testbed.platform.clipboard.text = text;
    act(() => {
      void controller().addLinesFromClipboard();
    });
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(started).toHaveBeenCalledOnce());
    await act(() => started.mock.results[0].value);
  } finally {
    started.mockRestore();
  }
}

const lastToast = () => screen.getAllByRole('status').at(-1)?.textContent;
const skipped = () => controller().importNotice.skipped?.map((s) => [s.masked, s.reason]) ?? [];

describe('an import that leaves links out', () => {
  beforeEach(async () => {
    await startServices();
    Get.put(MainController, new MainController(), { permanent: true });
    renderApp([
      { name: '/home', page: () => createElement('p', null, 'home') },
      { name: Routes.linkReasons, page: LinkReasonsSheet, kind: 'dialog' },
    ]);
  });

  it('names each link it did not add, masked, with its first reason, in order', async () => {
    await act(() => controller().addLinesFromConnections(SocksUtil.parseValidConnections(seed(1).link)));
    const unknown = service.state.unknown;
    const text = [
      seed(0).link,
      seed(0).link.slice(0, -3),
      link(`user:pw@127.0.0.1:70000`),
      service.state.unknownLink,
      expiredSeed().link,
      seed(1).link,
      seed(0).link,
      'not a link at all',
    ].join('\n');
    await importFromClipboard(text);

    expect(lastToast()).toBe('成功导入1条线路');
    const at = (line: { port: number }, host = '127.0.0.1') => `socks://***@${host}:${line.port}`;
    expect(skipped()).toEqual([
      [expect.stringMatching(/^socks:\/\/\*\*\*@127\.0\.0\.1:\d*…$/), LinkReason.badBase64],
      ['socks://***@127.0.0.1:70000', LinkReason.portOutOfRange],
      [at(unknown, unknown.host), LinkReason.unknownToService],
      [at(expiredSeed(), expiredSeed().host), LinkReason.expired],
      [at(seed(1)), LinkReason.exists],
      [at(seed(0)), LinkReason.exists],
    ]);
    // The line the service does not know is still stored, as every import stores it, but not listed.
    expect(LineManageService.to.lines).toHaveLength(2);
  });

  it('shows the notice, whose tap opens the sheet of reasons; back closes the sheet', async () => {
    const user = userEvent.setup();
    render(createElement(ImportNoticeLayer, { notice: controller().importNotice }));
    await importFromClipboard([seed(0).link, 'socks://abc', link('alice:secret@h')].join('\n'));

    await user.click(screen.getByRole('button', { name: '2条链接未导入，查看原因' }));
    const sheet = await screen.findByRole('dialog', { name: '2条链接未导入' });
    expect(screen.queryByRole('button', { name: /查看原因/ })).toBeNull();
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([`socks://***${LinkReason.badBase64}`, `socks://***@h${LinkReason.portNotNumber}`]);
    expect(sheet.textContent).not.toMatch(/alice|secret/);

    act(() => Nav.systemBack());
    await waitFor(() => expect(Nav.top?.name).toBe('/home'));
  });

  it('names the lines of an answer that knows none of them, though the import stores nothing', async () => {
    service.controls.fail({ path: QueryPath, status: 200, body: '{"data":[]}' });
    await importFromClipboard([seed(0).link, 'socks://x'].join('\n'));
    expect(lastToast()).toBe('导入失败，请重试');
    expect(skipped()).toEqual([
      [`socks://***@127.0.0.1:${seed(0).port}`, LinkReason.unknownToService],
      ['socks://***', LinkReason.badBase64],
    ]);
  });

  it('without an answer names only the faults of the links themselves, and nothing when there are none', async () => {
    service.controls.fail({ path: QueryPath, status: 503 });
    await importFromClipboard([seed(0).link, 'socks://x'].join('\n'));
    expect(skipped()).toEqual([['socks://***', LinkReason.badBase64]]);

    service.controls.reset();
    await importFromClipboard(seed(2).link);
    expect(controller().importNotice.skipped).toBeNull();
  });

  it('names the other links of a scanned code', async () => {
    const scanned = [seed(0).link, 'socks://bm90LWEtbGluaw=='].join('\n');
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = Nav.push(() => createElement('p', null, 'scanner'));
    });
    new ScanQrController().onScanned(scanned, null);
    const units = (await result) as ReturnType<typeof SocksUtil.parseValidConnections>;
    await act(() => controller().addLinesFromConnections(units));
    expect(skipped()).toEqual([['socks://***', LinkReason.noAt]]);
  });
});

describe('ImportNotice', () => {
  it('goes by itself after a while, and a newer import takes its place', () => {
    vi.useFakeTimers();
    const owner = new Disposables('test');
    try {
      const notice = new ImportNotice(owner);
      notice.show([{ masked: 'socks://***', reason: LinkReason.noAt }]);
      vi.advanceTimersByTime(ImportNoticeMs - 1);
      expect(notice.skipped).toHaveLength(1);
      notice.show([]);
      expect(notice.skipped).toBeNull();
      notice.show([{ masked: 'socks://***', reason: LinkReason.noAt }]);
      vi.advanceTimersByTime(ImportNoticeMs);
      expect(notice.skipped).toBeNull();
      expect(owner.size).toBe(0);
    } finally {
      owner.dispose();
      vi.useRealTimers();
    }
  });
});

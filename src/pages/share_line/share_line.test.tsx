import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BindingsBuilder, Nav } from '../../core/navigator';
import { renderApp, settle } from '../../test/render_app';
import { withServiceStandIn } from '../../test/stand_in';
import { testbed } from '../../test/testbed';
import { LineFeatureUtil } from '../../utils/line_feature_util';
import { SocksUtil } from '../../utils/socks_util';
import { LineSelectController } from '../line_select/line_select_controller';
import { LineSelectPage } from '../line_select/line_select_page';
import { makeLine, startServices } from '../line_select/test_support';
import { Routes } from '../routes';
import { ShareLineSheet } from './share_line_sheet';

withServiceStandIn();

const routes = [
  { name: Routes.main, page: () => <p>main screen</p> },
  {
    name: Routes.lineSelect,
    page: LineSelectPage,
    binding: new BindingsBuilder(LineSelectController, () => new LineSelectController()),
  },
  { name: Routes.shareLine, page: ShareLineSheet, kind: 'dialog' as const },
];

/** A line as an import stores it: its feature code is the one its link gives. */
function importedLine() {
  const [unit] = SocksUtil.parseValidConnections(
    SocksUtil.encodeLink({ host: 'n1.example', port: 1080, username: '用户', password: 'pa:ss' }),
  );
  return makeLine(LineFeatureUtil.generateLineFeature(unit), 30, {
    ip: unit.host,
    port: unit.port,
    username: unit.username,
    password: unit.password,
    outIp: '203.0.113.7',
  });
}

let drawn: MockInstance;

beforeEach(async () => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('zf-line-select-scroll') ? 800 : 0;
  });
  // happy-dom has no 2D context: the encoder's drawing is left out, what it is asked to draw is kept.
  drawn = vi.spyOn(QRCode, 'toCanvas').mockResolvedValue(undefined as never);
  await startServices([importedLine()]);
  renderApp(routes);
  act(() => {
    void Nav.toNamed(Routes.lineSelect);
  });
  await settle();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sharing a line', () => {
  it('opens "分享线路" from the row: the QR code of the line\'s link, its address, the copy and the warning', async () => {
    const user = userEvent.setup();
    await user.click(within(screen.getByRole('tabpanel')).getByRole('button', { name: '分享线路' }));
    const sheet = await screen.findByRole('dialog', { name: '分享线路' });

    expect(within(sheet).getByRole('img', { name: '203.0.113.7:1080' }).tagName).toBe('CANVAS');
    expect(within(sheet).getByText('链接包含线路密码，请勿发给他人')).toBeTruthy();
    await waitFor(() => expect(drawn).toHaveBeenCalledOnce());
    const [, link, options] = drawn.mock.calls[0] as unknown as [
      unknown,
      string,
      QRCode.QRCodeRenderersOptions,
    ];
    expect(options.errorCorrectionLevel).toBe('M');
    const [unit] = SocksUtil.parseValidConnections(link);
    expect([unit.host, unit.port, unit.username, unit.password]).toEqual([
      'n1.example',
      1080,
      '用户',
      'pa:ss',
    ]);

    await user.click(within(sheet).getByRole('button', { name: '复制链接' }));
    await waitFor(() => expect(testbed.platform.clipboard.text).toBe(link));

    act(() => Nav.systemBack());
    await waitFor(() => expect(Nav.top?.name).toBe(Routes.lineSelect));
  });

  it('offers no share control in manage mode', async () => {
    const user = userEvent.setup();
    const panel = screen.getByRole('tabpanel');
    expect(within(panel).getAllByRole('button', { name: '分享线路' })).toHaveLength(1);
    await user.click(within(panel).getByRole('button', { name: '管理' }));
    expect(within(panel).queryByRole('button', { name: '分享线路' })).toBeNull();
  });
});

import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Nav } from '../../core/navigator';
import { Line } from '../../models/line/line';
import type { ConnectOutcome } from '../../services/accelerate_service';
import { renderApp } from '../../test/render_app';
import { ToastLoadingUtil, ToastType } from '../../utils/toast_loading_util';
import { Routes } from '../routes';
import {
  ChooseLineText,
  ConnectOutcomePresenter,
  LineExpiredText,
  PerAppWithoutAppsText,
  RegionNotAllowedText,
  UnauthorizedText,
} from './connect_outcome_presenter';

const line = new Line({
  ip: '198.51.100.4',
  port: 1080,
  username: 'user',
  password: 'secret',
  feature: 'f',
  type: 5,
  address: '香港',
  endTime: 0,
  expired: true,
  invalid: false,
  outIp: '198.51.100.4',
});

function open() {
  renderApp([
    { name: Routes.main, page: () => createElement('p', null, 'main screen') },
    { name: Routes.proxySetting, page: () => createElement('p', null, 'proxy settings') },
  ]);
  return vi.spyOn(ToastLoadingUtil, 'showToast');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ConnectOutcomePresenter', () => {
  it.each<{ outcome: ConnectOutcome; text: string | null }>([
    { outcome: { kind: 'regionRefused' }, text: RegionNotAllowedText },
    { outcome: { kind: 'noLine' }, text: ChooseLineText },
    { outcome: { kind: 'lineNotStored', line }, text: ChooseLineText },
    { outcome: { kind: 'lineExpired', line }, text: LineExpiredText },
    { outcome: { kind: 'vpnRefused' }, text: null },
    { outcome: { kind: 'tunnelFailed' }, text: null },
    { outcome: { kind: 'connected', line }, text: null },
  ])('tells "$outcome.kind" with the info toast $text, and opens nothing', ({ outcome, text }) => {
    const toasts = open();
    act(() => new ConnectOutcomePresenter().present(outcome));
    expect(toasts.mock.calls).toEqual(text === null ? [] : [[text, { type: ToastType.info }]]);
    expect(Nav.stack.map((r) => r.name)).toEqual([Routes.main]);
  });

  it('asks for an application in per-app mode; "去设置" closes the dialog and opens the proxy settings', async () => {
    const toasts = open();
    act(() => new ConnectOutcomePresenter().present({ kind: 'perAppWithoutApps' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.zf-dialog-text')?.textContent).toBe(PerAppWithoutAppsText);
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['去设置']);
    await userEvent.click(buttons[0]);
    expect(Nav.stack.map((r) => [r.name, r.kind])).toEqual([
      [Routes.main, 'page'],
      [Routes.proxySetting, 'page'],
    ]);
    expect(toasts).not.toHaveBeenCalled();
  });

  it.each([
    ['授权', true],
    ['取消', false],
  ])('asks to allow the VPN; "%s" closes the dialog and answers %s', async (label, answer) => {
    open();
    let asked!: Promise<boolean>;
    act(() => {
      asked = new ConnectOutcomePresenter().askVpnPermission();
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.zf-dialog-text')?.textContent).toBe(UnauthorizedText);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['取消', '授权']);
    await userEvent.click(within(dialog).getByRole('button', { name: label }));
    expect(await asked).toBe(answer);
    expect(Nav.stack.map((r) => r.kind)).toEqual(['page']);
  });
});

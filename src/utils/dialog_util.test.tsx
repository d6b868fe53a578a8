import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Nav } from '../core/navigator';
import { renderApp } from '../test/render_app';
import { DialogUtil } from './dialog_util';

function Home() {
  return <p>home</p>;
}

function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

describe('confirm dialog', () => {
  it('shows a lone "确认" that closes it without a value', async () => {
    renderApp([{ name: '/home', page: Home }]);
    const result = open(() => DialogUtil.showConfirmDialog('线路已过期'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('线路已过期')).toBeTruthy();
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['确认']);
    await userEvent.click(buttons[0]);
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes through a cancel button without a callback, and leaves the confirm to a callback that does not pop', async () => {
    renderApp([{ name: '/home', page: Home }]);
    const onConfirm = vi.fn();
    const result = open(() => DialogUtil.showConfirmDialog('是否移除？', { cancelText: '取消', onConfirm }));
    const dialog = screen.getByRole('dialog');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['取消', '确认']);
    await userEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(screen.getByRole('dialog')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await expect(result).resolves.toBeNull();
  });

  it('passes the value a callback pops it with', async () => {
    renderApp([{ name: '/home', page: Home }]);
    const result = open(() =>
      DialogUtil.showConfirmWidget<boolean>('不同意', <p>正文</p>, '同意', () => Nav.back(true), '欢迎'),
    );
    expect(screen.getByRole('heading', { name: '欢迎' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '同意' }));
    await expect(result).resolves.toBe(true);
  });

  it('stays open on the back key and on a tap on the backdrop', async () => {
    renderApp([{ name: '/home', page: Home }]);
    open(() => DialogUtil.showConfirmDialog('请先选择线路'));
    await userEvent.keyboard('{Escape}');
    act(() => Nav.systemBack());
    await userEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('home').closest('[inert]')).not.toBeNull();
  });
});

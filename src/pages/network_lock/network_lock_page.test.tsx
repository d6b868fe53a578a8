import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderApp, settle } from '../../test/render_app';
import { testbed } from '../../test/testbed';
import { Routes } from '../routes';
import { NetworkLockPage } from './network_lock_page';

function open(): void {
  renderApp([{ name: Routes.networkLock, page: NetworkLockPage }]);
}

describe('the network-lock screen', () => {
  it('explains the steps and the lockdown', () => {
    open();
    expect(screen.getByRole('heading', { name: '使用网络锁' })).toBeTruthy();
    const texts = [...document.querySelectorAll('.zf-lock p')].map((p) => p.textContent);
    expect(texts).toEqual([
      '1.在Zefra Manager应用内完成网络连接',
      '2.点击“去设置”找到Zefra Proxy的VPN并打开其设置',
      '3.打开启用“始终开启的VPN”和“屏蔽未使用VPN的所有链接”',
      '说明：',
      '如果某个选项缺失，该功能将在您的设备上无法使用。启用网络锁功能后，当意外断开时，将阻止本地网络，确保隐私安全。',
    ]);
    // Only the back icon and the one action.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      '返回',
      '去设置',
    ]);
  });

  it('"去设置" opens the system VPN settings, with no data and no flags', async () => {
    open();
    await userEvent.setup().click(screen.getByRole('button', { name: '去设置' }));
    expect(testbed.platform.intents.launched).toEqual([{ action: 'android.net.vpn.SETTINGS' }]);
  });

  it('stays quietly on the screen when the system has no VPN settings screen', async () => {
    // A plain function: a spy would attach its own handler to the rejection and hide it.
    let launches = 0;
    testbed.platform.intents.launch = async () => {
      launches++;
      throw new Error('No Activity found to handle Intent');
    };
    const unhandled: unknown[] = [];
    const listen = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listen);
    try {
      open();
      await userEvent.setup().click(screen.getByRole('button', { name: '去设置' }));
      await settle();
    } finally {
      process.off('unhandledRejection', listen);
    }
    expect(launches).toBe(1);
    expect(unhandled).toEqual([]);
    expect(screen.getByRole('heading', { name: '使用网络锁' })).toBeTruthy();
  });
});

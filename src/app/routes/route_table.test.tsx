import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Nav, NavigatorView } from '../../core/navigator';
import { Get } from '../../core/registry';
import { Routes } from '../../pages/routes';
import { buildRouteTable } from './route_table';

// Stand-ins for the screens, so the table can be entered without the services behind them. Each records
// when its module is fetched.
const fetched = vi.hoisted(() => [] as string[]);

vi.mock('../../pages/main/main_page', async () => {
  const { createElement } = await import('react');
  return { MainPage: () => createElement('p', null, 'main screen') };
});
vi.mock('../../pages/main/main_binding', () => ({
  MainBinding: class {
    dependencies() {}
  },
}));
for (const [path, name] of [
  ['../../pages/settings/settings_page', 'SettingsPage'],
  ['../../pages/settings/proxy_setting/proxy_setting_page', 'ProxySettingPage'],
  ['../../pages/line_select/line_select_page', 'LineSelectPage'],
  ['../../pages/scan_qr/scan_qr_page', 'ScanQRPage'],
  ['../../pages/network_lock/network_lock_page', 'NetworkLockPage'],
  ['../../pages/import_report/link_reasons_sheet', 'LinkReasonsSheet'],
  ['../../pages/share_line/share_line_sheet', 'ShareLineSheet'],
]) {
  vi.doMock(path, async () => {
    fetched.push(name);
    const { createElement } = await import('react');
    return { [name]: () => createElement('p', null, `${name} content`) };
  });
}

async function enterMain() {
  Nav.setRoutes(buildRouteTable());
  // The splash fetches the main screen's module while it is shown, so it is there when the route enters.
  await Nav.prefetch([Routes.main]);
  void Nav.toNamed(Routes.main, { animate: false });
  render(<NavigatorView />);
}

// Only a frame: nothing is drawn in it, and act's own wait for more work would let a timer run as well.
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('the route table', () => {
  it('fetches the screens that load on demand once the main screen has been drawn', async () => {
    fetched.length = 0;
    await enterMain();
    expect(screen.getByText('main screen')).toBeTruthy();
    await nextFrame();
    expect(fetched).toEqual([]);
    await waitFor(() => expect(fetched).toHaveLength(7));
  });

  it('never slides a screen in before its content is there', async () => {
    await enterMain();
    const empty: boolean[] = [];
    const observer = new MutationObserver(() => {
      const route = document.querySelector(`[data-route="${Routes.networkLock}"]`);
      if (route) empty.push(route.textContent === '');
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    act(() => {
      void Nav.toNamed(Routes.networkLock);
    });
    await screen.findByText('NetworkLockPage content');
    observer.disconnect();
    expect(empty).not.toContain(true);
  });

  it('brings the root binding with the main screen, before the main screen enters', async () => {
    const { AccelerateService } = await import('../../services/accelerate_service');
    Nav.setRoutes(buildRouteTable());
    expect(Get.isRegistered(AccelerateService)).toBe(false);
    await Nav.prefetch([Routes.main]);
    expect(Get.isRegistered(AccelerateService)).toBe(true);
  });

  it('registers the controller fetched with its screen on entry, and disposes it when the route is left', async () => {
    const { SettingsPageController } = await import('../../pages/settings/settings_page_controller');
    await enterMain();
    await act(async () => {
      void Nav.toNamed(Routes.settings);
      await screen.findByText('SettingsPage content');
    });
    const first = Get.find(SettingsPageController);
    act(() => Nav.back());
    expect(Get.isRegistered(SettingsPageController)).toBe(false);
    await act(async () => {
      void Nav.toNamed(Routes.settings);
      await screen.findByText('SettingsPage content');
    });
    expect(Get.find(SettingsPageController)).not.toBe(first);
  });
});

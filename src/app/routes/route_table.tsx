/**
 * The screens behind the route names. Only the root application imports this module, so screens and services
 * can name routes (from ./routes) without importing every screen.
 */
import { lazy } from 'react';
import { BindingsBuilder, type RouteDef } from '../../core/navigator';
import { LineSelectController } from '../../pages/line_select/line_select_controller';
import { MainBinding } from '../../pages/main/main_binding';
import { MainPage } from '../../pages/main/main_page';
import { ScanQrController } from '../../pages/scan_qr/scan_qr_controller';
import { ProxySettingController } from '../../pages/settings/proxy_setting/proxy_setting_controller';
import { SettingsPageController } from '../../pages/settings/settings_page_controller';
import { SplashController } from '../../pages/splash/splash_controller';
import { SplashPage } from '../../pages/splash/splash_page';

// Screens beyond the first two load when they are first opened, so start-up ships less.
const SettingsPage = lazy(() =>
  import('../../pages/settings/settings_page').then((m) => ({ default: m.SettingsPage })),
);
const ProxySettingPage = lazy(() =>
  import('../../pages/settings/proxy_setting/proxy_setting_page').then((m) => ({
    default: m.ProxySettingPage,
  })),
);
const LineSelectPage = lazy(() =>
  import('../../pages/line_select/line_select_page').then((m) => ({ default: m.LineSelectPage })),
);
const ScanQRPage = lazy(() =>
  import('../../pages/scan_qr/scan_qr_page').then((m) => ({ default: m.ScanQRPage })),
);
const NetworkLockPage = lazy(() =>
  import('../../pages/network_lock/network_lock_page').then((m) => ({ default: m.NetworkLockPage })),
);

import { Routes } from './routes';

export function buildRouteTable(): RouteDef[] {
  return [
    {
      name: Routes.splash,
      page: SplashPage,
      binding: new BindingsBuilder(SplashController, () => new SplashController()),
    },
    { name: Routes.main, page: MainPage, binding: new MainBinding() },
    {
      name: Routes.scanQr,
      page: ScanQRPage,
      binding: new BindingsBuilder(ScanQrController, () => new ScanQrController()),
    },
    {
      name: Routes.lineSelect,
      page: LineSelectPage,
      binding: new BindingsBuilder(LineSelectController, () => new LineSelectController()),
    },
    {
      name: Routes.settings,
      page: SettingsPage,
      binding: new BindingsBuilder(SettingsPageController, () => new SettingsPageController()),
    },
    {
      name: Routes.proxySetting,
      page: ProxySettingPage,
      binding: new BindingsBuilder(ProxySettingController, () => new ProxySettingController()),
    },
    { name: Routes.networkLock, page: NetworkLockPage },
  ];
}

/**
 * The screens behind the route names. Only the root application imports this module, so screens and services
 * can name routes (from ./routes) without importing every screen.
 */
import { useEffect } from 'react';
import { afterNextPaint, BindingsBuilder, lazyPage, Nav, type RouteDef } from '../../core/navigator';
import { LineSelectController } from '../../pages/line_select/line_select_controller';
import { MainBinding } from '../../pages/main/main_binding';
import { MainPage } from '../../pages/main/main_page';
import { Routes } from '../../pages/routes';
import { ScanQrController } from '../../pages/scan_qr/scan_qr_controller';
import { ProxySettingController } from '../../pages/settings/proxy_setting/proxy_setting_controller';
import { SettingsPageController } from '../../pages/settings/settings_page_controller';
import { SplashController } from '../../pages/splash/splash_controller';
import { SplashPage } from '../../pages/splash/splash_page';

/** The main screen; once it has been drawn it fetches the screens that load on demand, so they open at once. */
function MainScreen() {
  useEffect(
    () =>
      afterNextPaint(() => {
        void Nav.prefetch();
      }),
    [],
  );
  return <MainPage />;
}

export function buildRouteTable(): RouteDef[] {
  // Screens beyond the first two are fetched apart, so start-up ships less.
  const SettingsPage = lazyPage(() =>
    import('../../pages/settings/settings_page').then((m) => m.SettingsPage),
  );
  const ProxySettingPage = lazyPage(() =>
    import('../../pages/settings/proxy_setting/proxy_setting_page').then((m) => m.ProxySettingPage),
  );
  const LineSelectPage = lazyPage(() =>
    import('../../pages/line_select/line_select_page').then((m) => m.LineSelectPage),
  );
  const ScanQRPage = lazyPage(() => import('../../pages/scan_qr/scan_qr_page').then((m) => m.ScanQRPage));
  const NetworkLockPage = lazyPage(() =>
    import('../../pages/network_lock/network_lock_page').then((m) => m.NetworkLockPage),
  );
  return [
    {
      name: Routes.splash,
      page: SplashPage,
      binding: new BindingsBuilder(SplashController, () => new SplashController()),
    },
    { name: Routes.main, page: MainScreen, binding: new MainBinding() },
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

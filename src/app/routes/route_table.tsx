/**
 * The screens behind the route names. Only the root application imports this module, so screens and services
 * can name routes (from ./routes) without importing every screen.
 */
import type { ComponentType } from 'react';
import { type Binding, BindingsBuilder, lazyPage, type RouteDef } from '../../core/navigator';
import { Routes } from '../../pages/routes';
import { SplashController } from '../../pages/splash/splash_controller';
import { SplashPage } from '../../pages/splash/splash_page';

/**
 * A route whose screen and controller are fetched together when first needed. The navigator enters a route only
 * once its page is there, so the binding finds the controller's class loaded; a module that failed to arrive
 * registers nothing, and the route shows its error view.
 */
function lazyRoute<M>(
  fetch: () => Promise<M>,
  page: (module: M) => ComponentType,
  binding?: (module: M) => Binding,
): Pick<RouteDef, 'page' | 'binding'> {
  let loaded: M | null = null;
  return {
    page: lazyPage(() =>
      fetch().then((module) => {
        loaded = module;
        return page(module);
      }),
    ),
    binding: binding && {
      dependencies() {
        if (loaded) binding(loaded).dependencies();
      },
    },
  };
}

export function buildRouteTable(): RouteDef[] {
  // Only the splash ships with the first frame; the splash fetches the main screen while it is shown, and the
  // main screen fetches the rest once it has been drawn.
  return [
    {
      name: Routes.splash,
      page: SplashPage,
      binding: new BindingsBuilder(SplashController, () => new SplashController()),
    },
    {
      name: Routes.main,
      ...lazyRoute(
        () =>
          import('./main_route').then((m) => {
            m.prepareMainRoute();
            return m;
          }),
        (m) => m.MainScreen,
        (m) => new m.MainBinding(),
      ),
    },
    {
      name: Routes.scanQr,
      ...lazyRoute(
        () =>
          Promise.all([
            import('../../pages/scan_qr/scan_qr_page'),
            import('../../pages/scan_qr/scan_qr_controller'),
          ]),
        ([m]) => m.ScanQRPage,
        ([, c]) => new BindingsBuilder(c.ScanQrController, () => new c.ScanQrController()),
      ),
    },
    {
      name: Routes.lineSelect,
      ...lazyRoute(
        () =>
          Promise.all([
            import('../../pages/line_select/line_select_page'),
            import('../../pages/line_select/line_select_controller'),
          ]),
        ([m]) => m.LineSelectPage,
        ([, c]) => new BindingsBuilder(c.LineSelectController, () => new c.LineSelectController()),
      ),
    },
    {
      name: Routes.settings,
      ...lazyRoute(
        () =>
          Promise.all([
            import('../../pages/settings/settings_page'),
            import('../../pages/settings/settings_page_controller'),
          ]),
        ([m]) => m.SettingsPage,
        ([, c]) => new BindingsBuilder(c.SettingsPageController, () => new c.SettingsPageController()),
      ),
    },
    {
      name: Routes.proxySetting,
      ...lazyRoute(
        () =>
          Promise.all([
            import('../../pages/settings/proxy_setting/proxy_setting_page'),
            import('../../pages/settings/proxy_setting/proxy_setting_controller'),
          ]),
        ([m]) => m.ProxySettingPage,
        ([, c]) => new BindingsBuilder(c.ProxySettingController, () => new c.ProxySettingController()),
      ),
    },
    {
      name: Routes.networkLock,
      ...lazyRoute(
        () => import('../../pages/network_lock/network_lock_page'),
        (m) => m.NetworkLockPage,
      ),
    },
    {
      name: Routes.linkReasons,
      kind: 'dialog',
      ...lazyRoute(
        () => import('../../pages/import_report/link_reasons_sheet'),
        (m) => m.LinkReasonsSheet,
      ),
    },
    {
      name: Routes.shareLine,
      kind: 'dialog',
      ...lazyRoute(
        () => import('../../pages/share_line/share_line_sheet'),
        (m) => m.ShareLineSheet,
      ),
    },
  ];
}

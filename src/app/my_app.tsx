import { Nav, NavigatorView } from '../core/navigator';
import { OverlayView } from '../core/overlay';
import { Routes } from '../pages/routes';
import { GlobalBinding } from './binding/global_binding';
import { RouteErrorPage } from './routes/route_error_page';
import { buildRouteTable } from './routes/route_table';
import { installServiceClientHooks } from './service_client_hooks';
import './theme.css';
import '../pages/splash/splash.css';

export const AppTitle = 'Zefra Manager';

let prepared = false;

/** Runs the initial binding once and enters the initial route. */
export function prepareApp(): void {
  if (prepared) return;
  prepared = true;
  document.title = AppTitle;
  // Before any screen can send a request: the client reads the device's identity and reports failures here.
  installServiceClientHooks();
  new GlobalBinding().dependencies();
  Routes.provide(buildRouteTable);
  Nav.setRoutes(Routes.getPages);
  void Nav.toNamed(Routes.initial, { animate: false });
}

/** The root application: the routes, each kept to itself when its screen fails, with the toast overlay above. */
export function MyApp() {
  return (
    <div className="zf-app">
      <NavigatorView errorView={RouteErrorPage} />
      <OverlayView />
    </div>
  );
}

import { Nav, NavigatorView } from '../core/navigator';
import { OverlayView } from '../core/overlay';
import { Routes } from '../pages/routes';
import { RouteErrorPage } from './routes/route_error_page';
import { buildRouteTable } from './routes/route_table';
import './theme.css';

export const AppTitle = 'Zefra Manager';

let prepared = false;

/**
 * Installs the route table once and enters the initial route. The initial binding and the service client's hooks
 * come with the main screen's module (./routes/main_route), which the splash fetches while it is shown.
 */
export function prepareApp(): void {
  if (prepared) return;
  prepared = true;
  document.title = AppTitle;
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

import { act, render } from '@testing-library/react';
import { Nav, NavigatorView, type RouteDef } from '../core/navigator';
import { OverlayView } from '../core/overlay';

/** Renders the navigator and the overlay, with the given routes and the first one entered. */
export function renderApp(routes: RouteDef[] = []) {
  Nav.setRoutes(routes);
  if (routes.length > 0) void Nav.toNamed(routes[0].name, { animate: false });
  return render(
    <>
      <NavigatorView />
      <OverlayView />
    </>,
  );
}

/** Lets pending promises and one animation frame run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

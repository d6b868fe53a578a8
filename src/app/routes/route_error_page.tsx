import { useCallback } from 'react';
import { Nav, useRoute, useWillPop } from '../../core/navigator';
import { AppBarBackOption, CommonAppBar } from '../../pages/widgets/common_app_bar';
import './route_error_page.css';

export const RouteErrorText = '页面出错了';

/** Stands in for a screen that failed to draw: its title and a back that leaves the route. */
export function RouteErrorPage() {
  const route = useRoute();
  const leave = useCallback(() => {
    // Only this route leaves: a dialog above it, or a second tap, must not close anything else.
    if (route && Nav.top === route) Nav.back(AppBarBackOption.back);
  }, [route]);
  // The system back leaves too, also from a route that otherwise refuses it: its own handling is gone.
  useWillPop(leave);
  return (
    <div className="zf-route-error">
      <CommonAppBar title={RouteErrorText} onBack={leave} />
    </div>
  );
}

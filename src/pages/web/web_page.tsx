import { observer } from 'mobx-react-lite';
import { useCallback, useEffect } from 'react';
import { Nav, useFind, useRoute, useWillPop } from '../../core/navigator';
import { Get } from '../../core/registry';
import { platform } from '../../platform';
import { WebView } from '../../platform/web_view';
import { WebController } from '../../webview/web_controller';
import { AppBarBackOption, CommonAppBar } from '../widgets/common_app_bar';
import './web_page.css';

interface WebPageProps {
  address: string;
  title: string;
  /** The registry tag of this page's own controller, so several web pages can be open at once. */
  tag: string;
}

/**
 * Opens an address in the in-app web page under the given title; completes with `AppBarBackOption.back` when
 * the page is closed.
 */
export function openWebPage(address: string, title: string): Promise<AppBarBackOption | null> {
  const tag = platform.random.uuid();
  return Nav.push<AppBarBackOption>(() => <WebPage address={address} title={title} tag={tag} />, {
    refusesBack: true,
    // Registered through the route, so the controller goes when the page's route is removed.
    binding: { dependencies: () => Get.put(WebController, new WebController(), { tag }) },
  });
}

/** A service page in an embedded web view; back goes through the page's own history first. */
export const WebPage = observer(function WebPage({ address, title, tag }: WebPageProps) {
  const controller = useFind(WebController, tag);
  const route = useRoute();

  const onPop = useCallback(() => {
    void (async () => {
      const webView = controller.webViewController;
      if (await webView.canGoBack()) {
        await webView.goBack();
        return;
      }
      // A second tap while the first one is still closing must not close what lies below.
      if (route && Nav.top !== route) return;
      Nav.back(AppBarBackOption.back);
    })();
  }, [controller, route]);
  useWillPop(onPop);

  useEffect(() => {
    void controller.loadUrl(address, title);
  }, [controller, address, title]);

  return (
    <div className="zf-web">
      <CommonAppBar title={controller.title} onBack={onPop} />
      <div className="zf-web-body">
        <WebView controller={controller.webViewController} title={controller.title} className="zf-web-view" />
        {!controller.loaded && (
          <div className="zf-web-loading">
            <div className="zf-web-spinner" role="progressbar" aria-label="加载中" />
          </div>
        )}
      </div>
    </div>
  );
});

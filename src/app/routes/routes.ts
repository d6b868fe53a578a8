import type { RouteDef } from '../../core/navigator';
import { SplashPage } from '../../pages/splash/splash_page';

/** The route table; every screen is reached by its name. */
export class Routes {
  static readonly splash = '/splash';
  static readonly main = '/main';
  static readonly scanQr = '/scanQr';
  static readonly lineSelect = '/lineSelect';
  static readonly settings = '/settings';
  static readonly proxySetting = '/proxySetting';
  static readonly networkLock = '/networkLock';

  static readonly initial = Routes.splash;

  private static pages: RouteDef[] | null = null;

  static get getPages(): RouteDef[] {
    Routes.pages ??= [{ name: Routes.splash, page: SplashPage }];
    return Routes.pages;
  }
}

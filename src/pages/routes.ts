import type { RouteDef } from '../core/navigator';

/** The route names, which the screens navigate by; the table of screens behind them is built once, at first use, by the root application. */
export class Routes {
  static readonly splash = '/splash';
  static readonly main = '/main';
  static readonly scanQr = '/scanQr';
  static readonly lineSelect = '/lineSelect';
  static readonly settings = '/settings';
  static readonly proxySetting = '/proxySetting';
  static readonly networkLock = '/networkLock';
  /** Sheets: the links an import left out, with their reasons; a line's link as a QR code. */
  static readonly linkReasons = '/linkReasons';
  static readonly shareLine = '/shareLine';

  static readonly initial = Routes.splash;

  private static pages: RouteDef[] | null = null;
  private static build: (() => RouteDef[]) | null = null;

  /** Installs the function that builds the table. */
  static provide(build: () => RouteDef[]): void {
    Routes.build = build;
    Routes.pages = null;
  }

  static get getPages(): RouteDef[] {
    Routes.pages ??= Routes.build?.() ?? [];
    return Routes.pages;
  }
}

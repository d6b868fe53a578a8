/**
 * The update check's entry point. The check itself lives in the update model and its dialogs in the update
 * dialog view; these members hand over to them.
 */
import type { ReactNode } from 'react';
import { type UpdateOffer, UpdateDialogView as View } from '../pages/update/update_dialog';
import { type UpdateCheck, UpdateModel } from '../services/update_model';

export type { UpdateOffer } from '../pages/update/update_dialog';
export {
  compareVersions,
  NewTaskFlag,
  parseVersion,
  StorePackage,
  type UpdateCheck,
  type Version,
  versionText,
} from '../services/update_model';

export class VersionCheckerUtil {
  /** The latest download event; the update dialog is drawn from it. */
  static get _otaEvent(): UpdateModel['otaEvent'] {
    return UpdateModel.to.otaEvent;
  }

  /** Asks the service for a newer version and offers it; resolves when the check has ended. */
  static checkUpdate(silent: boolean): Promise<void> {
    return View.checkUpdate(silent);
  }

  /** Presents the update dialog of one check; resolves when it closes. */
  static showUpdateDialog(check: UpdateCheck): Promise<unknown> {
    return View.showUpdateDialog(check);
  }

  /** Starts the upgrade: the store page on the store channels, the download everywhere else. */
  static onUpdate(offer: UpdateOffer): Promise<void> {
    return View.onUpdate(offer);
  }

  /** A tap in the dialog that no button took. */
  static cancelUpdate(offer: UpdateOffer): void {
    View.cancelUpdate(offer);
  }

  static updateButton(...args: Parameters<typeof View.updateButton>): ReactNode {
    return View.updateButton(...args);
  }

  static buildContent(...args: Parameters<typeof View.buildContent>): ReactNode {
    return View.buildContent(...args);
  }

  static buildTitle(...args: Parameters<typeof View.buildTitle>): ReactNode {
    return View.buildTitle(...args);
  }

  static buildError(...args: Parameters<typeof View.buildError>): ReactNode {
    return View.buildError(...args);
  }

  /** The up-to-date dialog; resolves when it closes. */
  static _noNewVersionDialog(): Promise<unknown> {
    return View.showUpToDateDialog();
  }

  /** Opens the app's page in the store; false when the store application is missing. */
  static _gotoMarket(): Promise<boolean> {
    return UpdateModel.to.gotoMarket();
  }
}

import { action, makeObservable, observable } from 'mobx';
import { Disposables } from '../../core/disposables';
import { log } from '../../core/logger';
import { Nav, type RouteEntry } from '../../core/navigator';
import type { Lifecycle } from '../../core/registry';
import { platform } from '../../platform';
import { DialogUtil } from '../../utils/dialog_util';
import { LinkDiagnosisUtil } from '../../utils/link_diagnosis';
import { SocksUtil } from '../../utils/socks_util';

export const CameraPermissionText = '为了正常使用此功能，请前往系统中的“应用设置-权限管理”允许访问相机';
export const CancelText = '取消';
export const ConfirmText = '确认';

/** The scan screen's controller: the camera permission, and what a scanned code leads to. */
export class ScanQrController implements Lifecycle {
  /** True once the camera may be used; the scanner is shown from then on. */
  cameraGranted = false;
  /** The permission dialog's frame; a dialog still waiting for it would otherwise pop the screen below. */
  private readonly disposables = new Disposables('ScanQrController');

  constructor() {
    makeObservable<this, '_grant'>(this, { cameraGranted: observable, _grant: action });
  }

  onInit(): void {
    void this._requestCameraPermission();
  }

  onClose(): void {
    this.disposables.dispose();
  }

  /** Looks at the permission on entering the screen and asks for it once; a refusal leads to the dialog. */
  async _requestCameraPermission(): Promise<void> {
    try {
      if ((await platform.camera.status()) === 'granted') return this._grant();
      // The user may have left while the status was read; a system prompt then would come out of nowhere.
      if (this.disposables.isDisposed) return;
      if ((await platform.camera.request()) === 'granted') return this._grant();
    } catch (error) {
      log.e(`Camera permission: ${String(error)}`);
    }
    if (this.disposables.isDisposed) return;
    const frame = requestAnimationFrame(() => {
      forget();
      this._showPermissionDialog();
    });
    const forget = this.disposables.add(() => cancelAnimationFrame(frame));
  }

  /**
   * The screen's scan handler: closes the screen with the code's valid connection units; anything else is
   * ignored and scanning goes on. `route` is the screen's route; a code read while something else is on top of
   * it (a dialog, or the screen already leaving) must not pop that.
   */
  onScanned(text: string, route: RouteEntry | null): void {
    const units = SocksUtil.parseValidConnections(text);
    if (units.length === 0) return;
    if (route !== null && Nav.top !== route) return;
    // The import tells about the code's other links too.
    LinkDiagnosisUtil.noteSource(units, text);
    Nav.back(units);
  }

  /** The back button: leaves without a result. */
  back(): void {
    Nav.back();
  }

  private _grant(): void {
    this.cameraGranted = true;
  }

  private _showPermissionDialog(): void {
    // Each callback closes the dialog and then the scan screen under it.
    void DialogUtil.showConfirmDialog(CameraPermissionText, {
      cancelText: CancelText,
      confirmText: ConfirmText,
      onCancel: () => {
        Nav.back();
        Nav.back();
      },
      onConfirm: () => {
        Nav.back();
        Nav.back();
        platform.intents.openAppSettings().catch((error: unknown) => {
          log.e(`Opening the app's settings failed: ${String(error)}`);
        });
      },
    });
  }
}

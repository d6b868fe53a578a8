import { errorText } from '../../core/decode';
import { Disposables } from '../../core/disposables';
import { log } from '../../core/logger';
import { Nav } from '../../core/navigator';
import type { Lifecycle } from '../../core/registry';
import { Get } from '../../core/registry';
import { configureHttpClient } from '../../http/http';
import { platform } from '../../platform';
import { DeviceService } from '../../services/device_service';
import { LineManageService } from '../../services/line_manage_service';
import { setting } from '../../services/settings';
import { DialogUtil } from '../../utils/dialog_util';
import { TrackingUtil } from '../../utils/tracking_util';
import { Routes } from '../routes';

/** How long the splash stays after the services have started. */
export const SplashWaitMs = 2000;
export const StartFailedText = '应用启动失败，请重试';
export const RetryText = '重试';

/** Runs the start-up behind the splash screen: consent, service client, services, analytics, then "/main". */
export class SplashController implements Lifecycle {
  private readonly _agreedPrivacy = setting('agreedPrivacy');
  /** The splash wait; disposed when the screen closes, which ends the wait and the start-up's later steps. */
  private readonly disposables = new Disposables('SplashController');

  constructor(private readonly waitMs = SplashWaitMs) {}

  async onReady(): Promise<void> {
    try {
      await this._start();
    } catch (error) {
      log.e(`start-up stopped: ${errorText(error)}`);
    }
  }

  onClose(): void {
    this.disposables.dispose();
  }

  private async _start(): Promise<void> {
    if (this._agreedPrivacy.value !== true) {
      const agreed = await DialogUtil.showSplashPrivacyDialog();
      this._agreedPrivacy.value = agreed;
    }
    if (this._agreedPrivacy.value !== true) {
      await platform.process.exit(0);
      return;
    }
    if (this.disposables.isDisposed) return;
    configureHttpClient();
    if (!(await this._startServices())) return;
    void TrackingUtil.init();
    await this._wait(this.waitMs);
    if (this.disposables.isDisposed) return;
    if (Nav.currentRoute !== Routes.main) void Nav.offNamed(Routes.main);
  }

  /**
   * Starts both services side by side, each registered once its own `init` is done. When one cannot start,
   * the user is told and can retry; a retry starts only what is not registered yet.
   */
  private async _startServices(): Promise<boolean> {
    while (!this.disposables.isDisposed) {
      const outcomes = await Promise.allSettled([
        Get.isRegistered(DeviceService) || Get.putAsync(DeviceService, () => new DeviceService().init()),
        Get.isRegistered(LineManageService) ||
          Get.putAsync(LineManageService, () => new LineManageService().init()),
      ]);
      const failures = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failures.length === 0) return true;
      for (const failure of failures) log.e(`service start failed: ${errorText(failure.reason)}`);
      if (this.disposables.isDisposed) return false;
      await DialogUtil.showConfirmDialog(StartFailedText, { confirmText: RetryText });
    }
    return false;
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = this.disposables.add(resolve);
      this.disposables.timeout(wake, ms);
    });
  }
}

import { errorText } from '../../core/decode';
import { Disposables } from '../../core/disposables';
import { log } from '../../core/logger';
import { Nav } from '../../core/navigator';
import type { Lifecycle } from '../../core/registry';
import { Get } from '../../core/registry';
import { platform } from '../../platform';
import { setting } from '../../services/settings';
import { Routes } from '../routes';

/** How long the splash stays after the services have started. */
export const SplashWaitMs = 2000;
export const StartFailedText = '应用启动失败，请重试';
export const RetryText = '重试';
/** A User Timing mark at the start of the splash's wait: the main screen is due `SplashWaitMs` after it. */
export const SplashWaitMark = 'zefra:splash-wait';

type StartModule = typeof import('./splash_start');

// Fetched apart, so that the splash's first frame waits for none of it.
const loadStart = (): Promise<StartModule> => import('./splash_start');
const loadDialogs = () => import('../../utils/dialog_util').then((m) => m.DialogUtil);

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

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
    // What comes after the splash is fetched while the consent and the services run, so that it is there when
    // the wait ends; from the next frame on, because code that arrived sooner would hold up the splash's pictures.
    await nextFrame();
    const start = loadStart();
    // A module that fails to arrive is met where it is needed.
    start.catch(() => {});
    const mainScreen = Nav.prefetch([Routes.main]);
    if (this._agreedPrivacy.value !== true) {
      const agreed = await (await loadDialogs()).showSplashPrivacyDialog();
      this._agreedPrivacy.value = agreed;
    }
    if (this._agreedPrivacy.value !== true) {
      await platform.process.exit(0);
      return;
    }
    if (this.disposables.isDisposed) return;
    const started = await this._startServices(start);
    if (!started) return;
    void started.TrackingUtil.init();
    performance.mark(SplashWaitMark);
    await Promise.all([this._wait(this.waitMs), mainScreen]);
    if (this.disposables.isDisposed) return;
    if (Nav.currentRoute !== Routes.main) void Nav.offNamed(Routes.main);
  }

  /**
   * Configures the service client, then starts both services side by side, each registered once its own `init`
   * is done. When one cannot start (or their code cannot be fetched), the user is told and can retry; a retry
   * starts only what is not registered yet.
   */
  private async _startServices(first: Promise<StartModule>): Promise<StartModule | null> {
    let pending = first;
    let configured = false;
    while (!this.disposables.isDisposed) {
      let failures: unknown[];
      try {
        const start = await pending;
        if (!configured) {
          start.configureHttpClient();
          configured = true;
        }
        const { DeviceService, LineManageService } = start;
        const outcomes = await Promise.allSettled([
          Get.isRegistered(DeviceService) || Get.putAsync(DeviceService, () => new DeviceService().init()),
          Get.isRegistered(LineManageService) ||
            Get.putAsync(LineManageService, () => new LineManageService().init()),
        ]);
        failures = outcomes
          .filter((o): o is PromiseRejectedResult => o.status === 'rejected')
          .map((o) => o.reason);
        if (failures.length === 0) return start;
      } catch (error) {
        // The retry fetches the module again: a chunk that failed on a bad moment may arrive later.
        failures = [error];
        pending = loadStart();
        pending.catch(() => {});
      }
      for (const failure of failures) log.e(`service start failed: ${errorText(failure)}`);
      if (this.disposables.isDisposed) return null;
      await (await loadDialogs()).showConfirmDialog(StartFailedText, { confirmText: RetryText });
    }
    return null;
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = this.disposables.add(resolve);
      this.disposables.timeout(wake, ms);
    });
  }
}

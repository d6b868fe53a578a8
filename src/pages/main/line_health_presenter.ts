/**
 * What the user is told when the connected line has stopped answering: a warning, and the offer to switch to
 * the fastest of the other usable lines, which are tested first. Once per connection (the watch tells once).
 */
import { log } from '../../core/logger';
import { Nav } from '../../core/navigator';
import type { Line } from '../../models/line/line';
import type { AccelerateService } from '../../services/accelerate_service';
import { LineLatencyService } from '../../services/line_latency_service';
import { LineManageService } from '../../services/line_manage_service';
import { DialogUtil } from '../../utils/dialog_util';
import { ToastLoadingUtil, ToastType } from '../../utils/toast_loading_util';

export const LineDownText = '当前线路无法连接';
export const SwitchAwayText = '当前线路无法连接，是否切换到其他线路？';
export const SwitchAwayConfirm = '切换线路';
export const NoOtherLineText = '没有可连接的其他线路';

export class LineHealthPresenter {
  /** Presents every dead line `service` tells of, until the result is called. */
  static attach(service: AccelerateService): () => void {
    const presenter = new LineHealthPresenter(service);
    return service.lineHealth.onLineDown((line) => presenter.present(line));
  }

  constructor(private readonly _service: AccelerateService) {}

  present(line: Line): void {
    ToastLoadingUtil.showToast(LineDownText, { type: ToastType.warn });
    void DialogUtil.showConfirmDialog(SwitchAwayText, {
      confirmText: SwitchAwayConfirm,
      cancelText: '取消',
      onConfirm: () => {
        Nav.back();
        this.switchAway(line).catch((error: unknown) => log.e(`switching away failed: ${String(error)}`));
      },
    });
  }

  /**
   * Tests the other usable lines and switches to the fastest that answers; nothing changes when none does or
   * when the connection has moved on meanwhile.
   */
  async switchAway(down: Line): Promise<void> {
    const store = LineManageService.to;
    const others = store.lines.filter((line) => !line.equals(down));
    const best = await ToastLoadingUtil.perform(() => LineLatencyService.to.fastest(others), true);
    const service = this._service;
    if (!service.isConnected || !service.activeLine?.equals(down)) return;
    if (best === null) {
      ToastLoadingUtil.showToast(NoOtherLineText, { type: ToastType.info });
      return;
    }
    store.setCurrentLine(best);
    service.switchLine(best);
  }
}

/**
 * What the user is told about a connection attempt: the connection only says how it ended, and this turns
 * each ending into its toast, dialog or screen, and asks for the VPN permission when the system has not
 * allowed it.
 */
import { Nav } from '../../core/navigator';
import type { AccelerateService, ConnectOutcome } from '../../services/accelerate_service';
import { DialogUtil } from '../../utils/dialog_util';
import { ToastLoadingUtil, ToastType } from '../../utils/toast_loading_util';
import { Routes } from '../routes';
import { openCustomerService, RenewText } from '../web/customer_service';

export const RegionNotAllowedText = '仅支持非中国大陆环境下使用，请切换环境后再试！';
export const ChooseLineText = '请先选择线路';
export const LineExpiredText = '当前线路已过期，请选择有效期内线路连接';
export const PerAppWithoutAppsText = '部分应用代理请至少选择一个应用，或切换全局代理模式';
export const UnauthorizedText = '未经授权的vpn，无法连接';
export const ExpiredWhileConnectedText = '当前线路已到期，连接已断开';

export class ConnectOutcomePresenter {
  /** Presents every outcome of `service` and answers its permission questions, until the result is called. */
  static attach(service: AccelerateService): () => void {
    const presenter = new ConnectOutcomePresenter();
    const stopListening = service.onOutcome((outcome) => presenter.present(outcome));
    const removePrompt = service.setVpnPermissionPrompt(() => presenter.askVpnPermission());
    return () => {
      stopListening();
      removePrompt();
    };
  }

  present(outcome: ConnectOutcome): void {
    switch (outcome.kind) {
      case 'regionRefused':
        ToastLoadingUtil.showToast(RegionNotAllowedText, { type: ToastType.info });
        return;
      case 'noLine':
      case 'lineNotStored':
        ToastLoadingUtil.showToast(ChooseLineText, { type: ToastType.info });
        return;
      case 'lineExpired':
        ToastLoadingUtil.showToast(LineExpiredText, { type: ToastType.info });
        return;
      case 'perAppWithoutApps':
        void DialogUtil.showConfirmDialog(PerAppWithoutAppsText, {
          confirmText: '去设置',
          onConfirm: () => {
            Nav.back();
            void Nav.toNamed(Routes.proxySetting);
          },
        });
        return;
      case 'expiredWhileConnected':
        void DialogUtil.showConfirmDialog(ExpiredWhileConnectedText, {
          confirmText: RenewText,
          cancelText: '取消',
          onConfirm: () => {
            Nav.back();
            void openCustomerService();
          },
        });
        return;
      // A refused VPN was the user's own answer and a failed tunnel start has nothing to explain: both end
      // silently, as does a connection that came up.
      case 'vpnRefused':
      case 'tunnelFailed':
      case 'connected':
        return;
    }
  }

  /** True when the user chose "授权"; the dialog has no other way out, so the answer always comes. */
  askVpnPermission(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      void DialogUtil.showConfirmDialog(UnauthorizedText, {
        confirmText: '授权',
        cancelText: '取消',
        onConfirm: () => {
          Nav.back();
          resolve(true);
        },
        onCancel: () => {
          Nav.back();
          resolve(false);
        },
      });
    });
  }
}

import { asset } from '../core/assets';
import { overlay } from '../core/overlay';

/** The kind of a toast; only its icon differs. */
export enum ToastType {
  success = 'success',
  warn = 'warn',
  error = 'error',
  info = 'info',
}

const Icons: Record<ToastType, string> = {
  [ToastType.success]: 'images/toast_success.webp',
  [ToastType.warn]: 'images/toast_warn.webp',
  [ToastType.error]: 'images/toast_error.webp',
  [ToastType.info]: 'images/toast_info.webp',
};

export class ToastLoadingUtil {
  /** A short notice at the top that closes itself; a newer one replaces it. */
  static showToast(text: string, { type = ToastType.success }: { type?: ToastType } = {}): void {
    overlay.showToast(
      <div className="zf-toast" role="status" data-type={type}>
        <img className="zf-toast-icon" src={asset(Icons[type])} alt="" />
        <span className="zf-toast-text">{text}</span>
      </div>,
    );
  }

  /** A spinner over a dimmed screen that takes every touch, until it is removed. */
  static showLoading(): void {
    overlay.showLoading();
  }

  static removeLoading(): void {
    overlay.removeAllLoading();
  }

  /** Runs an operation, with the loading indicator around it when `show` is true. */
  static async perform<T>(operation: () => Promise<T>, show: boolean): Promise<T> {
    if (!show) return operation();
    ToastLoadingUtil.showLoading();
    try {
      return await operation();
    } finally {
      overlay.removeAllLoading();
    }
  }
}

import { log } from '../core/logger';
import { ToastLoadingUtil, ToastType } from '../utils/toast_loading_util';

/** Shown when a failure brings no message of its own. */
export const DefaultErrorMessage = '网络不给力，请稍后再试';

export class ErrorHandler {
  /** Logs a failed request and tells the user with a warn toast. */
  static handle(message: string | null | undefined, uri: string): void {
    log.e(`HTTP response message[${uri}]: ${message ?? 'null'}`);
    // An empty text would show an empty box; HTTP/2 answers, for one, carry no reason phrase at all.
    ToastLoadingUtil.showToast(message || DefaultErrorMessage, { type: ToastType.warn });
  }
}

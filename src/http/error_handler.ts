import { log } from '../core/logger';

/** Shown when a failure brings no message of its own. */
export const DefaultErrorMessage = '网络不给力，请稍后再试';

/** Tells the user that a request failed, with the text to show; the app installs one at start. */
export type FailureNotifier = (text: string) => void;

export class ErrorHandler {
  private static _notifier: FailureNotifier | null = null;

  /** Installs how failures are shown (null removes it); until then they are only logged. */
  static setNotifier(notifier: FailureNotifier | null): void {
    ErrorHandler._notifier = notifier;
  }

  /** Logs a failed request and tells the user through the installed notifier. */
  static handle(message: string | null | undefined, uri: string): void {
    log.e(`HTTP response message[${uri}]: ${message ?? 'null'}`);
    // An empty text would show an empty box; HTTP/2 answers, for one, carry no reason phrase at all.
    ErrorHandler._notifier?.(message || DefaultErrorMessage);
  }
}

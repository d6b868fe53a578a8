import type { ReactNode } from 'react';
import { Nav } from '../core/navigator';
import { CommonButtons } from '../pages/widgets/common_buttons';

interface ConfirmOptions {
  confirmText?: string;
  cancelText?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
}

export class DialogUtil {
  /** A confirm dialog with a centred text; without callbacks its buttons just close it. */
  static showConfirmDialog<T = unknown>(
    text: string,
    { confirmText = '确认', cancelText, onConfirm, onCancel }: ConfirmOptions = {},
  ): Promise<T | null> {
    const body = <p className="zf-dialog-text">{text}</p>;
    return DialogUtil.showConfirmWidget<T>(cancelText ?? null, body, confirmText, onConfirm ?? null, null, {
      onCancel,
    });
  }

  /**
   * A dialog with an optional title, a body view and its buttons. A button with a callback only calls it; the
   * callback closes the dialog itself.
   */
  static showConfirmWidget<T = unknown>(
    cancelText: string | null,
    body: ReactNode,
    confirmText: string,
    onConfirm: (() => void) | null,
    title: string | null,
    { onCancel }: { onCancel?: () => void } = {},
  ): Promise<T | null> {
    const close = () => Nav.back();
    const view = (
      <div className="zf-confirm">
        <div className="zf-confirm-upper">
          {title !== null && <h2 className="zf-confirm-title">{title}</h2>}
          {body}
        </div>
        <div className="zf-confirm-buttons">
          {cancelText !== null && CommonButtons.cancel(onCancel ?? close, cancelText)}
          {cancelText !== null && <span className="zf-confirm-gap" />}
          {CommonButtons.confirm(onConfirm ?? close, confirmText)}
        </div>
      </div>
    );
    return DialogUtil._showDialog<T>(view);
  }

  /** Presents a view on a card above a dimmed backdrop; neither the backdrop nor back closes it. */
  static _showDialog<T = unknown>(view: ReactNode): Promise<T | null> {
    return Nav.dialog<T>(
      () => (
        <div className="zf-dialog-card" role="dialog" aria-modal="true">
          {view}
        </div>
      ),
      { refusesBack: true },
    );
  }
}

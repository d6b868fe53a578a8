import type { CSSProperties, ReactNode } from 'react';
import { ServiceHost, serviceUrl } from '../core/build_settings';
import { Nav } from '../core/navigator';
import { sp } from '../core/units';
import { openWebPage } from '../pages/web/web_page';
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

  /**
   * Asks for consent to the user agreement and the privacy policy: a second, last dialog follows a refusal.
   * True when the user agreed in either.
   */
  static async showSplashPrivacyDialog(): Promise<boolean> {
    const agree = () => Nav.back(true);
    const first = await DialogUtil.showConfirmWidget<boolean>(
      '不同意',
      privacyBody(
        '我们非常重视您的个人信息安全。在使用本产品与服务前，请花几分钟时间认真阅读',
        '。点击“同意”即视为您接受相关条款，并开启我们的优质服务之旅。',
      ),
      '同意',
      agree,
      '欢迎使用Zefra Manager！',
    );
    if (first === true) return true;
    const second = await DialogUtil.showConfirmWidget<boolean>(
      '拒绝并退出',
      privacyBody(
        '为了更好地保护您的权益，我们需要您的授权。请在阅读',
        '后点击“确认授权”，并开启我们的优质服务之旅。',
      ),
      '确认授权',
      agree,
      '确认授权',
    );
    return second === true;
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

const privacyTextStyle: CSSProperties = {
  margin: 0,
  fontSize: sp(14),
  lineHeight: 1.6,
  color: '#4E5969',
  textAlign: 'left',
};

const privacyLinkStyle: CSSProperties = {
  display: 'inline',
  margin: 0,
  padding: 0,
  border: 0,
  background: 'none',
  font: 'inherit',
  color: '#2065FC',
  cursor: 'pointer',
};

/** The consent text around the two document links, which open above the dialog. */
function privacyBody(before: string, after: string): ReactNode {
  const link = (text: string, path: string, title: string) => (
    <button
      type="button"
      style={privacyLinkStyle}
      onClick={() => void openWebPage(serviceUrl(ServiceHost, path), title)}
    >
      {text}
    </button>
  );
  return (
    <p style={privacyTextStyle}>
      {before}
      {link('《用户协议》', '/user-agreement', '用户协议')}和
      {link('《隐私政策》', '/privacy-policy', '隐私政策')}
      {after}
    </p>
  );
}

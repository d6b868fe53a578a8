/**
 * The update check as the user sees it: the loading indicator around a non-silent check, the up-to-date
 * dialog, and the update dialog drawn from the update model's download event.
 */
import { reaction, when } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { MouseEvent, ReactNode } from 'react';
import { asset } from '../../core/assets';
import { Disposables } from '../../core/disposables';
import { Nav, type RouteEntry } from '../../core/navigator';
import { Screen } from '../../core/screen';
import { u } from '../../core/units';
import type { OtaEvent } from '../../platform/types';
import { type UpdateCheck, UpdateModel, versionText } from '../../services/update_model';
import { ToastLoadingUtil } from '../../utils/toast_loading_util';
import { CustomCircularProgress } from '../widgets/circular_progess';
import { CommonButtons } from '../widgets/common_buttons';
import './update_dialog.css';

const ContentColor = '#4E5969';
/** Names the download ring by the title above it; only one update dialog is shown at a time. */
const ProgressTitleId = 'zf-update-progress-title';

/** One offer on screen: the model, the check it offers, and the dialog's route once shown. */
export interface UpdateOffer {
  readonly model: UpdateModel;
  readonly check: UpdateCheck;
  route: RouteEntry | null;
}

/**
 * Closes a dialog by popping its route once that route is on top; a dialog covered by another one must not
 * pop the one above it.
 */
function closeRoute(route: RouteEntry | null): void {
  if (!route) return;
  when(
    () => Nav.top === route || !Nav.stack.includes(route),
    () => {
      if (Nav.top === route) Nav.back();
    },
  );
}

/** A tap that no button inside the layer took. */
function missedButtons(event: MouseEvent): boolean {
  const target = event.target as Element | null;
  return !target?.closest('button');
}

export class UpdateDialogView {
  /** Runs a check; resolves when it has ended, with its dialog (if any) still on screen. */
  static async checkUpdate(silent: boolean, model: UpdateModel = UpdateModel.to): Promise<void> {
    const outcome = await model.check(
      silent
        ? undefined
        : { begin: () => ToastLoadingUtil.showLoading(), end: () => ToastLoadingUtil.removeLoading() },
    );
    if (outcome.kind === 'offer') {
      void UpdateDialogView.showUpdateDialog(outcome.check, model);
    } else if (!silent) {
      void UpdateDialogView.showUpToDateDialog();
    }
  }

  /** Presents the update dialog of one check; resolves when it closes. */
  static showUpdateDialog(check: UpdateCheck, model: UpdateModel = UpdateModel.to): Promise<unknown> {
    const offer: UpdateOffer = { model, check, route: null };
    const closed = Nav.dialog(() => <UpdateDialog offer={offer} />, { refusesBack: check.force });
    const route = Nav.top ?? null;
    offer.route = route;
    if (route && !check.force) {
      route.willPop = () => {
        model.cancelDownload();
        closeRoute(route);
      };
    }
    const dialog = new Disposables('UpdateDialog');
    // The installer has taken over: a dialog that may be left closes, a forced one stays in front of the app.
    dialog.add(
      reaction(
        () => model.otaEvent.get().status,
        (status) => {
          if (status !== 'installing' || check.force || model.current !== check) return;
          model.resetOtaEvent();
          closeRoute(route);
        },
      ),
    );
    return closed.finally(() => dialog.dispose());
  }

  static onUpdate(offer: UpdateOffer): Promise<void> {
    return offer.model.upgrade(offer.check);
  }

  /** A tap in the dialog that no button took. */
  static cancelUpdate(offer: UpdateOffer): void {
    if (offer.model.dismiss(offer.check)) closeRoute(offer.route);
  }

  /** The offer's buttons: a lone "体验新版" when forced, otherwise "稍后再说" beside it. */
  static updateButton(
    offer: UpdateOffer,
    { cancelText = '稍后再说', confirmText = '体验新版' }: { cancelText?: string; confirmText?: string } = {},
  ): ReactNode {
    const update = () => void UpdateDialogView.onUpdate(offer);
    if (offer.check.force) {
      return (
        <div className="zf-update-buttons zf-update-buttons-single">
          {CommonButtons.confirm(update, confirmText, { width: Screen.w(120) })}
        </div>
      );
    }
    return (
      <div className="zf-update-buttons zf-update-buttons-pair">
        {CommonButtons.cancel(() => closeRoute(offer.route), cancelText, { width: Screen.w(127) })}
        {CommonButtons.confirm(update, confirmText, { width: Screen.w(127) })}
      </div>
    );
  }

  /** A block of text; the release notes are cut after 15 lines. */
  static buildContent(
    text: string,
    { centered = false, color = ContentColor }: { centered?: boolean; color?: string } = {},
  ): ReactNode {
    return (
      <p className="zf-update-content" style={{ textAlign: centered ? 'center' : 'left', color }}>
        {text}
      </p>
    );
  }

  static buildTitle(text: string, { id }: { id?: string } = {}): ReactNode {
    return (
      <h2 className="zf-update-title" id={id}>
        {text}
      </h2>
    );
  }

  static buildError(
    button: ReactNode,
    {
      content = '网络异常,更新中断',
      img = 'images/progress_net_error.webp',
      title = '版本升级',
    }: { content?: string; img?: string; title?: string } = {},
  ): ReactNode {
    return (
      <div className="zf-update-view">
        {UpdateDialogView.buildTitle(title)}
        <img className="zf-update-image" src={asset(img)} alt="" style={{ width: u(96), height: u(96) }} />
        {UpdateDialogView.buildContent(content, { centered: true })}
        <div className="zf-update-buttons zf-update-buttons-single">{button}</div>
      </div>
    );
  }

  /** The up-to-date dialog; the backdrop and the back action close it. Resolves when it closes. */
  static showUpToDateDialog(): Promise<unknown> {
    let route: RouteEntry | null = null;
    const close = () => closeRoute(route);
    const closed = Nav.dialog(
      () => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed area around the card; back closes it too.
        // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the back button are the keyboard's way out.
        <div
          className="zf-update-layer"
          data-testid="version-dialog-layer"
          onClick={(event) => {
            if (event.target === event.currentTarget) close();
          }}
        >
          <div
            className="zf-uptodate-card"
            role="dialog"
            aria-modal="true"
            aria-labelledby="zf-uptodate-title"
          >
            <h2 id="zf-uptodate-title" className="zf-uptodate-title">
              已更新到最新版本
            </h2>
            <img
              className="zf-update-image"
              src={asset('images/progress_success.webp')}
              alt=""
              style={{ width: u(96), height: u(96) }}
            />
            <p className="zf-uptodate-text">您已是最新版本,无需更新</p>
            {CommonButtons.confirm(close, '完成', { width: Screen.w(120) })}
          </div>
        </div>
      ),
      { refusesBack: false },
    );
    route = Nav.top ?? null;
    return closed;
  }

  /** The card's content for the current download event. */
  static buildBody(offer: UpdateOffer, event: OtaEvent): ReactNode {
    const close = () => closeRoute(offer.route);
    switch (event.status) {
      case 'downloading':
        return event.value === ''
          ? UpdateDialogView.buildOffer(offer)
          : UpdateDialogView.buildProgress(offer, event.value);
      case 'permissionNotGranted':
        return UpdateDialogView.buildError(CommonButtons.confirm(close, '确定', { width: Screen.w(120) }), {
          content: '无读写权限',
        });
      case 'internalError':
        return UpdateDialogView.buildError(
          CommonButtons.confirm(() => void UpdateDialogView.onUpdate(offer), '继续更新', {
            width: Screen.w(120),
          }),
        );
      case 'downloadError':
        return UpdateDialogView.buildError(CommonButtons.confirm(close, '确定', { width: Screen.w(120) }), {
          content: '出现未知错误,更新失败',
        });
      default:
        // Installing (forced), already running, checksum error, cancelled: the card stays, empty.
        return null;
    }
  }

  static buildOffer(offer: UpdateOffer): ReactNode {
    return (
      <div className="zf-update-view">
        {UpdateDialogView.buildTitle('新版本上线啦!')}
        <p className="zf-update-version">最新版本：{versionText(offer.check.newVersion)}</p>
        {UpdateDialogView.buildContent(offer.check.content)}
        {UpdateDialogView.updateButton(offer)}
      </div>
    );
  }

  static buildProgress(offer: UpdateOffer, value: string): ReactNode {
    // A developer's trace on the device console (the WebView hands it to the system log); the app log writes
    // nowhere.
    console.log(`DOWNLOADING: ${value}`);
    const parsed = Number.parseInt(value, 10);
    const percent = Number.isNaN(parsed) ? 0 : parsed;
    return (
      <div className="zf-update-view">
        {UpdateDialogView.buildTitle('版本升级', { id: ProgressTitleId })}
        <div className="zf-update-ring">
          <CustomCircularProgress
            labelledBy={ProgressTitleId}
            progress={percent / 100}
            strokeWidth={6}
            trackColor="#D2E0F1"
            progressColor="#2065FC"
          />
          <span className="zf-update-percent">{percent}%</span>
        </div>
        {UpdateDialogView.buildContent(offer.check.content)}
        {!offer.check.force && (
          <div className="zf-update-buttons zf-update-buttons-single">
            {CommonButtons.confirm(
              () => {
                offer.model.leave(offer.check);
                closeRoute(offer.route);
              },
              '退出升級',
              { width: Screen.w(120) },
            )}
          </div>
        )}
      </div>
    );
  }
}

/** The update dialog: a card inside one tap area that covers the whole layer. */
const UpdateDialog = observer(function UpdateDialog({ offer }: { offer: UpdateOffer }) {
  const event = offer.model.otaEvent.get();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the buttons dismisses; back does too.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the back button are the keyboard's way out.
    <div
      className="zf-update-layer"
      data-testid="version-dialog-layer"
      onClick={(tap) => {
        if (missedButtons(tap)) UpdateDialogView.cancelUpdate(offer);
      }}
    >
      <div className="zf-update-card" role="dialog" aria-modal="true" aria-label="版本升级">
        {UpdateDialogView.buildBody(offer, event)}
      </div>
    </div>
  );
});

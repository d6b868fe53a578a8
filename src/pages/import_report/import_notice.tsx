/**
 * The notice after an import that left links out: "N条链接未导入，查看原因", which opens the sheet of those links
 * with their reasons. It sits at the bottom of the screen, beside the import's toast at the top, which stays as
 * it is, and goes by itself after a while.
 */
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createPortal } from 'react-dom';
import type { Disposables } from '../../core/disposables';
import { Nav } from '../../core/navigator';
import { Routes } from '../routes';
import type { SkippedLink } from './link_import_report';
import './import_notice.css';

/** How long the notice stays unless tapped; long enough to read the toast first and then decide. */
export const ImportNoticeMs = 10_000;

export const importNoticeText = (count: number) => `${count}条链接未导入，查看原因`;

/** The notice's state; its owner's `Disposables` end its timer with the owner. */
export class ImportNotice {
  /** The links of the last import that were not imported, while the notice is shown. */
  skipped: readonly SkippedLink[] | null = null;
  private _cancelTimer: () => void = () => {};

  constructor(private readonly _disposables: Disposables) {
    makeObservable<this, '_hide'>(this, { skipped: observableRef, show: action, _hide: action });
  }

  /** Shows the notice for an import's skipped links; an import that skipped none only takes the old one away. */
  show(skipped: readonly SkippedLink[]): void {
    this._hide();
    if (skipped.length === 0) return;
    this.skipped = skipped;
    this._cancelTimer = this._disposables.timeout(() => this._hide(), ImportNoticeMs);
  }

  /** The tap: the notice goes and the sheet of reasons opens. */
  open(): void {
    const skipped = this.skipped;
    if (skipped === null) return;
    this._hide();
    void Nav.toNamed(Routes.linkReasons, { arguments: skipped });
  }

  private _hide(): void {
    this._cancelTimer();
    this._cancelTimer = () => {};
    this.skipped = null;
  }
}

/**
 * The notice above whatever page is on top (an import from the clipboard may happen on any screen), kept out of
 * the way while a dialog or a sheet is open. Drawn outside the routes, so a covered main screen does not hide it.
 */
export const ImportNoticeLayer = observer(function ImportNoticeLayer({ notice }: { notice: ImportNotice }) {
  const skipped = notice.skipped;
  const shown = skipped !== null && Nav.top?.kind === 'page';
  // The row stays while the screen does, so that screen readers hear the notice when it appears in it.
  return createPortal(
    <div className="zf-import-notice-row" aria-live="polite">
      {shown && (
        <button type="button" className="zf-import-notice" onClick={() => notice.open()}>
          <span className="zf-import-notice-text">{importNoticeText(skipped.length)}</span>
          <span className="zf-import-notice-arrow" aria-hidden="true" />
        </button>
      )}
    </div>,
    document.body,
  );
});

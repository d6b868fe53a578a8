import { Nav } from '../../core/navigator';
import type { Line } from '../../models/line/line';
import { Routes } from '../routes';
import { ShareLineTitle } from './share_line_texts';
import './share_line_button.css';

/** Opens the line's share sheet. */
export function openShareLine(line: Line): void {
  void Nav.toNamed(Routes.shareLine, { arguments: line });
}

/** Three joined dots, the usual sign for sharing, drawn in the text's colour. */
function ShareIcon() {
  return (
    <svg className="zf-share-line-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
        <path d="M8.6 10.7l6.8-3.9M8.6 13.3l6.8 3.9" />
        <circle cx="6" cy="12" r="2.6" />
        <circle cx="18" cy="5.5" r="2.6" />
        <circle cx="18" cy="18.5" r="2.6" />
      </g>
    </svg>
  );
}

/**
 * The share control of a line's row: a finger-sized target laid over the row (a button cannot sit inside the
 * row's own button), at the place the row keeps free for it.
 */
export function ShareLineButton({ line }: { line: Line }) {
  return (
    <button
      type="button"
      className="zf-share-line-button"
      aria-label={ShareLineTitle}
      onClick={() => openShareLine(line)}
    >
      <ShareIcon />
    </button>
  );
}

import { Nav } from '../../core/navigator';
import type { Line } from '../../models/line/line';
import { Routes } from '../routes';
import { ShareLineTitle } from './share_line_texts';
import './share_line_button.css';

/** Opens the line's share sheet. */
export function openShareLine(line: Line): void {
  void Nav.toNamed(Routes.shareLine, { arguments: line });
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
      <span className="zf-share-line-icon" aria-hidden="true" />
    </button>
  );
}

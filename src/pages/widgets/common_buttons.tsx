import { hu, u } from '../../core/units';

/** Default button width in design units; two of them and a 12 gap fill a confirm dialog. */
export const ButtonWidth = 125.5;
export const ButtonHeight = 40;

function button(kind: 'confirm' | 'cancel', onTap: (() => void) | undefined, label: string, width?: number) {
  return (
    <button
      type="button"
      className={`zf-button zf-button-${kind}`}
      disabled={!onTap}
      onClick={onTap}
      style={{ width: width === undefined ? u(ButtonWidth) : `${width}px`, height: hu(ButtonHeight) }}
    >
      {label}
    </button>
  );
}

export class CommonButtons {
  /** A filled blue button; `width` is in screen pixels, already scaled by the caller. */
  static confirm(onTap: (() => void) | undefined, label: string, { width }: { width?: number } = {}) {
    return button('confirm', onTap, label, width);
  }

  /** A light blue button with blue text. */
  static cancel(onTap: (() => void) | undefined, label: string, { width }: { width?: number } = {}) {
    return button('cancel', onTap, label, width);
  }
}

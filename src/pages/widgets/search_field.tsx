import { asset } from '../../core/assets';
import { TapDetector } from './tap_detector';
import './search_field.css';

export interface SearchFieldProps {
  /**
   * The screen's own class for the row; its parts get the same name with "-field", "-input", "-clear" and
   * "-button" appended, so the screen's stylesheet sizes and colours them.
   */
  className: string;
  hint: string;
  text: string;
  onEdit: (text: string) => void;
  /** A tap on "搜索". */
  onSearch: () => void;
  /** A tap on the clear icon; the owner empties the text (and usually searches again). */
  onClear: () => void;
  /** Spacing around the clear icon, in design units: it makes the icon's touch target. */
  clearSpacing: number;
  /**
   * The keyboard's action key becomes a "done" key that only closes the keyboard, for a screen whose search
   * starts on "搜索" alone and must not let the key promise one.
   */
  enterCloses?: boolean;
}

/**
 * A one-line search field with a clear icon while it holds text, and the text button "搜索" at its right.
 * Typing filters nothing: the owner searches when "搜索" or the clear icon is tapped.
 */
export function SearchField({
  className,
  hint,
  text,
  onEdit,
  onSearch,
  onClear,
  clearSpacing,
  enterCloses = false,
}: SearchFieldProps) {
  return (
    <div className={`zf-search ${className}`}>
      <div className={`zf-search-field ${className}-field`}>
        <input
          className={`zf-search-input ${className}-input`}
          type="text"
          enterKeyHint={enterCloses ? 'done' : undefined}
          placeholder={hint}
          aria-label={hint}
          value={text}
          onChange={(event) => onEdit(event.target.value)}
          onKeyDown={
            enterCloses
              ? (event) => {
                  if (event.key === 'Enter') event.currentTarget.blur();
                }
              : undefined
          }
        />
        {text !== '' && (
          <TapDetector
            onTap={onClear}
            padding={clearSpacing}
            label="清除"
            className={`zf-search-clear ${className}-clear`}
          >
            <img src={asset('images/line_select_search_clear.webp')} alt="" />
          </TapDetector>
        )}
      </div>
      <button type="button" className={`zf-search-button ${className}-button`} onClick={onSearch}>
        搜索
      </button>
    </div>
  );
}

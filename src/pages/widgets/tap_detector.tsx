import type { CSSProperties, ReactNode } from 'react';
import { u } from '../../core/units';

interface TapDetectorProps {
  onTap?: () => void;
  /** Inner spacing around the child, in design units. */
  padding?: number;
  label?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Makes a child tappable over its whole padded area, transparent parts included. */
export function TapDetector({ onTap, padding = 0, label, className, style, children }: TapDetectorProps) {
  return (
    <button
      type="button"
      className={`zf-tap ${className ?? ''}`}
      aria-label={label}
      onClick={onTap}
      style={{ padding: u(padding), ...style }}
    >
      {children}
    </button>
  );
}

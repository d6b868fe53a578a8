import type { CSSProperties, ReactNode } from 'react';
import { u } from '../../core/units';

interface TapDetectorProps {
  onTap?: () => void;
  /** Inner spacing around the child, in design units. */
  padding?: number;
  label?: string;
  /** For a child that shows an on/off state, such as a switch picture. */
  pressed?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Makes a child tappable over its whole padded area, transparent parts included. */
export function TapDetector({
  onTap,
  padding = 0,
  label,
  pressed,
  className,
  style,
  children,
}: TapDetectorProps) {
  return (
    <button
      type="button"
      className={`zf-tap ${className ?? ''}`}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onTap}
      style={{ padding: u(padding), ...style }}
    >
      {children}
    </button>
  );
}

import { type ReactNode, useEffect, useId, useRef } from 'react';
import { Nav, useRoute } from '../../core/navigator';
import './bottom_sheet.css';

interface BottomSheetProps {
  title: string;
  children?: ReactNode;
}

/**
 * A sheet that rises from the bottom over the dimmed screen, drawn by a route of the 'dialog' kind: the system
 * back action closes it, and so does a tap on the dimmed part above it.
 */
export function BottomSheet({ title, children }: BottomSheetProps) {
  const route = useRoute();
  const titleId = useId();
  const sheet = useRef<HTMLElement>(null);
  useEffect(() => {
    // Whatever had the focus is on the screen below, which the sheet now covers.
    sheet.current?.focus({ preventScroll: true });
  }, []);
  const close = () => {
    if (route === null || Nav.top === route) Nav.back();
  };
  return (
    <>
      {/* A pointer's way out; keys and screen readers close the sheet with the system back (Escape). */}
      <div className="zf-sheet-scrim" onClick={close} aria-hidden="true" />
      <section
        className="zf-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        ref={sheet}
      >
        <span className="zf-sheet-handle" aria-hidden="true" />
        <h2 id={titleId} className="zf-sheet-title">
          {title}
        </h2>
        <div className="zf-sheet-body">{children}</div>
      </section>
    </>
  );
}

/**
 * One-finger (or mouse) drags on an element, for swipes and pulls the browser does not do by itself. A drag is
 * offered to the delegate once it has moved past a small slop; a drag it declines is left to the browser's own
 * scrolling, and a drag it takes is not also a tap.
 */
import { type RefObject, useEffect, useRef } from 'react';

export interface DragDelegate {
  /** At the first clear move: whether this drag is handled here. */
  claim(dx: number, dy: number): boolean;
  move(dx: number, dy: number): void;
  /** `vx`, `vy`: pixels per millisecond over the last moves. */
  end(dx: number, dy: number, vx: number, vy: number): void;
}

/** How far a finger moves before the drag's direction is decided, in CSS pixels. */
export const DragSlop = 8;
const VelocityWindowMs = 100;

interface Drag {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  claimed: boolean | null;
  samples: { t: number; x: number; y: number }[];
}

export function useDrag(ref: RefObject<HTMLElement | null>, delegate: DragDelegate): void {
  const latest = useRef(delegate);
  latest.current = delegate;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let drag: Drag | null = null;
    let suppressClick = false;

    const begin = (x: number, y: number) => {
      drag = { x0: x, y0: y, dx: 0, dy: 0, claimed: null, samples: [{ t: performance.now(), x, y }] };
    };

    /** True while the drag is ours, so the browser must not scroll for it. */
    const moveTo = (x: number, y: number): boolean => {
      const d = drag;
      if (!d) return false;
      d.dx = x - d.x0;
      d.dy = y - d.y0;
      const now = performance.now();
      d.samples.push({ t: now, x, y });
      while (d.samples.length > 2 && now - d.samples[0].t > VelocityWindowMs) d.samples.shift();
      if (d.claimed === null) {
        if (Math.hypot(d.dx, d.dy) < DragSlop) return false;
        d.claimed = latest.current.claim(d.dx, d.dy);
      }
      if (!d.claimed) return false;
      latest.current.move(d.dx, d.dy);
      return true;
    };

    const finish = () => {
      const d = drag;
      drag = null;
      if (!d?.claimed) return;
      const first = d.samples[0];
      const last = d.samples[d.samples.length - 1];
      const dt = Math.max(last.t - first.t, 1);
      latest.current.end(d.dx, d.dy, (last.x - first.x) / dt, (last.y - first.y) / dt);
      // The click that a mouse button's release may still produce belongs to the drag, not to a row.
      suppressClick = true;
      setTimeout(() => {
        suppressClick = false;
      }, 0);
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length !== 1) {
        drag = null;
        return;
      }
      const touch = event.touches[0];
      begin(touch.clientX, touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch) return;
      if (moveTo(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => finish();

    const onPointerMove = (event: PointerEvent) => {
      moveTo(event.clientX, event.clientY);
    };
    const onPointerUp = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      finish();
    };
    // Fingers come through the touch events; a mouse or a pen through these, followed beyond the element.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'touch' || event.button !== 0) return;
      begin(event.clientX, event.clientY);
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerUp);
    };
    const onClick = (event: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('click', onClick, true);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
    };
  }, [ref]);
}

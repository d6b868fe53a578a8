import { useEffect, useRef } from 'react';
import { u } from '../../core/units';

export interface CircularProgressProps {
  /** From 0 to 1. */
  progress: number;
  strokeWidth: number;
  trackColor: string;
  progressColor: string;
  /** The id of the visible text that names what the ring measures. */
  labelledBy?: string;
}

export const RingSize = 96;

/** Paints the track and, from twelve o'clock clockwise, the arc of the progress. */
export class CircularProgressPainter {
  constructor(private readonly props: CircularProgressProps) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const { progress, strokeWidth, trackColor, progressColor } = this.props;
    const cx = width / 2;
    const cy = height / 2;
    const radius = (width - strokeWidth) / 2;
    ctx.clearRect(0, 0, width, height);
    ctx.lineWidth = strokeWidth;
    ctx.lineCap = 'butt';
    ctx.strokeStyle = trackColor;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.stroke();
    const sweep = Math.PI * 2 * Math.min(Math.max(progress, 0), 1);
    if (sweep > 0) {
      ctx.strokeStyle = progressColor;
      ctx.beginPath();
      ctx.arc(cx, cy, radius, -Math.PI / 2, -Math.PI / 2 + sweep, false);
      ctx.stroke();
    }
  }
}

/** A 96 × 96 ring; repaints only when one of its four values changes. */
export function CustomCircularProgress(props: CircularProgressProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { progress, strokeWidth, trackColor, progressColor, labelledBy } = props;
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const size = el.parentElement?.clientWidth || RingSize;
    el.width = Math.round(size * ratio);
    el.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const scale = size / RingSize;
    new CircularProgressPainter({
      progress,
      strokeWidth: strokeWidth * scale,
      trackColor,
      progressColor,
    }).paint(ctx, size, size);
  }, [progress, strokeWidth, trackColor, progressColor]);
  return (
    <div
      className="zf-ring"
      role="progressbar"
      aria-labelledby={labelledBy}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      style={{ width: u(RingSize), height: u(RingSize) }}
    >
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}

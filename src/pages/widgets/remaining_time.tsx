import { useEffect, useState } from 'react';
import { DateUtil, ExpiryBand } from '../../utils/date_util';
import './remaining_time.css';

/** How often a shown remaining time is worked out again: its smallest step is an hour. */
export const ClockMs = 60_000;

/** The colour of each band: orange within 7 days, red within 1 day (dark enough to read on white). */
export const ExpiryBandColors: Record<ExpiryBand, string | null> = {
  [ExpiryBand.normal]: null,
  [ExpiryBand.soon]: '#B84D00',
  [ExpiryBand.urgent]: '#D42A2A',
};

/** The time now, taken again every `periodMs` while the component stays. */
export function useClock(periodMs = ClockMs): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

interface Props {
  endTime: number;
  className?: string;
  /** Keeps the text current while shown (a screen that stays open); a list row is drawn anew often enough. */
  live?: boolean;
}

function RemainingText({ endTime, className, now }: Omit<Props, 'live'> & { now: number }) {
  const remaining = DateUtil.remaining(endTime, now);
  if (!remaining) return null;
  const color = ExpiryBandColors[remaining.band];
  return (
    <span
      className={`zf-remaining${className ? ` ${className}` : ''}`}
      data-band={remaining.band}
      style={color ? { color } : undefined}
    >
      {remaining.text}
    </span>
  );
}

function LiveRemainingText(props: Omit<Props, 'live'>) {
  return <RemainingText {...props} now={useClock()} />;
}

/** "剩余N天" or "剩余N小时" beside an expiry date, coloured by how near the end is; nothing once it has come. */
export function RemainingTime({ live = false, ...props }: Props) {
  return live ? <LiveRemainingText {...props} /> : <RemainingText {...props} now={Date.now()} />;
}

const two = (n: number) => String(n).padStart(2, '0');

export const HourMs = 3_600_000;
export const DayMs = 24 * HourMs;

/** How near a line's end is: orange within 7 days, red within 1 day. */
export enum ExpiryBand {
  normal = 'normal',
  soon = 'soon',
  urgent = 'urgent',
}

export const SoonDays = 7;
export const UrgentDays = 1;

/** The time left until a line's end, as the expiry rows show it beside the date. */
export interface RemainingTime {
  /** "剩余N天" in whole days, rounded down; "剩余N小时" under a day. */
  text: string;
  band: ExpiryBand;
}

export class DateUtil {
  /** Local date and time as year-month-day hour:minute:second, 24-hour clock. */
  static timestampToDate(ms: number): string {
    const d = new Date(ms);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(
      d.getMinutes(),
    )}:${two(d.getSeconds())}`;
  }

  /**
   * A duration as hours:minutes:seconds; hours are not wrapped at 24. A clock set back behind the start gives
   * a negative count, shown as no time at all.
   */
  static secondToTime(seconds: number): string {
    const s = Math.max(0, seconds);
    const hours = Math.floor(s / 3600);
    const minutes = Math.floor(s / 60) % 60;
    return `${two(hours)}:${two(minutes)}:${two(s % 60)}`;
  }

  /** The time left until `endTime`; null once it has come (and for an end not known, 0). */
  static remaining(endTime: number, now: number = Date.now()): RemainingTime | null {
    const left = endTime - now;
    if (!(left > 0)) return null;
    const text = left >= DayMs ? `剩余${Math.floor(left / DayMs)}天` : `剩余${Math.floor(left / HourMs)}小时`;
    const band =
      left <= UrgentDays * DayMs
        ? ExpiryBand.urgent
        : left <= SoonDays * DayMs
          ? ExpiryBand.soon
          : ExpiryBand.normal;
    return { text, band };
  }

  /** Whole days left, rounded down; 0 under a day and once ended. */
  static daysLeft(endTime: number, now: number = Date.now()): number {
    return Math.max(0, Math.floor((endTime - now) / DayMs));
  }
}

const two = (n: number) => String(n).padStart(2, '0');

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
}

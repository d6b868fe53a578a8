/** How the connection's traffic reads on screen: sizes and speeds in B, KB, MB or GB with one decimal. */
const Units = ['B', 'KB', 'MB', 'GB'] as const;
const Step = 1024;

export class TrafficUtil {
  /**
   * The largest unit under which the number, rounded to one decimal, stays below 1024 (GB takes any size), so
   * 1023.96 KB reads "1.0 MB", not "1024.0 KB".
   */
  static formatSize(bytes: number): string {
    let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
    let unit = 0;
    while (unit < Units.length - 1 && Math.round(value * 10) / 10 >= Step) {
      value /= Step;
      unit++;
    }
    return `${value.toFixed(1)} ${Units[unit]}`;
  }

  static formatSpeed(bytesPerSecond: number): string {
    return `${TrafficUtil.formatSize(bytesPerSecond)}/s`;
  }

  /** "↑ 12.3 KB/s  ↓ 1.2 MB/s" */
  static speedLine(up: number, down: number): string {
    return `↑ ${TrafficUtil.formatSpeed(up)}  ↓ ${TrafficUtil.formatSpeed(down)}`;
  }

  /** "本次 2.4 MB": everything the session carried, both ways. */
  static totalLine(bytes: number): string {
    return `本次 ${TrafficUtil.formatSize(bytes)}`;
  }
}

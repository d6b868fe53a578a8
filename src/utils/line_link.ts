/** A stored line back as the link it came from, for sharing it with another phone. */
import type { Line } from '../models/line/line';
import { SocksUtil } from './socks_util';

export class LineLinkUtil {
  /**
   * The line's "socks://" link, in the exact form that `SocksUtil.parseValidConnections` reads back as the same
   * connection unit (and so the same feature code). The link carries the password: it is shown only as a QR
   * code or copied at the user's request, never logged.
   */
  static linkOf(line: Pick<Line, 'ip' | 'port' | 'username' | 'password'>): string {
    return SocksUtil.encodeLink({
      host: line.ip,
      port: line.port,
      username: line.username,
      password: line.password,
    });
  }
}

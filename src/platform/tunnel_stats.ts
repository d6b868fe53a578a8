/** The tunnel engine's traffic counters over the "tunnel_stats" channel. */
import { type Decoder, recordOf, valueText, wholeNumber } from '../core/decode';
import { MethodChannel, PlatformException } from './method_channel';
import type { TunnelStatsPlatform, TunnelTraffic } from './types';

const byteCount: Decoder<number> = (value) => {
  const count = wholeNumber(value);
  return count !== undefined && count >= 0 ? count : undefined;
};

const decodeTraffic = recordOf<TunnelTraffic>({ up: byteCount, down: byteCount, since: wholeNumber });

export class ChannelTunnelStats implements TunnelStatsPlatform {
  private readonly channel = new MethodChannel('tunnel_stats');

  /** Null when no tunnel runs; an answer of another shape is refused with a PlatformException. */
  async stats(): Promise<TunnelTraffic | null> {
    const answer: unknown = await this.channel.invokeMethod('stats');
    if (answer === null) return null;
    const traffic = decodeTraffic(answer);
    if (traffic === undefined) {
      throw new PlatformException('badAnswer', `tunnel_stats.stats answered ${valueText(answer)}`);
    }
    return traffic;
  }
}

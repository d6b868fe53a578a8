/** The app's side of the native probe facility: latency tests of lines and the running tunnel's line health. */
import {
  decodeLineHealth,
  decodeProbeResult,
  type LineHealth,
  type ProbeRequest,
  type ProbeResult,
} from '../platform/line_probe';
import { MethodChannel } from '../platform/method_channel';

export class LineProbePlugin {
  private readonly channel = new MethodChannel('line_probe');

  /**
   * Probes a line through to the first byte of the target's answer. Null when the native side gave no probe
   * answer (it failed, or answered something else): the caller then knows nothing of the line.
   */
  async probe(request: ProbeRequest): Promise<ProbeResult | null> {
    try {
      return decodeProbeResult(await this.channel.invokeMethod('probe', request));
    } catch {
      return null;
    }
  }

  /** How the running tunnel's line fares; null when no tunnel runs or the native side cannot tell. */
  async health(): Promise<LineHealth | null> {
    try {
      return decodeLineHealth(await this.channel.invokeMethod('health'));
    } catch {
      return null;
    }
  }
}

import { isRecord } from '../../src/core/decode.ts';
import type { ProbeRequest } from '../../src/platform/line_probe.ts';
import { type ChannelHost, type LineProbeRecord, PlatformError } from '../channel_api.ts';
import type { TunnelEngine } from '../tunnel/engine.ts';
import { MaxProbeTimeoutMs, probeLine, readProbeTarget } from '../tunnel/probe.ts';

/** The panel shows the latest probes; a long session must not grow the list without end. */
const MaxRecords = 50;

const isText = (value: unknown, most = 255): value is string =>
  typeof value === 'string' && Buffer.byteLength(value) <= most;

function readProbeRequest(args: unknown): ProbeRequest {
  if (!isRecord(args)) {
    throw new PlatformError('badArgument', 'probe takes {host, port, username, password, target, timeoutMs}');
  }
  const { host, port, username, password, target, timeoutMs } = args;
  if (!isText(host) || host === '') throw new PlatformError('badArgument', '"host" must be a non-empty text');
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    throw new PlatformError('badArgument', '"port" must be an integer from 1 to 65535');
  }
  if (!isText(username) || !isText(password)) {
    throw new PlatformError('badArgument', '"username" and "password" must be texts of at most 255 bytes');
  }
  if (typeof target !== 'string') throw new PlatformError('badArgument', '"target" must be a text');
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isFinite(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > MaxProbeTimeoutMs
  ) {
    throw new PlatformError('badArgument', `"timeoutMs" must be a number from 1 to ${MaxProbeTimeoutMs}`);
  }
  return { host, port: port as number, username, password, target, timeoutMs };
}

/**
 * The native side of "line_probe": a probe of any line the app names, and the health of the running tunnel's
 * line, which `engine` watches itself. The panel shows the latest probes (never a password) and the health.
 */
export function install(host: ChannelHost, engine: TunnelEngine): void {
  const section = host.state.lineProbe;
  const record = (entry: LineProbeRecord) => {
    section.probes.push(entry);
    if (section.probes.length > MaxRecords) section.probes.splice(0, section.probes.length - MaxRecords);
    host.stateChanged();
  };

  // The health shown is always the engine's own, so it is gone as soon as the tunnel stops.
  Object.defineProperty(section, 'health', { enumerable: true, get: () => engine.health });

  const unsubscribe = engine.onHealth((_health, result) => {
    const line = host.state.vpn.tunnel;
    record({
      at: new Date().toISOString(),
      by: 'tunnel',
      host: line?.host ?? '',
      port: line?.port ?? 0,
      username: line?.username ?? '',
      result,
    });
  });
  host.registerChannel('line_probe', {
    probe: async (args: unknown) => {
      const request = readProbeRequest(args);
      let target: ReturnType<typeof readProbeTarget>;
      try {
        target = readProbeTarget(request.target);
      } catch (err) {
        throw new PlatformError('badArgument', (err as Error).message);
      }
      const result = await probeLine(request, target, request.timeoutMs);
      record({
        at: new Date().toISOString(),
        by: 'app',
        host: request.host,
        port: request.port,
        username: request.username,
        result,
      });
      return result;
    },

    health: () => engine.health,
  });

  host.onClose(unsubscribe);
}

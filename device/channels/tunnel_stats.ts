import type { ChannelHost } from '../channel_api.ts';
import type { TunnelEngine } from '../tunnel/engine.ts';

/** The traffic of the tunnel that `engine` runs: what the app shows while connected, and the panel beside it. */
export function install(host: ChannelHost, engine: TunnelEngine): void {
  host.registerChannel('tunnel_stats', {
    stats: () => engine.traffic(),
  });
}

import { type ChannelHost, PlatformError } from '../channel_api.ts';

/** The channel names a real build reports; the panel offers them, but any text may be set to try others. */
export const CHANNEL_NAMES = ['Google', 'Gw_Android', 'Apple'];

const MAX_CHANNEL_LENGTH = 100;

/** The app's own bridge to the shell: it reports the distribution channel the build was made for. */
export function install(host: ChannelHost): void {
  host.registerChannel('native_bridge', {
    getAndroidChannel: () => host.state.device.channel,
  });

  host.registerAction(
    'setChannel',
    'Set distribution channel',
    (body: { channel?: unknown }) => {
      const channel = body?.channel;
      // null stands for a shell that reports nothing, which the app must also handle.
      if (channel !== null && (typeof channel !== 'string' || channel.length > MAX_CHANNEL_LENGTH)) {
        throw new PlatformError(
          'badArgument',
          `"channel" must be a text of at most ${MAX_CHANNEL_LENGTH} characters, or null`,
        );
      }
      host.state.device.channel = channel;
    },
    { name: 'channel', choices: CHANNEL_NAMES, placeholder: 'Gw_Android' },
  );
}

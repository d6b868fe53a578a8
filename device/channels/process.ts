import { type ChannelHost, PlatformError } from '../channel_api.ts';

/** Old exits beyond this are dropped so a long session's state stays small. */
const MAX_EXITS = 100;

/**
 * The app's request to end its process. A page cannot end itself, so the host records the exit and tells
 * the page, which shows that it has ended.
 */
export function install(host: ChannelHost): void {
  host.registerChannel('process', {
    exit: (args: { code?: unknown } | null) => {
      const code = args?.code ?? 0;
      if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 255) {
        throw new PlatformError('badArgument', '"code" must be an integer from 0 to 255');
      }
      const { process } = host.state;
      process.exitCode = code;
      process.exits.push({ code, at: new Date().toISOString() });
      if (process.exits.length > MAX_EXITS) process.exits.splice(0, process.exits.length - MAX_EXITS);
      host.emit('processExit', { code });
      host.stateChanged();
      return null;
    },
  });
}

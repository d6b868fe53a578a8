import { isWebAddress } from '../../src/platform/url.ts';
import { type ChannelHost, PlatformError } from '../channel_api.ts';

/** Old entries beyond this are dropped so a long session's state stays small. */
const MAX_ENTRIES = 200;

/**
 * The system's URL opener. Only web addresses leave the app: javascript:, file:, intent: and the like are
 * refused and leave no trace, as a real opener restricted to browsers would.
 */
export function install(host: ChannelHost): void {
  host.registerChannel('url_launcher', {
    launch: (args: { url?: unknown } | null) => {
      const url = args?.url;
      if (typeof url !== 'string') throw new PlatformError('badArgument', '"url" must be a text');
      if (!isWebAddress(url)) return false;
      const list = host.state.openedUrls;
      list.push({ url, at: new Date().toISOString() });
      if (list.length > MAX_ENTRIES) list.splice(0, list.length - MAX_ENTRIES);
      host.stateChanged();
      return true;
    },
  });
}

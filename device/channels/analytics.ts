import { isRecord } from '../../src/core/decode.ts';
import { type ChannelHost, PlatformError } from '../channel_api.ts';

/** Old entries beyond this are dropped so a long session's state stays small. */
const MAX_ENTRIES = 200;

function requireMap(args: unknown, method: string, valueType: 'boolean' | 'string'): Record<string, unknown> {
  if (!isRecord(args)) {
    throw new PlatformError('badArgument', `"${method}" takes a map`);
  }
  for (const [key, value] of Object.entries(args)) {
    if (typeof value !== valueType) {
      throw new PlatformError('badArgument', `"${method}": "${key}" must be a ${valueType}`);
    }
  }
  return args;
}

/**
 * The analytics SDK. Nothing is sent anywhere: each call is recorded in order so that the privacy switches
 * and the start-up sequence can be checked.
 */
export function install(host: ChannelHost): void {
  function record(method: string, args: unknown) {
    const list = host.state.analytics;
    list.push({ method, args, at: new Date().toISOString() });
    if (list.length > MAX_ENTRIES) list.splice(0, list.length - MAX_ENTRIES);
    host.stateChanged();
    return null;
  }

  host.registerChannel('analytics', {
    setConfigurationDisable: (args: unknown) =>
      record('setConfigurationDisable', requireMap(args, 'setConfigurationDisable', 'boolean')),

    init: (args: unknown) => {
      const options = requireMap(args, 'init', 'string');
      // The SDK cannot start without the id of the application it reports for.
      if (!options.appID) throw new PlatformError('badArgument', '"init" needs a non-empty "appID"');
      return record('init', options);
    },

    start: () => record('start', null),
  });
}

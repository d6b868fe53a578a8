import { isRecord } from '../../src/core/decode.ts';
import { type ChannelHost, PlatformError } from '../channel_api.ts';
import { PACKAGE_NAME } from './package_info.ts';

/** Old entries beyond this are dropped so a long session's state stays small. */
const MAX_ENTRIES = 200;
const APP_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
/** Android's intent flags are a 32-bit int. */
const MAX_FLAGS = 0xffffffff;

function optionalText(args: Record<string, unknown>, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new PlatformError('badArgument', `"${key}" must be a text when given`);
  return value;
}

/**
 * Android intents. The host has no activities to start, so it records each intent it was asked to launch;
 * the panel and tests read them from the device state.
 */
export function install(host: ChannelHost): void {
  function record(entry: Record<string, unknown>) {
    const list = host.state.intents;
    list.push({ ...entry, at: new Date().toISOString() });
    if (list.length > MAX_ENTRIES) list.splice(0, list.length - MAX_ENTRIES);
    host.stateChanged();
  }

  host.registerChannel('intents', {
    launch: (args: unknown) => {
      if (!isRecord(args)) {
        throw new PlatformError('badArgument', 'An intent must be an object with an "action" text');
      }
      const intent = args;
      if (typeof intent.action !== 'string')
        throw new PlatformError('badArgument', '"action" must be a text');
      const entry: Record<string, unknown> = {
        action: intent.action,
        data: optionalText(intent, 'data'),
        package: optionalText(intent, 'package'),
      };
      const { flags } = intent;
      if (flags !== undefined && flags !== null) {
        if (typeof flags !== 'number' || !Number.isInteger(flags) || flags < 0 || flags > MAX_FLAGS) {
          throw new PlatformError(
            'badArgument',
            '"flags" must be an integer from 0 to 0xffffffff when given',
          );
        }
        entry.flags = flags;
      }
      record(entry);
      return null;
    },

    openAppSettings: () => {
      record({ action: APP_DETAILS_SETTINGS, data: `package:${PACKAGE_NAME}` });
      return null;
    },
  });
}

import { type ChannelHost, PlatformError } from '../channel_api.ts';
import { INSTALLED_APPS } from '../fixtures/apps.ts';

/** The applications installed on the stand-in phone, from a fixed list. */
export function install(host: ChannelHost): void {
  host.registerChannel('installed_apps', {
    // Copies, so nothing a caller does to an answer can change the fixture.
    list: () => INSTALLED_APPS.map((app) => ({ ...app })),

    isInstalled: (args: { packageName?: unknown } | null) => {
      const packageName = args?.packageName;
      if (typeof packageName !== 'string' || packageName === '') {
        throw new PlatformError('badArgument', '"packageName" must be a non-empty text');
      }
      return INSTALLED_APPS.some((app) => app.packageName === packageName);
    },
  });
}

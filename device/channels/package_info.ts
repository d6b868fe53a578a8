import type { ChannelHost } from '../channel_api.ts';

export const PACKAGE_NAME = 'com.zefra.manager';

/** What the installed package reports about itself. */
export function install(host: ChannelHost): void {
  host.registerChannel('package_info', {
    getInfo: () => ({
      packageName: PACKAGE_NAME,
      version: host.packageVersion,
      appName: 'Zefra Manager',
      buildNumber: '1',
    }),
  });
}

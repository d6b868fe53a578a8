/** What the test setup installs for each test: the fake platform, channels and device events. */
import type { LocalEvents } from '../platform/device_events';
import type { FakePlatform } from '../platform/fakes';
import type { FakeChannelTransport } from '../platform/method_channel';

export const testbed = {} as {
  platform: FakePlatform;
  channels: FakeChannelTransport;
  events: LocalEvents;
};

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach } from 'vitest';
import { installServiceClientHooks } from '../app/service_client_hooks';
import { storage } from '../core/storage';
import { setPlatform } from '../platform';
import { LocalEvents, setDeviceEvents } from '../platform/device_events';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { FakeChannelTransport, setChannelTransport } from '../platform/method_channel';
import { endTest } from './teardown';
import { testbed } from './testbed';

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  const fakes: FakePlatform = createFakePlatform();
  setPlatform(fakes);
  testbed.platform = fakes;
  testbed.channels = new FakeChannelTransport();
  setChannelTransport(testbed.channels);
  testbed.events = new LocalEvents();
  setDeviceEvents(testbed.events);
  // The app installs these at start: the service client's headers and its warn toast.
  installServiceClientHooks();
  await storage.close();
  await storage.init();
});

afterEach(endTest);

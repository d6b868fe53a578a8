/** The update model on its own: what a check yields, and what the download does, with no dialog drawn. */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceStandIn } from '../../service/server';
import { installServiceClientHooks } from '../app/service_client_hooks';
import { Get } from '../core/registry';
import { withServiceStandIn } from '../test/stand_in';
import { testbed } from '../test/testbed';
import { DeviceService } from './device_service';
import { type UpdateCheck, UpdateModel, versionText } from './update_model';

let service: ServiceStandIn;
const standIn = withServiceStandIn();

beforeAll(() => {
  service = standIn();
});

beforeEach(async () => {
  installServiceClientHooks();
  testbed.channels.on('native_bridge', 'getAndroidChannel', () => 'Gw_Android');
  Get.put(DeviceService, await new DeviceService().init());
});

const url = 'https://updates.zefra.example/zefra-2.0.0.apk';

async function offered(model: UpdateModel, extra: Record<string, unknown> = {}): Promise<UpdateCheck> {
  service.controls.set({ version: { version: '2.0.0', updateUrl: url, ...extra } });
  const outcome = await model.check();
  if (outcome.kind !== 'offer') throw new Error(`no offer: ${outcome.kind}`);
  return outcome.check;
}

describe('a check', () => {
  it.each([
    [{ forceUpdate: true, updateContent: 'notes' }, true, 'notes'],
    [{ forceUpdate: 'true' }, false, ''],
    [{ updateContent: 7 }, false, ''],
  ])('reads an offer of %j', async (extra, force, content) => {
    const check = await offered(new UpdateModel(), extra);
    expect([versionText(check.newVersion), check.force, check.content, check.url]).toEqual([
      '2.0.0',
      force,
      content,
      url,
    ]);
  });

  it.each([
    ['the same version', { version: { version: '1.0.0' } }],
    ['no version', { version: {} }],
    ['a failed request', { fail: true }],
  ])('yields no news for %s, and tells the progress hook around the request', async (_, answer) => {
    if ('fail' in answer) service.controls.fail({ path: '/version/checkVersion', status: 500 });
    else service.controls.set(answer);
    const steps: string[] = [];
    const outcome = await new UpdateModel().check({
      begin: () => steps.push('begin'),
      end: () => steps.push('end'),
    });
    expect(outcome).toEqual({ kind: 'upToDate' });
    expect(steps).toEqual(['begin', 'end']);
  });
});

describe('the download', () => {
  it('shows the current check’s events; a new check resets the event and silences the earlier one', async () => {
    const model = new UpdateModel();
    const first = await offered(model);
    await model.upgrade(first);
    testbed.platform.ota.emit({ status: 'downloading', value: '30' });
    expect(model.otaEvent.get()).toEqual({ status: 'downloading', value: '30' });

    model.leave(first);
    const second = await offered(model);
    expect(model.current).toBe(second);
    expect(model.otaEvent.get()).toEqual({ status: 'downloading', value: '' });
    const cancelled = testbed.platform.ota.cancelled;
    // The facility's listener is still the first check's: it neither cancels nor shows anything now.
    testbed.platform.ota.emit({ status: 'downloading', value: '31' });
    expect(testbed.platform.ota.cancelled).toBe(cancelled);
    expect(model.otaEvent.get().value).toBe('');
  });

  it('keeps its state to its own instance', async () => {
    const a = new UpdateModel();
    const b = new UpdateModel();
    const check = await offered(a);
    await a.upgrade(check);
    testbed.platform.ota.emit({ status: 'downloading', value: '5' });
    expect([a.otaEvent.get().value, b.otaEvent.get().value, b.current]).toEqual(['5', '', null]);
  });

  it.each([
    ['a forced offer', 'Gw_Android', { forceUpdate: true }, false, 0],
    ['a plain offer', 'Gw_Android', {}, true, 1],
    ['a plain offer on a store channel', 'Google', {}, true, 0],
  ])(
    'dismissing %s (%s): allowed %s, downloads cancelled %i',
    async (_, channel, extra, allowed, cancels) => {
      testbed.channels.on('native_bridge', 'getAndroidChannel', () => channel);
      Get.put(DeviceService, await new DeviceService().init());
      const model = new UpdateModel();
      const check = await offered(model, extra);
      const before = testbed.platform.ota.cancelled;
      expect(model.dismiss(check)).toBe(allowed);
      await Promise.resolve();
      expect(testbed.platform.ota.cancelled - before).toBe(cancels);
    },
  );
});

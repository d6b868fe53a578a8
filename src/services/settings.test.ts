import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { storage } from '../core/storage';
import { ObservedSetting, proxyModeSetting, setting } from './settings';

describe('ObservedSetting', () => {
  it('tells its observers of each change made through it, and stores it at once', () => {
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(proxyModeSetting.value));
    proxyModeSetting.value = false;
    expect(storage.read('globalProxyMode')).toBe(false);
    proxyModeSetting.value = false;
    proxyModeSetting.value = true;
    stop();
    expect(seen).toEqual([true, false, true]);
  });

  it('reads what the store holds, also when it was written past it or the store was opened again', async () => {
    const observed = new ObservedSetting('connectedTime');
    expect(observed.value).toBe(0);
    setting('connectedTime').value = 42;
    expect(observed.value).toBe(42);
    await storage.close();
    await storage.init();
    expect(observed.value).toBe(42);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { Disposables, liveDisposables } from '../core/disposables';
import { Get } from '../core/registry';
import { endTest } from './teardown';

/** A service that starts a repeating timer and ends it when closed. */
class Ticking {
  readonly disposables = new Disposables('Ticking');
  readonly ticks = vi.fn();
  onInit() {
    this.disposables.interval(this.ticks, 10);
  }
  onClose() {
    this.disposables.dispose();
  }
}

describe('the end of a test', () => {
  it('closes the registered services and controllers, permanent ones too, so what they started ends', async () => {
    const service = Get.put(Ticking, new Ticking(), { permanent: true });
    await expect(endTest()).resolves.toBeUndefined();
    expect(service.disposables.isDisposed).toBe(true);
    expect(Get.isRegistered(Ticking)).toBe(false);
  });

  it('fails with the owners of what is still running, and ends it', async () => {
    vi.useFakeTimers();
    try {
      const leaking = new Disposables('Leaking');
      const tick = vi.fn();
      leaking.interval(tick, 10);
      leaking.add(() => {});
      await expect(endTest()).rejects.toThrow('still running after the test: Leaking (2)');
      expect(liveDisposables()).toEqual([]);
      vi.advanceTimersByTime(100);
      expect(tick).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

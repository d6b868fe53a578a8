/**
 * What every unit test ends with: the screens and routes it left are removed, its services and controllers
 * closed, and whatever they started must have ended with them.
 */
import { cleanup } from '@testing-library/react';
import { disposeAllLive, liveDisposables } from '../core/disposables';
import { Nav } from '../core/navigator';
import { overlay } from '../core/overlay';
import { Get } from '../core/registry';

/** Lets the promise callbacks that wait on what was just closed (a dialog's route) run. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

/**
 * Closes what the test left and rejects, naming the owners, when something they started is still running;
 * those are ended too, so the next test starts clean either way.
 */
export async function endTest(): Promise<void> {
  cleanup();
  try {
    Nav.reset();
    // Closing, not only dropping, the registered services and controllers ends what they started.
    Get.closeAll();
  } finally {
    Get.reset();
    overlay.reset();
  }
  await settle();
  const left = liveDisposables();
  if (left.length === 0) return;
  disposeAllLive();
  throw new Error(`still running after the test: ${left.join(', ')}`);
}

import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { log } from '../core/logger';
import { storage } from '../core/storage';
import { RetryText, StartFailedText } from '../pages/splash/splash_controller';
import { main } from './main';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Leaves the database at a version above any this build knows, as a newer build of the app would. */
async function leaveAtNewerVersion(name: string): Promise<void> {
  (await done(indexedDB.open(name, 999))).close();
}

describe('start-up', () => {
  it('asks to retry while the settings store cannot be opened, and starts once it can', async () => {
    const user = userEvent.setup();
    await storage.close();
    await leaveAtNewerVersion('zefra_settings');
    const logged = log.capture();
    try {
      const started = main(document.body.appendChild(document.createElement('div')));

      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText(StartFailedText)).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: RetryText }));
      // The cause is still there: the same question again.
      await waitFor(() =>
        expect(logged.lines.filter((l) => l.includes('settings store could not be opened'))).toHaveLength(2),
      );
      const again = await screen.findByRole('dialog');

      await done(indexedDB.deleteDatabase('zefra_settings'));
      await user.click(within(again).getByRole('button', { name: RetryText }));
      await started;

      expect(storage.ready).toBe(true);
      // The start goes on as on any first run: the consent dialog of the splash screen.
      await screen.findByText('欢迎使用Zefra Manager！');
      expect(within(screen.getByRole('dialog')).queryByText(StartFailedText)).toBeNull();
    } finally {
      logged.stop();
    }
  });
});

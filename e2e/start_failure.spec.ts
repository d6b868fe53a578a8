import { expect, test } from './fixtures.ts';

/** Leaves the settings database at a version above any this build knows, as a newer build of the app would. */
function leaveSettingsAtNewerVersion(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('zefra_settings', 999);
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
}

function deleteSettings(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase('zefra_settings');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

test('a settings store that cannot be opened asks to retry, and the app starts once it can', async ({
  page,
  device,
}) => {
  // A page of the same origin that is not the app, so no open connection holds the database back.
  await page.goto(`${device.url}/device/state`);
  await page.evaluate(leaveSettingsAtNewerVersion);
  await page.goto(device.appUrl);

  const failure = page.getByRole('dialog');
  await expect(failure.getByText('应用启动失败，请重试')).toBeVisible();

  await page.evaluate(deleteSettings);
  await failure.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('dialog').getByText('欢迎使用Zefra Manager！')).toBeVisible();
});

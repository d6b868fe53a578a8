/** What browser tests do as a person would: agree, copy, come back to the app, wait for the main screen. */
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Agrees in the first consent dialog and waits for the main screen. */
export async function agreeAndEnter(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意' }).click();
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 15_000 });
}

export async function allowClipboard(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
}

export async function copyText(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

/**
 * Leaves the app for another page and comes back, which gives real blur and focus events (Playwright keeps
 * every page focused unless focus emulation is off).
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await page.context().newPage();
  await other.bringToFront();
  await page.waitForTimeout(200);
  await page.bringToFront();
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await other.close();
}

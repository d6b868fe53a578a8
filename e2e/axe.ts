/** An accessibility scan of what the page shows now, failing on what axe rates serious or critical. */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { PNG } from 'pngjs';
import { expect } from './fixtures.ts';

const Tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const Blocking = new Set(['serious', 'critical']);

/**
 * Waits for the finite animations (a page sliding in, a dialog or toast fading in): contrast read halfway
 * through a fade is not what a person ends up seeing. Endless ones (spinners, the status ball) are left running.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Scans the page as it is and fails, naming each rule, its targets and what to do, on a serious fault. Returns
 * the scan, for a caller that must know a short-lived element was still there.
 */
export async function expectAccessible(page: Page, what: string): Promise<AxeResults> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(Tags).analyze();
  const faults = results.violations
    .filter((violation) => Blocking.has(violation.impact ?? ''))
    .map((violation) => {
      const nodes = violation.nodes.map((node) => {
        const why = [...node.any, ...node.all, ...node.none].map((check) => check.message).join('; ');
        return `\n    ${node.target.join(' ')}: ${why}`;
      });
      return `${violation.id} (${violation.impact}): ${violation.help}${nodes.join('')}`;
    });
  // Soft, so that one run lists the faults of every screen the test goes on to open.
  expect.soft(faults, `accessibility faults on ${what}`).toEqual([]);
  return results;
}

/** Whether the scan weighed the contrast of an element that shows `text`, whatever it concluded. */
export function contrastChecked(results: AxeResults, text: string): boolean {
  return [...results.passes, ...results.incomplete, ...results.violations]
    .filter((rule) => rule.id === 'color-contrast')
    .some((rule) => rule.nodes.some((node) => node.html.includes(text)));
}

/** WCAG's relative luminance of an sRGB colour given as 0–255 channels. */
function luminance([r, g, b]: number[]): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast of an element's text colour with what most of its area shows on screen. For text over a
 * picture axe cannot tell the background and leaves the question to a person; the screen can.
 */
export async function contrastOnScreen(element: Locator): Promise<number> {
  const colour = await element.evaluate((el) => getComputedStyle(el).color);
  const text = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const shot = PNG.sync.read(await element.screenshot({ animations: 'disabled' }));
  const counts = new Map<number, number>();
  for (let at = 0; at < shot.data.length; at += 4) {
    const key = (shot.data[at] << 16) | (shot.data[at + 1] << 8) | shot.data[at + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [background] = [...counts].reduce((most, next) => (next[1] > most[1] ? next : most));
  const [a, b] = [luminance(text), luminance([background >> 16, (background >> 8) & 255, background & 255])];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

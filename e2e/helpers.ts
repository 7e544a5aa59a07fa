import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';

export const HARNESS = '/e2e/harness/index.html';
const SHOTS = path.resolve(import.meta.dirname, '..', 'artifacts', 'screenshots');

/** A phone held upright: the browser context for the landscape fall-back. */
export const PORTRAIT_PHONE = {
  viewport: { width: 360, height: 800 },
  hasTouch: true,
  isMobile: true,
} as const;

/** Saves a screenshot as artifacts/screenshots/<name>-<project>.png (e.g. cards-tv.png). */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}-${info.project.name}.png`) });
}

/** Opens the harness and waits for its first page. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await page.waitForFunction(() => Boolean(window.harness));
}

/** The accessible name of the focused element, or its tag. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.tagName.toLowerCase() ?? '';
  });
}

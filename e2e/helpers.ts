import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';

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

/** The web player host's test page, with a playlist added and downloaded, on its live screen. */
export async function openHostLive(page: Page, name: string, address: string): Promise<void> {
  await page.goto('/e2e/host/index.html');
  await expect(page).toHaveTitle('Player host ready');
  await page.evaluate(
    async ([n, a]) => {
      await window.hostHarness.addPlaylist(n as string, a as string);
      await window.hostHarness.download(n as string, a as string);
    },
    [name, address],
  );
  await page.evaluate((n) => window.hostHarness.invoke('openLiveScreen', n), name);
}

/** A time as a provider in `zone` writes a timeshift start: "YYYY-MM-DD:HH-MM" on its clocks. */
export function providerClock(ms: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part('year')}-${part('month')}-${part('day')}:${part('hour')}-${part('minute')}`;
}

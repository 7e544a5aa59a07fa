import { expect, test } from '@playwright/test';
import { PORTRAIT_PHONE, openHarness, shot } from './helpers';

// The shell's layout rules on the harness pages: what the app's own screens use everywhere.

test('turned to landscape on a portrait touch screen, taps land on what is drawn @touch', async ({
  browser,
}, info) => {
  const context = await browser.newContext(PORTRAIT_PHONE);
  const page = await context.newPage();
  await openHarness(page);
  // The class the browser's system UI adapter sets when the landscape lock is refused.
  await page.evaluate(() => document.documentElement.classList.add('landscape-fallback'));
  const card = await page.locator('.type-card').nth(2).boundingBox();
  await page.touchscreen.tap(card!.x + card!.width / 2, card!.y + card!.height / 2);
  await expect.poll(() => page.evaluate(() => window.harness.log)).toEqual(['series']);
  await shot(page, info, 'shell-portrait');
  await context.close();
});

test('a dialog’s first button takes the focus on every layout', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.harness.push('dialog', 'first'));
  await expect(page.locator('[data-dialog=first] .action-btn')).toBeFocused();
});

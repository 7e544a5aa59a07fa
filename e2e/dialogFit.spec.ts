import { expect, test, type Page } from '@playwright/test';
import { LANGUAGE_LABELS } from '../src/core/i18n';
import { dialogFaults } from './dialogFit';
import { openHarness, shot } from './helpers';

// The app's dialogs in each of the fourteen languages: every label and button text whole inside
// its box, the box inside the screen, the focused control in sight. Screenshots of the languages
// with the longest texts go to artifacts/screenshots/dialog-<dialog>-<language>-<size>.png.

const DIALOGS = [
  { name: 'playlist-actions', box: '.manager-actions' },
  { name: 'delete-confirm', box: '.manager-confirm' },
  { name: 'about', box: '.about-dialog' },
  { name: 'language', box: '.language-dialog' },
] as const;
const SHOWN = new Set(['hi', 'de', 'sk', 'fr']);

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.nav-route')].every(
      (el) => el.getAnimations().filter((a) => a.playState === 'running').length === 0,
    ),
  );
}

test("the app's dialogs fit their texts in every language", async ({ page }, info) => {
  test.setTimeout(90_000);
  await openHarness(page);
  const faults: string[] = [];
  for (const [code] of LANGUAGE_LABELS) {
    await page.evaluate((c) => window.harness.setLanguage(c), code);
    for (const dialog of DIALOGS) {
      await page.evaluate((d) => window.harness.openDialog(d), dialog.name);
      const box = page.locator(`[data-route="${dialog.name}"] ${dialog.box}`);
      await expect(box).toBeVisible();
      await settled(page);
      // The remote's first press puts the focus in the dialog on a phone too.
      if (!(await box.evaluate((el) => el.contains(document.activeElement))))
        await page.keyboard.press('ArrowDown');
      faults.push(...(await dialogFaults(box)).map((fault) => `${code} ${dialog.name}: ${fault}`));
      if (SHOWN.has(code)) await shot(page, info, `dialog-${dialog.name}-${code}`);
      await page.evaluate(() => window.harness.pop());
      await expect(box).toHaveCount(0);
    }
  }
  expect(faults).toEqual([]);
});

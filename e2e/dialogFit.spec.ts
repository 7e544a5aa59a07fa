import { expect, test, type Locator, type Page } from '@playwright/test';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../server/fakeXtream';
import { LANGUAGE_LABELS } from '../src/core/i18n';
import { dialogFaults } from './dialogFit';
import { openHarness, openHostLive, shot } from './helpers';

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

const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

test.describe("the host's dialogs", () => {
  let provider: FakeXtreamProvider;
  test.beforeAll(async () => {
    provider = await startFakeXtreamProvider({
      catalogue: { live: 24, movies: 6, series: 0, categories: 2, quirks: false },
      guide: { days: 3, programmeMinutes: 40 },
      timezone: 'America/New_York',
    });
  });
  test.afterAll(async () => {
    await provider?.close();
  });

  test('fit their texts in every language', async ({ page, viewport }, info) => {
    test.setTimeout(180_000);
    const isTv = tv({ viewport });
    const name = `Fit ${info.project.name}`;
    await openHostLive(page, name, provider.getPhpUrl());
    await expect(page.locator('.host-channels .guide-nownext').first()).toBeVisible({
      timeout: 20_000,
    });
    const faults: string[] = [];
    const lock = page.locator('.host-own-dialog-box');
    const details = page.locator('.guide-details');
    /** A button pressed as the device's user does: the remote's select key, or a tap. */
    const press = async (button: Locator) => {
      if (isTv) {
        await button.focus();
        await page.keyboard.press('Enter');
      } else await button.tap();
    };
    const typePin = async (pin: string) => {
      await lock.locator('input').last().fill(pin);
      await press(lock.locator('button[type=submit]'));
    };
    const reopen = async (method: string) => {
      await page.evaluate(() => window.hostHarness.close());
      await page.evaluate(([m, n]) => window.hostHarness.invoke(m!, n!), [method, name]);
    };

    for (const [code] of LANGUAGE_LABELS) {
      const check = async (box: Locator, what: string) => {
        await expect(box).toBeVisible();
        faults.push(...(await dialogFaults(box)).map((fault) => `${code} ${what}: ${fault}`));
        if (SHOWN.has(code)) await shot(page, info, `dialog-host-${what}-${code}`);
      };
      await page.evaluate((c) => window.hostHarness.setLanguage(c), code);

      // The parental lock, step by step: a first PIN, the groups to lock, the PIN asked for
      // again (a wrong one first), and the PIN taken away, so the next language starts afresh.
      await reopen('openMovies');
      await expect(page.locator('.host-posters .host-poster-title').first()).not.toBeEmpty();
      const openLock = () => press(page.locator('.host-own-lock-button'));
      await openLock();
      await check(lock, 'lock-new-pin');
      await typePin('1234');
      await expect(lock.getByRole('switch').first()).toBeVisible();
      await check(lock, 'lock-groups');
      await press(lock.locator('.host-own-row .host-button-primary'));
      await expect(lock).toHaveCount(0);
      await openLock();
      await typePin('9999');
      await expect(lock.getByRole('alert')).toBeVisible();
      await check(lock, 'lock-wrong-pin');
      await typePin('1234');
      await expect(lock.getByRole('switch').first()).toBeVisible();
      await press(lock.locator('.host-own-row .host-button').nth(2));
      await expect(lock.locator('input')).toHaveCount(1);
      await check(lock, 'lock-remove-pin');
      await typePin('1234');
      await expect(lock).toHaveCount(0);

      // A programme's details in the guide: a past one of a channel with catch-up, one of a
      // channel without, and one still to come.
      await reopen('openLiveScreen');
      await expect(page.locator('.host-channels .guide-nownext').first()).toBeVisible();
      await press(page.locator('.guide-open-button'));
      const row = (n: number) => page.locator(`.guide-screen .guide-row[data-row="${n}"]`);
      for (const [what, cell] of [
        ['guide-catch-up', row(2).locator('.guide-cell-past').last()],
        ['guide-past', row(0).locator('.guide-cell-past').last()],
        ['guide-later', row(0).locator('.guide-cell-now + .guide-cell')],
      ] as const) {
        if (isTv) await cell.click();
        else await cell.tap();
        await check(details, what);
        await page.keyboard.press('Escape');
        await expect(details).toHaveCount(0);
      }
    }
    expect(faults).toEqual([]);
  });
});

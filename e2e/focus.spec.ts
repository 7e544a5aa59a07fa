import { expect, test, type Page } from '@playwright/test';
import { focusedName, openHarness } from './helpers';

// The TV focus model on the shared cards and buttons: autofocus by layout, spatial moves,
// activation keys and their repeat rules, consumed and passed keys, borders, taps.

const log = (page: Page) => page.evaluate(() => [...window.harness.log]);
const clearLog = (page: Page) => page.evaluate(() => window.harness.log.splice(0));
const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

interface KeyInit {
  key: string;
  code?: string;
}

/** Sends one key-down to the focused element; tells whether it was consumed. */
function keyDown(page: Page, init: KeyInit): Promise<boolean> {
  return page.evaluate((init) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event.defaultPrevented;
  }, init);
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('the LIVE card takes the focus on the TV layout only', async ({ page, viewport }) => {
  expect(await focusedName(page)).toBe(tv({ viewport }) ? 'LIVE' : 'body');
});

test('direction keys move focus spatially; up and down switch the halves @keys', async ({
  page,
}) => {
  const path: string[] = [];
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowUp']) {
    await page.keyboard.press(key);
    path.push(await focusedName(page));
  }
  expect(path.slice(0, 2)).toEqual(['A VERY LONG SECTION LABEL THAT DOES NOT FIT', 'SERIES']);
  const halves = page.locator('.split-card-half');
  expect(path[2]).toBe('div');
  await expect(halves.nth(0)).toBeFocused();
  // Only the focused half shows the amber border; the card's own border never changes.
  const borders = () =>
    page.evaluate(() => ({
      card: getComputedStyle(document.querySelector('.split-card')!).borderTopColor,
      halves: [...document.querySelectorAll('.half')].map((el) => el.hasAttribute('data-focused')),
    }));
  expect(await borders()).toEqual({ card: 'rgba(255, 255, 255, 0.24)', halves: [true, false] });
  await page.keyboard.press('ArrowDown');
  await expect(halves.nth(1)).toBeFocused();
  expect(await borders()).toEqual({ card: 'rgba(255, 255, 255, 0.24)', halves: [false, true] });
  // Down again leaves the card for the row of buttons below, a focus group: entering a group
  // lands on its first stop (or the one it had last), not on the nearest one.
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Open');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowDown');
  expect(await focusedName(page)).toBe('Update');
});

test('Enter, NumpadEnter, Select and Space activate; other keys and key-ups pass @keys', async ({
  page,
}) => {
  const cases: Array<[KeyInit, boolean]> = [
    [{ key: 'Enter', code: 'Enter' }, true],
    [{ key: 'Enter', code: 'NumpadEnter' }, true],
    [{ key: 'Select' }, true],
    [{ key: ' ', code: 'Space' }, true],
    [{ key: 'a', code: 'KeyA' }, false],
    [{ key: 'Tab', code: 'Tab' }, false],
    [{ key: 'MediaPlayPause' }, false],
  ];
  for (const [init, activates] of cases) {
    await clearLog(page);
    const consumed = await keyDown(page, init);
    expect({ init, consumed, log: await log(page) }).toEqual({
      init,
      consumed: activates,
      log: activates ? ['live'] : [],
    });
  }
  // A key-up of an activation key does nothing.
  await clearLog(page);
  await page.evaluate(() =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keyup', { key: 'Enter', bubbles: true, cancelable: true }),
    ),
  );
  expect(await log(page)).toEqual([]);
  // An arrow is not consumed by the card: the navigator moves the focus with it.
  await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).not.toBe('LIVE');
});

test('a held Enter repeats on a card and the halves, once on action and close buttons @keys', async ({
  page,
}) => {
  const hold = async (selector: string) => {
    await page.locator(selector).first().focus();
    await clearLog(page);
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter'); // repeats while held
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    return log(page);
  };
  expect(await hold('.type-card')).toEqual(['live', 'live', 'live']);
  expect(await hold('.split-card-half')).toEqual(['settings', 'settings', 'settings']);
  expect(await hold('.action-btn')).toEqual(['open']);
  expect(await hold('.close-btn')).toEqual(['close']);
});

test('borders animate over 140 ms: ease-out on cards and buttons, linear on close @keys', async ({
  page,
}) => {
  const transitions = await page.evaluate(() =>
    ['.type-card', '.half', '.action-btn', '.close-btn'].map((selector) => {
      const style = getComputedStyle(document.querySelector(selector)!);
      return [
        selector,
        style.transitionProperty,
        style.transitionDuration,
        style.transitionTimingFunction,
      ];
    }),
  );
  expect(transitions).toEqual([
    ['.type-card', 'border-color, border-width', '0.14s, 0.14s', 'ease-out, ease-out'],
    ['.half', 'border-color, border-width', '0.14s, 0.14s', 'ease-out, ease-out'],
    ['.action-btn', 'border-color, border-width', '0.14s, 0.14s', 'ease-out, ease-out'],
    ['.close-btn', 'border-color, border-width', '0.14s, 0.14s', 'linear, linear'],
  ]);
  // Moving the focus really starts those transitions, and they end at the amber border.
  await page.keyboard.press('ArrowRight');
  const running = await page.evaluate(() =>
    document
      .activeElement!.getAnimations()
      .map((a) => `${(a as CSSTransition).transitionProperty}:${a.effect!.getTiming().duration}`)
      .filter((t) => t.startsWith('border-top')),
  );
  expect(running).toEqual(expect.arrayContaining(['border-top-color:140', 'border-top-width:140']));
  await page.waitForTimeout(200);
  expect(
    await page.evaluate(() => {
      const s = getComputedStyle(document.activeElement!);
      return [s.borderTopColor, s.borderTopWidth];
    }),
  ).toEqual(['rgb(255, 193, 7)', '2px']);
});

test('a tap runs the action without taking focus, and drops a text field’s focus', async ({
  page,
  viewport,
}) => {
  const tap = (selector: string) =>
    tv({ viewport }) ? page.locator(selector).click() : page.locator(selector).tap();
  await page.locator('.harness-input').click();
  await page.keyboard.type('abc');
  await expect(page.locator('.harness-input')).toBeFocused();
  await clearLog(page);
  await tap('.action-btn >> text=Save');
  expect(await log(page)).toEqual(['save']);
  expect(await focusedName(page)).toBe('body');
  // A tap on a card runs it and leaves nothing focused.
  await tap('.type-card >> nth=2');
  expect(await log(page)).toEqual(['save', 'series']);
  expect(await focusedName(page)).toBe('body');
  // A tap on the text field keeps the focus there.
  await tap('.harness-input');
  await expect(page.locator('.harness-input')).toBeFocused();
});

test('in a text field left and right move the caret, up and down leave it @keys', async ({
  page,
}) => {
  const input = page.locator('.harness-input');
  await input.focus();
  await page.keyboard.type('abcd');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowRight');
  await expect(input).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(input).not.toBeFocused();
});

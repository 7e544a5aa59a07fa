import { expect, type Locator, type Page } from '@playwright/test';
import { serverDevice } from './stack';

// Driving the whole built app as its users do: a TV user with the remote's keys only (arrows,
// Enter, Escape as back), a phone user with taps. Each step waits for what the user would see
// before the next key, so a test reads as the walk it checks.

/** The names of the routes on the stack, bottom first (pages and dialogs). */
export function routeNames(page: Page): Promise<string[]> {
  return page
    .locator('.nav-route')
    .evaluateAll((routes) => routes.map((r) => r.getAttribute('data-route') ?? ''));
}

/** The top route, whatever it is. */
export const top = (page: Page): Locator => page.locator('.nav-route').last();

/** Presses the keys one after the other, as a remote sends them. */
export async function keys(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await page.keyboard.press(name);
}

/** Presses `key` until `target` has the focus (at most `limit` presses). */
export async function moveTo(page: Page, key: string, target: Locator, limit = 8): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/**
 * Moves the focus to `target` with the arrow keys, as a user looking at the screen would: up or
 * down while it lies in another row, then left or right.
 */
export async function focusByArrows(page: Page, target: Locator, limit = 12): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const key = await target.evaluate((el) => {
      const active = document.activeElement;
      if (el === active) return null;
      if (!active || active === document.body) return 'ArrowRight';
      const a = active.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      const dy = b.top + b.height / 2 - (a.top + a.height / 2);
      const dx = b.left + b.width / 2 - (a.left + a.width / 2);
      if (Math.abs(dy) > Math.min(a.height, b.height) / 2) return dy > 0 ? 'ArrowDown' : 'ArrowUp';
      return dx > 0 ? 'ArrowRight' : 'ArrowLeft';
    });
    if (!key) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/** The manager's grid cards on the top page, add card excluded. */
export const managerCards = (page: Page): Locator => top(page).locator('.manager-card');

/** The names shown on the manager's cards of the top page. */
export const managerCardNames = (page: Page): Promise<string[]> =>
  managerCards(page).locator('.manager-card-name').allTextContents();

/** Adds an M3U playlist on the device info screen on top, by keys from its add card. */
export async function addM3uByKeys(page: Page, name: string, url: string): Promise<void> {
  const screen = top(page);
  await expect(screen.locator('.manager-add')).toBeFocused();
  await keys(page, 'Enter');
  await expect(screen.locator('input[name=name]')).toBeFocused();
  await page.keyboard.type(name);
  await keys(page, 'ArrowDown');
  await expect(screen.locator('input[name=m3uUrl]')).toBeFocused();
  await page.keyboard.type(url);
  await keys(page, 'ArrowDown');
  await moveTo(page, 'ArrowRight', screen.locator('.manager-btn-save'));
  await keys(page, 'Enter');
  await expect(screen.locator('.manager-card-name').getByText(name, { exact: true })).toBeVisible();
}

/** From the playlist home screen on top: DEVICE INFO by keys; resolves once it shows. */
export async function homeToDeviceInfoByKeys(page: Page): Promise<void> {
  const home = top(page);
  await moveTo(page, 'ArrowRight', home.locator('.split-card-half').first());
  await keys(page, 'ArrowDown');
  await expect(home.locator('.split-card-half').nth(1)).toBeFocused();
  await keys(page, 'Enter');
  await expect(top(page).locator('[data-screen=device-info]')).toBeVisible();
  await expect(top(page).locator('.manager-add')).toBeFocused();
}

/** On the device info screen on top: the card named `name`, its action dialog, then `action`. */
export async function cardActionByKeys(
  page: Page,
  name: string,
  action: 'Open' | 'Edit' | 'Update' | 'Delete',
): Promise<void> {
  const card = top(page).locator(`.manager-card[aria-label="${name}"]`);
  await focusByArrows(page, card);
  await keys(page, 'Enter');
  const dialog = page.locator('[data-route=playlist-actions]');
  await expect(dialog.locator('.action-btn').first()).toBeFocused();
  await moveTo(page, 'ArrowRight', dialog.locator('.action-btn', { hasText: action }));
  await keys(page, 'Enter');
}

/** The names of the playlists in the app's store, in stored order. */
export const storedNames = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const text = localStorage.getItem('iptv.playlists');
    return text ? (JSON.parse(text.slice(2)) as Array<{ name: string }>).map((p) => p.name) : [];
  });

/** The names of the device's playlists on the provisioning server, in its order. */
export const serverNames = async (mac: string): Promise<string[]> =>
  (((await serverDevice(mac))?.playlists ?? []) as Array<{ playlist_name: string }>).map(
    (p) => p.playlist_name,
  );

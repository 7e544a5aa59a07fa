/*
 * Walks the real app from its start page through several screens by keys, comparing the stack of
 * routes, the cards shown, the stored list and the server's list. Each test registers a device of
 * its own, starts a fake provider and puts the device's playlists on the server before it loads
 * the app, since that list decides which screen comes first. The provider is held in a variable of
 * the file so that the hook after each test can close it.
 */
import { expect, test } from '@playwright/test';
import type { FakeXtreamProvider } from '../server/fakeXtream';
import {
  addM3uByKeys,
  cardActionByKeys,
  focusByArrows,
  homeToDeviceInfoByKeys,
  managerCardNames,
  routeNames,
  serverNames,
  storedNames,
  top,
} from './appDriver';
import { APP, providerPlaylistUrl, setServerPlaylists, startProvider, useDevice } from './stack';

// What breaks between screens built apart: the real app from its start, one screen leading to
// the next, against the test server's provisioning server and a fake provider.

let provider: FakeXtreamProvider | undefined;
test.afterEach(async () => {
  await provider?.close();
  // Cleared so that a test which fails before starting its own provider does not make the hook
  // close the previous one again.
  provider = undefined;
});

test('a device info screen shown again after a second one changed the list shows the change, and its edit keeps it @keys', async ({
  page,
}, info) => {
  // The project name and the time make the device unique, so lists left on the server by other
  // projects or earlier runs do not show up here.
  const mac = await useDevice(page, `seams-stale-${info.project.name}-${Date.now()}`);
  provider = await startProvider();
  await setServerPlaylists(mac, [{ name: 'Alpha', url: providerPlaylistUrl(provider) }]);
  await page.goto(APP);
  await expect(top(page).locator('.home-screen')).toBeVisible({ timeout: 15_000 });

  // home → device info → Alpha opened → its home → a second device info, where Beta is added.
  await homeToDeviceInfoByKeys(page);
  await cardActionByKeys(page, 'Alpha', 'Open');
  await expect(top(page).locator('.home-screen')).toBeVisible({ timeout: 15_000 });
  await homeToDeviceInfoByKeys(page);
  // The stack reads from bottom to top: both device info screens exist at once, and the lower one
  // was drawn before Beta was added.
  await expect
    .poll(() => routeNames(page))
    .toEqual(['playlist', 'device-info', 'playlist', 'device-info']);
  await addM3uByKeys(page, 'Beta', providerPlaylistUrl(provider, 'demo', 'demo'));

  // Back twice: the first device info screen again.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info']);
  // The lower screen has to show the new list. If it kept its old one, the edit below would store
  // that and lose Beta.
  await expect.poll(() => managerCardNames(page)).toEqual(['Alpha', 'Beta']);

  // An edit there stores its list: Beta must survive it, locally and on the server.
  await cardActionByKeys(page, 'Alpha', 'Edit');
  const name = page.locator('[data-route=edit] input').first();
  await expect(name).toBeFocused();
  // Puts the cursor behind the existing name, so the typed text gives "Alpha 2".
  await page.keyboard.press('End');
  await page.keyboard.type(' 2');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-route=edit] .edit-btn-save')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => managerCardNames(page)).toEqual(['Alpha 2', 'Beta']);
  // The local list is read once, as it must be stored by the time the cards change; the server's
  // copy is polled because it may arrive a little later.
  expect(await storedNames(page)).toEqual(['Alpha 2', 'Beta']);
  await expect.poll(() => serverNames(mac)).toEqual(['Alpha 2', 'Beta']);
});

test('OK held on a button that opens the home screen does not go on to press its LIVE card @keys', async ({
  page,
}, info) => {
  // Collected from before the app loads, so that a launch of the live screen at any later moment
  // is seen.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const mac = await useDevice(page, `seams-held-${info.project.name}-${Date.now()}`);
  provider = await startProvider();
  await setServerPlaylists(mac, [{ name: 'Alpha', url: providerPlaylistUrl(provider) }]);
  await page.goto(APP);
  await expect(top(page).locator('.home-screen')).toBeVisible({ timeout: 15_000 });
  await homeToDeviceInfoByKeys(page);
  await focusByArrows(page, top(page).locator('.manager-card[aria-label="Alpha"]'));
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route=playlist-actions] .action-btn').first()).toBeFocused();

  // Open held down: the first key-down opens, the repeats follow while the home screen comes.
  await page.keyboard.down('Enter');
  const live = top(page).locator('.type-card').first();
  // Key-downs without a key-up between them count as repeats of a held key. Forty rounds of 50 ms
  // keep it held for at least two seconds, while the home screen appears and takes the focus.
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50);
    await page.keyboard.down('Enter');
  }
  await page.keyboard.up('Enter');
  await expect(live).toBeFocused();
  // One playlist route on top means that the held key opened the playlist once and went no
  // further.
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info', 'playlist']);
  expect(lines.filter((line) => line.startsWith('[NATIVE_LIVE_SCREEN]'))).toEqual([]);

  await expect(page.locator('.host-layer')).toHaveCount(0);

  // LIVE itself held down opens the browser host's live screen, whose channels the repeats do
  // not go on to press either.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await expect(page.locator('.host-layer .host-channels .host-cell').first()).toBeFocused();
  // The first press opens the live screen; had the two repeats reached the focused channel, a
  // player would be there.
  await expect(page.locator('.host-player')).toHaveCount(0);
  expect(lines.filter((l) => l.startsWith('[NATIVE_LIVE_SCREEN]'))).toEqual([]);
});

test('the device info screen as the first page: back closes its dialog, then does nothing @keys', async ({
  page,
}, info) => {
  const mac = await useDevice(page, `seams-first-${info.project.name}-${Date.now()}`);
  provider = await startProvider();
  // With an empty list the app starts on the device info screen, which is then the bottom route,
  // named "home".
  await setServerPlaylists(mac, []);
  await page.goto(APP);
  await expect(top(page).locator('[data-screen=device-info]')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => routeNames(page)).toEqual(['home']);
  await addM3uByKeys(page, 'Only', providerPlaylistUrl(provider));
  await focusByArrows(page, top(page).locator('.manager-card[aria-label="Only"]'));
  await page.keyboard.press('Enter');
  await expect.poll(() => routeNames(page)).toEqual(['home', 'playlist-actions']);
  await page.keyboard.press('Escape');
  await expect.poll(() => routeNames(page)).toEqual(['home']);
  await page.keyboard.press('Escape');
  // The expected result is that nothing changes, so a check made at once would pass before a late
  // move to another route. The pause gives such a move time to happen.
  await page.waitForTimeout(300);
  await expect.poll(() => routeNames(page)).toEqual(['home']);
  await expect(top(page).locator('.manager-card[aria-label="Only"]')).toBeFocused();
});

import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { FakeXtreamProvider } from '../server/fakeXtream';
import {
  addM3uByKeys,
  cardActionByKeys,
  homeToDeviceInfoByKeys,
  keys,
  managerCardNames,
  moveTo,
  routeNames,
  serverNames,
  storedNames,
  top,
} from './appDriver';
import { shot } from './helpers';
import {
  APP,
  PROVISIONING_URL,
  providerPlaylistUrl,
  serverDevice,
  setServerPlaylists,
  startProvider,
  useDevice,
} from './stack';

// The whole app as a user drives it, from the first start to a start without the server: on the
// TV by the remote's keys only, on the phone by taps (and the system back key). Each step is
// photographed (artifacts/screenshots/journey-*).

let provider: FakeXtreamProvider | undefined;
test.afterEach(async () => {
  await provider?.close();
  provider = undefined;
});

let shots = 0;
async function step(page: Page, info: TestInfo, name: string): Promise<void> {
  shots += 1;
  // Let the page transition and the focus ring settle.
  await page.waitForTimeout(350);
  await shot(page, info, `journey-${String(shots).padStart(2, '0')}-${name}`);
}

const homeName = (page: Page) => top(page).locator('.home-name');

test('TV: first start to offline start, by the remote’s keys only @keys', async ({
  page,
}, info) => {
  test.slow(); // a refused login is tried four times, 1, 2 and 3 s apart
  shots = 0;
  const mac = await useDevice(page, `journey-tv-${Date.now()}`);
  provider = await startProvider({ users: { demo: 'demo', tv: 'secret&1' } });
  await setServerPlaylists(mac, [{ name: 'Demo TV', url: providerPlaylistUrl(provider) }]);

  // First start: the server's playlist opens; its home screen is the only page, and back there
  // does nothing.
  await page.goto(APP);
  await expect(homeName(page)).toHaveText('Demo TV', { timeout: 15_000 });
  await expect(top(page).locator('.type-card').first()).toBeFocused();
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  await step(page, info, 'home');
  await keys(page, 'Escape');
  await page.waitForTimeout(300);
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);

  // Settings: the language dialog closes by back; German chosen; the device info tile.
  await moveTo(page, 'ArrowRight', top(page).locator('.split-card-half').first());
  await keys(page, 'Enter');
  const languageTile = page.locator('[data-route=settings] .settings-tile').first();
  await expect(languageTile).toBeFocused();
  await step(page, info, 'settings');
  await keys(page, 'Enter');
  await expect(page.locator('[data-route=language] .language-entry').first()).toBeFocused();
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'settings']);
  await expect(languageTile).toBeFocused();
  await keys(page, 'Enter');
  await moveTo(
    page,
    'ArrowDown',
    page.locator('[data-route=language] .language-entry[aria-label="Deutsch"]'),
  );
  await step(page, info, 'language-dialog');
  await keys(page, 'Enter');
  await expect(languageTile).toContainText('Aktuell: Deutsch');
  await keys(page, 'ArrowRight');
  await keys(page, 'Enter');
  await expect(top(page).locator('[data-screen=device-info]')).toBeVisible();
  await expect(top(page).locator('h2.manager-title')).toHaveText('WIEDERGABELISTEN');
  await step(page, info, 'device-info-from-settings-de');
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'settings']);
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  await expect(top(page).locator('.type-card').first()).toContainText('LIVE-TV');
  await step(page, info, 'home-de');

  // Back to English, then the home screen's DEVICE INFO card.
  await expect(top(page).locator('.split-card-half').first()).toBeFocused();
  await keys(page, 'Enter', 'Enter');
  await moveTo(
    page,
    'ArrowUp',
    page.locator('[data-route=language] .language-entry[aria-label="English"]'),
    16,
  );
  await keys(page, 'Enter');
  await expect(languageTile).toContainText('Current: English');
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  await homeToDeviceInfoByKeys(page);
  await expect.poll(() => managerCardNames(page)).toEqual(['Demo TV']);
  await expect(top(page).locator('.manager-badge-text')).toHaveText('Online');

  // Add an M3U and an Xtream playlist; the server's list follows.
  await addM3uByKeys(page, 'News', providerPlaylistUrl(provider));
  const screen = top(page);
  await expect(screen.locator('.manager-add')).toBeFocused();
  await keys(page, 'Enter');
  await expect(screen.locator('input[name=name]')).toBeFocused();
  await keys(page, 'ArrowUp');
  await moveTo(page, 'ArrowRight', screen.locator('.manager-chip', { hasText: 'Xtream Code' }));
  await keys(page, 'Enter', 'ArrowLeft', 'ArrowDown');
  await expect(screen.locator('input[name=name]')).toBeFocused();
  await page.keyboard.type('TV Box');
  await keys(page, 'ArrowDown');
  await page.keyboard.type(provider.url.replace('http://', '') + '/');
  await keys(page, 'ArrowDown');
  await page.keyboard.type('tv');
  await keys(page, 'ArrowDown');
  await expect(screen.locator('input[name=password]')).toBeFocused();
  await page.keyboard.type('secret&1');
  await step(page, info, 'form-xtream');
  await keys(page, 'ArrowDown');
  await moveTo(page, 'ArrowRight', screen.locator('.manager-btn-save'));
  await keys(page, 'Enter');
  await expect.poll(() => managerCardNames(page)).toEqual(['Demo TV', 'News', 'TV Box']);
  await expect.poll(() => serverNames(mac)).toEqual(['Demo TV', 'News', 'TV Box']);
  await step(page, info, 'three-playlists');

  // Open the Xtream one: its home screen on top; back returns to the device info screen.
  await cardActionByKeys(page, 'TV Box', 'Open');
  await expect(homeName(page)).toHaveText('TV Box', { timeout: 15_000 });
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info', 'playlist']);
  await step(page, info, 'home-tv-box');
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info']);
  await expect(top(page).locator('.manager-card', { hasText: 'TV Box' })).toBeFocused();

  // The action dialog closes by back; edit renames; update opens the home screen again.
  await keys(page, 'Enter');
  await expect(page.locator('[data-route=playlist-actions] .action-btn').first()).toBeFocused();
  await step(page, info, 'action-dialog');
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info']);
  await cardActionByKeys(page, 'News', 'Edit');
  const editName = page.locator('[data-route=edit] input').first();
  await expect(editName).toBeFocused();
  await keys(page, 'End');
  await page.keyboard.type(' HD');
  await step(page, info, 'edit');
  await keys(page, 'ArrowDown');
  await moveTo(page, 'ArrowRight', page.locator('[data-route=edit] .edit-btn-save'));
  await keys(page, 'Enter');
  await expect.poll(() => managerCardNames(page)).toEqual(['Demo TV', 'News HD', 'TV Box']);
  await cardActionByKeys(page, 'News HD', 'Update');
  await expect(homeName(page)).toHaveText('News HD', { timeout: 15_000 });
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info']);
  await expect(
    top(page).locator('.manager-card', { hasText: 'News HD' }).locator('.manager-pill-connected'),
  ).toBeVisible();

  // Delete Demo TV: back closes the confirmation first, then Delete.
  await cardActionByKeys(page, 'Demo TV', 'Delete');
  const confirm = page.locator('[data-route=delete-confirm]');
  await expect(confirm).toBeVisible();
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info']);
  await cardActionByKeys(page, 'Demo TV', 'Delete');
  await moveTo(page, 'ArrowRight', confirm.locator('.manager-text-btn-danger'));
  await step(page, info, 'delete-confirm');
  await keys(page, 'Enter');
  await expect.poll(() => managerCardNames(page)).toEqual(['News HD', 'TV Box']);
  await expect.poll(() => serverNames(mac)).toEqual(['News HD', 'TV Box']);
  expect(await storedNames(page)).toEqual(['News HD', 'TV Box']);

  // A login the provider refuses: the open fails with its message, nothing else changes.
  // (The focus stayed where the deleted card was: on the card now in its place.)
  await expect(top(page).locator('.manager-card[aria-label="News HD"]')).toBeFocused();
  await moveTo(page, 'ArrowLeft', top(page).locator('.manager-add'));
  await addM3uByKeys(page, 'Refused', providerPlaylistUrl(provider, 'tv', 'wrong'));
  await cardActionByKeys(page, 'Refused', 'Open');
  await expect(page.locator('.error-toast-text')).toHaveText(
    'Couldn’t open this playlist. Please try again.',
    { timeout: 15_000 },
  );
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info']);
  await step(page, info, 'refused-login');

  // Restart: the last updated playlist opens; the stored list is the server's.
  await page.reload();
  await expect(homeName(page)).toHaveText('News HD', { timeout: 15_000 });
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  expect(await storedNames(page)).toEqual(await serverNames(mac));
  expect(await storedNames(page)).toEqual(['News HD', 'TV Box', 'Refused']);
  await step(page, info, 'restart');

  // A start without the server: the failure at the bottom of the loading screen, the last
  // playlist opened from the stored list; the device info screen says Offline.
  provider.setFaults(() => ({ kind: 'delay', ms: 1500 }));
  await page.route(`${PROVISIONING_URL}/**`, (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.locator('.boot-net-error')).toHaveText(/^api_get_playlists error: \S/);
  await step(page, info, 'offline-loading');
  await expect(homeName(page)).toHaveText('News HD', { timeout: 15_000 });
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  await homeToDeviceInfoByKeys(page);
  await expect(page.locator('.error-toast-text')).toHaveText(
    /^NUVIO SERVER: DNS\/No internet to 127\.0\.0\.1$/,
  );
  await expect(top(page).locator('.manager-badge-text')).toHaveText('Offline');
  await expect.poll(() => managerCardNames(page)).toEqual(['News HD', 'TV Box', 'Refused']);
  await step(page, info, 'offline-device-info');

  // Still offline, the open playlist renamed above its home screen: back there, the home screen
  // shows the new name and its LIVE opens the renamed lists.
  await cardActionByKeys(page, 'News HD', 'Edit');
  await expect(editName).toBeFocused();
  await keys(page, 'End', 'Backspace', 'Backspace');
  await page.keyboard.type('24');
  await keys(page, 'ArrowDown');
  await moveTo(page, 'ArrowRight', page.locator('[data-route=edit] .edit-btn-save'));
  await keys(page, 'Enter');
  await expect.poll(() => managerCardNames(page)).toEqual(['News 24', 'TV Box', 'Refused']);
  await expect(top(page).locator('.manager-card[aria-label="News 24"]')).toBeFocused();
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  await expect(homeName(page)).toHaveText('News 24');
  await step(page, info, 'home-renamed');
  await moveTo(page, 'ArrowLeft', top(page).locator('.type-card').first());
  await keys(page, 'Enter');
  await expect(page.locator('.host-layer')).toBeVisible();
  await expect(page.locator('.host-message')).toHaveCount(0);
  await keys(page, 'Escape');
  await expect(page.locator('.host-layer')).toHaveCount(0);

  // Offline: one playlist deleted, one added, then the open one deleted: back, its home screen
  // gives way to the next playlist's.
  await homeToDeviceInfoByKeys(page);
  await cardActionByKeys(page, 'Refused', 'Delete');
  await moveTo(page, 'ArrowRight', confirm.locator('.manager-text-btn-danger'));
  await keys(page, 'Enter');
  await expect.poll(() => managerCardNames(page)).toEqual(['News 24', 'TV Box']);
  await moveTo(page, 'ArrowLeft', top(page).locator('.manager-add'));
  const offlineUrl = `${providerPlaylistUrl(provider)}&type=m3u_plus`;
  await addM3uByKeys(page, 'Offline Add', offlineUrl);
  await cardActionByKeys(page, 'News 24', 'Delete');
  await moveTo(page, 'ArrowRight', confirm.locator('.manager-text-btn-danger'));
  await keys(page, 'Enter');
  await expect.poll(() => managerCardNames(page)).toEqual(['TV Box', 'Offline Add']);
  await step(page, info, 'offline-changes');
  await keys(page, 'Escape');
  await expect(homeName(page)).toHaveText('TV Box', { timeout: 15_000 });
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  await step(page, info, 'home-after-delete');
  // None of it reached the server; the panel adds a playlist meanwhile.
  expect(await serverNames(mac)).toEqual(['News HD', 'TV Box', 'Refused']);
  const panelUrl = `${providerPlaylistUrl(provider)}&from=panel`;
  await setServerPlaylists(mac, [
    ...(
      (await serverDevice(mac))?.playlists as Array<{ playlist_name: string; full_url: string }>
    ).map((p) => ({ name: p.playlist_name, url: p.full_url })),
    { name: 'Panel', url: panelUrl },
  ]);

  // Online again: the changes go up before the server's list is taken; the panel's playlist,
  // new to the device, opens.
  await page.unroute(`${PROVISIONING_URL}/**`);
  provider.setFaults(() => undefined);
  await page.reload();
  await expect(homeName(page)).toHaveText('Panel', { timeout: 15_000 });
  expect(await storedNames(page)).toEqual(['TV Box', 'Offline Add', 'Panel']);
  expect(await serverNames(mac)).toEqual(['TV Box', 'Offline Add', 'Panel']);
  await step(page, info, 'online-after-offline');
});

test('phone: settings, device info, add, open, edit, delete and restart by taps @touch', async ({
  page,
}, info) => {
  shots = 100;
  const mac = await useDevice(page, `journey-phone-${Date.now()}`);
  provider = await startProvider();
  await setServerPlaylists(mac, [{ name: 'Phone TV', url: providerPlaylistUrl(provider) }]);
  await page.goto(APP);
  await expect(homeName(page)).toHaveText('Phone TV', { timeout: 15_000 });
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  await step(page, info, 'home');

  // Settings: French by the dialog, then its device info tile; back by the top bar's arrow.
  await top(page).locator('.split-card-half').first().tap();
  await page.locator('[data-route=settings] .settings-tile').first().tap();
  await page.locator('[data-route=language] .language-entry[aria-label="Français"]').tap();
  await expect(page.locator('[data-route=settings] .settings-tile').first()).toContainText(
    'Français',
  );
  await step(page, info, 'settings-fr');
  await page.locator('[data-route=settings] .settings-tile').nth(1).tap();
  await expect(top(page).locator('[data-screen=device-info]')).toBeVisible();
  await keys(page, 'Escape'); // the system back key
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'settings']);
  await page.locator('[data-route=settings] [aria-label=Back]').tap();
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);

  // The home card's DEVICE INFO half; add an M3U playlist by taps.
  await top(page).locator('.split-card-half').nth(1).tap();
  const screen = top(page);
  await expect(screen.locator('[data-screen=device-info]')).toBeVisible();
  await screen.locator('.manager-add').tap();
  await screen.locator('input[name=name]').tap();
  await page.keyboard.type('Pocket');
  await screen.locator('input[name=m3uUrl]').tap();
  await page.keyboard.type(providerPlaylistUrl(provider));
  await step(page, info, 'form-m3u');
  await screen.locator('.manager-btn-save').tap();
  await expect.poll(() => managerCardNames(page)).toEqual(['Phone TV', 'Pocket']);
  await expect.poll(() => serverNames(mac)).toEqual(['Phone TV', 'Pocket']);
  await step(page, info, 'two-playlists');

  // Open it: its home screen; back to the device info screen.
  await screen.locator('.manager-card[aria-label="Pocket"]').tap();
  await page.locator('[data-route=playlist-actions] .action-btn').first().tap();
  await expect(homeName(page)).toHaveText('Pocket', { timeout: 15_000 });
  await step(page, info, 'home-pocket');
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info']);

  // Edit the name, then delete the other one; a tap beside the dialog closes it first.
  await screen.locator('.manager-card[aria-label="Pocket"]').tap();
  await page.locator('[data-route=playlist-actions] .action-btn').nth(1).tap();
  const editName = page.locator('[data-route=edit] input').first();
  await editName.tap();
  await editName.fill('Pocket TV');
  await step(page, info, 'edit');
  await page.locator('[data-route=edit] .edit-btn-save').tap();
  await expect.poll(() => managerCardNames(page)).toEqual(['Phone TV', 'Pocket TV']);
  await screen.locator('.manager-card[aria-label="Phone TV"]').tap();
  await page.mouse.click(5, 355);
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info']);
  // The open playlist renamed: back, its home screen shows the new name.
  await screen.locator('.manager-card[aria-label="Phone TV"]').tap();
  await page.locator('[data-route=playlist-actions] .action-btn').nth(1).tap();
  await editName.tap();
  await editName.fill('Phone One');
  await page.locator('[data-route=edit] .edit-btn-save').tap();
  await expect.poll(() => managerCardNames(page)).toEqual(['Phone One', 'Pocket TV']);
  await keys(page, 'Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  await expect(homeName(page)).toHaveText('Phone One');
  await step(page, info, 'home-renamed');

  // The open playlist deleted: back, the next playlist's home screen takes its place.
  await top(page).locator('.split-card-half').nth(1).tap();
  await expect(top(page).locator('[data-screen=device-info]')).toBeVisible();
  await top(page).locator('.manager-card[aria-label="Phone One"]').tap();
  await page.locator('[data-route=playlist-actions] .action-btn').nth(3).tap();
  await page.locator('[data-route=delete-confirm] .manager-text-btn-danger').tap();
  await expect.poll(() => managerCardNames(page)).toEqual(['Pocket TV']);
  await expect.poll(() => serverNames(mac)).toEqual(['Pocket TV']);
  await keys(page, 'Escape');
  await expect(homeName(page)).toHaveText('Pocket TV', { timeout: 15_000 });
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  await step(page, info, 'home-after-delete');

  // Restart: the server's one playlist opens, in French.
  await page.reload();
  await expect(homeName(page)).toHaveText('Pocket TV', { timeout: 15_000 });
  await expect.poll(() => routeNames(page)).toEqual(['playlist']);
  expect(await storedNames(page)).toEqual(['Pocket TV']);
  await expect(top(page).locator('.split-card-half').first()).toContainText('PARAMÈTRES');
  await step(page, info, 'restart-fr');
});

import { expect, test } from '@playwright/test';
import type { FakeXtreamProvider } from '../server/fakeXtream';
import {
  addM3uByKeys,
  cardActionByKeys,
  homeToDeviceInfoByKeys,
  managerCardNames,
  routeNames,
  top,
} from './appDriver';
import {
  APP,
  providerPlaylistUrl,
  serverDevice,
  setServerPlaylists,
  startProvider,
  useDevice,
} from './stack';

// What breaks between screens built apart: the real app from its start, one screen leading to
// the next, against the test server's provisioning server and a fake provider.

let provider: FakeXtreamProvider | undefined;
test.afterEach(async () => {
  await provider?.close();
  provider = undefined;
});

const storedNames = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('iptv.playlists')!.slice(2)) as Array<{ name: string }>).map(
      (p) => p.name,
    ),
  );

test('a device info screen shown again after a second one changed the list shows the change, and its edit keeps it @keys', async ({
  page,
}, info) => {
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
  await expect
    .poll(() => routeNames(page))
    .toEqual(['playlist', 'device-info', 'playlist', 'device-info']);
  await addM3uByKeys(page, 'Beta', providerPlaylistUrl(provider, 'demo', 'demo'));

  // Back twice: the first device info screen again.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect.poll(() => routeNames(page)).toEqual(['playlist', 'device-info']);
  await expect.poll(() => managerCardNames(page)).toEqual(['Alpha', 'Beta']);

  // An edit there stores its list: Beta must survive it, locally and on the server.
  await cardActionByKeys(page, 'Alpha', 'Edit');
  const name = page.locator('[data-route=edit] input').first();
  await expect(name).toBeFocused();
  await page.keyboard.press('End');
  await page.keyboard.type(' 2');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-route=edit] .edit-btn-save')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => managerCardNames(page)).toEqual(['Alpha 2', 'Beta']);
  expect(await storedNames(page)).toEqual(['Alpha 2', 'Beta']);
  await expect
    .poll(async () =>
      (((await serverDevice(mac))?.playlists ?? []) as Array<{ playlist_name: string }>).map(
        (p) => p.playlist_name,
      ),
    )
    .toEqual(['Alpha 2', 'Beta']);
});

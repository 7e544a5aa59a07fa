import { expect, test, type Page } from '@playwright/test';
import type { FakeXtreamProvider } from '../server/fakeXtream';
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

// The real start of the built app: the decision against the test server's provisioning server,
// the loader against a fake provider, and where each start lands.

// Where the start-up flows land: the playlist home screen and the device info screen. Each is
// matched by this one selector; when a real screen replaces its stand-in in src/app/pages.tsx,
// this line changes to the real screen's own mark.
const HOME_SCREEN = '.home-screen';
const DEVICE_INFO_SCREEN = '[data-screen=device-info]';

let provider: FakeXtreamProvider | undefined;
test.afterEach(async () => {
  await provider?.close();
  provider = undefined;
});

/** The names in the origin-private file system's root. */
function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}

const pref = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`iptv.${k}`), key);

/** Waits until the loading screen is fully drawn: logo decoded, background painted. */
async function loadingScreenDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const logo = document.querySelector<HTMLImageElement>('.boot-logo');
    return (
      logo?.complete === true &&
      logo.naturalWidth > 0 &&
      document.querySelector('canvas[data-painted=picture]') !== null
    );
  });
  // The loader's loading screen has just replaced the decision's: let the spinner's arc grow.
  await page.waitForTimeout(500);
}

test('first start: MAC and key stored, the server playlist downloaded, its home screen the only page', async ({
  page,
}, info) => {
  const mac = await useDevice(page, `boot-first-${info.project.name}`);
  // Answers held back a moment, so the loading screen can be looked at.
  provider = await startProvider({
    faults: ({ attempt }) => (attempt === 1 ? { kind: 'delay', ms: 2500 } : undefined),
  });
  const key = await setServerPlaylists(mac, [
    { name: 'Demo TV', url: providerPlaylistUrl(provider) },
    { name: 'Second', url: providerPlaylistUrl(provider, 'other', 'x') },
  ]);
  await page.goto(APP);

  const device = page.locator('.boot-device-line');
  await expect(device).toHaveText([`MAC: ${mac.match(/../g)!.join(':')}`, `KEY: ${key}`]);
  await expect(page.locator('.boot-loading-text')).toHaveText('Loading…');
  await loadingScreenDrawn(page);
  const logo = await page.locator('.boot-logo').boundingBox();
  expect(Math.round(logo!.width)).toBe(160);
  await shot(page, info, 'boot-loading');

  await expect(page.locator(`[data-route=playlist] ${HOME_SCREEN}`)).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.locator('.nav-route')).toHaveCount(1);
  expect(await opfsFiles(page)).toEqual([
    'playlist_demo_tv_live.json.gz',
    'playlist_demo_tv_movies.json.gz',
    'playlist_demo_tv_series.json.gz',
  ]);
  // Downloaded twice: no files yet, then afresh as at every start.
  expect(provider.count('get_live_streams')).toBe(2);
  expect(await pref(page, 'mac_address')).toBe(`s:${mac}`);
  expect(await pref(page, 'server_device_key')).toBe(`s:${key}`);
  expect(await pref(page, 'last_open_playlist')).toBe('s:Demo TV');
  expect(JSON.parse((await pref(page, 'playlists'))!.slice(2))).toEqual([
    { name: 'Demo TV', url: providerPlaylistUrl(provider) },
    { name: 'Second', url: providerPlaylistUrl(provider, 'other', 'x') },
  ]);

  // Back never returns to the start-up page.
  await page.keyboard.press('Escape');
  await expect(page.locator('.nav-route')).toHaveCount(1);
  await expect(page.locator(`[data-route=playlist] ${HOME_SCREEN}`)).toBeVisible();
});

test('server down: the playlist request’s failure at the bottom while the local playlist loads', async ({
  page,
}, info) => {
  const mac = await useDevice(page, `boot-offline-${info.project.name}`);
  provider = await startProvider({
    faults: ({ attempt }) => (attempt === 1 ? { kind: 'delay', ms: 2500 } : undefined),
  });
  const playlists = JSON.stringify([
    { name: 'Kept', url: providerPlaylistUrl(provider) },
    { name: 'Other', url: providerPlaylistUrl(provider) },
  ]);
  await page.addInitScript((list) => {
    if (localStorage.getItem('iptv.playlists')) return;
    localStorage.setItem('iptv.server_device_key', 's:424242');
    localStorage.setItem('iptv.playlists', `s:${list}`);
    localStorage.setItem('iptv.last_open_playlist', 's:Kept');
  }, playlists);
  await page.route(`${PROVISIONING_URL}/**`, (route) => route.abort('connectionrefused'));
  await page.goto(APP);

  await expect(page.locator('.boot-net-error')).toHaveText(/^api_get_playlists error: \S/);
  await expect(page.locator('.boot-device-line')).toHaveText([
    `MAC: ${mac.match(/../g)!.join(':')}`,
    'KEY: 424242',
  ]);
  await loadingScreenDrawn(page);
  await shot(page, info, 'boot-loading-offline');

  await expect(page.locator(`[data-route=playlist] ${HOME_SCREEN}`)).toBeVisible({
    timeout: 15_000,
  });
  expect(await opfsFiles(page)).toEqual([
    'playlist_kept_live.json.gz',
    'playlist_kept_movies.json.gz',
    'playlist_kept_series.json.gz',
  ]);
  expect(await pref(page, 'playlists')).toBe(`s:${playlists}`);
  // The server never heard of this device.
  expect(await serverDevice(mac)).toBeNull();
});

test('no playlists on the server: the device info screen in the start-up page’s place', async ({
  page,
}, info) => {
  const mac = await useDevice(page, `boot-empty-${info.project.name}`);
  await page.goto(APP);
  await expect(page.locator(`[data-route=home] ${DEVICE_INFO_SCREEN}`)).toBeVisible();
  await expect(page.locator('.nav-route')).toHaveCount(1);
  const device = await serverDevice(mac);
  expect(device).not.toBeNull();
  expect(await pref(page, 'server_device_key')).toBe(`s:${String(device!.device_key)}`);
  expect(await pref(page, 'boot_synced_once')).toBe('b:0');
  // The decision removed the list; the device info screen, asked to fetch, then stores the
  // server's list, which is empty.
  await expect.poll(() => pref(page, 'playlists')).toBe('s:[]');
});

test('a provider that refuses the login: the device info screen, no cache file written', async ({
  page,
}, info) => {
  test.slow(); // four attempts, 1, 2 and 3 s apart
  const mac = await useDevice(page, `boot-refused-${info.project.name}`);
  provider = await startProvider({ users: { demo: 'demo' } });
  await setServerPlaylists(mac, [
    { name: 'Refused', url: providerPlaylistUrl(provider, 'demo', 'wrong') },
  ]);
  await page.goto(APP);
  await expect(page.locator(`[data-route=device-info] ${DEVICE_INFO_SCREEN}`)).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.locator('.nav-route')).toHaveCount(1);
  // Four attempts of six requests each; an attempt stops at its first refusal, which can cancel
  // the others before they reach the provider, so each action was asked at most four times and
  // at least one request of each attempt arrived.
  const actions = [
    'get_live_categories',
    'get_live_streams',
    'get_vod_categories',
    'get_vod_streams',
    'get_series_categories',
    'get_series',
  ].map((action) => provider!.count(action));
  expect(Math.max(...actions)).toBeLessThanOrEqual(4);
  expect(actions.reduce((sum, count) => sum + count, 0)).toBeGreaterThanOrEqual(4);
  expect(await opfsFiles(page)).toEqual([]);
});

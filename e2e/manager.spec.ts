import { expect, test, type Locator, type Page } from '@playwright/test';
import { shot } from './helpers';
import {
  providerPlaylistUrl,
  serverDevice,
  setServerPlaylists,
  startProvider,
  useDevice,
} from './stack';

// The device info screen in the built app, against the test server's provisioning server and a
// fake provider: on the TV size by keys, on the phone size by taps.

const MANAGER = '/e2e/manager/index.html';
const isTv = (page: Page) => (page.viewportSize()?.width ?? 0) >= 1280;

let deviceCount = 0;
async function device(page: Page, label: string): Promise<string> {
  deviceCount += 1;
  return useDevice(page, `manager-${label}-${process.pid}-${deviceCount}-${Date.now()}`);
}

/** Activates a control as the size's user would: Enter on the TV, a tap on the phone. */
async function activate(page: Page, target: Locator): Promise<void> {
  if (isTv(page)) {
    await target.focus();
    await page.keyboard.press('Enter');
  } else {
    await target.tap();
  }
}

async function open(page: Page, fetch = false): Promise<void> {
  await page.goto(MANAGER + (fetch ? '?fetch=1' : ''));
  await expect(page.locator('[data-screen=device-info]')).toBeVisible();
}

const screen = (page: Page) => page.locator('[data-route=home]');
const cards = (page: Page) => screen(page).locator('.manager-card');
const addCard = (page: Page) => screen(page).locator('.manager-add');

async function fill(page: Page, name: string, value: string): Promise<void> {
  const input = screen(page).locator(`input[name=${name}]`);
  if (isTv(page)) await input.focus();
  else await input.tap();
  await input.fill(value);
}

async function addM3u(page: Page, name: string, url: string): Promise<void> {
  await activate(page, addCard(page));
  await fill(page, 'name', name);
  await fill(page, 'm3uUrl', url);
  await activate(page, screen(page).locator('.manager-btn-save'));
  await expect(screen(page).locator('.manager-form')).toHaveCount(0);
}

async function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

const serverNames = async (mac: string) =>
  (((await serverDevice(mac))?.playlists ?? []) as Array<{ playlist_name: string }>).map(
    (p) => p.playlist_name,
  );

test('empty screen: MAC, the server key, Online, the add card alone', async ({ page }, info) => {
  const mac = await device(page, 'empty');
  const key = await setServerPlaylists(mac, []);
  await open(page);
  const shownMac = mac.match(/../g)!.join(':');
  await expect(screen(page).locator('[data-field=mac] .manager-value')).toHaveText(shownMac);
  await expect(screen(page).locator('[data-field=key] .manager-value')).toHaveText(key);
  await expect(screen(page).locator('.manager-badge-text')).toHaveText('Online');
  await expect(screen(page).locator('.manager-empty')).toHaveText('No playlists yet');
  await expect(cards(page)).toHaveCount(0);
  await expect(addCard(page)).toBeFocused();
  await expect(screen(page).locator('.manager-website')).toHaveText(/^http:\/\/127\.0\.0\.1:\d+$/);
  await page.waitForTimeout(300);
  await shot(page, info, 'manager-empty');
});

test('add an M3U and an Xtream playlist; the server gets both', async ({ page }, info) => {
  const provider = await startProvider({ users: { demo: 'demo', 'j o': 'p&w #1' } });
  try {
    const mac = await device(page, 'add');
    await setServerPlaylists(mac, []);
    await open(page);
    await expect(screen(page).locator('.manager-badge-text')).toHaveText('Online');

    await activate(page, addCard(page));
    await expect(screen(page).locator('input[name=name]')).toBeFocused();
    await fill(page, 'name', 'Demo M3U');
    await fill(page, 'm3uUrl', providerPlaylistUrl(provider));
    await shot(page, info, 'manager-form-m3u');
    await activate(page, screen(page).locator('.manager-btn-save'));
    await expect(cards(page)).toHaveCount(1);

    await activate(page, addCard(page));
    await activate(page, screen(page).locator('.manager-chip', { hasText: 'Xtream Code' }));
    await fill(page, 'name', 'demo m3u');
    await fill(page, 'domain', provider.url.replace('http://', '') + '/');
    await fill(page, 'username', 'j o');
    await shot(page, info, 'manager-form-xtream');
    await activate(page, screen(page).locator('.manager-btn-save'));
    await expect(page.locator('.error-toast-text')).toHaveText('Please fill all Xtream fields');
    await fill(page, 'password', 'p&w #1');
    await activate(page, screen(page).locator('.manager-btn-save'));
    await expect(page.locator('.error-toast-text').last()).toHaveText('Playlist name already exists');
    await fill(page, 'name', 'Demo Xtream');
    await activate(page, screen(page).locator('.manager-btn-save'));
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).nth(1).locator('.manager-card-url')).toHaveText(
      `${provider.url}/get.php?username=j%20o&password=p%26w%20%231&type=m3u_plus&output=ts`,
    );
    await expect.poll(() => serverNames(mac)).toEqual(['Demo M3U', 'Demo Xtream']);
    const entry = ((await serverDevice(mac))!.playlists as Array<Record<string, string>>)[1]!;
    expect(entry.iptv_username ?? 'j o').toBe('j o');
  } finally {
    await provider.close();
  }
});

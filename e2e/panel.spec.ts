import { expect, test, type Page, type TestInfo } from '@playwright/test';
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

// The user panel of the provisioning server in the browser: keyboard alone on the TV size, taps
// on the phone size. Each test has a device of its own on the server.

const PANEL = `${PROVISIONING_URL}/panel`;
// The name of the playlist open on the app's home screen.
const HOME_NAME = '[data-route=playlist] .home-screen .home-name';

let provider: FakeXtreamProvider | undefined;
test.afterEach(async () => {
  await provider?.close();
  provider = undefined;
});

/** A MAC of the test's own: apart per project, test and repetition. */
function macFor(info: TestInfo, n: number): string {
  const run = info.repeatEachIndex * 100 + info.retry * 10 + n;
  return `E2E${info.project.name === 'tv' ? 'A' : 'B'}${String(run).padStart(8, '0')}`;
}

/** The focused element's accessible name: its aria-label, else its text, else its field name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return (
      el?.getAttribute('aria-label') ?? (el?.textContent?.trim() || el?.getAttribute('name') || '')
    );
  });

/** Presses Tab until the element named `name` has the focus (at most 60 presses). */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 60; i += 1) {
    if ((await focused(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`no focusable element named ${name}`);
}

const names = (page: Page) => page.locator('ol.playlists .pl-name');

test('keyboard alone: wrong key refused, sign in, add both kinds, edit, reorder, delete, sign out @keys', async ({
  page,
}, info) => {
  const mac = macFor(info, 1);
  const key = await setServerPlaylists(mac, [{ name: 'Kept', url: 'http://kept.example/get.php' }]);
  const wrong = key === '000000' ? '000001' : '000000';
  await page.goto(PANEL);

  // The MAC field has the focus; the MAC may be typed as the device shows it.
  const shown = mac.match(/../g)!.join(':');
  await expect(page.locator('input[name="mac"]')).toBeFocused();
  await page.keyboard.type(shown);
  await page.keyboard.press('Tab');
  await page.keyboard.type(wrong);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Wrong MAC address or device key');
  await shot(page, info, 'panel-sign-in-refused');

  await expect(page.locator('input[name="mac"]')).toHaveValue(shown);
  // After a refusal the MAC stays and the key field has the focus.
  await expect(page.locator('input[name="key"]')).toBeFocused();
  await page.keyboard.type(key);
  await page.keyboard.press('Enter');
  await expect(page.locator('header .who')).toContainText(shown);
  await expect(names(page)).toHaveText(['Kept']);

  // Add an M3U playlist.
  await tabTo(page, 'Add playlist');
  await page.keyboard.press('Enter');
  await expect(page.locator('input[name="name"]')).toBeFocused();
  await page.keyboard.type('Movies');
  await page.keyboard.press('Tab');
  // Any text is taken as the address, as the app takes it: no check of its form.
  await page.keyboard.type('m3u.example/list.m3u?user=me&pass=secret1');
  await page.keyboard.press('Enter');
  await expect(page.locator('ol.playlists')).toContainText('Movies');

  // Add an Xtream playlist: the mode chip, then the four fields.
  await tabTo(page, 'Add playlist');
  await page.keyboard.press('Enter');
  await expect(page.locator('input[name="name"]')).toBeFocused();
  await page.keyboard.type('Sports');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('Xtream Code');
  await page.keyboard.press('Enter');
  await expect(page.locator('input[name="name"]')).toHaveValue('Sports');
  await page.locator('input[name="domain"]').focus();
  await page.keyboard.type('xtream.example:8080/');
  await page.keyboard.press('Tab');
  await page.keyboard.type('fan');
  await page.keyboard.press('Tab');
  await page.keyboard.type('secret2');
  await shot(page, info, 'panel-add-xtream');
  await page.keyboard.press('Enter');
  await expect(names(page)).toHaveText(['Kept', 'Movies', 'Sports']);
  await expect(page.locator('body')).not.toContainText('secret1');
  await expect(page.locator('body')).not.toContainText('secret2');
  await shot(page, info, 'panel-list');

  // Edit: rename Movies.
  await tabTo(page, 'Edit: Movies');
  await page.keyboard.press('Enter');
  await expect(page.locator('input[name="name"]')).toBeFocused();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Films');
  await page.keyboard.press('Enter');
  await expect(names(page)).toHaveText(['Kept', 'Films', 'Sports']);

  // Reorder: Sports up, once.
  await tabTo(page, 'Move up: Sports');
  await page.keyboard.press('Enter');
  await expect(names(page)).toHaveText(['Kept', 'Sports', 'Films']);

  // Delete Kept, confirmed.
  await tabTo(page, 'Delete: Kept');
  await page.keyboard.press('Enter');
  await expect(
    page.getByText('Are you sure you want to delete this playlist permanently?'),
  ).toBeVisible();
  await shot(page, info, 'panel-delete');
  await tabTo(page, 'Delete');
  await page.keyboard.press('Enter');
  await expect(names(page)).toHaveText(['Sports', 'Films']);

  expect((await serverDevice(mac))?.playlists).toEqual([
    {
      playlist_name: 'Sports',
      full_url:
        'http://xtream.example:8080/get.php?username=fan&password=secret2&type=m3u_plus&output=ts',
    },
    { playlist_name: 'Films', full_url: 'm3u.example/list.m3u?user=me&pass=secret1' },
  ]);

  await tabTo(page, 'Sign out');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.goto(`${PANEL}/add`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test('by touch on a phone: sign in, add, validation message, reorder, delete, sign out @touch', async ({
  page,
}, info) => {
  const mac = macFor(info, 2);
  const key = await setServerPlaylists(mac, [
    { name: 'One', url: 'http://one.example/get.php' },
    { name: 'Two', url: 'http://two.example/get.php' },
  ]);
  await page.goto(PANEL);
  await page.locator('input[name="mac"]').tap();
  await page.locator('input[name="mac"]').fill(mac);
  await page.locator('input[name="key"]').tap();
  await page.locator('input[name="key"]').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).tap();
  await expect(names(page)).toHaveText(['One', 'Two']);
  await shot(page, info, 'panel-list');

  await page.getByRole('link', { name: 'Add playlist' }).tap();
  await page.getByRole('button', { name: 'Xtream Code' }).tap();
  await page.locator('input[name="name"]').fill('one');
  await page.locator('input[name="domain"]').fill('https://x.example:80');
  await page.locator('input[name="username"]').fill('u');
  await page.getByRole('button', { name: 'Save' }).tap();
  await expect(page.getByRole('alert')).toHaveText('Please fill all Xtream fields');
  await page.locator('input[name="password"]').fill('p');
  await page.getByRole('button', { name: 'Save' }).tap();
  await expect(page.getByRole('alert')).toHaveText('Playlist name already exists');
  await shot(page, info, 'panel-add-refused');
  await page.locator('input[name="name"]').fill('Three');
  await page.locator('input[name="password"]').fill('p');
  await page.getByRole('button', { name: 'Save' }).tap();
  await expect(names(page)).toHaveText(['One', 'Two', 'Three']);

  await page.getByRole('button', { name: 'Move down: One' }).tap();
  await expect(names(page)).toHaveText(['Two', 'One', 'Three']);
  await page.getByRole('link', { name: 'Delete: Two' }).tap();
  await page.getByRole('button', { name: 'Delete' }).tap();
  await expect(names(page)).toHaveText(['One', 'Three']);
  expect((await serverDevice(mac))?.playlists).toEqual([
    { playlist_name: 'One', full_url: 'http://one.example/get.php' },
    {
      playlist_name: 'Three',
      full_url: 'http://x.example:80/get.php?username=u&password=p&type=m3u_plus&output=ts',
    },
  ]);

  await page.getByRole('link', { name: 'Deutsch' }).tap();
  await expect(page.getByRole('heading', { name: 'Playlists verwalten' })).toBeVisible();
  await shot(page, info, 'panel-list-de');
  // Right to left: nothing hidden off to the side may widen the page.
  await page.getByRole('link', { name: 'العربية' }).tap();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('heading', { name: 'إدارة قوائم التشغيل' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(800);
  await shot(page, info, 'panel-list-ar');
  await page.getByRole('link', { name: 'Deutsch' }).tap();
  await page.getByRole('button', { name: 'Abmelden' }).tap();
  await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
});

test('the app, started again against the same server, takes the panel’s change at its fetch', async ({
  page,
  context,
}, info) => {
  const mac = await useDevice(page, `panel-app-${info.project.name}-${info.repeatEachIndex}`);
  provider = await startProvider({ users: { demo: 'demo', old: 'old' } });
  const oldUrl = providerPlaylistUrl(provider, 'old', 'old');
  const key = await setServerPlaylists(mac, [{ name: 'Old', url: oldUrl }]);
  await page.goto(APP);
  await expect(page.locator(HOME_NAME)).toHaveText('Old', {
    timeout: 15_000,
  });

  // In the panel, in another tab: the Xtream account in, the old playlist out.
  const panel = await context.newPage();
  await panel.goto(PANEL);
  await panel.locator('input[name="mac"]').fill(mac);
  await panel.locator('input[name="key"]').fill(key);
  await panel.getByRole('button', { name: 'Sign in' }).click();
  await panel.getByRole('link', { name: 'Add playlist' }).click();
  await panel.getByRole('button', { name: 'Xtream Code' }).click();
  await panel.locator('input[name="name"]').fill('New');
  await panel.locator('input[name="domain"]').fill(provider.url);
  await panel.locator('input[name="username"]').fill('demo');
  await panel.locator('input[name="password"]').fill('demo');
  await panel.getByRole('button', { name: 'Save' }).click();
  await panel.getByRole('link', { name: 'Delete: Old' }).click();
  await panel.getByRole('button', { name: 'Delete' }).click();
  await expect(names(panel)).toHaveText(['New']);

  // The next start of the app fetches the list, follows it and opens the new playlist.
  await page.reload();
  await expect(page.locator(HOME_NAME)).toHaveText('New', {
    timeout: 15_000,
  });
  const stored = await page.evaluate(() => localStorage.getItem('iptv.playlists'));
  // The address the panel built from the Xtream fields, as the app's own form builds it.
  const built = `${provider.url}/get.php?username=demo&password=demo&type=m3u_plus&output=ts`;
  expect(JSON.parse(stored!.slice(2))).toEqual([{ name: 'New', url: built }]);
  expect(provider.count('get_live_streams')).toBeGreaterThan(0);
});

/*
 * Drives the device info screen through its whole life: listing, adding, opening, editing and
 * deleting playlists, then focus, layout and failure cases. Tests first claim a fresh device id
 * and usually seed the server's playlist list, then load the page, because the screen takes its
 * cards from what it finds at load. Small locator helpers and activate let one test body serve
 * both screen sizes. Results are checked in up to three places: the cards on screen, the files in
 * OPFS and the server's own list. Screenshots are taken along the way but no assertion here reads
 * them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { shot } from './helpers';
import {
  APP,
  serverDevice,
  setServerPlaylists,
  startProvider,
  useDevice as deviceWithId,
} from './stack';

// The device info screen in the built app, against the test server's provisioning server and a
// fake provider: on the TV size by keys, on the phone size by taps. A device without playlists
// reaches it through the app's real start; one with playlists opens it directly (the manager
// entry), as the start would open a playlist instead.

const MANAGER = '/e2e/manager/index.html';
/**
 * A page without a fixed viewport counts as width 0, so it is treated as the phone.
 */
const isTv = (page: Page) => (page.viewportSize()?.width ?? 0) >= 1280;

/**
 * Counts the devices made in this worker process; the id in device relies on it.
 */
let deviceCount = 0;
/**
 * Resolves to the MAC as plain hex pairs without separators, which is also the key for the server
 * helpers. The id joins the process number, the counter and the clock, so parallel workers, tests
 * in one worker and repeated runs do not share a server record.
 */
async function device(page: Page, label: string): Promise<string> {
  deviceCount += 1;
  return deviceWithId(page, `manager-${label}-${process.pid}-${deviceCount}-${Date.now()}`);
}

/** Activates a control as the size's user would: Enter on the TV, a tap on the phone. */
async function activate(page: Page, target: Locator): Promise<void> {
  // Enter goes to whatever holds the focus, so the target has to be focused first. A tap needs a
  // browser context with touch enabled.
  if (isTv(page)) {
    await target.focus();
    await page.keyboard.press('Enter');
  } else {
    await target.tap();
  }
}

/**
 * With fetch set, the page address carries "?fetch=1" and the screen loads the server's list; the
 * playlists must be on the server before this call. It returns once the screen is visible, which
 * does not mean the cards have arrived, so callers wait for the card count next.
 */
async function open(page: Page, fetch = false): Promise<void> {
  await page.goto(MANAGER + (fetch ? '?fetch=1' : ''));
  await expect(page.locator('[data-screen=device-info]')).toBeVisible();
}

/** The app's real start: with no playlists on the server it lands on the device info screen. */
async function start(page: Page): Promise<void> {
  await page.goto(APP);
  await expect(page.locator('[data-route=home] [data-screen=device-info]')).toBeVisible({
    timeout: 15_000,
  });
}

/**
 * Scoped to the home route because the edit route has an input called name as well; a page-wide
 * locator would match both while the edit screen is open and fail as ambiguous.
 */
const screen = (page: Page) => page.locator('[data-route=home]');
const cards = (page: Page) => screen(page).locator('.manager-card');
const addCard = (page: Page) => screen(page).locator('.manager-add');

/**
 * Focuses or taps the field as the size's user would, then replaces its whole value. The name goes
 * unquoted into a selector, so it must be a plain identifier.
 */
async function fill(page: Page, name: string, value: string): Promise<void> {
  const input = screen(page).locator(`input[name=${name}]`);
  if (isTv(page)) await input.focus();
  else await input.tap();
  await input.fill(value);
}

/**
 * Lists the entries at the root of the page's private file system, without descending into
 * folders. The cast supplies the keys iterator to the type checker, and sorting gives the exact
 * comparisons a fixed order.
 */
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

/**
 * A device the server does not know, or one without playlists, gives an empty list. The server's
 * order is kept, so comparing with toEqual checks the order as well as the names.
 */
const serverNames = async (mac: string) =>
  (((await serverDevice(mac))?.playlists ?? []) as Array<{ playlist_name: string }>).map(
    (p) => p.playlist_name,
  );

test('empty screen: MAC, the server key, Online, the add card alone', async ({ page }, info) => {
  const mac = await device(page, 'empty');
  // The key returned for this device is the one the screen has to show, so the seeding must come
  // before the start.
  const key = await setServerPlaylists(mac, []);
  await start(page);
  // Splits the MAC into pairs and joins them with colons: "a1b2c3" becomes "a1:b2:c3".
  const shownMac = mac.match(/../g)!.join(':');
  await expect(screen(page).locator('[data-field=mac] .manager-value')).toHaveText(shownMac);
  await expect(screen(page).locator('[data-field=key] .manager-value')).toHaveText(key);
  await expect(screen(page).locator('.manager-badge-text')).toHaveText('Online');
  await expect(screen(page).locator('.manager-empty')).toHaveText('No playlists yet');
  await expect(cards(page)).toHaveCount(0);
  await expect(addCard(page)).toBeFocused();
  // Anchored at both ends: scheme, host and port only, with no path and no trailing slash.
  await expect(screen(page).locator('.manager-website')).toHaveText(/^http:\/\/127\.0\.0\.1:\d+$/);
  await page.waitForTimeout(300);
  await shot(page, info, 'manager-empty');
});

test('add an M3U and an Xtream playlist; the server gets both', async ({ page }, info) => {
  // The second account has a space, an ampersand and a hash in its credentials. Put into a query
  // unescaped, the ampersand would start a new parameter and the hash would cut off the rest of
  // the address.
  const provider = await startProvider({ users: { demo: 'demo', 'j o': 'p&w #1' } });
  try {
    const mac = await device(page, 'add');
    await setServerPlaylists(mac, []);
    await start(page);
    // Waits for the server connection before adding anything, so both additions are made while
    // online.
    await expect(screen(page).locator('.manager-badge-text')).toHaveText('Online');

    await activate(page, addCard(page));
    await expect(screen(page).locator('input[name=name]')).toBeFocused();
    await fill(page, 'name', 'Demo M3U');
    await fill(page, 'm3uUrl', provider.getPhpUrl());
    await shot(page, info, 'manager-form-m3u');
    await activate(page, screen(page).locator('.manager-btn-save'));
    await expect(cards(page)).toHaveCount(1);

    // The form opens again empty, in M3U mode, with the focus in the name field.
    await activate(page, addCard(page));
    await expect(screen(page).locator('.manager-modes')).toHaveAttribute('data-mode', 'm3u');
    await expect(screen(page).locator('input[name=name]')).toBeFocused();
    await expect(screen(page).locator('input[name=name]')).toHaveValue('');
    await activate(page, screen(page).locator('.manager-chip', { hasText: 'Xtream Code' }));
    // Differs from the first playlist's name in case alone, so the later duplicate message shows
    // that names are compared without regard to case. At the first save the password is missing
    // too, and the missing field is the fault expected to be reported first.
    await fill(page, 'name', 'demo m3u');
    await fill(page, 'domain', provider.url.replace('http://', '') + '/');
    await fill(page, 'username', 'j o');
    await shot(page, info, 'manager-form-xtream');
    await activate(page, screen(page).locator('.manager-btn-save'));
    await expect(page.locator('.error-toast-text')).toHaveText('Please fill all Xtream fields');
    await fill(page, 'password', 'p&w #1');
    await activate(page, screen(page).locator('.manager-btn-save'));
    // The toast about the missing field may still be on screen, so the newest one is read; two
    // matches would make the plain locator fail.
    await expect(page.locator('.error-toast-text').last()).toHaveText(
      'Playlist name already exists',
    );
    await fill(page, 'name', 'Demo Xtream');
    await activate(page, screen(page).locator('.manager-btn-save'));
    await expect(cards(page)).toHaveCount(2);
    // The escaped form of the credentials: "j o" becomes j%20o and "p&w #1" becomes p%26w%20%231.
    await expect(cards(page).nth(1).locator('.manager-card-url')).toHaveText(
      `${provider.url}/get.php?username=j%20o&password=p%26w%20%231&type=m3u_plus&output=ts`,
    );
    // Polled because a card on the screen does not prove that the server has been written yet.
    await expect.poll(() => serverNames(mac)).toEqual(['Demo M3U', 'Demo Xtream']);
  } finally {
    // Runs on a failed assertion too, so the fake provider does not stay open behind the test.
    await provider.close();
  }
});

test('open, edit the name, delete: files in OPFS and the server follow', async ({ page }, info) => {
  const provider = await startProvider();
  try {
    const mac = await device(page, 'flows');
    // The first two point at the fake provider and get downloaded below. Films has an address on a
    // reserved example domain and is never opened, so it must never own any cache files.
    await setServerPlaylists(mac, [
      { name: 'Demo', url: provider.getPhpUrl() },
      { name: 'Sports HD', url: `${provider.url}/get.php?username=demo&password=demo&type=m3u` },
      { name: 'Films', url: 'http://films.example/list.m3u' },
    ]);
    await open(page, true);
    await expect(cards(page)).toHaveCount(3);
    await expect(screen(page).locator('.manager-pill-connected')).toHaveCount(0);
    await page.waitForTimeout(200);
    await shot(page, info, 'manager-three');

    // Open: the progress dialog, then the playlist's home screen on top.
    await activate(page, cards(page).nth(0));
    await expect(page.locator('.manager-actions .action-btn').first()).toBeFocused();
    await page.waitForTimeout(200);
    await shot(page, info, 'manager-actions');
    await activate(page, page.locator('.manager-actions .action-btn', { hasText: 'Open' }));
    await expect(page.locator('[data-route=playlist]')).toBeVisible();
    // The file list below is read once without retrying, so the download has to be over first; the
    // dialog's disappearance marks that.
    await expect(page.locator('.download-dialog')).toHaveCount(0);
    // One file each for live, movies and series, with the playlist name in lower case. Further
    // down, spaces turn into underscores: "Sports HD" gives sports_hd.
    expect(await opfsFiles(page)).toEqual([
      'playlist_demo_live.json.gz',
      'playlist_demo_movies.json.gz',
      'playlist_demo_series.json.gz',
    ]);
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-route=playlist]')).toHaveCount(0);
    // Opening does not mark the card until the screen starts again; updating marks it at once.
    await expect(screen(page).locator('.manager-pill-connected')).toHaveCount(0);
    await activate(page, cards(page).nth(1));
    await activate(page, page.locator('.manager-actions .action-btn', { hasText: 'Update' }));
    await expect(page.locator('[data-route=playlist]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(cards(page).nth(1).locator('.manager-pill-connected')).toHaveText('CONNECTED');
    // Exactly one card carries the mark: the updated one, not the one opened before it.
    await expect(screen(page).locator('.manager-pill-connected')).toHaveCount(1);

    // Edit the name: the record changes, the cache files move to the new name.
    await activate(page, cards(page).nth(0));
    await activate(page, page.locator('.manager-actions .action-btn', { hasText: 'Edit' }));
    const edit = page.locator('[data-route=edit]');
    await expect(edit.locator('input[name=name]')).toBeFocused();
    await expect(edit.locator('input[name=url]')).toHaveValue(provider.getPhpUrl());
    await page.waitForTimeout(200);
    await shot(page, info, 'manager-edit');
    // Two spaces count as empty. The save is refused and the edit screen stays open, as the next
    // steps keep using its fields.
    await edit.locator('input[name=name]').fill('  ');
    await activate(page, edit.locator('.edit-btn-save'));
    await expect(page.locator('.snack-bar')).toHaveText('Name and URL cannot be empty');
    // The name is made valid again first, so the address with spaces in its host is the only fault
    // left to report.
    await edit.locator('input[name=name]').fill('Demo');
    await edit.locator('input[name=url]').fill('http://not a host/get.php?username=u&password=p');
    await activate(page, edit.locator('.edit-btn-save'));
    await expect(page.locator('.snack-bar')).toHaveText(
      'This address is not a valid URL. Check it and try again.',
    );
    await edit.locator('input[name=url]').fill(provider.getPhpUrl());
    // Surrounding spaces are dropped on saving: the card reads "My Demo" and the files carry
    // my_demo.
    await edit.locator('input[name=name]').fill(' My Demo ');
    await activate(page, edit.locator('.edit-btn-save'));
    await expect(edit).toHaveCount(0);
    await expect(cards(page).nth(0).locator('.manager-card-name')).toHaveText('My Demo');
    // Updating Sports HD left three files of its own, which are filtered out. Files under the old
    // name would pass the filter and break the comparison, so this shows a move and not a copy.
    await expect
      .poll(async () => (await opfsFiles(page)).filter((f) => !f.includes('sports')))
      .toEqual([
        'playlist_my_demo_live.json.gz',
        'playlist_my_demo_movies.json.gz',
        'playlist_my_demo_series.json.gz',
      ]);
    await expect.poll(() => serverNames(mac)).toEqual(['My Demo', 'Sports HD', 'Films']);

    // Delete: asked first; the files go and the server's list loses it.
    await activate(page, cards(page).nth(0));
    await activate(page, page.locator('.manager-actions .action-btn', { hasText: 'Delete' }));
    await expect(page.locator('.manager-confirm')).toBeVisible();
    await page.waitForTimeout(200);
    await shot(page, info, 'manager-delete-confirm');
    await activate(page, page.locator('.manager-text-btn-danger'));
    await expect(cards(page)).toHaveCount(2);
    // Only the Sports HD files remain: the renamed playlist took its three with it, and Films was
    // never downloaded.
    await expect
      .poll(() => opfsFiles(page))
      .toEqual([
        'playlist_sports_hd_live.json.gz',
        'playlist_sports_hd_movies.json.gz',
        'playlist_sports_hd_series.json.gz',
      ]);
    await expect.poll(() => serverNames(mac)).toEqual(['Sports HD', 'Films']);
    // Null means the key is absent altogether; even a stored empty list would fail here. With the
    // server reached, no note of the deletion may stay behind in local storage.
    expect(await page.evaluate(() => localStorage.getItem('iptv.deleted_playlists'))).toBeNull();
  } finally {
    await provider.close();
  }
});

// The data strains the card at both ends: a name in Arabic script, a name too long for the line
// and an address of 97 characters (17 plus 80). Beyond the three cards and the working controls,
// the outcome is left to the screenshots.
for (const language of ['de', 'ar']) {
  test(`three playlists in ${language}`, async ({ page }, info) => {
    const mac = await device(page, language);
    await setServerPlaylists(mac, [
      { name: 'Nachrichten', url: 'http://a.example/get.php?username=u&password=p' },
      { name: 'رياضة', url: 'http://b.example/list.m3u' },
      {
        name: 'A very long playlist name that does not fit',
        url: 'http://c.example/' + 'x'.repeat(80),
      },
    ]);
    // Runs before the page's own scripts, so the app already finds the language when it starts.
    // The code is handed over as an argument because the function executes in the browser and
    // cannot see the loop variable. The "s:" prefix is part of the stored value, as in the other
    // seeded entries here.
    await page.addInitScript(
      (code) => localStorage.setItem('iptv.app_language', `s:${code}`),
      language,
    );
    await open(page, true);
    await expect(cards(page)).toHaveCount(3);
    await page.waitForTimeout(200);
    await shot(page, info, `manager-three-${language}`);
    await activate(page, addCard(page));
    // The chip is looked up by the same text in German and Arabic, so this label must stay
    // untranslated in both.
    await activate(page, screen(page).locator('.manager-chip', { hasText: 'Xtream Code' }));
    await page.waitForTimeout(200);
    await shot(page, info, `manager-form-xtream-${language}`);
  });
}

test('the whole screen by arrow keys, Enter and back only @keys', async ({ page }, info) => {
  const mac = await device(page, 'keys');
  await setServerPlaylists(mac, [
    { name: 'One', url: 'http://one.example/list.m3u' },
    { name: 'Two', url: 'http://two.example/list.m3u' },
  ]);
  await open(page, true);
  await expect(cards(page)).toHaveCount(2);
  // Turns the focused element into a short name for comparison. Inputs go by their name attribute,
  // and the form's frame is recognised before the general rule, which would otherwise return the
  // text of everything inside it. A label wins over visible text.
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return '';
      if (el.tagName === 'INPUT') return `input:${(el as HTMLInputElement).name}`;
      if (el.classList.contains('manager-form-frame')) return 'manager-form-frame';
      return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
    });
  // Presses one key and waits until the focus is where it should be. Sending the next key earlier
  // could deliver it to the old element, so the steps below form one chain in which each
  // expectation is the starting point of the next press.
  const key = async (name: string, expected: string) => {
    await page.keyboard.press(name);
    await expect.poll(focused, { message: `after ${name}` }).toBe(expected);
  };

  // The add card takes the first focus even though the device has playlists.
  await expect.poll(focused).toBe('add playlist');
  // Along the grid and back, over to the copy buttons and back.
  await key('ArrowRight', 'One');
  await key('ArrowRight', 'Two');
  await key('ArrowLeft', 'One');
  await key('ArrowLeft', 'add playlist');
  await key('ArrowLeft', 'MAC Address copy');
  await key('ArrowDown', 'Device Key copy');
  await key('ArrowUp', 'MAC Address copy');
  await key('ArrowRight', 'add playlist');

  // The form: chips, fields (up and down move between controls), Cancel and Save.
  await key('Enter', 'input:name');
  await key('ArrowDown', 'input:m3uUrl');
  await key('ArrowDown', 'Cancel');
  await key('ArrowRight', 'Save');
  await key('ArrowUp', 'input:m3uUrl');
  await key('ArrowUp', 'input:name');
  await key('ArrowUp', 'Xtream Code');
  await key('ArrowLeft', 'M3U');
  await key('ArrowRight', 'Xtream Code');
  // Pressed without the focus helper because the outcome to wait for is a new field. From the
  // chip, down then leads to the domain field, and the name field is reached from there by going
  // up.
  await page.keyboard.press('Enter');
  await expect(screen(page).locator('input[name=domain]')).toBeVisible();
  await key('ArrowDown', 'input:domain');
  await key('ArrowUp', 'input:name');
  await key('ArrowDown', 'input:domain');
  await key('ArrowDown', 'input:username');
  await key('ArrowDown', 'input:password');
  await key('ArrowDown', 'Cancel');
  // Enter on Cancel closes the form and hands the focus back to the card that opened it.
  await key('Enter', 'add playlist');
  await expect(screen(page).locator('.manager-form')).toHaveCount(0);

  // Back in a field leaves the field for the form, keeping what was typed; a second closes the
  // form; the screen stays.
  await key('Enter', 'input:name');
  await page.keyboard.type('Half typed');
  await key('Escape', 'manager-form-frame');
  await expect(screen(page).locator('input[name=name]')).toHaveValue('Half typed');
  await shot(page, info, 'manager-form-left-field');
  await key('ArrowDown', 'input:name');
  await key('Escape', 'manager-form-frame');
  await key('Escape', 'add playlist');
  await expect(screen(page).locator('.manager-form')).toHaveCount(0);
  await expect(page.locator('[data-screen=device-info]')).toBeVisible();

  // A card's dialog: every button, the close button, back closes it and gives the card back.
  await key('ArrowRight', 'One');
  await key('Enter', 'Open');
  await key('ArrowRight', 'Edit');
  await key('ArrowRight', 'Update');
  await key('ArrowRight', 'Delete');
  await key('ArrowUp', '×');
  await key('Escape', 'One');
  await key('Enter', 'Open');
  await key('ArrowUp', '×');
  await key('Enter', 'One');

  // Delete asks; back answers no; Cancel and Delete are both reachable.
  await key('Enter', 'Open');
  await key('ArrowRight', 'Edit');
  await key('ArrowRight', 'Update');
  await key('ArrowRight', 'Delete');
  // The question opens with the focus on Cancel, so pressing Enter twice in a row deletes nothing.
  // The "Delete" reached next is the question's own button, not the action of the same name.
  await key('Enter', 'Cancel');
  await key('ArrowRight', 'Delete');
  await key('ArrowLeft', 'Cancel');
  // Back leads straight to the card, not to the actions dialog that was open before the question.
  await key('Escape', 'One');
  await expect(cards(page)).toHaveCount(2);

  // Edit by keys: the name field first, then URL, Cancel, Save, the back arrow.
  await key('Enter', 'Open');
  await key('ArrowRight', 'Edit');
  await key('Enter', 'input:name');
  // Right inside a text field must not move the focus to another control.
  await key('ArrowRight', 'input:name');
  await key('ArrowDown', 'Cancel');
  await key('ArrowRight', 'Save');
  await key('ArrowUp', 'input:url');
  await key('ArrowUp', 'back');
  await key('Enter', 'One');
  await expect(page.locator('[data-route=edit]')).toHaveCount(0);

  // Saved under a new name, the card keeps the focus; deleted, the next card takes it.
  await key('Enter', 'Open');
  await key('ArrowRight', 'Edit');
  await key('Enter', 'input:name');
  // Puts the caret behind the existing text, so the typed " more" turns "One" into "One more".
  await page.keyboard.press('End');
  await page.keyboard.type(' more');
  await key('ArrowDown', 'Cancel');
  await key('ArrowRight', 'Save');
  await key('Enter', 'One more');
  await key('Enter', 'Open');
  await key('ArrowRight', 'Edit');
  await key('ArrowRight', 'Update');
  await key('ArrowRight', 'Delete');
  await key('Enter', 'Cancel');
  await key('ArrowRight', 'Delete');
  await key('Enter', 'Two');
  await expect(cards(page)).toHaveCount(1);
  // The last card deleted: the one before it, here the add card.
  await key('Enter', 'Open');
  await key('ArrowRight', 'Edit');
  await key('ArrowRight', 'Update');
  await key('ArrowRight', 'Delete');
  await key('Enter', 'Cancel');
  await key('ArrowRight', 'Delete');
  await key('Enter', 'add playlist');
});

test('narrow below 600 wide, wide from 600; the copy button copies the colon form', async ({
  page,
  context,
}, info) => {
  // Reading the clipboard back at the end of the test needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const mac = await device(page, 'layout');
  await setServerPlaylists(mac, [{ name: 'One', url: 'http://one.example/list.m3u' }]);
  // Width over height of the first card, rounded to one decimal so that fractions of a pixel do
  // not matter: 240 by 101 is 2.376 and counts as 2.4.
  const ratio = () =>
    cards(page)
      .first()
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        return Math.round((box.width / box.height) * 10) / 10;
      });
  // The two widths sit directly on either side of the switch. The last pass leaves the page at
  // 600, where the copy button is then tried.
  for (const [width, layout, cellRatio] of [
    [599, 'manager-narrow', 2.4],
    [600, 'manager-wide', 1.7],
  ] as const) {
    await page.setViewportSize({ width, height: 700 });
    // Loads the page again after the resize, so each layout is checked from a fresh start. The
    // ratio is read once without retrying, hence the wait for the card before it.
    await open(page, true);
    await expect(screen(page).locator('.manager-screen')).toHaveClass(new RegExp(layout));
    await expect(cards(page)).toHaveCount(1);
    expect(await ratio()).toBe(cellRatio);
    if (width === 599) await shot(page, info, 'manager-narrow');
  }
  await screen(page).locator('[data-field=mac] .manager-copy').click();
  // Writing to the clipboard is asynchronous, so its content is polled.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(mac.match(/../g)!.join(':'));
});

test('edit screen: 100 characters at most, Cancel leaves without a result', async ({ page }) => {
  const mac = await device(page, 'edit');
  await setServerPlaylists(mac, [{ name: 'One', url: 'http://one.example/list.m3u' }]);
  await open(page, true);
  await activate(page, cards(page).first());
  await activate(page, page.locator('.manager-actions .action-btn', { hasText: 'Edit' }));
  const name = page.locator('[data-route=edit] input[name=name]');
  await name.fill('');
  // Typed character by character like a user: of 105 key presses the first 100 stay. Cancel then
  // has to discard them, and the card still reads "One".
  await name.pressSequentially('x'.repeat(105));
  await expect(name).toHaveValue('x'.repeat(100));
  await activate(page, page.locator('[data-route=edit] .edit-btn-cancel'));
  await expect(page.locator('[data-route=edit]')).toHaveCount(0);
  await expect(cards(page).first().locator('.manager-card-name')).toHaveText('One');

  // The add form's name field stops at 100 too.
  await activate(page, addCard(page));
  const formName = screen(page).locator('input[name=name]');
  await formName.pressSequentially('y'.repeat(102));
  await expect(formName).toHaveValue('y'.repeat(100));
});

test('server unreachable: one toast with the host name, Offline, the key line busy', async ({
  page,
}) => {
  // The MAC is not needed, as this test never looks at the server's record.
  await device(page, 'offline');
  // Seeds the browser's own copy of the list. With no answer from the server, the single card
  // expected at the end can come only from here.
  await page.addInitScript(() =>
    localStorage.setItem(
      'iptv.playlists',
      `s:${JSON.stringify([{ name: 'Stored', url: 'http://stored.example/list.m3u' }])}`,
    ),
  );
  // Refuses the requests inside the browser while the server itself keeps running for other tests.
  // It has to be in place before the page opens, or the first request would get through.
  await page.route('**/api_*.php', (route) => route.abort('connectionrefused'));
  await open(page, true);
  await expect(page.locator('.error-toast-text')).toHaveText(
    'NUVIO SERVER: DNS/No internet to 127.0.0.1',
  );
  await expect(page.locator('.error-toast-text')).toHaveCount(1);
  await expect(screen(page).locator('.manager-badge-text')).toHaveText('Offline');
  // Without an answer there is no key to show: the line is missing altogether and one busy
  // indicator is there instead.
  await expect(screen(page).locator('[data-field=key]')).toHaveCount(0);
  await expect(screen(page).locator('.manager-info .manager-busy')).toHaveCount(1);
  await expect(cards(page)).toHaveCount(1);
});

test('a card’s name, address and CONNECTED mark are whole, at both sizes', async ({
  page,
}, info) => {
  const mac = await device(page, 'card-lines');
  // Name and address are full of letters that reach below the line, such as g, y, p, j and q,
  // which a line box that is too low cuts first.
  await setServerPlaylists(mac, [
    { name: 'Gyps and Jumps', url: 'http://a.example/get.php?username=jqpy&password=p' },
  ]);
  // The mark is set at the screen's start from this entry, so it must be stored before the page
  // loads.
  await page.addInitScript(() =>
    localStorage.setItem('iptv.last_open_playlist', 's:Gyps and Jumps'),
  );
  await open(page, true);
  const card = cards(page).first();
  await expect(card.locator('.manager-pill-connected')).toBeVisible();
  await shot(page, info, 'manager-card-lines');
  // Measures each span in the card. Content more than one pixel taller than its box counts as cut,
  // and a span must end at least two pixels above the card's lower edge: with the edge at 300, a
  // bottom of 299 is reported. The class names collected show in a failure which part is wrong.
  const cut = await card.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const problems: string[] = [];
    for (const part of Array.from(element.querySelectorAll<HTMLElement>('span'))) {
      const own = part.getBoundingClientRect();
      if (part.scrollHeight > part.clientHeight + 1) problems.push(`${part.className} cut`);
      if (own.bottom > box.bottom - 2) problems.push(`${part.className} below the card`);
    }
    return problems;
  });
  expect(cut).toEqual([]);
});

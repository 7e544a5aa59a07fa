/*
 * Drives the home and settings screens at a TV and a phone size and compares texts, focus, layout
 * and stored values. Most tests start a fake provider, open the harness page through `openHome`,
 * whose options travel in the query, and act through `press`, which picks keys or taps by the
 * window's width. What happened is read back from the page, from localStorage, from
 * window.homeHarness or from the requests the provider counted. The last two tests go through the
 * app's own start instead, with a playlist set on the server beforehand.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FakeXtreamProvider } from '../server/fakeXtream';
import { PORTRAIT_PHONE, focusedName, shot } from './helpers';
import { APP, providerPlaylistUrl, setServerPlaylists, startProvider, useDevice } from './stack';

// The playlist home screen and the settings screen in the real app shell, after a real download
// from a provider of the test's own (e2e/home/homeHarness.tsx). Times are shown in UTC here.

test.use({ timezoneId: 'UTC' });

/**
 * Unix time in seconds, not milliseconds: 1,893,456,000 is midnight, and 12 hours add 43,200.
 */
const EXP = 1_893_499_200; // 01-01-2030 12:00 UTC
/**
 * Holds only in UTC; another time zone would move the hour and perhaps the day. The portrait test
 * passes the zone to its own context for the same text.
 */
const EXPIRY_TEXT = 'Expiry: 01-01-2030 12:00';
/**
 * Only a width of exactly 1280 counts as the TV; any other width, or no viewport at all, is
 * handled as the phone. It takes an object so that tests can pass their `viewport` fixture as it
 * is.
 */
const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

/**
 * The provider started last by `providerWithExpiry`, held here so that the hook below can reach it
 * whatever the test did.
 */
let provider: FakeXtreamProvider | undefined;
// Runs after a failed test too, so its server does not linger. Clearing the variable keeps a later
// test without a provider from closing the old one again.
test.afterEach(async () => {
  await provider?.close();
  provider = undefined;
});

/** A provider whose account answer carries `expDate` as "exp_date". */
async function providerWithExpiry(expDate: unknown = String(EXP)): Promise<FakeXtreamProvider> {
  // Overwrites `provider` without closing the one before, so a test that needs two must close the
  // first itself.
  provider = await startProvider({
    // The account request is the one with an empty action. It gets this fixed body, while
    // undefined lets the other requests through to the provider's normal answers.
    faults: ({ action }) =>
      action === ''
        ? { kind: 'body', body: JSON.stringify({ user_info: { auth: 1, exp_date: expDate } }) }
        : undefined,
  });
  return provider;
}

interface Options {
  name?: string;
  lang?: string;
  /**
   * Milliseconds since the epoch. The harness stores it after its download, in place of the time
   * that the download wrote.
   */
  updatedAt?: number;
  /**
   * Leaves the native channel without a handler, as in a browser with no host.
   */
  native?: 'none';
  movies?: unknown;
}

async function openHome(page: Page, p: FakeXtreamProvider, options: Options = {}): Promise<void> {
  const query = new URLSearchParams({
    name: options.name ?? 'My TV',
    url: providerPlaylistUrl(p),
  });
  if (options.lang) query.set('lang', options.lang);
  // Compared with undefined, not tested for truth, so that 0 is sent as well. The same goes for
  // `movies`, where false is a meaningful answer; it travels as JSON because the harness parses it
  // back.
  if (options.updatedAt !== undefined) query.set('updatedAt', String(options.updatedAt));
  if (options.native) query.set('native', options.native);
  if (options.movies !== undefined) query.set('movies', JSON.stringify(options.movies));
  await page.goto(`/e2e/home/index.html?${query.toString()}`);
  // Waits for either outcome, so a start that fails ends the wait at once and not at the timeout.
  // The optional chaining covers the moment before the harness module has run.
  await page.waitForFunction(() => window.homeHarness?.ready || window.homeHarness?.error);
  // Comparing the message itself, and not just its presence, puts the harness's error text into
  // the test report.
  expect(await page.evaluate(() => window.homeHarness.error)).toBeUndefined();
  await expect(page.locator('[data-route=home] .home-name')).toBeVisible();
  // The backdrop's picture is in (screenshots show the real screen).
  await page.waitForFunction(() => document.querySelector('canvas[data-painted=picture]'));
}

/** Activates a control as the user of this size does: Enter on the TV, a tap on the phone. */
async function press(page: Page, isTv: boolean, selector: string): Promise<void> {
  // An action on a locator needs exactly one match, which is why callers add "nth" to selectors
  // that fit several elements.
  const target = page.locator(selector);
  if (isTv) {
    await target.focus();
    await page.keyboard.press('Enter');
  } else {
    await target.tap();
  }
}

test('after a download the home screen shows the name, the expiry and the update time', async ({
  page,
  viewport,
}, info) => {
  const p = await providerWithExpiry();
  await openHome(page, p);
  await expect(page.locator('.home-name')).toHaveText('My TV');
  await expect(page.locator('.home-expiry')).toHaveText(EXPIRY_TEXT);
  // Stored values carry a two-character prefix, as in "s:de" for the language further down;
  // slice(2) leaves the digits.
  const stored = await page.evaluate(() => localStorage.getItem('iptv.pl_my_tv_last_update_ms'));
  const updated = new Date(Number(stored!.slice(2)));
  const two = (n: number) => String(n).padStart(2, '0');
  // The expected text is built from the stored time, not from the test's clock, so a minute that
  // turns over in between cannot break it. Months count from 0, hence the + 1: a stored 2 January
  // 2025 03:04 gives "Updated: 02-01-2025 03:04".
  await expect(page.locator('.home-updated-text')).toHaveText(
    `Updated: ${two(updated.getUTCDate())}-${two(updated.getUTCMonth() + 1)}-` +
      `${updated.getUTCFullYear()} ${two(updated.getUTCHours())}:${two(updated.getUTCMinutes())}`,
  );
  // The account request went to the provider with the playlist's credentials.
  expect(p.requests.filter((r) => r.action === '').map((r) => [r.username, r.password])).toEqual([
    ['demo', 'demo'],
  ]);
  // LIVE holds the focus on the TV; nothing is focused on the phone.
  if (tv({ viewport })) await expect(page.locator('.type-card').first()).toBeFocused();
  else expect(await focusedName(page)).toBe('body');
  await shot(page, info, 'home-en');
});

test('refresh shows the dialog and then the new update time', async ({ page, viewport }, info) => {
  const p = await providerWithExpiry();
  // An old, fixed time makes the change visible. With the real time of the first download, a
  // refresh within the same minute would show the same text.
  await openHome(page, p, { updatedAt: Date.UTC(2025, 0, 2, 3, 4) });
  await expect(page.locator('.home-updated-text')).toHaveText('Updated: 02-01-2025 03:04');
  // Slow answers keep the dialog up long enough to be seen.
  p.setFaults(({ action }) => (action === '' ? undefined : { kind: 'delay', ms: 700 }));
  // The delay is set after the first download has finished, so only the refresh is slowed, by 700
  // ms for each delayed answer.
  await press(page, tv({ viewport }), '[aria-label="Refresh playlist"]');
  await expect(page.locator('.download-dialog')).toBeVisible();
  await expect(page.locator('.download-title')).toHaveText('Downloading: My TV');
  await shot(page, info, 'home-refreshing');
  // Retries until the dialog has gone, so the checks below read the state after the refresh and
  // not during it.
  await expect(page.locator('.download-dialog')).toHaveCount(0);
  await expect(page.locator('.home-updated-text')).not.toHaveText('Updated: 02-01-2025 03:04');
  const stored = await page.evaluate(() => localStorage.getItem('iptv.pl_my_tv_last_update_ms'));
  // The start value lies in 2025, so a time after 1 January 2026 can only come from the refresh.
  // This relies on the machine's clock being past that date.
  expect(Number(stored!.slice(2))).toBeGreaterThan(Date.UTC(2026, 0, 1));
  await expect(page.locator('.snack-bar')).toHaveCount(0);
});

test('a failing refresh says so and keeps the update line', async ({ page, viewport }, info) => {
  // Installed before the page loads, so that the app's timers are created on the controlled clock.
  await page.clock.install();
  const p = await providerWithExpiry();
  await openHome(page, p, { updatedAt: Date.UTC(2025, 0, 2, 3, 4) });
  // Listening starts after the page has opened, which keeps the lines of the start out, and before
  // the refresh whose message is wanted.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  p.setFaults(() => ({ kind: 'status', status: 500 }));
  // The first download has already asked for the live streams, so the attempts are counted from
  // here: with 1 request so far, the loop waits for 2, 3 and 4 in turn.
  const before = p.count('get_live_streams');
  await press(page, tv({ viewport }), '[aria-label="Refresh playlist"]');
  await expect(page.locator('.download-dialog')).toBeVisible();
  // The download's four attempts wait 1, 2 and 3 s between them: the page's clock jumps them.
  for (const attempt of [1, 2, 3]) {
    // Attempt n must have reached the provider before the clock jumps over the pause of n seconds
    // that follows it. Should the jump come before the page has set its timer, the installed clock
    // still runs on by itself and the pause passes in real time.
    await expect.poll(() => p.count('get_live_streams')).toBeGreaterThanOrEqual(before + attempt);
    await page.clock.fastForward(attempt * 1000);
  }
  await expect(page.locator('.snack-bar')).toHaveText('Update failed. Please try again.');
  await expect(page.locator('.download-dialog')).toHaveCount(0);
  await expect(page.locator('.home-updated-text')).toHaveText('Updated: 02-01-2025 03:04');
  // The message names 4 attempts, while the loop above jumps only 3 pauses, because no pause
  // follows the last attempt. Other console lines may surround this one.
  expect(lines).toContain('[REFRESH_PLAYLIST] Failed: Xtream failed after 4 attempts: HTTP 500');
  await shot(page, info, 'home-refresh-failed');
  // The snack bar leaves by itself.
  await page.clock.fastForward(5000);
  await expect(page.locator('.snack-bar')).toHaveCount(0);
});

test('LIVE, MOVIES and SERIES hand the playlist to the native screens', async ({
  page,
  viewport,
}) => {
  const p = await providerWithExpiry();
  // The two leading spaces show that the name reaches the host exactly as stored, without
  // trimming.
  await openHome(page, p, { name: '  Spaced Name' });
  // The harness records a call without showing a screen, so the home page stays in place and the
  // three cards can be pressed one after another.
  for (const index of [0, 1, 2]) await press(page, tv({ viewport }), `.type-card >> nth=${index}`);
  await expect
    .poll(() => page.evaluate(() => window.homeHarness.calls))
    .toEqual([
      { method: 'openLiveScreen', args: { playlistName: '  Spaced Name' } },
      { method: 'openMovies', args: { playlistName: '  Spaced Name' } },
      { method: 'openSeries', args: { playlistName: '  Spaced Name' } },
    ]);
});

test('without a native host the home screen stays, with only debug lines as trace', async ({
  page,
  viewport,
}) => {
  const p = await providerWithExpiry();
  await openHome(page, p, { native: 'none' });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await press(page, tv({ viewport }), '.type-card >> nth=1');
  // Only the part before the first colon is compared, which leaves the error's wording open. The
  // list must match as a whole, so any further console line would fail the test.
  await expect
    .poll(() => lines.map((line) => line.split(':')[0]))
    .toEqual(['[NATIVE_MOVIES] failed', '[PLAYLIST_TYPE] native movies failed for "My TV"']);
  // One route in the page means that nothing was pushed over the home screen.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('.snack-bar, .error-toast')).toHaveCount(0);
});

test('settings change the language to Arabic and German and back; home follows', async ({
  page,
  viewport,
}, info) => {
  const isTv = tv({ viewport });
  const p = await providerWithExpiry();
  await openHome(page, p);
  await press(page, isTv, '.split-card-half >> nth=0');
  const settings = page.locator('[data-route=settings]');
  await expect(settings.locator('.settings-title')).toHaveText('Settings');
  const languageTile = settings.locator('.settings-tile').first();
  await expect(languageTile).toContainText('Current: English');
  if (isTv) await expect(languageTile).toBeFocused();

  // Picks a language through the dialog and returns once the dialog has gone, so that a following
  // call cannot act on the one still closing.
  const choose = async (label: string) => {
    // The tile is found by position, since its title changes with the language; the entries are
    // found by the language's own name, which the test uses unchanged from any current language.
    await press(page, isTv, '[data-route=settings] .settings-tile >> nth=0');
    const dialog = page.locator('[data-route=language]');
    // The screenshot tests expect the same 14 entries, so adding a language means changing both
    // places.
    await expect(dialog.locator('.language-entry')).toHaveCount(14);
    await press(page, isTv, `[data-route=language] .language-entry[aria-label="${label}"]`);
    await expect(dialog).toHaveCount(0);
  };
  await choose('العربية');
  await expect(languageTile).toContainText('العربية');
  await expect(settings.locator('.settings-title')).toHaveText('الإعدادات');
  // The page beneath is in the new language too, without being closed.
  await expect(page.locator('[data-route=home] .type-card').first()).toHaveAttribute(
    'aria-label',
    'البث المباشر',
  );
  await choose('Deutsch');
  await expect(settings.locator('.settings-title')).toHaveText('Einstellungen');
  await press(page, isTv, '[data-route=settings] .settings-tile >> nth=0');
  await expect(page.locator('[data-route=language] .icon')).toHaveCount(1);
  await page.waitForTimeout(200);
  await shot(page, info, 'settings-dialog-de');
  // Leaves the dialog without a choice; the tile must still say Deutsch afterwards.
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route=language]')).toHaveCount(0);
  await expect(languageTile).toContainText('Deutsch');

  // Back on the home screen: German, kept for the next start.
  if (isTv) await page.keyboard.press('Escape');
  else await settings.locator('[aria-label=Back]').tap();
  await expect(settings).toHaveCount(0);
  await expect(page.locator('.type-card').nth(1)).toHaveAttribute('aria-label', 'FILME');
  await expect(page.locator('.home-expiry')).toHaveText('Gültig bis: 01-01-2030 12:00');
  // The choice is in the preferences under the prefix "iptv.", with "s:" before the language code.
  expect(await page.evaluate(() => localStorage.getItem('iptv.app_language'))).toBe('s:de');

  // This is a newly opened settings page. The `settings` locator still fits, because locators look
  // up their element at each use.
  await press(page, isTv, '.split-card-half >> nth=0');
  await choose('English');
  await expect(settings.locator('.settings-title')).toHaveText('Settings');
  await press(page, isTv, '[data-route=settings] [aria-label=Back]');
  await expect(page.locator('.type-card').first()).toHaveAttribute('aria-label', 'LIVE');
});

/** Texts among `selector` that do not fit their box (cut where no ellipsis is meant). */
function overflowing(page: Page, selector: string): Promise<string[]> {
  // An ellipsis hides text but does not shrink scrollWidth, so a shortened name is reported too.
  // Both widths are whole numbers, and the one pixel of slack absorbs rounding: 201 in a box of
  // 200 passes, 202 is reported. A selector without a match gives an empty list, so callers first
  // check that the screen is there.
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent ?? ''),
    selector,
  );
}

/** Boxes among `selector` that reach outside the window. */
function offScreen(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
        const r = el.getBoundingClientRect();
        // Half a pixel is allowed on the right and bottom for fractional layouts: in a window 800
        // wide, a right edge at 800.4 passes and one at 800.6 counts. Left and top have no such
        // slack.
        return (
          r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5
        );
      }).length,
    selector,
  );
}

const HOME_TEXTS = '.home-name, .home-expiry, .home-updated-text, .type-card-label, .half-label';
/**
 * Long enough to overflow its line at both sizes. The check below expects this exact string as the
 * only text that does not fit.
 */
const LONG_NAME =
  'The very long playlist name of a provider that lists every channel of the world in HD and 4K, with all the sports, films and series of every country';

// Registers a separate test for each language, so one failing does not hide the others; the
// language in the title keeps the titles distinct.
for (const lang of ['ar', 'de', 'hi']) {
  test(`screenshots in ${lang}: short and long names, expiry known and unknown, settings dialog`, async ({
    page,
    viewport,
  }, info) => {
    const known = await providerWithExpiry();
    await openHome(page, known, { lang });
    // Only the date is compared, since the words before it are translated.
    await expect(page.locator('.home-expiry')).toContainText('01-01-2030 12:00');
    expect(await overflowing(page, HOME_TEXTS)).toEqual([]);
    expect(
      await offScreen(page, '.type-card, .split-card, [aria-label="Refresh playlist"], .home-logo'),
    ).toBe(0);
    await shot(page, info, `home-short-${lang}`);
    // Closed by hand, because the next call puts another provider into the variable that the hook
    // closes.
    await known.close();

    // The text "null", not a JSON null, arrives as the expiry. The screen must treat it as unknown
    // and show a dash.
    await providerWithExpiry('null');
    await openHome(page, provider!, { lang, name: LONG_NAME });
    // The same page showed a 2030 date a moment ago; this makes sure that none of it is left after
    // the reload.
    await expect(page.locator('.home-expiry')).not.toContainText('2030');
    await expect(page.locator('.home-expiry')).toContainText('—');
    // Only the long name is cut, with an ellipsis, on its one line.
    expect(await overflowing(page, HOME_TEXTS)).toEqual([LONG_NAME]);
    expect(await offScreen(page, '.home-bar > *, .type-card, .split-card')).toBe(0);
    await shot(page, info, `home-long-${lang}`);

    await press(page, tv({ viewport }), '.split-card-half >> nth=0');
    await expect(page.locator('[data-route=settings] .settings-tile')).toHaveCount(3);
    await page.waitForTimeout(200);
    expect(await overflowing(page, '.settings-title, .settings-tile-title')).toEqual([]);
    await shot(page, info, `settings-${lang}`);
    await press(page, tv({ viewport }), '[data-route=settings] .settings-tile >> nth=0');
    await expect(page.locator('[data-route=language] .language-entry')).toHaveCount(14);
    await page.waitForTimeout(200);
    expect(await overflowing(page, '.language-dialog-title, .language-entry-label')).toEqual([]);
    await shot(page, info, `settings-dialog-${lang}`);
  });
}

/** The accessible name of the focused element, or its text. */
function focused(page: Page): Promise<string> {
  // Unlike `focusedName`, this falls back to the element's text and not its tag. With nothing
  // focused the active element is the body, so the result is then the whole page's text and not an
  // empty string.
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
}

test('every control is reached with the arrows, Enter and back, without a trap @keys', async ({
  page,
}, info) => {
  const p = await providerWithExpiry();
  await openHome(page, p);
  // Waits for the focus to arrive before returning, so the next key starts from a known control.
  // Without that, quick presses could overtake the focus and the failing step would be hard to
  // tell.
  const key = async (name: string, expected: string) => {
    await page.keyboard.press(name);
    await expect.poll(() => focused(page)).toBe(expected);
  };
  await expect.poll(() => focused(page)).toBe('LIVE');
  // The sequence maps the layout: three cards in a row, then a split card with SETTINGS above
  // DEVICE INFO, and the refresh button above that.
  await key('ArrowRight', 'MOVIES');
  await key('ArrowRight', 'SERIES');
  await key('ArrowRight', 'SETTINGS');
  await key('ArrowDown', 'DEVICE INFO');
  await key('ArrowUp', 'SETTINGS');
  await key('ArrowUp', 'Refresh playlist');
  await key('ArrowDown', 'SETTINGS');
  await key('ArrowLeft', 'SERIES');
  await key('ArrowRight', 'SETTINGS');

  // DEVICE INFO opens the device info screen; back returns to the half that opened it.
  await key('ArrowDown', 'DEVICE INFO');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route=device-info]')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route=device-info]')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('DEVICE INFO');

  // Settings: the language tile first; a held Enter opens its dialog once.
  await key('ArrowUp', 'SETTINGS');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('Change Language');
  // Repeated downs without an up arrive as key repeats, as from a held key. They must neither open
  // a second dialog nor choose an entry in the one just opened.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await expect(page.locator('[data-route=language]')).toHaveCount(1);
  // The dialog starts on the current language, so the arrow below moves on from English.
  await expect.poll(() => focused(page)).toBe('English');
  await key('ArrowDown', 'العربية');
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route=language]')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('Change Language');
  await key('ArrowRight', 'Device Info');
  await key('ArrowRight', 'About App');
  await page.keyboard.press('Enter');
  const about = page.locator('[data-route=about]');
  await expect(about).toContainText('IPTV App');
  await expect(about).toContainText('v1.0.0');
  // CLOSE has the focus from the start, which is why a plain Enter below closes the dialog.
  await expect.poll(() => focused(page)).toBe('CLOSE');
  await page.waitForTimeout(200);
  await shot(page, info, 'settings-about');
  await page.keyboard.press('Enter');
  await expect(about).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('About App');
  await key('ArrowUp', 'Back');
  // The tiles' group gives the focus back to the tile that had it.
  await key('ArrowDown', 'About App');
  // The settings' device info tile opens the device info screen over the settings.
  await key('ArrowLeft', 'Device Info');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-route=device-info]')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => focused(page)).toBe('Device Info');
  // The first Escape closed the device info screen, this one closes the settings beneath it, and
  // the focus goes back to the half that opened them.
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-route=settings]')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('SETTINGS');
});

test('the LIVE card takes the focus when the shorter side is 600, not at 599 @keys', async ({
  page,
}) => {
  const p = await providerWithExpiry();
  // The width stays at 1000, so only the shorter side changes. The page is loaded anew for each
  // size; a resize of an open page is not what this checks.
  await page.setViewportSize({ width: 1000, height: 599 });
  await openHome(page, p);
  // A focus that should not come cannot be awaited, so the test allows it 100 ms to appear.
  // Checking at once could pass merely because it was too early.
  await page.waitForTimeout(100);
  expect(await focused(page)).not.toBe('LIVE');
  await page.setViewportSize({ width: 1000, height: 600 });
  await openHome(page, p);
  await expect.poll(() => focused(page)).toBe('LIVE');
});

test('the real start: boot opens the home screen of the server’s playlist', async ({
  page,
  viewport,
}, info) => {
  // The project's name is part of the device's name, so the runs at different sizes use different
  // devices.
  const mac = await useDevice(page, `home-start-${info.project.name}`);
  const p = await providerWithExpiry();
  // Has to be on the server before the app is opened, because the start reads the playlists from
  // there.
  await setServerPlaylists(mac, [{ name: 'Demo TV', url: providerPlaylistUrl(p) }]);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(APP);
  const home = page.locator('[data-route=playlist] .home-screen');
  // The longer timeout covers the whole start, including the playlist's download from the
  // provider.
  await expect(home.locator('.home-name')).toHaveText('Demo TV', { timeout: 15_000 });
  await expect(home.locator('.home-expiry')).toHaveText(EXPIRY_TEXT);
  // This time comes from the real clock, so only its form is checked.
  await expect(home.locator('.home-updated-text')).toHaveText(
    /^Updated: \d\d-\d\d-\d{4} \d\d:\d\d$/,
  );
  if (tv({ viewport })) await expect(home.locator('.type-card').first()).toBeFocused();
  await shot(page, info, 'home-after-boot');
  // The browser build's host answers the channel: LIVE opens its live screen over the app.
  await press(page, tv({ viewport }), '.type-card >> nth=0');
  await expect(page.locator('.host-layer .host-channels')).toBeVisible();
  // A failed call to the host would leave a console line with this prefix. The listener was added
  // before the page was opened, so none could have been missed.
  expect(lines.filter((line) => line.startsWith('[NATIVE_LIVE_SCREEN]'))).toEqual([]);
  // The host's screen lies in a layer of its own, so the app still has a single route.
  await expect(page.locator('.nav-route')).toHaveCount(1);
});

test('a portrait phone shows the home screen turned to landscape, sized for its width @touch', async ({
  browser,
}, info) => {
  // The upright phone needs its own browser context, so the test does not use the `page` fixture
  // and closes the context itself at the end.
  const context = await browser.newContext({ ...PORTRAIT_PHONE, timezoneId: 'UTC' });
  const page = await context.newPage();
  const mac = await useDevice(page, `home-portrait-${info.project.name}`);
  const p = await providerWithExpiry();
  await setServerPlaylists(mac, [{ name: 'Demo TV', url: providerPlaylistUrl(p) }]);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(APP);
  await expect(page.locator('.home-expiry')).toHaveText(EXPIRY_TEXT, { timeout: 15_000 });
  // The layout is 800 wide: cards of (768 − 32 − 54) / 4 = 170.5, as on the landscape phone.
  const edge = await page
    .locator('.type-card')
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).width));
  // Zero digits means a difference below 0.5, so widths between 170 and 171 pass. The computed
  // width is in the layout's own pixels and is not affected by turning the app.
  expect(edge).toBeCloseTo(170.5, 0);
  // Unlike the computed width, the bounding box gives the place on the glass after turning, which
  // is what the tap needs. Its centre hits the card whichever way it lies.
  const movies = await page.locator('.type-card').nth(1).boundingBox();
  await shot(page, info, 'home-portrait');
  await page.touchscreen.tap(movies!.x + movies!.width / 2, movies!.y + movies!.height / 2);
  // The host's movies screen, turned with the app.
  const grid = page.locator('.host-layer .host-posters');
  await expect(grid.locator('.host-poster-title').first()).not.toBeEmpty();
  const box = await page.locator('.host-layer').boundingBox();
  // Measured on the upright screen, the host's layer has to fill all 360×800 pixels, though the
  // app inside is laid out 800 wide.
  expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([360, 800]);
  expect(lines.filter((line) => line.startsWith('[PLAYLIST_TYPE]'))).toEqual([]);
  await shot(page, info, 'host-portrait');
  await context.close();
});

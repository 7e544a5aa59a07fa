/*
 * Drives the host through its test harness and checks the user's lists twice over: on the screen
 * and in the text the host stores. Each test opens the host, downloads one playlist under a fixed
 * name, changes something as a user would, then reloads or reopens the section to see what was
 * kept. The stored text is what outlives a reload, so the helpers and tests wait for a change to
 * be written there before they go on. Every action has two forms, keys or taps, chosen by the
 * width of the viewport.
 */
import { expect, test, type Page } from '@playwright/test';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../server/fakeXtream';
import { shot } from './helpers';

// The user's own lists in the web player host, by the remote's keys on the TV and by taps on the
// phone: favourites of each section kept through a reload and a refresh in which the provider's
// lists come reordered and regrouped; a film left half-way resumes after a reload; a locked
// group's channels vanish from the list and the search until the PIN is entered.

const HOST = '/e2e/host/index.html';
/**
 * A viewport 1280 wide counts as the TV; any other width, or no viewport at all, takes the path by
 * taps.
 */
const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

let provider: FakeXtreamProvider;
// A new provider for each test, because the first test reorders its catalogue and the change would
// otherwise reach the next ones.
test.beforeEach(async () => {
  provider = await startFakeXtreamProvider({
    catalogue: { live: 12, movies: 12, series: 6, categories: 3, quirks: false },
  });
});
test.afterEach(async () => {
  await provider?.close();
});

async function openHost(page: Page, language?: string): Promise<void> {
  await page.goto(HOST);
  await expect(page).toHaveTitle('Player host ready');
  if (language) await page.evaluate((l) => window.hostHarness.setLanguage(l), language);
}
/**
 * The name stays the same, so a second download refreshes the same playlist, and the key read by
 * storedLists still fits.
 */
const download = (page: Page) =>
  page.evaluate((a) => window.hostHarness.download('Mine', a), provider.getPhpUrl());
/**
 * Drops whatever the page held in memory. The title is awaited again because the new page's
 * harness must be ready before the next call to it.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page).toHaveTitle('Player host ready');
}
/**
 * Closes the screen shown before, so the section is built anew from the stored lists. An answer of
 * false means that the playlist did not open; any other answer passes.
 */
async function open(page: Page, method: string): Promise<void> {
  await page.evaluate(() => window.hostHarness.close());
  expect(await page.evaluate((m) => window.hostHarness.invoke(m, 'Mine'), method)).not.toBe(false);
}
const storedLists = (page: Page) =>
  page.evaluate(() => window.hostHarness.readText('playlist_mine_mine.lists'));
/**
 * Reads the groups present at that moment without waiting, so callers that expect a group to come
 * or go poll it.
 */
const groupNames = (page: Page) => page.locator('.host-groups .host-group-name').allInnerTexts();

/** Favourites the first item of the section shown, as a user of this device does. */
async function favouriteFirst(page: Page, isTv: boolean, kind: 'live' | 'poster'): Promise<string> {
  // A locator looks the cell up again at each use, so it still works after the player or the
  // film's page has been opened and left.
  const cell = page.locator(
    kind === 'live' ? '.host-channels [data-index="0"]' : '.host-posters [data-index="0"]',
  );
  const name = (
    await cell.locator(kind === 'live' ? '.host-channel-name' : '.host-poster-title').innerText()
  ).trim();
  if (isTv) {
    // The key acts on the focused cell, so pressing it before the focus arrives would mark nothing
    // or something else.
    await expect(cell).toBeFocused();
    await page.keyboard.press('f');
  } else if (kind === 'live') {
    // A tap plays the channel, and the favourite is set from the player. On the phone the channel
    // therefore also lands among those watched last, which the first test counts on.
    await cell.tap();
    await page.getByRole('button', { name: 'Add to favourites' }).tap();
    await expect(page.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
    await page.locator('.host-player').getByRole('button', { name: 'Back' }).tap();
  } else {
    await cell.tap();
    await page.getByRole('button', { name: /Add to favourites/ }).tap();
    await expect(page.getByRole('button', { name: /Remove from favourites/ })).toBeVisible();
    await page.locator('.host-bar .host-round').tap();
  }
  await expect(cell.locator('.host-own-star')).toBeVisible();
  // The name is compared as JSON writes it, without the outer quotes: A "B" is looked for as A
  // \"B\". Polling until it is there keeps a following reload from coming before the write.
  await expect.poll(() => storedLists(page)).toContain(JSON.stringify(name).slice(1, -1));
  return name;
}

test('a channel, a film and a series stay favourites through a reload and a reordered refresh', async ({
  page,
  viewport,
}, info) => {
  const isTv = tv({ viewport });
  await openHost(page);
  await download(page);
  const names: Record<string, string> = {};
  await open(page, 'openLiveScreen');
  names.live = await favouriteFirst(page, isTv, 'live');
  await open(page, 'openMovies');
  names.movies = await favouriteFirst(page, isTv, 'poster');
  await open(page, 'openSeries');
  names.series = await favouriteFirst(page, isTv, 'poster');

  // The provider's lists come the other way round, each item in another category.
  provider.setCatalogue({ reorder: true });
  await reload(page);
  await download(page);
  // Shows that the refresh really moved the channel; with the old order still in place the checks
  // below would prove nothing.
  const first = await page.evaluate(() => window.hostHarness.listNames('Mine', 'live'));
  expect(first[0]?.[0]).not.toBe(names.live);

  for (const [method, kind, grid, cellName] of [
    ['openLiveScreen', 'live', '.host-channels', '.host-channel-name'],
    ['openMovies', 'movies', '.host-posters', '.host-poster-title'],
    ['openSeries', 'series', '.host-posters', '.host-poster-title'],
  ] as const) {
    await open(page, method);
    const groups = await groupNames(page);
    expect(groups[0]).toBe('Favourites');
    // A channel played starts the screen on its own group: the favourites are chosen.
    if (!isTv && kind === 'live') await page.locator('.host-groups [data-index="0"]').tap();
    const cells = page.locator(`${grid} [data-index]`);
    // Each section got one favourite, so one cell also shows that the sections' favourites do not
    // mix.
    await expect(cells).toHaveCount(1);
    await expect(cells.first().locator(cellName)).toContainText(names[kind] as string);
    await expect(page.locator('.host-own-gone')).toHaveCount(0);
    if (kind === 'live') {
      // The channel played on the phone is among the channels watched last.
      if (!isTv) expect(groups[1]).toBe('Recently watched');
      await shot(page, info, 'own-live-favourites');
    }
    if (kind === 'movies') await shot(page, info, 'own-movies-favourites');
  }
});

test('a film left half-way resumes a few seconds before, after a reload', async ({
  page,
  viewport,
}, info) => {
  const isTv = tv({ viewport });
  await openHost(page);
  await download(page);
  await open(page, 'openMovies');
  const poster = page.locator('.host-posters [data-index="0"]');
  if (isTv) {
    await expect(poster).toBeFocused();
    await page.keyboard.press('Enter');
    // The first Enter opens the film's page, this one presses the play button, which has the focus
    // there.
    await page.keyboard.press('Enter');
  } else {
    await poster.tap();
    await page.locator('.host-detail .host-button-primary').tap();
  }
  const video = page.locator('video');
  // The clip's length is known once it plays; before that duration is NaN, and setting currentTime
  // to it would throw.
  await expect(page.locator('.host-player')).toHaveAttribute('data-phase', 'playing', {
    timeout: 15_000,
  });
  // Half-way through the clip, paused there, then left.
  await video.evaluate((v: HTMLVideoElement) => {
    // Paused first so that the position stays put. The clip lasts about ten seconds, so half of it
    // shows as 0:05 and is stored as position 5.
    v.pause();
    v.currentTime = v.duration / 2;
  });
  // The player must have taken in the jump before it is left, or an earlier position could be
  // stored.
  await expect(page.locator('.host-progress-elapsed')).toHaveText('0:05');
  if (isTv) await page.keyboard.press('Escape');
  else await page.locator('.host-player').getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(page.locator('.host-detail .host-button-primary')).toContainText('Resume from 0:05');
  await expect.poll(() => storedLists(page)).toContain('"position":5');

  await reload(page);
  // Nothing is downloaded after this reload: the playlist itself is kept as well as the position.
  await open(page, 'openMovies');
  expect((await groupNames(page))[0]).toBe('Continue watching');
  await expect(page.locator('.host-posters [data-index="0"] .host-own-mark')).toContainText('0:05');
  await shot(page, info, 'own-continue-watching');
  if (isTv) {
    await expect(poster).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('.host-detail .host-button-primary')).toBeFocused();
    await shot(page, info, 'own-resume-film');
    await page.keyboard.press('Enter');
  } else {
    await poster.tap();
    await expect(page.getByRole('button', { name: 'Start over' })).toBeVisible();
    await shot(page, info, 'own-resume-film');
    await page.locator('.host-detail .host-button-primary').tap();
  }
  await expect(page.locator('.host-player')).toBeVisible();
  // Until the video has its metadata its currentTime says nothing, so -1 stands in and the poll
  // goes on. Starting a few seconds before 5, playback soon passes 3.5; the reading after it must
  // still be under 6.5.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (v.readyState > 0 ? v.currentTime : -1)))
    .toBeGreaterThan(3.5);
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(6.5);
});

test("a locked group's channels vanish from the list and the search until the PIN is entered", async ({
  page,
  viewport,
}, info) => {
  const isTv = tv({ viewport });
  await openHost(page);
  await download(page);
  await open(page, 'openLiveScreen');
  // Read before any favourite exists, while the first group is still one of the provider's. Later
  // the favourites take that first place.
  const [lockedGroup] = await groupNames(page);
  const channel = (
    await page.locator('.host-channels [data-index="0"] .host-channel-name').innerText()
  ).trim();
  // On the TV it walks down until the button has the focus, twelve steps at most, so the button
  // must lie below the starting point. If it is not reached, the focus check fails before Enter
  // can press something else.
  const press = async (name: string, role: 'button' | 'switch' = 'button') => {
    const button = page.getByRole(role, { name });
    if (isTv) {
      for (
        let i = 0;
        i < 12 && !(await button.evaluate((b) => b === document.activeElement));
        i += 1
      ) {
        await page.keyboard.press('ArrowDown');
      }
      await expect(button).toBeFocused();
      await page.keyboard.press('Enter');
    } else {
      await button.tap();
    }
  };
  // On the TV the digits are added to what the field holds, and the field must already have the
  // focus. After a refused PIN the caller empties it first: 12 left in place would turn 1234 into
  // 121234.
  const typePin = async (pin: string) => {
    const field = page.locator('.host-own-pin');
    if (isTv) {
      await expect(field).toBeFocused();
      await page.keyboard.type(pin);
      await page.keyboard.press('Enter');
    } else {
      await field.tap();
      await field.fill(pin);
      await page.locator('.host-own-dialog .host-button-primary').tap();
    }
  };
  const openLock = async () => {
    if (isTv) {
      // The key for the lock is pressed once something in the panes has the focus, which may come
      // a moment after the screen opens.
      await expect(page.locator('.host-panes :focus')).toHaveCount(1);
      await page.keyboard.press('l');
    } else await page.getByRole('button', { name: 'Parental lock' }).tap();
    await expect(page.getByRole('dialog', { name: 'Parental lock' })).toBeVisible();
  };

  // A favourite of the group to lock, which the lock hides too.
  await favouriteFirst(page, isTv, 'live');
  await openLock();
  await shot(page, info, 'own-lock-set-pin');
  // Two digits are refused for their length and the dialog stays open, so the same field takes the
  // proper PIN next.
  await typePin('12');
  await expect(page.locator('.host-own-error')).toHaveText('The PIN is four digits');
  await page.locator('.host-own-pin').fill('');
  if (!isTv) await page.locator('.host-own-pin').tap();
  else await page.locator('.host-own-pin').focus();
  await typePin('1234');
  await expect(page.getByRole('switch', { name: lockedGroup })).toBeVisible();
  await shot(page, info, 'own-lock-groups');
  await press(lockedGroup as string, 'switch');
  await expect(page.getByRole('switch', { name: lockedGroup })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Leaving by this button puts the lock into effect at once, without waiting for a reload.
  await press('Hide locked groups');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => groupNames(page)).not.toContain(lockedGroup);

  // Not in the section's search, nor after a reload.
  await page.getByLabel('Search channels').fill(channel);
  await expect(page.locator('.host-empty')).toBeVisible();
  await page.getByLabel('Search channels').fill('');
  await reload(page);
  await open(page, 'openLiveScreen');
  await expect.poll(() => groupNames(page)).not.toContain(lockedGroup);
  // Nor is its channel among the favourites (the only one: no favourites group is shown).
  expect(await groupNames(page)).not.toContain('Favourites');

  // The PIN shows them again, for the session.
  await openLock();
  // Four digits pass the check on length, so this is refused for not matching the PIN, with
  // another message than before.
  await typePin('0000');
  await expect(page.locator('.host-own-error')).toHaveText('Wrong PIN');
  await page.locator('.host-own-pin').fill('');
  await page.locator('.host-own-pin').focus();
  await typePin('1234');
  await press('Done');
  await expect.poll(() => groupNames(page)).toContain(lockedGroup);
  // The favourite is back with a count of 1: the lock had hidden it, not removed it.
  const favourites = page.locator('.host-groups [data-index="0"]');
  await expect(favourites.locator('.host-group-name')).toHaveText('Favourites');
  await expect(favourites.locator('.host-group-count')).toHaveText('1');
  await page.getByLabel('Search channels').fill(channel);
  await expect(page.locator('.host-channels [data-index="0"] .host-channel-name')).toContainText(
    channel,
  );
});

test('the own groups and the lock in German', async ({ page, viewport }, info) => {
  const isTv = tv({ viewport });
  // The language is set before any screen opens, so each one is drawn in German from the start.
  await openHost(page, 'de');
  await download(page);
  await open(page, 'openMovies');
  if (isTv) {
    await expect(page.locator('.host-posters [data-index="0"]')).toBeFocused();
    await page.keyboard.press('f');
  } else {
    await page.locator('.host-posters [data-index="0"]').tap();
    await page.getByRole('button', { name: /Zu den Favoriten/ }).tap();
    await shot(page, info, 'own-film-page-de');
    await page.locator('.host-bar .host-round').tap();
  }
  // An opening brace after the bracket means that the list holds an entry; an empty list would not
  // match. The stored key stays English whatever the language.
  await expect.poll(() => storedLists(page)).toContain('favourites":[{');
  // Opened again so that the groups are built with the new favourite among them.
  await open(page, 'openMovies');
  expect((await groupNames(page))[0]).toBe('Favoriten');
  await shot(page, info, 'own-movies-favourites-de');
  // The key is the same in German; by touch the button is found by its class, since its name is
  // translated.
  if (isTv) await page.keyboard.press('l');
  else await page.locator('.host-own-lock-button').tap();
  await expect(page.getByRole('dialog', { name: 'Kindersicherung' })).toBeVisible();
  await shot(page, info, 'own-lock-de');
});

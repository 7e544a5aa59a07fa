/*
 * Plays through the web player host in a real browser, from playlist download to moving video and
 * back to the app page. A test loads the harness page, waits for its ready title, has it download
 * a playlist from a fake provider, then opens a screen through the channel and works it with keys
 * or taps. Screen state carries from step to step within a test, so the order of key presses
 * matters. The main provider is shared and has two planted failures; the 100,000-film and relay
 * groups start servers of their own.
 */
import { expect, test, type Page } from '@playwright/test';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../server/fakeXtream';
import { startRelay, type Relay } from '../server/relay/relay';
import { shot } from './helpers';

// The web player host against the fake provider: playlists downloaded into the origin-private
// file system by the real download service, the channel invoked as the app's bridge invokes it,
// then every screen driven with the remote's keys on the TV and with taps on the phone.

const HOST = '/e2e/host/index.html';
/**
 * Decides between the key and the tap branch of a test by the exact width of 1280. Any other
 * width, and a null viewport, takes the tap branch, so changing the TV project's width would
 * silently switch its tests to taps.
 */
const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

/**
 * One server for the tests of this file that have no group of their own. They read from it and
 * change nothing on it, so they don't depend on each other's order.
 */
let provider: FakeXtreamProvider;
test.beforeAll(async () => {
  provider = await startFakeXtreamProvider({
    users: { demo: 'demo', broken: 'broken' },
    // Three groups: the first holds channels 1 (MPEG-TS), 4 (HLS), 7 (answers 404), 10 ...
    catalogue: { live: 40, movies: 60, series: 12, categories: 3, quirks: false },
    // Consulted per request; undefined means a normal answer. Only channel 7's .ts address under
    // demo fails with 404, and only the user broken gets 500 for film info, so demo's films and
    // broken's list download still work.
    faults: ({ action, path, username }) =>
      (action === 'media' && path === '/live/demo/demo/7.ts') ||
      (action === 'get_vod_info' && username === 'broken')
        ? { kind: 'status', status: action === 'media' ? 404 : 500 }
        : undefined,
  });
});
test.afterAll(async () => {
  await provider?.close();
});

/**
 * Gets a page to the point where a screen can be opened. The harness sets the title in its last
 * statement, so once the title matches, window.hostHarness exists. The user name doubles as the
 * password, which is why the provider's users are declared as demo/demo and broken/broken.
 */
async function openHost(page: Page, name = 'My TV', user = 'demo'): Promise<void> {
  await page.goto(HOST);
  await expect(page).toHaveTitle('Player host ready');
  const address = provider.getPhpUrl(user, user);
  await page.evaluate(
    ([n, a]) => window.hostHarness.download(n as string, a as string),
    [name, address],
  );
}

/**
 * Resolves with the channel's answer, which arrives while the screen is still open: undefined for
 * openLiveScreen, true or false for openMovies and openSeries. Callers can therefore go straight
 * on to drive the screen.
 */
const invoke = (page: Page, method: string, name: string) =>
  page.evaluate(([m, n]) => window.hostHarness.invoke(m as string, n as string), [method, name]);

/** The video's time moves on: it really plays. */
async function expectPlaying(page: Page): Promise<void> {
  // The starting time is sampled first and compared relatively, so a film already under way passes
  // too: from 2.0 the poll waits for more than 2.5, for up to 15 seconds. A video stuck on its
  // first picture fails here even if the player claims to be playing.
  const first = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 15_000,
    })
    .toBeGreaterThan(first + 0.5);
  await expect(page.locator('.host-player')).toHaveAttribute('data-phase', 'playing');
}

/**
 * Gives an empty string when nothing has focus, so a poll on it keeps trying instead of throwing.
 */
const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');

test('live: groups, channels, MPEG-TS and HLS playing, channel up and down, a 404, back', async ({
  page,
  viewport,
}, info) => {
  await openHost(page);
  // The live screen answers nothing, unlike the film and series screens, whose true or false tells
  // whether the lists could be read.
  expect(await invoke(page, 'openLiveScreen', 'My TV')).toBeUndefined();
  const channels = page.locator('.host-channels .host-cell');
  await expect(channels.first()).toBeVisible();
  await expect(page.locator('.host-groups .host-cell')).toHaveCount(3);
  // The names of the first channels, once their page of the list is in.
  await expect(channels.nth(2).locator('.host-channel-name')).not.toHaveText('…');
  await shot(page, info, 'host-live');
  // allInnerTexts takes what is there without waiting, so this must follow the check that the
  // third row has lost its placeholder. The names serve as expected titles below: names[0] is
  // channel 1, names[1] channel 4 and names[2] channel 7.
  const names = await channels.locator('.host-channel-name').allInnerTexts();
  const title = page.locator('.host-player-title');

  if (tv({ viewport })) {
    await expect(channels.first()).toBeFocused();
    await page.keyboard.press('Enter');
    await expectPlaying(page); // channel 1: MPEG-TS through mpegts.js
    await expect(title).toHaveText(names[0] as string);
    await shot(page, info, 'host-live-player');
    // Inside the player the arrows change channel in list order, here from row 0 to row 1.
    await page.keyboard.press('ArrowDown');
    await expect(title).toHaveText(names[1] as string);
    await expectPlaying(page); // channel 4: HLS through hls.js
    // Row 2 is channel 7, whose address the provider answers with 404.
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('.host-player-error-text')).toHaveText(
      'The stream could not be opened (HTTP 404).',
    );
    await expect(page.getByRole('button', { name: 'Retry' })).toBeFocused();
    await shot(page, info, 'host-live-error');
    // Up still changes channel while Retry has the focus, so a dead channel can't trap the remote.
    // It goes from row 2 back to row 1.
    await page.keyboard.press('ArrowUp');
    await expect(title).toHaveText(names[1] as string);
    await expectPlaying(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('.host-player')).toHaveCount(0);
    // Focus returns to the row last played, not to row 0 from which the player was opened.
    await expect(channels.nth(1)).toBeFocused();
    // Search: the second channel's name finds it.
    await page.keyboard.press('ArrowUp');
    // The first Up went from row 1 to row 0; this one leaves the list for the search field.
    await page.keyboard.press('ArrowUp');
    await expect(page.locator('.host-search')).toBeFocused();
    await page.keyboard.type(names[1] as string);
    await expect(page.locator('.host-channels')).toHaveAttribute('aria-label', 'Search results');
    await expect(channels.first().locator('.host-channel-name')).toHaveText(names[1] as string);
    await shot(page, info, 'host-live-search');
    await page.keyboard.press('Escape'); // clears the search
    await expect(page.locator('.host-search')).toHaveValue('');
    await expect(page.locator('.host-channels')).toHaveAttribute('aria-label', 'Channels');
    // Escape works in stages: with the search already empty, this one closes the screen, which the
    // check after the branches confirms.
    await page.keyboard.press('Escape');
  } else {
    await channels.first().tap();
    await expectPlaying(page);
    await page.locator('.host-player').tap();
    await page.getByRole('button', { name: 'Next channel' }).tap();
    await expect(title).toHaveText(names[1] as string);
    await expectPlaying(page);
    await shot(page, info, 'host-live-player');
    await page.getByRole('button', { name: 'Next channel' }).tap();
    await expect(page.locator('.host-player-error-text')).toHaveText(
      'The stream could not be opened (HTTP 404).',
    );
    await shot(page, info, 'host-live-error');
    // A substring match would also accept longer names containing "Back", hence exact. The list
    // behind the player can have such a button too, so the last one in the document is taken; the
    // player being gone afterwards shows it was the player's.
    await page.getByRole('button', { name: 'Back', exact: true }).last().tap();
    await expect(page.locator('.host-player')).toHaveCount(0);
    await page.locator('.host-search').tap();
    await page.keyboard.type(names[1] as string);
    await expect(channels.first().locator('.host-channel-name')).toHaveText(names[1] as string);
    await shot(page, info, 'host-live-search');
    await page.locator('.host-bar .host-round').tap(); // clears the search
    await expect(page.locator('.host-search')).toHaveValue('');
    // The same round button has two meanings: with text in the search it clears it, and with the
    // field empty it leaves the screen.
    await page.locator('.host-bar .host-round').tap();
  }
  // Both branches have to end with the screen closed, since the reopening below tests what was
  // remembered.
  await expect(page.locator('.host-layer')).toHaveCount(0);
  // The last channel played is remembered: the list opens on it next time.
  const last = tv({ viewport }) ? 1 : 2;
  await invoke(page, 'openLiveScreen', 'My TV');
  await expect(channels.nth(last)).toHaveAttribute('aria-selected', 'true');
  if (tv({ viewport })) {
    await expect(channels.nth(last)).toBeFocused();
    // The row is drawn as "…" until its channel comes from the list; then it has the name.
    await expect.poll(() => focusedText(page)).toContain(names[last] as string);
  }
});

test('series: a series, its seasons, an episode plays, the next episode follows', async ({
  page,
  viewport,
}, info) => {
  await openHost(page);
  expect(await invoke(page, 'openSeries', 'My TV')).toBe(true);
  const posters = page.locator('.host-posters .host-cell');
  // Waits for the picture, so the screenshot that follows isn't taken of an empty grid.
  await expect(posters.first().locator('img')).toBeVisible();
  await shot(page, info, 'host-series');
  if (tv({ viewport })) {
    await expect(posters.first()).toBeFocused();
    await page.keyboard.press('Enter');
  } else {
    await posters.first().tap();
  }
  // Series 1: two seasons of three episodes.
  await expect(page.locator('.host-season')).toHaveText(['Season 1', 'Season 2']);
  const episodes = page.locator('.host-episodes .host-cell');
  await expect(episodes).toHaveCount(3);
  await shot(page, info, 'host-series-detail');
  if (tv({ viewport })) {
    await expect(episodes.first()).toBeFocused();
    // From the first episode, Up reaches the season row and Right selects season 2 without Enter.
    // The first Down then enters that season's episodes and the second reaches episode 2. The
    // selection is checked in between, so the Downs act on the new list.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.host-season').nth(1)).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  } else {
    await page.locator('.host-season').nth(1).tap();
    await episodes.nth(1).tap();
  }
  const subtitle = page.locator('.host-player-subtitle');
  await expect(subtitle).toHaveText('Season 2 · Episode 2');
  await expectPlaying(page);
  await shot(page, info, 'host-series-player');
  if (tv({ viewport })) {
    // Reaching the end makes episode 3 start by itself, so the TV branch covers the automatic
    // advance and the phone branch the button.
    await page.keyboard.press('ArrowRight'); // seeks 10 s: the end of the clip
  } else {
    await page.locator('.host-player').tap();
    await page.getByRole('button', { name: 'Next episode' }).tap();
  }
  await expect(subtitle).toHaveText('Season 2 · Episode 3');
  await expectPlaying(page);
  if (tv({ viewport })) {
    // The last of season 2 leads on to nothing: series 1 has two seasons.
    await page.keyboard.press('MediaTrackNext');
    await expect(subtitle).toHaveText('Season 2 · Episode 3');
    // With no episode left to go to, the button is absent altogether.
    await expect(page.getByRole('button', { name: 'Next episode' })).toHaveCount(0);
  }
});

test('movies: details with plot and cast, playing, seeking; an MKV is said to be unplayable', async ({
  page,
  viewport,
}, info) => {
  await openHost(page);
  expect(await invoke(page, 'openMovies', 'My TV')).toBe(true);
  const posters = page.locator('.host-posters .host-cell');
  await expect(posters.first().locator('img')).toBeVisible();
  await shot(page, info, 'host-movies');
  // The remote opens the focused poster; a finger taps one.
  const open = async (index: number) => {
    if (tv({ viewport })) {
      await expect(posters.nth(index)).toBeFocused();
      await page.keyboard.press('Enter');
    } else {
      await posters.nth(index).tap();
    }
  };
  await open(0);
  await expect(page.locator('.host-detail-plot')).toContainText('ten seconds of colour bars');
  await expect(page.locator('.host-detail-line').first()).toContainText('Ada Lane');
  await shot(page, info, 'host-movie-detail');
  if (tv({ viewport })) {
    await expect(page.getByRole('button', { name: '▶ Play' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expectPlaying(page);
    // While the film plays, Enter toggles to pause.
    await page.keyboard.press('Enter');
    await expect(page.locator('.host-player')).toHaveAttribute('data-phase', 'paused');
    // Read while paused, so the time can grow only through the seek. From 1.2, for example, the
    // poll needs more than 6.2.
    const before = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(before + 5);
    await page.keyboard.press('Escape');
    // The first Escape leaves the player, the second the details, which brings back the grid.
    await page.keyboard.press('Escape');
  } else {
    await page.getByRole('button', { name: '▶ Play' }).tap();
    await expectPlaying(page);
    await shot(page, info, 'host-movie-player');
    // The player's first round button leaves it; the Back tapped next belongs to the details
    // underneath.
    await page.locator('.host-player .host-round').first().tap();
    await page.getByRole('button', { name: 'Back' }).last().tap();
  }
  await expect(page.locator('.host-detail')).toHaveCount(0);
  // The catalogue's fourth film (the second of the first group) is an MKV in MPEG-2.
  if (tv({ viewport })) await page.keyboard.press('ArrowRight');
  // Films are dealt out over three groups in turn, so the first group holds films 1, 4, 7 and so
  // on, and index 1 is film 4.
  await open(1);
  if (tv({ viewport })) await page.keyboard.press('Enter');
  else await page.getByRole('button', { name: '▶ Play' }).tap();
  await expect(page.locator('.host-player-error-text')).toHaveText(
    'This MKV video is in a format this browser cannot play.',
  );
  // Retry is offered for a stream that failed to open, as with the 404 in the live test, but not
  // for a format the browser can't decode, where another try would end the same way.
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await shot(page, info, 'host-movie-mkv');
});

test('the provider failing the film info request is said plainly', async ({ page, viewport }) => {
  // This user's lists download normally; the failure comes only when a film's details are asked
  // for.
  await openHost(page, 'Broken', 'broken');
  expect(await invoke(page, 'openMovies', 'Broken')).toBe(true);
  const first = page.locator('.host-posters .host-cell').first();
  if (tv({ viewport })) {
    await expect(first).toBeFocused();
    await page.keyboard.press('Enter');
  } else {
    await first.tap();
  }
  await expect(page.locator('.host-detail-error')).toHaveText(
    'Details could not be loaded: The provider answered HTTP 500.',
  );
  // Failed details do not take away the film: Play stays on offer next to the message.
  await expect(page.getByRole('button', { name: '▶ Play' })).toBeVisible();
});

test('a playlist whose lists cannot be read gets false and a message; back returns to the app @keys', async ({
  page,
}, info) => {
  // Loads the page without openHost, because no playlist may be downloaded here.
  await page.goto(HOST);
  await expect(page).toHaveTitle('Player host ready');
  // Gives the app page a focused element, so the end of the test can tell whether closing the
  // message hands focus back to it.
  await page.locator('#app-button').focus();
  expect(await invoke(page, 'openMovies', 'Never Downloaded')).toBe(false);
  await expect(page.locator('.host-message-text')).toHaveText(
    'The lists of “Never Downloaded” are missing or cannot be read on this device. Refresh the playlist on its home screen and try again.',
  );
  // No cache file name reaches the user.
  await expect(page.locator('.host-layer')).not.toContainText('playlist_');
  // While the message is up, the app behind it is inert: it can't be focused or clicked, and keys
  // stay with the layer.
  await expect(page.locator('#root')).toHaveAttribute('inert', '');
  await shot(page, info, 'host-unreadable');
  await page.keyboard.press('Escape');
  await expect(page.locator('.host-layer')).toHaveCount(0);
  await expect(page.locator('#app-button')).toBeFocused();
  // A damaged file: not gzip.
  // A damaged file (not gzip), in the user's language.
  await page.evaluate(() => window.hostHarness.writeFile('playlist_bad_series.json.gz', 'nope'));
  // Written straight into the browser's storage in its stored form, with the "s:" prefix. No
  // reload is needed, as the host reads the language at its next open.
  await page.evaluate(() => localStorage.setItem('iptv.app_language', 's:de'));
  // The damaged file carries the name the host looks up for the playlist Bad and its series.
  // Unreadable content ends as a missing file does: false, and the same message, here in German.
  expect(await invoke(page, 'openSeries', 'Bad')).toBe(false);
  await expect(page.locator('.host-message-text')).toHaveText(
    'Die Listen von „Bad“ fehlen auf diesem Gerät oder sind nicht lesbar. Aktualisiere die Playlist auf ihrem Startbildschirm und versuche es erneut.',
  );
  await expect(page.locator('.host-layer')).not.toContainText('playlist_');
  await page.evaluate(() => localStorage.removeItem('iptv.app_language'));
  // catch(String) turns the rejection into text inside the page. Had the call succeeded, the
  // result would not contain the expected message and the test would fail.
  expect(
    await page.evaluate(() => window.hostHarness.invoke('openEpg', 'x').catch(String)),
  ).toContain('No implementation found for method openEpg');
});

test.describe('a catalogue of 100,000 films', () => {
  let big: FakeXtreamProvider;
  test.beforeAll(async () => {
    big = await startFakeXtreamProvider({
      catalogue: { live: 10, movies: 100_000, series: 10, categories: 12, quirks: false },
    });
  });
  test.afterAll(async () => {
    await big?.close();
  });

  test('opens, scrolls to its end with only the rows on screen built, and plays a film', async ({
    page,
    viewport,
  }, info) => {
    // Downloading and storing 100,000 films comes on top of the screen steps, so the test gets two
    // minutes.
    test.setTimeout(120_000);
    await page.goto(HOST);
    await expect(page).toHaveTitle('Player host ready');
    await page.evaluate((a) => window.hostHarness.download('Big', a), big.getPhpUrl());
    expect(await invoke(page, 'openMovies', 'Big')).toBe(true);
    const grid = page.locator('.host-posters');
    const posters = grid.locator('.host-cell');
    await expect(posters.first().locator('.host-poster-title')).not.toBeEmpty();
    const group = page.locator('.host-groups .host-cell').first();
    // 100,000 films over 12 groups in turn: the first gets films 1, 13, 25 up to 99,997, which
    // makes 8,334 and the last index 8333.
    await expect(group.locator('.host-group-count')).toHaveText('8334');
    if (tv({ viewport })) {
      // Six rows down from index 0 is index 30, as the grid has five posters to a row at the TV's
      // width.
      for (let i = 0; i < 6; i += 1) await page.keyboard.press('ArrowDown');
      await expect(page.locator('.host-posters .host-cell:focus')).toHaveAttribute(
        'data-index',
        '30',
      );
      await page.keyboard.press('End');
      await expect(page.locator('.host-posters .host-cell:focus')).toHaveAttribute(
        'data-index',
        '8333',
      );
    } else {
      await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(grid.locator('[data-index="8333"]')).toBeVisible();
    }
    // Taken with the next check, this shows the grid scrolls over its full height while fewer than
    // 120 of the 8,334 cells are in the document.
    expect(await grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(100_000);
    expect(await posters.count()).toBeLessThan(120);
    // The last cell has to have its title too, so the data for the end of the list was fetched and
    // not just an empty cell drawn.
    await expect(grid.locator('[data-index="8333"] .host-poster-title')).not.toBeEmpty();
    await shot(page, info, 'host-movies-100k-end');
    if (tv({ viewport })) await page.keyboard.press('Enter');
    else await grid.locator('[data-index="8333"]').tap();
    await expect(page.locator('.host-detail-title')).toBeVisible();
    if (tv({ viewport })) await page.keyboard.press('Enter');
    else await page.getByRole('button', { name: '▶ Play' }).tap();
    await expectPlaying(page);
    // Back twice: the grid is where it was, on the film that was opened.
    if (tv({ viewport })) {
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      // The cell for index 8333 must be there again and hold the focus; falling back to the top of
      // the grid would fail.
      await expect(grid.locator('[data-index="8333"]')).toBeFocused();
    } else {
      await page.locator('.host-player .host-round').first().tap();
      await page.getByRole('button', { name: 'Back' }).last().tap();
      await expect(grid.locator('[data-index="8333"]')).toBeVisible();
    }
  });
});

test.describe('through the relay, from a provider without CORS headers', () => {
  let plain: FakeXtreamProvider;
  let relay: Relay;
  const relayLines: string[] = [];
  test.beforeAll(async ({ baseURL }) => {
    // Without CORS headers the browser refuses to let the page read this provider's answers
    // directly, so lists can arrive only through the relay. It starts first because the relay
    // needs its address.
    plain = await startFakeXtreamProvider({
      cors: false,
      catalogue: { live: 12, movies: 12, series: 3, categories: 3, quirks: false },
    });
    // The relay is told which page origin it serves and that this local provider is an allowed
    // target. Its log lines are kept for the checks at the end of the test.
    relay = await startRelay({
      appOrigin: new URL(baseURL as string).origin,
      allowedLocalOrigins: [plain.url],
      log: (line) => relayLines.push(line),
    });
  });
  test.afterAll(async () => {
    await relay?.close();
    await plain?.close();
  });

  test('lists, posters, details, MPEG-TS, HLS and MP4 all come through it @keys', async ({
    page,
  }) => {
    // What the page asked the relay for: the first path segment of each target.
    const relayedPaths = new Set<string>();
    // Registered before the page loads so that no request is missed.
    page.on('request', (request) => {
      if (!request.url().startsWith(`${relay.url}/relay?`)) return;
      const target = new URL(request.url()).searchParams.get('url') ?? '';
      // Keeps the origin and first segment: a target path /live/demo/demo/7.ts is recorded as the
      // provider's origin plus /live. The set folds repeats together.
      relayedPaths.add(`${new URL(target).origin}/${new URL(target).pathname.split('/')[1]}`);
    });
    // The harness takes the relay route only when both parameters are present; with one missing it
    // would go direct. Both are encoded because they travel inside a query string.
    await page.goto(
      `${HOST}?relay=${encodeURIComponent(relay.url)}&token=${encodeURIComponent(relay.token)}`,
    );
    await expect(page).toHaveTitle('Player host ready');
    await page.evaluate((a) => window.hostHarness.download('Relayed', a), plain.getPhpUrl());
    await invoke(page, 'openLiveScreen', 'Relayed');
    await expect(page.locator('.host-channels .host-cell').first()).toBeFocused();
    await page.keyboard.press('Enter');
    await expectPlaying(page);
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('.host-player-title')).not.toHaveText('');
    await expectPlaying(page);
    await page.keyboard.press('Escape');
    // One Escape for the player and one for the channel list, so the film screen opens from the
    // app page.
    await page.keyboard.press('Escape');
    expect(await invoke(page, 'openMovies', 'Relayed')).toBe(true);
    // The loaded state means that the poster picture itself came through, which the images path
    // below confirms.
    await expect(page.locator('.host-posters .host-poster').first()).toHaveAttribute(
      'data-state',
      'loaded',
    );
    await page.keyboard.press('Enter');
    await expect(page.locator('.host-detail-plot')).toContainText('colour bars');
    await page.keyboard.press('Enter');
    await expectPlaying(page);
    // Lists and details, live streams, films and pictures must each have been relayed at least
    // once; further paths are allowed.
    expect([...relayedPaths]).toEqual(
      expect.arrayContaining(
        ['player_api.php', 'live', 'movie', 'images'].map((first) => `${plain.url}/${first}`),
      ),
    );
    // The relay's log names each target by its origin alone.
    const relayed = relayLines.filter((line) => line.startsWith('[RELAY] GET '));
    expect(relayed.length).toBeGreaterThanOrEqual(4);
    // In a line such as "[RELAY] GET target", splitting at spaces puts the target at index 2. The
    // set must equal the bare origin, so a single line with a path or query after it fails.
    expect(new Set(relayed.map((line) => line.split(' ')[2]))).toEqual(new Set([plain.url]));
    // Credentials travel in two forms, as a query parameter in API requests and as path segments
    // in stream addresses. Neither may turn up anywhere in the log, so all lines are searched, not
    // just the GET ones.
    expect(relayLines.join('\n')).not.toContain('password=demo');
    expect(relayLines.join('\n')).not.toContain('/demo/demo/');
  });
});

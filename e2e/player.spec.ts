import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../server/fakeXtream';
import { shot } from './helpers';

// The host's player against the demo provider: a film's progress bar and seeking (by keys on the
// TV, by taps and a drag on the phone), the track menu on a channel with two sounds, the message
// for a film whose sound this browser cannot decode, and every control reached by the arrows.

const HOST = '/e2e/host/index.html';
/**
 * Exactly 1280 pixels means the key-driven layout. Any other width, and a null viewport too, takes
 * the touch branch, so a new TV project with another width would run the phone steps.
 */
const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

let provider: FakeXtreamProvider;
// Runs once before the tests of a worker. With three categories, the poster at index i of the
// first group is film 1 + 3 × i, so changing these counts moves the films and channels that the
// tests pick by index.
test.beforeAll(async () => {
  // Three groups; the first holds films 1, 4, 7 ... (film 25, the ninth, has AC-3 sound) and
  // channels 1 (MPEG-TS), 4 (HLS with an English and a German sound) ...
  provider = await startFakeXtreamProvider({
    catalogue: { live: 12, movies: 60, series: 6, categories: 3, quirks: false },
  });
});
test.afterAll(async () => {
  // The optional call covers a start that failed: provider is then still unset, and the hook must
  // not add an error of its own.
  await provider?.close();
});

/**
 * Leaves the page with the playlist "Demo" loaded and, if asked, another language set. Without a
 * language argument the page keeps its default, which the tests that look for English labels
 * depend on.
 */
async function openHost(page: Page, language?: string): Promise<void> {
  await page.goto(HOST);
  // The title is the page's ready signal. Calling window.hostHarness before it could find the
  // harness not yet there.
  await expect(page).toHaveTitle('Player host ready');
  // The callback runs in the browser and cannot see this file's variables, so the address is
  // handed over as an argument.
  await page.evaluate((a) => window.hostHarness.download('Demo', a), provider.getPhpUrl());
  if (language) await page.evaluate((l) => window.hostHarness.setLanguage(l), language);
}

/**
 * Calls a host method by its name for the playlist "Demo", the same name openHost loaded it under;
 * the two must stay equal. The method's result comes back to the caller, which is how tests check
 * that a screen was opened.
 */
const invoke = (page: Page, method: string) =>
  page.evaluate((m) => window.hostHarness.invoke(m, 'Demo'), method);
const videoTime = (page: Page) =>
  page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
/**
 * Names the focused element by its aria-label, or by its text when it has no such attribute. With
 * nothing to read it gives an empty string, so loops that compare labels simply go on.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.innerText ?? '';
  });

/**
 * Proves playback by the clock and not by the phase alone: from a first reading of 2.0 the time
 * must pass 2.5 within 15 seconds. The video therefore needs more than half a second left when
 * this is called.
 */
async function expectPlaying(page: Page): Promise<void> {
  const first = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(first + 0.5);
  await expect(page.locator('.host-player')).toHaveAttribute('data-phase', 'playing');
}

/** Opens the poster at `index` of the first group and plays it from its page. */
async function playFilm(page: Page, viewport: { width: number } | null, index: number) {
  expect(await invoke(page, 'openMovies')).toBe(true);
  const posters = page.locator('.host-posters .host-cell');
  await expect(posters.first()).toBeVisible();
  if (tv({ viewport })) {
    await expect(posters.first()).toBeFocused();
    // The number of columns depends on the layout, so it is measured: the cells whose top edge
    // equals that of the first cell make up one row.
    const columns = await posters.evaluateAll((cells) => {
      const top = cells[0]?.getBoundingClientRect().top;
      return cells.filter((c) => c.getBoundingClientRect().top === top).length;
    });
    // Turns the index into key presses. For index 8 with five columns, 8 / 5 gives one press down
    // and the remainder three presses right, and 5 + 3 is 8 again.
    for (let i = 0; i < Math.floor(index / columns); i += 1) await page.keyboard.press('ArrowDown');
    for (let i = 0; i < index % columns; i += 1) await page.keyboard.press('ArrowRight');
    // The focus must have arrived before Enter is pressed, or another film would open and the test
    // would fail later for an unclear reason.
    await expect(page.locator(`.host-posters [data-index="${index}"]`)).toBeFocused();
    await page.keyboard.press('Enter');
    // The first Enter opens the film's page. The second may only follow once that page is drawn,
    // as it is meant for the play button there.
    await expect(page.locator('.host-detail-title')).toBeVisible();
    await page.keyboard.press('Enter');
  } else {
    await page.locator(`.host-posters [data-index="${index}"]`).tap();
    await page.locator('.host-detail .host-button-primary').tap();
  }
}

test('a film: the bar shows elapsed and total time; it seeks by keys and by the bar', async ({
  page,
  viewport,
}, info) => {
  await openHost(page);
  await playFilm(page, viewport, 0);
  await expectPlaying(page);
  const bar = page.locator('.host-progress');
  const elapsed = page.locator('.host-progress-elapsed');
  await expect(page.locator('.host-progress-total')).toHaveText('0:10');
  await shot(page, info, 'player-film');
  if (tv({ viewport })) {
    await page.keyboard.press('Enter'); // pause, so the end is not reached
    await expect(page.locator('.host-player')).toHaveAttribute('data-phase', 'paused');
    await page.keyboard.press('ArrowRight');
    // The film lasts ten seconds, so one step forward from near the start lands close to its end
    // but not past it: the time is above 9 and the label reads 0:09.
    await expect.poll(() => videoTime(page)).toBeGreaterThan(9);
    await expect(elapsed).toHaveText('0:09');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => videoTime(page)).toBeLessThan(1);
    // Down enters the controls on the bar, where left and right seek too.
    await page.keyboard.press('ArrowDown');
    await expect(bar).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoTime(page)).toBeGreaterThan(9);
    // The video stands between 9 and 10 seconds here, so the bar may report either whole number.
    await expect(bar).toHaveAttribute('aria-valuenow', /^(9|10)$/);
    await shot(page, info, 'player-film-bar');
    // While it plays, the controls hide after a few seconds; any key shows them again.
    await page.keyboard.press('ArrowLeft');
    // The step back just before this matters: playback resumes near zero, which leaves almost the
    // whole ten seconds for the controls to hide. Near the end, the film would finish first and
    // the player would close.
    await page.keyboard.press('MediaPlayPause');
    await expect(page.locator('.host-player')).toHaveAttribute('data-phase', 'playing');
    await expect(page.locator('.host-player')).not.toHaveClass(/host-player-shown/, {
      timeout: 8000,
    });
    await page.keyboard.press('x');
    await expect(page.locator('.host-player')).toHaveClass(/host-player-shown/);
  } else {
    // The first tap brings up the controls, and pausing then stops the clock, so the positions
    // checked below come from the taps and the drag and not from playback.
    await page.locator('.host-player').tap();
    await page.getByRole('button', { name: 'Pause' }).tap();
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    // Half of a ten-second bar is 5 seconds. The bounds of 4 and 6 leave room for an inexact seek.
    await page.touchscreen.tap(box.x + box.width * 0.5, y);
    await expect.poll(() => videoTime(page)).toBeGreaterThan(4);
    expect(await videoTime(page)).toBeLessThan(6);
    await expect(elapsed).toHaveText('0:05');
    // A drag: the finger goes down at a fifth of the bar and is let go at four fifths.
    await bar.dispatchEvent('pointerdown', {
      pointerId: 7,
      pointerType: 'touch',
      clientX: box.x + box.width * 0.2,
      clientY: y,
      isPrimary: true,
    });
    await bar.dispatchEvent('pointermove', {
      pointerId: 7,
      pointerType: 'touch',
      clientX: box.x + box.width * 0.5,
      clientY: y,
    });
    await expect(elapsed).toHaveText('0:05');
    // The release point decides the seek, not the last move: 0.8 of ten seconds is 8, inside the
    // bounds of 7 and 9, while the move at 0.5 would have given 5.
    await bar.dispatchEvent('pointerup', {
      pointerId: 7,
      pointerType: 'touch',
      clientX: box.x + box.width * 0.8,
      clientY: y,
    });
    await expect.poll(() => videoTime(page)).toBeGreaterThan(7);
    expect(await videoTime(page)).toBeLessThan(9);
    await shot(page, info, 'player-film-bar');
    // Every control is at least 48 px each way.
    const sizes = await page
      .locator('.host-player button:visible, .host-player [role="slider"]:visible')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()));
    for (const { width, height } of sizes) {
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(48);
    }
  }
  // The end of the film returns to its page.
  await page.locator('video').evaluate((v: HTMLVideoElement) => {
    // Jumps to 0.3 seconds before the end and plays from there, so that the film ends by itself.
    // The play call is needed because the phone branch leaves the video paused.
    v.currentTime = v.duration - 0.3;
    return v.play();
  });
  await expect(page.locator('.host-player')).toHaveCount(0, { timeout: 5000 });
  await expect(page.locator('.host-detail-title')).toBeVisible();
});

test('a channel with two sounds: the track menu switches to German, which is kept for next time', async ({
  page,
  viewport,
}, info) => {
  await openHost(page);
  await invoke(page, 'openLiveScreen');
  const channels = page.locator('.host-channels .host-cell');
  // Starts listening before the channel is opened, and is awaited only after the choice in the
  // menu. A listener added after the choice could miss a request that had already gone out.
  const german = page.waitForRequest(/\/sound-de\.m3u8/);
  if (tv({ viewport })) {
    await expect(channels.first()).toBeFocused();
    // One step down from the first channel is the second of the group, channel 4, the one with two
    // sounds. The phone branch picks the same one with nth(1).
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  } else {
    await channels.nth(1).tap();
  }
  await expectPlaying(page);
  const tracks = page.getByRole('button', { name: 'Audio and subtitles' });
  if (tv({ viewport })) {
    await page.keyboard.press('ArrowRight'); // enters the controls on the play button
    await expect(page.getByRole('button', { name: 'Pause' })).toBeFocused();
    // Walks by label and not by a fixed number of presses, so a control added on the way does not
    // break it. If the button cannot be reached, the test's own timeout ends the loop.
    while ((await focusedLabel(page)) !== 'Audio and subtitles') {
      await page.keyboard.press('ArrowRight');
    }
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitemradio', { name: 'English' })).toBeFocused();
    await shot(page, info, 'player-tracks');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  } else {
    await page.locator('.host-player').tap();
    await tracks.tap();
    await shot(page, info, 'player-tracks');
    await page.getByRole('menuitemradio', { name: 'Deutsch' }).tap();
  }
  await german;
  await expect(page.locator('.host-tracks')).toHaveCount(0);
  await expectPlaying(page);
  if (tv({ viewport })) {
    // The focus is back on the button that opened the menu, or on the player once the
    // controls have hidden; from there the arrows enter the controls.
    while ((await focusedLabel(page)) !== 'Audio and subtitles') {
      await page.keyboard.press('ArrowRight');
    }
    await page.keyboard.press('Enter');
  } else {
    await page.locator('.host-player').tap();
    await tracks.tap();
  }
  await expect(page.getByRole('menuitemradio', { name: 'Deutsch' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Back closes the menu, then the player; the channel played again starts in German.
  if (tv({ viewport })) {
    await page.keyboard.press('Escape');
    await expect(page.locator('.host-tracks')).toHaveCount(0);
    await page.keyboard.press('Escape');
  } else {
    // Taps the corner of the backdrop, since a tap at its centre could land on the menu.
    await page.locator('.host-tracks-backdrop').tap({ position: { x: 5, y: 5 } });
    await page.locator('.host-player').tap();
    await page.locator('.host-player .host-round').first().tap();
  }
  await expect(page.locator('.host-player')).toHaveCount(0);
  // Waits for a piece of the German sound itself, not just its playlist as above, and is again set
  // up before the channel is opened.
  const againGerman = page.waitForRequest(/\/sound-de\/\d+\.ts/);
  if (tv({ viewport })) await page.keyboard.press('Enter');
  else await channels.nth(1).tap();
  await againGerman;
  await expectPlaying(page);
});

test('after a choice in the track menu, or back out of it, the remote still drives the player @keys', async ({
  page,
}) => {
  await openHost(page);
  await invoke(page, 'openLiveScreen');
  await expect(page.locator('.host-channels .host-cell').first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expectPlaying(page);
  const player = page.locator('.host-player');
  // The first press moves from the player into its controls, and the loop goes on to the menu
  // button. It is meant for when the focus is on the player; further down the button already has
  // the focus, so Enter alone is enough.
  const openMenu = async () => {
    await page.keyboard.press('ArrowRight');
    while ((await focusedLabel(page)) !== 'Audio and subtitles') {
      await page.keyboard.press('ArrowRight');
    }
    await page.keyboard.press('Enter');
    await expect(page.locator('.host-tracks')).toBeVisible();
  };
  // When a focused element is removed, the browser drops the focus to the page body, where keys
  // would no longer reach the player. This gives false in that case.
  const focusInPlayer = () =>
    player.evaluate(
      (root) => root === document.activeElement || root.contains(document.activeElement),
    );
  // A choice closes the menu; the focus comes back to the button that opened it.
  await openMenu();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('.host-tracks')).toHaveCount(0);
  // Read once, without polling: by the time the menu is gone, the focus must already be back.
  expect(await focusInPlayer()).toBe(true);
  expect(await focusedLabel(page)).toBe('Audio and subtitles');
  // Back closes the menu alone; the player's own keys work on.
  await page.keyboard.press('Enter');
  await expect(page.locator('.host-tracks')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.host-tracks')).toHaveCount(0);
  expect(await focusInPlayer()).toBe(true);
  // Two steps left of the menu button is Pause. Pressing it and seeing the phase change shows that
  // the keys work, not merely that the focus looks right.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('button', { name: 'Pause' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(player).toHaveAttribute('data-phase', 'paused');
});

test('a film whose sound is AC-3 says so instead of playing', async ({ page, viewport }, info) => {
  await openHost(page);
  // Index 8 in the first group is 1 + 3 × 8.
  await playFilm(page, viewport, 8); // film 25
  await expect(page.locator('.host-player-error-text')).toHaveText(
    "This stream's sound is Dolby Digital (AC-3), which this browser cannot decode.",
  );
  // Checked after the message has appeared, so that the missing button is not just a page still
  // being drawn.
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await shot(page, info, 'player-ac3');
});

test('every control of an episode is reached by the arrows, and each does what it says @keys', async ({
  page,
}, info) => {
  await openHost(page);
  expect(await invoke(page, 'openSeries')).toBe(true);
  await expect(page.locator('.host-posters .host-cell').first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.host-episodes .host-cell').first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expectPlaying(page);
  const controls = await page
    .locator('.host-player button, .host-player [role="slider"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  // The order is that of the elements in the page. The toggle reads "Pause" because the episode is
  // playing at this point.
  expect(controls).toEqual([
    'Back',
    'Position',
    'Add to favourites',
    'Back 10 seconds',
    'Pause',
    'Forward 10 seconds',
    'Next episode',
  ]);
  // A set, because the walk passes some controls twice.
  const reached = new Set<string>();
  const press = async (key: string) => {
    await page.keyboard.press(key);
    reached.add(await focusedLabel(page));
  };
  await press('ArrowDown'); // Up and Down enter the controls on the bar
  expect(await focusedLabel(page)).toBe('Position');
  await press('ArrowDown');
  await press('ArrowLeft');
  await press('ArrowLeft');
  await press('ArrowLeft');
  await press('ArrowRight');
  await press('ArrowRight');
  await press('ArrowRight');
  await press('ArrowRight');
  await shot(page, info, 'player-episode-controls');
  await press('ArrowUp');
  await press('ArrowUp');
  // The bar, the five buttons of the row below it and Back make seven labels. Both lists are
  // sorted since the set keeps the order of the visits. A focus that strayed outside the controls
  // would add a label and fail this too.
  expect([...reached].sort()).toEqual([...controls].sort());
  expect(await focusedLabel(page)).toBe('Back');
  // Back, then play again and press Next episode from the keys.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  while ((await focusedLabel(page)) !== 'Next episode') await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.locator('.host-player-subtitle')).toHaveText('Season 1 · Episode 2');
});

test('up from the top of a section reaches the back button of its bar; down goes back @keys', async ({
  page,
}) => {
  await openHost(page);
  expect(await invoke(page, 'openMovies')).toBe(true);
  const first = page.locator('.host-posters .host-cell').first();
  await expect(first).toBeFocused();
  // Moves off the first poster on purpose: coming back down to index 1 shows that the place was
  // remembered, which index 0 could not tell apart from a plain reset.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowUp');
  const back = page.locator('.host-bar .host-round');
  await expect(back).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('.host-posters [data-index="1"]')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.locator('.host-layer')).toHaveCount(0);
  // The live screen: up from its search field.
  await invoke(page, 'openLiveScreen');
  await expect(page.locator('.host-channels .host-cell').first()).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('.host-search')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('.host-bar .host-round').first()).toBeFocused();
});

test('up from the top of a film’s page, a series’ page and the guide reaches the bar @keys', async ({
  page,
}) => {
  await openHost(page);
  // A locator is looked up anew at each use, so this one serves the film's page, the series' page
  // and the guide in turn.
  const back = page.locator('.host-bar .host-round').first();
  /** Presses up until the bar's back button has the focus (a few presses at the most). */
  const upToBar = async () => {
    for (let i = 0; i < 6 && !(await back.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('ArrowUp');
    await expect(back).toBeFocused();
  };
  expect(await invoke(page, 'openMovies')).toBe(true);
  await expect(page.locator('.host-posters .host-cell').first()).toBeFocused();
  await page.keyboard.press('Enter');
  const play = page.locator('.host-detail-actions .host-button-primary');
  await expect(play).toBeFocused();
  await upToBar();
  await page.keyboard.press('ArrowDown');
  await expect(play).toBeFocused();
  await page.evaluate(() => window.hostHarness.close());

  expect(await invoke(page, 'openSeries')).toBe(true);
  await expect(page.locator('.host-posters .host-cell').first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.host-seasons')).toBeVisible();
  await upToBar();
  await page.evaluate(() => window.hostHarness.close());

  await invoke(page, 'openLiveScreen');
  await expect(page.locator('.host-channels .host-cell').first()).toBeFocused();
  await page.keyboard.press('g');
  // The selector includes the focus, so a count of one means that some guide cell has it,
  // whichever cell that is.
  const cell = page.locator('.guide-screen .guide-cell:focus');
  await expect(cell).toHaveCount(1);
  await page.keyboard.press('ArrowUp');
  await expect(back).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(cell).toHaveCount(1);
});

// Makes one test per language. Selectors by class are used throughout, as labels change with the
// language.
for (const language of ['de', 'ar', 'hi']) {
  test(`the player in ${language}`, async ({ page, viewport }, info: TestInfo) => {
    await openHost(page, language);
    // The film that cannot play first: a film played for a while is then first in its own group.
    await playFilm(page, viewport, 8);
    // Only the name of the format is checked, because the sentence around it is translated.
    await expect(page.locator('.host-player-error-text')).toContainText('AC-3');
    await shot(page, info, `player-ac3-${language}`);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await playFilm(page, viewport, 0);
    await expectPlaying(page);
    // Paused through the video element, since the button's label is not known here.
    await page.locator('video').evaluate((v: HTMLVideoElement) => v.pause());
    if (!tv({ viewport })) await page.locator('.host-player').tap();
    await expect(page.locator('.host-progress-total')).toHaveText('0:10');
    await expect(page.locator('.host-player')).toHaveAttribute('data-phase', 'paused');
    await shot(page, info, `player-film-${language}`);
    const labels = await page
      .locator('.host-player-controls button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // While paused, the toggle offers to play. That state matters for German, where a translated
    // label could itself read "Pause" during playback.
    expect(labels).not.toContain('Pause');
    expect(labels).not.toContain('Play');
  });
}

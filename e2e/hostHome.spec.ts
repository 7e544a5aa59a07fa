import { expect, test, type Page } from '@playwright/test';
import type { FakeXtreamProvider } from '../server/fakeXtream';
import { shot } from './helpers';
import { APP, providerPlaylistUrl, setServerPlaylists, startProvider, useDevice } from './stack';

// The whole road in the built app: the start downloads the device's playlist (100,000 films)
// from a fake provider, the home screen's LIVE, MOVIES and SERIES open the web player host's
// screens, each plays, and back returns to the home screen. Keys only on the TV, taps on the
// phone.

const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;
const HOME = '[data-route=playlist] .home-screen';

let provider: FakeXtreamProvider | undefined;
test.afterEach(async () => {
  await provider?.close();
  provider = undefined;
});

async function expectPlaying(page: Page): Promise<void> {
  const video = page.locator('.host-player video');
  const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(first + 0.5);
}

test('from the home screen: LIVE, MOVIES and SERIES open, play and come back', async ({
  page,
  viewport,
}, info) => {
  test.setTimeout(120_000);
  const isTv = tv({ viewport });
  const mac = await useDevice(page, `host-home-${info.project.name}`);
  provider = await startProvider({
    catalogue: { live: 30, movies: 100_000, series: 9, categories: 3, quirks: false },
  });
  await setServerPlaylists(mac, [{ name: 'Big TV', url: providerPlaylistUrl(provider) }]);
  await page.goto(APP);
  await expect(page.locator(HOME)).toBeVisible({ timeout: 60_000 });
  const cards = page.locator('.type-card');
  /** Back by the remote, or the host bar's back button by touch. */
  const back = async (times = 1) => {
    for (let i = 0; i < times; i += 1) {
      if (isTv) await page.keyboard.press('Escape');
      else await page.locator('.host-layer [aria-label=Back]').last().tap();
    }
  };
  const choose = async (locator: ReturnType<Page['locator']>) => {
    if (isTv) await page.keyboard.press('Enter');
    else await locator.tap();
  };

  // LIVE: the channel list, an MPEG-TS channel, the next one (HLS), back to the home screen.
  if (isTv) await expect(cards.first()).toBeFocused();
  await choose(cards.first());
  const channels = page.locator('.host-channels .host-cell');
  await expect(channels.first()).toBeVisible();
  await expect(channels.nth(1).locator('.host-channel-name')).not.toHaveText('…');
  const second = await channels.nth(1).locator('.host-channel-name').innerText();
  await choose(channels.first());
  await expectPlaying(page);
  if (isTv) await page.keyboard.press('ArrowDown');
  else {
    await page.locator('.host-player').tap();
    await page.getByRole('button', { name: 'Next channel' }).tap();
  }
  await expect(page.locator('.host-player-title')).toHaveText(second);
  await expectPlaying(page);
  await shot(page, info, 'host-home-live-player');
  await back(2);
  await expect(page.locator('.host-layer')).toHaveCount(0);
  await expect(page.locator(HOME)).toBeVisible();
  if (isTv) await expect(cards.first()).toBeFocused();

  // MOVIES: the grid of 33,334 films in the first group, scrolled, a film opened and played.
  if (isTv) await page.keyboard.press('ArrowRight');
  await choose(cards.nth(1));
  const grid = page.locator('.host-posters');
  await expect(page.locator('.host-groups .host-group-count').first()).toHaveText('33334');
  await expect(grid.locator('.host-cell').first().locator('.host-poster-title')).not.toBeEmpty();
  if (isTv) {
    // The keys go where the focus is: on the first film once the grid has it.
    await expect(grid.locator('.host-cell:focus')).toHaveAttribute('data-index', '0');
    for (let i = 0; i < 8; i += 1) await page.keyboard.press('ArrowDown');
    await expect(grid.locator('.host-cell:focus')).toHaveAttribute('data-index', '40');
  } else {
    await grid.evaluate((el) => el.scrollBy(0, 2000));
  }
  await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
  await shot(page, info, 'host-home-movies');
  // Film 41 of the group (the catalogue's 121st) is an MP4.
  const film = grid.locator('[data-index="40"]');
  await expect(film).toBeVisible();
  await choose(film);
  await expect(page.locator('.host-detail-plot')).toBeVisible();
  await choose(page.getByRole('button', { name: '▶ Play' }));
  await expectPlaying(page);
  await back(3); // the player, the film's page, the movies screen
  await expect(page.locator('.host-layer')).toHaveCount(0);
  if (isTv) await expect(cards.nth(1)).toBeFocused();

  // SERIES: a series, its seasons, an episode.
  if (isTv) await page.keyboard.press('ArrowRight');
  await choose(cards.nth(2));
  const series = page.locator('.host-posters .host-cell');
  await expect(series.first().locator('.host-poster-title')).not.toBeEmpty();
  await choose(series.first());
  await expect(page.locator('.host-season')).toHaveText(['Season 1', 'Season 2']);
  const episodes = page.locator('.host-episodes .host-cell');
  if (isTv) await expect(episodes.first()).toBeFocused();
  await choose(episodes.first());
  await expect(page.locator('.host-player-subtitle')).toHaveText('Season 1 · Episode 1');
  await expectPlaying(page);
  await shot(page, info, 'host-home-series-player');
  await back(isTv ? 3 : 1);
  if (!isTv) {
    await page.locator('.host-player').waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: 'Back' })
      .last()
      .tap()
      .catch(() => undefined);
  }
});

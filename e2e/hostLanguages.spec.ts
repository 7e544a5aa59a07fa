/*
 * One test runs per language, all against one fake provider started once, since no test changes
 * it. Each test stores its language before it opens a screen, then walks the films, the search
 * across sections, the channels and the series, with a close between them so that each opens from
 * nothing. Texts that come from the table are compared; elsewhere a wait for real content comes
 * before the picture is taken.
 */
import { expect, test, type Page } from '@playwright/test';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../server/fakeXtream';
import { shot } from './helpers';

// Every screen of the web player host in English, German, Arabic and Hindi, kept as
// screenshots (artifacts/screenshots/host-<language>-<screen>-<size>.png): the texts in the
// user's language, the layout left to right in each.

const HOST = '/e2e/host/index.html';

let provider: FakeXtreamProvider;
test.beforeAll(async () => {
  provider = await startFakeXtreamProvider({
    catalogue: { live: 40, movies: 60, series: 12, categories: 3, quirks: true },
  });
});
test.afterAll(async () => {
  await provider?.close();
});

const LANGUAGES = [
  { code: 'en', search: 'Search films', back: 'Back', cast: 'Cast' },
  { code: 'de', search: 'Filme suchen', back: 'Zurück', cast: 'Besetzung' },
  { code: 'ar', search: 'ابحث في الأفلام', back: 'رجوع', cast: 'طاقم التمثيل' },
  { code: 'hi', search: 'फ़िल्में खोजें', back: 'वापस', cast: 'कलाकार' },
];

/**
 * Passes on what the harness answers; the last step of the test relies on that answer being false.
 */
const invoke = (page: Page, method: string) =>
  page.evaluate((m) => window.hostHarness.invoke(m, 'Languages'), method);

for (const language of LANGUAGES) {
  test(`the host's screens in ${language.code}`, async ({ page }, info) => {
    test.setTimeout(60_000);
    const name = (screen: string) => `host-${language.code}-${screen}`;
    await page.goto(HOST);
    await expect(page).toHaveTitle('Player host ready');
    // Written after the page has loaded, because localStorage belongs to the page's origin, and
    // before any host screen is opened.
    await page.evaluate(
      (code) => localStorage.setItem('iptv.app_language', `s:${code}`),
      language.code,
    );
    await page.evaluate((a) => window.hostHarness.download('Languages', a), provider.getPhpUrl());

    await invoke(page, 'openMovies');
    const layer = page.locator('.host-layer');
    await expect(layer).toHaveAttribute('dir', 'ltr');
    // The attribute alone is not enough: a style rule for direction would override it. For Arabic
    // too both must say ltr.
    expect(await layer.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await expect(page.locator('.host-panes .host-search')).toHaveAttribute(
      'placeholder',
      language.search,
    );
    await expect(page.locator('.host-posters .host-poster-title').first()).not.toBeEmpty();
    await shot(page, info, name('movies'));
    await page.locator('.host-posters .host-cell').first().click();
    await expect(page.locator('.host-detail-line b').first()).toHaveText(language.cast);
    // The film's page has two buttons of this name; exact keeps out a longer name that contains
    // it.
    await expect(page.getByRole('button', { name: language.back, exact: true })).toHaveCount(2);
    await shot(page, info, name('movie-detail'));
    await page.keyboard.press('Escape');
    await page.locator('.host-search-all-button').click();
    // No field is clicked first: the keys land in the search field because the search page takes
    // the focus.
    await page.keyboard.type('a');
    await expect(page.locator('.host-search-column .host-cell').first()).toBeVisible();
    await shot(page, info, name('search-all'));
    await page.evaluate(() => window.hostHarness.close());

    await invoke(page, 'openLiveScreen');
    await expect(page.locator('.host-channels .host-channel-name').first()).not.toHaveText('…');
    await shot(page, info, name('live'));
    await page.locator('.host-search').fill('a');
    await expect(page.locator('.host-channels .host-channel-group').first()).toBeVisible();
    await shot(page, info, name('live-search'));
    await page.evaluate(() => window.hostHarness.close());

    await invoke(page, 'openSeries');
    await expect(page.locator('.host-posters .host-poster-title').first()).not.toBeEmpty();
    await shot(page, info, name('series'));
    await page.locator('.host-posters .host-cell').first().click();
    await expect(page.locator('.host-season').first()).toBeVisible();
    await shot(page, info, name('series-detail'));
    await page.evaluate(() => window.hostHarness.close());

    // No playlist of this name was downloaded, so the call answers false, yet the host still shows
    // a message to take a picture of.
    expect(
      await page.evaluate(() => window.hostHarness.invoke('openMovies', 'Never Downloaded')),
    ).toBe(false);
    await expect(page.locator('.host-message-text')).toBeVisible();
    await shot(page, info, name('unreadable'));
  });
}

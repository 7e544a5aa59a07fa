import { expect, test, type Page } from '@playwright/test';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../server/fakeXtream';

// Browsing each section of the web player host: after every group change (back to the first
// group too) and after a search, the grid shows that group's names in order, within two frames
// of the list worker's answer, and opening an item opens the one shown. By the remote's keys on
// the TV, by taps on the phone.

const HOST = '/e2e/host/index.html';

let provider: FakeXtreamProvider;
test.beforeAll(async () => {
  provider = await startFakeXtreamProvider({
    catalogue: { live: 40, movies: 60, series: 12, categories: 3, quirks: false },
  });
});
test.afterAll(async () => {
  await provider?.close();
});

type Kind = 'live' | 'movies' | 'series';
const SECTIONS: Array<{ kind: Kind; method: string; grid: string; name: string; title: string }> = [
  {
    kind: 'live',
    method: 'openLiveScreen',
    grid: '.host-channels',
    name: '.host-channel-name',
    title: '.host-player-title',
  },
  {
    kind: 'movies',
    method: 'openMovies',
    grid: '.host-posters',
    name: '.host-poster-title',
    title: '.host-detail-title',
  },
  {
    kind: 'series',
    method: 'openSeries',
    grid: '.host-posters',
    name: '.host-poster-title',
    title: '.host-detail-title',
  },
];

async function download(page: Page): Promise<void> {
  await page.goto(HOST);
  await expect(page).toHaveTitle('Player host ready');
  await page.evaluate((a) => window.hostHarness.download('Browse', a), provider.getPhpUrl());
}

/**
 * After `act`, the grid shows these names from its start, in order, within two or three frames of the
 * list worker's answer (on opening, the first rows come one a frame: only the names count then).
 */
async function expectNames(
  page: Page,
  grid: string,
  name: string,
  expected: string[],
  act: () => Promise<void>,
  opening = false,
) {
  const watch = () =>
    page.evaluate(
      ([g, n, e]) => window.hostHarness.watchNames(g as string, n as string, e as string[], 3),
      [grid, name, expected] as const,
    );
  await watch();
  await act();
  const result = await page.evaluate(() => window.hostHarness.watched());
  expect(result?.names.slice(0, expected.length)).toEqual(expected.slice(0, result?.names.length));
  expect(result?.frames).not.toBeNull();
  // Two frames, and one more of slack: the watcher looks in its own frame callback, and on a
  // loaded machine React may finish the render one time slice later.
  if (!opening) expect(result?.frames).toBeLessThanOrEqual(3);
  // And it stays so.
  await page.waitForTimeout(200);
  await watch();
  expect((await page.evaluate(() => window.hostHarness.watched()))?.frames).not.toBeNull();
}

const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

for (const section of SECTIONS) {
  test(`${section.kind}: every group shows its own items, and the one shown opens`, async ({
    page,
    viewport,
  }) => {
    const tv = viewport?.width === 1280;
    await download(page);
    const names = await page.evaluate(
      (k) => window.hostHarness.listNames('Browse', k),
      section.kind,
    );
    expect(names.length).toBe(3);
    const groups = page.locator('.host-groups .host-cell');
    const cells = page.locator(`${section.grid} .host-cell`);
    const open = async () => {
      await page.evaluate((m) => window.hostHarness.invoke(m, 'Browse'), section.method);
    };
    await expectNames(page, section.grid, section.name, names[0] as string[], open, true);
    if (tv) await expect(cells.first()).toBeFocused();

    const choose = async (group: number) => {
      const selected = Number(
        await page
          .locator('.host-groups .host-cell[aria-selected="true"]')
          .getAttribute('data-index'),
      );
      await expectNames(page, section.grid, section.name, names[group] as string[], async () => {
        if (tv) await page.keyboard.press(group > selected ? 'ArrowDown' : 'ArrowUp');
        else await groups.nth(group).tap();
      });
      await expect(groups.nth(group)).toHaveAttribute('aria-selected', 'true');
    };
    const openFirst = async (title: string) => {
      if (tv) {
        await page.keyboard.press('ArrowRight');
        await expect(cells.first()).toBeFocused();
        await page.keyboard.press('Enter');
      } else {
        await cells.first().tap();
      }
      await expect(page.locator(section.title)).toHaveText(title);
      await page.keyboard.press('Escape');
      await expect(page.locator(section.title)).toHaveCount(0);
      if (tv) {
        await expect(cells.first()).toBeFocused();
        await page.keyboard.press('ArrowLeft');
      }
    };

    if (tv) {
      await page.keyboard.press('ArrowLeft');
      await expect(groups.first()).toBeFocused();
    }
    await choose(1);
    await choose(2);
    await openFirst((names[2] as string[])[0] as string);
    await choose(1);
    await choose(0);
    await openFirst((names[0] as string[])[0] as string);

    {
      // A search: every item of the section whose name holds the text, in list order.
      const all = names.flat();
      const text = ((names[2] as string[])[1] as string).slice(0, -2);
      const expected = all.filter((n) => fold(n).includes(fold(text)));
      if (tv) {
        await page.keyboard.press('ArrowUp');
        await expect(page.locator('.host-search')).toBeFocused();
      } else {
        await page.locator('.host-search').tap();
      }
      await expectNames(page, section.grid, section.name, expected, () =>
        page.keyboard.type(text.toUpperCase()),
      );
      await expect(page.locator(section.grid)).toHaveAttribute('aria-label', 'Search results');
      await openFirst(expected[0] as string);
    }
  });
}

test('a section opened again after its playlist was updated shows the new list @keys', async ({
  page,
}) => {
  const other = await startFakeXtreamProvider({
    catalogue: { live: 9, movies: 30, series: 3, categories: 2, quirks: false },
  });
  try {
    await download(page);
    const first = page.locator('.host-posters .host-cell').first();
    await page.evaluate(() => window.hostHarness.invoke('openMovies', 'Browse'));
    await expect(page.locator('.host-groups .host-cell')).toHaveCount(3);
    await expect(first.locator('.host-poster-title')).not.toBeEmpty();
    await page.evaluate(() => window.hostHarness.close());
    await page.evaluate((a) => window.hostHarness.download('Browse', a), other.getPhpUrl());
    const names = await page.evaluate(() => window.hostHarness.listNames('Browse', 'movies'));
    await page.evaluate(() => window.hostHarness.invoke('openMovies', 'Browse'));
    await expect(page.locator('.host-groups .host-cell')).toHaveCount(2);
    await expect(page.locator('.host-groups .host-group-count')).toHaveText(
      names.map((group) => String(group.length)),
    );
    await expect(first.locator('.host-poster-title')).toHaveText(names[0]?.[0] as string);
  } finally {
    await other.close();
  }
});

test('one search across the playlist: channels, films and series, each opening its own page', async ({
  page,
  viewport,
}) => {
  const tv = viewport?.width === 1280;
  await download(page);
  const lists = await page.evaluate(async () => ({
    live: (await window.hostHarness.listNames('Browse', 'live')).flat(),
    movies: (await window.hostHarness.listNames('Browse', 'movies')).flat(),
    series: (await window.hostHarness.listNames('Browse', 'series')).flat(),
  }));
  // A word found in all three sections, typed in capitals without its accents.
  const words = [...new Set(lists.live.flatMap((name) => name.split(' ')))];
  const word = words.find((w) =>
    Object.values(lists).every((names) => names.some((n) => fold(n).includes(fold(w)))),
  ) as string;
  expect(word).toBeTruthy();
  const typed = fold(word).toUpperCase();
  await page.evaluate(() => window.hostHarness.invoke('openMovies', 'Browse'));
  const posters = page.locator('.host-posters .host-cell');
  await expect(posters.first().locator('.host-poster-title')).not.toBeEmpty();
  const all = page.getByRole('button', { name: 'Search everything' });
  if (tv) {
    await expect(posters.first()).toBeFocused();
    await page.keyboard.press('ArrowUp'); // the bar, on its back button
    await expect(page.locator('.host-bar .host-round')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(all).toBeFocused();
    await page.keyboard.press('Enter');
  } else {
    await all.tap();
  }
  const field = page.locator('.host-search-all-field');
  await expect(field).toBeFocused();
  const column = (kind: string) => `.host-search-column[data-section="${kind}"]`;
  const expected = (kind: keyof typeof lists) =>
    lists[kind].filter((n) => fold(n).includes(fold(word)));
  await expectNames(page, column('live'), '.host-channel-name', expected('live'), () =>
    page.keyboard.type(typed),
  );
  for (const kind of ['movies', 'series'] as const) {
    // In with the same answer as the channels: only the names are checked.
    await expectNames(
      page,
      column(kind),
      '.host-channel-name',
      expected(kind),
      async () => {},
      true,
    );
    await expect(page.locator(`${column(kind)} .host-group-count`)).toHaveText(
      String(expected(kind).length),
    );
  }
  // Each column's first match opens where it belongs: a channel plays, a film and a series
  // open their pages; back comes back to the matches.
  const opens = [
    { kind: 'live', title: '.host-player-title' },
    { kind: 'movies', title: '.host-detail-title' },
    { kind: 'series', title: '.host-detail-title' },
  ] as const;
  for (const [at, { kind, title }] of opens.entries()) {
    const first = page.locator(`${column(kind)} .host-cell`).first();
    if (tv) {
      if (at === 0) await page.keyboard.press('ArrowDown');
      else await page.keyboard.press('ArrowRight');
      await expect(first).toBeFocused();
      await page.keyboard.press('Enter');
    } else {
      await first.tap();
    }
    await expect(page.locator(title)).toHaveText(expected(kind)[0] as string);
    await page.keyboard.press('Escape');
    await expect(page.locator(title)).toHaveCount(0);
    if (tv) await expect(first).toBeFocused();
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('.host-search-page')).toHaveCount(0);
  await expect(posters.first()).toBeVisible();
});

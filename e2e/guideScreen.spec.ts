import { expect, test, type Locator, type Page } from '@playwright/test';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../server/fakeXtream';
import { openHostLive, providerClock, shot } from './helpers';

// The full guide as a user goes through it, against a provider whose guide has the quirks of
// real ones (times in zones east and west of UTC, programmes out of order, channels it leaves
// out) and whose clock runs in a zone east of UTC: the remote's keys on the TV, swipes and taps
// on the phone; a programme on now played live and from its start, the programme after a past
// one following it, and the short guide filling in a channel the guide leaves out.

const ZONE = 'Asia/Kolkata';
const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

let provider: FakeXtreamProvider;
let slowGuide = false;
test.beforeAll(async () => {
  provider = await startFakeXtreamProvider({
    catalogue: { live: 24, movies: 0, series: 0, categories: 1, quirks: false },
    guide: { days: 3, programmeMinutes: 40, quirks: true },
    timezone: ZONE,
    faults: ({ action }) =>
      action === 'xmltv' && slowGuide ? { kind: 'delay', ms: 2_000 } : undefined,
  });
});
test.afterAll(async () => {
  await provider?.close();
});

async function openGuide(page: Page, name: string, viewport: { width: number } | null) {
  await openLive(page, name);
  if (tv({ viewport })) await page.keyboard.press('g');
  else await page.locator('.guide-open-button').tap();
  const screen = page.locator('.guide-screen');
  await expect(screen.locator('.guide-cell-now').first()).toBeVisible();
  // The focused programme's times: its channel's programmes are read.
  await expect(page.locator('.guide-info-time')).toBeVisible();
  return screen;
}

/** The live screen of a playlist downloaded for the test, its rows showing now and next. */
async function openLive(page: Page, name: string) {
  await openHostLive(page, name, provider.getPhpUrl());
  await expect(page.locator('.host-channels .guide-nownext').first()).toBeVisible({
    timeout: 20_000,
  });
}

/** "20:15 – 21:00 · On now" → the start and end clocks. */
async function infoTimes(page: Page): Promise<[string, string]> {
  const text = await page.locator('.guide-info-time').innerText();
  const [from, to] = text.match(/\d{1,2}:\d{2}/g) ?? [];
  return [from ?? '', to ?? ''];
}

const focusedRow = async (screen: Locator): Promise<number> =>
  Number(await screen.locator('.guide-cell:focus').locator('xpath=..').getAttribute('data-row'));

/** The timeshift addresses asked for since `from`, each once (a stream is probed, then played). */
const timeshifts = (from: number) => [
  ...new Set(
    provider.requests
      .slice(from)
      .filter((r) => r.path.startsWith('/timeshift/'))
      .map((r) => r.path),
  ),
];

const api = () => `${provider.url}/player_api.php?username=demo&password=demo`;

/** The channel the provider's guide leaves out (its sixth); its short guide still answers. */
async function leftOut(): Promise<{ stream_id: number; name: string }> {
  const live = (await (await fetch(`${api()}&action=get_live_streams`)).json()) as Array<{
    stream_id: number;
    name: string;
  }>;
  return live[5]!;
}

/** A finger put down at `from`, moved to `to` in steps, and lifted. */
async function swipe(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(...from) });
  for (let i = 1; i <= 10; i += 1) {
    const x = from[0] + ((to[0] - from[0]) * i) / 10;
    const y = from[1] + ((to[1] - from[1]) * i) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the guide moved through by programme, by channel and by screen', async ({
  page,
  viewport,
}, info) => {
  const screen = await openGuide(page, `Moves ${info.project.name}`, viewport);
  const firstTick = () => screen.locator('.guide-tick').first().innerText();
  if (tv({ viewport })) {
    await expect(screen.locator('.guide-cell:focus')).toHaveCount(1);
    expect(await focusedRow(screen)).toBe(0);
    // Right goes to the programme after, wherever it starts; left comes back.
    const [, ends] = await infoTimes(page);
    const title = await page.locator('.guide-info-title').innerText();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await infoTimes(page))[0]).toBe(ends);
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('.guide-info-title')).toHaveText(title);
    // Far enough on, the time across moves with the focus, which stays on screen.
    const ticked = await firstTick();
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(firstTick).not.toBe(ticked);
    await expect(screen.locator('.guide-cell:focus')).toBeInViewport();
    // Down and up by channel, the page keys by a screen of channels.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedRow(screen)).toBe(1);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedRow(screen)).toBe(0);
    await page.keyboard.press('PageDown');
    const shown = await screen.locator('.guide-body').evaluate((b) => b.clientHeight);
    const rowHeight = await screen
      .locator('.guide-row')
      .first()
      .evaluate((r) => parseFloat((r as HTMLElement).style.height));
    await expect.poll(() => focusedRow(screen)).toBe(Math.floor(shown / rowHeight));
    await expect(screen.locator('.guide-cell:focus')).toBeInViewport();
    await page.keyboard.press('PageUp');
    await expect.poll(() => focusedRow(screen)).toBe(0);
    // Enter on a programme still to come shows its details; back closes them.
    await page.keyboard.press('Enter');
    await expect(page.locator('.guide-details')).toBeVisible();
    await expect(page.locator('.guide-details .host-button-primary')).toHaveCount(0);
    await shot(page, info, 'guide-later-details');
    await page.keyboard.press('Escape');
    await expect(page.locator('.guide-details')).toHaveCount(0);
    await expect(screen.locator('.guide-cell:focus')).toHaveCount(1);
  } else {
    const body = await screen.locator('.guide-body').boundingBox();
    if (!body) throw new Error('no guide body');
    const y = body.y + 20;
    // A finger moved leftwards brings later hours; rightwards, earlier ones.
    const ticked = await firstTick();
    await swipe(page, [body.x + body.width - 20, y], [body.x + 200, y]);
    await expect.poll(firstTick).not.toBe(ticked);
    const later = await firstTick();
    await swipe(page, [body.x + 200, y], [body.x + body.width - 20, y]);
    await expect.poll(firstTick).not.toBe(later);
    // Upwards, the rows scroll to the channels further down, drawn as they come.
    const lowest = () =>
      screen
        .locator('.guide-row')
        .evaluateAll((rows) => Math.max(...rows.map((r) => Number(r.getAttribute('data-row')))));
    const drawn = await lowest();
    await swipe(page, [body.x + 300, body.y + body.height - 10], [body.x + 300, body.y + 10]);
    await expect.poll(lowest).toBeGreaterThan(drawn + 2);
    // A tap on a programme still to come shows its details.
    await screen
      .locator(
        '.guide-row:not(:has(.guide-cell-empty)) .guide-cell:not(.guide-cell-past):not(.guide-cell-now)',
      )
      .first()
      .tap();
    await expect(page.locator('.guide-details')).toBeVisible();
    await expect(page.locator('.guide-details .host-button-primary')).toHaveCount(0);
    await shot(page, info, 'guide-later-details');
    await page.locator('.guide-details .host-button').last().tap();
    await expect(page.locator('.guide-details')).toHaveCount(0);
  }
});

test('a programme on now plays live and from its start; after a past one, the next follows', async ({
  page,
  viewport,
}, info) => {
  const screen = await openGuide(page, `Now ${info.project.name}`, viewport);
  test.setTimeout(90_000);
  // The first channel that keeps its programmes (the catch-up mark on its cells), of those in
  // the provider's guide.
  const rows = screen
    .locator('.guide-row:has(.guide-cell-now .guide-cell-archive)')
    .filter({ hasNotText: (await leftOut()).name });
  const row = Number(await rows.first().getAttribute('data-row'));
  const nowCell = screen.locator(`.guide-row[data-row="${row}"] .guide-cell-now`);
  const nowTitle = await nowCell.locator('.guide-cell-title').innerText();
  const nowStart = Number(await nowCell.getAttribute('data-start'));
  const channel = await screen
    .locator(`.guide-row[data-row="${row}"] .guide-channel-name`)
    .innerText();
  if (tv({ viewport })) {
    for (let i = 0; i < row; i += 1) await page.keyboard.press('ArrowDown');
    await expect(nowCell).toBeFocused();
    await page.keyboard.press('Enter');
  } else {
    await nowCell.tap();
  }
  // Live, with now and next in the player.
  const player = page.locator('.host-player');
  await expect(player).toBeVisible();
  await expect(screen).toHaveCount(0);
  await expect(player).toContainText(channel);
  await expect(player.locator('.guide-now-title')).toHaveText(nowTitle);
  await expect(player.locator('.guide-next')).toContainText(/\d{2}:\d{2}/);
  await shot(page, info, 'guide-player-now-next');

  // From its start: the timeshift address at the programme's start on the provider's clocks.
  let from = provider.requests.length;
  if (tv({ viewport })) await page.keyboard.press('ArrowLeft');
  else await player.locator('.guide-from-start').tap();
  await expect.poll(() => timeshifts(from)[0]).toContain(`/${providerClock(nowStart, ZONE)}/`);
  await expect(page.locator('.guide-seek')).toBeAttached();
  // The clip ends: a programme still on goes on live.
  from = provider.requests.length;
  await expect
    .poll(() => provider.requests.slice(from).some((r) => r.path.startsWith('/live/')), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect(page.locator('.guide-seek')).toHaveCount(0);

  // A past programme of the same channel whose next one has ended too: its clip ends, the next
  // programme plays from its own start.
  if (tv({ viewport })) {
    await page.keyboard.press('Escape');
    await page.keyboard.press('g');
  } else {
    await player.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.guide-open-button').tap();
  }
  await expect(screen.locator('.guide-cell-now').first()).toBeVisible();
  if (tv({ viewport })) {
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
    await expect(screen.locator('.guide-cell:focus')).toHaveClass(/guide-cell-past/);
    await page.keyboard.press('Enter');
    await expect(page.locator('.guide-details')).toBeVisible();
  } else {
    for (let i = 0; i < 2; i += 1) await page.locator('.guide-time-page').first().tap();
    const past = screen.locator(`.guide-row[data-row="${row}"] .guide-cell-past`);
    await past.nth((await past.count()) - 3).tap();
  }
  const details = page.locator('.guide-details');
  await expect(details).toBeVisible();
  const focused = screen.locator(`.guide-row[data-row="${row}"] .guide-cell[data-focused="true"]`);
  const pastStart = Number(await focused.getAttribute('data-start'));
  // The guide's programmes follow one another: the next one starts where this one ends.
  const nextStart = Number(
    await focused.evaluate((cell) => cell.nextElementSibling?.getAttribute('data-start')),
  );
  expect(nextStart).toBeGreaterThan(pastStart);
  from = provider.requests.length;
  if (tv({ viewport })) await page.keyboard.press('Enter');
  else await details.locator('.host-button-primary').tap();
  await expect.poll(() => timeshifts(from)[0]).toContain(`/${providerClock(pastStart, ZONE)}/`);
  await expect
    .poll(() => timeshifts(from)[1], { timeout: 30_000 })
    .toContain(`/${providerClock(nextStart, ZONE)}/`);
  // Back from the catch-up player: the guide again, its focus on a programme.
  if (tv({ viewport })) await page.keyboard.press('Escape');
  else await page.locator('.host-player').getByRole('button', { name: 'Back' }).first().tap();
  await expect(page.locator('.host-player')).toHaveCount(0);
  await expect(screen).toBeVisible();
  if (tv({ viewport })) await expect(screen.locator('.guide-cell:focus')).toHaveCount(1);
});

test('a key pressed as the guide opens moves in the guide @keys', async ({ page }, info) => {
  await openLive(page, `Quick ${info.project.name}`);
  const live = await page.evaluate(() => document.activeElement?.getAttribute('data-index'));
  // Down right after the guide's key, before the guide's rows are drawn (the microtask between
  // them lets React finish the key's own render, as it does between two keys of a remote).
  const drawnAtDown = await page.evaluate(async () => {
    const press = (key: string) => {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    };
    press('g');
    await Promise.resolve();
    const drawn = document.querySelector('.guide-row') !== null;
    press('ArrowDown');
    return drawn;
  });
  expect(drawnAtDown).toBe(false);
  const screen = page.locator('.guide-screen');
  await expect.poll(() => focusedRow(screen)).toBe(1);
  await page.keyboard.press('Escape');
  await expect(screen).toHaveCount(0);
  // The live screen's focus stayed where it was.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-index'))).toBe(live);
});

test('the short guide fills in a channel the guide leaves out', async ({
  page,
  viewport,
}, info) => {
  const screen = await openGuide(page, `Short ${info.project.name}`, viewport);
  const missing = await leftOut();
  const short = (await (
    await fetch(`${api()}&action=get_short_epg&stream_id=${missing.stream_id}&limit=4`)
  ).json()) as { epg_listings: Array<{ title: string; start_timestamp: string }> };
  const first = short.epg_listings[0]!;
  const title = Buffer.from(first.title, 'base64').toString('utf8');
  const row = screen.locator('.guide-row', { hasText: missing.name });
  if (tv({ viewport })) for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowDown');
  else await screen.locator('.guide-body').evaluate((b) => (b.scrollTop = 5 * 44));
  await expect(row.locator('.guide-cell-now .guide-cell-title')).toHaveText(title);
  await shot(page, info, 'guide-short-filled');
});

test('a guide renewed while it is on screen keeps its rows drawn', async ({
  page,
  viewport,
}, info) => {
  const name = `Renewed ${info.project.name}`;
  const screen = await openGuide(page, name, viewport);
  await expect(page.locator('.guide-info-note')).toHaveCount(0);
  await page.evaluate(() => window.hostHarness.close());
  // A later download makes the guide due: it is renewed (slowly) while the guide is open.
  slowGuide = true;
  try {
    await page.evaluate(
      ([n, a]) => window.hostHarness.download(n as string, a as string),
      [name, provider.getPhpUrl()],
    );
    await page.evaluate((n) => window.hostHarness.invoke('openLiveScreen', n), name);
    await expect(page.locator('.host-channels .guide-nownext').first()).toBeVisible();
    if (tv({ viewport })) await page.keyboard.press('g');
    else await page.locator('.guide-open-button').tap();
    await expect(page.locator('.guide-info-note')).toBeVisible();
    await expect(screen.locator('.guide-row[data-row="0"] .guide-cell-now')).toBeVisible();
    // Any moment a row goes blank is noted.
    await page.evaluate(() => {
      const seen = { blank: false };
      (window as unknown as { blankRows: typeof seen }).blankRows = seen;
      new MutationObserver(() => {
        if (document.querySelector('.guide-row[data-row="0"] .guide-cell-empty')) seen.blank = true;
      }).observe(document.querySelector('.guide-rows')!, { childList: true, subtree: true });
    });
    await expect(page.locator('.guide-info-note')).toHaveCount(0, { timeout: 20_000 });
    expect(
      await page.evaluate(() => (window as unknown as { blankRows: { blank: boolean } }).blankRows),
    ).toEqual({ blank: false });
    await expect(screen.locator('.guide-row[data-row="0"] .guide-cell-now')).toBeVisible();
  } finally {
    slowGuide = false;
  }
});

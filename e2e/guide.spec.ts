import { expect, test, type Page } from '@playwright/test';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../server/fakeXtream';
import { shot, openHostLive, providerClock } from './helpers';

// The programme guide in the web player host against the fake provider: its guide imported in
// the background when the live screen opens, now and next on the rows, the full guide moved
// through by keys on the TV and by taps on the phone, a past programme played through its
// timeshift address, and a failed import that keeps the guide there was.

const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

let provider: FakeXtreamProvider;
let failGuide = false;
test.beforeAll(async () => {
  provider = await startFakeXtreamProvider({
    catalogue: { live: 24, movies: 0, series: 0, categories: 2, quirks: false },
    guide: { days: 3, programmeMinutes: 40 },
    timezone: 'America/New_York',
    // A provider in trouble answers its guide with a page that is not XMLTV.
    faults: ({ action }) =>
      action === 'xmltv' && failGuide
        ? { kind: 'body', body: '<html><body>Service unavailable</body></html>' }
        : undefined,
  });
});
test.afterAll(async () => {
  await provider?.close();
});

async function openLive(page: Page, name: string): Promise<void> {
  await openHostLive(page, name, provider.getPhpUrl());
}

const guideLines = (page: Page) => page.locator('.host-channels .guide-nownext');

test('now and next on the rows, the guide moved through, a past programme played', async ({
  page,
  viewport,
}, info) => {
  await openLive(page, `Guide ${info.project.name}`);
  // The import runs in the background; the rows show now and next once it is in.
  await expect(guideLines(page).first()).toBeVisible({ timeout: 20_000 });
  await expect(guideLines(page).first().locator('.guide-progress-fill')).toHaveAttribute(
    'style',
    /width: (?!0%)/,
  );
  await expect(guideLines(page).first().locator('.guide-next')).toContainText(/\d{2}:\d{2}/);
  await shot(page, info, 'guide-live-rows');

  const screen = page.locator('.guide-screen');
  if (tv({ viewport })) {
    await page.keyboard.press('g');
  } else {
    await page.locator('.guide-open-button').tap();
  }
  await expect(screen).toBeVisible();
  await expect(screen.locator('.guide-now-line')).toBeVisible();
  await expect(screen.locator('.guide-cell-now').first()).toBeVisible();
  await shot(page, info, 'guide-grid');

  // Back in time to a past programme of a channel with catch-up (the third row's).
  if (tv({ viewport })) {
    await expect(screen.locator('.guide-cell:focus')).toHaveCount(1);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(screen.locator('.guide-row[data-row="2"] .guide-cell:focus')).toHaveCount(1);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const focused = screen.locator('.guide-cell:focus');
    await expect(focused).toHaveClass(/guide-cell-past/);
    await expect(page.locator('.guide-info-title')).toHaveText(
      (await focused.locator('.guide-cell-title').innerText()) as string,
    );
    await page.keyboard.press('Enter');
  } else {
    await page.locator('.guide-time-page').first().tap();
    await page.locator('.guide-row[data-row="2"] .guide-cell-past').last().tap();
  }
  const details = page.locator('.guide-details');
  await expect(details).toBeVisible();
  await shot(page, info, 'guide-details');
  const start = Number(
    await screen
      .locator('.guide-row[data-row="2"] .guide-cell[data-focused="true"]')
      .getAttribute('data-start'),
  );
  const before = provider.requests.length;
  if (tv({ viewport })) await page.keyboard.press('Enter');
  else await details.locator('.host-button-primary').tap();
  await expect(page.locator('.host-player')).toBeVisible();
  await expect(page.locator('.guide-seek')).toBeAttached();
  await expect
    .poll(() => provider.requests.slice(before).find((r) => r.path.startsWith('/timeshift/'))?.path)
    .toBeTruthy();
  const asked = provider.requests.slice(before).find((r) => r.path.startsWith('/timeshift/'))!.path;
  // The start is written on New York's clocks.
  expect(asked).toMatch(
    new RegExp(`^/timeshift/demo/demo/\\d+/${providerClock(start, 'America/New_York')}/\\d+\\.ts$`),
  );
  await expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0.5);
  await shot(page, info, 'guide-catch-up');

  // The seek bar: five minutes on (right, or a tap halfway) asks for the programme again from a
  // later start.
  const seekFrom = provider.requests.length;
  if (tv({ viewport })) await page.keyboard.press('ArrowRight');
  else await page.locator('.guide-seek').tap();
  await expect
    .poll(() => provider.requests.slice(seekFrom).some((r) => r.path.startsWith('/timeshift/')))
    .toBe(true);
  const later = provider.requests.slice(seekFrom).find((r) => r.path.startsWith('/timeshift/'))!;
  const minutes = (path: string) => Number(path.split('/')[4]);
  expect(minutes(later.path)).toBeLessThan(minutes(asked));
  expect(later.path.split('/')[5]).not.toBe(asked.split('/')[5]);
});

test('a failed import keeps the guide there was', async ({ page }, info) => {
  const name = `Kept ${info.project.name}`;
  await openLive(page, name);
  await expect(guideLines(page).first()).toBeVisible({ timeout: 20_000 });
  const shown = await guideLines(page).first().locator('.guide-now-title').innerText();
  await page.evaluate(() => window.hostHarness.close());
  // A download later than the guide makes it due; the provider then fails its guide.
  failGuide = true;
  try {
    const address = provider.getPhpUrl();
    await page.evaluate(
      ([n, a]) => window.hostHarness.download(n as string, a as string),
      [name, address],
    );
    const lines = await page.evaluate(() => window.hostHarness.lines.length);
    await page.evaluate((n) => window.hostHarness.invoke('openLiveScreen', n), name);
    await expect
      .poll(() => page.evaluate((from) => window.hostHarness.lines.slice(from).join('\n'), lines))
      .toContain('the guide stays as it was');
    await expect(guideLines(page).first().locator('.guide-now-title')).toHaveText(shown);
  } finally {
    failGuide = false;
  }
});

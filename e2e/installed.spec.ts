import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { FakeXtreamProvider } from '../server/fakeXtream';
import { cardActionByKeys } from './appDriver';
import { shot } from './helpers';
import { providerPlaylistUrl, startProvider, useDevice } from './stack';
import { markOf, startShellStack, type ShellStack } from './shell/shellBuilds';

// The installed app: its manifest, and the service worker that keeps the app shell. These tests
// build the app themselves and serve it from a server they can switch or stop, beside a
// provisioning server of their own, and let service workers run (every other browser test blocks
// them).

test.use({ serviceWorkers: 'allow' });

const HOME = '[data-route=playlist] .home-screen';
const tv = ({ viewport }: { viewport: { width: number } | null }) => viewport?.width === 1280;

let stack: ShellStack;
let first = '';
let second = '';
test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await startShellStack();
  ({ first, second } = stack.builds);
});
test.afterAll(() => stack.close());

let provider: FakeXtreamProvider | undefined;
test.afterEach(async () => {
  await provider?.close();
  provider = undefined;
  await stack.app.start();
});

/** The entry script a build's page loads, e.g. "assets/index-AbC123.js". */
function entryOf(build: string): string {
  const html = readFileSync(path.join(build, 'index.html'), 'utf8');
  return /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(html)![1]!;
}

/** The entry script the page runs now. */
function runningEntry(page: Page): Promise<string> {
  return page.evaluate(() => {
    const src = document.querySelector<HTMLScriptElement>('script[type=module][src]')!.src;
    return new URL(src).pathname.slice(1);
  });
}

/** The entry script the page runs once it has one, or "" while it is between two. */
const settledEntry = (page: Page) => runningEntry(page).catch(() => '');

/** The state of the shell's active and waiting workers, and whether one serves the page. */
function workerStates(page: Page): Promise<{ active?: string; waiting?: string; serves: boolean }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state,
      waiting: registration?.waiting?.state,
      serves: navigator.serviceWorker.controller !== null,
    };
  });
}

/** Waits until the shell's worker is installed, active and serving the page. */
async function shellInstalled(page: Page): Promise<void> {
  await expect
    .poll(() => workerStates(page), { timeout: 15_000 })
    .toEqual({ active: 'activated', serves: true });
}

/** Every address kept in the page's caches. */
function cachedUrls(page: Page): Promise<{ cache: string; url: string }[]> {
  return page.evaluate(async () => {
    const kept: { cache: string; url: string }[] = [];
    for (const cache of await caches.keys()) {
      for (const request of await (await caches.open(cache)).keys())
        kept.push({ cache, url: request.url });
    }
    return kept;
  });
}

test('installed once, the app starts with the network gone and opens the last playlist on its kept files', async ({
  page,
  context,
  viewport,
}, info) => {
  test.setTimeout(60_000);
  const isTv = tv({ viewport });
  const mac = await useDevice(page, `shell-offline-${info.project.name}`);
  provider = await startProvider({ users: { demo: 'demo', other: 'x' } });
  const playlists = [
    { name: 'First TV', url: providerPlaylistUrl(provider) },
    { name: 'Last Watched', url: providerPlaylistUrl(provider, 'other', 'x') },
  ];
  await stack.provisioning.admin.setPlaylists(mac, playlists);
  // Both known on the device and the second opened last: the start opens that one.
  await page.addInitScript((list) => {
    if (localStorage.getItem('iptv.playlists')) return;
    localStorage.setItem('iptv.playlists', `s:${list}`);
    localStorage.setItem('iptv.last_open_playlist', 's:Last Watched');
  }, JSON.stringify(playlists));
  const { app } = stack;
  app.serve(first);
  app.takeRequests();

  await page.goto(app.page);
  await expect(page.locator(`${HOME} .home-name`)).toHaveText('Last Watched', { timeout: 15_000 });
  await shellInstalled(page);

  // Installable: a manifest with the app's name and logo, full screen, landscape.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!;
    const body = (await (await fetch(link.href)).json()) as Record<string, unknown>;
    const icon = (body.icons as { src: string }[])[0]!;
    const image = new Image();
    image.src = new URL(icon.src, link.href).href;
    await image.decode();
    return { ...body, iconSize: `${image.naturalWidth}x${image.naturalHeight}` };
  });
  expect(manifest).toMatchObject({
    name: 'IPTV App',
    display: 'fullscreen',
    orientation: 'landscape',
    start_url: './',
    icons: [{ sizes: '512x512', type: 'image/png' }],
    iconSize: '512x512',
  });
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Chromium's own install check; a test browser's context is incognito, which it names too.
  expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
  await cdp.detach();

  // The network goes: the app's server, the provider and everything else.
  await Promise.all([app.stop(), provider.close()]);
  provider = undefined;
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.boot-logo')).toBeVisible();
  await expect(page.locator('.boot-net-error')).toHaveText(/^api_get_playlists error: \S/);
  await shot(page, info, 'installed-offline-loading');
  // The start's refresh fails for want of a network, so the start ends on the device info
  // screen, which lists the playlists; opening one takes its kept files without a download.
  const card = page.locator('.manager-card[aria-label="Last Watched"]');
  await expect(card).toBeVisible({ timeout: 20_000 });
  expect((await workerStates(page)).serves).toBe(true);
  await shot(page, info, 'installed-offline-device-info');
  const open = page.locator('[data-route=playlist-actions] .action-btn', { hasText: 'Open' });
  if (isTv) {
    await cardActionByKeys(page, 'Last Watched', 'Open');
  } else {
    await card.tap();
    await open.tap();
  }
  await expect(page.locator(`${HOME} .home-name`)).toHaveText('Last Watched', { timeout: 10_000 });
  await page.waitForFunction(() => document.querySelector('canvas[data-painted=picture]'));
  await shot(page, info, 'installed-offline-home');

  // The playlist's lists are at hand: MOVIES opens on the films of the cache files.
  const movies = page.locator('.type-card').nth(1);
  if (isTv) {
    await expect(page.locator('.type-card').first()).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(movies).toBeFocused();
    await page.keyboard.press('Enter');
  } else {
    await movies.tap();
  }
  await expect(page.locator('.host-groups .host-group-count').first()).toBeVisible();
  await shot(page, info, 'installed-offline-movies');

  // Nothing but the build's own files was ever kept.
  const origin = new URL(page.url()).origin;
  const kept = await cachedUrls(page);
  expect(kept.length).toBeGreaterThan(0);
  for (const { url } of kept) {
    expect(url.startsWith(`${origin}/`)).toBe(true);
    expect(url).toMatch(/\/(index\.html|manifest\.webmanifest|assets\/[^/?]+)$/);
  }
});

test('a new build served: the session goes on with its own, the next start runs the new one', async ({
  page,
  viewport,
}, info) => {
  test.setTimeout(60_000);
  const mac = await useDevice(page, `shell-update-${info.project.name}`);
  provider = await startProvider();
  await stack.provisioning.admin.setPlaylists(mac, [
    { name: 'Demo TV', url: providerPlaylistUrl(provider) },
  ]);
  const { app } = stack;
  app.serve(first);
  app.takeRequests();
  await page.goto(app.page);
  await expect(page.locator(HOME)).toBeVisible({ timeout: 15_000 });
  await shellInstalled(page);
  expect(await runningEntry(page)).toBe(entryOf(first));
  expect(await markOf(page)).toBe('first');
  // A start asks the server for the relay's address itself, online or not.
  expect(app.takeRequests()).toContain('/relay.json');

  // The server now has the new build; the browser finds it during the session.
  app.serve(second);
  await page.evaluate(() => {
    (window as { sessionMark?: string }).sessionMark = 'still this session';
  });
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });
  await expect
    .poll(() => workerStates(page), { timeout: 15_000 })
    .toEqual({ active: 'activated', waiting: 'installed', serves: true });
  expect(app.takeRequests()).toContain(`/${entryOf(second)}`);
  // Nothing of the session changes: same page, same version, its worker still in charge and its
  // files at hand, though the server has them no more.
  await page.waitForTimeout(500);
  expect(
    await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
    ),
  ).toBe('installed');
  const own = await page.evaluate(async (file) => (await fetch(file)).status, entryOf(first));
  expect(own).toBe(200);
  expect(app.takeRequests()).not.toContain(`/${entryOf(first)}`);
  expect(await page.evaluate(() => (window as { sessionMark?: string }).sessionMark)).toBe(
    'still this session',
  );
  expect(await runningEntry(page)).toBe(entryOf(first));
  expect(await markOf(page)).toBe('first');
  await expect(page.locator(HOME)).toBeVisible();
  expect(new Set((await cachedUrls(page)).map(({ cache }) => cache)).size).toBe(2);

  // The next start runs the new build, and only its files stay kept.
  // A busy browser may let the new version take over only after the start has gone on: the page
  // then goes over to it.
  await page.reload();
  await expect.poll(() => settledEntry(page), { timeout: 15_000 }).toBe(entryOf(second));
  await expect(page.locator(HOME)).toBeVisible({ timeout: 15_000 });
  expect(await markOf(page)).toBe('second');
  const kept = await cachedUrls(page);
  expect(new Set(kept.map(({ cache }) => cache)).size).toBe(1);
  expect(kept.map(({ url }) => new URL(url).pathname)).toContain(`/${entryOf(second)}`);
  expect(app.takeRequests()).toContain('/relay.json');
  await expect(page.locator('.nav-route')).toHaveCount(1);
  if (tv({ viewport })) await expect(page.locator('.type-card').first()).toBeFocused();
  await page.waitForFunction(() => document.querySelector('canvas[data-painted=picture]'));
  await page.waitForTimeout(400);
  await shot(page, info, 'installed-new-build');
});

test('a new version slow to take over at a start: the page goes over to it once it has', async ({
  page,
}, info) => {
  test.setTimeout(60_000);
  const mac = await useDevice(page, `shell-slow-${info.project.name}`);
  provider = await startProvider();
  await stack.provisioning.admin.setPlaylists(mac, [
    { name: 'Demo TV', url: providerPlaylistUrl(provider) },
  ]);
  const { app } = stack;
  app.serve(first);
  await page.goto(app.page);
  await expect(page.locator(HOME)).toBeVisible({ timeout: 15_000 });
  await shellInstalled(page);
  app.serve(second);
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });
  await expect
    .poll(() => workerStates(page), { timeout: 15_000 })
    .toEqual({ active: 'activated', waiting: 'installed', serves: true });

  // The version in charge is kept busy at the next start: a file of its own it no longer has
  // is asked for as the page loads, and the server is slow to send it. The browser activates
  // the new version only once that answer is in, after the start has gone on with the old one.
  const kept = 'manifest.webmanifest';
  await page.evaluate(async (file) => {
    for (const name of await caches.keys()) await (await caches.open(name)).delete(file);
  }, kept);
  const release = app.hold(`/${kept}`);
  await page.addInitScript((file) => void fetch(file).catch(() => undefined), kept);
  const released = new Promise((resolve) => setTimeout(resolve, 5_000)).then(release);
  await page.reload();
  await expect(page.locator(HOME)).toBeVisible({ timeout: 15_000 });
  await released;
  await expect.poll(() => settledEntry(page), { timeout: 15_000 }).toBe(entryOf(second));
  await expect(page.locator(HOME)).toBeVisible({ timeout: 15_000 });
  expect(await markOf(page)).toBe('second');
  expect(await workerStates(page)).toEqual({ active: 'activated', serves: true });
});

// `npm run bench:host`: opening the movies screen of a 100,000-film playlist in Chromium.
// The fake provider serves the catalogue, the real download service writes the cache files into
// the origin-private file system, then "openMovies" is invoked and measured in the page:
//   - BENCH_ROUNDS times (default 5) on a freshly loaded page (a new list worker, nothing read:
//     as when the app starts), each beside opening the series screen of 100 series (the floor);
//   - BENCH_ROUNDS times again in the same page (the worker has kept the list);
// each time:
//   - first grid frame: from the call to the first frame painted with the grid's titles in it;
//   - longest task: the longest main-thread task (Long Tasks API, which reports those over
//     50 ms) from the call until 500 ms after that frame, and the longest gap between frames;
// then the grid is scrolled by 290 px a frame for 240 frames, with the same figures and the
// number of frames late by more than 50 ms; then, on a fresh page, a text is typed a key at a
// time into the movies screen's search and into the search across the playlist: the time from
// each keystroke to the frame showing its results, and the longest main-thread task. Each measurement starts from a collected heap.
// The page is the browser tests' host harness (its measureOpen), built into .data/bench-host-dist.
// The last line is the fresh-page open of the 100,000 films over the floor's.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startFakeXtreamProvider } from '../server/fakeXtream';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { servePages } from '../scripts/servePages';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
const outDir = path.join(root, '.data', 'bench-host-dist');

type Round = Awaited<ReturnType<Window['hostHarness']['measureOpen']>>;

async function main(): Promise<void> {
  const provider = await startFakeXtreamProvider({
    catalogue: { live: 100, movies: 100_000, series: 100, categories: 12, quirks: true },
  });
  const server = await servePages({ outDir, inputs: { host: 'e2e/host/index.html' } });
  const address = server.address;
  // gc() in the page: each measurement starts from a collected heap, so that the garbage of the
  // download (40 MB of answers passed through the page) is not counted against the screen.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--js-flags=--expose-gc'],
  });

  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const collect = () => page.evaluate(() => (window as unknown as { gc(): void }).gc());
    await page.goto(new URL('e2e/host/index.html', address).href);
    await page.waitForFunction(() => document.title === 'Player host ready');
    const downloadMs = await page.evaluate(
      (a) => window.hostHarness.download('Bench', a),
      provider.getPhpUrl(),
    );
    console.log(`download of the playlist in the page: ${downloadMs.toFixed(0)} ms (not measured)`);
    const describe = (r: Round) =>
      `first grid frame ${r.firstFrameMs.toFixed(0)} ms, longest task ` +
      `${r.longestTaskMs ? `${r.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms'}, ` +
      `longest frame gap ${r.longestFrameGapMs.toFixed(0)} ms`;
    const measure = async (method: string): Promise<Round> => {
      await collect();
      return page.evaluate((m) => window.hostHarness.measureOpen(m, 'Bench'), method);
    };
    // A fresh page each time: a new list worker and nothing read yet, as when the app starts.
    const fresh = async () => {
      await page.reload();
      await page.waitForFunction(() => document.title === 'Player host ready');
    };
    const cold: Round[] = [];
    const floor: Round[] = [];
    for (let round = 0; round < rounds; round += 1) {
      await fresh();
      floor.push(await measure('openSeries'));
      await fresh();
      cold.push(await measure('openMovies'));
      console.log(
        `round ${round + 1}, fresh page: movies ${describe(cold[round] as Round)}; ` +
          `series (100 series, the floor) ${(floor[round] as Round).firstFrameMs.toFixed(0)} ms`,
      );
    }
    // Opened again in the same page: the worker has kept the list.
    const results: Round[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const result = await measure('openMovies');
      results.push(result);
      console.log(`round ${round + 1}, opened again: ${describe(result)}`);
    }
    // Scrolling: the first group's grid (8,334 films) by about a row of posters a frame (290 px,
    // some 17,000 px a second) for 240 frames.
    await page.evaluate(() => window.hostHarness.invoke('openMovies', 'Bench'));
    await page.waitForSelector('.host-posters .host-poster-title');
    await collect();
    const scroll = await page.evaluate(() => window.hostHarness.measureScroll(240, 290));
    await page.evaluate(() => window.hostHarness.close());
    // Searching: on a fresh page, the movies screen opened and left a second (as a person
    // looks before typing), then a text typed a key at a time into its field (the films), then
    // into the search across the playlist (channels, films and series).
    await fresh();
    await page.evaluate(() => window.hostHarness.invoke('openMovies', 'Bench'));
    await page.waitForSelector('.host-posters .host-poster-title');
    await page.waitForTimeout(1000);
    await collect();
    const typed = 'shadow golden';
    const inSection = await page.evaluate(
      (t) => window.hostHarness.measureSearch('.host-panes .host-search', '.host-panes', t),
      typed,
    );
    await page.click('.host-search-all-button');
    await collect();
    const inPlaylist = await page.evaluate(
      (t) => window.hostHarness.measureSearch('.host-search-all-field', '.host-search-columns', t),
      typed,
    );
    await page.evaluate(() => window.hostHarness.close());
    const sorted = (list: Round[], key: keyof Round) =>
      list.map((r) => r[key]).sort((x, y) => x - y);
    const median = (list: Round[], key: keyof Round) =>
      sorted(list, key)[Math.floor(list.length / 2)] as number;
    const max = (list: Round[], key: keyof Round) => sorted(list, key)[list.length - 1] as number;
    const ms = (value: number) => (value ? `${value.toFixed(0)} ms` : 'none over 50 ms');
    console.log('');
    console.log(
      `first grid frame, fresh page: median ${median(cold, 'firstFrameMs').toFixed(0)} ms, ` +
        `max ${max(cold, 'firstFrameMs').toFixed(0)} ms (floor, 100 series: median ` +
        `${median(floor, 'firstFrameMs').toFixed(0)} ms)`,
    );
    console.log(
      `first grid frame, opened again: median ${median(results, 'firstFrameMs').toFixed(0)} ms, ` +
        `max ${max(results, 'firstFrameMs').toFixed(0)} ms`,
    );
    console.log(
      `longest main-thread task while opening: ${ms(Math.max(max(cold, 'longestTaskMs'), max(results, 'longestTaskMs')))}; ` +
        `longest frame gap: median ${median(cold, 'longestFrameGapMs').toFixed(0)} ms, max ` +
        `${Math.max(max(cold, 'longestFrameGapMs'), max(results, 'longestFrameGapMs')).toFixed(0)} ms`,
    );
    console.log(
      `scrolling ${Math.round(scroll.scrollTop)} px in 240 frames: longest task ` +
        `${scroll.longestTaskMs ? `${scroll.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms'}, ` +
        `longest frame gap ${scroll.longestFrameGapMs.toFixed(0)} ms, ` +
        `${scroll.slowFrames} of 240 frames more than 50 ms after the one before`,
    );
    for (const [name, result] of [
      ['films of the section', inSection],
      ['whole playlist', inPlaylist],
    ] as const) {
      const keys = [...result.keystrokes].sort((a, b) => a - b);
      console.log(
        `search (${name}), "${typed}" typed a key at a time: keystroke to its results shown ` +
          `median ${(keys[Math.floor(keys.length / 2)] as number).toFixed(0)} ms, max ` +
          `${(keys[keys.length - 1] as number).toFixed(0)} ms; longest task ${ms(result.longestTaskMs)}`,
      );
    }
    console.log(
      `ratio=${(median(cold, 'firstFrameMs') / median(floor, 'firstFrameMs')).toFixed(2)} ` +
        '(first grid frame of 100,000 films on a fresh page / of 100 series)',
    );
  } finally {
    await browser.close();
    await server.close();
    await provider.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

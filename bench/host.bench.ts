// `npm run bench:host`: opening the movies screen of a 100,000-film playlist in Chromium.
// The fake provider serves the catalogue, the real download service writes the cache files into
// the origin-private file system, then "openMovies" is invoked BENCH_ROUNDS times (default 5)
// and each time measured in the page:
//   - first grid frame: from the call to the first frame painted with the grid's titles in it;
//   - longest task: the longest main-thread task (Long Tasks API, which reports those over
//     50 ms) from the call until 500 ms after that frame, and the longest gap between frames;
// then the grid is scrolled by 290 px a frame for 240 frames, with the same figures and the
// number of frames late by more than 50 ms. Each measurement starts from a collected heap.
// The page is the browser tests' host harness (its measureOpen), built into .data/bench-host-dist.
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
    const results: Round[] = [];
    for (let round = 0; round < rounds; round += 1) {
      await collect();
      const result: Round = await page.evaluate(() =>
        window.hostHarness.measureOpen('openMovies', 'Bench'),
      );
      results.push(result);
      console.log(
        `round ${round + 1}: first grid frame ${result.firstFrameMs.toFixed(0)} ms, longest task ` +
          `${result.longestTaskMs ? `${result.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms'}, ` +
          `longest frame gap ${result.longestFrameGapMs.toFixed(0)} ms`,
      );
    }
    // Scrolling: the first group's grid (8,334 films) by about a row of posters a frame (290 px,
    // some 17,000 px a second) for 240 frames.
    await page.evaluate(() => window.hostHarness.invoke('openMovies', 'Bench'));
    await page.waitForSelector('.host-posters .host-poster-title');
    await collect();
    const scroll = await page.evaluate(() => window.hostHarness.measureScroll(240, 290));
    await page.evaluate(() => window.hostHarness.close());
    const sorted = (key: keyof Round) => results.map((r) => r[key]).sort((a, b) => a - b);
    const median = (key: keyof Round) => sorted(key)[Math.floor(results.length / 2)] as number;
    const max = (key: keyof Round) => sorted(key)[results.length - 1] as number;
    console.log('');
    console.log(
      `first grid frame: median ${median('firstFrameMs').toFixed(0)} ms, max ${max('firstFrameMs').toFixed(0)} ms`,
    );
    console.log(
      `longest main-thread task: ${max('longestTaskMs') ? `${max('longestTaskMs').toFixed(0)} ms` : 'none over 50 ms'}; ` +
        `longest frame gap: median ${median('longestFrameGapMs').toFixed(0)} ms, max ${max('longestFrameGapMs').toFixed(0)} ms`,
    );
    console.log(
      `scrolling ${Math.round(scroll.scrollTop)} px in 240 frames: longest task ` +
        `${scroll.longestTaskMs ? `${scroll.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms'}, ` +
        `longest frame gap ${scroll.longestFrameGapMs.toFixed(0)} ms, ` +
        `${scroll.slowFrames} of 240 frames more than 50 ms after the one before`,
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

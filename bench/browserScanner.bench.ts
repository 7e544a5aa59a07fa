// `npx tsx bench/browserScanner.bench.ts`: the list written straight from the bytes of the
// benchmark catalogue's film answer (scannedListTexts.ts), in a module worker of a page built by
// Vite, in Debian's Chromium, against its floor in the same worker: JSON.parse of the same bytes
// (decoded as UTF-8). Each round is a fresh worker: its first scan is the cold figure, the median
// of the next ones the warm figure. It prints both (and the least of each, the figure least
// disturbed by other work on a shared machine), and last `ratio=<warm scan / floor>`.
//
// Options (environment): BENCH_ROUNDS (default 5 workers), BENCH_WARM (scans per worker after
// the first, default 5), BENCH_SCALE, BENCH_KIND (live, movies or series; default movies),
// BENCH_CPUS as in bench:browser (Chromium on those CPUs, the provider on the others),
// BENCH_PIECE=<n> for the cold scan written n entries at a time with each piece's time (how soon
// a fresh thread runs optimised code), BENCH_PROFILE=1 for where each round's worker spends its
// time (V8's sampling profiler), BENCH_JS_FLAGS for V8's flags (to look for a cause only: the
// app cannot set them).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WrittenKind } from '../src/core/xtream/cacheFiles';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { servePages } from '../scripts/servePages';
import { CdpBrowser, evaluate } from './cdpBrowser';
import { cpuPlan, pinSelf } from './procStats';
import { benchCatalogue, startProviderProcess } from './provider';
import { startProfile } from './traceProfile';
import type { ScanFigures } from './scanner/scanWorker';

const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
const warm = Math.max(1, Math.min(20, Number(process.env.BENCH_WARM ?? 5) || 5));
const scale = Math.max(0.01, Math.min(10, Number(process.env.BENCH_SCALE ?? 1) || 1));
const kind = (process.env.BENCH_KIND ?? 'movies') as WrittenKind;
const piece = Math.max(0, Math.floor(Number(process.env.BENCH_PIECE ?? 0) || 0));

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  if (!['live', 'movies', 'series'].includes(kind)) throw new Error(`unknown BENCH_KIND ${kind}`);
  const cpus = await cpuPlan();
  if (cpus) pinSelf(cpus.others);
  const provider = await startProviderProcess({ catalogue: benchCatalogue(scale) }, cpus?.others);
  const served = await servePages({
    outDir: await mkdtemp(path.join(tmpdir(), 'iptv-bench-scanner-')),
    inputs: { scanner: 'bench/scanner/index.html' },
    minify: !process.env.BENCH_PROFILE,
  });
  const flags = process.env.BENCH_JS_FLAGS ? [`--js-flags=${process.env.BENCH_JS_FLAGS}`] : [];
  const browser = await CdpBrowser.launch(
    chromiumPath(),
    [...chromiumArgs(), ...flags],
    cpus?.chromium,
  );
  try {
    const tab = await browser.open(`${served.address}bench/scanner/index.html`);
    for (let waited = 0; ; waited += 100) {
      if ((await evaluate<string>(tab, 'document.title')) === 'Scanner benchmark ready') break;
      if (waited > 60_000) throw new Error('the benchmark page did not get ready');
      await pause(100);
    }
    const colds: number[] = [];
    const warms: number[] = [];
    const floors: number[] = [];
    const bestWarms: number[] = [];
    const bestFloors: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const job = { provider: provider.url, kind, warm, piece };
      const profile = process.env.BENCH_PROFILE ? await startProfile(browser) : undefined;
      const figures = await evaluate<ScanFigures>(
        tab,
        `scannerBench.round(${JSON.stringify(job)})`,
      );
      if (profile) console.log(await profile.stop());
      if (round === 1) {
        console.log(
          `${kind} answer ${(figures.bytes / 1024 / 1024).toFixed(1)} MB` +
            `${cpus ? `; Chromium on CPUs ${cpus.chromium.join(',')}` : ''}`,
        );
      }
      colds.push(figures.cold);
      warms.push(median(figures.warm));
      floors.push(median(figures.floor));
      bestWarms.push(Math.min(...figures.warm));
      bestFloors.push(Math.min(...figures.floor));
      console.log(
        `round ${round}: cold scan ${figures.cold.toFixed(0)} ms, warm scans ` +
          `${figures.warm.map((ms) => ms.toFixed(0)).join(' ')} ms, floor ` +
          `${median(figures.floor).toFixed(0)} ms, digest ${figures.digest}`,
      );
      if (figures.pieces.length > 0) {
        console.log(
          `  cold scan by ${piece} entries: ${figures.pieces.map((ms) => ms.toFixed(0)).join(' ')} ms`,
        );
      }
    }
    console.log(
      `median: cold scan ${median(colds).toFixed(0)} ms, warm scan ${median(warms).toFixed(0)} ms, ` +
        `floor ${median(floors).toFixed(0)} ms, cold/floor ${(median(colds) / median(floors)).toFixed(2)}`,
    );
    const least = (values: number[]) => Math.min(...values);
    console.log(
      `least: cold scan ${least(colds).toFixed(0)} ms, warm scan ${least(bestWarms).toFixed(0)} ms, ` +
        `floor ${least(bestFloors).toFixed(0)} ms, cold/floor ` +
        `${(least(colds) / least(bestFloors)).toFixed(2)}, warm/floor ` +
        `${(least(bestWarms) / least(bestFloors)).toFixed(2)}`,
    );
    console.log(`ratio=${(median(warms) / median(floors)).toFixed(2)}`);
  } finally {
    await browser.close();
    await served.close();
    await provider.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});

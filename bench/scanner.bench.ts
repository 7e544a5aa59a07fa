// `npx tsx bench/scanner.bench.ts`: the film list written straight from the bytes of the
// benchmark catalogue's film answer (100,000 films, about 30 MB), measured against its floor in
// the same run: JSON.parse of the same bytes (decoded as UTF-8) in the same thread.
//
// Each round runs in a fresh worker thread, as a section build does in the browser: its first
// scan is the cold figure (code not yet optimised), the median of the next ones the warm figure.
// It prints both and last `ratio=<warm scan / floor>` (lower is better).
//
// Options (environment): BENCH_ROUNDS (default 5 worker threads), BENCH_WARM (scans per thread
// after the first, default 5), BENCH_SCALE to multiply the catalogue's size, BENCH_KIND (live,
// movies or series; default movies), BENCH_CHECK=1 to print a digest of the written text (to
// compare two builds).
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { generateCatalogue } from '../server/fakeXtream';
import type { WrittenKind } from '../src/core/xtream/cacheFiles';
import { scriptBuild, scriptOf } from '../src/platform/node/workerScript';
import { benchCatalogue } from './provider';
import type { Figures, Job } from './scannerJob';

const ANSWERS = {
  live: ['get_live_categories', 'get_live_streams'],
  movies: ['get_vod_categories', 'get_vod_streams'],
  series: ['get_series_categories', 'get_series'],
} as const;

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

async function main(): Promise<void> {
  const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 5) || 5));
  const warm = Math.max(1, Math.min(20, Number(process.env.BENCH_WARM ?? 5) || 5));
  const scale = Math.max(0.01, Math.min(10, Number(process.env.BENCH_SCALE ?? 1) || 1));
  const kind = (process.env.BENCH_KIND ?? 'movies') as WrittenKind;
  if (!(kind in ANSWERS)) throw new Error(`unknown BENCH_KIND ${kind}`);
  const catalogue = generateCatalogue(benchCatalogue(scale));
  const [categoriesAction, streamsAction] = ANSWERS[kind];
  const streams = new TextEncoder().encode(catalogue[streamsAction]);
  const job: Job = {
    kind,
    categories: catalogue[categoriesAction],
    streams,
    warm,
    check: process.env.BENCH_CHECK === '1',
  };
  console.log(`${kind} answer: ${(streams.length / 1024 / 1024).toFixed(1)} MB`);
  const script = scriptOf(buildSync(scriptBuild(new URL('./scannerJob.ts', import.meta.url))));
  const colds: number[] = [];
  const warms: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const figures = await new Promise<Figures>((resolve, reject) => {
      const worker = new Worker(script, { eval: true, execArgv: [], workerData: job });
      worker.once('message', (message: Figures) => {
        resolve(message);
        void worker.terminate();
      });
      worker.once('error', reject);
    });
    colds.push(figures.cold);
    warms.push(median(figures.warm));
    floors.push(median(figures.floor));
    console.log(
      `round ${round + 1}: cold scan ${figures.cold.toFixed(0)} ms, warm scan ` +
        `${median(figures.warm).toFixed(0)} ms, floor ${median(figures.floor).toFixed(0)} ms` +
        (figures.digest ? `, digest ${figures.digest}` : ''),
    );
  }
  const ratio = median(warms) / median(floors);
  console.log(
    `median: cold scan ${median(colds).toFixed(0)} ms, warm scan ${median(warms).toFixed(0)} ms, ` +
      `floor ${median(floors).toFixed(0)} ms, cold/floor ${(median(colds) / median(floors)).toFixed(2)}`,
  );
  console.log(`ratio=${ratio.toFixed(2)}`);
}

await main();

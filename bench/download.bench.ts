// `npm run bench`: a playlist of 20,000 live channels, 100,000 films and 20,000 series served by
// the loopback provider, measured in one process:
//   (a) forceUpdate end to end into real files (HTTP, decoding, lists, encoding, gzip, writes);
//   (b) the floor for the same answers: JSON.parse of each answer plus zlib level-6 gzip of each
//       written list, in one thread.
// It prints both times, the peak memory, and last `ratio=<a/b>` (lower is better).
//
// Options (environment): BENCH_ROUNDS (default 3), BENCH_GZIP=1 to have the provider send its
// answers gzip-encoded, BENCH_SCALE to multiply the catalogue's size.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { generateCatalogue, startFakeXtreamProvider } from '../server/fakeXtream';
import { PreferenceStore } from '../src/core/store';
import {
  PlaylistXtreamService,
  WRITTEN_KINDS,
  XTREAM_ACTIONS,
  cacheFileName,
} from '../src/core/xtream';
import { MemoryPreferences } from '../src/platform/memory';
import { NodeDocuments, nodeGzip, nodeHttp } from '../src/platform/node';

const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const scale = Math.max(0.01, Math.min(10, Number(process.env.BENCH_SCALE ?? 1) || 1));
const MB = 1024 * 1024;
const PLAYLIST = 'Bench Playlist';

// A full collection before each measured run, so no run pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

/** Peak resident memory while `work` runs, sampled every 5 ms. */
async function sampled<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; peak: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const start = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - start;
    return { value, ms, peak: Math.max(peak, process.memoryUsage.rss()) };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const sizes = {
    live: Math.round(20_000 * scale),
    movies: Math.round(100_000 * scale),
    series: Math.round(20_000 * scale),
  };
  const provider = await startFakeXtreamProvider({
    catalogue: generateCatalogue({ ...sizes, categories: 60, quirks: true, seed: 7 }),
    gzip: process.env.BENCH_GZIP === '1',
  });
  // The floor parses the very buffers the provider sends.
  const bodies = XTREAM_ACTIONS.map((action) => provider.answerBody(action) as Uint8Array);
  const answerBytes = bodies.reduce((sum, body) => sum + body.byteLength, 0);
  const dir = await mkdtemp(path.join(tmpdir(), 'iptv-bench-'));
  const documents = new NodeDocuments(dir);
  const store = await PreferenceStore.load(new MemoryPreferences());
  const service = new PlaylistXtreamService(() => undefined, {
    http: nodeHttp,
    documents,
    gzip: nodeGzip,
    clock: { now: () => Date.now() },
    store,
  });
  const address = provider.getPhpUrl();

  try {
    console.log(
      `catalogue: ${sizes.live} live, ${sizes.movies} films, ${sizes.series} series; ` +
        `answers ${mb(answerBytes)}${process.env.BENCH_GZIP === '1' ? ' (sent gzip-encoded)' : ''}`,
    );
    const a: number[] = [];
    const b: number[] = [];
    let peakA = 0;
    let peakB = 0;
    // The first run warms up the JIT and the file system; it is not counted.
    await service.forceUpdate(PLAYLIST, address);
    const lists = await Promise.all(
      WRITTEN_KINDS.map(async (kind) =>
        zlib.gunzipSync(await readFile(path.join(dir, cacheFileName(PLAYLIST, kind)))),
      ),
    );
    const listBytes = lists.reduce((sum, list) => sum + list.byteLength, 0);
    console.log(`written lists: ${mb(listBytes)} of JSON`);

    for (let round = 0; round < rounds; round += 1) {
      collect();
      const runA = await sampled(() => service.forceUpdate(PLAYLIST, address));
      a.push(runA.ms);
      peakA = Math.max(peakA, runA.peak);
      collect();
      const runB = await sampled(async () => {
        let keep = 0;
        for (const body of bodies) {
          const value: unknown = JSON.parse(
            Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'),
          );
          keep += Array.isArray(value) ? value.length : 1;
        }
        for (const list of lists) keep += zlib.gzipSync(list, { level: 6 }).byteLength;
        return keep;
      });
      b.push(runB.ms);
      peakB = Math.max(peakB, runB.peak);
      console.log(
        `round ${round + 1}: a=${runA.ms.toFixed(0)} ms b=${runB.ms.toFixed(0)} ms ` +
          `(peak rss a=${mb(runA.peak)} b=${mb(runB.peak)})`,
      );
    }
    const ta = median(a);
    const tb = median(b);
    console.log(`(a) forceUpdate end to end: ${ta.toFixed(0)} ms (median of ${rounds})`);
    console.log(`(b) floor, parse + gzip:    ${tb.toFixed(0)} ms (median of ${rounds})`);
    console.log(
      `peak rss: ${mb(process.resourceUsage().maxRSS * 1024)} (process); ` +
        `sampled during (a) ${mb(peakA)}, during (b) ${mb(peakB)}`,
    );
    console.log(`ratio=${(ta / tb).toFixed(3)}`);
  } finally {
    await provider.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});

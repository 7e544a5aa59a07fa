// `npm run bench`: a playlist of 20,000 live channels, 100,000 films and 20,000 series served by
// the loopback provider, measured in one process:
//   (a) forceUpdate end to end into real files (HTTP, decoding, lists, encoding, gzip, writes);
//   (b) the floor for the same answers: JSON.parse of each answer plus zlib level-6 gzip of each
//       written list, in one thread.
// It prints both times and the CPU time of each (the process's, all its threads), the peak
// memory, and last `ratio=<a/b>`: the median of the rounds' a/b (lower is better).
//
// Options (environment): BENCH_ROUNDS (default 3), BENCH_GZIP=1 to have the provider send its
// answers gzip-encoded, BENCH_SCALE to multiply the catalogue's size, BENCH_INTHREAD=1 to build
// the sections in the calling thread instead of on worker threads (for comparison),
// BENCH_PIECE_WORKERS=<n> for that many piece workers (0: none, as on a two-core TV box; default
// from the machine's cores), BENCH_DEBUG=1 for stage times and the memory before each round.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import http from 'node:http';
import { benchCatalogue, startProviderProcess } from './provider';
import { PreferenceStore } from '../src/core/store';
import {
  PlaylistXtreamService,
  WRITTEN_KINDS,
  XTREAM_ACTIONS,
  cacheFileName,
} from '../src/core/xtream';
import { MemoryPreferences, inThreadSectionBuilder } from '../src/platform/memory';
import { buildSectionFile } from '../src/core/xtream/sectionFiles';
import { NodeDocuments, nodeGzip, nodeHttp } from '../src/platform/node';
import { nodeSectionBuilder } from '../src/workers/node';

const rounds = Math.max(1, Math.min(20, Number(process.env.BENCH_ROUNDS ?? 3) || 3));
const scale = Math.max(0.01, Math.min(10, Number(process.env.BENCH_SCALE ?? 1) || 1));
const MB = 1024 * 1024;
const PLAYLIST = 'Bench Playlist';

// A full collection before each measured run, so no run pays for the garbage of the one before
// and each starts from the same memory.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
/** Collects, lets Node free the memory of collected buffers, and collects again. */
async function settle(): Promise<void> {
  collect();
  await new Promise((resolve) => setTimeout(resolve, 100));
  collect();
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

/** Wall time, CPU time (all threads) and peak resident memory (sampled every 5 ms) of `work`. */
async function sampled<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; cpu: number; peak: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const start = performance.now();
  const cpuStart = process.cpuUsage();
  try {
    const value = await work();
    const ms = performance.now() - start;
    const { user, system } = process.cpuUsage(cpuStart);
    return {
      value,
      ms,
      cpu: (user + system) / 1000,
      peak: Math.max(peak, process.memoryUsage.rss()),
    };
  } finally {
    clearInterval(timer);
  }
}

/** The six answers' bodies as the provider sends them, without encoding. */
function fetchAnswers(base: string): Promise<Buffer[]> {
  return Promise.all(
    XTREAM_ACTIONS.map(
      (action) =>
        new Promise<Buffer>((resolve, reject) => {
          const url = `${base}/player_api.php?username=demo&password=demo&action=${action}`;
          http
            .get(url, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.on('end', () => resolve(Buffer.concat(chunks)));
              res.on('error', reject);
            })
            .on('error', reject);
        }),
    ),
  );
}

async function main(): Promise<void> {
  const sizes = benchCatalogue(scale);
  const provider = await startProviderProcess({
    catalogue: sizes,
    gzip: process.env.BENCH_GZIP === '1',
  });
  const dir = await mkdtemp(path.join(tmpdir(), 'iptv-bench-'));
  const documents = new NodeDocuments(dir);
  const store = await PreferenceStore.load(new MemoryPreferences());
  // Stage times of the last run, printed with BENCH_DEBUG=1.
  let stages: string[] = [];
  let stageStart = 0;
  const service = new PlaylistXtreamService(
    (status) => {
      if (stages.length === 0) stageStart = performance.now();
      stages.push(
        `${status.stage}@${(performance.now() - stageStart).toFixed(0)}ms/${mb(process.memoryUsage.rss())}`,
      );
    },
    {
      http: nodeHttp,
      documents,
      sectionBuilder: process.env.BENCH_INTHREAD
        ? inThreadSectionBuilder(buildSectionFile, nodeGzip)
        : nodeSectionBuilder(
            process.env.BENCH_PIECE_WORKERS
              ? { pieceWorkers: Number(process.env.BENCH_PIECE_WORKERS) }
              : {},
          ),
      clock: { now: () => Date.now() },
      store,
    },
  );
  const address = `${provider.url}/get.php?username=demo&password=demo`;

  try {
    const a: number[] = [];
    const b: number[] = [];
    const ratios: number[] = [];
    const cpuA: number[] = [];
    const cpuB: number[] = [];
    let peakA = 0;
    let peakB = 0;
    // The first run warms up the JIT and the file system; its time is not counted. Its memory is
    // what an app sees: one download in a process that has not yet held a catalogue.
    const startRss = process.memoryUsage.rss();
    const first = await sampled(() => service.forceUpdate(PLAYLIST, address));
    console.log(
      `first run (not counted): ${first.ms.toFixed(0)} ms, rss ${mb(startRss)} -> peak ${mb(first.peak)}`,
    );
    stages = [];
    const answerBytes = (await fetchAnswers(provider.url)).reduce((n, b) => n + b.byteLength, 0);
    console.log(
      `catalogue: ${sizes.live} live, ${sizes.movies} films, ${sizes.series} series; ` +
        `answers ${mb(answerBytes)}${process.env.BENCH_GZIP === '1' ? ' (sent gzip-encoded)' : ''}`,
    );
    const readLists = (): Promise<Buffer[]> =>
      Promise.all(
        WRITTEN_KINDS.map(async (kind) =>
          zlib.gunzipSync(await readFile(path.join(dir, cacheFileName(PLAYLIST, kind)))),
        ),
      );
    console.log(
      `written lists: ${mb((await readLists()).reduce((n, l) => n + l.byteLength, 0))} of JSON`,
    );

    for (let round = 0; round < rounds; round += 1) {
      await settle();
      if (process.env.BENCH_DEBUG) {
        const m = process.memoryUsage();
        console.log(
          `  before round: rss ${mb(m.rss)} heap ${mb(m.heapTotal)} external ${mb(m.external)}`,
        );
      }
      const runA = await sampled(() => service.forceUpdate(PLAYLIST, address));
      a.push(runA.ms);
      if (process.env.BENCH_DEBUG) console.log(`  stages: ${stages.join(' ')}`);
      stages = [];
      peakA = Math.max(peakA, runA.peak);
      // The floor's input is loaded for its run only, and dropped after it.
      let bodies: Buffer[] | undefined = await fetchAnswers(provider.url);
      let lists: Buffer[] | undefined = await readLists();
      await settle();
      const runB = await sampled(async () => {
        let keep = 0;
        for (const body of bodies ?? []) {
          const value: unknown = JSON.parse(body.toString('utf8'));
          keep += Array.isArray(value) ? value.length : 1;
        }
        for (const list of lists ?? []) keep += zlib.gzipSync(list, { level: 6 }).byteLength;
        return keep;
      });
      bodies = undefined;
      lists = undefined;
      b.push(runB.ms);
      ratios.push(runA.ms / runB.ms);
      cpuA.push(runA.cpu);
      cpuB.push(runB.cpu);
      peakB = Math.max(peakB, runB.peak);
      console.log(
        `round ${round + 1}: a=${runA.ms.toFixed(0)} ms b=${runB.ms.toFixed(0)} ms ` +
          `ratio ${(runA.ms / runB.ms).toFixed(2)}; cpu a=${runA.cpu.toFixed(0)} ms ` +
          `b=${runB.cpu.toFixed(0)} ms (peak rss a=${mb(runA.peak)} b=${mb(runB.peak)})`,
      );
    }
    console.log(`(a) forceUpdate end to end: ${median(a).toFixed(0)} ms (median of ${rounds})`);
    console.log(`(b) floor, parse + gzip:    ${median(b).toFixed(0)} ms (median of ${rounds})`);
    const cpuRatios = cpuA.map((cpu, i) => cpu / (cpuB[i] as number));
    console.log(
      `cpu time: (a) ${median(cpuA).toFixed(0)} ms, (b) ${median(cpuB).toFixed(0)} ms; ` +
        `median of the rounds' a/b ${median(cpuRatios).toFixed(2)}`,
    );
    console.log(
      `peak rss: ${mb(process.resourceUsage().maxRSS * 1024)} (process, all runs); ` +
        `sampled during (a) ${mb(peakA)}, during (b) ${mb(peakB)}, first run ${mb(first.peak)}`,
    );
    console.log(`a/b per round: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    console.log(`ratio=${median(ratios).toFixed(3)}`);
  } finally {
    await provider.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});

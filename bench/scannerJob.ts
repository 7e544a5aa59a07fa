// One round of bench/scanner.bench.ts, in a worker thread of its own (bundled into one script,
// as the section workers are when run from sources).
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { XtreamUrls } from '../src/core/xtream/addresses';
import type { WrittenKind } from '../src/core/xtream/cacheFiles';
import { liveItemMapper, movieItemMapper, seriesItemMapper } from '../src/core/xtream/orderedLists';
import { ScannedListTexts } from '../src/core/xtream/scannedListTexts';
import { arrayBody } from '../src/core/xtream/sectionRanges';

const MAPPERS = { live: liveItemMapper, movies: movieItemMapper, series: seriesItemMapper };

export interface Job {
  kind: WrittenKind;
  categories: string;
  /**
   * The answer's raw bytes, since both the scan and the floor start from undecoded UTF-8.
   */
  streams: Uint8Array;
  warm: number;
  check: boolean;
}

export interface Figures {
  cold: number;
  warm: number[];
  floor: number[];
  /**
   * Empty unless the job's `check` is set.
   */
  digest: string;
}

/**
 * Builds a new list on each call, so no list state carries over from one timed scan to the next.
 */
function scan(job: Job, categories: unknown): Uint8Array[][] {
  const urls = new XtreamUrls({ base: 'http://127.0.0.1:8080', username: 'user', password: 'pw' });
  const range = arrayBody(job.streams) as { start: number; end: number };
  const list = new ScannedListTexts(job.kind, categories, MAPPERS[job.kind](urls), urls);
  list.add(job.streams, range.start, range.end);
  return list.result().texts;
}

/**
 * Times synchronous work only: a promise returned by `work` would not be awaited.
 */
function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export function runJob(job: Job): Figures {
  const categories = JSON.parse(job.categories) as unknown;
  let texts: Uint8Array[][] = [];
  // Must stay the first scan in the thread, or the figure would no longer be cold.
  const cold = timed(() => (texts = scan(job, categories)));
  const hash = createHash('sha256');
  // Hashed outside the timing; block boundaries leave no trace, so the same bytes split
  // differently give the same digest.
  if (job.check) for (const group of texts) for (const block of group) hash.update(block);
  const warm: number[] = [];
  const floor: number[] = [];
  const decoder = new TextDecoder();
  for (let i = 0; i < job.warm; i += 1) {
    warm.push(timed(() => scan(job, categories)));
    // Decoding counts towards the floor, and alternating with the scans spreads any drift in
    // machine speed over both.
    floor.push(timed(() => JSON.parse(decoder.decode(job.streams))));
  }
  return { cold, warm, floor, digest: job.check ? hash.digest('hex').slice(0, 16) : '' };
}

// On a main thread `parentPort` is null, so importing this there runs nothing.
if (parentPort && workerData) parentPort.postMessage(runJob(workerData as Job));

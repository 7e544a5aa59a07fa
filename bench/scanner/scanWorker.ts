import { XtreamUrls } from '../../src/core/xtream/addresses';
import type { WrittenKind } from '../../src/core/xtream/cacheFiles';
import {
  liveItemMapper,
  movieItemMapper,
  seriesItemMapper,
} from '../../src/core/xtream/orderedLists';
import { ScannedListTexts } from '../../src/core/xtream/scannedListTexts';
import { arrayBody } from '../../src/core/xtream/sectionRanges';

// One round of bench/browserScanner.bench.ts in a fresh module worker: the section's answers
// fetched from the provider (not timed), then the list written from the stream answer's bytes:
// the first time (cold: nothing optimised yet), then `warm` times, each beside the floor,
// JSON.parse of the same bytes decoded.

export interface ScanJob {
  provider: string;
  kind: WrittenKind;
  warm: number;
  /** Entries per piece of the cold scan (0: scanned in one call). */
  piece: number;
}

export interface ScanFigures {
  bytes: number;
  cold: number;
  warm: number[];
  floor: number[];
  /** A digest of the written text, to compare two builds. */
  digest: string;
  /** The cold scan's time for each piece of `piece` entries, when asked. */
  pieces: number[];
}

const MAPPERS = { live: liveItemMapper, movies: movieItemMapper, series: seriesItemMapper };
const ACTIONS = {
  live: ['get_live_categories', 'get_live_streams'],
  movies: ['get_vod_categories', 'get_vod_streams'],
  series: ['get_series_categories', 'get_series'],
} as const;

async function answer(provider: string, action: string): Promise<Uint8Array> {
  const url = `${provider}/player_api.php?username=demo&password=demo&action=${action}`;
  return new Uint8Array(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
}

/**
 * The places between entries, `piece` entries apart, from the answer's start to its end. The
 * benchmark's provider writes entries one after the other as `},{`, which no text of its
 * catalogue holds (a cut inside a text would make the scan throw).
 */
function cuts(streams: Uint8Array, piece: number): number[] {
  const { start, end } = arrayBody(streams) as { start: number; end: number };
  const places = [start];
  let entries = 0;
  for (let i = start; i + 2 < end; i += 1) {
    if (streams[i] !== 0x7d || streams[i + 1] !== 0x2c || streams[i + 2] !== 0x7b) continue;
    entries += 1;
    if (entries % piece === 0) places.push(i + 1);
  }
  places.push(end);
  return places;
}

/** The list written from the answer, in one call or piece by piece (each piece's time in `times`). */
function scan(
  kind: WrittenKind,
  categories: unknown,
  streams: Uint8Array,
  places = cuts(streams, Infinity),
  times: number[] = [],
): Uint8Array[][] {
  const urls = new XtreamUrls({ base: 'http://127.0.0.1:8080', username: 'user', password: 'pw' });
  const list = new ScannedListTexts(kind, categories, MAPPERS[kind](urls), urls);
  for (let p = 0; p + 1 < places.length; p += 1) {
    const start = performance.now();
    // Each piece after the first starts after the comma of its cut.
    list.add(streams, (places[p] as number) + (p > 0 ? 1 : 0), places[p + 1] as number);
    times.push(performance.now() - start);
  }
  return list.result().texts;
}

function digestOf(texts: Uint8Array[][]): string {
  let hash = 0x811c9dc5;
  let length = 0;
  for (const group of texts) {
    for (const block of group) {
      length += block.length;
      for (let i = 0; i < block.length; i += 1)
        hash = Math.imul(hash ^ (block[i] as number), 16777619);
    }
  }
  return `${length}:${(hash >>> 0).toString(16)}`;
}

async function run(job: ScanJob): Promise<ScanFigures> {
  const [categoriesAction, streamsAction] = ACTIONS[job.kind];
  const decoder = new TextDecoder();
  const categories = JSON.parse(decoder.decode(await answer(job.provider, categoriesAction)));
  const streams = await answer(job.provider, streamsAction);
  const places = job.piece > 0 ? cuts(streams, job.piece) : undefined;
  const pieces: number[] = [];
  let start = performance.now();
  const texts = scan(job.kind, categories, streams, places, pieces);
  const cold = performance.now() - start;
  const digest = digestOf(texts);
  const warm: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < job.warm; i += 1) {
    start = performance.now();
    scan(job.kind, categories, streams);
    warm.push(performance.now() - start);
    start = performance.now();
    JSON.parse(decoder.decode(streams));
    floor.push(performance.now() - start);
  }
  return { bytes: streams.length, cold, warm, floor, digest, pieces: places ? pieces : [] };
}

self.onmessage = (event: MessageEvent<ScanJob>) => {
  run(event.data).then(
    (figures) => self.postMessage(figures),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};

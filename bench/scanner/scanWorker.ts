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
}

export interface ScanFigures {
  bytes: number;
  cold: number;
  warm: number[];
  floor: number[];
  /** A digest of the written text, to compare two builds. */
  digest: string;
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

function scan(kind: WrittenKind, categories: unknown, streams: Uint8Array): Uint8Array[][] {
  const urls = new XtreamUrls({ base: 'http://127.0.0.1:8080', username: 'user', password: 'pw' });
  const range = arrayBody(streams) as { start: number; end: number };
  const list = new ScannedListTexts(kind, categories, MAPPERS[kind](urls), urls);
  list.add(streams, range.start, range.end);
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
  let start = performance.now();
  const texts = scan(job.kind, categories, streams);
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
  return { bytes: streams.length, cold, warm, floor, digest };
}

self.onmessage = (event: MessageEvent<ScanJob>) => {
  run(event.data).then(
    (figures) => self.postMessage(figures),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
};

import { PreferenceStore } from '../../src/core/store';
import {
  PlaylistXtreamService,
  WRITTEN_KINDS,
  XTREAM_ACTIONS,
  cacheFileName,
} from '../../src/core/xtream';
import { buildSectionFile } from '../../src/core/xtream/sectionFiles';
import { inThreadSectionBuilder } from '../../src/platform/inThreadSectionBuilder';
import { MemoryPreferences } from '../../src/platform/memory';
import { streamGzip } from '../../src/platform/shared';
import { OpfsDocuments, type WebSectionBuilder } from '../../src/platform/web';
import { fetchHttp } from '../../src/platform/web/http';
import { webSectionBuilder } from '../../src/workers/web';

// The page of `npm run bench:browser`: one forceUpdate with the real web adapters (fetch, the
// origin-private file system, the Web Worker section builder), and the same page's floor for the
// same answers. Driven by bench/browser.bench.ts through window.downloadBench.

const PLAYLIST = 'Bench Playlist';
const documents = new OpfsDocuments();

interface RoundOptions {
  provider: string;
  /** 'workers' (default), or 'inThread' for the build in the page's thread. */
  builder?: 'workers' | 'inThread';
  /** Piece workers; default the builder's own choice. */
  pieceWorkers?: number;
}

/** Main-thread tasks longer than 50 ms since the page loaded. */
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

async function round(options: RoundOptions) {
  const store = await PreferenceStore.load(new MemoryPreferences());
  const builder =
    options.builder === 'inThread'
      ? inThreadSectionBuilder(buildSectionFile, streamGzip)
      : webSectionBuilder(
          options.pieceWorkers === undefined ? {} : { pieceWorkers: options.pieceWorkers },
        );
  // Stage times of the round: when the answers are all in, when the files are built, the end.
  const stages: string[] = [];
  let start = performance.now();
  const service = new PlaylistXtreamService(
    (status) => {
      stages.push(`${status.stage}@${(performance.now() - start).toFixed(0)}ms`);
    },
    {
      http: fetchHttp,
      documents,
      sectionBuilder: builder,
      clock: { now: () => Date.now() },
      store,
    },
  );
  const address = `${options.provider}/get.php?username=demo&password=demo`;
  const tasksBefore = longTasks.length;
  start = performance.now();
  await service.forceUpdate(PLAYLIST, address);
  const ms = performance.now() - start;
  // Long tasks are reported a little after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const tasks = longTasks.slice(tasksBefore);
  return {
    ms,
    longTasks: tasks.length,
    longestTask: Math.max(0, ...tasks),
    stages: stages.join(' '),
    pieceWorkers: 'pieceWorkers' in builder ? (builder as WebSectionBuilder).pieceWorkers : 0,
  };
}

const gunzip = (bytes: Uint8Array): Promise<ArrayBuffer> =>
  new Response(
    new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip')),
  ).arrayBuffer();

const gzip = (bytes: ArrayBuffer): Promise<ArrayBuffer> =>
  new Response(new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer();

/**
 * The floor: JSON.parse of the six answers (decoded from their bytes) and CompressionStream gzip
 * of the three written lists, one after the other in this thread. Its input is loaded first and
 * not timed.
 */
async function floor(options: { provider: string }) {
  let answers: ArrayBuffer[] | undefined = await Promise.all(
    XTREAM_ACTIONS.map(async (action) => {
      const url = `${options.provider}/player_api.php?username=demo&password=demo&action=${action}`;
      return (await fetch(url, { cache: 'no-store' })).arrayBuffer();
    }),
  );
  let lists: ArrayBuffer[] | undefined = await Promise.all(
    WRITTEN_KINDS.map(async (kind) =>
      gunzip(await documents.readBytes(cacheFileName(PLAYLIST, kind))),
    ),
  );
  const sizes = {
    answers: answers.reduce((n, a) => n + a.byteLength, 0),
    lists: lists.reduce((n, l) => n + l.byteLength, 0),
  };
  const decoder = new TextDecoder();
  const start = performance.now();
  let keep = 0;
  for (const answer of answers) {
    const value: unknown = JSON.parse(decoder.decode(answer));
    keep += Array.isArray(value) ? value.length : 1;
  }
  for (const list of lists) keep += (await gzip(list)).byteLength;
  const ms = performance.now() - start;
  answers = undefined;
  lists = undefined;
  return { ms, keep, ...sizes };
}

/** The written lists, gunzipped, as text (for the check against the in-thread build). */
async function lists(): Promise<string[]> {
  const decoder = new TextDecoder();
  return Promise.all(
    WRITTEN_KINDS.map(async (kind) =>
      decoder.decode(await gunzip(await documents.readBytes(cacheFileName(PLAYLIST, kind)))),
    ),
  );
}

declare global {
  interface Window {
    downloadBench: { round: typeof round; floor: typeof floor; lists: typeof lists };
  }
}
window.downloadBench = { round, floor, lists };
document.title = 'Download benchmark ready';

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
import type { HttpPort, HttpResponse } from '../../src/platform/ports';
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
  /** Builds of the smaller answers at once (0: no limit); default the builder's own choice. */
  smallBuildsAtOnce?: number;
  /** Stream answers taken while they arrive from this size on (-1: none); default the builder's. */
  arrivingFrom?: number;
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
      : webSectionBuilder({
          ...(options.pieceWorkers === undefined ? {} : { pieceWorkers: options.pieceWorkers }),
          ...(options.smallBuildsAtOnce === undefined
            ? {}
            : { smallBuildsAtOnce: options.smallBuildsAtOnce }),
          ...(options.arrivingFrom === undefined ? {} : { arrivingFrom: options.arrivingFrom }),
        });
  // Stage times of the round: when the answers are all in, when the files are built, the end.
  const stages: string[] = [];
  let start = performance.now();
  const service = new PlaylistXtreamService(
    (status) => {
      stages.push(`${status.stage}@${(performance.now() - start).toFixed(0)}ms`);
    },
    {
      http: timedHttp(() => start),
      documents,
      sectionBuilder: builder,
      clock: { now: () => Date.now() },
      store,
    },
  );
  const address = `${options.provider}/get.php?username=demo&password=demo`;
  const tasksBefore = longTasks.length;
  arrivals.length = 0;
  start = performance.now();
  await service.forceUpdate(PLAYLIST, address);
  const ms = performance.now() - start;
  // Long tasks are reported a little after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    ms,
    /** The main thread's tasks over 50 ms during the round, their durations. */
    longTasks: longTasks.slice(tasksBefore),
    stages: [...stages, ...arrivals].join(' '),
    pieceWorkers: 'pieceWorkers' in builder ? (builder as WebSectionBuilder).pieceWorkers : 0,
    cores: navigator.hardwareConcurrency,
  };
}

/** When each answer of the round came: "action:head-end" in ms from the round's start. */
const arrivals: string[] = [];

/** The page's fetch, noting when each answer's head and the end of its body came. */
function timedHttp(start: () => number): HttpPort {
  return {
    createClient(options) {
      const client = fetchHttp.createClient(options);
      return {
        close: (force) => client.close(force),
        async send(request) {
          const response = await client.send(request);
          const action = /[?&]action=([a-z_]+)/.exec(request.url)?.[1] ?? '?';
          const head = (performance.now() - start()).toFixed(0);
          const note = (): void => {
            arrivals.push(`${action}:${head}-${(performance.now() - start()).toFixed(0)}ms`);
          };
          const timed: HttpResponse = {
            status: response.status,
            header: (name) => response.header(name),
            discard: () => response.discard(),
            bytes: () => response.bytes().finally(note),
          };
          const { read } = response;
          if (read) timed.read = (take) => read.call(response, take).finally(note);
          return timed;
        },
      };
    },
  };
}

const gunzip = (bytes: Uint8Array): Promise<ArrayBuffer> =>
  new Response(
    new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip')),
  ).arrayBuffer();

/** gzip of `bytes` by CompressionStream, written to it whole: its compressed size. */
async function gzipSize(bytes: Uint8Array): Promise<number> {
  const compressor = new CompressionStream('gzip');
  const writer = compressor.writable.getWriter();
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined); // the read fails too
  writer.close().catch(() => undefined);
  return (await new Response(compressor.readable).arrayBuffer()).byteLength;
}

/** The floor's input, loaded by {@link floorInput} and taken by the next {@link floor}. */
let loaded: { answers: Uint8Array[]; lists: Uint8Array[] } | undefined;

/**
 * Loads the floor's input (not timed): the six answers' bodies as the provider sends them, and
 * the three written lists (the cache files gunzipped). Gives their sizes.
 */
async function floorInput(options: { provider: string }) {
  const answers = await Promise.all(
    XTREAM_ACTIONS.map(async (action) => {
      const url = `${options.provider}/player_api.php?username=demo&password=demo&action=${action}`;
      return new Uint8Array(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
    }),
  );
  const lists = await Promise.all(
    WRITTEN_KINDS.map(
      async (kind) =>
        new Uint8Array(await gunzip(await documents.readBytes(cacheFileName(PLAYLIST, kind)))),
    ),
  );
  loaded = { answers, lists };
  return {
    answers: answers.reduce((n, a) => n + a.byteLength, 0),
    lists: lists.reduce((n, l) => n + l.byteLength, 0),
  };
}

/**
 * The floor, in this thread, one step after the other: each answer's bytes decoded and parsed
 * (TextDecoder, JSON.parse), and each written list's text gzipped by CompressionStream (zlib
 * with its defaults, as the cache files are), written to it whole.
 */
async function floor() {
  if (!loaded) throw new Error('floorInput first');
  const { answers, lists } = loaded;
  loaded = undefined;
  const decoder = new TextDecoder();
  const start = performance.now();
  let keep = 0;
  for (const answer of answers) {
    const value: unknown = JSON.parse(decoder.decode(answer));
    keep += Array.isArray(value) ? value.length : 1;
  }
  for (const list of lists) keep += await gzipSize(list);
  return { ms: performance.now() - start, keep };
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
    downloadBench: {
      round: typeof round;
      floorInput: typeof floorInput;
      floor: typeof floor;
      lists: typeof lists;
    };
  }
}
window.downloadBench = { round, floorInput, floor, lists };
document.title = 'Download benchmark ready';

import { DeviceInfoHelper } from '../../src/core/device/deviceInfoHelper';
import { PreferenceStore, PrefKeys, updateTimePref } from '../../src/core/store';
import {
  ArrivingPieces,
  FileExistsError,
  FileNotFoundError,
  type ArrivingBody,
} from '../../src/platform/ports';
import { buildSectionFile } from '../../src/core/xtream/sectionFiles';
import { replaceCacheSet, stagedFileName } from '../../src/core/xtream/cacheReplace';
import { inThreadSectionBuilder } from '../../src/platform/inThreadSectionBuilder';
import { PIECE_BYTES, piecewiseGzipStream, type PortLike } from '../../src/platform/pieceGzip';
import { streamGzip, webDigest } from '../../src/platform/shared';
import { generateCatalogue } from '../../server/fakeXtream/catalogue';
import {
  LocalStoragePreferences,
  OpfsDocuments,
  persistedRandomDeviceId,
} from '../../src/platform/web';
import { fetchHttp } from '../../src/platform/web/http';
import { webSectionBuilder, webWorkers } from '../../src/workers/web';

// The browser adapters, driven by the browser tests through window.platformHarness.

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
const errorName = (error: unknown): string =>
  error instanceof FileExistsError
    ? 'FileExistsError'
    : error instanceof FileNotFoundError
      ? 'FileNotFoundError'
      : String((error as Error)?.message ?? error);

const platformHarness = {
  /** Writes the store's typed values; a reload of the page reads them back. */
  async writePrefs(): Promise<void> {
    const store = await PreferenceStore.load(new LocalStoragePreferences());
    await store.set(PrefKeys.appLanguage, 'ar');
    await store.set(updateTimePref('My TV'), 1_767_225_600_123);
    await store.set(PrefKeys.bootSyncedOnce, true);
    await store.set(PrefKeys.deletedPlaylists, ['http://a', 'http://a']);
  },
  async readPrefs(): Promise<unknown> {
    const store = await PreferenceStore.load(new LocalStoragePreferences());
    return {
      language: store.get(PrefKeys.appLanguage),
      time: store.get(updateTimePref('my tv')),
      synced: store.get(PrefKeys.bootSyncedOnce),
      deleted: store.get(PrefKeys.deletedPlaylists),
      foreignKeys: localStorage.getItem('other-app-key'),
    };
  },

  /** The documents directory on the origin-private file system (`move`: with move()). */
  async documents(move: boolean): Promise<Record<string, unknown>> {
    const docs = new OpfsDocuments(move);
    const out: Record<string, unknown> = {};
    for (const name of ['a', 'b', 'c']) {
      if (await docs.exists(name)) await docs.delete(name);
    }
    out.absent = await docs.exists('a');
    await docs.writeBytes('a', [bytes('he'), bytes('llo')]);
    out.read = text(await docs.readBytes('a'));
    await docs.writeBytes('a', bytes('replaced'));
    out.replaced = text(await docs.readBytes('a'));
    await docs.writeBytes('b', bytes('B'));
    out.overwrite = await docs.rename('a', 'b').then(() => 'renamed', errorName);
    out.afterRefusal = [text(await docs.readBytes('a')), text(await docs.readBytes('b'))];
    await docs.rename('a', 'c');
    out.moved = [await docs.exists('a'), text(await docs.readBytes('c'))];
    out.deleteMissing = await docs.delete('a').then(() => 'deleted', errorName);
    out.badName = await docs.exists('../x').then(() => 'accepted', errorName);
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(key);
    }
    out.entries = names.sort();
    out.listed = (await docs.list()).sort();
    return out;
  },

  /**
   * A cache set replaced with its n-th move failing, for n = 0 (none) to 6: what the set then
   * holds ("old", "new", or "mixed") and what is left in the directory besides it.
   */
  async replaceSet(move: boolean): Promise<Array<[string, string[]]>> {
    const docs = new OpfsDocuments(move);
    const files = ['live', 'movies', 'series'].map((kind) => `playlist_r_${kind}.json.gz`);
    const results: Array<[string, string[]]> = [];
    for (let failAt = 0; failAt <= 6; failAt += 1) {
      for (const name of await docs.list()) await docs.delete(name);
      for (const file of files) {
        await docs.writeBytes(file, bytes('old'));
        await docs.writeBytes(stagedFileName(file), bytes('new'));
      }
      let moves = 0;
      const flaky = Object.create(docs) as OpfsDocuments;
      flaky.rename = async (from, to) => {
        moves += 1;
        if (moves === failAt) throw new Error('quota exceeded');
        return docs.rename(from, to);
      };
      await replaceCacheSet(flaky, files).catch(() => undefined);
      const states = new Set(
        await Promise.all(files.map(async (f) => text(await docs.readBytes(f)))),
      );
      const others = (await docs.list()).filter((name) => !files.includes(name));
      results.push([states.size === 1 ? [...states][0]! : 'mixed', others]);
    }
    return results;
  },

  /** Web Crypto MAC derivation, the persisted random device id and CompressionStream gzip. */
  async identity(): Promise<Record<string, unknown>> {
    const helper = new DeviceInfoHelper({ getId: async () => null }, webDigest);
    const own = new DeviceInfoHelper(persistedRandomDeviceId, webDigest);
    const gz = await streamGzip.gzip([bytes('["é",'), bytes('1]')]);
    const back = await new Response(
      new Blob([gz as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip')),
    ).text();
    return {
      unknownMac: await helper.getMacAddress(),
      id: await own.getStableDeviceId(),
      mac: await own.getMacAddress(),
      gzipHeader: [gz[0], gz[1], gz[2]],
      gunzipped: back,
    };
  },
};

const gunzipText = (chunks: Uint8Array[]): Promise<string> =>
  new Response(
    new Blob(chunks as BlobPart[]).stream().pipeThrough(new DecompressionStream('gzip')),
  ).text();

/** A section built in a module Web Worker, next to the same build in the page's thread. */
async function sectionInWorker(): Promise<Record<string, unknown>> {
  const categories = JSON.stringify([{ category_id: '7', category_name: 'Films FR' }]);
  const streams = JSON.stringify([
    {
      stream_id: 11,
      name: 'Été',
      category_id: '7',
      rating_5based: '4.25',
      container_extension: ' MKV ',
    },
    { stream_id: '', name: 'no id', category_id: '7' },
    { stream_id: 12, name: 'Other one', category_id: '99' },
  ]);
  const source = { base: 'http://127.0.0.1:80', username: 'u', password: 'p&w' };
  const request = () => ({
    kind: 'movies' as const,
    categories: bytes(categories),
    streams: bytes(streams),
    source,
  });
  const sent = request();
  const worker = await gunzipText(await webSectionBuilder().build(sent));
  const page = await gunzipText(
    await inThreadSectionBuilder(buildSectionFile, streamGzip).build(request()),
  );
  const broken = await webSectionBuilder()
    .build({ ...request(), categories: bytes('[1]') })
    .then(
      () => 'built',
      (error: Error) => error.message,
    );
  return {
    same: worker === page,
    list: JSON.parse(worker),
    moved: sent.streams.byteLength, // the body went to the worker, not a copy of it
    broken,
    inThreadBroken: await inThreadSectionBuilder(buildSectionFile, streamGzip)
      .build({ ...request(), categories: bytes('[1]') })
      .then(
        () => 'built',
        (error: Error) => error.message,
      ),
  };
}

/** A member of `text` made in pieces by `count` piece workers (fed as text or as bytes). */
async function pieceMember(text: string, count: number, asText: boolean): Promise<Uint8Array[]> {
  const workers = Array.from({ length: count }, webWorkers.createPieceWorker);
  try {
    const stream = piecewiseGzipStream(
      workers.map((worker) => {
        const channel = new MessageChannel();
        worker.postMessage({ port: channel.port1 }, [channel.port1]);
        return channel.port2 as PortLike;
      }),
    );
    if (asText) await stream.writeText!(text);
    else await stream.write(bytes(text));
    return await stream.end();
  } finally {
    workers.forEach((worker) => worker.terminate());
  }
}

/**
 * The films of a generated catalogue (some 18 MB of list) built with piece workers, next to the
 * same build in the page's thread; and members of given texts made in pieces, read back by
 * DecompressionStream here and returned as bytes for Node's readers.
 */
async function piecesInWorkers(): Promise<Record<string, unknown>> {
  const catalogue = generateCatalogue({ live: 10, movies: 60_000, series: 10, seed: 5 });
  const source = { base: 'http://127.0.0.1:80', username: 'u', password: 'p&w' };
  const request = () => ({
    kind: 'movies' as const,
    categories: bytes(catalogue.get_vod_categories),
    streams: bytes(catalogue.get_vod_streams),
    source,
  });
  // One piece worker compresses half of the pieces beside the section worker (a two-core box);
  // three build ranges and compress in pieces.
  const filmsMember = await webSectionBuilder({ pieceWorkers: 1 }).build(request());
  const films = await gunzipText(filmsMember);
  const builder = webSectionBuilder({ pieceWorkers: 3 });
  const inPieces = await gunzipText(await builder.build(request()));
  const page = await gunzipText(
    await inThreadSectionBuilder(buildSectionFile, streamGzip).build(request()),
  );
  const unit = '{"name":"Été à Zürich — 東京 😀"},';
  const cases: Array<[string, string, boolean]> = [
    ['empty', '', false],
    ['tiny', '[]', true],
    ['one piece', 'x'.repeat(PIECE_BYTES), false],
    ['many pieces, text', unit.repeat(Math.ceil((3.5 * PIECE_BYTES) / bytes(unit).length)), true],
    ['many pieces, bytes', unit.repeat(Math.ceil((3.5 * PIECE_BYTES) / bytes(unit).length)), false],
  ];
  const members = [];
  for (const [name, text, asText] of cases) {
    const member = await pieceMember(text, 3, asText);
    members.push({
      name,
      text,
      readBack: (await gunzipText(member)) === text,
      member: Array.from(new Uint8Array(await new Blob(member as BlobPart[]).arrayBuffer())),
    });
  }
  // A two-core box's layout: the small sections one after the other in one worker, beside the
  // films; each file as the page's thread builds it.
  const twoCores = webSectionBuilder({ pieceWorkers: 1, smallBuildsAtOnce: 1 });
  const sections = [
    ['live', catalogue.get_live_categories, catalogue.get_live_streams],
    ['series', catalogue.get_series_categories, catalogue.get_series],
    ['movies', catalogue.get_vod_categories, catalogue.get_vod_streams],
  ] as const;
  const sectionRequest = ([kind, categories, streams]: (typeof sections)[number]) => ({
    kind,
    categories: bytes(categories),
    streams: bytes(streams),
    source,
  });
  twoCores.prepare(3);
  const twoCoreFiles = await Promise.all(
    sections.map(async (section) => gunzipText(await twoCores.build(sectionRequest(section)))),
  );
  const pageFiles = await Promise.all(
    sections.map(async (section) =>
      gunzipText(
        await inThreadSectionBuilder(buildSectionFile, streamGzip).build(sectionRequest(section)),
      ),
    ),
  );
  return {
    pieceWorkers: builder.pieceWorkers,
    sameFilms: films === page && inPieces === page,
    sameOnTwoCores: twoCoreFiles.every((file, i) => file === pageFiles[i]),
    films: (JSON.parse(films) as Array<{ items: unknown[] }>).reduce(
      (n, group) => n + group.items.length,
      0,
    ),
    members,
    filmsMember: Array.from(
      new Uint8Array(await new Blob(filmsMember as BlobPart[]).arrayBuffer()),
    ),
  };
}

/**
 * A section worker writing its file into the origin-private file system itself: the file's
 * text against the in-page build's, which writes went through the page's directory, and what a
 * failed or stopped build leaves.
 */
async function sectionFileInWorker(): Promise<Record<string, unknown>> {
  const catalogue = generateCatalogue({ live: 10, movies: 40_000, series: 10, seed: 8 });
  const source = { base: 'http://127.0.0.1:80', username: 'u', password: 'p&w' };
  const request = (categories = catalogue.get_vod_categories) => ({
    kind: 'movies' as const,
    categories: bytes(categories),
    streams: bytes(catalogue.get_vod_streams),
    source,
  });
  const documents = new OpfsDocuments();
  for (const name of await documents.list()) await documents.delete(name);
  const pageWrites: string[] = [];
  const write = documents.writeBytes.bind(documents);
  documents.writeBytes = (name, data) => {
    pageWrites.push(name);
    return write(name, data);
  };
  const builder = webSectionBuilder({ pieceWorkers: 0 });
  await builder.buildFile(request(), documents, '.films.new');
  const page = await gunzipText(
    await inThreadSectionBuilder(buildSectionFile, streamGzip).build(request()),
  );
  const written = await gunzipText([await documents.readBytes('.films.new')]);
  const broken = await builder.buildFile(request('[1]'), documents, '.broken.new').then(
    () => 'built',
    (error: Error) => error.message,
  );
  // Stopped at some point of its build or its write: nothing of it stays.
  const stopped: string[] = [];
  for (const after of [0, 150, 300, 450]) {
    const stop = new AbortController();
    const build = builder.buildFile(request(), documents, '.stopped.new', stop.signal);
    setTimeout(() => stop.abort(new Error('stopped')), after);
    const outcome = await build.then(
      () => 'built',
      (error: Error) => error.message,
    );
    const there = await documents.exists('.stopped.new');
    if (outcome === 'built' && there) await documents.delete('.stopped.new');
    stopped.push(there && outcome !== 'built' ? `${outcome}, its file left` : outcome);
  }
  return {
    same: written === page,
    pageWrites,
    broken,
    stopped,
    left: (await documents.list()).sort(),
  };
}

/**
 * A body arriving in pieces of `size` bytes, one per task; with `failure`, it fails instead of
 * ending, after its first half.
 */
function arrivingBody(
  body: Uint8Array,
  size: number,
  failure?: Error,
  /** Failing (with `failure`) after the last byte rather than half way. */
  failsAtEnd = false,
  /** Every piece at once rather than one a task. */
  atOnce = false,
): ArrivingBody {
  const pieces = new ArrivingPieces();
  const end = failure && !failsAtEnd ? body.length >> 1 : body.length;
  let at = 0;
  const step = (): void => {
    if (at >= end) return failure ? pieces.fail(failure) : pieces.end();
    pieces.push(body.slice(at, Math.min(end, at + size)));
    at += size;
    if (atOnce) step();
    else setTimeout(step, 0);
  };
  step();
  return pieces;
}

/**
 * Films built in section workers while their answer arrives, in each layout (scanned as it
 * comes with no piece worker, beside one and beside three, its pieces paced or all at once): the
 * written text against the page-thread build of the whole body, and a body that fails half way,
 * or at its very end, or is not JSON at its end.
 */
async function sectionArrivingInWorker(): Promise<Record<string, unknown>> {
  const catalogue = generateCatalogue({ live: 10, movies: 40_000, series: 10, seed: 4 });
  const source = { base: 'http://127.0.0.1:80', username: 'u', password: 'p&w' };
  const body = bytes(catalogue.get_vod_streams);
  const request = (arriving: ArrivingBody) => ({ ...whole(new Uint8Array(0)), arriving });
  const whole = (streams: Uint8Array) => ({
    kind: 'movies' as const,
    categories: bytes(catalogue.get_vod_categories),
    streams,
    source,
  });
  const outcome = (build: Promise<unknown>): Promise<string> =>
    build.then(
      () => 'built',
      (error: Error) => error.message,
    );
  const inThread = inThreadSectionBuilder(buildSectionFile, streamGzip);
  // A body a build takes is let go (left empty) once built: each build is given a copy.
  const page = await gunzipText(await inThread.build(whole(body.slice())));
  const documents = new OpfsDocuments();
  for (const name of await documents.list()) await documents.delete(name);
  const layouts: Record<string, boolean> = {};
  for (const pieceWorkers of [0, 1, 3]) {
    const builder = webSectionBuilder({ pieceWorkers, arrivingFrom: 0 });
    await builder.buildFile(request(arrivingBody(body, 65_536)), documents, '.films.new');
    const written = await gunzipText([await documents.readBytes('.films.new')]);
    layouts[pieceWorkers] = written === page;
    await documents.delete('.films.new');
  }
  // Beside three piece workers, a body that comes at once, and one that fails after its last
  // byte, while the piece workers wait to compress the list.
  const ranged = webSectionBuilder({ pieceWorkers: 3, arrivingFrom: 0 });
  await ranged.buildFile(
    request(arrivingBody(body, 65_536, undefined, false, true)),
    documents,
    '.films.new',
  );
  const atOnce = await documents.readBytes('.films.new');
  layouts.atOnce = (await gunzipText([atOnce])) === page;
  await documents.delete('.films.new');
  const failedAtEnd = await outcome(
    ranged.buildFile(
      request(arrivingBody(body, 65_536, new Error('cut at the end'), true, true)),
      documents,
      '.failed.new',
    ),
  );
  const builder = webSectionBuilder({ pieceWorkers: 0, arrivingFrom: 0 });
  const failed = await outcome(
    builder.buildFile(
      request(arrivingBody(body, 65_536, new Error('cut'))),
      documents,
      '.failed.new',
    ),
  );
  const late = bytes(`${catalogue.get_vod_streams} x`);
  return {
    layouts,
    failed,
    failedAtEnd,
    atOnceMember: Array.from(atOnce),
    notJson: await outcome(
      builder.buildFile(request(arrivingBody(late, 65_536)), documents, '.late.new'),
    ),
    notJsonInThread: await outcome(inThread.build(whole(late.slice()))),
    left: await documents.list(),
  };
}

/** A body's length and checksum as the web HTTP adapter reads it, or the read's error. */
async function readBody(
  url: string,
  maxBodyBytes: number | undefined,
  withBuffers: boolean,
  /** Read as it arrives, piece by piece, rather than whole. */
  arriving = false,
): Promise<{ length: number; sum: number; ownBuffers: boolean } | { error: string }> {
  // A WebView whose fetch bodies are not byte streams refuses a reader that brings its buffer.
  const original = ReadableStream.prototype.getReader;
  let ownBuffers = false;
  ReadableStream.prototype.getReader = function (this: ReadableStream, options?: unknown) {
    if ((options as { mode?: string } | undefined)?.mode === 'byob') {
      if (!withBuffers) throw new TypeError('not a byte stream');
      ownBuffers = true;
    }
    return original.call(this, options as ReadableStreamGetReaderOptions);
  } as typeof original;
  try {
    const client = fetchHttp.createClient();
    const response = await client.send({
      method: 'GET',
      url,
      ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
    });
    let sum = 0;
    let length = 0;
    const add = (piece: Uint8Array): void => {
      for (let i = 0; i < piece.length; i += 1) sum = (sum * 31 + (piece[i] as number)) >>> 0;
      length += piece.length;
    };
    if (!arriving) add(await response.bytes());
    else if (!response.read) throw new Error('no read');
    else if ((await response.read(add)) !== length) throw new Error('length not as read');
    return { length, sum, ownBuffers };
  } catch (error) {
    return { error: errorName(error) };
  } finally {
    ReadableStream.prototype.getReader = original;
  }
}

/** A file written as it goes in a worker: dropped, then put in place (appenderWorker.ts). */
async function appenderInWorker(): Promise<Record<string, unknown>> {
  const worker = new Worker(new URL('./appenderWorker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise((resolve) => {
      worker.onmessage = (event: MessageEvent<Record<string, unknown>>) => resolve(event.data);
      worker.onerror = (event) => resolve({ error: event.message });
      worker.postMessage(null);
    });
  } finally {
    worker.terminate();
  }
}

declare global {
  interface Window {
    platformHarness: typeof platformHarness & {
      readBody: typeof readBody;
      sectionInWorker: typeof sectionInWorker;
      piecesInWorkers: typeof piecesInWorkers;
      sectionFileInWorker: typeof sectionFileInWorker;
      sectionArrivingInWorker: typeof sectionArrivingInWorker;
      appenderInWorker: typeof appenderInWorker;
    };
  }
}
window.platformHarness = {
  ...platformHarness,
  sectionInWorker,
  piecesInWorkers,
  sectionFileInWorker,
  sectionArrivingInWorker,
  appenderInWorker,
  readBody,
};
document.title = 'Platform adapters ready';

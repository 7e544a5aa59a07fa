/*
 * Runs whole playlist downloads and checks what they leave on disk, in the store and in the
 * reported stages. The setup before each test fills module variables that the helpers share, so a
 * test picks a catalogue, a builder and faults, then hands the operation to drive(). Successful
 * downloads are compared with a second list built in the calling thread; failing ones follow a
 * good download whose files and update time must survive.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFakeXtreamProvider,
  type FakeXtreamProvider,
  type FaultScript,
} from '../../../server/fakeXtream';
import { PreferenceStore, updateTimePref } from '../../core/store';
import { PlaylistXtreamService, type XtreamServiceDeps } from '../../core/xtream';
import { buildSectionFile } from '../../core/xtream/sectionFiles';
import { DOWNLOAD_FAILURES } from '../../core/xtream/testing/downloadFailures';
import { ManualClock, MemoryPreferences, inThreadSectionBuilder } from '../../platform/memory';
import { NodeDocuments, nodeGzip, nodeHttp } from '../../platform/node';
import type { NodeSectionBuilder } from '../../platform/node/sectionBuilder';
import type { SectionBuilderPort } from '../../platform/ports';
import { nodeSectionBuilder } from '.';

// The download with its sections built on worker threads: real HTTP against the loopback
// provider, real files in a temporary directory, fake timers for the retry waits.

const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer saved before any test installs the fake ones, so this wait takes real time even
 * while setTimeout is faked.
 */
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const SUCCESS = ['Xtream API', 'Building lists', 'Saving', 'Done'];

let dir: string;
let provider: FakeXtreamProvider | undefined;
let builder: NodeSectionBuilder | undefined;
let stages: string[];
let store: PreferenceStore;
let clock: ManualClock;

/**
 * The options are spread last and replace whole entries: a catalogue passed here takes the place
 * of all the default counts and is not merged with them.
 */
async function serve(options: Parameters<typeof startFakeXtreamProvider>[0] = {}) {
  provider = await startFakeXtreamProvider({
    catalogue: { live: 30, movies: 300, series: 40, categories: 5, quirks: true, seed: 9 },
    ...options,
  });
  return provider;
}

/**
 * An existing builder is reused, so the downloads of a test can share it. The overrides come last,
 * so a sectionBuilder passed in wins over the one made here.
 */
function service(overrides: Partial<XtreamServiceDeps> = {}): PlaylistXtreamService {
  builder ??= nodeSectionBuilder();
  return new PlaylistXtreamService((status) => stages.push(status.stage), {
    http: nodeHttp,
    documents: new NodeDocuments(dir),
    sectionBuilder: builder,
    clock,
    store,
    ...overrides,
  });
}

/** Runs the operation to its end, moving the fake clock while the loopback I/O runs for real. */
async function drive<T>(operation: Promise<T>): Promise<T> {
  let settled = false;
  const watched = operation.finally(() => {
    settled = true;
  });
  // A rejection may come during one of the waits below, before the result is awaited; this handler
  // keeps Node from reporting it as unhandled. The returned promise still rejects for the caller.
  watched.catch(() => undefined);
  // At most 2000 steps of 250 fake milliseconds, 500 seconds in all; an operation still pending
  // after that is awaited with the fake clock standing still.
  for (let step = 0; step < 2000 && !settled; step += 1) {
    // Gives sockets, threads and files real time to move, so that the fake clock does not race far
    // ahead of the I/O.
    await realDelay(2);
    if (!settled) await vi.advanceTimersByTimeAsync(250);
  }
  return watched;
}

beforeEach(async () => {
  // Just these two are faked; other timers, such as setImmediate, stay real for the network and
  // file I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dir = await mkdtemp(path.join(tmpdir(), 'xtream-workers-'));
  stages = [];
  store = await PreferenceStore.load(new MemoryPreferences());
  clock = new ManualClock(Date.UTC(2026, 5, 1, 12, 0, 0));
});

afterEach(async () => {
  vi.useRealTimers();
  builder?.close();
  // Cleared so that the next test's service() makes a new builder instead of reusing the closed
  // one.
  builder = undefined;
  await provider?.close();
  provider = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('forceUpdate on worker threads', () => {
  it('writes the same lists as the build in the calling thread', async () => {
    const p = await serve({
      catalogue: { live: 300, movies: 3000, series: 400, categories: 7, quirks: true, seed: 3 },
      gzip: true,
    });
    const inThread = inThreadSectionBuilder(buildSectionFile, nodeGzip);
    await drive(service({ sectionBuilder: inThread }).forceUpdate('Here', p.getPhpUrl()));
    await drive(service().forceUpdate('There', p.getPhpUrl()));
    // These six are the second download's own: it reports 'Xtream API' twice before building and
    // 'Done' twice at its end.
    expect(stages.slice(-6)).toEqual(['Xtream API', ...SUCCESS, 'Done']);
    for (const kind of ['live', 'movies', 'series']) {
      const here = await readFile(path.join(dir, `playlist_here_${kind}.json.gz`));
      const there = await readFile(path.join(dir, `playlist_there_${kind}.json.gz`));
      // The unpacked text is compared, since compression in pieces can give other bytes for the
      // same lists.
      expect(gunzipSync(there).equals(gunzipSync(here))).toBe(true);
      expect((JSON.parse(gunzipSync(there).toString()) as unknown[]).length).toBeGreaterThan(1);
    }
  });

  it.each(DOWNLOAD_FAILURES)(
    'retries %s four times and leaves the previous files and time as they were',
    async (_case, faults, message) => {
      await failsKeepingTheFiles(await serve(), service, faults, message);
    },
  );
});

/**
 * A first download, then one with `faults`, which fails after four attempts with `message` and
 * leaves the files and the update time of the first as they were.
 */
async function failsKeepingTheFiles(
  p: FakeXtreamProvider,
  download: () => PlaylistXtreamService,
  faults: FaultScript,
  message: RegExp,
  /** Called between the two downloads. */
  between?: () => void,
): Promise<void> {
  const address = p.getPhpUrl();
  await drive(download().forceUpdate('Keep', address));
  // Sorted, because readdir promises no order and the contents below are matched by index.
  const names = (await readdir(dir)).sort();
  const before = await Promise.all(names.map((n) => readFile(path.join(dir, n))));
  const time = store.get(updateTimePref('Keep'));
  // A minute passes, so a failing download that still wrote its update time would show a different
  // value.
  clock.ms += 60_000;
  // service() reads the variable at each report, so a fresh array is enough to leave out the first
  // download's stages.
  stages = [];
  between?.();
  p.setFaults(faults);

  await expect(drive(download().forceUpdate('Keep', address))).rejects.toThrow(message);

  // The first attempt carries no bracket and the three retries do, which makes four attempts.
  expect(stages.filter((s) => s.startsWith('Xtream API ('))).toHaveLength(3);
  expect(stages).not.toContain('Done');
  // The same names also mean that no temporary file was left behind.
  expect((await readdir(dir)).sort()).toEqual(names);
  const after = await Promise.all(names.map((n) => readFile(path.join(dir, n))));
  after.forEach((data, i) => expect(data.equals(before[i] as Buffer)).toBe(true));
  expect(store.get(updateTimePref('Keep'))).toBe(time);
}

describe('forceUpdate with the stream answers taken while they arrive', () => {
  /**
   * The worker builder taking every stream answer as it arrives, by default with no piece
   * workers, so that the films and series are scanned as they come too (piece workers build
   * them in ranges once whole); `arriving` lists the sections taken so.
   */
  function arrivingBuilder(pieceWorkers = 0): {
    sectionBuilder: SectionBuilderPort;
    arriving: string[];
  } {
    const workers = nodeSectionBuilder({ arrivingFrom: 0, pieceWorkers });
    // Kept in the shared variable, so service() does not start another one afterwards and the
    // teardown closes this one.
    builder = workers;
    const arriving: string[] = [];
    const sectionBuilder: SectionBuilderPort = {
      arrivingFrom: workers.arrivingFrom,
      prepare: (count) => workers.prepare(count),
      build: (request, signal) => workers.build(request, signal),
      buildFile(request, documents, fileName, signal) {
        // Noted before the build runs, so a build that fails later is listed too.
        if (request.arriving) arriving.push(request.kind);
        return workers.buildFile(request, documents, fileName, signal);
      },
    };
    return { sectionBuilder, arriving };
  }

  // Bodies sent plain in pieces of 50 bytes, each once the one before has gone out.
  const slowly = { gzip: false, pieceBytes: 50 } as const;

  it.each([0, 2])(
    'writes the same lists as the build of whole bodies, with %i piece workers',
    async (pieceWorkers) => {
      const p = await serve(slowly);
      const inThread = inThreadSectionBuilder(buildSectionFile, nodeGzip);
      await drive(service({ sectionBuilder: inThread }).forceUpdate('Whole', p.getPhpUrl()));
      const { sectionBuilder, arriving } = arrivingBuilder(pieceWorkers);
      await drive(service({ sectionBuilder }).forceUpdate('Arriving', p.getPhpUrl()));
      expect(arriving.sort()).toEqual(['live', 'movies', 'series']);
      for (const kind of ['live', 'movies', 'series']) {
        const whole = await readFile(path.join(dir, `playlist_whole_${kind}.json.gz`));
        const arrived = await readFile(path.join(dir, `playlist_arriving_${kind}.json.gz`));
        expect(gunzipSync(arrived).toString()).toBe(gunzipSync(whole).toString());
      }
    },
  );

  // Answers just the film list with the given text; for other actions it returns undefined,
  // meaning no fault.
  const films =
    (text: string): FaultScript =>
    ({ action }) =>
      action === 'get_vod_streams' ? { kind: 'body', body: text } : undefined;
  // Each case, and the section whose build has started on its arriving answer when it fails.
  const startedOn: Record<string, string> = {
    'a cut body': 'movies',
    'a body that stops arriving': 'movies',
    'invalid UTF-8': 'series',
  };
  // The positions in the two film messages follow from the bodies: the opening bracket, two
  // entries of 26 characters and the comma between them fill positions 0 to 53. The closing
  // bracket is at 54, so the surplus one is reported at 55, while the cut body ends, and fails, at
  // 54. An undefined last column skips the check for a started build.
  const cases: ReadonlyArray<readonly [string, FaultScript, RegExp, string | undefined]> = [
    ...DOWNLOAD_FAILURES.map(
      ([name, faults, message]) => [name, faults, message, startedOn[name]] as const,
    ),
    [
      'a film list that is not JSON at its very end',
      films('[{"name":"A","stream_id":1},{"name":"B","stream_id":2}]]'),
      /: Unexpected non-whitespace character after JSON at position 55/,
      'movies',
    ],
    [
      'a film list cut after an entry',
      films('[{"name":"A","stream_id":1},{"name":"B","stream_id":2}'),
      /: Expected ',' or ']' after array element in JSON at position 54/,
      'movies',
    ],
    [
      'a refused login',
      () => ({ kind: 'body', body: '{"user_info":{"auth":0}}' }),
      /: Xtream login refused$/,
      undefined,
    ],
    [
      'the series cut while the films arrive',
      ({ action }) => (action === 'get_series' ? { kind: 'cut' } : undefined),
      /: Connection closed before the full body arrived$/,
      'movies',
    ],
  ];

  it.each(cases)(
    'retries %s four times and leaves the previous files and time as they were',
    async (_case, faults, message, started) => {
      const { sectionBuilder, arriving } = arrivingBuilder();
      const download = () => service({ sectionBuilder });
      // Only the failing download's builds are noted.
      await failsKeepingTheFiles(await serve(slowly), download, faults, message, () => {
        // Emptied in place, because the wrapper keeps pushing to this very array.
        arriving.length = 0;
      });
      // The build had started on the answer as it arrived, and was dropped with its file.
      if (started) expect(arriving).toContain(started);
    },
  );
});

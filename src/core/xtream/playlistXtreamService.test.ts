/*
 * Checks playlist downloads end to end: which requests go out, what the cache files then hold,
 * which stages are reported, and what stays on disk after a failure. The hooks give each test its
 * own directory, stage list, preference store and clock; serve() starts the provider, and
 * service() builds the object under test from that shared state. Tests of failures swap single
 * ports through the overrides of service() and leave the others real. An operation that needs both
 * network answers and timers has to run through drive(), since nothing else moves the faked timers
 * while real I/O proceeds.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFakeXtreamProvider,
  type CatalogueBodies,
  type FakeXtreamProvider,
} from '../../../server/fakeXtream';
import { ManualClock, MemoryPreferences, inThreadSectionBuilder } from '../../platform/memory';
import { NodeDocuments, nodeGzip, nodeHttp } from '../../platform/node';
import type { DocumentsDirectory, HttpPort, SectionBuilderPort } from '../../platform/ports';
import { PreferenceStore, updateTimePref } from '../store';
import { preparedMarkerName } from './cacheReplace';
import { PlaylistXtreamService, type XtreamServiceDeps } from './playlistXtreamService';
import { buildSectionFile } from './sectionFiles';
import { DOWNLOAD_FAILURES } from './testing/downloadFailures';

// The service against the loopback provider: real HTTP, real files in a temporary directory,
// fake timers for the retry waits and the HTTP time limits.

const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer function captured when the module loads, before any test fakes it; a plain
 * setTimeout here would wait for the fake clock and never return by itself.
 */
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Small answers chosen for their edge cases. Categories 1 and 2 differ only in spacing, so they
 * merge into one group; "Empty" has no streams; stream B has no id, so it gets no address and is
 * dropped; C names category 77, which no category entry has, so it lands in "Other".
 */
const CATALOGUE: CatalogueBodies = {
  get_live_categories: JSON.stringify([
    { category_id: '1', category_name: 'News  Today' },
    { category_id: 2, category_name: ' News Today' },
    { category_id: '3', category_name: 'Empty' },
  ]),
  get_vod_categories: '[{"category_id":"10","category_name":"Films"}]',
  get_series_categories: '[{"category_id":"20","category_name":"Shows"}]',
  // PHP's escaped slashes and \u escapes, numbers as strings and as numbers.
  get_live_streams:
    '[{"name":"A\\u00e9","stream_id":1,"category_id":"2","stream_icon":"http:\\/\\/i\\/a.png"},' +
    '{"name":"B","category_id":"1"},' +
    '{"name":"C","stream_id":"3","category_id":"77","stream_icon":"null"}]',
  get_vod_streams:
    '[{"name":"F","stream_id":5,"category_id":"10","rating":"7.25","container_extension":" MKV",' +
    '"num":1,"added":"100","stream_icon":"","cover":"c.jpg"}]',
  get_series:
    '[{"name":"S","series_id":9,"category_id":"20","num":"","last_modified":"200","cover":" x.jpg "}]',
};

let dir: string;
let provider: FakeXtreamProvider | undefined;
/**
 * The service's callback looks this variable up on each report, so a test may assign a fresh array
 * halfway and collect only the later stages.
 */
let stages: string[];
let store: PreferenceStore;
let clock: ManualClock;

/**
 * Options are spread after the default catalogue, so a test can replace it. The provider is also
 * kept in the shared variable, which is how afterEach finds it to close it.
 */
async function serve(options: Parameters<typeof startFakeXtreamProvider>[0] = {}) {
  provider = await startFakeXtreamProvider({ catalogue: CATALOGUE, ...options });
  return provider;
}

/**
 * Reads dir, clock and store at the time of the call, so it must be called inside a test, after
 * beforeEach has set them.
 */
function service(overrides: Partial<XtreamServiceDeps> = {}): PlaylistXtreamService {
  return new PlaylistXtreamService((status) => stages.push(status.stage), {
    http: nodeHttp,
    documents: new NodeDocuments(dir),
    sectionBuilder: inThreadSectionBuilder(buildSectionFile, nodeGzip),
    clock,
    store,
    ...overrides,
  });
}

const readList = async (file: string): Promise<unknown> =>
  JSON.parse(gunzipSync(await readFile(path.join(dir, file))).toString('utf8'));

/** Runs the operation to its end, moving the fake clock while the loopback I/O runs for real. */
async function drive<T>(operation: Promise<T>): Promise<T> {
  let settled = false;
  const watched = operation.finally(() => {
    settled = true;
  });
  // Marks a rejection as handled while the loop is still polling; without it an early failure
  // would count as an unhandled rejection. The caller still gets the error from the promise
  // returned below.
  watched.catch(() => undefined);
  // At most 2000 steps of 250 fake ms, which is 500 s of fake time: room for four attempts with
  // their waits and a 30 s time limit in each.
  for (let step = 0; step < 2000 && !settled; step += 1) {
    // The real pause lets sockets and files make progress; advancing the fake clock alone could
    // run a request into its time limit before the loopback answer is read.
    await realDelay(2);
    if (!settled) await vi.advanceTimersByTimeAsync(250);
  }
  return watched;
}

/**
 * The stages of one successful attempt, from the start of its requests on. forceUpdate reports the
 * attempt itself before them and one more "Done" after the time is stored.
 */
const SUCCESS = ['Xtream API', 'Building lists', 'Saving', 'Done'];

beforeEach(async () => {
  // Only these two are faked; other timer functions and Date stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  dir = await mkdtemp(path.join(tmpdir(), 'xtream-'));
  stages = [];
  store = await PreferenceStore.load(new MemoryPreferences());
  // The fraction of 0.75 ms shows whether the stored update time is rounded down to a whole
  // number.
  clock = new ManualClock(Date.UTC(2026, 5, 1, 12, 0, 0) + 0.75);
});

afterEach(async () => {
  // Real timers come back first, so that closing the provider and removing the directory cannot
  // wait on a fake clock that nobody advances.
  vi.useRealTimers();
  await provider?.close();
  // Cleared because some tests start no provider; the next afterEach would otherwise close this
  // one again.
  provider = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('forceUpdate', () => {
  it('downloads the three sections into gzip files and records the time', async () => {
    // The user name and password hold characters with a meaning of their own in an address: space,
    // ampersand, hash, plus and percent. Any of them left unencoded would change the credentials
    // received.
    const p = await serve({ users: { 'u 1': 'p&w#+%' } });
    await drive(service().forceUpdate('My TV', p.getPhpUrl('u 1', 'p&w#+%')));

    expect(stages).toEqual(['Xtream API', ...SUCCESS, 'Done']);
    expect((await readdir(dir)).sort()).toEqual([
      'playlist_my_tv_live.json.gz',
      'playlist_my_tv_movies.json.gz',
      'playlist_my_tv_series.json.gz',
    ]);
    const base = p.url;
    const enc = 'u%201/p%26w%23%2B%25';
    // The running index advances only for items that have an "ord". B has none, so A gets "0" and
    // C gets "1", not "2".
    expect(await readList('playlist_my_tv_live.json.gz')).toEqual([
      {
        group: 'News Today',
        items: [{ name: 'Aé', url: `${base}/live/${enc}/1.ts`, ord: '0', logo: 'http://i/a.png' }],
      },
      { group: 'Empty', items: [] },
      { group: 'Other', items: [{ name: 'C', url: `${base}/live/${enc}/3.ts`, ord: '1' }] },
    ]);
    const api = `${base}/player_api.php?username=u%201&password=p%26w%23%2B%25`;
    // No poster is expected: "stream_icon" is present but empty, and "cover" is consulted only
    // when the first field is absent or null. The extension " MKV" is trimmed and lower-cased.
    expect(await readList('playlist_my_tv_movies.json.gz')).toEqual([
      {
        group: 'Films',
        items: [
          {
            name: 'F',
            url: `${base}/movie/${enc}/5.mkv`,
            stream_id: '5',
            info_url: `${api}&action=get_vod_info&vod_id=5`,
            ord: '1',
            num: '1',
            added: '100',
            rating: '7.3',
          },
        ],
      },
    ]);
    // "num" is empty, so "ord" falls back to the modification time, "200". The rating is "0.0"
    // because the entry has neither rating field.
    expect(await readList('playlist_my_tv_series.json.gz')).toEqual([
      {
        group: 'Shows',
        items: [
          {
            name: 'S',
            url: `${api}&action=get_series_info&series_id=9`,
            logo: 'x.jpg',
            ord: '200',
            num: '',
            added: '200',
            rating: '0.0',
          },
        ],
      },
    ]);
    // Compact JSON with non-ASCII as it is, in one gzip member.
    const raw = gunzipSync(await readFile(path.join(dir, 'playlist_my_tv_live.json.gz')));
    expect(raw.toString('utf8')).toContain('"name":"Aé","url"');
    // The update was made for "My TV" and is looked up as "my tv": both spellings lead to the same
    // preference.
    expect(store.get(updateTimePref('my tv'))).toBe(Math.floor(clock.ms));
  });

  it('asks the six questions once each, with its headers and the credentials intact', async () => {
    const p = await serve({ users: { 'u 1': 'p&w#+%' } });
    await drive(service().forceUpdate('x', p.getPhpUrl('u 1', 'p&w#+%')));
    expect(p.requests.map((r) => r.action)).toEqual([
      'get_live_categories',
      'get_vod_categories',
      'get_series_categories',
      'get_live_streams',
      'get_vod_streams',
      'get_series',
    ]);
    for (const request of p.requests) {
      expect(request).toMatchObject({ username: 'u 1', password: 'p&w#+%' });
      expect(request.headers).toMatchObject({
        'user-agent': 'IPTV-App',
        accept: 'application/json',
        'accept-encoding': 'gzip, deflate',
      });
    }
  });

  it('retries 503 three times and succeeds on the fourth attempt', async () => {
    const p = await serve({
      faults: ({ attempt }) => (attempt <= 3 ? { kind: 'status', status: 503 } : undefined),
    });
    await drive(service().forceUpdate('x', p.getPhpUrl()));
    // Each attempt reports twice, once for its number and once when its requests start. The first
    // attempt's number has the plain text, hence the two equal entries at the top.
    expect(stages).toEqual([
      'Xtream API',
      'Xtream API',
      'Xtream API (retry 2/4)',
      'Xtream API',
      'Xtream API (retry 3/4)',
      'Xtream API',
      'Xtream API (retry 4/4)',
      ...SUCCESS,
      'Done',
    ]);
    expect(p.count('get_vod_streams')).toBe(4);
  });

  it.each([
    ['no get.php', 'http://h/playlist.m3u?username=a&password=b', 'URL must be get.php'],
    ['no password', 'http://h/get.php?username=a', 'URL must be get.php'],
    ['empty user name', 'http://h/get.php?username=&password=b', 'Missing username/password'],
  ])('fails four times on %s, waiting 1, 2 and 3 s', async (_case, address, message) => {
    const forceUpdate = service().forceUpdate('x', address);
    forceUpdate.catch(() => undefined);
    // The address is rejected before a client is created, so no real I/O is involved and moving
    // the fake clock is enough. Attempts start at 0, 1, 3 and 6 s.
    await vi.advanceTimersByTimeAsync(5999);
    expect(stages).toHaveLength(3); // the fourth attempt waits for the sixth second
    await vi.advanceTimersByTimeAsync(1);
    await expect(forceUpdate).rejects.toThrow(
      `Xtream failed after 4 attempts: ${message}${message.startsWith('URL') ? ' with username/password' : ''}`,
    );
    expect(stages).toEqual([
      'Xtream API',
      'Xtream API (retry 2/4)',
      'Xtream API (retry 3/4)',
      'Xtream API (retry 4/4)',
    ]);
    expect(store.get(updateTimePref('x'))).toBeUndefined();
  });

  // Built in the calling thread here; on worker threads in src/workers/node/download.test.ts.
  describe('built in the calling thread', () => {
    it.each(DOWNLOAD_FAILURES)(
      'retries %s four times and leaves the previous files and time as they were',
      async (_case, faults, message) => {
        const sectionBuilder = inThreadSectionBuilder(buildSectionFile, nodeGzip);
        const p = await serve();
        const address = p.getPhpUrl();
        await drive(service({ sectionBuilder }).forceUpdate('Keep', address));
        const names = (await readdir(dir)).sort();
        const before = await Promise.all(names.map((n) => readFile(path.join(dir, n))));
        const time = store.get(updateTimePref('Keep'));
        // One minute on, so that a time wrongly recorded by the failing update would differ from
        // the earlier one.
        clock.ms += 60_000;
        stages = [];
        p.setFaults(faults);

        await expect(
          drive(service({ sectionBuilder }).forceUpdate('Keep', address)),
        ).rejects.toThrow(message);

        expect(stages.filter((s) => s.startsWith('Xtream API ('))).toHaveLength(3);
        expect(stages).not.toContain('Done');
        // Equal names also prove that no temporary file and no marker stayed behind.
        expect((await readdir(dir)).sort()).toEqual(names);
        const after = await Promise.all(names.map((n) => readFile(path.join(dir, n))));
        after.forEach((data, i) => expect(data.equals(before[i] as Buffer)).toBe(true));
        expect(store.get(updateTimePref('Keep'))).toBe(time);
      },
    );
  });

  it('stops at its first failure: closes its client and aborts the builds still running', async () => {
    // The film build fails, the series answer never comes, the live build waits for its signal:
    // only the stop on the first failure ends the attempt before the head time-out.
    const p = await serve({
      faults: ({ action }) => (action === 'get_series' ? { kind: 'hang' } : undefined),
    });
    const closed: boolean[] = [];
    const http: HttpPort = {
      createClient(options) {
        const client = nodeHttp.createClient(options);
        return {
          send: (request) => client.send(request),
          close(force) {
            closed.push(force === true);
            client.close(force);
          },
        };
      },
    };
    const aborted: string[] = [];
    const sectionBuilder: SectionBuilderPort = {
      build: (request, signal) =>
        new Promise((_resolve, reject) => {
          // Fails as soon as both film answers are in, before listening to the signal, so "movies"
          // never appears among the aborted kinds.
          if (request.kind === 'movies') return reject(new Error('no room for films'));
          signal?.addEventListener('abort', () => {
            aborted.push(request.kind);
            reject(signal.reason);
          });
        }),
    };
    const update = service({ http, sectionBuilder }).forceUpdate('Stop', p.getPhpUrl());
    update.catch(() => undefined);
    // Real time only: no time limit of the attempt can run out meanwhile.
    for (let i = 0; i < 200 && aborted.length === 0; i += 1) await realDelay(10);
    expect(aborted).toEqual(['live']);
    // Only the first call is checked, because the end of the attempt closes the client again.
    expect(closed[0]).toBe(true); // forcibly, cutting the series request
    // No retry stage yet: the wait before the second attempt runs on the fake clock, which stands
    // still here.
    expect(stages).toEqual(['Xtream API', 'Xtream API']);
    await expect(drive(update)).rejects.toThrow(/: no room for films$/);
  });

  it('writes no file for a section built after the attempt has failed', async () => {
    const p = await serve();
    // The film build fails; the other two finish anyway once the attempt has been stopped.
    const sectionBuilder: SectionBuilderPort = {
      build: (request, signal) =>
        new Promise((resolve, reject) => {
          if (request.kind === 'movies') return reject(new Error('no room for films'));
          const late = () => resolve([new Uint8Array([1])]);
          // An abort listener added after the abort would never be called, so an already stopped
          // build has to finish directly.
          if (signal?.aborted) late();
          else signal?.addEventListener('abort', late);
        }),
    };
    const real = new NodeDocuments(dir);
    const written: string[] = [];
    // Inherits every method from the real directory and replaces only writeBytes, which notes the
    // name and passes the data on.
    const documents: DocumentsDirectory = Object.create(real, {
      writeBytes: {
        value: async (name: string, data: Uint8Array[]) => {
          written.push(name);
          return real.writeBytes(name, data);
        },
      },
    });
    await expect(
      drive(service({ sectionBuilder, documents }).forceUpdate('Late', p.getPhpUrl())),
    ).rejects.toThrow(/: no room for films$/);
    // Only the replacement's marker, written ahead by each attempt, and removed since.
    expect(new Set(written)).toEqual(new Set([preparedMarkerName('playlist_late_live.json.gz')]));
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes empty lists for answers of the wrong shape', async () => {
    const p = await serve({ faults: () => ({ kind: 'body', body: '{"user_info":{"auth":1}}' }) });
    await drive(service().forceUpdate('Odd', p.getPhpUrl()));
    // An object where a list is expected adds no groups and raises no error, so each file holds an
    // empty list.
    for (const kind of ['live', 'movies', 'series']) {
      expect(await readList(`playlist_odd_${kind}.json.gz`)).toEqual([]);
    }
  });

  it('reads gzip-encoded answers', async () => {
    const p = await serve({ gzip: true });
    await drive(service().forceUpdate('Z', p.getPhpUrl()));
    expect(await readList('playlist_z_series.json.gz')).toMatchObject([{ group: 'Shows' }]);
  });

  it('replaces no file when one of the three writes fails', async () => {
    const p = await serve();
    await drive(service().forceUpdate('W', p.getPhpUrl()));
    const files = ['live', 'movies', 'series'].map((kind) => `playlist_w_${kind}.json.gz`);
    // Marked, so that a file of the failing download would show.
    for (const file of files) await writeFile(path.join(dir, file), `old ${file}`);
    const real = new NodeDocuments(dir);
    // Failing the first and then the last section covers a failure with other sections' temporary
    // files already written or still being written.
    for (const failingKind of ['live', 'series']) {
      const failing: DocumentsDirectory = Object.create(real, {
        writeBytes: {
          value: async (name: string, data: Uint8Array[]) => {
            if (name.includes(failingKind)) throw new Error('disk full');
            return real.writeBytes(name, data);
          },
        },
      });
      await expect(
        drive(service({ documents: failing }).forceUpdate('W', p.getPhpUrl())),
      ).rejects.toThrow('Xtream failed after 4 attempts: disk full');
      for (const file of files) {
        expect(await readFile(path.join(dir, file), 'utf8')).toBe(`old ${file}`);
      }
      expect((await readdir(dir)).sort()).toEqual(files);
    }
  });
});

describe('ensureDownloaded', () => {
  it('answers false without a request when the three files exist, even empty ones', async () => {
    const p = await serve();
    for (const kind of ['live', 'movies', 'series']) {
      await writeFile(path.join(dir, `playlist_my_tv_${kind}.json.gz`), '');
    }
    // Case and outer spaces of the name do not matter: it leads to the same three files. No
    // drive() is needed, as nothing is requested.
    expect(await service().ensureDownloaded('  MY TV ', p.getPhpUrl())).toBe(false);
    expect(p.requests).toHaveLength(0);
    expect(stages).toEqual([]);
  });

  it('downloads all three sections when one file is missing', async () => {
    const p = await serve();
    await writeFile(path.join(dir, 'playlist_my_tv_live.json.gz'), '');
    await writeFile(path.join(dir, 'playlist_my_tv_movies.json.gz'), '');
    expect(await drive(service().ensureDownloaded('My TV', p.getPhpUrl()))).toBe(true);
    expect(p.count('get_live_streams')).toBe(1);
    // Three groups (News Today, Empty and Other) show that the empty live file was replaced too,
    // although only the series file was missing.
    expect(await readList('playlist_my_tv_live.json.gz')).toHaveLength(3);
  });
});

describe('shouldAutoUpdate', () => {
  // The limit is inclusive: exactly 6 hours, 21,600,000 ms, is due and one millisecond less is
  // not. A future time gives a negative age, which is below the limit.
  it.each([
    [undefined, true],
    [21_599_999, false],
    [21_600_000, true],
    [-5_000, false], // a stored time in the future
  ])('with the last update %s ms before now answers %s', async (age, expected) => {
    // Rounded down as the service does with the current time, so the difference it computes is
    // exactly the age in the table.
    if (age !== undefined) await store.set(updateTimePref('P'), Math.floor(clock.ms) - age);
    expect(await service().shouldAutoUpdate('p')).toBe(expected);
  });
});

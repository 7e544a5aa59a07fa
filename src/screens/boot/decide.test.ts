/*
 * Checks which screen the start-up decision picks and what it leaves in the store, the documents
 * and the log. Each test starts with a new store, documents and log and with default server
 * replies; it then seeds them, changes the replies and runs the decision with deps(), which takes
 * the shared variables as they stand at that moment. A test that swaps the store must therefore do
 * so before seeding. Requests travel over real loopback HTTP, while storage stays in memory. The
 * last suites call the playlist sync and the MAC retry directly, the latter partly on fake timers.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfoHelper, normalizeMac } from '../../core/device/deviceInfoHelper';
import { ValueNotifier } from '../../core/observable';
import { DEVICE_KEY_PATH, PLAYLISTS_PATH } from '../../core/provisioning';
import { PrefKeys, PreferenceStore, updateTimePref, type PlaylistRecord } from '../../core/store';
import {
  CACHE_KINDS,
  asideFileName,
  cacheFileName,
  replacingMarkerName,
  stagedFileName,
  type CacheKind,
} from '../../core/xtream';
import { MemoryDocuments, MemoryLog, MemoryPreferences, memoryDigest } from '../../platform/memory';
import { nodeHttp } from '../../platform/node';
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../../server/provisioning/scripted';
import {
  decide,
  ensureMacWithRetry,
  syncLocalWithServerPlaylists,
  typedFile,
  type BootDeciderDeps,
} from './decide';

// The start-up decision on the memory platform, against a loopback server that answers the two
// boot requests as each test says.

const helper = new DeviceInfoHelper({ getId: async () => 'device-1' }, memoryDigest);
/**
 * Computed in beforeAll, since the helper answers asynchronously; it is the same helper that
 * deps() hands to the decision, so both arrive at one value.
 */
let MAC: string;
const KEY = '123456';

let server: ScriptedServer;
let offlineUrl: string;
let replies: { key: ScriptedReply; playlists: ScriptedReply };
let store: PreferenceStore;
let documents: MemoryDocuments;
let log: MemoryLog;
let bootNetError: ValueNotifier<string>;

/**
 * Turns local records into the server's field names. Tests can then compare the stored list with
 * the same rec() values, which proves the translation back.
 */
const okPlaylists = (records: PlaylistRecord[]): ScriptedReply => ({
  body: JSON.stringify({
    ok: true,
    playlists: records.map((r) => ({ playlist_name: r.name, full_url: r.url })),
  }),
});
/**
 * The default address contains the name, so different names also differ in address. The rename
 * test passes one address for several names on purpose.
 */
const rec = (name: string, url = `http://p/get.php?username=${name}&password=pw`) => ({
  name,
  url,
});

beforeAll(async () => {
  MAC = normalizeMac(await helper.getMacAddress());
  // `replies` is read at each request, so a test may replace it after the server has started. A
  // path other than the key's gets the playlists reply.
  server = await startScriptedServer((request) =>
    request.path === DEVICE_KEY_PATH ? replies.key : replies.playlists,
  );
  // Listening on port 0 lets the system pick a free port; once the probe is closed nothing listens
  // there, so a connection is refused quickly instead of running into a timeout.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  offlineUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => server.close());

beforeEach(async () => {
  // By default the key request succeeds and the playlist answer is a valid empty list. That is not
  // a neutral answer: it makes the decision clear the local playlists, so a test that wants them
  // kept must set its own reply.
  replies = {
    key: { body: JSON.stringify({ ok: true, device_key: KEY }) },
    playlists: okPlaylists([]),
  };
  // One server serves the whole file; its request list is emptied in place so that indexes and
  // counts start from zero in each test.
  server.requests.length = 0;
  store = await PreferenceStore.load(new MemoryPreferences());
  documents = new MemoryDocuments();
  log = new MemoryLog();
  // Starts non-empty, so that a later '' proves the decision emptied the line.
  bootNetError = new ValueNotifier('stale text');
});

function deps(baseUrl = server.url): BootDeciderDeps {
  return {
    store,
    documents,
    macSource: helper,
    provisioning: { http: nodeHttp, log, bootNetError, baseUrl },
    log,
  };
}

/**
 * The MAC is stored each time, so the decision need not ask the platform for it. A field left out
 * leaves its preference absent, and a string for `playlists` is stored as it is, which is how the
 * tests plant lists that cannot be read.
 */
async function seed(values: {
  playlists?: PlaylistRecord[] | string;
  last?: string;
  key?: string;
}): Promise<void> {
  await store.set(PrefKeys.macAddress, MAC);
  if (values.key !== undefined) await store.set(PrefKeys.serverDeviceKey, values.key);
  if (values.playlists !== undefined) {
    const text =
      typeof values.playlists === 'string' ? values.playlists : JSON.stringify(values.playlists);
    await store.set(PrefKeys.playlists, text);
  }
  if (values.last !== undefined) await store.set(PrefKeys.lastOpenPlaylist, values.last);
}

/** Writes the plain and compressed files of every kind for each name. */
async function writeCaches(...names: string[]): Promise<void> {
  // Two files per kind and name. The tests count 12 files for one name and 24 for two, so a full
  // count means nothing was deleted.
  for (const name of names) {
    for (const kind of CACHE_KINDS) {
      await documents.writeBytes(cacheFileName(name, kind, '.json'), new Uint8Array([1]));
      await documents.writeBytes(cacheFileName(name, kind, '.json.gz'), new Uint8Array([2]));
    }
  }
}

/** A store whose backend refuses every write of one key. */
async function storeRefusing(refused: string): Promise<PreferenceStore> {
  // The original `set` is bound before it is replaced; calling backend.set inside the new function
  // would call itself forever. The backend is new and empty, so seeding must come after this.
  const backend = new MemoryPreferences();
  const set = backend.set.bind(backend);
  backend.set = async (key, value) => {
    if (key === refused) throw new Error('storage full');
    return set(key, value);
  };
  return PreferenceStore.load(backend);
}

/**
 * Sorted, because a map lists its keys in the order they were written; expected lists are sorted
 * likewise.
 */
const files = () => [...documents.files.keys()].sort();
const gzOf = (name: string) => CACHE_KINDS.map((kind) => cacheFileName(name, kind, '.json.gz'));
const plainOf = (name: string) => CACHE_KINDS.map((kind) => cacheFileName(name, kind, '.json'));
/**
 * A missing preference gives null, not a parse error.
 */
const storedList = () => JSON.parse(store.get(PrefKeys.playlists) ?? 'null') as unknown;

describe('decide', () => {
  it('first start: stores MAC and key, takes the server list and opens its first playlist', async () => {
    replies.playlists = okPlaylists([rec('Alpha'), rec('Beta')]);
    expect(await decide(deps())).toEqual({ screen: 'loader', playlistName: 'Alpha' });
    expect(store.get(PrefKeys.macAddress)).toBe(MAC);
    expect(store.get(PrefKeys.serverDeviceKey)).toBe(KEY);
    expect(storedList()).toEqual([rec('Alpha'), rec('Beta')]);
    expect(store.get(PrefKeys.lastOpenPlaylist)).toBe('Alpha');
    expect(store.get(PrefKeys.bootSyncedOnce)).toBe(true);
    expect(bootNetError.value).toBe('');
    // Whatever follows `body=` is cut off, so this fixes the order and wording of the steps
    // without depending on the answers' text. The next check searches the uncut lines for the key.
    expect(log.lines.map((line) => line.replace(/ body=.*/, ''))).toEqual([
      `[BOOT] saved mac_address=${MAC} (try 1)`,
      '[BOOT] api_get_device_key status=200',
      '[BOOT] saved server_device_key=***',
      '[BOOT] api_get_playlists status=200',
      '[BOOT] open playlist: Alpha',
    ]);
    expect(log.lines.join('\n')).not.toContain(KEY);
    // The second request is the one for the playlists; it must carry the key that the first one
    // has just fetched.
    expect(JSON.parse(server.requests[1]!.body.toString())).toMatchObject({
      mac_address: MAC,
      device_key: KEY,
    });
  });

  // The stored names are A, B, News and Movies HD. In the first row C is not among them, so it
  // wins over the last opened B. In the second, Movies HD ends the server list but is already
  // known, so the mark decides; it matches regardless of case and is returned in its own spelling.
  // In the third, B is gone and A is the fallback.
  it.each([
    ['a new playlist at the end of the server list is opened', ['A', 'B', 'C'], 'B', 'C'],
    ['the last opened one, as the mark writes it', ['News', 'Movies HD'], 'movies hd', 'movies hd'],
    ['the first when the last opened one is gone from the server', ['A'], 'B', 'A'],
    ['the first without a last opened one', ['A', 'B'], undefined, 'A'],
  ])('%s', async (_, serverNames, last, opened) => {
    await seed({ key: KEY, playlists: [rec('A'), rec('B'), rec('News'), rec('Movies HD')], last });
    replies.playlists = okPlaylists(serverNames.map((name) => rec(name)));
    expect(await decide(deps())).toEqual({ screen: 'loader', playlistName: opened });
    expect(store.get(PrefKeys.lastOpenPlaylist)).toBe(opened);
    // A stored six-character key is never checked with the server.
    expect(server.requests.map((r) => r.path)).toEqual([PLAYLISTS_PATH]);
  });

  it('a playlist removed on the server loses its compressed files and the last-opened mark', async () => {
    // The mark ' b ' differs from the name B in spaces and case and must still count as B's.
    await seed({ key: KEY, playlists: [rec('A'), rec('B')], last: ' b ' });
    await writeCaches('A', 'B');
    await store.set(updateTimePref('B'), 42);
    replies.playlists = okPlaylists([rec('A')]);
    expect(await decide(deps())).toEqual({ screen: 'loader', playlistName: 'A' });
    // Only B's compressed files go; its plain files and, below, its update time stay behind.
    expect(files()).toEqual([...gzOf('A'), ...plainOf('A'), ...plainOf('B')].sort());
    expect(store.get(updateTimePref('B'))).toBe(42);
    expect(log.lines).toContain('[BOOT] removed local playlist not on server: B');
    expect(storedList()).toEqual([rec('A')]);
  });

  it('two local records with one address: only the later name moves to the server name', async () => {
    const url = 'http://p/get.php?username=u&password=p';
    await seed({ key: KEY, playlists: [rec('First', url), rec('Second', url)], last: 'Second' });
    await writeCaches('First', 'Second');
    // The different times show whose data moved: Third must end with Second's 2, while First keeps
    // its 1.
    await store.set(updateTimePref('First'), 1);
    await store.set(updateTimePref('Second'), 2);
    replies.playlists = okPlaylists([rec('Third', url)]);
    expect(await decide(deps())).toEqual({ screen: 'loader', playlistName: 'Third' });
    // Compressed files of both old names are deleted first; what is left of the later one moves.
    expect(files()).toEqual([...plainOf('First'), ...plainOf('Third')].sort());
    expect(store.get(updateTimePref('Third'))).toBe(2);
    expect(store.get(updateTimePref('Second'))).toBeUndefined();
    expect(store.get(updateTimePref('First'))).toBe(1);
    expect(store.get(PrefKeys.lastOpenPlaylist)).toBe('Third');
  });

  it.each([
    ['the server is unreachable', 'offline', 'B', 'B'],
    ['the server answers 500', 'status', 'B', 'B'],
    ['the server is unreachable, no last opened one', 'offline', undefined, 'A'],
  ])(
    'the local list stands when %s: nothing is deleted, a playlist opens',
    async (_, failure, last, opened) => {
      await seed({ key: KEY, playlists: [rec('A'), rec('B')], last });
      await writeCaches('A', 'B');
      // Set in both cases, but only the rows that use the server's address ever see it.
      replies.playlists = { status: 500, body: '{}' };
      const choice = await decide(deps(failure === 'offline' ? offlineUrl : server.url));
      expect(choice).toEqual({ screen: 'loader', playlistName: opened });
      expect(files()).toHaveLength(24);
      expect(storedList()).toEqual([rec('A'), rec('B')]);
      // The flag stays absent, not false: without a list from the server the sync does not count
      // as done.
      expect(store.has(PrefKeys.bootSyncedOnce)).toBe(false);
      // Only a request that throws fills the error line. A 500 is an answer, so the line is merely
      // emptied of its stale text.
      if (failure === 'offline') expect(bootNetError.value).toMatch(/^api_get_playlists error: /);
      else expect(bootNetError.value).toBe('');
    },
  );

  it('offline without a stored key: the device info screen with the fetch', async () => {
    // A playlist is stored, yet it does not open: without a key the decision ends at the device
    // info screen.
    await seed({ playlists: [rec('A')] });
    expect(await decide(deps(offlineUrl))).toEqual({ screen: 'deviceInfo', fetchFromServer: true });
    expect(bootNetError.value).toMatch(/^api_get_device_key error: /);
    expect(log.lines.at(-1)).toBe('[BOOT] server_device_key not available -> DeviceInfoScreen');
  });

  it('a server with no playlists clears every local one but leaves "deleted_playlists"', async () => {
    await seed({ key: KEY, playlists: [rec('A'), rec('B')], last: 'A' });
    await writeCaches('A', 'B');
    await store.set(PrefKeys.deletedPlaylists, ['http://gone']);
    // Set to true first, so that the false expected below must have been written by the clearing
    // and is not just a missing value.
    await store.set(PrefKeys.bootSyncedOnce, true);
    replies.playlists = okPlaylists([]);
    expect(await decide(deps())).toEqual({ screen: 'deviceInfo', fetchFromServer: true });
    expect(files()).toEqual([...plainOf('A'), ...plainOf('B')].sort());
    // The list and the mark are removed as preferences, not stored as empty values.
    expect(store.has(PrefKeys.playlists)).toBe(false);
    expect(store.has(PrefKeys.lastOpenPlaylist)).toBe(false);
    expect(store.get(PrefKeys.bootSyncedOnce)).toBe(false);
    expect(store.get(PrefKeys.deletedPlaylists)).toEqual(['http://gone']);
    expect(log.lines).toContain('[BOOT] server has NO playlists -> clear all & go DeviceInfo');
  });

  it.each([
    ['unreachable', 'offline'],
    ['answering 500', 'status'],
  ])(
    'offline never wipes playlists: server %s, stored list not strictly readable',
    async (_, failure) => {
      // A's address is a number, which makes the whole list fail strict reading. B's entry is well
      // formed and is the last opened one, but it does not open either.
      const unreadable = '[{"name":"A","url":5},{"name":"B","url":"http://b"}]';
      await seed({ key: KEY, playlists: unreadable, last: 'B' });
      await writeCaches('A', 'B');
      replies.playlists = { status: 500, body: '{}' };
      const choice = await decide(deps(failure === 'offline' ? offlineUrl : server.url));
      expect(choice).toEqual({ screen: 'deviceInfo', fetchFromServer: true });
      expect(files()).toHaveLength(24);
      // Compared as raw text: the list must not even be rewritten in a tidier form.
      expect(store.get(PrefKeys.playlists)).toBe(unreadable);
      expect(store.get(PrefKeys.lastOpenPlaylist)).toBe('B');
    },
  );

  it('the server word clears an unreadable list: ok with no playlists', async () => {
    await seed({ key: KEY, playlists: '[{"playlist_name":"A","url":5}]' });
    await writeCaches('A');
    // The reply is the default one from beforeEach, ok with an empty list. Unlike a failed
    // request, this lets the decision delete a list it cannot read, together with A's compressed
    // files.
    expect(await decide(deps())).toEqual({ screen: 'deviceInfo', fetchFromServer: true });
    expect(files()).toEqual(plainOf('A').sort());
    expect(store.has(PrefKeys.playlists)).toBe(false);
  });

  it('a failing deletion ends the decision with its error', async () => {
    await seed({ key: KEY, playlists: [rec('A'), rec('B')] });
    await writeCaches('B');
    // B has files and is missing from the server's list, so a deletion is certain to be tried. Its
    // error rejects the decision, whereas an error while taking the list falls back to the local
    // one.
    documents.delete = async () => {
      throw new Error('read-only file system');
    };
    replies.playlists = okPlaylists([rec('A')]);
    await expect(decide(deps())).rejects.toThrow('read-only file system');
  });

  it('an error while taking the server list keeps the local one, as offline does', async () => {
    // Must come before seed() and deps(), which both use the shared store. The refused write
    // happens after the server has answered, so the failure falls in the middle of taking the
    // list.
    store = await storeRefusing(PrefKeys.bootSyncedOnce.key);
    await seed({ key: KEY, playlists: [rec('A'), rec('B')], last: 'B' });
    await writeCaches('A', 'B');
    replies.playlists = okPlaylists([rec('C')]);
    expect(await decide(deps())).toEqual({ screen: 'loader', playlistName: 'B' });
    // The server offered only C, yet A and B keep their records and files: the failed attempt
    // leaves no partial change.
    expect(storedList()).toEqual([rec('A'), rec('B')]);
    expect(files()).toHaveLength(24);
    expect(log.lines).toContain('[BOOT] fetch server playlists error: storage full');
  });

  it('an error while taking the server list leaves an unreadable list as it is', async () => {
    store = await storeRefusing(PrefKeys.bootSyncedOnce.key);
    const unreadable = '[{"name":"A","url":5}]';
    await seed({ key: KEY, playlists: unreadable, last: 'A' });
    await writeCaches('A');
    replies.playlists = okPlaylists([rec('C')]);
    // The same kind of list is cleared when the server's empty answer is accepted; here the answer
    // was not taken, so both text and files stay.
    expect(await decide(deps())).toEqual({ screen: 'deviceInfo', fetchFromServer: true });
    expect(store.get(PrefKeys.playlists)).toBe(unreadable);
    expect(files()).toHaveLength(12);
  });

  it('first puts back a cache set whose replacement a dead process left half done', async () => {
    await seed({ key: KEY, playlists: [rec('A')], last: 'A' });
    const [live, movies, series] = ['live', 'movies', 'series'].map((k) =>
      cacheFileName('A', k as CacheKind),
    ) as [string, string, string];
    // Died after moving the old three aside and the new live file into place.
    const old = (file: string) => new TextEncoder().encode(`old ${file}`);
    // The marker holds the names of the files being replaced, as JSON. It is what tells the next
    // start that the set was left unfinished.
    await documents.writeBytes(
      replacingMarkerName(live),
      new TextEncoder().encode(JSON.stringify([live, movies, series])),
    );
    for (const file of [live, movies, series])
      await documents.writeBytes(asideFileName(file), old(file));
    // The byte 9 stands for new content: live already has it under its final name, while movies
    // and series have it only as staged files.
    await documents.writeBytes(live, new Uint8Array([9]));
    for (const file of [movies, series])
      await documents.writeBytes(stagedFileName(file), new Uint8Array([9]));
    // The server still lists A, so the sync has no reason to delete its files and what remains is
    // the work of the recovery alone.
    replies.playlists = okPlaylists([rec('A')]);
    expect(await decide(deps())).toEqual({ screen: 'loader', playlistName: 'A' });
    // An exact match, so the marker, the set-aside files and the staged ones must all be gone.
    expect(files()).toEqual([live, movies, series].sort());
    for (const file of [live, movies, series]) {
      // The name alone proves nothing for live, which existed with new content. Its old text shows
      // that the whole set went back together, not a mix of old and new.
      expect(new TextDecoder().decode(await documents.readBytes(file))).toBe(`old ${file}`);
    }
  });

  it('typedFile is the compressed file inside the documents directory', () => {
    // The name is trimmed and lowercased and its inner space becomes an underscore: ' My TV '
    // gives my_tv.
    expect(typedFile(documents, ' My TV ', 'series_posters')).toBe(
      '/data/app/documents/playlist_my_tv_series_posters.json.gz',
    );
  });
});

describe('syncLocalWithServerPlaylists', () => {
  it.each([
    ['a mark the server lacks goes', ' b ', undefined],
    ['a mark the server has in another letter case stays', 'a', 'a'],
  ])('%s', async (_, last, kept) => {
    await seed({ playlists: [rec('A'), rec('B')], last });
    // Called directly, because a full decision would then store the name it opens and hide whether
    // the sync had removed the mark.
    await syncLocalWithServerPlaylists(deps(), store, [rec('A')]);
    expect(store.get(PrefKeys.lastOpenPlaylist)).toBe(kept);
    expect(storedList()).toEqual([rec('A')]);
  });
});

describe('ensureMacWithRetry', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes a stored value unchecked', async () => {
    // Three characters are no full MAC, but a stored value is only trimmed. The 12-digit rule
    // applies to what the platform answers.
    await store.set(PrefKeys.macAddress, ' abc ');
    expect(await ensureMacWithRetry({ macSource: helper, log }, store)).toBe('abc');
    expect(log.lines).toEqual(['[BOOT] mac from prefs=abc']);
  });

  it('tries again every 300 ms and stores the first 12-digit MAC', async () => {
    vi.useFakeTimers();
    // One answer per try: nothing, then 10 digits, then 12. The tries fall at 0, 300 and 600 ms,
    // so at 599 ms two have been made and one more millisecond brings the third.
    const answers = ['', '47:b1:df:82:fb', '47:b1:df:82:fb:52'];
    const macSource = { getMacAddress: vi.fn(async () => answers.shift()!) };
    const result = ensureMacWithRetry({ macSource, log }, store);
    await vi.advanceTimersByTimeAsync(599);
    expect(macSource.getMacAddress).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('47B1DF82FB52');
    expect(store.get(PrefKeys.macAddress)).toBe('47B1DF82FB52');
    expect(log.lines).toEqual([
      '[BOOT] MAC not ready (try 1) raw= cleaned=',
      '[BOOT] MAC not ready (try 2) raw=47:b1:df:82:fb cleaned=47B1DF82FB',
      '[BOOT] saved mac_address=47B1DF82FB52 (try 3)',
    ]);
  });

  it('gives up after 8 tries and the wait after the eighth', async () => {
    vi.useFakeTimers();
    const macSource = { getMacAddress: vi.fn(async () => 'not-a-mac') };
    let result: string | undefined;
    // The result is caught with then, since awaiting it here would stop the test before it could
    // advance the clock.
    void ensureMacWithRetry({ macSource, log }, store).then((mac) => (result = mac));
    // The eight tries fall at 0, 300 and so on up to 2100 ms, and the last is followed by a wait
    // too. At 2399 ms all are done but the result is still open; it arrives at 2400 as an empty
    // string, not an error.
    await vi.advanceTimersByTimeAsync(8 * 300 - 1);
    expect(macSource.getMacAddress).toHaveBeenCalledTimes(8);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('');
    expect(store.has(PrefKeys.macAddress)).toBe(false);
    expect(log.lines).toHaveLength(8);
    // Cleaning keeps hexadecimal digits only and raises their case: of not-a-mac, a, a and c
    // remain.
    expect(log.lines[7]).toBe('[BOOT] MAC not ready (try 8) raw=not-a-mac cleaned=AAC');
  });

  it('no MAC after 8 tries: the device info screen with the fetch, no request', async () => {
    vi.useFakeTimers();
    // Nothing is seeded, so no stored MAC can stand in for the empty answers.
    const choice = decide({ ...deps(), macSource: { getMacAddress: async () => '' } });
    await vi.advanceTimersByTimeAsync(2400);
    expect(await choice).toEqual({ screen: 'deviceInfo', fetchFromServer: true });
    expect(log.lines.at(-1)).toBe('[BOOT] mac not ready -> DeviceInfoScreen');
    expect(server.requests).toHaveLength(0);
  });

  it('an error of the platform query ends the decision', async () => {
    // An empty answer leads to another try, but a rejection passes out through decide, for the
    // caller to handle as BootDecider does.
    const macSource = { getMacAddress: () => Promise.reject(new Error('no id service')) };
    await expect(decide({ ...deps(), macSource })).rejects.toThrow('no id service');
  });
});

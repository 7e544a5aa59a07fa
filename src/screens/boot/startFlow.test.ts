/*
 * Runs the loader's flow from a stored playlist list to the screen it ends on. Each test stores a
 * list, calls `startFlow` with the result of `deps`, and then reads which screen was opened, what
 * the store and the cache files hold and what was logged. Platform and store are new for each
 * test, while the one provider serves them all, so its request counts are compared as differences.
 * One `get_live_streams` request stands for one download attempt.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../../../server/fakeXtream';
import { PrefKeys, PreferenceStore, updateTimePref } from '../../core/store';
import {
  PlaylistXtreamService,
  WRITTEN_KINDS,
  buildSectionFile,
  cacheFileName,
} from '../../core/xtream';
import {
  createMemoryPlatform,
  inThreadSectionBuilder,
  type MemoryPlatform,
} from '../../platform/memory';
import { nodeGzip, nodeHttp } from '../../platform/node';
import { startFlow, type BootLoaderDeps } from './startFlow';

// The loader's flow with the real download service, in memory, against a loopback provider.

const realSetTimeout = globalThis.setTimeout;

let provider: FakeXtreamProvider;
let platform: MemoryPlatform;
let store: PreferenceStore;
/**
 * The navigation calls in the order they came; comparing the whole array also catches a second
 * screen opened by mistake.
 */
let outcome: string[];
let alive: boolean;

beforeAll(async () => {
  provider = await startFakeXtreamProvider({ users: { demo: 'demo' } });
});
afterAll(() => provider.close());

beforeEach(async () => {
  platform = createMemoryPlatform({
    http: nodeHttp,
    sectionBuilder: inThreadSectionBuilder(buildSectionFile, nodeGzip),
  });
  store = await PreferenceStore.load(platform.preferences);
  outcome = [];
  alive = true;
});
// The test with fake timers does not restore them itself; without this the tests after it would
// wait on a clock nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `isAlive` reads the variable at the moment it is asked, so a test can end the loader's life
 * after the flow has started.
 */
function deps(): BootLoaderDeps {
  return {
    store,
    xtService: new PlaylistXtreamService(() => undefined, { ...platform, store }),
    log: platform.log,
    isAlive: () => alive,
    openHome: (name) => outcome.push(`home:${name}`),
    goToDeviceInfo: () => outcome.push('deviceInfo'),
  };
}

const good = () => provider.getPhpUrl('demo', 'demo');
const filesOf = (name: string) => WRITTEN_KINDS.map((kind) => cacheFileName(name, kind));
const setList = (text: string) => store.set(PrefKeys.playlists, text);

describe('startFlow', () => {
  // `ensureDownloaded` finds no files and downloads, then `forceUpdate` downloads again, hence a
  // difference of 2. The record's "Movies HD" must replace the stored "movies hd" both in the mark
  // and in the name handed to the home screen.
  it('downloads a playlist without files twice, finds it in any letter case and opens it', async () => {
    await setList(
      JSON.stringify([
        { name: 'News', url: 'x' },
        { name: 'Movies HD', url: good() },
      ]),
    );
    await store.set(PrefKeys.lastOpenPlaylist, 'movies hd');
    const before = provider.count('get_live_streams');
    await startFlow('movies hd', deps());
    expect(outcome).toEqual(['home:Movies HD']);
    expect(provider.count('get_live_streams') - before).toBe(2);
    expect(filesOf('Movies HD').every((file) => platform.documents.files.has(file))).toBe(true);
    expect(store.get(PrefKeys.lastOpenPlaylist)).toBe('Movies HD');
    expect(store.get(updateTimePref('Movies HD'))).toBe(platform.clock.now());
    expect(platform.log.lines).toEqual([]);
  });

  // Empty files are enough: `ensureDownloaded` goes by their presence, so only `forceUpdate` asks
  // the provider and the difference is 1. The spaces around the address check that it is trimmed
  // before use.
  it('downloads a playlist whose three files exist once', async () => {
    await setList(JSON.stringify([{ name: 'Demo', url: ` ${good()} ` }]));
    for (const file of filesOf('Demo')) await platform.documents.writeBytes(file, new Uint8Array());
    const before = provider.count('get_live_streams');
    await startFlow('Demo', deps());
    expect(outcome).toEqual(['home:Demo']);
    expect(provider.count('get_live_streams') - before).toBe(1);
  });

  // These cases leave `startFlow` through its early returns, not through its catch block, which is
  // why the log stays empty.
  it.each([
    ['no stored list', undefined, 'Demo'],
    ['the name not in the list', '[{"name":"Other","url":"http://h/get.php"}]', 'Demo'],
    ['an empty address', '[{"name":"x","url":"http://h"},{"name":"Demo","url":"  "}]', 'demo'],
    ['an empty name', '[{"name":"  ","url":"http://h/get.php"}]', ''],
  ])('%s: the device info screen, no log line', async (_, text, name) => {
    if (text !== undefined) await setList(text);
    await startFlow(name, deps());
    expect(outcome).toEqual(['deviceInfo']);
    expect(platform.log.lines).toEqual([]);
  });

  // Here the flow throws and its catch block writes the line. A missing "url" key is thus an
  // error, whereas a blank address in the cases above ends quietly.
  it.each([
    ['an unreadable list', '[{"name":"Demo","url":5}]', /^\[BOOT_LOADER\] error: playlists\[0\]/],
    ['a record without "url"', '[{"name":"Demo"}]', /^\[BOOT_LOADER\] error: .*has no "url"$/],
  ])('%s: an error line, the device info screen', async (_, text, line) => {
    await setList(text);
    await startFlow('demo', deps());
    expect(outcome).toEqual(['deviceInfo']);
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).toMatch(line);
  });

  it.each([
    ['without its files', false],
    ['with its files (no network at start), which stay as they were', true],
  ])(
    'a download that fails for good, a playlist %s: the masked error line and the device info screen',
    async (_, withFiles) => {
      // Only these two functions are faked, so the loopback requests still run in real time while
      // the waits between attempts follow the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await setList(JSON.stringify([{ name: 'Demo', url: provider.getPhpUrl('demo', 's3cret') }]));
      await store.set(PrefKeys.lastOpenPlaylist, 'demo');
      if (withFiles) {
        for (const file of filesOf('Demo'))
          await platform.documents.writeBytes(file, new Uint8Array([1]));
      }
      const before = provider.count('get_live_streams');
      let done = false;
      // `startFlow` catches its own errors, so `done` turns true for a failed download as well.
      const flow = startFlow('Demo', deps()).finally(() => (done = true));
      // Each step gives the network 2 real milliseconds and then moves the fake clock by 250, so
      // the retry waits pass quickly. The limit of 2000 steps, 500 seconds of fake time, keeps the
      // loop from running on without end.
      for (let step = 0; step < 2000 && !done; step += 1) {
        await new Promise((resolve) => realSetTimeout(resolve, 2));
        await vi.advanceTimersByTimeAsync(250);
      }
      await flow;
      // One download of four attempts either way: the files' own, or the fresh one.
      expect(provider.count('get_live_streams') - before).toBe(4);
      expect(outcome).toEqual(['deviceInfo']);
      expect(platform.log.lines).toEqual([
        '[BOOT_LOADER] error: Xtream failed after 4 attempts: Xtream login refused',
      ]);
      // The mark is written only after both downloads, so a failure leaves it in the letter case
      // it had.
      expect(store.get(PrefKeys.lastOpenPlaylist)).toBe('demo');
      if (withFiles) {
        // A length of 1 is the seeded byte: the failed download neither replaced nor removed the
        // old files.
        expect(
          filesOf('Demo').every((file) => platform.documents.files.get(file)?.length === 1),
        ).toBe(true);
      }
      expect(store.has(updateTimePref('Demo'))).toBe(false);
    },
  );

  // The store is given as a loading function here; the flow awaits it inside its try block, so a
  // rejection is logged like any other error.
  it('a store that cannot be loaded: the error line and the device info screen', async () => {
    const failing = async (): Promise<PreferenceStore> => {
      throw new Error('storage unavailable');
    };
    await startFlow('Demo', { ...deps(), store: failing });
    expect(outcome).toEqual(['deviceInfo']);
    expect(platform.log.lines).toEqual(['[BOOT_LOADER] error: storage unavailable']);
  });

  // Only the password's value is replaced; the user name and the rest of the address stay
  // readable.
  it('masks the password of an address in the error line', async () => {
    await setList(JSON.stringify([{ name: 'Demo', url: good() }]));
    const failing = async () => {
      throw new Error('no answer from http://h/get.php?username=u&password=s3cret&type=m3u');
    };
    await startFlow('Demo', {
      ...deps(),
      xtService: { ensureDownloaded: failing, forceUpdate: failing },
    });
    expect(platform.log.lines).toEqual([
      '[BOOT_LOADER] error: no answer from http://h/get.php?username=u&password=***&type=m3u',
    ]);
    expect(outcome).toEqual(['deviceInfo']);
  });

  // The flow asks `isAlive` after the downloads and after storing the mark, so clearing the flag
  // here is still in time to stop `openHome`, yet the mark is written.
  it('does nothing more once the loader is gone', async () => {
    await setList(JSON.stringify([{ name: 'Demo', url: good() }]));
    const flow = startFlow('Demo', deps());
    alive = false;
    await flow;
    expect(outcome).toEqual([]);
    expect(store.get(PrefKeys.lastOpenPlaylist)).toBe('Demo');
  });
});

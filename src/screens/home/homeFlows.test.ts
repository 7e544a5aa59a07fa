/*
 * Drives the home screen's flows end to end on an in-memory platform and checks what the user
 * would have seen, in order. `setup` builds one platform, a store over its preferences and a set
 * of screen callbacks that append a text to the shared `events` list, so one comparison covers
 * both which callbacks ran and in what order. Tests that need a real download or account answer
 * start a local provider in the module variable `provider`, which the `afterEach` hook closes.
 * `leave` makes the screen count as gone, at once and also for flows already running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../../../server/fakeXtream';
import { AppLocalization } from '../../core/i18n';
import { encodePlaylists, plUpdateKey, preferenceStoreProvider } from '../../core/store';
import { DownloadStatus, PlaylistXtreamService, buildSectionFile } from '../../core/xtream';
import { nodeHttp } from '../../platform/node';
import {
  createMemoryPlatform,
  inThreadSectionBuilder,
  memoryGzip,
  type MemoryPlatform,
} from '../../platform/memory';
import {
  STATUS_RESET_MS,
  loadExpiry,
  loadLastUpdate,
  followPlaylist,
  openSection,
  refreshPlaylistManually,
  type MomentLine,
} from './homeFlows';

// The home screen's flows on the memory platform, against a real provider where a download runs.

let provider: FakeXtreamProvider | undefined;
// The hook runs after a failed test too, so fake timers and an open server don't reach the next
// one. Clearing the variable keeps a later test that starts no provider from closing the old one
// again.
afterEach(async () => {
  vi.useRealTimers();
  await provider?.close();
  provider = undefined;
});

/**
 * Leaving `playlists` out and passing an empty list are different cases: without it the preference
 * key is absent, while `[]` stores an encoded empty list.
 */
function setup(playlists?: readonly { name: string; url: string }[]) {
  const platform: MemoryPlatform = createMemoryPlatform({
    http: nodeHttp,
    sectionBuilder: inThreadSectionBuilder(buildSectionFile, memoryGzip),
  });
  // Months count from zero, so this is 5 March 2026, 09:07:30.250 UTC. The clock stays there until
  // a test moves it, which lets tests compare stored times exactly.
  platform.clock.ms = Date.UTC(2026, 2, 5, 9, 7, 30, 250);
  // Written straight into the raw preference data, below the store, where a string value carries
  // the `s:` prefix. Tests for damaged lists use the same way in, since it puts no check on the
  // text.
  if (playlists) platform.preferences.data.set('playlists', `s:${encodePlaylists(playlists)}`);
  const store = preferenceStoreProvider(platform.preferences);
  const statuses: (DownloadStatus | null)[] = [];
  // `store` comes after the spread so that the service works on the same store provider as the
  // screen. A time written by the download and one written by the flow then land under the same
  // key.
  const service = new PlaylistXtreamService((status) => statuses.push(status), {
    ...platform,
    store,
  });
  const events: string[] = [];
  let alive = true;
  const deps = {
    name: 'My TV',
    store,
    // A function over the variable, not a copy of its value, so `leave()` takes effect in a flow
    // that is already waiting.
    isAlive: () => alive,
    service,
    clock: platform.clock,
    log: platform.log,
    tr: new AppLocalization(store).tr,
    // Opening and closing leave separate traces, so a dialog left open or closed without being
    // opened changes the event list.
    openDialog: () => {
      events.push('dialog open');
      return () => events.push('dialog closed');
    },
    showSnackBar: (message: string) => events.push(`snack: ${message}`),
    showLastUpdate: (date: Date) => events.push(`updated: ${date.getTime()}`),
    resetStatus: () => events.push('status reset'),
  };
  return { platform, store, deps, events, statuses, leave: () => (alive = false) };
}

describe('refreshPlaylistManually', () => {
  // The stored name `my tv ` differs from the screen's `My TV` in case and a trailing space, yet
  // the lookup must find it. The status still bears the screen's spelling, because the flow passes
  // its own name to `forceUpdate`. The real 250 ms pause before the reset passes inside this test.
  it('downloads behind the dialog, stores the refresh time and shows it at once', async () => {
    provider = await startFakeXtreamProvider();
    const { deps, events, store, platform, statuses } = setup([
      { name: 'my tv ', url: provider.getPhpUrl() },
    ]);
    await refreshPlaylistManually(deps);
    // Checked first, because the flow catches a failed download and logs it: a failure here shows
    // its error text, not just a differing event list.
    expect(platform.log.lines).toEqual([]);
    const now = Math.floor(platform.clock.ms);
    expect(events).toEqual(['dialog open', 'dialog closed', `updated: ${now}`, 'status reset']);
    expect((await store()).get({ key: plUpdateKey('My TV'), type: 'int' })).toBe(now);
    expect(statuses.at(-1)).toEqual(new DownloadStatus('My TV', 'Done'));
    expect(platform.documents.files.has('playlist_my_tv_series.json.gz')).toBe(true);
  });

  // With a clock that stands still, the two records of the update time would be equal and could
  // not be told apart. Moving it 5 seconds between them shows which one stays in the store and
  // which one the screen shows.
  it('records its own time after the download, in place of the one the download stored', async () => {
    provider = await startFakeXtreamProvider();
    const { deps, events, store, platform } = setup([{ name: 'My TV', url: provider.getPhpUrl() }]);
    const downloadedAt = Math.floor(platform.clock.ms);
    // The clock moves on between the download's own record and the screen's.
    const service = {
      forceUpdate: async (name: string, url: string) => {
        // The real download runs to its end, its own time record included, before the clock moves.
        // The flow reads the clock only after this wrapper returns, so it gets `downloadedAt +
        // 5_000`.
        await deps.service.forceUpdate(name, url);
        platform.clock.ms += 5_000;
      },
    };
    await refreshPlaylistManually({ ...deps, service });
    expect((await store()).get({ key: plUpdateKey('My TV'), type: 'int' })).toBe(
      downloadedAt + 5_000,
    );
    expect(events).toContain(`updated: ${downloadedAt + 5_000}`);
  });

  // The old time survives because the flow writes a new one only after `forceUpdate` has
  // succeeded. The address is refused on each attempt, so the waits between attempts make up the
  // whole delay.
  it('reports a failed download, keeps the update time and closes the dialog', async () => {
    vi.useFakeTimers();
    const { deps, events, store, platform } = setup([
      { name: 'My TV', url: 'http://example.com/playlist.m3u' },
    ]);
    await (await store()).set({ key: plUpdateKey('My TV'), type: 'int' }, 1234);
    // Kept as a promise, not awaited: the retries and the reset wait on fake timers, which move
    // only when the test advances them. Awaiting here would hang.
    const refreshing = refreshPlaylistManually(deps);
    // Four attempts, 1, 2 and 3 s apart, then the reset 250 ms after the end.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events).toEqual([
      'dialog open',
      'dialog closed',
      'snack: Update failed. Please try again.',
    ]);
    // The reset timer starts only once the last attempt has failed, at 6000 ms, so it was not yet
    // due in the check above and falls due exactly with this step.
    await vi.advanceTimersByTimeAsync(STATUS_RESET_MS);
    await refreshing;
    expect(events.at(-1)).toBe('status reset');
    expect(platform.log.lines).toEqual([
      '[REFRESH_PLAYLIST] Failed: Xtream failed after 4 attempts: URL must be get.php with username/password',
    ]);
    expect((await store()).get({ key: plUpdateKey('My TV'), type: 'int' })).toBe(1234);
  });

  // Three ways to end up without a usable address, all with the same outcome: a message that the
  // playlist can't be opened, and no log line, since this is not treated as an error. The status
  // reset still follows, because it comes after the branch.
  it.each([
    [
      'no longer in the stored list',
      [{ name: 'Other', url: 'http://x/get.php?username=u&password=p' }],
    ],
    ['stored with an empty address', [{ name: 'My TV', url: '   ' }]],
    ['with no stored list at all', undefined],
  ])('opens no dialog for a playlist %s', async (_, playlists) => {
    const { deps, events, platform } = setup(playlists);
    await refreshPlaylistManually(deps);
    expect(events).toEqual([
      'snack: Couldn’t open this playlist. Please try again.',
      'status reset',
    ]);
    expect(platform.log.lines).toEqual([]);
  });

  // The stored value is valid JSON but an object, not an array. Reading it throws before the
  // dialog opens, so the catch branch has nothing to close and no dialog event appears. Unlike a
  // missing list, this is logged and shown as a failed update.
  it('turns a damaged stored list into the update failure', async () => {
    const { deps, events, platform } = setup();
    platform.preferences.data.set('playlists', 's:{"name":"My TV"}');
    await refreshPlaylistManually(deps);
    expect(events).toEqual(['snack: Update failed. Please try again.', 'status reset']);
    expect(platform.log.lines).toEqual(['[REFRESH_PLAYLIST] Failed: playlists: not an array']);
  });

  it('shows nothing once the screen has gone, but still closes its dialog', async () => {
    provider = await startFakeXtreamProvider();
    const { deps, events, leave } = setup([{ name: 'My TV', url: provider.getPhpUrl() }]);
    const refreshing = refreshPlaylistManually({
      ...deps,
      // The screen goes away at the moment the dialog opens, after the address was found and
      // before the download starts. Closing the dialog is not tied to the liveness check, while
      // showing the time and resetting the status are, so just the two dialog events remain.
      openDialog: () => {
        leave();
        return deps.openDialog();
      },
    });
    await refreshing;
    expect(events).toEqual(['dialog open', 'dialog closed']);
  });
});

describe('the two lines of the top bar', () => {
  // A missing time still ends in a loaded line, with a null date, so the screen can tell "none"
  // from "not read yet". The second part stores under ` my tv` and reads as `My TV`: both
  // spellings lead to the same key.
  it('reads the update time, or knows there is none', async () => {
    const { deps, store } = setup();
    const shown: MomentLine[] = [];
    await loadLastUpdate(deps, (line) => shown.push(line));
    await (await store()).set({ key: plUpdateKey(' my tv'), type: 'int' }, 1_700_000_000_000);
    await loadLastUpdate(deps, (line) => shown.push(line));
    expect(shown).toEqual([
      { loaded: true, date: null },
      { loaded: true, date: new Date(1_700_000_000_000) },
    ]);
  });

  it('asks the provider for the expiry, silently unknown on any failure', async () => {
    provider = await startFakeXtreamProvider({
      // An empty action marks the account request, so only that answer is replaced. `exp_date` is
      // a text in seconds there, and 1893456000 becomes 1,893,456,000,000 ms in the expected date.
      faults: ({ action }) =>
        action === ''
          ? { kind: 'body', body: '{"user_info":{"exp_date":"1893456000"}}' }
          : undefined,
    });
    const shown: MomentLine[] = [];
    const show = (line: MomentLine) => shown.push(line);
    const found = setup([{ name: 'My TV', url: provider.getPhpUrl() }]);
    await loadExpiry({ ...found.deps, http: nodeHttp }, show);
    expect(shown).toEqual([
      { loaded: false, date: null },
      { loaded: true, date: new Date(1_893_456_000_000) },
    ]);
    // Emptied in place, because `show` holds on to this very array; a new one would never receive
    // the later lines.
    shown.length = 0;
    // Two different roads to "unknown": here a record whose address is a number, below a list with
    // no record to find. The filter then drops the pending line that each call shows first.
    const damaged = setup();
    damaged.platform.preferences.data.set('playlists', 's:[{"name":"My TV","url":5}]');
    await loadExpiry({ ...damaged.deps, http: nodeHttp }, show);
    const missing = setup([]);
    await loadExpiry({ ...missing.deps, http: nodeHttp }, show);
    expect(shown.filter((line) => line.loaded)).toEqual([
      { loaded: true, date: null },
      { loaded: true, date: null },
    ]);
    expect([...found.platform.log.lines, ...damaged.platform.log.lines]).toEqual([]);
  });

  // `loadExpiry` shows its pending line before its first wait and without asking whether the
  // screen is alive, so that one line does appear. The results of both loads come after a wait and
  // are held back.
  it('shows no line once the screen has gone', async () => {
    const { deps, leave } = setup([]);
    const shown: MomentLine[] = [];
    leave();
    await loadLastUpdate(deps, (line) => shown.push(line));
    await loadExpiry({ ...deps, http: nodeHttp }, (line) => shown.push(line));
    expect(shown).toEqual([{ loaded: false, date: null }]);
  });
});

// Each row gives the stored list, the name the screen holds and the expected fate, with `A` as the
// address known from before. The name is tried first, so a changed address under the same name is
// still `kept`. A match that differs only in letter case counts as `renamed`, because the record's
// spelling wins. For a deleted playlist, `next` is the first one left with a name.
describe('followPlaylist', () => {
  const A = 'http://a/get.php?username=u&password=p';
  it.each([
    ['still there', [{ name: 'My TV', url: A }], 'My TV', { kind: 'kept', address: A }],
    [
      'still there under a new address',
      [{ name: 'My TV', url: 'http://new' }],
      'My TV',
      { kind: 'kept', address: 'http://new' },
    ],
    [
      'in another letter case',
      [{ name: 'MY TV', url: A }],
      'My TV',
      { kind: 'renamed', name: 'MY TV', address: A },
    ],
    [
      'renamed, same address',
      [
        { name: 'B', url: 'http://b' },
        { name: 'Sport', url: A },
      ],
      'My TV',
      { kind: 'renamed', name: 'Sport', address: A },
    ],
    ['deleted', [{ name: 'B', url: 'http://b' }], 'My TV', { kind: 'gone', next: 'B' }],
    ['deleted, none left', [], 'My TV', { kind: 'gone', next: null }],
  ])('%s', async (_, records, name, fate) => {
    const { store } = setup(records);
    expect(followPlaylist(await store(), name, A)).toEqual(fate);
  });

  // An unreadable list says nothing about the playlist, so it must not count as deleted. The
  // result carries no address, as none could be read.
  it('changes nothing for a list that cannot be read', async () => {
    const { store, platform } = setup();
    platform.preferences.data.set('playlists', 's:{oops');
    const loaded = await store();
    expect(followPlaylist(loaded, 'My TV', A)).toEqual({ kind: 'kept' });
  });
});

describe('openSection', () => {
  // Without handlers each native call fails. Movies and series leave two lines each, one from the
  // bridge and one from `openSection`; live leaves just the bridge's, and settings none: 2 + 2 + 1
  // = 5.
  it('leaves a trace of failed movies and series screens only in the debug log', async () => {
    const { platform } = setup();
    const settings: string[] = [];
    const deps = { ...platform, name: 'My TV', openSettings: () => settings.push('settings') };
    for (const section of ['live', 'movies', 'series', 'settings'] as const) {
      await openSection(deps, section);
    }
    // `openSection` returns for live before its call has settled, so its line may arrive late and
    // at any place among the others. Hence the polling here and the sorting below.
    await vi.waitFor(() => expect(platform.log.lines).toHaveLength(5));
    expect(platform.log.lines.map((line) => line.split(':')[0]).sort()).toEqual([
      '[NATIVE_LIVE_SCREEN] Failed',
      '[NATIVE_MOVIES] failed',
      '[NATIVE_SERIES] failed',
      '[PLAYLIST_TYPE] native movies failed for "My TV"',
      '[PLAYLIST_TYPE] native series failed for "My TV"',
    ]);
    expect(settings).toEqual(['settings']);
    expect(platform.nativePlayer.calls.map((call) => call.method)).toEqual([
      'openLiveScreen',
      'openMovies',
      'openSeries',
    ]);
  });

  it('does not wait for the live screen to answer', async () => {
    const { platform } = setup();
    // A promise that never settles stands in for a host that doesn't answer. If `openSection`
    // awaited the live screen, this test would run into its time limit.
    platform.nativePlayer.setMethodCallHandler(() => new Promise(() => undefined));
    const deps = { ...platform, name: 'My TV', openSettings: () => undefined };
    await expect(openSection(deps, 'live')).resolves.toBeUndefined();
  });
});

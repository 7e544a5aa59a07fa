/*
 * Drives `showPlaylistActions` from the chosen answer to its visible effects: cache files, stored
 * preferences, requests to the server, toasts and opened home screens. `withPlaylists` prepares
 * the context, `m.ui.answers` scripts the dialogs, and `files` and `uploads` read the results. The
 * two local servers live for the whole file, so the recorded requests are emptied before each
 * test. Work that a flow starts without waiting for it has to be polled for or given time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeXtreamProvider, type FakeXtreamProvider } from '../../../server/fakeXtream';
import { startScriptedServer, type ScriptedServer } from '../../../server/provisioning/scripted';
import { PrefKeys, encodePlaylists, type PlaylistRecord } from '../../core/store';
import { CACHE_KINDS, buildSectionFile, cacheFileName } from '../../core/xtream';
import { inThreadSectionBuilder } from '../../platform/inThreadSectionBuilder';
import { memoryGzip } from '../../platform/memory';
import { nodeHttp } from '../../platform/node';
import { showPlaylistActions, STATUS_RESET_MS } from './playlistActions';
import { MAC, testManager, type TestManager } from './testing/managerContext';

// The card actions on the memory platform, with a scripted provisioning server for the uploads
// and the fake provider for real downloads.

let server: ScriptedServer;
let provider: FakeXtreamProvider;
beforeAll(async () => {
  // The key in this answer is the one `withPlaylists` starts with, so asking for the key again
  // changes nothing unless a test installs its own script.
  server = await startScriptedServer(() => ({ body: '{"ok":true,"device_key":"123456"}' }));
  provider = await startFakeXtreamProvider({ catalogue: { live: 3, movies: 2, series: 2 } });
});
afterAll(async () => {
  await server.close();
  await provider.close();
});
beforeEach(() => {
  // Without this, counts such as `toHaveLength(0)` and indexes such as `uploads()[0]` would see
  // the requests of earlier tests.
  server.requests.length = 0;
});
afterEach(() => {
  // Done here rather than in the test, so that a failing test cannot leave later ones with a
  // frozen `setTimeout`.
  vi.useRealTimers();
});

/**
 * Requests use real HTTP to the local servers, while files and preferences stay in memory. `prefs`
 * is spread last, so a test can replace the defaults.
 */
async function withPlaylists(records: PlaylistRecord[], prefs: Record<string, string> = {}) {
  const m = await testManager({
    baseUrl: server.url,
    platform: {
      http: nodeHttp,
      sectionBuilder: inThreadSectionBuilder(buildSectionFile, memoryGzip),
    },
    prefs: { playlists: 's:' + encodePlaylists(records), server_device_key: 's:123456', ...prefs },
  });
  // The model must agree with the stored preferences: the flows look records up in the model's
  // list, not in the store.
  m.ctx.model.update({ mac: MAC, deviceKey: '123456', playlists: records, loaded: true });
  return m;
}

const files = (m: TestManager) => [...m.platform.documents.files.keys()].sort();
async function put(m: TestManager, ...names: string[]) {
  for (const name of names) await m.platform.documents.writeBytes(name, new Uint8Array([1]));
}
/**
 * Decodes only the playlist uploads; requests for the device key go to another path and are left
 * out.
 */
const uploads = () =>
  server.requests
    .filter((r) => r.path === '/api_sync_playlists.php')
    .map((r) => JSON.parse(r.body.toString()) as { playlists: unknown[]; deleted: string[] });

describe('edit', () => {
  const edit = async (m: TestManager, from: PlaylistRecord, to: PlaylistRecord) => {
    m.ui.answers = { action: 'edit', edit: to };
    await showPlaylistActions(m.ctx, from);
  };

  // Each pair differs as text but has one `nameIdentity`, so `editPlaylist` skips the cache
  // migration. The blanks around the new name also show that it is trimmed before it is stored.
  it.each([
    ['My List', 'my_list'],
    ['news', 'News'],
  ])('renaming %j to %j replaces the record and moves no files', async (from, to) => {
    const m = await withPlaylists([{ name: from, url: 'http://a' }]);
    await put(m, cacheFileName(from, 'live'));
    await edit(m, { name: from, url: 'http://a' }, { name: ` ${to} `, url: 'http://a' });
    expect(m.ctx.model.value.playlists).toEqual([{ name: to, url: 'http://a' }]);
    // A migration would run on after the flow has returned. The pause gives one started by mistake
    // time to move the file before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(files(m)).toEqual([cacheFileName(from, 'live')]);
  });

  // The stored mark ' old ' differs from 'Old' in blanks and letter case and must still follow the
  // rename.
  it('renaming with the address kept moves the files, the update time and the last-opened mark', async () => {
    const m = await withPlaylists([{ name: 'Old', url: 'http://a' }], {
      last_open_playlist: 's: old ',
      pl_old_last_update_ms: 'i:7',
    });
    await put(m, 'playlist_old_live.json', 'playlist_old_live.json.gz');
    await edit(m, { name: 'Old', url: 'http://a' }, { name: 'Fresh', url: 'http://a' });
    // `editPlaylist` starts the migration without awaiting it, hence the poll. The checks below
    // count on the files and the update time having moved by the time this mark changes.
    await expect.poll(() => m.store.get(PrefKeys.lastOpenPlaylist)).toBe('Fresh');
    expect(files(m)).toEqual(['playlist_fresh_live.json', 'playlist_fresh_live.json.gz']);
    expect(m.platform.preferences.data.get('pl_fresh_last_update_ms')).toBe('i:7');
    expect(m.store.get(PrefKeys.deletedPlaylists)).toBeUndefined();
  });

  // The files of the old address stay on disk under the unchanged name. Only the removed update
  // time makes the next open download, since the files alone would look complete.
  it('a new address is uploaded with the old one as deleted, and the next open downloads', async () => {
    const oldUrl = 'http://old/get.php?username=u&password=p';
    const newUrl = provider.getPhpUrl();
    const m = await withPlaylists([{ name: 'TV', url: oldUrl }], {
      pl_tv_last_update_ms: `i:${Date.UTC(2026, 0, 1)}`,
    });
    const oldFiles = (['live', 'movies', 'series'] as const).map((k) => cacheFileName('TV', k));
    await put(m, ...oldFiles);
    await edit(m, { name: 'TV', url: oldUrl }, { name: 'TV', url: ` ${newUrl} ` });

    expect(m.ctx.model.value.playlists).toEqual([{ name: 'TV', url: newUrl }]);
    // No poll needed: `editPlaylist` awaits `syncPlaylistsToServer` before it returns.
    expect(uploads()[0]!.deleted).toEqual([oldUrl]);
    // The deletion was recorded in the store before the upload; once the server has accepted it,
    // the record must be gone, or it would be sent again.
    expect(m.store.get(PrefKeys.deletedPlaylists)).toBeUndefined();
    expect(m.platform.preferences.data.has('pl_tv_last_update_ms')).toBe(false);

    // The old provider's lists are not taken for current: opening downloads from the new one.
    const before = provider.count('get_live_streams');
    m.ui.answers = { action: 'open' };
    await showPlaylistActions(m.ctx, { name: 'TV', url: newUrl });
    // Exactly one more request: the open must fetch the live list once, not once for missing files
    // and again for the update that is due.
    expect(provider.count('get_live_streams')).toBe(before + 1);
    expect(m.ui.homes).toEqual(['TV']);
  });

  it('asks for the device key before its own upload, which carries the key it got', async () => {
    // The server is shared by the whole file, so the script is kept here and put back in
    // `finally`, even when an expectation fails.
    const script = server.script;
    server.script = (request) =>
      request.path === '/api_get_device_key.php'
        ? { body: '{"ok":true,"device_key":"654321"}' }
        : { body: '{"ok":true}' };
    try {
      const m = await withPlaylists([{ name: 'A', url: 'http://a' }]);
      await edit(m, { name: 'A', url: 'http://a' }, { name: 'B', url: 'http://a' });
      const paths = server.requests.map((r) => r.path);
      // Only the last place is fixed. The key request may stand anywhere before it, which leaves
      // room for an upload started by `savePlaylists`.
      expect(paths.at(-1)).toBe('/api_sync_playlists.php');
      expect(paths.slice(0, -1)).toContain('/api_get_device_key.php');
      const last = JSON.parse(server.requests.at(-1)!.body.toString()) as { device_key: string };
      expect(last.device_key).toBe('654321');
      expect(m.ctx.model.value.deviceKey).toBe('654321');
    } finally {
      server.script = script;
    }
  });

  // A new address means the cached lists belong to another source, so they must not be carried
  // over to the new name.
  it('editing name and address together moves nothing', async () => {
    const m = await withPlaylists([{ name: 'A', url: 'http://a' }]);
    await put(m, cacheFileName('A', 'live'));
    await edit(m, { name: 'A', url: 'http://a' }, { name: 'B', url: 'http://b' });
    await new Promise((r) => setTimeout(r, 20));
    expect(files(m)).toEqual([cacheFileName('A', 'live')]);
    expect(uploads()[0]!.deleted).toEqual(['http://a']);
  });

  it('drops the edit of a record that is no longer in the list', async () => {
    const m = await withPlaylists([{ name: 'A', url: 'http://a' }]);
    m.ui.answers = { action: 'edit', edit: { name: 'B', url: 'http://b' } };
    // Empties the list while the dialog is open. `indexOf` then returns -1, and `editPlaylist`
    // returns before it changes the model, the store or the server.
    m.ui.chooseAction = async () => {
      m.ctx.model.update({ playlists: [] });
      return 'edit';
    };
    await showPlaylistActions(m.ctx, { name: 'A', url: 'http://a' });
    expect(m.ctx.model.value.playlists).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('delete', () => {
  it('removes both forms of every kind, skips missing ones, and records the address again', async () => {
    // The address is already recorded as deleted before the test starts, so deleting appends a
    // second copy; duplicates are kept and uploaded as they are.
    const m = await withPlaylists(
      [
        { name: 'Keep', url: 'http://k' },
        { name: 'My TV', url: 'http://a' },
      ],
      { deleted_playlists: 'l:["http://a"]' },
    );
    await put(
      m,
      'playlist_my_tv_live.json',
      'playlist_my_tv_live.json.gz',
      'playlist_my_tv_xtream_movies_index.json',
      'playlist_keep_live.json.gz',
    );
    m.ui.answers = { action: 'delete', confirm: true };
    const pending = showPlaylistActions(m.ctx, { name: 'My TV', url: 'http://a' });
    await pending;
    expect(files(m)).toEqual(['playlist_keep_live.json.gz']);
    expect(m.ctx.model.value.playlists).toEqual([{ name: 'Keep', url: 'http://k' }]);
    expect(JSON.parse(m.store.get(PrefKeys.playlists)!)).toEqual([
      { name: 'Keep', url: 'http://k' },
    ]);
    // Unlike an edit, a delete ends with `savePlaylists` and does not wait for the upload, so the
    // request can arrive after the flow has returned.
    await expect.poll(() => uploads().length).toBe(1);
    expect(uploads()[0]!.deleted).toEqual(['http://a', 'http://a']);
  });

  // An empty `answers` stands for a dismissed dialog: no action comes back and the flow ends
  // before any confirmation.
  it.each([
    ['answered no', { action: 'delete', confirm: false }],
    ['the action dialog dismissed', {}],
  ] as const)('changes nothing when %s', async (_, answers) => {
    const m = await withPlaylists([{ name: 'A', url: 'http://a' }]);
    await put(m, ...CACHE_KINDS.map((k) => cacheFileName('A', k)));
    m.ui.answers = answers;
    await showPlaylistActions(m.ctx, { name: 'A', url: 'http://a' });
    // One file for each entry of `CACHE_KINDS`, all still there.
    expect(files(m)).toHaveLength(6);
    expect(m.ctx.model.value.playlists).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });
});

describe('open and update', () => {
  const WRITTEN = (name: string) =>
    (['live', 'movies', 'series'] as const).map((k) => cacheFileName(name, k));

  // The address leads nowhere on purpose: a download attempt would end in an error toast instead
  // of an opened home screen.
  it('opens at once, downloading nothing, when the files exist and the update is under 6 h old', async () => {
    const m = await withPlaylists([
      { name: 'TV', url: 'http://nowhere/get.php?username=u&password=p' },
    ]);
    const now = m.platform.clock.ms;
    // Six hours are 21,600,000 ms, so this update is 1 ms short of being due.
    await m.store.set({ key: 'pl_tv_last_update_ms', type: 'int' }, now - 21_599_999);
    await put(m, ...WRITTEN('TV'));
    m.ui.answers = { action: 'open' };
    await showPlaylistActions(m.ctx, m.ctx.model.value.playlists[0]!);
    expect(m.ui.progress).toEqual(['open', 'close']);
    expect(m.ui.homes).toEqual(['TV']);
    expect(m.store.get(PrefKeys.lastOpenPlaylist)).toBe('TV');
    expect(m.ctx.model.value.connectedName).toBe('');
    // Still null because no download ran to report a stage, although the progress dialog was shown
    // and closed.
    expect(m.ctx.downloadStatus.value).toBeNull();
  });

  it('downloads a playlist without files, then marks CONNECTED only after an update', async () => {
    // The blanks in the name are kept all the way: the last-opened entry, the connected name and
    // the opened home screen all carry ' Demo ' untrimmed.
    const record = { name: ' Demo ', url: provider.getPhpUrl() };
    const m = await withPlaylists([record]);
    m.ui.answers = { action: 'open' };
    await showPlaylistActions(m.ctx, record);
    expect(files(m)).toEqual(WRITTEN(' Demo ').sort());
    // Can still be read here because the flow clears the status only `STATUS_RESET_MS` after it
    // ends.
    expect(m.ctx.downloadStatus.value?.stage).toBe('Done');
    expect(m.store.get(PrefKeys.lastOpenPlaylist)).toBe(' Demo ');
    expect(m.ctx.model.value.connectedName).toBe('');

    m.ui.answers = { action: 'update' };
    await showPlaylistActions(m.ctx, record);
    expect(m.ctx.model.value.connectedName).toBe(' Demo ');
    expect(m.ui.homes).toEqual([' Demo ', ' Demo ']);
    expect(m.ui.progress).toEqual(['open', 'close', 'open', 'close']);
  });

  it.each([
    ['open', 'Couldn’t open this playlist. Please try again.'],
    ['update', 'Update failed. Please try again.'],
  ] as const)(
    'a failed %s closes the dialog, toasts, and clears the status 250 ms later',
    async (action, message) => {
      // Only `setTimeout` is faked, so the waits between attempts and the later reset move when
      // the test says so, while promises settle as usual.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const m = await withPlaylists([{ name: 'X', url: 'http://h/list.m3u' }]);
      m.ui.answers = { action };
      // Not awaited yet: the flow waits on faked timers and would never finish before they are
      // advanced.
      const flow = showPlaylistActions(m.ctx, { name: 'X', url: 'http://h/list.m3u' });
      await vi.advanceTimersByTimeAsync(6_000); // the four attempts and their waits
      await flow;
      expect(m.ui.progress).toEqual(['open', 'close']);
      expect(m.ui.toasts).toEqual([message]);
      expect(m.ui.homes).toEqual([]);
      // Holds only if the flow ended less than 250 ms before the 6,000 ms ran out; had it ended
      // sooner, the reset would already have fired.
      expect(m.ctx.downloadStatus.value).not.toBeNull();
      // Advancing 249 ms and then 1 ms pins the reset to exactly 250 ms.
      await vi.advanceTimersByTimeAsync(STATUS_RESET_MS - 1);
      expect(m.ctx.downloadStatus.value).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(m.ctx.downloadStatus.value).toBeNull();
    },
  );

  it('does nothing for a record without name or address', async () => {
    const m = await withPlaylists([]);
    let asked = false;
    // The comma expression notes the call and then answers 'open', so a missing guard would show
    // up as `asked` being true. The empty name alone is enough to stop the flow.
    m.ui.chooseAction = async () => ((asked = true), 'open');
    await showPlaylistActions(m.ctx, { name: '', url: 'http://a' });
    expect(asked).toBe(false);
  });
});

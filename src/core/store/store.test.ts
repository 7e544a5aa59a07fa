/*
 * Exercises the playlist-name rules, the strict and lenient readers and the writer of the stored
 * playlist list, and the typed preference store. The name and list cases are plain calls on
 * literal texts. Each store case builds its own backend: a real file in a temporary folder where
 * values must survive a reload, otherwise one in memory whose raw strings the case can plant or
 * inspect. The only state shared between cases is the list of temporary folders waiting to be
 * deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory';
import { NodePreferences } from '../../platform/node';
import {
  PlaylistListFormatError,
  PreferenceStore,
  PrefKeys,
  encodePlaylists,
  lenientField,
  nameIdentity,
  plUpdateKey,
  preferenceStoreProvider,
  readPlaylistsLenient,
  readPlaylistsStrict,
  safe,
  sameName,
  updateTimePref,
} from '.';

describe('playlist names', () => {
  // The safe name loses information: "A.B", "A B" and "a_b" all become "a_b". Runs are not
  // collapsed either, so the slash, two dots and slash of "x/../y" give four "_".
  it.each([
    ['  Sports HD  ', 'sports_hd'],
    ['sports hd', 'sports_hd'],
    ['Ünïcode-1', '_n_code-1'],
    ['A.B', 'a_b'],
    ['A B', 'a_b'],
    ['a_b', 'a_b'],
    ['Café 1', 'caf__1'],
    ['My TV', 'my_tv'],
    ['MY_TV', 'my_tv'],
    ['TV 📺', 'tv___'], // a character outside the BMP is two code units, so two "_"
    ['x/../y', 'x____y'],
    ['', ''],
  ])('safe(%j) is %j', (name, expected) => {
    expect(safe(name)).toBe(expected);
  });

  it('compares names trimmed and lower-cased, nothing more', () => {
    expect(sameName('  Sports HD ', 'sports hd')).toBe(true);
    expect(sameName('A B', 'a_b')).toBe(false); // different playlists that share a safe name
    expect(sameName('News', 'NEWS')).toBe(true);
    expect(nameIdentity(' Ünï ')).toBe('ünï');
  });

  it('derives the update-time key from the safe name', () => {
    expect(plUpdateKey(' My TV ')).toBe('pl_my_tv_last_update_ms');
    expect(updateTimePref('A.B')).toEqual({ key: 'pl_a_b_last_update_ms', type: 'int' });
  });
});

describe('stored playlist list', () => {
  // Six elements, four of them objects. Both readers get this same text, so the cases below show
  // where they part.
  const mixed = JSON.stringify([
    { name: ' One ', url: 'http://a/get.php?username=u&password=p' },
    'not an object',
    { name: 'Two', url: 42 },
    { playlist_name: 'Three', full_url: 'http://c' },
    null,
    { name: null, playlist_name: 'Four', url: ' http://d ' },
  ]);

  it('strict reading fails the whole list on one bad element', () => {
    // Reading stops at index 1, the bare text, and never reaches the number at index 2; the
    // one-element list on the next line is what reaches the member check.
    expect(() => readPlaylistsStrict(mixed)).toThrow(PlaylistListFormatError);
    expect(() => readPlaylistsStrict(JSON.stringify([{ name: 'A', url: 5 }]))).toThrow(/url/);
    expect(() => readPlaylistsStrict('{"name":"A"}')).toThrow(/not an array/);
    expect(() => readPlaylistsStrict('not json')).toThrow(PlaylistListFormatError);
    // An empty text is not JSON, so it fails instead of counting as an empty list.
    expect(() => readPlaylistsStrict('')).toThrow(PlaylistListFormatError);
  });

  it('strict reading keeps values as stored', () => {
    // The extra member passes because its value is a string, yet it is left out of the record;
    // names are not trimmed here.
    const text = JSON.stringify([
      { name: ' A ', url: 'u1' },
      { name: 'B', url: 'u2', extra: 'x' },
    ]);
    expect(readPlaylistsStrict(text)).toEqual([
      { name: ' A ', url: 'u1' },
      { name: 'B', url: 'u2' },
    ]);
  });

  it('lenient reading skips non-objects and takes members in text form, trimmed', () => {
    const entries = readPlaylistsLenient(mixed);
    expect(entries).toHaveLength(4);
    expect(entries.map((e) => lenientField(e, 'name'))).toEqual(['One', 'Two', '', '']);
    // The order of the names is the order of preference: the fourth entry has a null "name", which
    // counts as missing, so "playlist_name" supplies "Four".
    expect(entries.map((e) => lenientField(e, 'name', 'playlist_name'))).toEqual([
      'One',
      'Two',
      'Three',
      'Four',
    ]);
    expect(entries.map((e) => lenientField(e, 'url', 'full_url'))).toEqual([
      'http://a/get.php?username=u&password=p',
      '42',
      'http://c',
      'http://d',
    ]);
    expect(readPlaylistsLenient('garbage')).toEqual([]);
    expect(readPlaylistsLenient('{"a":1}')).toEqual([]);
  });

  it('writes records with exactly name and url, and reads them back', () => {
    // Held in a variable first, since TypeScript rejects an unknown member in an object literal
    // passed straight to a typed parameter.
    const records = [{ name: 'Ünï "q"', url: 'http://x/get.php?a=1&b=2', extra: 'dropped' }];
    const text = encodePlaylists(records);
    expect(JSON.parse(text)).toEqual([{ name: 'Ünï "q"', url: 'http://x/get.php?a=1&b=2' }]);
    expect(readPlaylistsStrict(text)).toEqual([
      { name: 'Ünï "q"', url: 'http://x/get.php?a=1&b=2' },
    ]);
  });
});

describe('preference store', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its folders, so a later case does not
    // delete them again.
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('keeps every type across a reload from a real file', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'prefs-'));
    dirs.push(dir);
    const file = path.join(dir, 'prefs.json');
    const store = await PreferenceStore.load(new NodePreferences(file));
    const time = 1_767_225_600_123;
    await store.set(PrefKeys.appLanguage, 'ptBR');
    await store.set(updateTimePref('My TV'), time);
    await store.set(updateTimePref('Negative'), -5);
    await store.set(PrefKeys.bootSyncedOnce, false);
    await store.set(PrefKeys.deletedPlaylists, ['http://a', 'http://a', 'ü "x"']);
    // Stored as the bare prefix "s:", which must read back as an empty text and not as absent.
    await store.set(PrefKeys.lastOpenPlaylist, '');
    await store.set(PrefKeys.macAddress, 'gone');
    await store.remove(PrefKeys.macAddress);

    // A second backend and store on the same file, so the values below come from disk and not from
    // the first store's memory.
    const reloaded = await PreferenceStore.load(new NodePreferences(file));
    expect(reloaded.get(PrefKeys.appLanguage)).toBe('ptBR');
    // Written under "My TV" and read under "my tv": both names lead to the key
    // "pl_my_tv_last_update_ms".
    expect(reloaded.get(updateTimePref('my tv'))).toBe(time);
    expect(reloaded.get(updateTimePref('Negative'))).toBe(-5);
    expect(reloaded.get(PrefKeys.bootSyncedOnce)).toBe(false);
    expect(reloaded.get(PrefKeys.deletedPlaylists)).toEqual(['http://a', 'http://a', 'ü "x"']);
    expect(reloaded.get(PrefKeys.lastOpenPlaylist)).toBe('');
    expect(reloaded.get(PrefKeys.macAddress)).toBeUndefined();
    expect(reloaded.get(PrefKeys.serverDeviceKey)).toBeUndefined();
  });

  it('reads a value of the wrong type, or a foreign value, as absent', async () => {
    const backend = new MemoryPreferences();
    // Raw strings are planted past the store's encoding, and before the load, because the store
    // copies the backend's content once and reads only that copy.
    backend.data.set('app_language', 'i:12'); // an integer under a text key
    backend.data.set('boot_synced_once', 'true'); // not written by this store
    // The prefix and the JSON are both right here; the numbers inside make the whole list absent.
    backend.data.set('deleted_playlists', 'l:[1,2]');
    backend.data.set('pl_x_last_update_ms', 'i:12.5');
    backend.data.set('mac_address', 's:abc');
    const store = await PreferenceStore.load(backend);
    expect(store.get(PrefKeys.appLanguage)).toBeUndefined();
    expect(store.get(PrefKeys.bootSyncedOnce)).toBeUndefined();
    expect(store.get(PrefKeys.deletedPlaylists)).toBeUndefined();
    expect(store.get(updateTimePref('x'))).toBeUndefined();
    expect(store.get(PrefKeys.macAddress)).toBe('abc'); // taken as stored, no check
  });

  it('refuses to store values it could not read back exactly', async () => {
    const store = await PreferenceStore.load(new MemoryPreferences());
    await expect(store.set(updateTimePref('x'), 1.5)).rejects.toThrow(RangeError);
    // 2 ** 60 is a whole number but lies beyond 2 ** 53 - 1, the largest safe integer.
    await expect(store.set(updateTimePref('x'), 2 ** 60)).rejects.toThrow(RangeError);
    // Encoding comes before the write to memory, so a refused value leaves no trace.
    expect(store.has(updateTimePref('x'))).toBe(false);
  });

  it('loads once, and sees its own writes at once', async () => {
    const backend = new MemoryPreferences();
    const storeOf = preferenceStoreProvider(backend);
    // Both calls are made before the load can finish, so the second must receive the pending
    // promise of the first.
    const [a, b] = await Promise.all([storeOf(), storeOf()]);
    expect(a).toBe(b);
    expect(backend.loads).toBe(1);
    // Not awaited yet: set updates memory before its first await, so the read on the next line
    // already finds the value.
    const writing = a.set(PrefKeys.serverDeviceKey, '123456');
    expect((await storeOf()).get(PrefKeys.serverDeviceKey)).toBe('123456');
    await writing;
    expect(backend.data.get('server_device_key')).toBe('s:123456');
    expect(backend.loads).toBe(1);
  });

  it('tries the load again after a failed one', async () => {
    const backend = new MemoryPreferences();
    let fail = true;
    // A spread copies own properties only, not methods on a class prototype, so the backend's
    // methods are supplied explicitly, with set and remove bound to it.
    const flaky = {
      ...backend,
      loadAll: () => (fail ? Promise.reject(new Error('disk')) : backend.loadAll()),
      set: backend.set.bind(backend),
      remove: backend.remove.bind(backend),
    };
    const storeOf = preferenceStoreProvider(flaky);
    // The provider attaches its own rejection handler before returning the promise, so the failed
    // load is already forgotten when this await continues.
    await expect(storeOf()).rejects.toThrow('disk');
    fail = false;
    await expect(storeOf()).resolves.toBeInstanceOf(PreferenceStore);
  });
});

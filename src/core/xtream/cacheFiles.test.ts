/*
 * Runs the naming, deletion and rename operations on playlist cache files against a real temporary
 * directory and a preference store held in memory. Both are made anew before each test, so nothing
 * carries over. Tests fill the directory, call an operation through `documents`, then compare the
 * whole sorted listing and the stored keys, so a file lost or left by mistake shows up.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory';
import { NodeDocuments } from '../../platform/node';
import { PreferenceStore, PrefKeys, updateTimePref } from '../store';
import {
  CACHE_KINDS,
  cacheFileName,
  deletePlaylistCacheAllForms,
  deletePlaylistCacheByName,
  migrateCacheOnRename,
} from './cacheFiles';

let dir: string;
let documents: NodeDocuments;
let store: PreferenceStore;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'cache-'));
  documents = new NodeDocuments(dir);
  store = await PreferenceStore.load(new MemoryPreferences());
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * readdir promises no order, so expected lists have to be sorted too before they are compared.
 */
const files = async () => (await readdir(dir)).sort();
/**
 * Every kind of `safeName` in both forms, its guide and its user lists, each holding its own name
 * as content.
 */
async function allFiles(safeName: string): Promise<string[]> {
  const names: string[] = [`playlist_${safeName}_guide.epg`, `playlist_${safeName}_mine.lists`];
  // With its first name as content, a file can still be recognised after a rename.
  for (const name of names) await writeFile(path.join(dir, name), name);
  // Six kinds in two forms, plus the two names above, make 14 files per safe name.
  for (const kind of CACHE_KINDS) {
    for (const ending of ['.json', '.json.gz']) {
      const name = `playlist_${safeName}_${kind}${ending}`;
      await writeFile(path.join(dir, name), name);
      names.push(name);
    }
  }
  return names.sort();
}

describe('cache file names', () => {
  // The first three names differ in case, outer spaces or underscore and share one file; in the
  // last, "é" and the space each become an underscore.
  it.each([
    ['My TV', 'playlist_my_tv_live.json.gz'],
    ['  my tv ', 'playlist_my_tv_live.json.gz'],
    ['MY_TV', 'playlist_my_tv_live.json.gz'],
    ['Café 1', 'playlist_caf__1_live.json.gz'],
  ])('%j has the live file %s', (name, file) => {
    expect(cacheFileName(name, 'live')).toBe(file);
  });
});

describe('deletion', () => {
  it("the boot decision's deletion removes the compressed files only", async () => {
    const all = await allFiles('a');
    const other = await allFiles('b');
    await store.set(updateTimePref('A'), 5);
    await deletePlaylistCacheByName(documents, ' A ');
    // Of the 14 files of "a" only the six plain ones end in ".json": the guide and the user lists
    // are expected to go with the compressed files.
    expect(await files()).toEqual([...all.filter((n) => n.endsWith('.json')), ...other].sort());
    expect(store.get(updateTimePref('A'))).toBe(5);
  });

  it("the manager's deletion removes both forms and skips missing files", async () => {
    const other = await allFiles('b');
    await allFiles('a');
    // "movies" is the second kind, so the skip happens mid-loop and the kinds after it must still
    // be deleted.
    await rm(path.join(dir, 'playlist_a_movies.json'));
    await deletePlaylistCacheAllForms(documents, 'A');
    expect(await files()).toEqual(other);
    await deletePlaylistCacheAllForms(documents, 'A'); // nothing left: no error
  });

  it('a failing deletion ends the operation with its error', async () => {
    await allFiles('a');
    // `exists` is inherited and finds the real files, so the rejecting `delete` is reached; its
    // error is not a FileNotFoundError and is therefore passed on.
    const failing = Object.create(documents, {
      delete: { value: async () => Promise.reject(new Error('read-only')) },
    }) as NodeDocuments;
    await expect(deletePlaylistCacheByName(failing, 'a')).rejects.toThrow('read-only');
  });
});

describe('migrateCacheOnRename', () => {
  it('moves every file, the update time and the last-opened mark', async () => {
    const old = await allFiles('old_list');
    await store.set(updateTimePref('Old List'), 1234);
    // Written differently from "Old List" on purpose: the mark is matched by name identity, not by
    // exact text.
    await store.set(PrefKeys.lastOpenPlaylist, ' old list ');
    await migrateCacheOnRename(documents, store, 'Old List', ' New List');
    expect(await files()).toEqual(old.map((n) => n.replace('old_list', 'new_list')).sort());
    expect(await readFile(path.join(dir, 'playlist_new_list_live.json.gz'), 'utf8')).toBe(
      'playlist_old_list_live.json.gz',
    );
    expect(store.get(updateTimePref('New List'))).toBe(1234);
    expect(store.get(updateTimePref('Old List'))).toBeUndefined();
    expect(store.get(PrefKeys.lastOpenPlaylist)).toBe(' New List'); // as passed
  });

  it.each([
    ['News', 'NEWS'], // the same playlist
    ['My List', 'my_list'], // the same safe name
  ])('renaming %j to %j moves nothing', async (from, to) => {
    // Both sets exist in both cases, so one expected list of 28 files serves either pair of names.
    const before = await allFiles('news');
    await allFiles('my_list');
    await store.set(updateTimePref(from), 7);
    await store.set(PrefKeys.lastOpenPlaylist, from);
    await migrateCacheOnRename(documents, store, from, to);
    expect(await files()).toEqual(
      [
        ...before,
        ...CACHE_KINDS.flatMap((k) => [
          `playlist_my_list_${k}.json`,
          `playlist_my_list_${k}.json.gz`,
        ]),
        'playlist_my_list_guide.epg',
        'playlist_my_list_mine.lists',
      ].sort(),
    );
    expect(store.get(updateTimePref(from))).toBe(7);
    // Without the early return the mark would now hold the new spelling.
    expect(store.get(PrefKeys.lastOpenPlaylist)).toBe(from);
  });

  it('never overwrites a target and still moves the time; another mark stays', async () => {
    // The live file exists under both names, the movies file only under "a": one move is blocked,
    // the other is free.
    await writeFile(path.join(dir, 'playlist_a_live.json.gz'), 'old a');
    await writeFile(path.join(dir, 'playlist_a_movies.json.gz'), 'old a movies');
    await writeFile(path.join(dir, 'playlist_b_live.json.gz'), 'b');
    await store.set(updateTimePref('a'), 99);
    await store.set(PrefKeys.lastOpenPlaylist, 'c');
    await migrateCacheOnRename(documents, store, 'a', 'b');
    // The blocked live file stays under its old name while movies moves on.
    expect(await files()).toEqual([
      'playlist_a_live.json.gz',
      'playlist_b_live.json.gz',
      'playlist_b_movies.json.gz',
    ]);
    expect(await readFile(path.join(dir, 'playlist_b_live.json.gz'), 'utf8')).toBe('b');
    expect(store.get(updateTimePref('b'))).toBe(99);
    expect(store.get(PrefKeys.lastOpenPlaylist)).toBe('c');
  });

  it('without an update time leaves the keys alone', async () => {
    await migrateCacheOnRename(documents, store, 'a', 'b');
    expect(store.get(updateTimePref('b'))).toBeUndefined();
    expect(await files()).toEqual([]);
  });
});

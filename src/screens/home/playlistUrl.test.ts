/*
 * Checks getPlaylistUrlByName against lists held in an in-memory preference store, so every case
 * runs the real JSON parsing and name comparison. One table holds lists that give an address or
 * null, the other lists that must fail with PlaylistLookupError. Several rows differ only in the
 * order of their entries, because the lookup stops at its first match.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../core/store';
import { MemoryPreferences } from '../../platform/memory';
import { PlaylistLookupError, getPlaylistUrlByName } from './playlistUrl';

/**
 * Without an argument the key is not set at all, which is the lookup's quiet null case and not a
 * parse failure.
 */
async function storeWith(playlists?: string): Promise<PreferenceStore> {
  const preferences = new MemoryPreferences();
  if (playlists !== undefined) preferences.data.set('playlists', `s:${playlists}`);
  return PreferenceStore.load(preferences);
}

describe('getPlaylistUrlByName', () => {
  // The bad entry after the match does no harm: index 0 already returns "u", so the name 5 is
  // never read.
  it.each([
    ['no stored list', undefined, 'My TV', null],
    [
      'the same name in another case and spacing',
      '[{"name":" my tv ","url":"u1"}]',
      'MY TV ',
      'u1',
    ],
    ['the first of two matches', '[{"name":"a","url":"u1"},{"name":"A","url":"u2"}]', 'a', 'u1'],
    ['entries that are not objects skipped', '[1,"a",null,[],{"name":"a","url":"u"}]', 'a', 'u'],
    ['no match', '[{"name":"b","url":"u"}]', 'a', null],
    ['a match without address', '[{"name":"a"}]', 'a', null],
    ['a match whose address is null', '[{"name":"a","url":null}]', 'a', null],
    ['an entry whose name is null', '[{"name":null,"url":"x"},{"name":"a","url":"u"}]', 'a', 'u'],
    ['a bad entry after the match', '[{"name":"a","url":"u"},{"name":5}]', 'a', 'u'],
    ['a bad address of another entry', '[{"name":"b","url":7},{"name":"a","url":"u"}]', 'a', 'u'],
  ])('%s', async (_, list, name, expected) => {
    expect(getPlaylistUrlByName(await storeWith(list), name)).toBe(expected);
  });

  // Here the name 5 stands before the match, so the walk meets it and throws.
  it.each([
    ['a list that is not JSON', '[{"name":'],
    ['a list that is not an array', '{"name":"a","url":"u"}'],
    ['a name that is not a text on the way', '[{"name":5,"url":"x"},{"name":"a","url":"u"}]'],
    ['a matching entry whose address is not a text', '[{"name":"a","url":{"x":1}}]'],
  ])('fails for %s', async (_, list) => {
    // Loaded outside the checked arrow function, so a failing load cannot pass for the expected
    // error.
    const store = await storeWith(list);
    expect(() => getPlaylistUrlByName(store, 'a')).toThrow(PlaylistLookupError);
  });
});

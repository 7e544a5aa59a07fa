/*
 * Runs the panel's list functions on small in-memory lists and compares their whole results. An
 * add or edit answers with either `next` or `error`, so `toEqual` on one of them also shows that
 * the other is absent. `p` builds stored entries, while `m3u` and `xtream` build form input with
 * the fields of the other mode left empty.
 */
import { describe, expect, it } from 'vitest';
import {
  addPlaylist,
  editPlaylist,
  maskedAddress,
  movePlaylist,
  type AddInput,
} from './playlistEdits';

/**
 * The address follows from the name, so `p('A')` and `p('B')` differ in both fields.
 */
const p = (playlist_name: string, full_url = `http://${playlist_name}/`) => ({
  playlist_name,
  full_url,
});
const m3u = (name: string, url: string): AddInput => ({
  mode: 'm3u',
  name,
  url,
  domain: '',
  username: '',
  password: '',
});
const xtream = (name: string, domain: string, username = 'u', password = 'p'): AddInput => ({
  mode: 'xtream',
  name,
  url: '',
  domain,
  username,
  password,
});

describe('adding in the panel, by the rules of the app', () => {
  // The first row pins the order of the checks: the count is tested before the fields, so an empty
  // sixth entry gets the limit message and not the empty-field one.
  it.each([
    [
      'a sixth playlist, even empty',
      [1, 2, 3, 4, 5].map((i) => p(`P${i}`)),
      m3u('', ''),
      { fixed: 'You can only add up to 5 playlists' },
    ],
    ['an empty M3U address', [], m3u('Name', '  '), { key: 'edit_playlist_error_empty' }],
    [
      'a name taken in another letter case',
      [p('Sports HD')],
      m3u(' sports hd ', 'http://x/'),
      { key: 'playlists_err_name_exists' },
    ],
    [
      'an Xtream entry without a password',
      [],
      xtream('N', 'server', 'u', ' '),
      { key: 'playlists_err_xtream_fields' },
    ],
    [
      'an Xtream entry with a name taken',
      [p('N')],
      xtream('n', 'server'),
      { key: 'playlists_err_name_exists' },
    ],
  ])('refuses %s', (_, current, input, error) => {
    expect(addPlaylist(current, input)).toEqual({ error });
  });

  it.each([
    [
      m3u(' News ', ' https://tv:8080/get.php?username=a&password=b '),
      'http://tv:8080/get.php?username=a&password=b',
    ],
    [
      xtream('News', 'server:8080/'),
      'http://server:8080/get.php?username=u&password=p&type=m3u_plus&output=ts',
    ],
    [
      xtream('News', 'https://server:443'),
      'https://server:443/get.php?username=u&password=p&type=m3u_plus&output=ts',
    ],
    [
      xtream('News', 'http://server//', 'a b', 'p&q'),
      'http://server//get.php?username=a%20b&password=p%26q&type=m3u_plus&output=ts',
    ],
  ])('appends %j as %s', (input, url) => {
    expect(addPlaylist([p('Old')], input)).toEqual({
      next: [p('Old'), { playlist_name: 'News', full_url: url }],
    });
  });
});

describe('editing and moving', () => {
  it('trims, fixes the address, allows a taken name, refuses empty values', () => {
    // Entry 0 is already named `A`; unlike adding, editing doesn't compare names.
    expect(editPlaylist([p('A'), p('B')], 1, ' a ', ' https://x:80/ ')).toEqual({
      next: [p('A'), { playlist_name: 'a', full_url: 'http://x:80/' }],
    });
    expect(editPlaylist([p('A')], 0, ' ', 'http://x/')).toEqual({
      error: { key: 'edit_playlist_error_empty' },
    });
  });

  it('moves one place and leaves an end entry where it is', () => {
    const list = [p('A'), p('B'), p('C')];
    expect(movePlaylist(list, 2, -1).map((e) => e.playlist_name)).toEqual(['A', 'C', 'B']);
    // The neighbours would be at -1 and 3, where there is no entry, so an unchanged copy comes
    // back.
    expect(movePlaylist(list, 0, -1)).toEqual(list);
    expect(movePlaylist(list, 2, 1)).toEqual(list);
  });
});

it.each([
  [
    'http://h/get.php?username=u&password=secret&type=m3u',
    'http://h/get.php?username=u&password=***&type=m3u',
  ],
  ['http://h/x?user=u&pass=p%26q', 'http://h/x?user=u&pass=***'],
  ['http://u:secret@h:8080/list.m3u', 'http://u:***@h:8080/list.m3u'],
  ['http://h/list.m3u', 'http://h/list.m3u'],
])('the list shows %s as %s', (url, shown) => {
  expect(maskedAddress(url)).toBe(shown);
});

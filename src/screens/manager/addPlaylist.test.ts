/*
 * Runs `onSavePlaylist` against a context from `testManager` and checks its four outcomes: the
 * returned flag, the toasts, the model's list and the stored list. `form` puts the starting
 * records into the model, and `m3u` and `xtream` build the typed values on top of `EMPTY_FORM`.
 * Refusals must leave both lists as they were; additions must appear in the model with the
 * repaired address.
 */
import { describe, expect, it } from 'vitest';
import { parseIptvUrl } from '../../core/address';
import { PrefKeys, type PlaylistRecord } from '../../core/store';
import { EMPTY_FORM, onSavePlaylist, type AddFormValues } from './addPlaylist';
import { testManager } from './testing/managerContext';

// The add form's save: its refusals, the Xtream address, the record and the store. The memory
// platform has no network, so the upload that follows a save fails quietly (a debug line).

async function form(records: PlaylistRecord[] = [], language = 'en') {
  const m = await testManager({ language });
  // Only the model gets the records, not the store. A stored list found later can therefore only
  // come from the save under test.
  m.ctx.model.update({ playlists: records, loaded: true });
  return m;
}
const m3u = (name: string, m3uUrl: string): AddFormValues => ({ ...EMPTY_FORM, name, m3uUrl });
const xtream = (name: string, domain: string, username: string, password: string) =>
  ({ ...EMPTY_FORM, mode: 'xtream', name, domain, username, password }) as AddFormValues;
/**
 * Just enough records to reach `MAX_PLAYLISTS`, so the next save is refused.
 */
const five = [1, 2, 3, 4, 5].map((n) => ({ name: `P${n}`, url: `http://h/${n}` }));

describe('refusals', () => {
  // Each row holds a title, the existing records, the form, the language and the expected toasts.
  // An empty toast list means a silent refusal. The first row pins the order of the checks: the
  // limit is tested before the fields, so even an empty form gets the limit message. German rows
  // that expect English text pin messages that do not go through the translations.
  it.each([
    [
      'five playlists, even with every field empty',
      five,
      EMPTY_FORM,
      'en',
      ['You can only add up to 5 playlists'],
    ],
    ['five playlists in German', five, EMPTY_FORM, 'de', ['You can only add up to 5 playlists']],
    ['M3U without address', [], m3u('A', '  '), 'en', []],
    ['M3U without name', [], m3u(' ', 'http://a'), 'en', []],
    [
      'M3U name in other letter case',
      [{ name: 'News', url: 'x' }],
      m3u(' NEWS ', 'http://a'),
      'de',
      ['Eine Wiedergabeliste mit diesem Namen gibt es bereits'],
    ],
    [
      'Xtream field empty',
      [],
      xtream('A', 'h', 'u', ' '),
      'de',
      ['Bitte alle Xtream-Felder ausfüllen'],
    ],
    [
      'Xtream name taken, fixed English',
      [{ name: 'news', url: 'x' }],
      xtream('News', 'h', 'u', 'p'),
      'de',
      ['Playlist name already exists'],
    ],
    [
      'M3U address with a blank in its host',
      [],
      m3u('A', 'http://not a host/get.php?username=u&password=p'),
      'en',
      ['This address is not a valid URL. Check it and try again.'],
    ],
    [
      'M3U address that is no URL at all, in German',
      [],
      m3u('A', 'my playlist'),
      'de',
      ['Diese Adresse ist keine gültige URL. Bitte prüfen und erneut versuchen.'],
    ],
    [
      'Xtream domain with a blank',
      [],
      xtream('A', 'not a host', 'u', 'p'),
      'en',
      ['This address is not a valid URL. Check it and try again.'],
    ],
  ])('%s', async (_, records, values, language, toasts) => {
    const m = await form(records, language);
    expect(await onSavePlaylist(m.ctx, values)).toBe(false);
    expect(m.ui.toasts).toEqual(toasts);
    expect(m.ctx.model.value.playlists).toEqual(records);
    // Undefined rather than an empty list: a refusal must return before `savePlaylists` writes
    // anything.
    expect(m.store.get(PrefKeys.playlists)).toBeUndefined();
  });
});

describe('adding', () => {
  // The M3U branch only trims; the change from https to http on port 8080 comes from `fixUrl` as
  // the record is built.
  it('stores an M3U entry trimmed, after the others', async () => {
    const m = await form([{ name: 'A', url: 'http://a' }]);
    expect(await onSavePlaylist(m.ctx, m3u(' B ', ' https://h:8080/list.m3u '))).toBe(true);
    const expected = [
      { name: 'A', url: 'http://a' },
      { name: 'B', url: 'http://h:8080/list.m3u' },
    ];
    expect(m.ctx.model.value.playlists).toEqual(expected);
    expect(JSON.parse(m.store.get(PrefKeys.playlists)!)).toEqual(expected);
  });

  // The credentials must be percent-encoded: a bare `&` in 'p&w #+%' would end the password after
  // 'p'. The rows with ports pin the scheme: https on port 80 becomes http, on 443 it stays.
  it.each([
    [
      'server:8080/',
      'u',
      'p',
      'http://server:8080/get.php?username=u&password=p&type=m3u_plus&output=ts',
    ],
    [
      'https://server:80',
      'u',
      'p',
      'http://server:80/get.php?username=u&password=p&type=m3u_plus&output=ts',
    ],
    [
      'https://server:443',
      'u',
      'p',
      'https://server:443/get.php?username=u&password=p&type=m3u_plus&output=ts',
    ],
    ['http://s//', 'u', 'p', 'http://s//get.php?username=u&password=p&type=m3u_plus&output=ts'],
    [
      's',
      'j o',
      'p&w #+%',
      'http://s/get.php?username=j%20o&password=p%26w%20%23%2B%25&type=m3u_plus&output=ts',
    ],
  ])('Xtream %s with %j / %j', async (domain, user, pass, url) => {
    const m = await form();
    expect(await onSavePlaylist(m.ctx, xtream('X', domain, user, pass))).toBe(true);
    expect(m.ctx.model.value.playlists).toEqual([{ name: 'X', url }]);
    // Reading the address back must give the credentials as typed, which proves the encoding loses
    // nothing.
    expect(parseIptvUrl(url)).toMatchObject({ username: user, password: pass });
  });

  it('a second Save while the first is storing finds the name taken', async () => {
    const m = await form();
    // Deliberately not awaited: an async function runs up to its first await before it returns its
    // promise, so the record is already in the model when the second call reads the list.
    const first = onSavePlaylist(m.ctx, m3u('A', 'http://a'));
    const second = onSavePlaylist(m.ctx, m3u('A', 'http://a'));
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(m.ctx.model.value.playlists).toHaveLength(1);
    expect(m.ui.toasts).toEqual(['Playlist name already exists']);
  });
});

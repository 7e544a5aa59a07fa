/*
 * Exercises `UserLists` through real files: a test changes the lists, waits for the save, opens
 * them again by playlist name and provider, and checks what came back. That way most expectations
 * cover the stored form as well as the object in memory. Items come from the same mappers the
 * provider's lists use, so keys and addresses have their real shape. The last group checks
 * `PinLock` over in-memory preferences, where loading a second lock stands for a restart, and the
 * name test that proposes groups for locking.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../../core/store';
import {
  liveItemMapper,
  movieItemMapper,
  seriesItemMapper,
} from '../../../core/xtream/orderedLists';
import { XtreamUrls } from '../../../core/xtream/addresses';
import {
  deletePlaylistCacheAllForms,
  deletePlaylistCacheByName,
  migrateCacheOnRename,
} from '../../../core/xtream/cacheFiles';
import { MemoryPreferences } from '../../../platform/memory';
import { NodeDocuments } from '../../../platform/node/documents';
import { SectionCatalogue, type CatalogueItem } from '../catalogue/sectionCatalogue';
import { providerOf } from './itemIdentity';
import { PinLock, looksAdult } from './pinLock';
import { RECENT_CHANNELS, UserLists } from './userLists';

let dir: string;
let documents: NodeDocuments;
/**
 * Collects what the lists log, so that the damaged file test can look for its message.
 */
let lines: string[];
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lists-'));
  documents = new NodeDocuments(dir);
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The provider account is taken from the base address and the user name in here; the password and
 * the type play no part in a key.
 */
const PLAYLIST = 'http://tv.example:8080/get.php?username=ann&password=pw&type=m3u';
const urls = new XtreamUrls({ base: 'http://tv.example:8080', username: 'ann', password: 'pw' });
const live = liveItemMapper(urls);
const film = movieItemMapper(urls);
const show = seriesItemMapper(urls);
const channel = (id: string, name = `Channel ${id}`) =>
  live({ stream_id: id, name }, 'g', 0) as CatalogueItem;
const movie = (id: string, name = `Film ${id}`) =>
  film({ stream_id: id, name, container_extension: 'mp4' }, 'g', 0) as CatalogueItem;
/**
 * Has no stream id: a series is known by the `series_id` in its address.
 */
const series = (id: string, name = `Series ${id}`) =>
  show({ series_id: id, name }, 'g', 0) as CatalogueItem;

/**
 * Each call reads the shared directory anew; changing the name or the address opens the lists of
 * another playlist or account.
 */
const open = (playlistName = 'My TV', url = PLAYLIST) =>
  UserLists.open({
    documents,
    playlistName,
    provider: providerOf(url),
    log: (line) => lines.push(line),
  });

/** Saved and read back, as after a restart. */
async function reopened(lists: UserLists, playlistName = 'My TV'): Promise<UserLists> {
  // The save has to finish first, or `open` could read the file as it was before the last changes.
  // The object passed in stays usable.
  await lists.flushed();
  return open(playlistName);
}

/** The keys of the favourites still offered by a list, as the host marks them. */
const offered = (
  catalogue: SectionCatalogue,
  lists: UserLists,
  kind: 'live' | 'movies' | 'series',
) => lists.favourites(kind).map((entry) => catalogue.find(entry.item.url ?? '') !== null);

describe('the user lists of a playlist', () => {
  it('keep favourites by identity through a refresh that reorders and regroups, and say which are gone', async () => {
    const lists = await open();
    lists.toggleFavourite('live', channel('7'));
    lists.toggleFavourite('live', channel('3'));
    lists.toggleFavourite('movies', movie('40'));
    lists.toggleFavourite('series', series('9'));
    const after = await reopened(lists);
    // The refresh: other groups, other order, a renamed channel, channel 3 gone.
    const refreshed = SectionCatalogue.fromJson([
      { group: 'News', items: [channel('12'), channel('7', 'Seven HD')] },
      { group: 'Sport', items: [channel('1')] },
    ]);
    // Reopening alone renames nothing: the entries still carry the names they were saved with.
    expect(after.favourites('live').map((e) => e.item.name)).toEqual(['Channel 7', 'Channel 3']);
    // The lookup goes by address: channel 7 is found in its new group, while channel 3 gives null.
    expect(offered(refreshed, after, 'live')).toEqual([true, false]);
    expect(after.isFavourite('live', channel('7', 'Seven HD'))).toBe(true);
    expect(after.isFavourite('movies', movie('40', 'Another title'))).toBe(true);
    expect(after.isFavourite('series', series('9'))).toBe(true);
    // Nor does one section's id stand for another's.
    expect(after.isFavourite('movies', movie('7'))).toBe(false);
    // Only items in the map are renewed, so channel 3, which is not in it, keeps its saved name
    // and its place.
    after.refreshSeen(
      'live',
      new Map([[after.keyOf('live', channel('7')), channel('7', 'Seven HD')]]),
    );
    expect(after.favourites('live').map((e) => e.item.name)).toEqual(['Seven HD', 'Channel 3']);
    // Until removed: the gone one is still there, then not.
    after.remove(after.favourites('live')[1]!.key);
    expect((await reopened(after)).favourites('live').map((e) => e.item.name)).toEqual([
      'Seven HD',
    ]);
  });

  it('toggle and reorder favourites within their section, in added order', async () => {
    const lists = await open();
    for (const id of ['1', '2', '3']) lists.toggleFavourite('live', channel(id));
    lists.toggleFavourite('movies', movie('1'));
    // From 1, 2, 3 this gives 1, 3, 2. The next move finds channel 1 already first and changes
    // nothing, and toggling channel 2 then removes it, leaving 1, 3.
    lists.moveFavourite('live', lists.keyOf('live', channel('3')), -1);
    lists.moveFavourite('live', lists.keyOf('live', channel('1')), -1); // already first
    expect(lists.toggleFavourite('live', channel('2'))).toBe(false);
    const names = (await reopened(lists)).favourites('live').map((e) => e.item.name);
    expect(names).toEqual(['Channel 1', 'Channel 3']);
  });

  it('share nothing between two playlists or two accounts', async () => {
    const a = await open('A');
    a.toggleFavourite('live', channel('5'));
    await a.flushed();
    const b = await open('B');
    expect(b.isFavourite('live', channel('5'))).toBe(false);
    // Same playlist name but another user name: what was saved for the first account must not
    // appear, even though the name matches.
    const other = await UserLists.open({
      documents,
      playlistName: 'A',
      provider: providerOf(PLAYLIST.replace('ann', 'bob')),
      log: () => undefined,
    });
    expect(other.isFavourite('live', channel('5'))).toBe(false);
    // The empty string can only come from the catch, as a usable address always yields at least
    // the separator.
    expect(providerOf('not an address')).toBe('');
  });

  it('keep the last channels watched, newest first, without repeats', async () => {
    const lists = await open();
    // The expected names put the limit at 20: channels 1 to 25 are noted, leaving 6 to 25. Channel
    // 10 is still among them, so noting it again moves it to the front and pushes none out.
    for (let id = 1; id <= RECENT_CHANNELS + 5; id += 1) lists.noteChannel(channel(String(id)));
    lists.noteChannel(channel('10'));
    const recent = (await reopened(lists)).recentChannels().map((e) => e.item.name);
    expect(recent).toHaveLength(RECENT_CHANNELS);
    expect(recent.slice(0, 3)).toEqual(['Channel 10', 'Channel 25', 'Channel 24']);
    expect(recent.filter((n) => n === 'Channel 10')).toHaveLength(1);
  });

  it('keep where a film was left until its last 5 %, then mark it watched', async () => {
    const lists = await open();
    // Stays valid across the reopenings below, since it is built from the provider, the section
    // and the id alone.
    const key = lists.keyOf('movies', movie('40'));
    lists.notePosition({ kind: 'movies', item: movie('40'), position: 600, duration: 1200 });
    // Three seconds in is too little to be kept, so Film 41 never appears under continue watching.
    lists.notePosition({ kind: 'movies', item: movie('41'), position: 3, duration: 1200 });
    let again = await reopened(lists);
    expect(again.continueWatching('movies').map((e) => [e.item.name, e.position])).toEqual([
      ['Film 40', 600],
    ]);
    // The last 5 % of 1200 begins at 1140, so 1150 counts as finished: the place is dropped and
    // the film marked watched.
    again.notePosition({ kind: 'movies', item: movie('40'), position: 1150, duration: 1200 });
    again = await reopened(again);
    expect(again.continueWatching('movies')).toEqual([]);
    expect(again.isWatched(key)).toBe(true);
  });

  it('keep one place per series: the episode left, or the next after a finished one', async () => {
    const lists = await open();
    const e1 = { id: '101', title: 'Pilot', season: '1', url: 'u1' };
    const e2 = { id: '102', title: 'Two', season: '1', url: 'u2' };
    lists.notePosition({
      kind: 'series',
      item: series('9'),
      episode: e1,
      position: 300,
      duration: 1000,
    });
    // 990 of 1000 is past 950, so the first episode is finished and the series' single place
    // passes to `next` at position 0. A zero position with an episode is what the screens show as
    // the next one.
    lists.notePosition({
      kind: 'series',
      item: series('9'),
      episode: e1,
      position: 990,
      duration: 1000,
      next: e2,
    });
    const again = await reopened(lists);
    expect(again.continueWatching('series').map((e) => [e.episode?.title, e.position])).toEqual([
      ['Two', 0],
    ]);
    expect(again.isWatched(again.episodeKeyOf(series('9'), '101'))).toBe(true);
  });

  it('move with a renamed playlist and go with a deleted one', async () => {
    const lists = await open('Old name');
    lists.toggleFavourite('live', channel('1'));
    lists.setLocked('live', 'Adults', true);
    // The rename works on the stored files, so the lists must be on disk before it runs.
    await lists.flushed();
    const store = await PreferenceStore.load(new MemoryPreferences());
    await migrateCacheOnRename(documents, store, 'Old name', 'New name');
    const renamed = await open('New name');
    expect(renamed.isFavourite('live', channel('1'))).toBe(true);
    expect(renamed.isLocked('live', 'Adults')).toBe(true);
    expect((await open('Old name')).favourites('live')).toEqual([]);
    await deletePlaylistCacheAllForms(documents, 'New name');
    // Nothing may be left over, which also shows that opening the old name just above left no file
    // behind.
    expect(await readdir(dir)).toEqual([]);
    const again = await open('B');
    again.toggleFavourite('live', channel('1'));
    await again.flushed();
    // The other way of deleting a playlist's cache must take the lists along too.
    await deletePlaylistCacheByName(documents, 'B');
    expect(await readdir(dir)).toEqual([]);
  });

  // The third case parses and has the right outer shape; only the entry inside is wrong, with a
  // number for its key.
  it.each([
    ['not JSON', '{"v":1,'],
    ['another shape', '[1,2]'],
    [
      'a damaged entry',
      '{"v":1,"favourites":[{"key":3}],"recent":[],"resume":[],"watched":[],"locked":[]}',
    ],
  ])('set a damaged file (%s) aside and start empty', async (_case, text) => {
    // The name must be exactly the one the lists use for "My TV", otherwise they would find no
    // file and the damage would go unnoticed.
    await writeFile(path.join(dir, 'playlist_my_tv_mine.lists'), text);
    const lists = await open();
    expect(lists.favourites('live')).toEqual([]);
    expect(lines.some((line) => line.includes('damaged'))).toBe(true);
    // The text is kept unchanged under the new name, and the saves that follow go to the usual
    // file again.
    expect(await readFile(path.join(dir, 'playlist_my_tv_mine.lists.damaged'), 'utf8')).toBe(text);
    lists.toggleFavourite('live', channel('1'));
    expect((await reopened(lists)).favourites('live')).toHaveLength(1);
  });

  it('stay bounded', async () => {
    const lists = await open();
    for (let id = 0; id < 400; id += 1) lists.toggleFavourite('movies', movie(String(id)));
    const again = await reopened(lists);
    expect(again.favourites('movies')).toHaveLength(300);
    // With 300 entries a new favourite is refused, and false here means not added, whereas for a
    // stored item it means removed.
    expect(lists.toggleFavourite('movies', movie('999'))).toBe(false);
  });
});

describe('the parental PIN', () => {
  it('takes four digits, asks for the current one to change or remove it, and opens for the session', async () => {
    const preferences = new MemoryPreferences();
    const lock = await PinLock.load(preferences);
    expect(lock.isOpen).toBe(true);
    expect(await lock.setPin('123')).toBe('invalid');
    expect(await lock.setPin('12a4')).toBe('invalid');
    expect(await lock.setPin('1234')).toBe('ok');
    expect([...(await preferences.loadAll()).values()].join()).not.toContain('1234');
    // A new lock over the same preferences knows the PIN but not the session, so it starts closed.
    const restarted = await PinLock.load(preferences);
    expect(restarted.isOpen).toBe(false);
    expect(await restarted.setPin('5678')).toBe('wrong');
    // "0000" is well formed, so it gets past the check for four digits and fails on the
    // comparison: "wrong" and not "invalid".
    expect(await restarted.setPin('5678', '0000')).toBe('wrong');
    expect(await restarted.removePin('0000')).toBe('wrong');
    expect(await restarted.unlock('0000')).toBe('wrong');
    expect(restarted.isOpen).toBe(false);
    expect(await restarted.unlock('1234')).toBe('ok');
    expect(restarted.isOpen).toBe(true);
    expect(await restarted.setPin('5678', '1234')).toBe('ok');
    // Changing the PIN ends the open session too; the new one has to be entered before the groups
    // show again.
    expect(restarted.isOpen).toBe(false);
    expect(await restarted.unlock('1234')).toBe('wrong');
    expect(await restarted.removePin('5678')).toBe('ok');
    expect((await PinLock.load(preferences)).hasPin).toBe(false);
  });

  // A word counts only when no letter touches it: "Sussex" contains "sex" but has an "s" before
  // it, whereas "ADULTS" stands between spaces and matches in either case.
  it.each([
    ['Adults', true],
    ['XXX Movies', true],
    ['FOR ADULTS 18+', true],
    ['Erotik', true],
    ['Sussex News', false],
    ['Kids', false],
    ['Documentaries', false],
  ])('proposes %j for locking: %s', (name, adult) => {
    expect(looksAdult(name)).toBe(adult);
  });
});

/*
 * Runs `SectionView` against real neighbours: `UserLists` saving into a temporary directory, a
 * `PinLock` over in-memory preferences and a `SectionCatalogue` dressed up as a reader. Each test
 * fills the lists, lets `checkOffered` compare them with a catalogue, then reads the own groups
 * back through `front()`. The order matters, because the view learns names, groups and missing
 * items only from that lookup.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../../core/i18n';
import { XtreamUrls } from '../../../core/xtream/addresses';
import { liveItemMapper } from '../../../core/xtream/orderedLists';
import { MemoryPreferences } from '../../../platform/memory';
import { NodeDocuments } from '../../../platform/node/documents';
import type { CatalogueReader } from '../catalogue/catalogueReader';
import { SectionCatalogue, type CatalogueItem } from '../catalogue/sectionCatalogue';
import { providerOf } from './itemIdentity';
import { PinLock } from './pinLock';
import { GONE, SectionView } from './sectionView';
import { UserLists } from './userLists';

let dir: string;
const made: UserLists[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'view-'));
});
afterEach(async () => {
  // Waits for the lists' saves before the directory goes; `splice(0)` also empties `made`, so the
  // next test starts with none.
  await Promise.all(made.splice(0).map((lists) => lists.flushed()));
  await rm(dir, { recursive: true, force: true });
});

const PLAYLIST = 'http://tv.example:8080/get.php?username=ann&password=pw';
const live = liveItemMapper(
  new XtreamUrls({ base: 'http://tv.example:8080', username: 'ann', password: 'pw' }),
);
const channel = (id: string, name = `Channel ${id}`) =>
  live({ stream_id: id, name }, 'g', 0) as CatalogueItem;

/** What the view asks of a reader, answered by a real catalogue (as the worker would). */
function readerOf(catalogue: SectionCatalogue): CatalogueReader {
  // Only the four methods `checkOffered` calls, hence the cast. A null from `find` must pass
  // through unchanged: the view takes null as a gone item, but undefined as a closed list, at
  // which it stops looking.
  const reader = {
    groups: async () => catalogue.groups(),
    findInList: async (url: string) => catalogue.find(url),
    listItems: async (group: number, from: number, count: number) =>
      catalogue.items(group, from, count),
    groupName: (group: number) => catalogue.groups()[group]?.name,
  };
  return reader as unknown as CatalogueReader;
}

async function setUp() {
  const lists = await UserLists.open({
    documents: new NodeDocuments(dir),
    playlistName: 'My TV',
    provider: providerOf(PLAYLIST),
    log: () => undefined,
  });
  made.push(lists);
  const lock = await PinLock.load(new MemoryPreferences());
  // A factory, since a view fixes its own groups the first time they are read; the lists should be
  // filled before that.
  const view = () => new SectionView('live', lists, lock, (key) => translate('en', key));
  return { lists, lock, view };
}

const shown = (view: SectionView) =>
  view.front().map((group) => [group.name, group.items.map((i) => [i.name, i[GONE] ?? ''])]);

describe("a section's own groups", () => {
  it('show the favourites found again after a refresh by their new names, and the gone ones as such', async () => {
    const { lists, view } = await setUp();
    lists.toggleFavourite('live', channel('7'));
    lists.toggleFavourite('live', channel('3'));
    lists.noteChannel(channel('3'));
    // Channel 7 is now at group 1, index 1 under a new name and is matched by its key. Channel 3
    // is nowhere, so its one key marks it gone in both the favourites and the recent channels.
    const refreshed = SectionCatalogue.fromJson([
      { group: 'Sport', items: [channel('1')] },
      { group: 'News', items: [channel('12'), channel('7', 'Seven HD')] },
    ]);
    const opened = view();
    await opened.checkOffered(readerOf(refreshed));
    expect(shown(opened)).toEqual([
      [
        'Favourites',
        [
          ['Seven HD', ''],
          ['Channel 3', '1'],
        ],
      ],
      ['Recently watched', [['Channel 3', '1']]],
    ]);
    // A section with nothing of the user's own shows none of its groups.
    const empty = await setUp();
    expect(empty.view().front()).toEqual([]);
  });

  it("hide a locked group's entries while the lock is closed, and show them with the PIN", async () => {
    const { lists, lock, view } = await setUp();
    lists.toggleFavourite('live', channel('7'));
    lists.toggleFavourite('live', channel('1'));
    lists.setLocked('live', 'Adults', true);
    await lock.setPin('1234');
    const catalogue = SectionCatalogue.fromJson([
      { group: 'Adults', items: [channel('7')] },
      { group: 'News', items: [channel('1')] },
    ]);
    const opened = view();
    expect(opened.checkFirst).toBe(true);
    // Must come before `front()`: an entry whose group is not yet known counts as allowed, so
    // Channel 7 would still show.
    await opened.checkOffered(readerOf(catalogue));
    expect(opened.hides('Adults')).toBe(true);
    expect(shown(opened)).toEqual([['Favourites', [['Channel 1', '']]]]);
    // The view listens to the lock only while it has a listener itself; with one, unlocking makes
    // it choose its own groups anew.
    opened.subscribe(() => undefined);
    await lock.unlock('1234');
    expect(opened.hides('Adults')).toBe(false);
    // No second lookup is needed: the groups found earlier are kept, and the entries are filtered
    // again at each `front()`.
    expect(shown(opened)[0]?.[1]).toEqual([
      ['Channel 7', ''],
      ['Channel 1', ''],
    ]);
  });
});

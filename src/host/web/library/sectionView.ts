import type { Tr } from '../../../core/i18n';
import type { CatalogueReader, ListView, SectionKind } from '../catalogue/catalogueReader';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import type { PinLock } from './pinLock';
import type { ResumePoint, SavedItem, UserLists } from './userLists';

// How a section's list is shown with the user's own lists: LIVE starts with the favourites and
// the channels watched last, MOVIES and SERIES with continue watching and the favourites; the
// list's locked groups are hidden until the PIN is entered. The own groups shown are those with
// entries when the section opens, and they stay while it is shown (emptied or not), so that the
// list's groups keep their places as entries come and go; a group's first entry shows it from
// the next opening.

/** Marks on the items of the own groups, read by the screens. */
export const GONE = 'host_gone';
export const RESUME_AT = 'host_resume_at';
export const RESUME_OF = 'host_resume_of';
export const OWN_KEY = 'host_key';

/** The own groups of a section, in the order they are shown. */
type OwnGroup = 'favourites' | 'recent' | 'continue';
const OWN_GROUPS: Record<SectionKind, readonly OwnGroup[]> = {
  live: ['favourites', 'recent'],
  movies: ['continue', 'favourites'],
  series: ['continue', 'favourites'],
};

export class SectionView implements ListView {
  version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly gone = new Set<string>();
  /** The list's group of each entry's item, as last looked up. */
  private readonly groupOf = new Map<string, string>();
  private readonly names: Record<OwnGroup, string>;
  /** The own groups shown, fixed when the list is first shown through the view. */
  private fixed: readonly OwnGroup[] | undefined;

  constructor(
    readonly kind: SectionKind,
    readonly lists: UserLists,
    readonly lock: PinLock,
    tr: Tr,
  ) {
    this.names = {
      favourites: tr('host_group_favourites'),
      recent: tr('host_group_recent'),
      continue: tr('host_group_continue'),
    };
  }

  private get shown(): readonly OwnGroup[] {
    this.fixed ??= OWN_GROUPS[this.kind].filter((group) => this.entries(group).length > 0);
    return this.fixed;
  }

  /**
   * True when the entries must be looked up before the list is shown: while the lock hides some
   * of the section's groups, their entries must not show (nor an own group only they fill).
   */
  get checkFirst(): boolean {
    return !this.lock.isOpen && this.lists.lockedGroups(this.kind).length > 0;
  }

  /** The list shown through this view, once it is. */
  reader: CatalogueReader | undefined;

  /** How many own groups come before the list's. */
  get frontCount(): number {
    return this.shown.length;
  }

  subscribe(listener: () => void): () => void {
    if (this.listeners.size === 0) {
      this.stops = [
        this.lists.subscribe(this.changed),
        // The lock moves the list's groups anyway: the own groups are chosen anew with it.
        this.lock.subscribe(() => {
          this.fixed = undefined;
          this.changed();
        }),
      ];
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) for (const stop of this.stops.splice(0)) stop();
    };
  }

  private stops: Array<() => void> = [];

  private readonly changed = (): void => {
    this.version += 1;
    for (const listener of this.listeners) listener();
  };

  /** Which own group a shown group index is, or undefined for a list's group. */
  ownGroupAt(index: number): OwnGroup | undefined {
    return this.shown[index];
  }

  private marked(entry: SavedItem | ResumePoint, extra?: Record<string, string>): CatalogueItem {
    const marks: Record<string, string> = { [OWN_KEY]: entry.key, ...extra };
    if (this.gone.has(this.itemKeyOf(entry))) marks[GONE] = '1';
    return { ...entry.item, ...marks };
  }

  /** False for an entry whose item is in a group the lock hides now. */
  private readonly allowed = (entry: SavedItem | ResumePoint): boolean => {
    const group = this.groupOf.get(this.itemKeyOf(entry));
    return group === undefined || !this.hides(group);
  };

  private entries(group: OwnGroup): CatalogueItem[] {
    const { lists, kind, allowed } = this;
    if (group === 'favourites') {
      return lists
        .favourites(kind)
        .filter(allowed)
        .map((e) => this.marked(e));
    }
    if (group === 'recent')
      return lists
        .recentChannels()
        .filter(allowed)
        .map((e) => this.marked(e));
    if (kind === 'live') return [];
    return lists
      .continueWatching(kind)
      .filter(allowed)
      .map((point) =>
        this.marked(point, {
          [RESUME_AT]: String(point.position),
          ...(point.episode
            ? { [RESUME_OF]: `${point.episode.season ?? ''}|${point.episode.title ?? ''}` }
            : {}),
        }),
      );
  }

  front(): ReadonlyArray<{ name: string; items: readonly CatalogueItem[] }> {
    return this.shown.map((group) => ({
      name: this.names[group],
      items: this.entries(group),
    }));
  }

  hides(groupName: string): boolean {
    return !this.lock.isOpen && this.lists.isLocked(this.kind, groupName);
  }

  /**
   * Looks up every entry of the section in the list as it is now: entries whose item is gone are
   * marked so (they stay until removed), the others take the item's current name and picture.
   */
  async checkOffered(reader: CatalogueReader): Promise<void> {
    const { lists, kind } = this;
    const saved: Array<SavedItem | ResumePoint> = [
      ...lists.favourites(kind),
      ...(kind === 'live' ? lists.recentChannels() : lists.continueWatching(kind)),
    ];
    const seen = new Map<string, CatalogueItem>();
    let goneChanged = false;
    // Every group's name first, to know which entries a locked group holds.
    if ((await reader.groups().catch(() => undefined)) === undefined) return;
    for (const entry of saved) {
      const key = this.itemKeyOf(entry);
      if (seen.has(key)) continue;
      const place = await reader.findInList(entry.item.url ?? '').catch(() => undefined);
      if (place === undefined) return; // the list is closed
      const item =
        place && (await reader.listItems(place.group, place.index, 1).catch(() => []))[0];
      if (item && lists.keyOf(kind, item) === key) {
        seen.set(key, item);
        const group = reader.groupName(place.group);
        if (group !== undefined && this.groupOf.get(key) !== group) {
          this.groupOf.set(key, group);
          goneChanged = true;
        }
        if (this.gone.delete(key)) goneChanged = true;
      } else if (!this.gone.has(key)) {
        this.gone.add(key);
        goneChanged = true;
      }
    }
    lists.refreshSeen(kind, seen);
    if (goneChanged) this.changed();
  }

  /** The key of the item itself (a series, for an episode's place). */
  private itemKeyOf(entry: SavedItem | ResumePoint): string {
    return this.lists.keyOf(this.kind, entry.item);
  }
}

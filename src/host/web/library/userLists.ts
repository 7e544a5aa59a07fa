import { errorText } from '../../../core/log';
import { userListsFileName } from '../../../core/xtream/cacheFiles';
import { FileNotFoundError, type DocumentsDirectory } from '../../../platform/ports';
import type { SectionKind } from '../catalogue/catalogueReader';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { episodeKey, itemKey } from './itemIdentity';

// The user's own lists of one playlist: favourites, the channels watched last, where films and
// episodes were left, what was watched to the end, and the groups locked. A plain object with a
// subscription that the screens draw. Entries are keyed by the item's identity (itemIdentity),
// and each keeps a copy of the item as it was last seen, so that an item a refresh no longer
// offers is still shown (as such) until the user removes it.
//
// Kept in one small file beside the playlist's cache files (deleted and renamed with them),
// written whole through the documents directory (a temporary name renamed into place: all or
// nothing), bounded in size. A damaged file is set aside and the lists start empty.

export const RECENT_CHANNELS = 20;
export const MAX_FAVOURITES = 300;
const MAX_RESUME = 100;
const MAX_WATCHED = 1000;
const MAX_LOCKED = 200;
/** Positions in the last 5 % of a film count as watched to the end. */
const FINISHED_SHARE = 0.95;
/** Positions this close to the start are not worth keeping: 10 s (less in a very short clip). */
const minPosition = (duration: number) => Math.min(10, duration * 0.05);
/** Where a film or an episode resumes: a few seconds before where it was left. */
export function resumeFrom(position: number, duration: number): number {
  return Math.max(0, position - Math.min(5, duration * 0.05));
}

export interface SavedItem {
  readonly key: string;
  readonly kind: SectionKind;
  /** The item as it was last seen in the list. */
  readonly item: CatalogueItem;
}

export interface ResumePoint {
  /** The film's key, or the episode's. */
  readonly key: string;
  readonly kind: 'movies' | 'series';
  /** The film, or the series the episode is of. */
  readonly item: CatalogueItem;
  /** For an episode: its id, title, season and address. */
  readonly episode?: Readonly<Record<string, string>>;
  readonly position: number;
  readonly duration: number;
}

interface Lists {
  favourites: SavedItem[];
  recent: SavedItem[];
  resume: ResumePoint[];
  watched: string[];
  /** "kind|group name" of each locked group. */
  locked: string[];
}

const empty = (): Lists => ({ favourites: [], recent: [], resume: [], watched: [], locked: [] });

/** The fields of an item worth keeping (its texts; long ones such as a plot are not). */
function snapshot(item: CatalogueItem): CatalogueItem {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(item)) {
    // The host's own marks on a shown item ("host_…") are not the item's.
    if (
      typeof value === 'string' &&
      value.length <= 2000 &&
      key !== 'plot' &&
      !key.startsWith('host_')
    ) {
      out[key] = value;
    }
  }
  return out;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTexts = (value: unknown): value is Record<string, string> =>
  value !== null &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  Object.values(value).every(isText);
const KINDS: readonly string[] = ['live', 'movies', 'series'];

function readSaved(value: unknown): SavedItem | null {
  const entry = value as Partial<SavedItem> | null;
  if (!entry || !isText(entry.key) || !KINDS.includes(entry.kind as string)) return null;
  return isTexts(entry.item) ? { key: entry.key, kind: entry.kind!, item: entry.item } : null;
}

function readResume(value: unknown): ResumePoint | null {
  const entry = value as Partial<ResumePoint> | null;
  if (!entry || !isText(entry.key) || (entry.kind !== 'movies' && entry.kind !== 'series')) {
    return null;
  }
  const { position, duration } = entry;
  if (typeof position !== 'number' || typeof duration !== 'number' || !(position >= 0)) return null;
  if (!isTexts(entry.item) || (entry.episode !== undefined && !isTexts(entry.episode))) return null;
  return {
    key: entry.key,
    kind: entry.kind,
    item: entry.item,
    episode: entry.episode,
    position,
    duration,
  };
}

/** Reads the file's text; throws on anything that is not the lists' shape. */
function readLists(text: string): Lists {
  const value = JSON.parse(text) as Record<string, unknown>;
  if (value === null || typeof value !== 'object' || value.v !== 1) {
    throw new Error('not a user lists file');
  }
  const list = <T>(name: string, read: (v: unknown) => T | null, max: number): T[] => {
    const raw = value[name];
    if (!Array.isArray(raw)) throw new Error(`"${name}" is not a list`);
    const out: T[] = [];
    for (const entry of raw) {
      const read_ = read(entry);
      if (read_ === null) throw new Error(`an entry of "${name}" is damaged`);
      if (out.length < max) out.push(read_);
    }
    return out;
  };
  return {
    favourites: list('favourites', readSaved, MAX_FAVOURITES * 3),
    recent: list('recent', readSaved, RECENT_CHANNELS),
    resume: list('resume', readResume, MAX_RESUME),
    watched: list('watched', (v) => (isText(v) ? v : null), MAX_WATCHED),
    locked: list('locked', (v) => (isText(v) ? v : null), MAX_LOCKED),
  };
}

interface UserListsOptions {
  documents: DocumentsDirectory;
  playlistName: string;
  /** The playlist's provider account (itemIdentity.providerOf). */
  provider: string;
  log(line: string): void;
}

export class UserLists {
  private lists: Lists = empty();
  private readonly listeners = new Set<() => void>();
  private writing: Promise<void> = Promise.resolve();
  /** Changes whenever the lists change. */
  version = 0;

  private constructor(private readonly options: UserListsOptions) {}

  /** Reads the playlist's lists; a missing file is empty lists, a damaged one is set aside. */
  static async open(options: UserListsOptions): Promise<UserLists> {
    const lists = new UserLists(options);
    await lists.load();
    return lists;
  }

  private get file(): string {
    return userListsFileName(this.options.playlistName);
  }

  private async load(): Promise<void> {
    const { documents, log } = this.options;
    let text: string;
    try {
      text = new TextDecoder().decode(await documents.readBytes(this.file));
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) {
        log(`[HOST] ${this.file} not readable, lists start empty: ${errorText(error)}`);
      }
      return;
    }
    try {
      this.lists = readLists(text);
    } catch (error) {
      const aside = `${this.file}.damaged`;
      log(`[HOST] ${this.file} is damaged (${errorText(error)}): set aside as ${aside}`);
      try {
        if (await documents.exists(aside)) await documents.delete(aside);
        await documents.rename(this.file, aside);
      } catch (moveError) {
        log(`[HOST] ${this.file} could not be set aside: ${errorText(moveError)}`);
      }
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once every change made so far is written (or has failed, with a debug line). */
  flushed(): Promise<void> {
    return this.writing;
  }

  private changed(): void {
    this.version += 1;
    const text = JSON.stringify({ v: 1, ...this.lists });
    const bytes = new TextEncoder().encode(text);
    this.writing = this.writing.then(() =>
      this.options.documents.writeBytes(this.file, bytes).catch((error: unknown) => {
        this.options.log(`[HOST] ${this.file} not written: ${errorText(error)}`);
      }),
    );
    for (const listener of this.listeners) listener();
  }

  keyOf(kind: SectionKind, item: CatalogueItem): string {
    return itemKey(this.options.provider, kind, item);
  }

  // Favourites ---------------------------------------------------------------------------------

  /** The favourites of a section, in the order they were added (or as moved since). */
  favourites(kind: SectionKind): SavedItem[] {
    return this.lists.favourites.filter((entry) => entry.kind === kind);
  }

  isFavourite(kind: SectionKind, item: CatalogueItem): boolean {
    const key = this.keyOf(kind, item);
    return key !== '' && this.lists.favourites.some((entry) => entry.key === key);
  }

  /** Adds the item to the section's favourites (at their end), or removes it; its new state. */
  toggleFavourite(kind: SectionKind, item: CatalogueItem): boolean {
    const key = this.keyOf(kind, item);
    if (key === '') return false;
    const at = this.lists.favourites.findIndex((entry) => entry.key === key);
    if (at >= 0) {
      this.lists.favourites.splice(at, 1);
    } else {
      if (this.favourites(kind).length >= MAX_FAVOURITES) return false;
      this.lists.favourites.push({ key, kind, item: snapshot(item) });
    }
    this.changed();
    return at < 0;
  }

  /** Moves a favourite one place up (-1) or down (+1) among its section's; true when it moved. */
  moveFavourite(kind: SectionKind, key: string, delta: -1 | 1): boolean {
    const all = this.lists.favourites;
    const mine = all.flatMap((entry, at) => (entry.kind === kind ? [at] : []));
    const from = mine.findIndex((at) => all[at]?.key === key);
    const to = from + delta;
    if (from < 0 || to < 0 || to >= mine.length) return false;
    const a = mine[from] as number;
    const b = mine[to] as number;
    [all[a], all[b]] = [all[b] as SavedItem, all[a] as SavedItem];
    this.changed();
    return true;
  }

  /**
   * Takes the items as the list shows them now (after a refresh, their names and pictures may
   * have changed); entries of items not among them stay as they were.
   */
  refreshSeen(kind: SectionKind, seen: ReadonlyMap<string, CatalogueItem>): void {
    let changed = false;
    const update = (entry: SavedItem): SavedItem => {
      const item = entry.kind === kind ? seen.get(entry.key) : undefined;
      if (!item || JSON.stringify(snapshot(item)) === JSON.stringify(entry.item)) return entry;
      changed = true;
      return { ...entry, item: snapshot(item) };
    };
    this.lists.favourites = this.lists.favourites.map(update);
    this.lists.recent = this.lists.recent.map(update);
    if (changed) this.changed();
  }

  // Recently watched channels ------------------------------------------------------------------

  /** The channels played last, newest first. */
  recentChannels(): SavedItem[] {
    return this.lists.recent;
  }

  noteChannel(item: CatalogueItem): void {
    const key = this.keyOf('live', item);
    if (key === '') return;
    if (this.lists.recent[0]?.key === key) return;
    this.lists.recent = [
      { key, kind: 'live' as const, item: snapshot(item) },
      ...this.lists.recent.filter((entry) => entry.key !== key),
    ].slice(0, RECENT_CHANNELS);
    this.changed();
  }

  // Continue watching --------------------------------------------------------------------------

  /** Films or series left part-way, the one left last first. */
  continueWatching(kind: 'movies' | 'series'): ResumePoint[] {
    return this.lists.resume.filter((entry) => entry.kind === kind);
  }

  /** Where a film (or an episode, by its key) was left, or undefined. */
  resumeOf(key: string): ResumePoint | undefined {
    return this.lists.resume.find((entry) => entry.key === key);
  }

  isWatched(key: string): boolean {
    return this.lists.watched.includes(key);
  }

  /** The key of an episode of a series item. */
  episodeKeyOf(series: CatalogueItem, episodeId: string): string {
    const key = this.keyOf('series', series);
    return key === '' ? '' : episodeKey(key, episodeId);
  }

  /**
   * Keeps where a film or an episode was left: before its last 5 % with its position; in them
   * as watched (it leaves continue watching). A series keeps one place: its last episode's.
   */
  notePosition(
    point: Omit<ResumePoint, 'key'> & {
      /** An episode finished: the one after it, which its series then shows as next. */
      next?: Readonly<Record<string, string>>;
    },
  ): void {
    const key =
      point.kind === 'movies'
        ? this.keyOf('movies', point.item)
        : this.episodeKeyOf(point.item, point.episode?.id ?? '');
    if (key === '' || !(point.duration > 0) || !(point.position >= 0)) return;
    const seriesKey = point.kind === 'series' ? this.keyOf('series', point.item) : key;
    const others = this.lists.resume.filter(
      (entry) =>
        entry.key !== key && !(point.kind === 'series' && entry.key.startsWith(`${seriesKey}|`)),
    );
    const finished = point.position >= point.duration * FINISHED_SHARE;
    if (finished) {
      this.lists.resume = others;
      if (!this.lists.watched.includes(key)) {
        this.lists.watched = [key, ...this.lists.watched].slice(0, MAX_WATCHED);
      }
      const nextKey = point.next && this.episodeKeyOf(point.item, point.next.id ?? '');
      if (point.next && nextKey) {
        const upNext: ResumePoint = {
          key: nextKey,
          kind: 'series',
          item: snapshot(point.item),
          episode: snapshot(point.next),
          position: 0,
          duration: 0,
        };
        this.lists.resume = [upNext, ...others].slice(0, MAX_RESUME);
      }
    } else if (point.position < minPosition(point.duration)) {
      return;
    } else {
      const entry: ResumePoint = {
        key,
        kind: point.kind,
        item: snapshot(point.item),
        episode: point.episode && snapshot(point.episode),
        position: Math.round(point.position * 10) / 10,
        duration: Math.round(point.duration * 10) / 10,
      };
      const before = this.resumeOf(key);
      if (
        before &&
        Math.abs(before.position - entry.position) < 5 &&
        others[0] === this.lists.resume[1]
      ) {
        return; // a few seconds more: not worth a write
      }
      this.lists.resume = [entry, ...others].slice(0, MAX_RESUME);
    }
    this.changed();
  }

  // Removal of any entry -----------------------------------------------------------------------

  /** Removes an entry from favourites, recent channels and continue watching. */
  remove(key: string): void {
    const { favourites, recent, resume } = this.lists;
    this.lists.favourites = favourites.filter((entry) => entry.key !== key);
    this.lists.recent = recent.filter((entry) => entry.key !== key);
    this.lists.resume = resume.filter(
      (entry) => entry.key !== key && !entry.key.startsWith(`${key}|`),
    );
    this.changed();
  }

  // Locked groups ------------------------------------------------------------------------------

  isLocked(kind: SectionKind, group: string): boolean {
    return this.lists.locked.includes(`${kind}|${group}`);
  }

  lockedGroups(kind: SectionKind): string[] {
    const prefix = `${kind}|`;
    return this.lists.locked.filter((g) => g.startsWith(prefix)).map((g) => g.slice(prefix.length));
  }

  setLocked(kind: SectionKind, group: string, locked: boolean): void {
    const id = `${kind}|${group}`;
    const has = this.lists.locked.includes(id);
    if (has === locked || (locked && this.lists.locked.length >= MAX_LOCKED)) return;
    this.lists.locked = locked
      ? [...this.lists.locked, id]
      : this.lists.locked.filter((g) => g !== id);
    this.changed();
  }
}

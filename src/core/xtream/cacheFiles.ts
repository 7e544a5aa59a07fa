import { FileExistsError, FileNotFoundError, type DocumentsDirectory } from '../../platform/ports';
import { PrefKeys, nameIdentity, safe, updateTimePref, type PreferenceStore } from '../store';
import type { SectionList } from './orderedLists';

// A playlist's cache files in the documents directory, and the one implementation of the
// deletion and rename operations that every owner of the files calls.

/** Every kind a playlist owns, in the order the deletion and rename operations use. */
export const CACHE_KINDS = [
  'live',
  'movies',
  'series',
  'series_posters',
  'movies_posters',
  'xtream_movies_index',
] as const;
export type CacheKind = (typeof CACHE_KINDS)[number];

/** The kinds this program writes. */
export const WRITTEN_KINDS = ['live', 'movies', 'series'] as const satisfies readonly CacheKind[];
export type WrittenKind = (typeof WRITTEN_KINDS)[number];

export type CacheEnding = '.json' | '.json.gz';

/** "playlist_" + safe name + "_" + kind + ending: a plain name inside the documents directory. */
export function cacheFileName(name: string, kind: CacheKind, ending: CacheEnding = '.json.gz') {
  return `playlist_${safe(name)}_${kind}${ending}`;
}

/**
 * The playlist's programme guide, imported from its provider's guide: it lives beside the cache
 * files and is deleted and renamed with them.
 */
export function guideFileName(name: string): string {
  return `playlist_${safe(name)}_guide.epg`;
}

/**
 * The user's own lists of the playlist (favourites, positions, locked groups), kept by the host:
 * they live beside the cache files, survive every download, and are deleted and renamed with them.
 */
export function userListsFileName(name: string): string {
  return `playlist_${safe(name)}_mine.lists`;
}

/**
 * A section list as the cache file holds it: compact JSON (non-ASCII as it is; only the
 * quotation mark, the backslash and control characters escaped) in UTF-8.
 */
export function encodeSectionList(list: SectionList): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(list));
}

/** Items encoded per piece: about 600 KB of JSON for a typical film item. */
const ITEMS_PER_PIECE = 2000;

/**
 * The JSON text of {@link encodeSectionList}, piece by piece (up to 2000 items of a group and
 * the text around them), so that a list of 100,000 items never exists as one text and
 * compression can start on the first piece. Each group is written as `{"group":…,"items":[…]}`,
 * exactly as JSON.stringify writes it.
 */
export function* sectionListJsonPieces(list: SectionList): Generator<string> {
  // Small texts between the pieces are gathered and go out with the next piece.
  let pending = '[';
  for (let g = 0; g < list.length; g += 1) {
    const { group, items } = list[g] as SectionList[number];
    pending += `${g === 0 ? '' : ','}{"group":${JSON.stringify(group)},"items":[`;
    for (let from = 0; from < items.length; from += ITEMS_PER_PIECE) {
      // Without its brackets; pieces after the first are joined by a comma.
      const slice =
        items.length <= ITEMS_PER_PIECE ? items : items.slice(from, from + ITEMS_PER_PIECE);
      const piece = JSON.stringify(slice);
      yield pending + (from === 0 ? '' : ',');
      yield piece.slice(1, -1);
      pending = '';
    }
    pending += ']}';
  }
  yield `${pending}]`;
}

/** The same as {@link encodeSectionList}, as UTF-8 chunks of at most about 600 KB. */
export function* encodeSectionListChunks(list: SectionList): Generator<Uint8Array> {
  const encoder = new TextEncoder();
  for (const piece of sectionListJsonPieces(list)) yield encoder.encode(piece);
}

async function deleteIfPresent(documents: DocumentsDirectory, fileName: string): Promise<void> {
  if (!(await documents.exists(fileName))) return;
  try {
    await documents.delete(fileName);
  } catch (error) {
    // Gone in between: what was asked is done.
    if (!(error instanceof FileNotFoundError)) throw error;
  }
}

/**
 * The boot decision's deletion: the compressed files of the six kinds and the guide. The plain files and the
 * update-time key stay. A failing deletion ends the operation with its error.
 */
export async function deletePlaylistCacheByName(
  documents: DocumentsDirectory,
  name: string,
): Promise<void> {
  for (const kind of CACHE_KINDS) await deleteIfPresent(documents, cacheFileName(name, kind));
  await deleteIfPresent(documents, guideFileName(name));
  await deleteIfPresent(documents, userListsFileName(name));
}

/**
 * The playlist manager's deletion: per kind the plain file, then the compressed one. Missing
 * files are skipped; the update-time key stays.
 */
export async function deletePlaylistCacheAllForms(
  documents: DocumentsDirectory,
  name: string,
): Promise<void> {
  for (const kind of CACHE_KINDS) {
    await deleteIfPresent(documents, cacheFileName(name, kind, '.json'));
    await deleteIfPresent(documents, cacheFileName(name, kind, '.json.gz'));
  }
  await deleteIfPresent(documents, guideFileName(name));
  await deleteIfPresent(documents, userListsFileName(name));
}

/**
 * Moves a playlist's cache files, its update time and the last-opened mark from `oldName` to
 * `newName`. Nothing moves when the names are the same playlist or share their safe name. An
 * existing target file is never overwritten: the old file then stays where it is. A failing step
 * ends the rename; the steps before it stay done.
 */
export async function migrateCacheOnRename(
  documents: DocumentsDirectory,
  store: PreferenceStore,
  oldName: string,
  newName: string,
): Promise<void> {
  if (nameIdentity(oldName) === nameIdentity(newName)) return;
  if (safe(oldName) === safe(newName)) return;
  const moves: Array<[string, string]> = CACHE_KINDS.flatMap((kind) =>
    (['.json', '.json.gz'] as const).map((ending): [string, string] => [
      cacheFileName(oldName, kind, ending),
      cacheFileName(newName, kind, ending),
    ]),
  );
  moves.push([guideFileName(oldName), guideFileName(newName)]);
  moves.push([userListsFileName(oldName), userListsFileName(newName)]);
  for (const [from, to] of moves) {
    if (!(await documents.exists(from)) || (await documents.exists(to))) continue;
    try {
      await documents.rename(from, to);
    } catch (error) {
      // The target appeared or the source went in between: nothing is overwritten or lost.
      if (!(error instanceof FileExistsError) && !(error instanceof FileNotFoundError)) {
        throw error;
      }
    }
  }
  const time = store.get(updateTimePref(oldName));
  if (time !== undefined) {
    await store.set(updateTimePref(newName), time);
    await store.remove(updateTimePref(oldName));
  }
  const lastOpen = store.get(PrefKeys.lastOpenPlaylist);
  if (lastOpen !== undefined && nameIdentity(lastOpen) === nameIdentity(oldName)) {
    await store.set(PrefKeys.lastOpenPlaylist, newName);
  }
}

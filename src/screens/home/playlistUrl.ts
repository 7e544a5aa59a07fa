import { isPlainObject } from '../../core/json';
import { nameIdentity, PrefKeys, type PreferenceStore } from '../../core/store';

// The address of a playlist by its name, read from the stored list as it stands.

export class PlaylistLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistLookupError';
  }
}

/** A member that may be a text, null or absent; anything else fails the lookup. */
function optionalText(entry: Record<string, unknown>, member: string, index: number) {
  const value = entry[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new PlaylistLookupError(`playlists[${index}].${member}: not a text`);
  }
  return value;
}

/**
 * The "url" of the first stored entry whose name is the same playlist name (trimmed, lower-cased),
 * or null when the list is absent, holds no such entry or the entry has no address. Entries that
 * are not objects are skipped. A list that is not a JSON array, an entry on the way whose name is
 * not a text, or a matching entry whose address is not a text fails with
 * {@link PlaylistLookupError}.
 */
export function getPlaylistUrlByName(store: PreferenceStore, name: string): string | null {
  const text = store.get(PrefKeys.playlists);
  if (text === undefined) return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (error) {
    throw new PlaylistLookupError(`playlists: not JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(list)) throw new PlaylistLookupError('playlists: not an array');
  const wanted = nameIdentity(name);
  for (const [index, entry] of list.entries()) {
    if (!isPlainObject(entry)) continue;
    const entryName = optionalText(entry, 'name', index);
    if (entryName !== null && nameIdentity(entryName) === wanted) {
      return optionalText(entry, 'url', index);
    }
  }
  return null;
}

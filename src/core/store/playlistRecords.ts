import { isPlainObject, textOf } from '../json';
import { errorText } from '../log';

// The stored playlist list: a JSON array of records {"name","url"} under the key "playlists".

export interface PlaylistRecord {
  readonly name: string;
  readonly url: string;
}

/** The list never holds more records than this. */
export const MAX_PLAYLISTS = 5;

export class PlaylistListFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistListFormatError';
  }
}

/**
 * Strict reading: the text must be a JSON array whose every element is an object whose every
 * member is a string; anything else fails the whole read with {@link PlaylistListFormatError}.
 * A record lacking "name" or "url" reads it as "".
 */
export function readPlaylistsStrict(text: string): PlaylistRecord[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new PlaylistListFormatError(`playlists: not JSON (${errorText(error)})`);
  }
  if (!Array.isArray(decoded)) throw new PlaylistListFormatError('playlists: not an array');
  return decoded.map((element, index) => {
    if (!isPlainObject(element)) {
      throw new PlaylistListFormatError(`playlists[${index}]: not an object`);
    }
    for (const [member, value] of Object.entries(element)) {
      if (typeof value !== 'string') {
        throw new PlaylistListFormatError(`playlists[${index}].${member}: not a string`);
      }
    }
    return {
      name: (element.name as string | undefined) ?? '',
      url: (element.url as string | undefined) ?? '',
    };
  });
}

/** An element of the list as lenient readers see it: any JSON object. */
export type LenientEntry = Readonly<Record<string, unknown>>;

/**
 * Lenient reading: the objects of the array, other elements skipped. Text that is not a JSON
 * array gives no entries.
 */
export function readPlaylistsLenient(text: string): LenientEntry[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.filter(isPlainObject) : [];
}

/**
 * The first of the named members that is present and not null, in its text form, trimmed;
 * "" when none is.
 */
export function lenientField(entry: LenientEntry, ...members: string[]): string {
  for (const member of members) {
    const text = textOf(entry[member]);
    if (text !== undefined) return text.trim();
  }
  return '';
}

/** The text writers store: the whole list, records with exactly "name" and "url". */
export function encodePlaylists(records: readonly PlaylistRecord[]): string {
  return JSON.stringify(records.map(({ name, url }) => ({ name, url })));
}

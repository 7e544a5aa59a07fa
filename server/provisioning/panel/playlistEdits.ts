import { fixUrl, normalizeDomain, xtreamAddress } from '../../../src/core/address';
import { maskSecrets } from '../../../src/core/log';
import { MAX_PLAYLISTS } from '../../../src/core/store/playlistRecords';
import { sameName } from '../../../src/core/store/safeName';
import type { StoredPlaylist } from '../store';
import { FIELD_LIMITS, playlistFieldsProblem } from '../validate';
import type { Message } from './texts';

// The panel's changes of a device's list, with the rules and messages of the app's own add and
// edit forms: at most five playlists, names unique in any letter case when adding, an Xtream
// entry turned into a get.php address, the https-on-port-80 fix, nothing empty.

export type AddMode = 'm3u' | 'xtream';

export interface AddInput {
  readonly mode: AddMode;
  readonly name: string;
  readonly url: string;
  readonly domain: string;
  readonly username: string;
  readonly password: string;
}

export type EditResult =
  | { readonly next: StoredPlaylist[]; readonly error?: undefined }
  | { readonly error: Message; readonly next?: undefined };

const LIMIT_TEXT = `You can only add up to ${MAX_PLAYLISTS} playlists`;

const FIELD_RULES: Message = {
  key: 'panel_err_field_rules',
  params: { name: String(FIELD_LIMITS.name), url: String(FIELD_LIMITS.url) },
};

/** The entry as the list keeps it, or the message of the rule it breaks. */
function checked(name: string, address: string): { readonly error: Message } | StoredPlaylist {
  const entry = { playlist_name: name, full_url: fixUrl(address) };
  return playlistFieldsProblem(entry.playlist_name, entry.full_url)
    ? { error: FIELD_RULES }
    : entry;
}

export function addPlaylist(current: readonly StoredPlaylist[], input: AddInput): EditResult {
  if (current.length >= MAX_PLAYLISTS) return { error: { fixed: LIMIT_TEXT } };
  const name = input.name.trim();
  let address: string;
  if (input.mode === 'm3u') {
    address = input.url.trim();
    if (name === '' || address === '') return { error: { key: 'edit_playlist_error_empty' } };
  } else {
    const domain = normalizeDomain(input.domain);
    const username = input.username.trim();
    const password = input.password.trim();
    if ([name, domain, username, password].includes('')) {
      return { error: { key: 'playlists_err_xtream_fields' } };
    }
    address = xtreamAddress(domain, username, password);
  }
  if (current.some((p) => sameName(p.playlist_name, name))) {
    return { error: { key: 'playlists_err_name_exists' } };
  }
  const entry = checked(name, address);
  return 'error' in entry ? entry : { next: [...current, entry] };
}

export function editPlaylist(
  current: readonly StoredPlaylist[],
  index: number,
  name: string,
  url: string,
): EditResult {
  const newName = name.trim();
  const newUrl = url.trim();
  if (newName === '' || newUrl === '') return { error: { key: 'edit_playlist_error_empty' } };
  if (!current[index]) return { error: { key: 'panel_err_changed' } };
  const entry = checked(newName, newUrl);
  if ('error' in entry) return entry;
  const next = [...current];
  next[index] = entry;
  return { next };
}

export const deletePlaylist = (current: readonly StoredPlaylist[], index: number) =>
  current.filter((_, i) => i !== index);

/** Moves entry `index` one place up (-1) or down (+1); an entry at the end stays. */
export function movePlaylist(
  current: readonly StoredPlaylist[],
  index: number,
  by: -1 | 1,
): StoredPlaylist[] {
  const next = [...current];
  const other = index + by;
  if (!next[index] || !next[other]) return next;
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}

/**
 * An address as the list shows it: the password query parameters and a password in the
 * address's user part replaced by a mask, so that a password is never shown in full.
 */
export function maskedAddress(url: string): string {
  const masked = maskSecrets(url);
  return masked.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/@:?#]*):[^/@?#]*@/i, '$1:***@');
}

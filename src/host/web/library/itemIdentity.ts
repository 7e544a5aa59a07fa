import { lastParam, readQuery } from '../../../core/address';
import { PrefKeys, lenientField, readPlaylistsLenient, sameName } from '../../../core/store';
import type { PreferenceStore } from '../../../core/store';
import { baseFromGetUrl, credentialsOf } from '../../../core/xtream/addresses';
import type { SectionKind } from '../catalogue/catalogueReader';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { streamIdOf } from '../guide/guideStore';

// What an item of a playlist is known by in the user's own lists: its provider account (the base
// address and the user name, never the playlist's display name) and the provider's id of the
// item, never its place in a list. A refresh that reorders or regroups the lists keeps it.

/** The provider account of a playlist's address ("" when it is not a usable address). */
export function providerOf(playlistUrl: string): string {
  try {
    return `${baseFromGetUrl(playlistUrl)}|${credentialsOf(playlistUrl).username}`;
  } catch {
    return '';
  }
}

/** The provider account of a stored playlist, by its name. */
export function providerOfPlaylist(store: PreferenceStore, playlistName: string): string {
  const record = readPlaylistsLenient(store.get(PrefKeys.playlists) ?? '').find((entry) =>
    sameName(lenientField(entry, 'name'), playlistName),
  );
  return record ? providerOf(lenientField(record, 'url')) : '';
}

/** The provider's id of a list item: live and films by stream id, series by series id. */
function itemIdOf(kind: SectionKind, item: CatalogueItem): string {
  if (kind === 'series') return lastParam(readQuery(item.url ?? ''), 'series_id') ?? '';
  if (kind === 'movies' && item.stream_id) return item.stream_id;
  return streamIdOf(item.url);
}

/** The key of an item: provider, section and id; "" for an item without an id. */
export function itemKey(provider: string, kind: SectionKind, item: CatalogueItem): string {
  const id = itemIdOf(kind, item);
  return id === '' ? '' : `${provider}|${kind}|${id}`;
}

/** The key of an episode: its series' key and the episode's id. */
export function episodeKey(seriesKey: string, episodeId: string): string {
  return `${seriesKey}|${episodeId}`;
}

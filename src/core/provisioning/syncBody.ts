import type { HttpPort } from '../../platform/ports';
import { parseIptvUrl } from '../address';
import { lenientField, readPlaylistsLenient } from '../store';
import {
  SYNC_PATH,
  postProvisioning,
  type ProvisioningReply,
  type ProvisioningRequestOptions,
} from './protocol';

// The body of the sync request: the stored list with each address split into its credentials,
// and the addresses deleted on this device since the last confirmed sync.

/** One playlist as the sync request sends it; the members are in this order on the wire. */
interface SyncEntry {
  readonly playlist_name: string;
  readonly iptv_username: string;
  readonly iptv_password: string;
  readonly full_url: string;
  readonly base_url: string;
  readonly is_active: 1;
}

export interface SyncBody {
  readonly mac_address: string;
  readonly device_key: string;
  readonly playlists: SyncEntry[];
  readonly deleted: string[];
}

/**
 * The sync entries of the stored list's text (absent or unreadable: none), read leniently: name
 * from "name", else "playlist_name"; address from "url", else "full_url"; a record whose name or
 * address comes out empty is left out.
 */
function syncEntries(storedPlaylists: string | undefined): SyncEntry[] {
  const entries: SyncEntry[] = [];
  for (const record of readPlaylistsLenient(storedPlaylists ?? '')) {
    const name = lenientField(record, 'name', 'playlist_name');
    const url = lenientField(record, 'url', 'full_url');
    if (name === '' || url === '') continue;
    const parts = parseIptvUrl(url);
    entries.push({
      playlist_name: name,
      iptv_username: parts.username,
      iptv_password: parts.password,
      full_url: url,
      base_url: parts.base_url,
      is_active: 1,
    });
  }
  return entries;
}

export function buildSyncBody(
  mac: string,
  deviceKey: string,
  storedPlaylists: string | undefined,
  deleted: readonly string[] | undefined,
): SyncBody {
  return {
    mac_address: mac,
    device_key: deviceKey,
    playlists: syncEntries(storedPlaylists),
    deleted: [...(deleted ?? [])],
  };
}

/** Sends a sync body; success is {@link isOkResponse} of the reply. */
export function requestSync(
  http: HttpPort,
  baseUrl: string,
  body: SyncBody,
  options?: ProvisioningRequestOptions,
): Promise<ProvisioningReply> {
  return postProvisioning(http, baseUrl, SYNC_PATH, body, options);
}

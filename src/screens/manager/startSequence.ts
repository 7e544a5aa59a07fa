import { normalizeMac } from '../../core/device/deviceInfoHelper';
import { errorText, taggedLog } from '../../core/log';
import { isUploadOwed } from '../../core/provisioning';
import { PrefKeys, readPlaylistsStrict, type PlaylistRecord } from '../../core/store';
import type { ManagerContext } from './context';
import {
  fetchPlaylistsFromServer,
  refreshDeviceKeyFromServer,
  syncPlaylistsToServer,
} from './serverSync';

// The device info screen's start: identity, key, the server's list when asked, the stored list,
// the connected mark. Each step waits for the one before.

/** Fills `mac` and `deviceKey`, then asks the server for the current key. */
export async function loadInfo(ctx: ManagerContext): Promise<void> {
  let mac = '';
  try {
    mac = normalizeMac(await ctx.device.getMacAddress());
  } catch (error) {
    taggedLog(ctx.log, 'DEVICE_INFO')(`no pseudo-MAC: ${errorText(error)}`);
  }
  const stored = ctx.store.get(PrefKeys.serverDeviceKey);
  ctx.model.update({ mac, deviceKey: stored !== undefined && stored.length === 6 ? stored : '' });
  await refreshDeviceKeyFromServer(ctx);
}

/**
 * The stored list, read strictly. A list that cannot be read shows as empty (with a debug line),
 * rather than leaving the grid busy for ever; it stays in the store until a change replaces it.
 */
export function loadPlaylists(ctx: ManagerContext): void {
  const text = ctx.store.get(PrefKeys.playlists);
  let playlists: PlaylistRecord[] = [];
  if (text !== undefined) {
    try {
      playlists = readPlaylistsStrict(text);
    } catch (error) {
      taggedLog(ctx.log, 'DEVICE_INFO')(`stored playlists unreadable: ${errorText(error)}`);
    }
  }
  ctx.model.update({ playlists, loaded: true });
}

export function loadConnectedPlaylist(ctx: ManagerContext): void {
  ctx.model.update({ connectedName: (ctx.store.get(PrefKeys.lastOpenPlaylist) ?? '').trim() });
}

/** The start sequence; never throws. */
export async function initAll(ctx: ManagerContext, fetchFromServer: boolean): Promise<void> {
  await loadInfo(ctx);
  if (fetchFromServer) {
    // A change the server has not confirmed goes up first; unconfirmed, the local list stands.
    if (isUploadOwed(ctx.store)) await syncPlaylistsToServer(ctx);
    if (!isUploadOwed(ctx.store)) await fetchPlaylistsFromServer(ctx);
  }
  if (ctx.model.value.playlists.length === 0) loadPlaylists(ctx);
  else ctx.model.update({ loaded: true });
  loadConnectedPlaylist(ctx);
}

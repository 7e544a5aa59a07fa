import { SECRET_MASK, errorText, taggedLog } from '../../core/log';
import {
  isOkReply,
  markUploadOwed,
  readDeviceKey,
  readReplyObject,
  readServerPlaylists,
  requestDeviceKey,
  requestPlaylists,
  uploadStoredState,
} from '../../core/provisioning';
import {
  PrefKeys,
  encodePlaylists,
  nameIdentity,
  readPlaylistsLenient,
  lenientField,
} from '../../core/store';
import { migrateCacheOnRename } from '../../core/xtream';
import { alive, type ManagerContext } from './context';
import { serverFailureMessage } from './serverErrors';

// The device info screen's exchange with the provisioning server: the device key, the playlist
// list, and the upload of the local list with the local deletions.

/** Asks the server for this MAC's device key and stores it; true when it gave a valid one. */
export async function refreshDeviceKeyFromServer(ctx: ManagerContext): Promise<boolean> {
  const log = taggedLog(ctx.log, 'DEVKEY');
  const { mac } = ctx.model.value;
  if (mac === '') {
    log('mac empty, skip');
    return false;
  }
  try {
    const reply = await requestDeviceKey(ctx.http, ctx.baseUrl, mac);
    if (reply.status !== 200) {
      if (alive(ctx)) ctx.ui.showNiceError(`NUVIO SERVER HTTP ${reply.status}`);
      ctx.model.setServerStatus(false, 'Offline');
      return false;
    }
    log(`status=${reply.status} body=${reply.body}`);
    const object = readReplyObject(reply.body);
    if (!isOkReply(object)) return false;
    const key = readDeviceKey(object);
    if (key === null) return false;
    await ctx.store.set(PrefKeys.serverDeviceKey, key);
    if (key === ctx.model.value.deviceKey) {
      log(`deviceKey already up to date: ${SECRET_MASK}`);
    } else {
      ctx.model.update({ deviceKey: key });
      log(`updated deviceKey from server: ${SECRET_MASK}`);
    }
    ctx.model.setServerStatus(true, 'Online');
    return true;
  } catch (error) {
    log(`error: ${errorText(error)}`);
    if (alive(ctx)) {
      ctx.ui.showNiceError(`NUVIO SERVER: ${serverFailureMessage(error, ctx.baseUrl)}`);
    }
    ctx.model.setServerStatus(false, 'Offline');
    return false;
  }
}

/** The stored list's names by address (a later record with the same address wins). */
function storedNamesByUrl(ctx: ManagerContext): Map<string, string> {
  const names = new Map<string, string>();
  for (const record of readPlaylistsLenient(ctx.store.get(PrefKeys.playlists) ?? '')) {
    const name = lenientField(record, 'name');
    const url = lenientField(record, 'url');
    if (name !== '' && url !== '') names.set(url, name);
  }
  return names;
}

/** Replaces the local list by the server's, renaming the cache of a known address. */
export async function fetchPlaylistsFromServer(ctx: ManagerContext): Promise<void> {
  const log = taggedLog(ctx.log, 'FETCH');
  const { mac, deviceKey } = ctx.model.value;
  if (mac === '' || deviceKey === '') {
    log('mac/deviceKey empty, skip fetch');
    return;
  }
  const oldNameByUrl = storedNamesByUrl(ctx);
  try {
    const reply = await requestPlaylists(ctx.http, ctx.baseUrl, deviceKey, mac);
    log(`status=${reply.status} body=${reply.body}`);
    if (reply.status !== 200) {
      ctx.model.setServerStatus(false, 'Offline');
      return;
    }
    const object = readReplyObject(reply.body);
    if (!isOkReply(object)) {
      ctx.model.setServerStatus(false, 'Offline');
      return;
    }
    ctx.model.setServerStatus(true, 'Online');
    const records = readServerPlaylists(object);
    for (const { name, url } of records) {
      const oldName = oldNameByUrl.get(url);
      if (oldName && nameIdentity(oldName) !== nameIdentity(name)) {
        migrateCacheOnRename(ctx.documents, ctx.store, oldName, name).catch((error: unknown) =>
          log(`cache rename ${oldName} -> ${name} failed: ${errorText(error)}`),
        );
      }
    }
    ctx.model.update({ playlists: records });
    await savePlaylists(ctx, false);
  } catch (error) {
    log(`error: ${errorText(error)}`);
    ctx.model.setServerStatus(false, 'Offline');
  }
}

/**
 * Stores the screen's list (records with "name" and "url" only) and, when asked, starts the
 * upload without waiting for it. A change meant for the server is first recorded as owed, so it
 * is uploaded at the next start when this upload does not get through.
 */
export async function savePlaylists(ctx: ManagerContext, syncToServer = true): Promise<void> {
  if (syncToServer) await markUploadOwed(ctx.store);
  await ctx.store.set(PrefKeys.playlists, encodePlaylists(ctx.model.value.playlists));
  if (syncToServer) void syncPlaylistsToServer(ctx);
}

/** Queues an upload of the stored list; resolves when an upload started after this call ended. */
export function syncPlaylistsToServer(ctx: ManagerContext): Promise<void> {
  return ctx.uploads.request();
}

/**
 * One upload: the stored list and the stored deletions, as they are when it starts (see
 * {@link uploadStoredState}). Never throws: a failure is a debug line.
 */
export async function uploadPlaylists(ctx: ManagerContext): Promise<void> {
  const log = taggedLog(ctx.log, 'SYNC');
  const { mac } = ctx.model.value;
  if (mac === '') {
    log('mac is empty, skip');
    return;
  }
  let key = ctx.store.get(PrefKeys.serverDeviceKey) ?? '';
  if (key === '') {
    log('server_device_key is empty, trying to refresh from server...');
    const refreshed = await refreshDeviceKeyFromServer(ctx);
    key = ctx.store.get(PrefKeys.serverDeviceKey) ?? '';
    if (!refreshed || key === '') {
      log('still no server_device_key after refresh, abort sync');
      return;
    }
  }
  await uploadStoredState(
    { http: ctx.http, baseUrl: ctx.baseUrl, store: ctx.store, log },
    mac,
    key,
  );
}

import type { DebugLog, DocumentsDirectory } from '../../platform/ports';
import { isStorageMac, normalizeMac } from '../../core/device/deviceInfoHelper';
import { errorText, taggedLog, type TaggedLog } from '../../core/log';
import {
  fetchPlaylistsFromServerBoot,
  fetchServerDeviceKey,
  isUploadOwed,
  provisioningBaseUrl,
  uploadStoredState,
  type BootProvisioningDeps,
} from '../../core/provisioning';
import {
  PrefKeys,
  encodePlaylists,
  lenientField,
  nameIdentity,
  readPlaylistsLenient,
  readPlaylistsStrict,
  type PlaylistRecord,
  type PreferenceStore,
} from '../../core/store';
import {
  cacheFileName,
  deletePlaylistCacheByName,
  migrateCacheOnRename,
  sweepCacheReplacements,
  type CacheKind,
} from '../../core/xtream';

// The start-up decision: what the user sees first. On the way the pseudo-MAC is stored, the
// device key fetched when none is stored, and the local playlist list made to follow the
// server's. Every failure ends on one of the two screens; nothing here stops the start.

/** The screen the decision chose. */
export type BootChoice =
  | { readonly screen: 'loader'; readonly playlistName: string }
  | { readonly screen: 'deviceInfo'; readonly fetchFromServer: boolean };

export interface BootDeciderDeps {
  readonly store: PreferenceStore;
  readonly documents: DocumentsDirectory;
  /** The pseudo-MAC in display form (DeviceInfoHelper). */
  readonly macSource: { getMacAddress(): Promise<string> };
  /** The two boot requests' HTTP, log and `bootNetError`. */
  readonly provisioning: BootProvisioningDeps;
  readonly log: DebugLog;
}

export const MAC_TRIES = 8;
export const MAC_RETRY_MS = 300;
const DEVICE_KEY_LENGTH = 6;

const deviceInfo = (fetchFromServer: boolean): BootChoice => ({
  screen: 'deviceInfo',
  fetchFromServer,
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The compressed cache file of a playlist and kind, as the native screens find it. */
export function typedFile(documents: DocumentsDirectory, name: string, kind: CacheKind): string {
  return `${documents.path}/${cacheFileName(name, kind, '.json.gz')}`;
}

/** The stored list read strictly; a blank text, an absent key or a failed read give null. */
function readStoredStrict(store: PreferenceStore): PlaylistRecord[] | null {
  const text = (store.get(PrefKeys.playlists) ?? '').trim();
  if (text === '') return [];
  try {
    return readPlaylistsStrict(text);
  } catch {
    return null;
  }
}

/** The stored list's elements as lenient readers see them; a blank text gives none. */
function readStoredLenient(store: PreferenceStore) {
  const text = (store.get(PrefKeys.playlists) ?? '').trim();
  return text === '' ? [] : readPlaylistsLenient(text);
}

/**
 * The stored pseudo-MAC, or one derived and stored now: up to 8 tries 300 ms apart (the wait
 * follows the last failed try too). "" when none of them gave 12 hexadecimal digits. An error of
 * the platform query is not caught.
 */
export async function ensureMacWithRetry(
  deps: Pick<BootDeciderDeps, 'macSource' | 'log'>,
  store: PreferenceStore,
): Promise<string> {
  const log = taggedLog(deps.log, 'BOOT');
  const stored = (store.get(PrefKeys.macAddress) ?? '').trim();
  if (stored !== '') {
    log(`mac from prefs=${stored}`);
    return stored;
  }
  for (let tryNumber = 1; tryNumber <= MAC_TRIES; tryNumber += 1) {
    const raw = await deps.macSource.getMacAddress();
    const cleaned = normalizeMac(raw);
    if (isStorageMac(cleaned)) {
      await store.set(PrefKeys.macAddress, cleaned);
      log(`saved mac_address=${cleaned} (try ${tryNumber})`);
      return cleaned;
    }
    log(`MAC not ready (try ${tryNumber}) raw=${raw} cleaned=${cleaned}`);
    await sleep(MAC_RETRY_MS);
  }
  return '';
}

/**
 * Makes the local store follow the server's list: local playlists the server lacks lose their
 * compressed cache files; a playlist whose address the server lists under a new name has what is
 * left of its cache, its update time and the last-opened mark moved to that name; the stored
 * list becomes the server's; a last-opened mark the server lacks goes.
 */
export async function syncLocalWithServerPlaylists(
  deps: Pick<BootDeciderDeps, 'documents' | 'log'>,
  store: PreferenceStore,
  serverList: readonly PlaylistRecord[],
): Promise<void> {
  const log = taggedLog(deps.log, 'BOOT');
  const serverNames = new Set(
    serverList.map((entry) => nameIdentity(entry.name)).filter((name) => name !== ''),
  );
  const local = readStoredStrict(store) ?? [];
  for (const record of local) {
    const name = record.name.trim();
    if (name === '' || serverNames.has(name.toLowerCase())) continue;
    await deletePlaylistCacheByName(deps.documents, name);
    log(`removed local playlist not on server: ${name}`);
  }
  // By address, exactly as written; a later record with the same address wins.
  const urlToName = new Map<string, string>();
  for (const record of local) {
    const url = record.url.trim();
    const name = record.name.trim();
    if (url !== '' && name !== '') urlToName.set(url, name);
  }
  for (const entry of serverList) {
    const name = entry.name.trim();
    const old = urlToName.get(entry.url.trim());
    if (old && name !== '' && nameIdentity(old) !== nameIdentity(name)) {
      await migrateCacheOnRename(deps.documents, store, old, name);
    }
  }
  await store.set(PrefKeys.playlists, encodePlaylists(serverList));
  const last = (store.get(PrefKeys.lastOpenPlaylist) ?? '').trim();
  if (last !== '' && !serverNames.has(last.toLowerCase())) {
    await store.remove(PrefKeys.lastOpenPlaylist);
  }
}

/** The server has no playlists: every local one loses its compressed files, the list goes. */
async function clearAll(deps: BootDeciderDeps, store: PreferenceStore, log: TaggedLog) {
  log('server has NO playlists -> clear all & go DeviceInfo');
  await store.set(PrefKeys.bootSyncedOnce, false);
  try {
    for (const entry of readStoredLenient(store)) {
      const name = lenientField(entry, 'name', 'playlist_name');
      if (name !== '') await deletePlaylistCacheByName(deps.documents, name);
    }
  } catch {
    // A failing deletion ends the walk; the list still goes.
  }
  await store.remove(PrefKeys.playlists);
  await store.remove(PrefKeys.lastOpenPlaylist);
}

/**
 * Offline with a list that cannot be read: only the server's word clears playlists, so
 * everything stays as it is for the device info screen.
 */
function keepUnreadable(log: TaggedLog): BootChoice {
  log('server not usable and stored playlists unreadable -> keep them & go DeviceInfo');
  return deviceInfo(true);
}

/** Uploads the stored list and deletions; true when the server confirmed them. */
function uploadOwedState(deps: BootDeciderDeps, mac: string, key: string): Promise<boolean> {
  const { http, baseUrl } = deps.provisioning;
  return uploadStoredState(
    {
      http,
      baseUrl: baseUrl ?? provisioningBaseUrl(),
      store: deps.store,
      log: taggedLog(deps.log, 'SYNC'),
    },
    mac,
    key,
  );
}

/** The decision: the loader for the chosen playlist, or the device info screen. */
export async function decide(deps: BootDeciderDeps): Promise<BootChoice> {
  const { store } = deps;
  const log = taggedLog(deps.log, 'BOOT');
  deps.provisioning.bootNetError.value = '';
  // Before any cache file is looked at: a replacement a dead process left half done goes back.
  for (const line of await sweepCacheReplacements(deps.documents)) log(line);

  const localNames = new Set(
    readStoredLenient(store)
      .map((entry) => nameIdentity(lenientField(entry, 'name')))
      .filter((name) => name !== ''),
  );

  const mac = await ensureMacWithRetry(deps, store);
  if (mac === '') {
    log('mac not ready -> DeviceInfoScreen');
    return deviceInfo(true);
  }

  let key = (store.get(PrefKeys.serverDeviceKey) ?? '').trim();
  if (key.length !== DEVICE_KEY_LENGTH) {
    const fetched = await fetchServerDeviceKey(deps.provisioning, mac);
    if (fetched) {
      await store.set(PrefKeys.serverDeviceKey, fetched);
      log(`saved server_device_key=${fetched}`);
      key = fetched;
    }
  }
  if (key.length !== DEVICE_KEY_LENGTH) {
    log('server_device_key not available -> DeviceInfoScreen');
    return deviceInfo(true);
  }

  // The stored list, read strictly; null when it cannot be read.
  const local = readStoredStrict(store);
  let working: readonly PlaylistRecord[];
  let newOnServer: readonly PlaylistRecord[];
  try {
    // A change stored while the server could not be reached goes up first, so that the
    // server's list, which the server merges it into, holds it. Unconfirmed, the local list
    // stands: taking the server's would undo the change.
    const uploaded = isUploadOwed(store) ? await uploadOwedState(deps, mac, key) : true;
    const result = await fetchPlaylistsFromServerBoot(deps.provisioning, key, mac);
    if (result.ok && uploaded) {
      working = result.playlists;
      await store.set(PrefKeys.bootSyncedOnce, true);
    } else if (local === null) {
      return keepUnreadable(log);
    } else {
      working = local;
    }
    newOnServer = working.filter((entry) => {
      const name = nameIdentity(entry.name);
      return name !== '' && !localNames.has(name);
    });
  } catch (error) {
    // Only the server's word clears playlists: the local list stands, as when it is offline.
    log(`fetch server playlists error: ${errorText(error)}`);
    if (local === null) return keepUnreadable(log);
    working = local;
    newOnServer = [];
  }

  if (working.length === 0) {
    await clearAll(deps, store, log);
    return deviceInfo(true);
  }

  await syncLocalWithServerPlaylists(deps, store, working);
  const names = working.map((entry) => entry.name.trim()).filter((name) => name !== '');
  if (names.length === 0) return deviceInfo(true);
  const last = (store.get(PrefKeys.lastOpenPlaylist) ?? '').trim();
  let chosen: string;
  if (newOnServer.length > 0) chosen = newOnServer[0]!.name.trim();
  else if (last !== '') {
    chosen = names.some((name) => nameIdentity(name) === nameIdentity(last)) ? last : names[0]!;
  } else chosen = names[0]!;
  await store.set(PrefKeys.lastOpenPlaylist, chosen);
  log(`open playlist: ${chosen}`);
  return { screen: 'loader', playlistName: chosen };
}

import { safe } from './safeName';

// Every key of the preference store, with the type of value it holds.
export type PrefType = 'string' | 'int' | 'bool' | 'stringList';

export interface Pref<T extends PrefType = PrefType> {
  readonly key: string;
  readonly type: T;
}

export type PrefValue<T extends PrefType> = T extends 'string'
  ? string
  : T extends 'int'
    ? number
    : T extends 'bool'
      ? boolean
      : readonly string[];

const pref = <T extends PrefType>(key: string, type: T): Pref<T> => ({ key, type });

export const PrefKeys = {
  /** Code of the interface language; absent means "en". */
  appLanguage: pref('app_language', 'string'),
  /** JSON text of the stored playlist list (records {"name","url"}, at most five). */
  playlists: pref('playlists', 'string'),
  /** Name of the playlist opened last. */
  lastOpenPlaylist: pref('last_open_playlist', 'string'),
  /** The device key the provisioning server assigned, trimmed. */
  serverDeviceKey: pref('server_device_key', 'string'),
  /** The pseudo-MAC in storage form (12 upper-case hexadecimal digits). */
  macAddress: pref('mac_address', 'string'),
  /** True after a boot that fetched the server's list; false after one where it had none. */
  bootSyncedOnce: pref('boot_synced_once', 'bool'),
  /** Addresses of playlists deleted since the last successful sync, in order of deletion. */
  deletedPlaylists: pref('deleted_playlists', 'stringList'),
  /**
   * Set when a change of the list or of the deletions is stored, to a number that grows with
   * each change; removed when the server confirms an upload of that very state. While it is
   * there, the server's list must not replace the local one before an upload.
   */
  uploadOwed: pref('playlists_upload_owed', 'int'),
} as const;

/** The update-time key of a playlist name. */
export function plUpdateKey(name: string): string {
  return `pl_${safe(name)}_last_update_ms`;
}

/** Time of a playlist's last complete download, ms since the epoch. */
export function updateTimePref(name: string): Pref<'int'> {
  return pref(plUpdateKey(name), 'int');
}

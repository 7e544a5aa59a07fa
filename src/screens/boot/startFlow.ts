import type { DebugLog } from '../../platform/ports';
import { errorText, taggedLog } from '../../core/log';
import {
  PrefKeys,
  nameIdentity,
  readPlaylistsLenient,
  readPlaylistsStrict,
  type PreferenceStore,
} from '../../core/store';
import type { PlaylistXtreamService } from '../../core/xtream';

// The boot loader's flow: the chosen playlist is downloaded afresh, marked as the last opened
// one, and its home screen takes the start-up page's place. Every problem ends on the device
// info screen.

export interface BootLoaderDeps {
  /** The preference store, or the provider that loads it once (a failing load is an error). */
  readonly store: PreferenceStore | (() => Promise<PreferenceStore>);
  /** The loader's own service; its reports are ignored. */
  readonly xtService: Pick<PlaylistXtreamService, 'ensureDownloaded' | 'forceUpdate'>;
  readonly log: DebugLog;
  /** False once the loader is no longer shown. */
  readonly isAlive: () => boolean;
  /** Replaces the start-up page with the playlist's home screen. */
  readonly openHome: (name: string) => void;
  /** Replaces the start-up page with the device info screen (without the fetch), if still shown. */
  readonly goToDeviceInfo: () => void;
}

/** Downloads the playlist named `playlistName` (any letter case) and opens its home screen. */
export async function startFlow(playlistName: string, deps: BootLoaderDeps): Promise<void> {
  try {
    const store = typeof deps.store === 'function' ? await deps.store() : deps.store;
    const text = store.get(PrefKeys.playlists);
    if (text === undefined) {
      deps.goToDeviceInfo();
      return;
    }
    const records = readPlaylistsStrict(text);
    const wanted = nameIdentity(playlistName);
    const index = records.findIndex((record) => nameIdentity(record.name) === wanted);
    if (index < 0) {
      deps.goToDeviceInfo();
      return;
    }
    if (!('url' in (readPlaylistsLenient(text)[index] ?? {}))) {
      throw new Error(`playlist record "${records[index]!.name}" has no "url"`);
    }
    const name = records[index]!.name.trim();
    const url = records[index]!.url.trim();
    if (name === '' || url === '') {
      deps.goToDeviceInfo();
      return;
    }
    // Every start downloads afresh; a playlist without its files is downloaded twice.
    await deps.xtService.ensureDownloaded(name, url);
    await deps.xtService.forceUpdate(name, url);
    // The record's own letter case replaces the one the decision stored.
    await store.set(PrefKeys.lastOpenPlaylist, name);
    if (!deps.isAlive()) return;
    deps.openHome(name);
  } catch (error) {
    taggedLog(deps.log, 'BOOT_LOADER')(`error: ${errorText(error)}`);
    deps.goToDeviceInfo();
  }
}

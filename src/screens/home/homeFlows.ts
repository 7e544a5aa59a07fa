import type { Tr } from '../../core/i18n';
import { errorText, taggedLog } from '../../core/log';
import {
  PrefKeys,
  nameIdentity,
  readPlaylistsStrict,
  updateTimePref,
  type PlaylistRecord,
  type PreferenceStore,
} from '../../core/store';
import type { PlaylistXtreamService } from '../../core/xtream';
import type { Clock, DebugLog, HttpPort } from '../../platform/ports';
import type { PlaylistSection } from '../../ui';
import {
  openNativeLiveScreen,
  openNativeMoviesScreen,
  openNativeSeriesScreen,
  type NativePlayerDeps,
} from './nativePlayerBridge';
import { fetchPlaylistExpiry } from './playlistExpiry';
import { getPlaylistUrlByName } from './playlistUrl';

// The home screen's flows, free of React: each takes what it needs and a liveness check, and
// checks it after every wait before it shows anything.

/** One of the two lines of the top bar: whether its value has been read, and the value. */
export interface MomentLine {
  readonly loaded: boolean;
  readonly date: Date | null;
}

export const LINE_PENDING: MomentLine = { loaded: false, date: null };

interface ScreenDeps {
  /** The playlist's display name, as the screen received it. */
  readonly name: string;
  readonly store: () => Promise<PreferenceStore>;
  readonly isAlive: () => boolean;
}

/** Reads the time of the playlist's last update. */
export async function loadLastUpdate(
  deps: ScreenDeps,
  show: (line: MomentLine) => void,
): Promise<void> {
  let ms: number | undefined;
  try {
    ms = (await deps.store()).get(updateTimePref(deps.name));
  } catch {
    ms = undefined;
  }
  if (deps.isAlive()) show({ loaded: true, date: ms === undefined ? null : new Date(ms) });
}

/** Asks the provider for the account's expiry; every failure ends in "unknown", silently. */
export async function loadExpiry(
  deps: ScreenDeps & { readonly http: HttpPort; readonly signal?: AbortSignal },
  show: (line: MomentLine) => void,
): Promise<void> {
  show(LINE_PENDING);
  let date: Date | null = null;
  try {
    const address = getPlaylistUrlByName(await deps.store(), deps.name);
    if (address !== null) date = await fetchPlaylistExpiry(deps.http, address, deps.signal);
  } catch {
    date = null;
  }
  if (deps.isAlive()) show({ loaded: true, date });
}

/** The download status is cleared this long after a refresh, so the next dialog starts afresh. */
export const STATUS_RESET_MS = 250;

export interface RefreshDeps extends ScreenDeps {
  readonly service: Pick<PlaylistXtreamService, 'forceUpdate'>;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly tr: Tr;
  /** Opens the download progress dialog; the result closes it. */
  readonly openDialog: () => () => void;
  readonly showSnackBar: (message: string) => void;
  /** Shows a new time of last update at once. */
  readonly showLastUpdate: (date: Date) => void;
  /** Empties the download status. */
  readonly resetStatus: () => void;
}

/** Downloads the playlist again in front of the user, then records and shows the time. */
export async function refreshPlaylistManually(deps: RefreshDeps): Promise<void> {
  let closeDialog: (() => void) | undefined;
  try {
    const store = await deps.store();
    const address = getPlaylistUrlByName(store, deps.name);
    if (address === null || address.trim() === '') {
      if (deps.isAlive()) deps.showSnackBar(deps.tr('playlists_err_open_failed'));
    } else {
      closeDialog = deps.openDialog();
      await deps.service.forceUpdate(deps.name, address);
      const now = Math.floor(deps.clock.now());
      await store.set(updateTimePref(deps.name), now);
      closeDialog();
      if (deps.isAlive()) deps.showLastUpdate(new Date(now));
    }
  } catch (error) {
    taggedLog(deps.log, 'REFRESH_PLAYLIST')(`Failed: ${errorText(error)}`);
    // The dialog is closed even when the screen has gone, so no modal veil outlives it.
    closeDialog?.();
    if (deps.isAlive()) deps.showSnackBar(deps.tr('playlists_err_update_failed'));
  }
  await new Promise((resolve) => setTimeout(resolve, STATUS_RESET_MS));
  if (deps.isAlive()) deps.resetStatus();
}

/** What became of the home screen's playlist in the stored list. */
export type PlaylistFate =
  | { readonly kind: 'kept'; readonly address?: string }
  | { readonly kind: 'renamed'; readonly name: string; readonly address: string }
  | { readonly kind: 'gone'; readonly next: string | null };

/**
 * Finds the home screen's playlist again in the stored list, after a screen above may have
 * changed it: by its name (the record's spelling counts), else by the address it had when the
 * home screen opened (renamed), else it is gone, and `next` is the first playlist left. The
 * record's address comes back, to find it by the next time. A list that cannot be read changes
 * nothing.
 */
export function followPlaylist(
  store: PreferenceStore,
  name: string,
  address: string | null,
): PlaylistFate {
  let records: PlaylistRecord[];
  try {
    records = readPlaylistsStrict(store.get(PrefKeys.playlists) ?? '[]');
  } catch {
    return { kind: 'kept' };
  }
  const byName = records.find((record) => nameIdentity(record.name) === nameIdentity(name));
  const found = byName ?? records.find((record) => address !== null && record.url === address);
  if (found) {
    const shown = found.name.trim();
    return shown === name.trim()
      ? { kind: 'kept', address: found.url }
      : { kind: 'renamed', name: shown, address: found.url };
  }
  const next = records.find((record) => record.name.trim() !== '');
  return { kind: 'gone', next: next ? next.name.trim() : null };
}

/** Hands a section to the native screens (settings goes to `openSettings`). */
export async function openSection(
  deps: NativePlayerDeps & { readonly name: string; readonly openSettings: () => void },
  section: PlaylistSection,
): Promise<void> {
  const line = taggedLog(deps.log, 'PLAYLIST_TYPE');
  switch (section) {
    case 'live':
      // Not awaited: the host's answer is of no interest here.
      void openNativeLiveScreen(deps, deps.name);
      return;
    case 'movies':
      if (!(await openNativeMoviesScreen(deps, deps.name))) {
        line(`native movies failed for "${deps.name}"`);
      }
      return;
    case 'series':
      if (!(await openNativeSeriesScreen(deps, deps.name))) {
        line(`native series failed for "${deps.name}"`);
      }
      return;
    case 'settings':
      deps.openSettings();
  }
}

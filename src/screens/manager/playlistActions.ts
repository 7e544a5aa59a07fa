import { fixUrl } from '../../core/address';
import { errorText, taggedLog } from '../../core/log';
import { markUploadOwed } from '../../core/provisioning';
import { PrefKeys, nameIdentity, plUpdateKey, type PlaylistRecord } from '../../core/store';
import { deletePlaylistCacheAllForms, migrateCacheOnRename } from '../../core/xtream';
import { alive, type ManagerContext } from './context';
import { refreshDeviceKeyFromServer, savePlaylists, syncPlaylistsToServer } from './serverSync';

// What a playlist card leads to: the action dialog, and the open, edit, update and delete flows.

/** The progress status is cleared this long after an open or update ends. */
export const STATUS_RESET_MS = 250;

const indexOf = (ctx: ManagerContext, name: string, url: string): number =>
  ctx.model.value.playlists.findIndex((p) => p.name === name && p.url === url);

/** Stores the name as given (not trimmed) as the last opened playlist. */
export async function setLastOpened(ctx: ManagerContext, name: string): Promise<void> {
  await ctx.store.set(PrefKeys.lastOpenPlaylist, name);
}

function resetStatusLater(ctx: ManagerContext): void {
  setTimeout(() => {
    if (alive(ctx)) ctx.downloadStatus.value = null;
  }, STATUS_RESET_MS);
}

/**
 * Downloads what is missing (or due), then opens the playlist's home screen. Opening does not
 * change the CONNECTED mark.
 */
export async function openPlaylist(ctx: ManagerContext, record: PlaylistRecord): Promise<void> {
  const close = ctx.ui.showProgress();
  try {
    const { name, url } = record;
    if (!name || !url) throw new Error('playlist without name or address');
    const downloaded = await ctx.xtService.ensureDownloaded(name, url);
    if (!downloaded && (await ctx.xtService.shouldAutoUpdate(name))) {
      await ctx.xtService.forceUpdate(name, url);
    }
    close();
    if (alive(ctx)) {
      await setLastOpened(ctx, name);
      if (alive(ctx)) ctx.ui.openHome(name);
    }
  } catch (error) {
    taggedLog(ctx.log, 'DEVICE_INFO')(`open failed: ${errorText(error)}`);
    close();
    if (alive(ctx)) ctx.ui.showNiceError(ctx.tr()('playlists_err_open_failed'));
  } finally {
    resetStatusLater(ctx);
  }
}

/** Downloads the playlist now, marks it CONNECTED and opens its home screen. */
export async function updatePlaylist(ctx: ManagerContext, name: string, url: string) {
  const close = ctx.ui.showProgress();
  try {
    await ctx.xtService.forceUpdate(name, url);
    close();
    if (!alive(ctx)) return;
    await setLastOpened(ctx, name);
    ctx.model.update({ connectedName: name });
    if (alive(ctx)) ctx.ui.openHome(name);
  } catch (error) {
    taggedLog(ctx.log, 'DEVICE_INFO')(`update failed: ${errorText(error)}`);
    close();
    if (alive(ctx)) ctx.ui.showNiceError(ctx.tr()('playlists_err_update_failed'));
  } finally {
    resetStatusLater(ctx);
  }
}

/**
 * The edit screen, then the record replaced in place, stored and uploaded. A changed address
 * is recorded as deleted (the server keeps addresses that are not uploaded, so the old one would
 * come back with the next fetch), and the new name's update time is removed, so that the next
 * open downloads from the new address. Only a rename with the address kept moves cache files.
 */
export async function editPlaylist(ctx: ManagerContext, name: string, url: string) {
  const result = await ctx.ui.editPlaylist(name, url);
  if (!result) return;
  const newName = result.name.trim();
  const newUrl = fixUrl(result.url.trim());
  const index = indexOf(ctx, name, url);
  if (index < 0) return;
  const old = ctx.model.value.playlists[index]!;
  const playlists = [...ctx.model.value.playlists];
  playlists[index] = { name: newName, url: newUrl };
  ctx.model.update({ playlists });
  if (old.url !== newUrl) {
    // Owed before anything is stored, so that no stored change can miss its upload.
    await markUploadOwed(ctx.store);
    const deleted = ctx.store.get(PrefKeys.deletedPlaylists) ?? [];
    await ctx.store.set(PrefKeys.deletedPlaylists, [...deleted, old.url]);
    await ctx.store.remove(plUpdateKey(newName));
  }
  await savePlaylists(ctx);
  await refreshDeviceKeyFromServer(ctx);
  await syncPlaylistsToServer(ctx);
  if (old.url === newUrl && nameIdentity(old.name) !== nameIdentity(newName)) {
    migrateCacheOnRename(ctx.documents, ctx.store, old.name, newName).catch((error: unknown) =>
      taggedLog(ctx.log, 'DEVICE_INFO')(`cache rename failed: ${errorText(error)}`),
    );
  }
}

/**
 * Deletes the playlist at `index`: its cache files in both forms (missing ones skipped), its
 * address recorded for the server, the record; then the list is stored and uploaded.
 */
export async function deletePlaylist(ctx: ManagerContext, index: number): Promise<void> {
  const record = ctx.model.value.playlists[index];
  if (!record) return;
  try {
    await deletePlaylistCacheAllForms(ctx.documents, record.name);
  } catch (error) {
    // The playlist still goes; files that could not be deleted stay on disk.
    taggedLog(ctx.log, 'DEVICE_INFO')(`cache files not deleted: ${errorText(error)}`);
  }
  await markUploadOwed(ctx.store);
  const deleted = ctx.store.get(PrefKeys.deletedPlaylists) ?? [];
  await ctx.store.set(PrefKeys.deletedPlaylists, [...deleted, record.url]);
  ctx.model.update({ playlists: ctx.model.value.playlists.filter((p) => p !== record) });
  await savePlaylists(ctx);
}

export async function confirmDelete(ctx: ManagerContext, index: number): Promise<void> {
  if (await ctx.ui.confirmDelete()) await deletePlaylist(ctx, index);
}

/** The action dialog of a card and the flow chosen in it. Never throws. */
export async function showPlaylistActions(
  ctx: ManagerContext,
  record: PlaylistRecord,
): Promise<void> {
  const name = record.name ?? '';
  const url = record.url ?? '';
  if (name === '' || url === '') return;
  try {
    const action = await ctx.ui.chooseAction(record);
    if (!action || !alive(ctx)) return;
    switch (action) {
      case 'open':
        return await openPlaylist(ctx, record);
      case 'edit':
        return await editPlaylist(ctx, name, url);
      case 'update':
        return await updatePlaylist(ctx, name, url);
      case 'delete': {
        const index = indexOf(ctx, name, url);
        if (index >= 0) await confirmDelete(ctx, index);
        return;
      }
    }
  } catch (error) {
    taggedLog(ctx.log, 'DEVICE_INFO')(`playlist action failed: ${errorText(error)}`);
  }
}

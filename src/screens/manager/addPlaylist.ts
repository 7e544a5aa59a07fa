import { fixUrl, isPlaylistAddress, normalizeDomain, xtreamAddress } from '../../core/address';
import { MAX_PLAYLISTS } from '../../core/store';
import type { ManagerContext } from './context';
import { savePlaylists } from './serverSync';

// Saving the add form: validation, the address of an Xtream entry, the new record, the store.

export type AddMode = 'm3u' | 'xtream';

/** The add form's texts as typed. */
export interface AddFormValues {
  readonly mode: AddMode;
  readonly name: string;
  readonly m3uUrl: string;
  readonly domain: string;
  readonly username: string;
  readonly password: string;
}

export const EMPTY_FORM: AddFormValues = {
  mode: 'm3u',
  name: '',
  m3uUrl: '',
  domain: '',
  username: '',
  password: '',
};

/** The name field takes no more characters than this. */
export const NAME_MAX_LENGTH = 100;

/**
 * Validates the form and adds the playlist; true when it was added (the form then closes). Each
 * refusal is a toast, or nothing for an M3U entry without name or address.
 */
export async function onSavePlaylist(ctx: ManagerContext, form: AddFormValues): Promise<boolean> {
  const tr = ctx.tr();
  const { playlists } = ctx.model.value;
  if (playlists.length >= MAX_PLAYLISTS) {
    ctx.ui.showNiceError('You can only add up to 5 playlists');
    return false;
  }
  const name = form.name.trim();
  const taken = playlists.some((p) => (p.name ?? '').toLowerCase() === name.toLowerCase());
  let address: string;
  if (form.mode === 'm3u') {
    address = form.m3uUrl.trim();
    if (name === '' || address === '') return false;
    if (taken) {
      ctx.ui.showNiceError(tr('playlists_err_name_exists'));
      return false;
    }
  } else {
    const domain = normalizeDomain(form.domain);
    const user = form.username.trim();
    const pass = form.password.trim();
    if (name === '' || domain === '' || user === '' || pass === '') {
      ctx.ui.showNiceError(tr('playlists_err_xtream_fields'));
      return false;
    }
    address = xtreamAddress(domain, user, pass);
    if (taken) {
      ctx.ui.showNiceError('Playlist name already exists');
      return false;
    }
  }
  if (!isPlaylistAddress(address)) {
    ctx.ui.showNiceError(tr('playlists_err_bad_url'));
    return false;
  }
  // Appended before the first wait: a second Save meanwhile finds the name taken.
  ctx.model.update({ playlists: [...playlists, { name, url: fixUrl(address) }] });
  await savePlaylists(ctx);
  return true;
}

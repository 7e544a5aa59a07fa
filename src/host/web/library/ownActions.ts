import type { TranslationKey } from '../../../core/i18n';

// The remote's actions on the user's own lists, as data: the keys that do each, its label and
// its glyph. The list screens' key handlers, the detail pages' buttons and the player's table
// all read these, so a key and its button never drift apart.

export interface OwnAction {
  readonly id: string;
  readonly keys: readonly string[];
  readonly glyph: string;
  label(active: boolean): TranslationKey;
}

/** Adds the focused item to the section's favourites, or removes it (the yellow key, or F). */
export const FAVOURITE: OwnAction = {
  id: 'favourite',
  keys: ['ColorF2Yellow', 'f', 'F'],
  glyph: '★',
  label: (active) => (active ? 'host_favourite_remove' : 'host_favourite_add'),
};

/** In the favourites: moves the focused one a place earlier (the red key, or a comma). */
export const MOVE_EARLIER: OwnAction = {
  id: 'move-earlier',
  keys: ['ColorF0Red', ','],
  glyph: '↑',
  label: () => 'host_move_earlier',
};

/** In the favourites: moves the focused one a place later (the green key, or a full stop). */
export const MOVE_LATER: OwnAction = {
  id: 'move-later',
  keys: ['ColorF1Green', '.'],
  glyph: '↓',
  label: () => 'host_move_later',
};

/** The parental lock's dialog (the blue key, or L). */
export const PARENTAL_LOCK: OwnAction = {
  id: 'parental-lock',
  keys: ['ColorF3Blue', 'l', 'L'],
  glyph: '',
  label: () => 'host_lock_title',
};

export const isKeyOf = (action: OwnAction, key: string): boolean => action.keys.includes(key);

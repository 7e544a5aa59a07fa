// Playlist names: the identity rule and the safe name used in cache file names and keys.

/** The form under which two playlist names are compared: trimmed and lower-cased. */
export function nameIdentity(name: string): string {
  return name.trim().toLowerCase();
}

/** True when two names denote the same playlist. */
export function sameName(a: string, b: string): boolean {
  return nameIdentity(a) === nameIdentity(b);
}

/**
 * The safe name of a playlist name: trimmed, lower-cased, and every UTF-16 code unit other than
 * a-z, 0-9, "_" and "-" replaced by one "_" (a character outside the BMP gives two).
 */
export function safe(name: string): string {
  // No "u" flag: the class then matches single code units, which is the rule.
  return nameIdentity(name).replace(/[^a-z0-9_-]/g, '_');
}

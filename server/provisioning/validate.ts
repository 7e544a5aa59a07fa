import type { StoredPlaylist } from './store';

// Checks of request bodies. A body that fails is refused as a whole with a message saying what is
// wrong; the checks never coerce a value into another type.

export class BodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyError';
  }
}

/** Lengths a field may have; generous for real playlists, small enough to bound the store. */
export const FIELD_LIMITS = {
  mac: 64,
  deviceKey: 64,
  name: 200,
  url: 4096,
  deleted: 200,
  uploads: 50,
} as const;

type Json = Record<string, unknown>;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * What is wrong with a playlist's name or address as the store keeps them (trimmed), or
 * undefined: the one rule of the device endpoints and of the panel, so that the panel never
 * stores an entry the device's next sync would be refused for.
 */
export function playlistFieldsProblem(name: string, url: string): string | undefined {
  if (name.length > FIELD_LIMITS.name) return `is longer than ${FIELD_LIMITS.name} characters`;
  if (url.length > FIELD_LIMITS.url) return `is longer than ${FIELD_LIMITS.url} characters`;
  if (CONTROL.test(name) || CONTROL.test(url)) return 'holds a control character';
  return undefined;
}

export function asObject(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BodyError(`${what} must be a JSON object`);
  }
  return value as Json;
}

function text(body: Json, member: string, max: number, what = member): string {
  const value = body[member];
  if (value === undefined) throw new BodyError(`"${what}" is missing`);
  if (typeof value !== 'string') throw new BodyError(`"${what}" must be a text`);
  if (value.length > max) throw new BodyError(`"${what}" is longer than ${max} characters`);
  return value;
}

function optionalText(body: Json, member: string, max: number, what: string): void {
  if (body[member] !== undefined) text(body, member, max, what);
}

function list(body: Json, member: string, max: number): unknown[] {
  const value = body[member];
  if (value === undefined) throw new BodyError(`"${member}" is missing`);
  if (!Array.isArray(value)) throw new BodyError(`"${member}" must be a list`);
  if (value.length > max) throw new BodyError(`"${member}" holds more than ${max} entries`);
  return value;
}

export const readMac = (body: Json): string => text(body, 'mac_address', FIELD_LIMITS.mac);

export const readKey = (body: Json): string => text(body, 'device_key', FIELD_LIMITS.deviceKey);

/** One playlist of an upload or of the admin entry: a name and an address, neither empty. */
export function readPlaylist(value: unknown, what: string): StoredPlaylist {
  const entry = asObject(value, what);
  const name = text(entry, 'playlist_name', FIELD_LIMITS.name, `${what}.playlist_name`).trim();
  const url = text(entry, 'full_url', FIELD_LIMITS.url, `${what}.full_url`).trim();
  if (name === '') throw new BodyError(`"${what}.playlist_name" is empty`);
  if (url === '') throw new BodyError(`"${what}.full_url" is empty`);
  const problem = playlistFieldsProblem(name, url);
  if (problem) throw new BodyError(`"${what}" ${problem}`);
  optionalText(entry, 'iptv_username', FIELD_LIMITS.url, `${what}.iptv_username`);
  optionalText(entry, 'iptv_password', FIELD_LIMITS.url, `${what}.iptv_password`);
  optionalText(entry, 'base_url', FIELD_LIMITS.url, `${what}.base_url`);
  if (entry.is_active !== undefined && typeof entry.is_active !== 'number') {
    throw new BodyError(`"${what}.is_active" must be a number`);
  }
  // Only the name and the address are kept: the credentials are in the address already.
  return { playlist_name: name, full_url: url };
}

export function readPlaylists(body: Json, max: number = FIELD_LIMITS.uploads): StoredPlaylist[] {
  return list(body, 'playlists', max).map((entry, index) =>
    readPlaylist(entry, `playlists[${index}]`),
  );
}

export function readDeleted(body: Json): string[] {
  return list(body, 'deleted', FIELD_LIMITS.deleted).map((value, index) => {
    if (typeof value !== 'string') throw new BodyError(`"deleted[${index}]" must be a text`);
    if (value.length > FIELD_LIMITS.url) {
      throw new BodyError(`"deleted[${index}]" is longer than ${FIELD_LIMITS.url} characters`);
    }
    return value.trim();
  });
}

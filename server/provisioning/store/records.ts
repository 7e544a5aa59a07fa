import { randomInt } from 'node:crypto';

// What the provisioning server keeps per device (pseudo-MAC): its key and its playlists, and the
// rule by which a device's upload is merged into them.

export interface StoredPlaylist {
  readonly playlist_name: string;
  readonly full_url: string;
}

export interface DeviceRecord {
  readonly device_key: string;
  readonly playlists: readonly StoredPlaylist[];
  /** Counts the changes of the list; the panel's forms name the one they were made from. */
  readonly revision: number;
}

export interface StoreLimits {
  /** Devices the store takes before it refuses new ones. */
  readonly maxDevices: number;
  /** Playlists one device may hold. */
  readonly maxPlaylistsPerDevice: number;
}

export const DEFAULT_LIMITS: StoreLimits = { maxDevices: 1_000_000, maxPlaylistsPerDevice: 50 };

export class StoreLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreLimitError';
  }
}

export { isStorageMac } from '../../../src/core/device/deviceInfoHelper';

/** A new device key: six random decimal digits (leading zeros kept). */
export const newDeviceKey = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * The merge of an upload into what the server holds, so that nothing made elsewhere is lost:
 * the uploaded entries in their order, then the stored entries whose address the upload lacks,
 * except those whose address is in `deleted`. An uploaded address that is also in `deleted` stays:
 * the device added it again after deleting it.
 */
export function mergeSync(
  stored: readonly StoredPlaylist[],
  uploaded: readonly StoredPlaylist[],
  deleted: readonly string[],
): StoredPlaylist[] {
  const uploadedUrls = new Set(uploaded.map((p) => p.full_url));
  const deletedUrls = new Set(deleted);
  return [
    ...uploaded,
    ...stored.filter((p) => !uploadedUrls.has(p.full_url) && !deletedUrls.has(p.full_url)),
  ];
}

export const isStoredPlaylist = (p: unknown): p is StoredPlaylist =>
  typeof p === 'object' &&
  p !== null &&
  typeof (p as StoredPlaylist).playlist_name === 'string' &&
  typeof (p as StoredPlaylist).full_url === 'string';

/** A list as kept in the database (JSON text), checked; undefined when it is not one. */
export function readStoredList(text: string): StoredPlaylist[] | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(decoded) || !decoded.every(isStoredPlaylist)) return undefined;
  return decoded.map((p) => ({ playlist_name: p.playlist_name, full_url: p.full_url }));
}

export const writeStoredList = (playlists: readonly StoredPlaylist[]): string =>
  JSON.stringify(playlists.map((p) => ({ playlist_name: p.playlist_name, full_url: p.full_url })));

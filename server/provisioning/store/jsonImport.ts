import { promises as fs } from 'node:fs';
import { isStorageMac } from '../../../src/core/device/deviceInfoHelper';
import { isStoredPlaylist, type StoredPlaylist } from './records';

// The store of earlier versions: one JSON file {"version":1,"devices":{MAC:{device_key,playlists}}}.
// A database store takes it in on its first start; the file is checked as a whole first, so a
// damaged one stops the start and is left as it is.

export const STORE_FILE = 'provisioning-store.json';

export interface ImportedDevice {
  readonly mac: string;
  readonly device_key: string;
  readonly playlists: readonly StoredPlaylist[];
}

/** Writes devices as a JSON store file (created new: an existing file is never overwritten). */
export async function writeJsonStoreFile(file: string, devices: readonly ImportedDevice[]) {
  const content = {
    version: 1,
    devices: Object.fromEntries(
      devices.map((d) => [d.mac, { device_key: d.device_key, playlists: d.playlists }]),
    ),
  };
  await fs.writeFile(file, `${JSON.stringify(content, null, 1)}\n`, { flag: 'wx', mode: 0o600 });
}

/** The devices of a JSON store file; undefined when there is no such file. */
export async function readJsonStoreFile(file: string): Promise<ImportedDevice[] | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const fail = (why: string): never => {
    throw new Error(`Provisioning store ${file} is damaged (${why}); it was left untouched.`);
  };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return fail('not JSON');
  }
  if (typeof decoded !== 'object' || decoded === null) return fail('not an object');
  const { version, devices } = decoded as { version?: unknown; devices?: unknown };
  if (version !== 1) fail(`unknown version ${JSON.stringify(version)}`);
  if (typeof devices !== 'object' || devices === null || Array.isArray(devices)) {
    return fail('"devices" is not an object');
  }
  return Object.entries(devices as Record<string, unknown>).map(([mac, device]) => {
    const d = device as { device_key?: unknown; playlists?: unknown } | null;
    if (
      !isStorageMac(mac) ||
      typeof d !== 'object' ||
      d === null ||
      typeof d.device_key !== 'string' ||
      !Array.isArray(d.playlists) ||
      !d.playlists.every(isStoredPlaylist)
    ) {
      return fail(`device ${JSON.stringify(mac)} is not a valid record`);
    }
    const playlists = (d.playlists as StoredPlaylist[]).map((p) => ({
      playlist_name: p.playlist_name,
      full_url: p.full_url,
    }));
    return { mac, device_key: d.device_key, playlists };
  });
}

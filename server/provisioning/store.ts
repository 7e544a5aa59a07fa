import { randomBytes, randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isStorageMac } from '../../src/core/device/deviceInfoHelper';

// The provisioning server's data: per device (pseudo-MAC) its key and its playlists. The whole
// store lives in memory and in one JSON file; every change is written to a temporary file,
// flushed and renamed over the old one before it takes effect, so the file is always either the
// old or the new content and a change that could not be stored is not made.

export const STORE_FILE = 'provisioning-store.json';

export interface StoredPlaylist {
  readonly playlist_name: string;
  readonly full_url: string;
}

export interface DeviceRecord {
  readonly device_key: string;
  readonly playlists: readonly StoredPlaylist[];
}

export interface StoreLimits {
  /** Devices the store takes before it refuses new ones. */
  readonly maxDevices: number;
  /** Playlists one device may hold. */
  readonly maxPlaylistsPerDevice: number;
}

export const DEFAULT_LIMITS: StoreLimits = { maxDevices: 10_000, maxPlaylistsPerDevice: 50 };

export class StoreLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreLimitError';
  }
}

interface StoreFile {
  version: 1;
  devices: Record<string, DeviceRecord>;
}

/** A new device key: six random decimal digits (leading zeros kept). */
export const newDeviceKey = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

function checkStoreFile(value: unknown, file: string): StoreFile {
  const fail = (why: string): never => {
    throw new Error(`Provisioning store ${file} is damaged (${why}); it was left untouched.`);
  };
  if (typeof value !== 'object' || value === null) return fail('not an object');
  const { version, devices } = value as Partial<StoreFile>;
  if (version !== 1) fail(`unknown version ${JSON.stringify(version)}`);
  if (typeof devices !== 'object' || devices === null || Array.isArray(devices)) {
    fail('"devices" is not an object');
  }
  for (const [mac, device] of Object.entries(devices as Record<string, unknown>)) {
    const d = device as Partial<DeviceRecord> | null;
    if (
      !isStorageMac(mac) ||
      typeof d !== 'object' ||
      d === null ||
      typeof d.device_key !== 'string' ||
      !Array.isArray(d.playlists) ||
      !d.playlists.every(
        (p: unknown) =>
          typeof p === 'object' &&
          p !== null &&
          typeof (p as StoredPlaylist).playlist_name === 'string' &&
          typeof (p as StoredPlaylist).full_url === 'string',
      )
    ) {
      fail(`device ${JSON.stringify(mac)} is not a valid record`);
    }
  }
  return value as StoreFile;
}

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

export class ProvisioningStore {
  private devices: Map<string, DeviceRecord>;
  /** Changes run one after another, each on the state the previous one left. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly file: string,
    devices: Map<string, DeviceRecord>,
    readonly limits: StoreLimits,
  ) {
    this.devices = devices;
  }

  /**
   * Opens the store in `dataDir` (created when missing). A missing file is an empty store; a file
   * that cannot be read as a store fails the opening and is left as it is.
   */
  static async open(
    dataDir: string,
    limits: StoreLimits = DEFAULT_LIMITS,
  ): Promise<ProvisioningStore> {
    await fs.mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, STORE_FILE);
    let text: string | undefined;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const devices = new Map<string, DeviceRecord>();
    if (text !== undefined) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        checkStoreFile(undefined, file);
      }
      for (const [mac, device] of Object.entries(checkStoreFile(decoded, file).devices)) {
        devices.set(mac, device);
      }
    }
    return new ProvisioningStore(file, devices, limits);
  }

  device(mac: string): DeviceRecord | undefined {
    return this.devices.get(mac);
  }

  get deviceCount(): number {
    return this.devices.size;
  }

  /** The key of a device, assigned (and stored) at its first request. */
  deviceKey(mac: string, initialPlaylists: readonly StoredPlaylist[] = []): Promise<string> {
    return this.change((devices) => {
      const known = devices.get(mac);
      if (known) return { result: known.device_key };
      if (devices.size >= this.limits.maxDevices) {
        throw new StoreLimitError('the server takes no more devices');
      }
      const device: DeviceRecord = { device_key: newDeviceKey(), playlists: [...initialPlaylists] };
      return { result: device.device_key, next: device };
    }, mac);
  }

  /** Applies a sync upload of a known device; false (and no change) when the key is wrong. */
  sync(
    mac: string,
    key: string,
    uploaded: readonly StoredPlaylist[],
    deleted: readonly string[],
  ): Promise<boolean> {
    return this.change((devices) => {
      const known = devices.get(mac);
      if (!known || known.device_key !== key) return { result: false };
      const playlists = mergeSync(known.playlists, uploaded, deleted);
      this.checkPlaylistCount(playlists.length);
      return { result: true, next: { ...known, playlists } };
    }, mac);
  }

  /** Admin: sets a device's playlists (the device is created with a new key when unknown). */
  setPlaylists(mac: string, playlists: readonly StoredPlaylist[]): Promise<DeviceRecord> {
    return this.change((devices) => {
      this.checkPlaylistCount(playlists.length);
      const known = devices.get(mac);
      if (!known && devices.size >= this.limits.maxDevices) {
        throw new StoreLimitError('the server takes no more devices');
      }
      const next: DeviceRecord = {
        device_key: known?.device_key ?? newDeviceKey(),
        playlists: [...playlists],
      };
      return { result: next, next };
    }, mac);
  }

  /** Waits for every change started so far. */
  async idle(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  private checkPlaylistCount(count: number): void {
    if (count > this.limits.maxPlaylistsPerDevice) {
      throw new StoreLimitError(
        `a device holds at most ${this.limits.maxPlaylistsPerDevice} playlists`,
      );
    }
  }

  private change<T>(
    apply: (devices: ReadonlyMap<string, DeviceRecord>) => { result: T; next?: DeviceRecord },
    mac: string,
  ): Promise<T> {
    const run = async (): Promise<T> => {
      const { result, next } = apply(this.devices);
      if (next) {
        const devices = new Map(this.devices).set(mac, next);
        await this.write(devices);
        this.devices = devices;
      }
      return result;
    };
    const done = this.queue.then(run, run);
    this.queue = done.catch(() => undefined);
    return done;
  }

  private async write(devices: ReadonlyMap<string, DeviceRecord>): Promise<void> {
    const content: StoreFile = { version: 1, devices: Object.fromEntries(devices) };
    const temp = `${this.file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(content, null, 1), 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fs.rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await fs.rename(temp, this.file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    // Make the rename itself durable where the platform allows syncing a directory.
    try {
      const dir = await fs.open(path.dirname(this.file), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // not supported here (some file systems refuse fsync on a directory)
    }
  }
}

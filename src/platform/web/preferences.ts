/*
 * Callers use bare keys: writes and removals add the prefix, and loading strips it again while
 * skipping the origin's other entries.
 */
import type { PreferencesBackend } from '../ports';

/** The store in localStorage, under a prefix so that other keys of the origin are left alone. */
export class LocalStoragePreferences implements PreferencesBackend {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'iptv.',
  ) {}

  async loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key === null || !key.startsWith(this.prefix)) continue;
      const value = this.storage.getItem(key);
      // With the default prefix the map also holds `device_id`, stored by index.ts as
      // `iptv.device_id`. An empty value is kept; only null is left out.
      if (value !== null) out.set(key.slice(this.prefix.length), value);
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

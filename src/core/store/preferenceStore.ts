import type { PreferencesBackend } from '../../platform/ports';
import type { Pref, PrefType, PrefValue } from './prefKeys';

// Typed values over a string backend. Each stored string carries its type in a prefix, so that a
// value of the wrong type (or a foreign value) reads as absent instead of breaking the reader.
const PREFIX: Record<PrefType, string> = { string: 's:', int: 'i:', bool: 'b:', stringList: 'l:' };

function encode<T extends PrefType>(type: T, value: PrefValue<T>): string {
  switch (type) {
    case 'string':
      if (typeof value !== 'string') throw new TypeError('text expected');
      return PREFIX.string + value;
    case 'int':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new RangeError(`integer expected, got ${String(value)}`);
      }
      return PREFIX.int + String(value);
    case 'bool':
      if (typeof value !== 'boolean') throw new TypeError('boolean expected');
      return PREFIX.bool + (value ? '1' : '0');
    default: {
      const list = value as readonly unknown[];
      if (!Array.isArray(list) || list.some((item) => typeof item !== 'string')) {
        throw new TypeError('list of texts expected');
      }
      return PREFIX.stringList + JSON.stringify(list);
    }
  }
}

function decode<T extends PrefType>(type: T, raw: string | undefined): PrefValue<T> | undefined {
  if (raw === undefined || !raw.startsWith(PREFIX[type])) return undefined;
  const body = raw.slice(2);
  switch (type) {
    case 'string':
      return body as PrefValue<T>;
    case 'int': {
      if (!/^-?\d{1,19}$/.test(body)) return undefined;
      const n = Number(body);
      // Times in ms are far inside the safe range; anything beyond it cannot be read exactly.
      return (Number.isSafeInteger(n) ? n : undefined) as PrefValue<T> | undefined;
    }
    case 'bool':
      return (body === '1' ? true : body === '0' ? false : undefined) as PrefValue<T> | undefined;
    default: {
      try {
        const list: unknown = JSON.parse(body);
        if (Array.isArray(list) && list.every((item) => typeof item === 'string')) {
          return Object.freeze([...list]) as PrefValue<T>;
        }
      } catch {
        // damaged list: absent
      }
      return undefined;
    }
  }
}

/**
 * The preference store: loaded once, then every read is served from memory and sees every write
 * made before it at once. Writes and removals persist through the backend and are awaited.
 */
export class PreferenceStore {
  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, string>,
  ) {}

  /** Loads the backend's content. Prefer {@link preferenceStoreProvider}, which loads only once. */
  static async load(backend: PreferencesBackend): Promise<PreferenceStore> {
    return new PreferenceStore(backend, new Map(await backend.loadAll()));
  }

  get<T extends PrefType>(pref: Pref<T>): PrefValue<T> | undefined {
    return decode(pref.type, this.values.get(pref.key));
  }

  has(pref: Pref): boolean {
    return this.get(pref) !== undefined;
  }

  async set<T extends PrefType>(pref: Pref<T>, value: PrefValue<T>): Promise<void> {
    const raw = encode(pref.type, value);
    this.values.set(pref.key, raw);
    await this.backend.set(pref.key, raw);
  }

  async remove(pref: Pref | string): Promise<void> {
    const key = typeof pref === 'string' ? pref : pref.key;
    this.values.delete(key);
    await this.backend.remove(key);
  }
}

/**
 * One store per backend, loaded at first use; callers that ask while the load runs wait for that
 * same load. A failed load is not kept, so the next request tries again.
 */
export function preferenceStoreProvider(
  backend: PreferencesBackend,
): () => Promise<PreferenceStore> {
  let pending: Promise<PreferenceStore> | undefined;
  return () => {
    if (!pending) {
      pending = PreferenceStore.load(backend);
      pending.catch(() => {
        pending = undefined;
      });
    }
    return pending;
  };
}

import { rename } from 'node:fs/promises';
import path from 'node:path';
import { readJsonStoreFile, STORE_FILE, type ImportedDevice } from './jsonImport';
import {
  DEFAULT_LIMITS,
  StoreLimitError,
  mergeSync,
  newDeviceKey,
  readStoredList,
  writeStoredList,
  type DeviceRecord,
  type StoreLimits,
  type StoredPlaylist,
} from './records';
import { newTagSecret } from '../macTag';
import { migrate } from './schema';
import { forUpdate, type Row, type SqlDatabase, type SqlTx } from './sql';

// The provisioning server's store: devices with their keys and playlists, and the panel's
// sign-in sessions. Every operation is one transaction of the database underneath, so a request
// either happens whole or not at all, and concurrent requests of one device are applied one
// after another on what the previous one left.

export interface PanelSession {
  readonly mac: string;
  readonly csrfToken: string;
  readonly expiresMs: number;
}

/** Outcome of a panel edit made from the list as it was at `revision`. */
export type PanelEditOutcome<T> =
  | { readonly status: 'done'; readonly result: T; readonly revision: number }
  | { readonly status: 'changed' }
  | { readonly status: 'unknown' };

/** What the panel's edit function returns: the new list (none: no change) and its own result. */
export interface PanelEdit<T> {
  readonly next?: readonly StoredPlaylist[];
  readonly result: T;
}

/** Failed sign-ins of one key: how many in a row, the last one, the wait it started. */
export interface StrikeRecord {
  readonly count: number;
  readonly last: number;
  readonly waitUntil: number;
}

export interface ProvisioningStore {
  readonly limits: StoreLimits;
  /** This installation's secret of the log's MAC tags, made at the store's first start. */
  readonly tagSecret: string;
  /** Where the data is, for messages. */
  readonly where: string;
  /** A device's key and playlists, or undefined when the store does not know it. */
  device(mac: string): Promise<DeviceRecord | undefined>;
  /** The key of a device, assigned (and stored, with `initial` playlists) at its first request. */
  deviceKey(
    mac: string,
    initial?: readonly StoredPlaylist[],
  ): Promise<{ readonly deviceKey: string; readonly created: boolean }>;
  /** Applies a device's upload (see {@link mergeSync}); false, and no change, for a wrong key. */
  sync(
    mac: string,
    key: string,
    uploaded: readonly StoredPlaylist[],
    deleted: readonly string[],
  ): Promise<boolean>;
  /** Admin: sets a device's playlists; an unknown device is created with a new key. */
  setPlaylists(mac: string, playlists: readonly StoredPlaylist[]): Promise<DeviceRecord>;
  /**
   * Panel: runs `edit` on the device's list if it is still the one of `revision`, and stores the
   * list it returns. "changed" when the list moved on meanwhile (a sync, another tab).
   */
  editPlaylists<T>(
    mac: string,
    revision: number,
    edit: (current: readonly StoredPlaylist[]) => PanelEdit<T>,
  ): Promise<PanelEditOutcome<T>>;
  /** Every device, for moving the store to another database (as a JSON store file). */
  exportDevices(): Promise<ImportedDevice[]>;
  createSession(idHash: string, session: PanelSession): Promise<void>;
  /** The session, while it has not expired. */
  session(idHash: string): Promise<PanelSession | undefined>;
  deleteSession(idHash: string): Promise<void>;
  readStrikes(key: string): Promise<StrikeRecord | undefined>;
  /** Runs `change` on a key's strikes in one transaction; undefined removes them. */
  updateStrikes(
    key: string,
    change: (record: StrikeRecord | undefined) => StrikeRecord | undefined,
  ): Promise<void>;
  /**
   * Removes strikes below `keepCount` whose last one is before `before`, then, beyond `maxRows`,
   * the oldest of any; resolves with the rows removed.
   */
  pruneStrikes(before: number, keepCount: number, maxRows: number): Promise<number>;
  close(): Promise<void>;
}

export interface StoreOptions {
  readonly limits?: Partial<StoreLimits>;
  /** A JSON store file of earlier versions, taken in when the database is new. */
  readonly importFile?: string;
  /** Milliseconds since 1970; Date.now unless given. */
  readonly now?: () => number;
  /** One line per notable event (schema created, file imported). */
  readonly log?: (line: string) => void;
}

const DEVICE_COLUMNS = 'device_key, playlists, revision';

function toRecord(row: Row, where: string): DeviceRecord {
  const playlists = readStoredList(String(row.playlists));
  if (!playlists) throw new Error(`Provisioning store ${where} holds a damaged playlist list`);
  return { device_key: String(row.device_key), playlists, revision: Number(row.revision) };
}

/** Opens the store on a database: brings the schema up to date and imports the JSON file. */
export async function openStore(
  db: SqlDatabase,
  options: StoreOptions = {},
): Promise<ProvisioningStore> {
  const limits: StoreLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const { dialect, where } = db;
  const lock = forUpdate(dialect);

  const importFile = options.importFile;
  const imported = importFile ? await readJsonStoreFile(importFile) : undefined;
  let importedCount: number | undefined;
  let importedBefore = false;
  let tagSecret = '';
  await db.transaction(async (tx) => {
    // Several processes may start at once on one PostgreSQL database: one migrates, the others
    // wait for it here and then find the schema in place.
    if (dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(727274)');
    const before = await migrate(tx, dialect, where);
    if (before === 0) log(`[STORE] created the schema in ${where}`);
    await tx.run(
      "INSERT INTO meta (name, value) VALUES ('tag_secret', ?) ON CONFLICT (name) DO NOTHING",
      [newTagSecret()],
    );
    const [secret] = await tx.all("SELECT value FROM meta WHERE name = 'tag_secret'");
    tagSecret = String(secret!.value);
    const done = await tx.all("SELECT value FROM meta WHERE name = 'json_imported'");
    importedBefore = done.length > 0;
    if (imported && !importedBefore) {
      importedCount = await importDevices(tx, imported, now(), log);
      await tx.run("INSERT INTO meta (name, value) VALUES ('json_imported', ?)", [
        String(importedCount),
      ]);
    }
  });
  if (importFile && imported) {
    // Renamed after the commit: a stop in between leaves the file, which the next start, finding
    // the import recorded, renames without taking it in again.
    const keptAs = `${importFile}.imported`;
    await rename(importFile, keptAs);
    if (importedBefore) log(`[STORE] ${path.basename(importFile)} was imported before; renamed`);
    else
      log(
        `[STORE] imported ${importedCount} devices from ${path.basename(importFile)}; the file is kept as ${path.basename(keptAs)}`,
      );
  }

  const readDevice = async (tx: SqlTx, mac: string, forChange: boolean) => {
    const rows = await tx.all(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE mac = ?${forChange ? lock : ''}`,
      [mac],
    );
    return rows.length > 0 ? toRecord(rows[0]!, where) : undefined;
  };
  const writeList = (tx: SqlTx, mac: string, playlists: readonly StoredPlaylist[], rev: number) =>
    tx.run('UPDATE devices SET playlists = ?, revision = ?, changed_ms = ? WHERE mac = ?', [
      writeStoredList(playlists),
      rev,
      now(),
      mac,
    ]);
  const checkCount = (count: number) => {
    if (count > limits.maxPlaylistsPerDevice) {
      throw new StoreLimitError(`a device holds at most ${limits.maxPlaylistsPerDevice} playlists`);
    }
  };
  /** Inserts a new device unless the MAC is taken; false when it was. */
  const insertDevice = async (
    tx: SqlTx,
    mac: string,
    key: string,
    playlists: readonly StoredPlaylist[],
  ): Promise<boolean> => {
    const [{ count }] = (await tx.all('SELECT count(*) AS count FROM devices')) as [Row];
    if (Number(count) >= limits.maxDevices) {
      throw new StoreLimitError('the server takes no more devices');
    }
    const at = now();
    const changes = await tx.run(
      `INSERT INTO devices (mac, device_key, playlists, revision, created_ms, changed_ms)
       VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT (mac) DO NOTHING`,
      [mac, key, writeStoredList(playlists), at, at],
    );
    return changes > 0;
  };

  return {
    limits,
    tagSecret,
    where,
    device: (mac) => db.transaction((tx) => readDevice(tx, mac, false), 'read'),

    deviceKey: (mac, initial = []) =>
      db.transaction(async (tx) => {
        const known = await readDevice(tx, mac, false);
        if (known) return { deviceKey: known.device_key, created: false };
        checkCount(initial.length);
        const key = newDeviceKey();
        if (await insertDevice(tx, mac, key, initial)) return { deviceKey: key, created: true };
        // Another process created it in between.
        const other = await readDevice(tx, mac, false);
        return { deviceKey: other!.device_key, created: false };
      }),

    sync: (mac, key, uploaded, deleted) =>
      db.transaction(async (tx) => {
        const known = await readDevice(tx, mac, true);
        if (!known || known.device_key !== key) return false;
        const playlists = mergeSync(known.playlists, uploaded, deleted);
        checkCount(playlists.length);
        await writeList(tx, mac, playlists, known.revision + 1);
        return true;
      }),

    setPlaylists: (mac, playlists) =>
      db.transaction(async (tx) => {
        checkCount(playlists.length);
        let known = await readDevice(tx, mac, true);
        if (!known) {
          await insertDevice(tx, mac, newDeviceKey(), []);
          known = (await readDevice(tx, mac, true))!;
        }
        const revision = known.revision + 1;
        await writeList(tx, mac, playlists, revision);
        return { device_key: known.device_key, playlists: [...playlists], revision };
      }),

    editPlaylists: (mac, revision, edit) =>
      db.transaction(async (tx) => {
        const known = await readDevice(tx, mac, true);
        if (!known) return { status: 'unknown' } as const;
        if (known.revision !== revision) return { status: 'changed' } as const;
        const { next, result } = edit(known.playlists);
        if (!next) return { status: 'done', result, revision } as const;
        checkCount(next.length);
        await writeList(tx, mac, next, revision + 1);
        return { status: 'done', result, revision: revision + 1 } as const;
      }),

    exportDevices: () =>
      db.transaction(async (tx) => {
        const rows = await tx.all(`SELECT mac, ${DEVICE_COLUMNS} FROM devices ORDER BY mac`);
        return rows.map((row) => {
          const { device_key, playlists } = toRecord(row, where);
          return { mac: String(row.mac), device_key, playlists };
        });
      }, 'read'),

    createSession: (idHash, session) =>
      db.transaction(async (tx) => {
        // Expired sessions go when new ones come, so the table stays as small as the live ones.
        await tx.run('DELETE FROM panel_sessions WHERE expires_ms <= ?', [now()]);
        await tx.run(
          'INSERT INTO panel_sessions (id_hash, mac, csrf_token, expires_ms) VALUES (?, ?, ?, ?)',
          [idHash, session.mac, session.csrfToken, session.expiresMs],
        );
      }),

    session: (idHash) =>
      db.transaction(async (tx) => {
        const rows = await tx.all(
          'SELECT mac, csrf_token, expires_ms FROM panel_sessions WHERE id_hash = ? AND expires_ms > ?',
          [idHash, now()],
        );
        const row = rows[0];
        return row
          ? {
              mac: String(row.mac),
              csrfToken: String(row.csrf_token),
              expiresMs: Number(row.expires_ms),
            }
          : undefined;
      }, 'read'),

    deleteSession: (idHash) =>
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM panel_sessions WHERE id_hash = ?', [idHash]);
      }),

    readStrikes: (key) => db.transaction(async (tx) => readStrikes(tx, key, ''), 'read'),

    updateStrikes: (key, change) =>
      db.transaction(async (tx) => {
        const next = change(await readStrikes(tx, key, lock));
        if (!next) {
          await tx.run('DELETE FROM sign_in_strikes WHERE key = ?', [key]);
          return;
        }
        await tx.run(
          `INSERT INTO sign_in_strikes (key, count, last_ms, wait_until_ms) VALUES (?, ?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET count = excluded.count, last_ms = excluded.last_ms,
           wait_until_ms = excluded.wait_until_ms`,
          [key, next.count, next.last, next.waitUntil],
        );
      }),

    pruneStrikes: (before, keepCount, maxRows) =>
      db.transaction(async (tx) => {
        let removed = await tx.run(
          'DELETE FROM sign_in_strikes WHERE count < ? AND last_ms < ? AND wait_until_ms < ?',
          [keepCount, before, before],
        );
        const [{ count }] = (await tx.all('SELECT count(*) AS count FROM sign_in_strikes')) as [
          Row,
        ];
        const over = Number(count) - maxRows;
        if (over > 0) {
          removed += await tx.run(
            `DELETE FROM sign_in_strikes WHERE key IN
             (SELECT key FROM sign_in_strikes ORDER BY last_ms LIMIT ?)`,
            [over],
          );
        }
        return removed;
      }),

    close: () => db.close(),
  };
}

async function readStrikes(
  tx: SqlTx,
  key: string,
  lock: string,
): Promise<StrikeRecord | undefined> {
  const [row] = await tx.all(
    `SELECT count, last_ms, wait_until_ms FROM sign_in_strikes WHERE key = ?${lock}`,
    [key],
  );
  return row
    ? { count: Number(row.count), last: Number(row.last_ms), waitUntil: Number(row.wait_until_ms) }
    : undefined;
}

async function importDevices(
  tx: SqlTx,
  devices: readonly ImportedDevice[],
  at: number,
  log: (line: string) => void,
): Promise<number> {
  let count = 0;
  for (const device of devices) {
    await tx.run(
      `INSERT INTO devices (mac, device_key, playlists, revision, created_ms, changed_ms)
       VALUES (?, ?, ?, 0, ?, ?)`,
      [device.mac, device.device_key, writeStoredList(device.playlists), at, at],
    );
    count += 1;
    if (count % 1000 === 0) log(`[STORE] importing: ${count} of ${devices.length} devices`);
  }
  return count;
}

export { STORE_FILE };

import path from 'node:path';
import { STORE_FILE } from './jsonImport';
import { openPostgres } from './postgres';
import { SQLITE_FILE, openSqlite } from './sqlite';
import { openStore, type ProvisioningStore, type StoreOptions } from './store';

export * from './records';
export { STORE_FILE, writeJsonStoreFile, type ImportedDevice } from './jsonImport';
export { SQLITE_FILE } from './sqlite';
export { describeConnection } from './postgres';
export type {
  PanelEdit,
  PanelEditOutcome,
  PanelSession,
  ProvisioningStore,
  StrikeRecord,
} from './store';

export interface StoreLocation {
  /** Directory of the SQLite file and of a JSON store file of earlier versions to import. */
  readonly dataDir: string;
  /**
   * A PostgreSQL connection address ("postgres://user:password@host:5432/db"); the SQLite file
   * in `dataDir` when absent or empty.
   */
  readonly databaseUrl?: string;
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

/** Opens the store the settings name: PostgreSQL for a connection address, else SQLite. */
export async function openProvisioningStore(
  location: StoreLocation,
  options: Omit<StoreOptions, 'importFile'> = {},
): Promise<ProvisioningStore> {
  const importFile = path.join(location.dataDir, STORE_FILE);
  const url = location.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url)) {
      throw new Error('the database address must start with postgres:// or postgresql://');
    }
    const db = await openPostgres(url);
    return openOrClose(db, { ...options, importFile });
  }
  const db = openSqlite(path.join(location.dataDir, SQLITE_FILE));
  return openOrClose(db, { ...options, importFile });
}

async function openOrClose(
  db: Parameters<typeof openStore>[0],
  options: StoreOptions,
): Promise<ProvisioningStore> {
  try {
    return await openStore(db, options);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

// `npm run provisioning:export`: writes the store of the current settings (SQLite unless
// PROVISIONING_DATABASE_URL is set) as a JSON store file, EXPORT_FILE or
// provisioning-store.json in the data directory. A server started on a new database with that
// file in its data directory imports it whole: the way to move a store from SQLite to PostgreSQL.
import path from 'node:path';
import { DEFAULT_DATA_DIR } from './server';
import { serverOptionsFromEnv } from './settings';
import { STORE_FILE, openProvisioningStore, writeJsonStoreFile } from './store';

async function main(): Promise<void> {
  const options = serverOptionsFromEnv();
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const file = process.env.EXPORT_FILE ?? path.join(dataDir, STORE_FILE);
  const store = await openProvisioningStore({ dataDir, databaseUrl: options.databaseUrl });
  try {
    const devices = await store.exportDevices();
    await writeJsonStoreFile(file, devices);
    console.log(`Wrote ${devices.length} devices from ${store.where} to ${file}`);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

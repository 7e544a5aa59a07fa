import type { Dialect, SqlTx } from './sql';

// The store's tables and their versions. Each migration runs once, in order, inside the opening
// transaction; the version reached is kept in the table "meta". A database written by a newer
// server (a version this one does not know) is refused rather than guessed at.

interface Migration {
  readonly version: number;
  readonly statements: (dialect: Dialect) => readonly string[];
}

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    statements: (dialect) => {
      const bigint = dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
      return [
        `CREATE TABLE devices (
           mac TEXT PRIMARY KEY,
           device_key TEXT NOT NULL,
           playlists TEXT NOT NULL,
           revision INTEGER NOT NULL,
           created_ms ${bigint} NOT NULL,
           changed_ms ${bigint} NOT NULL
         )`,
        `CREATE TABLE panel_sessions (
           id_hash TEXT PRIMARY KEY,
           mac TEXT NOT NULL REFERENCES devices (mac) ON DELETE CASCADE,
           csrf_token TEXT NOT NULL,
           expires_ms ${bigint} NOT NULL
         )`,
        'CREATE INDEX panel_sessions_expiry ON panel_sessions (expires_ms)',
      ];
    },
  },
  {
    // Failed panel sign-ins per MAC (by a keyed digest: a MAC that is no device is not kept).
    version: 2,
    statements: (dialect) => {
      const bigint = dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
      return [
        `CREATE TABLE sign_in_strikes (
           key TEXT PRIMARY KEY,
           count INTEGER NOT NULL,
           last_ms ${bigint} NOT NULL,
           wait_until_ms ${bigint} NOT NULL
         )`,
        'CREATE INDEX sign_in_strikes_last ON sign_in_strikes (last_ms)',
      ];
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/**
 * Brings the schema to {@link SCHEMA_VERSION}. Resolves with the version found before (0 for a
 * new database), so the caller knows whether the store was just created.
 */
export async function migrate(tx: SqlTx, dialect: Dialect, where: string): Promise<number> {
  await tx.run('CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const rows = await tx.all("SELECT value FROM meta WHERE name = 'schema_version'");
  const found = rows.length > 0 ? Number(rows[0]!.value) : 0;
  if (!Number.isInteger(found) || found < 0 || found > SCHEMA_VERSION) {
    throw new Error(
      `Provisioning store ${where} has schema version ${String(rows[0]?.value)}, which this server does not know (it knows up to ${SCHEMA_VERSION}); it was left untouched.`,
    );
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= found) continue;
    for (const statement of migration.statements(dialect)) await tx.run(statement);
  }
  if (found < SCHEMA_VERSION) {
    await tx.run(
      "INSERT INTO meta (name, value) VALUES ('schema_version', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [String(SCHEMA_VERSION)],
    );
  }
  return found;
}

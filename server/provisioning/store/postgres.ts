import pg from 'pg';
import type { Row, SqlDatabase, SqlParam, SqlTx } from './sql';

// PostgreSQL, for several server processes sharing one database. Each transaction takes a
// connection of the pool; rows it reads for change are locked with SELECT ... FOR UPDATE.

export interface PostgresOptions {
  /** Connections this process keeps at most; 10 unless given. */
  readonly poolSize?: number;
}

/** "?" parameters become PostgreSQL's "$1", "$2", ... (the store's statements hold no other "?"). */
const numbered = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/** The connection address without its password, for messages. */
export function describeConnection(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

export async function openPostgres(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<SqlDatabase> {
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that breaks (server restart) is an error on the pool; the next query
  // opens a new one.
  pool.on('error', () => undefined);
  // Fail at the start, not at the first request, when the database cannot be reached.
  const probe = await pool.connect();
  probe.release();

  let closing: Promise<void> | undefined;
  return {
    dialect: 'postgres',
    where: describeConnection(connectionString),
    async transaction<T>(
      work: (tx: SqlTx) => Promise<T>,
      mode: 'read' | 'write' = 'write',
    ): Promise<T> {
      const client = await pool.connect();
      const tx: SqlTx = {
        all: async (sql, params: readonly SqlParam[] = []) =>
          (await client.query(numbered(sql), [...params])).rows as Row[],
        run: async (sql, params: readonly SqlParam[] = []) =>
          (await client.query(numbered(sql), [...params])).rowCount ?? 0,
      };
      let broken = false;
      try {
        await client.query(mode === 'read' ? 'BEGIN READ ONLY' : 'BEGIN');
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close() {
      closing ??= pool.end();
      return closing;
    },
  };
}

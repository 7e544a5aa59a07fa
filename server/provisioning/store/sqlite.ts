import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Row, SqlDatabase, SqlParam, SqlTx } from './sql';

// The embedded database: one SQLite file in write-ahead-log mode. better-sqlite3 is synchronous,
// so a transaction here is BEGIN IMMEDIATE ... COMMIT around the work, and transactions of this
// process run one after another; another process on the same file waits for the lock up to
// `busyTimeoutMs`.

export const SQLITE_FILE = 'provisioning.sqlite';

/**
 * Transactions waiting, per database file. A transaction's work awaits between its statements;
 * a second connection of the same process starting BEGIN meanwhile would wait for the lock on
 * the one thread that has to release it. So every connection of a process to one file queues here.
 */
const queues = new Map<string, Promise<void>>();

/**
 * The store holds every MAC and key: its directory is the owner's alone (0700) and so are its
 * files (0600), the database and its -wal and -shm files, which SQLite makes with the mode of the
 * database file.
 */
function keepPrivate(file: string): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  closeSync(openSync(file, 'a', 0o600));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(own)) chmodSync(own, 0o600);
  }
}

export function openSqlite(file: string, busyTimeoutMs = 5_000): SqlDatabase {
  keepPrivate(file);
  const key = path.resolve(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with synchronous=FULL: a committed change survives a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);

  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const tx: SqlTx = {
    all: (sql, params: readonly SqlParam[] = []) =>
      Promise.resolve(prepared(sql).all(...params) as Row[]),
    run: (sql, params: readonly SqlParam[] = []) =>
      Promise.resolve(prepared(sql).run(...params).changes),
  };

  let closed = false;

  return {
    dialect: 'sqlite',
    where: file,
    transaction<T>(work: (tx: SqlTx) => Promise<T>, mode: 'read' | 'write' = 'write'): Promise<T> {
      const run = async (): Promise<T> => {
        if (closed) throw new Error('the provisioning store is closed');
        db.exec(mode === 'read' ? 'BEGIN' : 'BEGIN IMMEDIATE');
        try {
          const result = await work(tx);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      };
      const queue = queues.get(key) ?? Promise.resolve();
      const done = queue.then(run, run);
      queues.set(
        key,
        done.then(
          () => undefined,
          () => undefined,
        ),
      );
      return done;
    },
    async close() {
      await queues.get(key);
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}

// The little a store needs of a SQL database: statements with "?" parameters inside a
// transaction. SQLite and PostgreSQL each give one; the store's rules are written once on top.

export type Row = Readonly<Record<string, unknown>>;

export type SqlParam = string | number | null;

export interface SqlTx {
  /** Rows of a query. */
  all(sql: string, params?: readonly SqlParam[]): Promise<Row[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
}

export type Dialect = 'sqlite' | 'postgres';

export interface SqlDatabase {
  readonly dialect: Dialect;
  /** Where the data is, for messages: a file or a database address without its password. */
  readonly where: string;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it fails. Rows
   * read with {@link forUpdate} stay locked to it until it ends (SQLite locks the whole database
   * from the start), so a read-then-write cannot lose an update made in between. A "read"
   * transaction only reads and takes no write lock.
   */
  transaction<T>(work: (tx: SqlTx) => Promise<T>, mode?: 'read' | 'write'): Promise<T>;
  close(): Promise<void>;
}

/** Appended to a SELECT whose rows the transaction is going to change. */
export const forUpdate = (dialect: Dialect): string =>
  dialect === 'postgres' ? ' FOR UPDATE' : '';

/** SQLite on a worker: statements with positional arguments, queries and transactions, in request order. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` inside one transaction: committed when it resolves, rolled back when it rejects
   * (and the rejection passed on). Other requests wait until it ends.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** Opens (creating when missing) the named database file in the app's documents folder. */
  open(name: string): Promise<SqlDatabase>;
}

/** The database is owned by another tab or window of the app on this device. */
export class TillOpenElsewhereError extends Error {
  constructor() {
    super('TOLVAN POS is already open in another tab or window on this device. Close it there to use this till here.');
    this.name = 'TillOpenElsewhereError';
  }
}

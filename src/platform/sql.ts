/** SQLite on a worker: statements with positional arguments, queries and transactions, in request order. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

const handedOverBytes = new WeakSet<Uint8Array>();

/**
 * Marks `bytes` as the database's to keep once passed as an argument: the caller does not read them
 * again. A database on a worker then moves them there instead of copying them, which for a list of
 * many megabytes takes the page's thread for tens of milliseconds.
 */
export function handedOver(bytes: Uint8Array): Uint8Array {
  handedOverBytes.add(bytes);
  return bytes;
}

/** Whether `value` was marked with `handedOver`. */
export function isHandedOver(value: SqlValue): value is Uint8Array {
  return value instanceof Uint8Array && handedOverBytes.has(value);
}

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
    super(
      'TOLVAN POS is already open in another tab or window on this device. Close it there to use this till here.',
    );
    this.name = 'TillOpenElsewhereError';
  }
}

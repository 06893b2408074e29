/** Statement execution on an open sqlite-wasm database, shared by the browser worker and Node. */
import type init from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../sql';

export type Sqlite3 = Awaited<ReturnType<typeof init>>;
export type Sqlite3Database = InstanceType<Sqlite3['oo1']['DB']>;

export function executeOn(
  db: Sqlite3Database,
  sql: string,
  args: readonly SqlValue[] = [],
): { changes: number } {
  db.exec({ sql, bind: args.length ? [...args] : undefined });
  return { changes: db.changes() };
}

export function queryOn(db: Sqlite3Database, sql: string, args: readonly SqlValue[] = []): SqlRow[] {
  const rows: SqlRow[] = [];
  db.exec({
    sql,
    bind: args.length ? [...args] : undefined,
    rowMode: 'object',
    // Rows come with a null prototype; hand out plain records.
    callback: (row) => void rows.push({ ...row } as SqlRow),
  });
  return rows;
}

/** Failed statements reach their callers as errors; the library's own console report of them is noise. */
export function quietWarnings(sqlite3: Sqlite3): Sqlite3 {
  (sqlite3 as unknown as { config: { warn: (...args: unknown[]) => void } }).config.warn = () => {};
  return sqlite3;
}

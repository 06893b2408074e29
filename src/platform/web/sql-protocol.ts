/** Messages between the page and the SQL worker. Every request gets exactly one answer with its id. */
import type { SqlRow, SqlValue } from '../sql';

export type SqlWorkerRequest = { id: number } & (
  | { op: 'open'; db: number; name: string }
  | { op: 'execute' | 'query'; db: number; sql: string; args: SqlValue[] }
  | { op: 'begin' | 'commit' | 'rollback' | 'close'; db: number }
);

export type SqlWorkerResult = { changes: number } | SqlRow[] | null;

export type SqlWorkerAnswer =
  | { id: number; ok: true; result: SqlWorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };

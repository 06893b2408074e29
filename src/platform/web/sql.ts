import {
  isHandedOver,
  TillOpenElsewhereError,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlRow,
} from '../sql';
import type { SqlWorkerAnswer, SqlWorkerRequest, SqlWorkerResult } from './sql-protocol';
import { closeTracked, createSerialDatabase } from './sql-serial';

type Pending = { resolve: (result: SqlWorkerResult) => void; reject: (error: Error) => void };
type Outgoing = SqlWorkerRequest extends infer R
  ? R extends SqlWorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

class SqlWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** One worker for the page: it holds the storage pool, which only one worker may hold at a time. */
class SqlWorkerLink {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  call(message: Outgoing): Promise<SqlWorkerResult> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<SqlWorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Bytes handed over to the database move to the worker rather than being copied there.
      const moved =
        'args' in message
          ? message.args.filter(isHandedOver).map((bytes) => bytes.buffer as ArrayBuffer)
          : [];
      worker.postMessage({ ...message, id }, [...new Set(moved)]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'sql' });
    worker.onmessage = (event: MessageEvent<SqlWorkerAnswer>) => {
      const answer = event.data;
      const entry = this.pending.get(answer.id);
      if (!entry) return;
      this.pending.delete(answer.id);
      if (answer.ok) entry.resolve(answer.result);
      else entry.reject(new SqlWorkerError(answer.error.name, answer.error.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that fails to load or crashes answers nothing more: fail what waits and start afresh.
      const error = new Error(`The database worker failed: ${event.message || 'it could not start'}`);
      for (const entry of this.pending.values()) entry.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}

const heldLocks = new Map<string, Promise<boolean>>();

/** Takes, for the rest of the page's life, the lock that makes this tab the database's one owner. */
function ownDatabase(name: string): Promise<boolean> {
  let held = heldLocks.get(name);
  if (!held) {
    // Web Locks and the private file system exist only on secure (https or local) pages.
    if (!('locks' in navigator))
      return Promise.reject(new Error('The till database needs a secure (https) address.'));
    held = new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(`tolvan-sql:${name}`, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // A promise that never settles holds the lock until the page goes away.
          return lock ? new Promise<never>(() => {}) : undefined;
        })
        .catch(reject);
    });
    void held.then(
      (ok) => void (ok || heldLocks.delete(name)),
      () => void heldLocks.delete(name),
    );
    heldLocks.set(name, held);
  }
  return held;
}

/** SQLite files in the origin's private storage, run on a worker; one tab at a time owns a file. */
export function createWebSqlFactory(): SqlDatabaseFactory {
  const link = new SqlWorkerLink();
  const open = new Map<string, Promise<SqlDatabase>>();
  const closing = new Map<string, Promise<void>>();
  let nextDb = 1;

  async function openNew(name: string): Promise<SqlDatabase> {
    if (!(await ownDatabase(name))) throw new TillOpenElsewhereError();
    await closing.get(name);
    const db = nextDb++;
    await link.call({ op: 'open', db, name });
    const handle = createSerialDatabase({
      execute: async (sql, args) =>
        (await link.call({ op: 'execute', db, sql, args: [...args] })) as { changes: number },
      query: async (sql, args) => (await link.call({ op: 'query', db, sql, args: [...args] })) as SqlRow[],
      begin: async () => void (await link.call({ op: 'begin', db })),
      commit: async () => void (await link.call({ op: 'commit', db })),
      rollback: async () => void (await link.call({ op: 'rollback', db })),
      close: async () => void (await link.call({ op: 'close', db })),
    });
    return closeTracked(name, handle, open, closing);
  }

  return {
    open(name) {
      if (!/^[\w.-]+$/.test(name) || name.startsWith('.'))
        return Promise.reject(new Error(`Bad database name: ${name}`));
      let db = open.get(name);
      if (!db) {
        db = openNew(name);
        open.set(name, db);
        void db.catch(() => open.delete(name));
      }
      return db;
    },
  };
}

import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../sql';

/** One connection's raw operations; each resolves when the engine has run it. */
export interface SqlBackend {
  execute(sql: string, args: readonly SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A database whose requests run one after another in the order they were made. A transaction holds the
 * line from BEGIN to COMMIT/ROLLBACK, so no other request's statement can land inside it. Requests made
 * on the database itself from inside a transaction's work wait for the transaction, so work must use the
 * executor it is given.
 */
export function createSerialDatabase(backend: SqlBackend): SqlDatabase {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('Bad state: the database is closed'));
    const result = tail.then(job);
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    execute: (sql, args = []) => enqueue(() => backend.execute(sql, args)),
    query: (sql, args = []) => enqueue(() => backend.query(sql, args)),
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return enqueue(async () => {
        await backend.begin();
        let open = true;
        const ended = () => Promise.reject(new Error('Bad state: the transaction has ended'));
        const tx: SqlExecutor = {
          execute: (sql, args = []) => (open ? backend.execute(sql, args) : ended()),
          query: (sql, args = []) => (open ? backend.query(sql, args) : ended()),
        };
        let value: T;
        try {
          value = await work(tx);
        } catch (e) {
          open = false;
          // The work's failure is what the caller needs to see, even if the rollback fails too.
          await backend.rollback().catch(() => undefined);
          throw e;
        }
        open = false;
        try {
          await backend.commit();
        } catch (e) {
          // A failed COMMIT can leave the transaction open; never let the next request run inside it.
          await backend.rollback().catch(() => undefined);
          throw e;
        }
        return value;
      });
    },
    close() {
      const done = enqueue(() => backend.close());
      closed = true;
      return done;
    },
  };
}

/**
 * A factory's handle to the database `name`: closing it forgets it as open, and a later open of the same
 * name waits until the close has finished.
 */
export function closeTracked(
  name: string,
  handle: SqlDatabase,
  open: { delete(name: string): boolean },
  closing: Map<string, Promise<void>>,
): SqlDatabase {
  return {
    ...handle,
    close() {
      open.delete(name);
      const done = handle.close();
      closing.set(
        name,
        done.catch(() => undefined),
      );
      return done;
    },
  };
}

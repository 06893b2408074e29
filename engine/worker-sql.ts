/**
 * SQLite inside the engine's worker, in a storage pool of its own: the app's database worker holds the
 * default pool, and a pool can be held by one worker only.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { initSqlite } from '../src/platform/web/sqlite-init';
import type { SqlDatabaseFactory } from '../src/platform/sql';
import { executeOn, queryOn, quietWarnings } from '../src/platform/web/sql-exec';
import { createSerialDatabase } from '../src/platform/web/sql-serial';

type Pool = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>;

export const ENGINE_POOL = 'tolvan-engine';

/**
 * Databases opened through one factory share the pool promise kept here. It is made on the first
 * `open`, and a second `open` during that time waits for the same promise instead of installing
 * the pool twice.
 */
export function createEngineSqlFactory(): SqlDatabaseFactory {
  let pool: Promise<Pool> | null = null;
  const openPool = () => {
    if (!pool) {
      const opening = initSqlite().then((sqlite3) =>
        quietWarnings(sqlite3).installOpfsSAHPoolVfs({ name: ENGINE_POOL, directory: `/.${ENGINE_POOL}` }),
      );
      // A failed opening empties the slot, so the next `open` tries again instead of getting the
      // same rejection. Callers already waiting still receive the error.
      opening.catch(() => {
        if (pool === opening) pool = null;
      });
      pool = opening;
    }
    return pool;
  };
  return {
    async open(name) {
      // `sales.db` passes; `a/b` fails on the slash, an empty name on the `+`, and `.sales` on its
      // leading dot.
      if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`Bad database name: ${name}`);
      const { OpfsSAHPoolDb } = await openPool();
      const db = new OpfsSAHPoolDb(`/${name}`);
      // The async wrappers turn a synchronous throw from SQLite into a rejected promise.
      return createSerialDatabase({
        execute: async (sql, args) => executeOn(db, sql, args),
        query: async (sql, args) => queryOn(db, sql, args),
        begin: async () => void db.exec('BEGIN'),
        commit: async () => void db.exec('COMMIT'),
        rollback: async () => void db.exec('ROLLBACK'),
        close: async () => void db.close(),
      });
    },
  };
}

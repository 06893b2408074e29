// Runs SQLite for the page that owns the database; requests are answered strictly in arrival order.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { initSqlite } from './sqlite-init';
import { executeOn, queryOn, quietWarnings, type Sqlite3Database } from './sql-exec';
import type { SqlWorkerAnswer, SqlWorkerRequest, SqlWorkerResult } from './sql-protocol';

type Pool = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>;

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(answer: SqlWorkerAnswer): void;
}

const scope = self as unknown as WorkerScope;

const databases = new Map<number, Sqlite3Database>();
let pool: Promise<Pool> | null = null;
/**
 * The tail of the request chain. A message can arrive while an earlier request still awaits the
 * pool, so each new one is appended here instead of starting at once.
 */
let line: Promise<void> = Promise.resolve();

function openPool(): Promise<Pool> {
  if (!pool) {
    const opening = initSqlite().then((sqlite3) => quietWarnings(sqlite3).installOpfsSAHPoolVfs({}));
    // A failed start is not kept, so a later open tries again.
    opening.catch(() => {
      // This handler only clears the cached promise; the open request awaiting the same promise
      // still receives the rejection.
      if (pool === opening) pool = null;
    });
    pool = opening;
  }
  return pool;
}

/**
 * Throws instead of returning undefined, so a request for an unknown or closed id becomes a failed
 * answer.
 */
function database(id: number): Sqlite3Database {
  const db = databases.get(id);
  if (!db) throw new Error('Bad state: the database is not open');
  return db;
}

async function handle(request: SqlWorkerRequest): Promise<SqlWorkerResult> {
  switch (request.op) {
    case 'open': {
      const { OpfsSAHPoolDb } = await openPool();
      // The entry is set only once the constructor has succeeded, so a failed open leaves the id
      // unknown to later requests.
      databases.set(request.db, new OpfsSAHPoolDb(`/${request.name}`));
      return null;
    }
    case 'execute':
      return executeOn(database(request.db), request.sql, request.args);
    case 'query':
      return queryOn(database(request.db), request.sql, request.args);
    case 'begin':
      database(request.db).exec('BEGIN');
      return null;
    case 'commit':
      database(request.db).exec('COMMIT');
      return null;
    case 'rollback':
      database(request.db).exec('ROLLBACK');
      return null;
    case 'close':
      // Closing comes before forgetting: if close throws, the database stays registered under its
      // id.
      database(request.db).close();
      databases.delete(request.db);
      return null;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  // A failure in handle is caught inside the step and becomes an answer. Were it to reject the
  // chain, every later step would be skipped and its caller would wait forever.
  line = line.then(async () => {
    let answer: SqlWorkerAnswer;
    try {
      answer = { id: request.id, ok: true, result: await handle(request) };
    } catch (e) {
      const error =
        e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
      answer = { id: request.id, ok: false, error };
    }
    scope.postMessage(answer);
  });
};

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SqlDatabase, SqlDatabaseFactory } from '../sql';
import { executeOn, queryOn, quietWarnings, type Sqlite3, type Sqlite3Database } from '../web/sql-exec';
import { closeTracked, createSerialDatabase } from '../web/sql-serial';

let sqlite3: Promise<Sqlite3> | null = null;

/**
 * The package's Node entry is missing from this build, so load the browser build. Its loader fetches
 * the wasm from a file: address, which Node's fetch cannot read; answer those reads from disk while it
 * starts.
 */
function loadSqlite(): Promise<Sqlite3> {
  sqlite3 ??= (async () => {
    const pkg = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json');
    const entry = path.join(path.dirname(pkg), 'sqlite-wasm', 'jswasm', 'sqlite3.mjs');
    const originalFetch = globalThis.fetch;
    const originalWarn = console.warn;
    globalThis.fetch = async (input, init) => {
      const address = input instanceof Request ? input.url : String(input);
      if (!address.startsWith('file:')) return originalFetch(input, init);
      return new Response(fs.readFileSync(fileURLToPath(address)), {
        headers: { 'content-type': 'application/wasm' },
      });
    };
    // It also announces that OPFS is unavailable, which is expected here.
    console.warn = (...args: unknown[]) => {
      if (!args.some((a) => String(a).includes('OPFS'))) originalWarn(...args);
    };
    try {
      const mod = (await import(/* @vite-ignore */ pathToFileURL(entry).href)) as {
        default: typeof import('@sqlite.org/sqlite-wasm').default;
      };
      return quietWarnings(await mod.default({ print: () => {}, printErr: () => {} }));
    } finally {
      globalThis.fetch = originalFetch;
      console.warn = originalWarn;
    }
  })();
  return sqlite3;
}

/** In-memory SQLite for Node: each name opened through one factory is one database for its lifetime. */
export function createNodeSqlFactory(): SqlDatabaseFactory {
  const files = new Map<string, Sqlite3Database>();
  const open = new Map<string, SqlDatabase>();
  const closing = new Map<string, Promise<void>>();

  return {
    async open(name) {
      await closing.get(name);
      const current = open.get(name);
      if (current) return current;
      const lib = await loadSqlite();
      let db = files.get(name);
      if (!db) {
        db = new lib.oo1.DB(':memory:');
        files.set(name, db);
      }
      const raw = db;
      const handle = createSerialDatabase({
        execute: async (sql, args) => executeOn(raw, sql, args),
        query: async (sql, args) => queryOn(raw, sql, args),
        begin: async () => void raw.exec('BEGIN'),
        commit: async () => void raw.exec('COMMIT'),
        rollback: async () => void raw.exec('ROLLBACK'),
        // The memory database stays with the factory, so a later open finds its rows as a file would.
        close: async () => undefined,
      });
      const database = closeTracked(name, handle, open, closing);
      open.set(name, database);
      return database;
    },
  };
}

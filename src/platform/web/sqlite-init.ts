// Starts the SQLite wasm build inside a worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

// The loader asks for "sqlite3.wasm" beside its own module, but the build gives the file a hashed name;
// point that one request at the emitted file.
let patched = false;
function routeWasmRequest(): void {
  if (patched) return;
  patched = true;
  const plainFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const address = input instanceof Request ? input.url : String(input);
    if (/\/sqlite3\.wasm(\?|$)/.test(address))
      return plainFetch(new URL(sqliteWasmUrl, self.location.href), init);
    return plainFetch(input, init);
  };
}

export function initSqlite(): ReturnType<typeof sqlite3InitModule> {
  routeWasmRequest();
  return sqlite3InitModule({ print: () => {}, printErr: () => {} });
}

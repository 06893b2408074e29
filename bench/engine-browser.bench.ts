// The offline engine taking a large business's workspace in Chromium, as the app hands it over: the
// built app's own engine worker, started as the app starts it, is sent the snapshot ZIP and unpacks it
// into its SQLite database on the origin's private file system. Timed in the page from the send to the
// worker's answer that the workspace is ready, at 50,000, 100,000 and 200,000 varied products, each run
// on a fresh device. Against the floor measured in the same run, on the same kind of device: the same
// SQLite build on the same file system putting each list's JSON text into rows, one INSERT … SELECT
// FROM json_each(?) per list in one transaction.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { listOf, SCHEMA } from '../engine/store';
import { startSandbox } from '../sandbox/server';
import { buildApp, CHROMIUM_ARGS, chromiumPath } from './built-app';
import { againstTheFloor, floorStatements, SNAPSHOT_GRANT, snapshotReads } from './engine.bench';

/** The SQLite build's own files, which the floor's worker loads as they are. */
const SQLITE_DIR = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')),
  'sqlite-wasm',
  'jswasm',
);

/**
 * The floor's worker: opens a database in a storage pool of its own on the private file system, as the
 * engine does, makes the engine's tables, and times one transaction of the floor's statements over the
 * texts it is sent (decoded before the clock starts, as received).
 */
const FLOOR_WORKER = `import init from '/engine-bench/sqlite/sqlite3.mjs';
onmessage = async ({ data: { schema, statements } }) => {
  try {
    const sqlite3 = await init({ print: () => {}, printErr: () => {} });
    for (const statement of statements)
      if (statement.text) statement.bind.push(await (await fetch(statement.text)).text());
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'floor-bench', directory: '/.floor-bench' });
    const db = new pool.OpfsSAHPoolDb('/floor.sqlite');
    for (const sql of schema) db.exec(sql);
    const start = performance.now();
    db.exec('BEGIN');
    for (const { sql, bind } of statements) db.exec({ sql, bind });
    db.exec('COMMIT');
    const took = performance.now() - start;
    const held = db.selectValue("SELECT COUNT(*) FROM records WHERE list = '/api/products/'");
    db.close();
    postMessage({ took, held });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};`;

/** The engine worker's address as the built app names it where it starts the offline engine. */
function engineWorkerPath(dist: string): string {
  const assets = path.join(dist, 'assets');
  const start =
    /new Worker\(new URL\(["'`](\/assets\/[^"'`]+\.js)["'`][^)]*\)\s*,\s*\{[^}]*name:\s*["'`]offline-engine["'`]/;
  for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    const found = start.exec(readFileSync(path.join(assets, file), 'utf8'))?.[1];
    if (found) return found;
  }
  throw new Error('The built app starts no worker named "offline-engine"');
}

const hex64 = (digit: string) => digit.repeat(64);

/** What the app passes at start, in the forms the engine checks, for the snapshot's business and user. */
const START_ARGS = {
  state_key: hex64('a'),
  business: SNAPSHOT_GRANT.business,
  user: SNAPSHOT_GRANT.user,
  device_token: hex64('b'),
  local_secret: 'bench-local-secret-of-enough-length-0123456789',
  journal_key: Buffer.alloc(32, 7).toString('base64'),
};

/**
 * Runs in the page: starts the worker as the engine channel does, sends it the snapshot as the bridge
 * does (the request's bytes cloned into the worker), and answers the time to its "ready" state and what
 * the workspace then holds. Given as text so the page runs it as written.
 */
const ACTIVATE = `async ({ worker: address, args, snapshot }) => {
  const bytes = new Uint8Array(await (await fetch(snapshot)).arrayBuffer());
  const worker = new Worker(address, { type: 'module', name: 'offline-engine' });
  const waiting = new Map();
  let next = 1;
  worker.onmessage = (event) => {
    const answer = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    if (answer) answer(event.data);
  };
  worker.onerror = (event) => {
    for (const answer of waiting.values()) answer({ ok: false, error: { message: event.message || 'the worker failed' } });
    waiting.clear();
  };
  const call = async (message) => {
    const answer = await new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      worker.postMessage({ ...message, id });
    });
    if (!answer.ok) throw new Error(message.op + ': ' + answer.error.message);
    return answer.result;
  };
  const secret = { 'x-native-local': args.local_secret };
  const request = (method, path, headers, body) =>
    call({ op: 'request', request: { method, path, headers: { ...secret, ...headers }, body } });
  const started = await call({ op: 'start', args });
  if (started.has_database) throw new Error('The device already holds a workspace');
  const start = performance.now();
  const loaded = await request('POST', '/native-control/snapshot',
    { 'content-type': 'application/zip', 'content-length': String(bytes.length) }, bytes);
  const state = await request('GET', '/native-control/state', {}, null);
  const took = performance.now() - start;
  const products = await request('GET', '/api/products/', {}, null);
  const body = typeof products.body === 'string' ? products.body : new TextDecoder().decode(products.body);
  const held = JSON.parse(body);
  await call({ op: 'stop' });
  worker.terminate();
  const ready = JSON.parse(typeof state.body === 'string' ? state.body : new TextDecoder().decode(state.body)).ready;
  return { took, status: loaded.status, ready, held: Array.isArray(held.results) ? held.results.length : -1 };
}`;

/** Runs `body` on a fresh device: a browser profile of its own on disk, as a till's browser has. */
async function onFreshDevice<T>(body: (context: BrowserContext) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvan-engine-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      // The floor's texts come from a loopback port of their own, which the browser otherwise asks
      // the user's leave to reach.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  try {
    return await body(context);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The texts the floor binds, served from a socket of their own: a large list's text is more than the
 * browser's DevTools pipe carries in one piece.
 */
async function serveReads(reads: ReturnType<typeof snapshotReads>) {
  const server = http.createServer((req, res) => {
    const read = reads[Number(path.basename(req.url ?? ''))];
    if (read === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(read.text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The floor on a fresh device, in a worker of the app's origin. */
async function floor(
  origin: string,
  reads: ReturnType<typeof snapshotReads>,
  products: number,
): Promise<number> {
  const readsServer = await serveReads(reads);
  try {
    return await floorOnDevice(origin, reads, products, readsServer);
  } finally {
    await readsServer.close();
  }
}

function floorOnDevice(
  origin: string,
  reads: ReturnType<typeof snapshotReads>,
  products: number,
  readsServer: { address: string },
): Promise<number> {
  return onFreshDevice(async (context) => {
    await context.route(`${origin}/engine-bench/page`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>floor bench</title>' }),
    );
    await context.route(`${origin}/engine-bench/floor.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: FLOOR_WORKER }),
    );
    await context.route(`${origin}/engine-bench/sqlite/*`, (route) => {
      const name = path.basename(new URL(route.request().url()).pathname);
      const type = name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
      return route.fulfill({ contentType: type, body: readFileSync(path.join(SQLITE_DIR, name)) });
    });
    const statements = reads.flatMap((read, at) =>
      floorStatements(read).map(({ sql, text }) => ({
        sql,
        bind: [read.path, listOf(read.path)],
        text: text ? `${readsServer.address}/${at}` : null,
      })),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/engine-bench/page`);
    const result = await page.evaluate<{ took?: number; held?: number; error?: string }>(
      `((message) => new Promise((resolve) => {
        const worker = new Worker('/engine-bench/floor.js', { type: 'module' });
        worker.onmessage = (event) => { resolve(event.data); worker.terminate(); };
        worker.onerror = (event) => resolve({ error: event.message || 'the floor worker failed' });
        worker.postMessage(message);
      }))(${JSON.stringify({ schema: SCHEMA, statements })})`,
    );
    if (result.error !== undefined || result.held !== products)
      throw new Error(`The floor did not write the products: ${result.error ?? String(result.held)}`);
    return result.took!;
  });
}

/** One activation on a fresh device. */
function activation(origin: string, worker: string, bytes: Uint8Array, products: number): Promise<number> {
  return onFreshDevice(async (context) => {
    // A page of the app's origin with nothing of the app running in it; the worker comes from the host.
    await context.route(`${origin}/engine-bench/page`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>engine bench</title>' }),
    );
    await context.route(`${origin}/engine-bench/snapshot.zip`, (route) =>
      route.fulfill({ contentType: 'application/zip', body: Buffer.from(bytes) }),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/engine-bench/page`);
    const result = await page.evaluate<{ took: number; status: number; ready: unknown; held: number }>(
      `(${ACTIVATE})(${JSON.stringify({ worker, args: START_ARGS, snapshot: '/engine-bench/snapshot.zip' })})`,
    );
    if (result.status !== 204 || result.ready !== true || result.held !== products)
      throw new Error(
        `The engine did not take the snapshot: status ${result.status}, ready ${String(result.ready)}, ` +
          `${result.held} of ${products} products held`,
      );
    return result.took;
  });
}

export default async function run(): Promise<boolean> {
  const dist = buildApp();
  const worker = engineWorkerPath(dist);
  const sandbox = await startSandbox({ appDir: dist, port: 0 });
  try {
    const origin = new URL(sandbox.url).origin;
    return await againstTheFloor('engine activation in Chromium', {
      engine: (bytes, products) => activation(origin, worker, bytes, products),
      floor: (reads, products) => floor(origin, reads, products),
    });
  } finally {
    await sandbox.close();
  }
}

// The offline engine taking a large business's workspace in Chromium, as the app hands it over: the
// built app's own engine worker, started as the app starts it, is sent the snapshot ZIP and unpacks it
// into its SQLite database on the origin's private file system. Timed in the page from the send to the
// worker's answer that the workspace is ready, at 50,000 and 100,000 products, each run on a fresh device.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startSandbox } from '../sandbox/server';
import { buildApp, chromiumPath } from './built-app';
import { SNAPSHOT_GRANT, snapshotOf } from './engine.bench';

const LIMIT_MS = 3000;
const RUNS = 3;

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

/** One activation on a fresh device: a browser profile of its own on disk, as a till's browser has. */
async function activation(
  origin: string,
  worker: string,
  bytes: Uint8Array,
  products: number,
): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvan-engine-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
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
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function median(origin: string, worker: string, products: number): Promise<number> {
  const bytes = snapshotOf(products);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await activation(origin, worker, bytes, products));
  return times.sort((a, b) => a - b)[times.length >> 1];
}

export default async function run(): Promise<boolean> {
  const dist = buildApp();
  const worker = engineWorkerPath(dist);
  const sandbox = await startSandbox({ appDir: dist, port: 0 });
  try {
    const origin = new URL(sandbox.url).origin;
    // One unmeasured run: the host compresses each file at its first request.
    await activation(origin, worker, snapshotOf(2_000), 2_000);
    const at50k = await median(origin, worker, 50_000);
    const at100k = await median(origin, worker, 100_000);
    const s = (t: number) => `${(t / 1000).toFixed(2)} s`;
    console.log(
      `engine activation in Chromium of 50,000 products (median of ${RUNS}): ${s(at50k)} · ` +
        `100,000: ${s(at100k)} · limit ${s(LIMIT_MS)}`,
    );
    const ok = at50k < LIMIT_MS;
    console.log(ok ? 'within limits' : 'OVER LIMIT');
    return ok;
  } finally {
    await sandbox.close();
  }
}

// The offline engine taking a large business's workspace: unpacking the snapshot ZIP and writing its
// reads into a fresh SQLite database in one transaction, at 50,000, 100,000 and 200,000 varied products
// (a stock row each). Against the floor measured in the same run: SQLite putting each list's JSON text,
// as received, into rows with one INSERT … SELECT FROM json_each(?) per list in one transaction.
import { strToU8, zipSync } from 'fflate';
import { listOf, openStore, replaceReads } from '../engine/store';
import { readSnapshot } from '../engine/snapshot';
import { inflateRawInNode } from '../src/platform/node/inflate';
import { createNodeSqlFactory } from '../src/platform/node/sql';
import type { SqlDatabase } from '../src/platform/sql';
import { variedCatalogue } from './varied-catalogue';

export const SIZES = [50_000, 100_000, 200_000];
/** The engine may take at most this many times the floor. */
export const FLOOR_RATIO_LIMIT = 1.3;
const RUNS = 3;

// The grant names the business and user the engine is started for: the engine refuses another's.
export const SNAPSHOT_GRANT = { id: 'g-1', business: 'b-1', user: 7, role: 'administrator' };

/** The lists of a workspace of `products` goods with a stock row each, as JSON texts by request path. */
export function snapshotReads(products: number): Array<{ path: string; file: string; text: string }> {
  const list = variedCatalogue(products);
  const stock = list.map((p, i) => ({
    id: i + 1,
    product: p.id,
    branch: 1,
    quantity: '12',
    average_cost: '5.00',
  }));
  return [
    {
      path: '/api/products/',
      file: 'reads/0001.json',
      text: JSON.stringify({ count: products, next: null, previous: null, results: list }),
    },
    { path: '/api/stock/', file: 'reads/0002.json', text: JSON.stringify(stock) },
    { path: '/api/me/', file: 'reads/0003.json', text: JSON.stringify({ id: 7, username: 'demo.admin' }) },
  ];
}

/** The snapshot ZIP of those reads, for business "b-1" and user 7. */
export function snapshotZip(reads: ReturnType<typeof snapshotReads>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const read of reads) files[read.file] = strToU8(read.text);
  const index = Object.fromEntries(reads.map((r) => [r.path, r.file]));
  files['manifest.json'] = strToU8(JSON.stringify({ business: 'b-1', grant: SNAPSHOT_GRANT, reads: index }));
  return zipSync(files, { level: 6 });
}

export function snapshotOf(products: number): Uint8Array {
  return snapshotZip(snapshotReads(products));
}

/**
 * The floor's statements for one read: its row in `reads`, and for a list one INSERT of its records
 * straight from its text, which is bound only where `text` is set. Shared with the browser bench.
 */
export function floorStatements(read: { path: string; text: string }): Array<{ sql: string; text: boolean }> {
  const page = read.text.startsWith('{"count"');
  if (!page && !read.text.startsWith('['))
    return [{ sql: `INSERT INTO reads (path, list, kind, body) VALUES (?, ?, 'raw', ?)`, text: true }];
  return [
    { sql: `INSERT INTO reads (path, list, kind, body) VALUES (?, ?, 'array', '[]')`, text: false },
    {
      sql:
        `INSERT INTO records (path, list, seq, pk, body) SELECT ?, ?, key + 1, value ->> 'id', value ` +
        `FROM json_each(?${page ? `, '$.results'` : ''})`,
      text: true,
    },
  ];
}

let databases = 0;

async function freshDatabase(): Promise<SqlDatabase> {
  const db = await createNodeSqlFactory().open(`engine-bench-${++databases}`);
  await openStore(db);
  return db;
}

async function held(db: SqlDatabase, expected: number): Promise<void> {
  const [row] = await db.query(`SELECT COUNT(*) AS n FROM records WHERE list = '/api/products/'`);
  await db.close();
  if (row?.n !== expected) throw new Error(`${String(row?.n)} of ${expected} products written`);
}

async function engineActivation(bytes: Uint8Array, products: number): Promise<number> {
  const db = await freshDatabase();
  const start = performance.now();
  const { reads } = await readSnapshot(bytes, inflateRawInNode);
  await db.transaction((tx) => replaceReads(tx, reads));
  const took = performance.now() - start;
  await held(db, products);
  return took;
}

async function floor(reads: ReturnType<typeof snapshotReads>, products: number): Promise<number> {
  const db = await freshDatabase();
  const start = performance.now();
  await db.transaction(async (tx) => {
    for (const read of reads)
      for (const { sql, text } of floorStatements(read))
        await tx.execute(sql, [read.path, listOf(read.path), ...(text ? [read.text] : [])]);
  });
  const took = performance.now() - start;
  await held(db, products);
  return took;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];
const seconds = (t: number) => `${(t / 1000).toFixed(2)} s`;

export interface Activation {
  engine: (bytes: Uint8Array, products: number) => Promise<number>;
  floor: (reads: ReturnType<typeof snapshotReads>, products: number) => Promise<number>;
}

/** Each size's engine activation against its floor, in turns; prints each and answers whether all are within. */
export async function againstTheFloor(name: string, activation: Activation): Promise<boolean> {
  const warm = snapshotReads(2_000);
  // Warm-up: the wasm build loads once, and a host compresses each file at its first request.
  await activation.engine(snapshotZip(warm), 2_000);
  await activation.floor(warm, 2_000);
  let ok = true;
  for (const size of SIZES) {
    const reads = snapshotReads(size);
    const bytes = snapshotZip(reads);
    const engine: number[] = [];
    const floors: number[] = [];
    // Turn about, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      floors.push(await activation.floor(reads, size));
      engine.push(await activation.engine(bytes, size));
    }
    const ratio = median(engine) / median(floors);
    const within = ratio <= FLOOR_RATIO_LIMIT;
    ok &&= within;
    console.log(
      `${name} of ${size.toLocaleString('en')} products (ZIP ${(bytes.length / 1e6).toFixed(1)} MB, ` +
        `median of ${RUNS}): ${seconds(median(engine))} · SQLite floor ${seconds(median(floors))} · ` +
        `${ratio.toFixed(2)}× the floor · limit ${FLOOR_RATIO_LIMIT}×${within ? '' : ' · OVER'}`,
    );
  }
  console.log(ok ? 'within limits' : 'OVER LIMIT');
  return ok;
}

export default function run(): Promise<boolean> {
  return againstTheFloor('activation', { engine: engineActivation, floor });
}

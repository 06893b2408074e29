// The offline engine taking a large business's workspace: unpacking the snapshot ZIP and writing its
// reads into a fresh SQLite database in one transaction, at 50,000 and 100,000 products (a stock row
// each). The baseline writes the same snapshot with one awaited INSERT per record, in the same run.
import { strToU8, zipSync } from 'fflate';
import { openStore, recordKey, replaceReads, isJsonMap, listOf } from '../engine/store';
import { readSnapshot } from '../engine/snapshot';
import { createNodeSqlFactory } from '../src/platform/node/sql';
import type { SqlExecutor } from '../src/platform/sql';

const LIMIT_MS = 3000;
// Batched statements must beat one statement per record clearly, not only the limit (both slow down
// together on a loaded machine, the batched ones a little more: a third of their time is unpacking).
const MIN_RATIO = 2;

// The grant names the business and user the engine is started for: the engine refuses another's.
export const SNAPSHOT_GRANT = { id: 'g-1', business: 'b-1', user: 7, role: 'administrator' };

/** A workspace of `products` goods with a stock row each, for business "b-1" and user 7. */
export function snapshotOf(products: number): Uint8Array {
  const product = (i: number) => ({
    id: `p-${i}`,
    name: `Jambo Soda ${i}`,
    display_name: `Jambo Soda ${i} 500ml`,
    sku: `SKU-${String(i).padStart(6, '0')}`,
    barcode: String(6160000000000 + i * 7),
    selling_price: `${(i % 900) + 10}.00`,
    buying_price: `${(i % 700) + 5}.00`,
    tax_rate: '16.00',
    tax_inclusive: i % 2 === 0,
    item_kind: 'goods',
    archived: false,
    sale_units: [],
  });
  const list = Array.from({ length: products }, (_, i) => product(i));
  const stock = list.map((p, i) => ({
    id: i + 1,
    product: p.id,
    branch: 1,
    quantity: '12',
    average_cost: '5.00',
  }));
  const reads: Record<string, string> = {
    '/api/products/': 'reads/0001.json',
    '/api/stock/': 'reads/0002.json',
    '/api/me/': 'reads/0003.json',
  };
  return zipSync(
    {
      'manifest.json': strToU8(JSON.stringify({ business: 'b-1', grant: SNAPSHOT_GRANT, reads })),
      'reads/0001.json': strToU8(
        JSON.stringify({ count: products, next: null, previous: null, results: list }),
      ),
      'reads/0002.json': strToU8(JSON.stringify(stock)),
      'reads/0003.json': strToU8(JSON.stringify({ id: 7, username: 'demo.admin' })),
    },
    { level: 6 },
  );
}

/** The former load: one awaited INSERT per record. */
async function oneByOne(ex: SqlExecutor, reads: ReadonlyArray<[string, unknown]>): Promise<void> {
  await ex.execute('DELETE FROM records');
  await ex.execute('DELETE FROM reads');
  for (const [path, body] of reads) {
    const records = Array.isArray(body)
      ? body
      : isJsonMap(body) && Array.isArray(body.results)
        ? body.results
        : [];
    await ex.execute('INSERT INTO reads (path, list, kind, body) VALUES (?, ?, ?, ?)', [
      path,
      listOf(path),
      'x',
      '{}',
    ]);
    let seq = 0;
    for (const record of records as unknown[]) {
      await ex.execute('INSERT INTO records (path, list, seq, pk, body) VALUES (?, ?, ?, ?, ?)', [
        path,
        listOf(path),
        ++seq,
        recordKey(record),
        JSON.stringify(record),
      ]);
    }
  }
}

let databases = 0;

async function activation(
  bytes: Uint8Array,
  write: (ex: SqlExecutor, reads: ReadonlyArray<[string, unknown]>) => Promise<void>,
): Promise<number> {
  const db = await createNodeSqlFactory().open(`engine-bench-${++databases}`);
  await openStore(db);
  const start = performance.now();
  const { reads } = readSnapshot(bytes);
  await db.transaction((tx) => write(tx, reads));
  const took = performance.now() - start;
  const held = await db.query('SELECT COUNT(*) AS n FROM records');
  await db.close();
  if (held[0]?.n === 0) throw new Error('The snapshot wrote no records');
  return took;
}

/** Median of three activations, each into a fresh database. */
async function median(bytes: Uint8Array, write: Parameters<typeof activation>[1], runs = 3): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await activation(bytes, write));
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

export default async function run(): Promise<boolean> {
  const at50k = snapshotOf(50_000);
  const at100k = snapshotOf(100_000);
  await activation(snapshotOf(2_000), replaceReads); // warm-up: the wasm build loads once
  const batched50k = await median(at50k, replaceReads);
  const single50k = await median(at50k, oneByOne, 1);
  const batched100k = await median(at100k, replaceReads);
  const ratio = single50k / batched50k;
  const s = (t: number) => `${(t / 1000).toFixed(2)} s`;
  console.log(
    `snapshot ZIP: 50,000 products ${(at50k.length / 1e6).toFixed(1)} MB, 100,000 ${(at100k.length / 1e6).toFixed(1)} MB (a stock row per product)`,
  );
  console.log(
    `activation of 50,000 products (median of 3): ${s(batched50k)} · one INSERT per record ${s(single50k)} · ` +
      `${ratio.toFixed(1)}× faster · limit ${s(LIMIT_MS)} and ≥ ${MIN_RATIO}×`,
  );
  console.log(`activation of 100,000 products (median of 3): ${s(batched100k)}`);
  const ok = batched50k < LIMIT_MS && ratio >= MIN_RATIO;
  console.log(ok ? 'within limits' : 'OVER LIMIT');
  return ok;
}

import { describe, expect, it } from 'vitest';
import { createNodeSqlFactory } from '../src/platform/node/sql';
import { openStore, readHeld, replaceReads } from './store';

async function store() {
  const db = await createNodeSqlFactory().open('engine-store-test');
  await openStore(db);
  return db;
}

const products = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `${tag} ${i}` }));

describe('replaceReads', () => {
  it('keeps every record of lists longer than one statement, in order, and in their own reads', async () => {
    const db = await store();
    // 401 + 399 records: the batches straddle two lists, so one statement carries rows of both.
    const page = { count: 401, next: null, results: products(401, 'Soda') };
    const stock = products(399, 'Stock');
    await db.transaction((tx) =>
      replaceReads(tx, [
        ['/api/products/', page],
        ['/api/stock/?branch=2', stock],
        ['/api/me/', { id: 7 }],
      ]),
    );
    expect(JSON.parse((await readHeld(db, '/api/products/'))!.text)).toEqual(page);
    expect(JSON.parse((await readHeld(db, '/api/stock/?branch=2'))!.text)).toEqual(stock);
    expect(await readHeld(db, '/api/me/')).toEqual({ kind: 'raw', text: '{"id":7}' });
  });

  it('leaves the workspace it replaces untouched when a write fails part-way', async () => {
    const db = await store();
    const before = products(3, 'Old');
    await db.transaction((tx) => replaceReads(tx, [['/api/products/', before]]));
    // A record JSON cannot write: the batch after several full ones fails inside the transaction.
    const bad: Record<string, unknown> = { id: 'loop' };
    bad.self = bad;
    await expect(
      db.transaction((tx) => replaceReads(tx, [['/api/products/', [...products(900, 'New'), bad]]])),
    ).rejects.toThrow();
    expect(JSON.parse((await readHeld(db, '/api/products/'))!.text)).toEqual(before);
  });
});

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
    // Past one statement's batch, and a list that ends part-way through one.
    const page = { count: 4001, next: null, results: products(4001, 'Soda') };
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

  it('keeps each record’s text and key exactly as written, whatever its characters', async () => {
    const db = await store();
    const odd = [
      { id: 'q"\\1', name: 'Quote " and backslash \\ and slash /' },
      { id: 2.5, name: 'Tabs\tnewlines\nand a NUL \u0000 here' },
      { id: 10, name: 'Unicode: é ü ñ · × — 🍺 and a lone \ud800 half' },
      { name: 'No id at all', price: 1e21, small: 1.5e-7, nested: { a: [1, null, true] } },
    ];
    await db.transaction((tx) => replaceReads(tx, [['/api/products/', odd]]));
    expect((await readHeld(db, '/api/products/'))!.text).toBe(JSON.stringify(odd));
    const keys = await db.query('SELECT pk FROM records ORDER BY seq');
    expect(keys.map((r) => r.pk)).toEqual(['q"\\1', '2.5', '10', null]);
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

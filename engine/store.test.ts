/*
 * Runs the store's SQL against a database from the Node factory, writing with `replaceReads`
 * inside a transaction and reading back with `readHeld`. The cases cover long lists, awkward
 * characters and keys, and replies given as raw bytes. The failure cases first store a small
 * workspace, then check that a replacement that throws leaves it as it was. Some tests also query
 * the `records` table directly, because the key column does not show in the text read back.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqlFactory } from '../src/platform/node/sql';
import { JsonText, openStore, readHeld, replaceReads } from './store';

async function store() {
  const db = await createNodeSqlFactory().open('engine-store-test');
  await openStore(db);
  return db;
}

/**
 * Ids start at 1 and names at 0, so every record differs and a lost or swapped one shows in the
 * comparison.
 */
const products = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `${tag} ${i}` }));

describe('replaceReads', () => {
  it('keeps every record of lists longer than one statement, in order, and in their own reads', async () => {
    const db = await store();
    // Past one statement's batch, and a list that ends part-way through one.
    const page = { count: 4001, next: null, results: products(4001, 'Soda') };
    // A bare array is held as kind 'array' and the object above as 'page', so both ways of
    // splitting a list are exercised.
    const stock = products(399, 'Stock');
    await db.transaction((tx) =>
      replaceReads(tx, [
        ['/api/products/', page],
        ['/api/stock/?branch=2', stock],
        ['/api/me/', { id: 7 }],
      ]),
    );
    // `readHeld` writes `count` from the number of stored rows, so equality here also shows that
    // all 4001 were kept.
    expect(JSON.parse((await readHeld(db, '/api/products/'))!.text)).toEqual(page);
    expect(JSON.parse((await readHeld(db, '/api/stock/?branch=2'))!.text)).toEqual(stock);
    // An object without a `results` array is kept whole as 'raw' and makes no records.
    expect(await readHeld(db, '/api/me/')).toEqual({ kind: 'raw', text: '{"id":7}' });
  });

  it('keeps each record’s text and key exactly as written, whatever its characters', async () => {
    const db = await store();
    // The first three entries have a text or number id and get a key. The other eight get none but
    // must still keep their place and text.
    const odd = [
      { id: 'q"\\1', name: 'Quote " and backslash \\ and slash /' },
      { id: 2.5, name: 'Tabs\tnewlines\nand a NUL \u0000 here' },
      { id: 10, name: 'Unicode: é ü ñ · × — 🍺 and a lone \ud800 half' },
      { name: 'No id at all', price: 1e21, small: 1.5e-7, nested: { a: [1, null, true] } },
      // Keys that are neither text nor number, and entries that are no records at all.
      { id: true },
      { id: { k: 1 } },
      'a "plain" text',
      3,
      false,
      null,
      [1, 'x'],
    ];
    await db.transaction((tx) => replaceReads(tx, [['/api/products/', odd]]));
    // Compared as text, not parsed, so a number written another way, such as 1e+21 in full digits,
    // would fail.
    expect((await readHeld(db, '/api/products/'))!.text).toBe(JSON.stringify(odd));
    const keys = await db.query('SELECT pk FROM records ORDER BY seq');
    // Numeric ids come back as text, the form in which `recordKey` writes them for lookups. The
    // quote and backslash are unescaped, not left as JSON escapes.
    expect(keys.map((r) => r.pk)).toEqual(['q"\\1', '2.5', '10', ...Array<null>(8).fill(null)]);
  });

  it('leaves the workspace it replaces untouched when a write fails part-way', async () => {
    const db = await store();
    const before = products(3, 'Old');
    await db.transaction((tx) => replaceReads(tx, [['/api/products/', before]]));
    // A record JSON cannot write: the batch after several full ones fails inside the transaction.
    const bad: Record<string, unknown> = { id: 'loop' };
    // `JSON.stringify` throws on the cycle. By then `replaceReads` has deleted the old rows, so
    // only the transaction's rollback can bring them back.
    bad.self = bad;
    await expect(
      db.transaction((tx) => replaceReads(tx, [['/api/products/', [...products(900, 'New'), bad]]])),
    ).rejects.toThrow();
    expect(JSON.parse((await readHeld(db, '/api/products/'))!.text)).toEqual(before);
  });

  it('takes replies as the bytes received, whatever their spacing and the place of a page’s results', async () => {
    const db = await store();
    // Wrapping the bytes in `JsonText` makes `replaceReads` pass them on as they are instead of
    // writing them out with `JSON.stringify`.
    const received = (path: string, text: string) => [
      path,
      new JsonText(new TextEncoder().encode(text), path),
    ];
    // One reply for each way of storing: an array behind leading white space, a page whose results
    // come first, an object whose `results` is not a list, and a bare number. The last two are
    // kept as 'raw'.
    const texts: Array<[string, string]> = [
      ['/api/stock/', ' [ {"id": 1, "qty": "2.50"} ,\n {"id": "b", "qty": 3} ] '],
      ['/api/products/', '{"results": [{"id": 7, "name": "Chai · 250g"}], "count": 1, "next": null}'],
      ['/api/industry/workspace/', '{"modules": ["liquor"], "results": "none"}'],
      ['/api/me/', ' 42 '],
    ];
    await db.transaction((tx) =>
      replaceReads(
        tx,
        texts.map(([p, t]) => received(p, t) as [string, unknown]),
      ),
    );
    // Compared after parsing, because the spacing received need not survive storage.
    for (const [path, text] of texts)
      expect(JSON.parse((await readHeld(db, path))!.text), path).toEqual(JSON.parse(text));
    // Products sort before stock, so 7 comes first. The two raw replies add no keys.
    const keys = await db.query('SELECT pk FROM records ORDER BY path, seq');
    expect(keys.map((r) => r.pk)).toEqual(['7', '1', 'b']);
  });

  it('refuses a reply that is not JSON by its file name, and keeps the workspace it would replace', async () => {
    const db = await store();
    const before = products(3, 'Old');
    await db.transaction((tx) => replaceReads(tx, [['/api/products/', before]]));
    // The first text takes the array branch of the store and the other two the object branch. All
    // must end in the same refusal.
    for (const broken of ['[{"id": 1}, {"id": 2', '{"results": [1, 2,]', '{oops}']) {
      // The valid reply comes first and is stored before the broken one fails, so the rollback has
      // a new row to undo as well as the deletions.
      const reads: Array<[string, unknown]> = [
        ['/api/me/', { id: 7 }],
        ['/api/products/', new JsonText(new TextEncoder().encode(broken), 'reads/0002.json')],
      ];
      await expect(db.transaction((tx) => replaceReads(tx, reads))).rejects.toThrow(
        'reads/0002.json in the snapshot is not JSON.',
      );
      expect(JSON.parse((await readHeld(db, '/api/products/'))!.text)).toEqual(before);
    }
  });
});

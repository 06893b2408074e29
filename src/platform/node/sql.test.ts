import { describe, expect, it } from 'vitest';
import { createNodeSqlFactory } from './sql';

async function freshDb() {
  const db = await createNodeSqlFactory().open('test.sqlite');
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return db;
}

function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

describe('node sql database', () => {
  it('binds positional values of every kind and reads them back', async () => {
    const db = await freshDb();
    await db.execute('CREATE TABLE k (a, b, c, d, e)');
    const blob = new Uint8Array([0, 255, 7]);
    expect(
      await db.execute('INSERT INTO k VALUES (?,?,?,?,?)', ["it's", 1.5, 2n ** 60n, null, blob]),
    ).toEqual({ changes: 1 });
    expect(await db.query('SELECT * FROM k WHERE a=?', ["it's"])).toEqual([
      { a: "it's", b: 1.5, c: 2n ** 60n, d: null, e: blob },
    ]);
  });

  it('makes requests issued during a transaction wait until it ends', async () => {
    const db = await freshDb();
    const gate = deferred();
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO t(v) VALUES ('inside')");
      await gate.promise;
      order.push('work done');
      throw new Error('abandon');
    });
    const seen = db.query('SELECT count(*) AS n FROM t').then((rows) => (order.push('query'), rows));
    await new Promise((r) => setTimeout(r, 10));
    gate.release();
    await expect(tx).rejects.toThrow('abandon');
    expect(await seen).toEqual([{ n: 0 }]);
    expect(order).toEqual(['work done', 'query']);
  });

  it('commits on success, keeps going after failed statements and refuses a finished transaction', async () => {
    const db = await freshDb();
    let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    const results = await Promise.allSettled([
      db.execute("INSERT INTO t(v) VALUES ('a')"),
      db.execute('INSERT INTO missing VALUES (1)'),
      db.transaction(async (t) => {
        kept = t;
        await t.execute("INSERT INTO t(v) VALUES ('b')");
        return 'ok';
      }),
      db.query('SELECT v FROM t ORDER BY id'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[3] as PromiseFulfilledResult<unknown>).value).toEqual([{ v: 'a' }, { v: 'b' }]);
    await expect(kept!.execute("INSERT INTO t(v) VALUES ('late')")).rejects.toThrow('transaction has ended');
    // A failed transaction leaves no transaction open behind it.
    await expect(db.transaction(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await db.transaction(async (t) => void (await t.execute("INSERT INTO t(v) VALUES ('c')")));
  });

  it('keeps one database per name and factory across close and reopen', async () => {
    const factory = createNodeSqlFactory();
    const a = await factory.open('a.sqlite');
    await a.execute('CREATE TABLE t (v)');
    await a.execute("INSERT INTO t VALUES ('kept')");
    await a.close();
    await expect(a.query('SELECT 1')).rejects.toThrow('closed');
    expect(await (await factory.open('a.sqlite')).query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    const tables = "SELECT name FROM sqlite_master WHERE type='table'";
    expect(await (await factory.open('b.sqlite')).query(tables)).toEqual([]);
    expect(await (await createNodeSqlFactory().open('a.sqlite')).query(tables)).toEqual([]);
  });
});

// What each platform service does whatever implements it, run against every implementation: the node and
// the web secure storage, the node and the web loopback server (each reached through its own platform's
// HTTP transport), and the SQL databases.
import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../src/platform/http';
import type { LoopbackRequest, LoopbackServer } from '../src/platform/loopback';
import type { SecureStorage } from '../src/platform/secure-storage';
import type { SqlDatabaseFactory } from '../src/platform/sql';
import { failureOf, request } from './http-transport-contract';

/**
 * `make` must give a storage with nothing in it, since the test expects an empty key list before
 * its first write.
 */
export function secureStorageContract(name: string, make: () => SecureStorage): void {
  describe(`${name}: the secure storage contract`, () => {
    it('round-trips values, lists only the keys written and deletes', async () => {
      const storage = make();
      expect(await storage.read('missing')).toBeNull();
      expect(await storage.keys()).toEqual([]);
      await storage.write('profile:a', 'first');
      // The key emoji takes two UTF-16 units and four UTF-8 bytes, so a storage that encodes its
      // values a character at a time would damage it.
      await storage.write('profile:b', 'zweite – ñ 🔑');
      await storage.write('profile:a', 'replaced');
      expect(await storage.read('profile:a')).toBe('replaced');
      expect(await storage.read('profile:b')).toBe('zweite – ñ 🔑');
      // Sorted because the order of keys is not part of the contract. Two keys after three writes
      // shows that the second write to `profile:a` replaced the first.
      expect((await storage.keys()).sort()).toEqual(['profile:a', 'profile:b']);
      await storage.delete('profile:a');
      // Deleting a key that does not exist must resolve quietly; a rejection here would fail the
      // test.
      await storage.delete('never-written');
      expect(await storage.read('profile:a')).toBeNull();
      expect(await storage.keys()).toEqual(['profile:b']);
    });
  });
}

/**
 * `make` is called once in each test and gives the server together with a transport that can reach
 * it. Each test closes its own server at the end, so no port stays in use.
 */
export function loopbackContract(
  name: string,
  make: () => { server: LoopbackServer; transport: HttpTransport },
): void {
  describe(`${name}: the loopback server contract`, () => {
    it('hands a request to its handler and its answer back, on the port it gives', async () => {
      const { server, transport } = make();
      const seen: LoopbackRequest[] = [];
      const { port } = await server.listen(async (req) => {
        seen.push(req);
        return {
          status: 201,
          headers: { 'Content-Type': 'application/json', 'X-Engine': '1' },
          body: '{"ok":1}',
        };
      });
      expect(server.port).toBe(port);
      const reply = await transport.send(
        request(`http://127.0.0.1:${port}`, {
          method: 'POST',
          path: '/api/sales/?a=1',
          headers: { 'X-Native-Local': 'secret' },
          body: { total: '10.00' },
        }),
      );
      expect(reply).toMatchObject({ status: 201, body: { ok: 1 } });
      expect(reply.headers['x-engine']).toBe('1');
      // The handler gets the path with its query and the header names in lower case. The content
      // type was not in the request's headers: the transport adds it for a JSON body.
      expect(seen[0]).toMatchObject({
        method: 'POST',
        path: '/api/sales/?a=1',
        headers: { 'x-native-local': 'secret', 'content-type': 'application/json' },
      });
      // The body reaches the handler as bytes, not parsed, so the handler has to decode it.
      expect(new TextDecoder().decode(seen[0].body!)).toBe('{"total":"10.00"}');
      await server.close();
    });

    it('listens once at a time, and after closing answers nothing until it listens again', async () => {
      const { server, transport } = make();
      const handler = async () => ({ status: 200, headers: {}, body: 'here' });
      const { port } = await server.listen(handler);
      // A second `listen` is refused while the first still holds, and the server must remain able
      // to close normally afterwards.
      await expect(server.listen(handler)).rejects.toThrow('already listening');
      await server.close();
      // `port` mirrors the state: the number given by `listen` while open, null once closed.
      expect(server.port).toBeNull();
      const gone = await failureOf(
        transport.send(request(`http://127.0.0.1:${port}`, { responseType: 'text' })),
      );
      expect(gone.kind).toBe('connectionError');
      const again = await server.listen(handler);
      // Uses the port of the second `listen`, which need not be the same as the first.
      const reply = await transport.send(request(`http://127.0.0.1:${again.port}`, { responseType: 'text' }));
      expect(reply.body).toBe('here');
      await server.close();
    });
  });
}

/**
 * `factory` is called afresh for each database a test needs, and every factory must start empty:
 * `freshDb` always opens `test.sqlite` and creates `t`, which would fail if an earlier test's
 * table were still there.
 */
export function sqlContract(name: string, factory: () => SqlDatabaseFactory): void {
  async function freshDb() {
    const db = await factory().open('test.sqlite');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    return db;
  }

  // A gate the test opens by hand, used to hold a transaction in the middle of its work.
  function deferred() {
    let release!: () => void;
    const promise = new Promise<void>((r) => (release = r));
    return { promise, release };
  }

  describe(`${name}: the SQL database contract`, () => {
    it('binds positional values of every kind and reads them back', async () => {
      const db = await freshDb();
      // The columns have no declared type, so SQLite applies no conversion and each value keeps
      // the kind it was bound with.
      await db.execute('CREATE TABLE k (a, b, c, d, e)');
      const blob = new Uint8Array([0, 255, 7]);
      // 2n ** 60n is above the largest integer a number holds exactly (2 ** 53 - 1), so it has to
      // come back as a bigint. The quote in `it's` shows that values are bound and not pasted into
      // the SQL.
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
      // The work inserts a row, waits at the gate and then throws, so the transaction rolls back
      // and that row must never be seen from outside.
      const tx = db.transaction(async (t) => {
        await t.execute("INSERT INTO t(v) VALUES ('inside')");
        await gate.promise;
        order.push('work done');
        throw new Error('abandon');
      });
      const seen = db.query('SELECT count(*) AS n FROM t').then((rows) => (order.push('query'), rows));
      // Gives a query that failed to wait the time to run ahead. It would then be logged before
      // `work done`, and could count 1 instead of 0.
      await new Promise((r) => setTimeout(r, 10));
      gate.release();
      await expect(tx).rejects.toThrow('abandon');
      expect(await seen).toEqual([{ n: 0 }]);
      expect(order).toEqual(['work done', 'query']);
    });

    it('commits on success, keeps going after failed statements and refuses a finished transaction', async () => {
      const db = await freshDb();
      let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
      // All four are issued without waiting for one another, yet they must take effect in order:
      // the final query sees both `a` and `b`. `allSettled` keeps the failed insert from hiding
      // the other results.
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
      // The handle was kept past the end of its transaction. Using it must reject, or the write
      // would land outside any transaction.
      await expect(kept!.execute("INSERT INTO t(v) VALUES ('late')")).rejects.toThrow(
        'transaction has ended',
      );
      // A failed transaction leaves no transaction open behind it.
      await expect(db.transaction(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
      // Succeeds only if the rejected transaction before it was closed; otherwise this one could
      // not begin.
      await db.transaction(async (t) => void (await t.execute("INSERT INTO t(v) VALUES ('c')")));
    });

    it('keeps one database per name and factory across close and reopen', async () => {
      const one = factory();
      const a = await one.open('a.sqlite');
      await a.execute('CREATE TABLE t (v)');
      await a.execute("INSERT INTO t VALUES ('kept')");
      await a.close();
      await expect(a.query('SELECT 1')).rejects.toThrow('closed');
      // Closing ends the handle, not the data: the same factory finds the row again under the same
      // name.
      expect(await (await one.open('a.sqlite')).query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
      const tables = "SELECT name FROM sqlite_master WHERE type='table'";
      expect(await (await one.open('b.sqlite')).query(tables)).toEqual([]);
      // The same name from a new factory is a different, empty database, which is what keeps the
      // tests apart.
      expect(await (await factory().open('a.sqlite')).query(tables)).toEqual([]);
    });
  });
}

/*
 * Runs LocalStore against a real SQLite database and checks what survives each step a sale can go
 * through: queued, in flight, under review, discarded or set aside as damaged. Most tests act
 * through the store's methods and read back through them. Where the stored form itself matters, or
 * a broken row is needed, they open the same file through the same factory and use SQL directly.
 * Reopening with that factory stands for the app's next start, since a new store shares the rows
 * but none of the first one's memory.
 */
import { describe, expect, it } from 'vitest';
import { createNodeSqlFactory } from '../platform/node/sql';
import { LOCAL_STORE_FILE, LocalStore } from './local-store';

/**
 * Two businesses of one user. The part before the colon is what `heldByUser` matches, while the
 * other methods compare the whole scope.
 */
const A = 'user-1:biz-1';
const B = 'user-1:biz-2';

/**
 * Gives the factory back as well, because opening through it again is how a test reaches the rows
 * this store wrote.
 */
async function openStore() {
  const factory = createNodeSqlFactory();
  return { factory, store: await LocalStore.open(factory) };
}

/**
 * `extra` is spread last, so it can add fields or replace the id and lines.
 */
const sale = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  lines: [{ product: 'p1', quantity: '2' }],
  ...extra,
});

describe('LocalStore', () => {
  it('creates its tables once and keeps rows across reopening', async () => {
    const { factory, store } = await openStore();
    await store.cache(A, 'products', [{ id: 1 }]);
    await store.enqueue(A, sale('s1'));
    const again = await LocalStore.open(factory);
    expect(await again.read(A, 'products')).toEqual([{ id: 1 }]);
    expect((await again.pending(A)).map((r) => r.id)).toEqual(['s1']);
    const db = await factory.open(LOCAL_STORE_FILE);
    // Ordering by rowid lists the tables as they were created. SQLite's own tables are left out
    // because the AUTOINCREMENT id of `damaged` makes SQLite add a `sqlite_sequence` table.
    expect(
      await db.query(
        "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      ),
    ).toEqual([
      { name: 'cache' },
      { name: 'outbox' },
      { name: 'review' },
      { name: 'in_flight' },
      { name: 'discarded' },
      { name: 'damaged' },
    ]);
  });

  it('counts the queued sales of a scope without reading them', async () => {
    const { store } = await openStore();
    expect(await store.count(A)).toBe(0);
    await store.enqueue(A, sale('s1'));
    await store.enqueue(A, sale('s2'));
    await store.enqueue(B, sale('s3'));
    await store.moveToReview('s2', 'Shift is closed.');
    // `moveToReview` deletes the outbox row it copies, so of A's two sales one is still queued and
    // one is under review.
    expect([await store.count(A), await store.reviewCount(A), await store.count(B)]).toEqual([1, 1, 1]);
  });

  it('counts what one user holds across businesses, not a user whose id merely begins the same', async () => {
    const { store } = await openStore();
    await store.enqueue(A, sale('s1'));
    await store.enqueue(B, sale('s2'));
    await store.moveToReview('s2', 'Shift is closed.');
    await store.markInFlight(B, sale('s3'), true);
    await store.enqueue('user-12:biz-1', sale('s4'));
    // The prefix compared is "user-1:" with its colon, 7 characters long. The first 7 characters
    // of "user-12:biz-1" are "user-12", so that sale is not counted here.
    expect(await store.heldByUser('user-1')).toEqual({ queued: 1, review: 1, inFlight: 1, damaged: 0 });
    expect(await store.heldByUser('user-12')).toEqual({ queued: 1, review: 0, inFlight: 0, damaged: 0 });
  });

  it('moves a refused sale to review, and a discard from review into the log, each in one step', async () => {
    const { store } = await openStore();
    await store.enqueue(A, sale('s1'));
    await store.moveToReview('s1', 'Shift is closed.');
    expect(await store.pending(A)).toEqual([]);
    expect(await store.reviews(A)).toEqual([
      { id: 's1', payload: sale('s1'), reason: 'Shift is closed.', created: expect.any(String) },
    ]);
    await store.updateReview('s1', 'Still closed.');
    expect((await store.reviews(A))[0].reason).toBe('Still closed.');
    // Another user's discard does not touch it.
    await store.discardReview(B, 's1');
    expect(await store.reviewCount(A)).toBe(1);
    // The discard copies the review row as it stands, so the log carries the reason from
    // `updateReview` and not the first one.
    await store.discardReview(A, 's1');
    expect(await store.reviews(A)).toEqual([]);
    expect(await store.discards(A)).toEqual([{ id: 's1', payload: sale('s1'), reason: 'Still closed.' }]);
  });

  it('keeps sales in flight until their outcome: queued by the offline path, or found and queued at the next opening', async () => {
    const { factory, store } = await openStore();
    await store.markInFlight(A, sale('plain'), false);
    await store.markInFlight(A, sale('held'), true);
    await store.markInFlight(A, sale('offline'), false);
    // The commit deletes the in-flight row in the same transaction that queues the sale, which is
    // why "offline" is missing from the list found after reopening.
    await store.commitLocal(A, sale('offline'), []);
    const again = await LocalStore.open(factory);
    expect(await again.inFlight(A)).toEqual([
      { id: 'plain', payload: sale('plain'), retained: false },
      { id: 'held', payload: sale('held'), retained: true },
    ]);
    await again.queueInFlight(A, 'plain');
    // Found again (a second opening): nothing is queued twice.
    await again.markInFlight(A, sale('plain'), false);
    // The sale is already in the outbox, so the insert is skipped, but the in-flight row is still
    // deleted. Without the check the repeated id would break the outbox's primary key and the row
    // would stay in flight.
    await again.queueInFlight(A, 'plain');
    expect((await again.pending(A)).map((r) => r.id)).toEqual(['offline', 'plain']);
    await again.discardInFlight(A, 'held');
    expect(await again.inFlight(A)).toEqual([]);
    expect(await again.discards(A)).toEqual([
      { id: 'held', payload: sale('held'), reason: 'outcome unknown' },
    ]);
  });

  it('replaces a value per scope and key, and keeps scopes apart', async () => {
    const { store } = await openStore();
    await store.cache(A, 'stock', [{ id: 1, quantity: '5' }]);
    // The table's primary key is scope and key together, so this replaces A's row, and the write
    // for B below makes a row of its own.
    await store.cache(A, 'stock', [{ id: 1, quantity: '4' }]);
    await store.cache(B, 'stock', { other: true });
    expect(await store.read(A, 'stock')).toEqual([{ id: 1, quantity: '4' }]);
    expect(await store.read(B, 'stock')).toEqual({ other: true });
    // A key never written reads as null, not as an empty list.
    expect(await store.read(A, 'customers')).toBeNull();
    expect(await store.read('user-2:biz-1', 'stock')).toBeNull();
  });

  it('keeps a long list exactly, and writes of one key land in the order asked', async () => {
    const { factory, store } = await openStore();
    // Long enough for the sliced path, which starts at 5,000 entries. Every seventh note holds a
    // character of more than one byte, a quote and a newline, so both the escaping and the byte
    // lengths of the slices have to come out right.
    const long = Array.from({ length: 12_345 }, (_, i) => ({
      id: i,
      name: `Good ${i}`,
      note: i % 7 ? null : 'ß"\n',
    }));
    const db = await factory.open(LOCAL_STORE_FILE);
    await store.cache(A, 'products', long);
    const [row] = await db.query("SELECT value FROM cache WHERE scope=? AND key='products'", [A]);
    // Compares the raw column: `read` would parse the text and hide a difference in its form. A
    // string here also shows that the bytes handed to the database were stored as text.
    expect(row.value).toBe(JSON.stringify(long));
    // Asked without waiting: the long text takes longer to make than the short ones after it.
    const writes = [
      store.cache(A, 'stock', long),
      store.cache(A, 'stock', [{ id: 1, quantity: '4' }]),
      store.cache(A, 'customers', long),
      store.commitLocal(A, sale('s1'), [{ id: 1, quantity: '3' }]),
    ];
    // A write of another key does not wait for the long texts: a sale kept as the last one lands at once.
    let longDone = false;
    void writes[2].then(() => (longDone = true));
    await store.keepLastSale(A, { id: 's0', occurred_at: '2026-01-01T10:00:00Z' });
    // Turns are kept per scope and key, so the last sale waits for neither the long stock text nor
    // the long customers text. Were there one queue for everything, the customers write would have
    // landed first.
    expect(longDone).toBe(false);
    await Promise.all(writes);
    // Three writes of the stock were asked for: the long list, then quantity 4, then the commit
    // with 3. The last one asked must win, even though the first takes longest to prepare.
    expect(await store.read(A, 'stock')).toEqual([{ id: 1, quantity: '3' }]);
    expect(await store.read(A, 'customers')).toEqual(long);
  });

  it('keeps the later of two sales as the last sale, and the last sale of an offline sale in its commit', async () => {
    const { factory, store } = await openStore();
    // Leaves `occurred_at` out altogether when no time is given, instead of storing it as
    // undefined.
    const at = (id: string, occurred_at?: string) => ({ id, ...(occurred_at ? { occurred_at } : {}) });
    await store.keepLastSale(A, at('s2', '2026-01-01T10:05:00Z'));
    // 10:00 is earlier than the kept 10:05, so this write changes nothing. The times are compared
    // as text, which follows the clock only while they share one format and time zone.
    await store.keepLastSale(A, at('s1', '2026-01-01T10:00:00Z'));
    expect(await store.read(A, 'last-sale')).toEqual(at('s2', '2026-01-01T10:05:00Z'));
    await store.commitLocal(A, sale('s3'), [], at('s3', '2026-01-01T10:06:00Z'));
    expect(await store.read(A, 'last-sale')).toEqual(at('s3', '2026-01-01T10:06:00Z'));
    // A sale of unknown time replaces one of unknown time; an unreadable kept value is replaced.
    await store.keepLastSale(B, at('b1'));
    // With no time in the kept record the comparison in SQL yields NULL, which does not count as
    // later, so the newer call replaces it.
    await store.keepLastSale(B, at('b2'));
    expect(await store.read(B, 'last-sale')).toEqual(at('b2'));
    const db = await factory.open(LOCAL_STORE_FILE);
    // Cut-off JSON whose visible time starts with "9", which would sort after "2026" if it were
    // compared. The `json_valid` check drops the row from the comparison, so the next sale
    // replaces it.
    await db.execute("UPDATE cache SET value='{\"occurred_at\": \"9' WHERE scope=? AND key='last-sale'", [B]);
    await store.keepLastSale(B, at('b3', '2026-01-01T10:00:00Z'));
    expect(await store.read(B, 'last-sale')).toEqual(at('b3', '2026-01-01T10:00:00Z'));
  });

  it('gives queued sales of a scope back oldest first, and removes or marks them by id', async () => {
    const { factory, store } = await openStore();
    // Deliberately not in alphabetical order: sorting by id would give s-0 first, so only the
    // queue time can produce this order.
    const ids = ['s-3', 's-1', 's-2', 's-0'];
    for (const id of ids) await store.enqueue(A, sale(id));
    await store.enqueue(B, sale('other-business'));
    const rows = await store.pending(A);
    expect(rows.map((r) => r.id)).toEqual(ids);
    expect(rows[0]).toEqual({ id: 's-3', payload: sale('s-3'), error: null });

    const created = (await (await factory.open(LOCAL_STORE_FILE)).query('SELECT created FROM outbox')).map(
      (r) => String(r.created),
    );
    // The fixed width matters: `pending` sorts this column as text, and text order equals time
    // order only while every value has the same number of digits.
    for (const c of created) expect(c).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Sales queued within one millisecond still get different times, because the store moves each
    // at least one millisecond past the last it gave out. Equal times would leave their order
    // open.
    expect(new Set(created).size).toBe(created.length);

    // An error is only noted on the row; the sale stays queued and keeps its place.
    await store.recordError('s-1', 'HTTP 400');
    await store.remove('s-3');
    expect(await store.pending(A)).toEqual([
      { id: 's-1', payload: sale('s-1'), error: 'HTTP 400' },
      { id: 's-2', payload: sale('s-2'), error: null },
      { id: 's-0', payload: sale('s-0'), error: null },
    ]);
    expect((await store.pending(B)).map((r) => r.id)).toEqual(['other-business']);
  });

  it('commits a sale and its stock together', async () => {
    const { store } = await openStore();
    await store.commitLocal(A, sale('s1'), [{ id: 1, quantity: '3' }]);
    expect((await store.pending(A)).map((r) => r.id)).toEqual(['s1']);
    expect(await store.read(A, 'stock')).toEqual([{ id: 1, quantity: '3' }]);
  });

  // Both rows fail inside the transaction at different steps. `JSON.stringify` throws on the
  // bigint 2n after the sale has been inserted, so that insert has to be undone. The repeated id
  // fails at the insert itself, before the stock is touched.
  it.each([
    ['the stock cannot be written as JSON', 's2', [{ id: 1, quantity: 2n }]],
    ['the sale id is already queued', 's1', [{ id: 1, quantity: '1' }]],
  ])('leaves neither the sale nor the stock when %s', async (_case, id, stock) => {
    const { store } = await openStore();
    await store.commitLocal(A, sale('s1'), [{ id: 1, quantity: '3' }]);
    await expect(store.commitLocal(A, sale(id, { note: 'second' }), stock)).rejects.toThrow();
    // The payload without the "second" note shows that the repeated id did not overwrite the first
    // sale.
    expect(await store.pending(A)).toEqual([{ id: 's1', payload: sale('s1'), error: null }]);
    expect(await store.read(A, 'stock')).toEqual([{ id: 1, quantity: '3' }]);
    // The store is usable after the rollback.
    await store.commitLocal(A, sale('s3'), []);
    expect((await store.pending(A)).map((r) => r.id)).toEqual(['s1', 's3']);
  });

  it('refuses a sale without an id', async () => {
    const { store } = await openStore();
    // Thrown before any SQL runs, so nothing is left in the outbox.
    await expect(store.enqueue(A, { lines: [] })).rejects.toThrow('id');
    expect(await store.pending(A)).toEqual([]);
  });

  // One unreadable row in each table, beside a good one: the good rows are read, the other is moved
  // aside exactly as stored, with why, and stays there across a reopening.
  const BROKEN = '{"id":"bad-1",';
  // Each row gives the table, an insert that takes the scope and then the stored text, and the
  // method that reads the table back. The dated rows are from 2000, so they sort before the good
  // one: the reader has to carry on past the damage, not merely stop at it.
  it.each([
    [
      'outbox',
      "INSERT INTO outbox(id,scope,payload,created) VALUES ('bad-1', ?, ?, '2000-01-01T00:00:00.000Z')",
      (s: LocalStore) => s.pending(A),
    ],
    [
      'review',
      "INSERT INTO review(id,scope,payload,reason,created) VALUES ('bad-1', ?, ?, 'Shift is closed.', '2000-01-01T00:00:00.000Z')",
      (s: LocalStore) => s.reviews(A),
    ],
    [
      'in_flight',
      "INSERT INTO in_flight(id,scope,payload,retained,created) VALUES ('bad-1', ?, ?, 1, '2000-01-01T00:00:00.000Z')",
      (s: LocalStore) => s.inFlight(A),
    ],
    [
      'discarded',
      "INSERT INTO discarded(id,scope,payload,reason,discarded) VALUES ('bad-1', ?, ?, null, '2000-01-01T00:00:00.000Z')",
      (s: LocalStore) => s.discards(A),
    ],
    [
      'cache',
      "INSERT INTO cache(scope,key,value) VALUES (?, 'bad-1', ?)",
      (s: LocalStore) => s.read(A, 'bad-1').then((v) => (v === null ? [] : [v])),
    ],
  ])('sets a damaged %s row aside, byte for byte, and reads the rest', async (table, insert, read) => {
    const { factory, store } = await openStore();
    // Queued twice on purpose: the move to review empties the outbox of this id, so the second
    // insert is accepted and both tables end up with a good row.
    await store.enqueue(A, sale('good'));
    await store.moveToReview('good', 'Shift is closed.');
    await store.enqueue(A, sale('good'));
    await store.markInFlight(A, sale('good'), true);
    await store.logDiscard(A, 'good', sale('good'), null);
    const db = await factory.open(LOCAL_STORE_FILE);
    // Written with SQL because the store's own methods serialise what they are given and could not
    // produce cut-off JSON.
    await db.execute(insert, [A, BROKEN]);

    // Reading is what moves the bad row aside, so this call has to come before `damaged` is asked.
    const good = await read(store);
    if (table !== 'cache') expect(good.map((r) => (r as { id: string }).id)).toEqual(['good']);
    else expect(good).toEqual([]);
    const again = await LocalStore.open(factory);
    // The second reading finds no bad row left to move, so the list below holds one entry and not
    // two.
    expect(await read(again)).toEqual(good);
    expect(await again.damaged(A)).toEqual([
      {
        id: expect.any(Number),
        source: table,
        key: 'bad-1',
        raw: BROKEN,
        reason: expect.stringContaining('not valid JSON'),
        found: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);
    expect(await again.damaged(B)).toEqual([]);
    // Only the outbox, review and in-flight tables hold sales still to be settled; a damaged cache
    // value or log entry must not be counted as one.
    expect(await again.damagedSaleCount(A)).toBe(table === 'cache' || table === 'discarded' ? 0 : 1);
  });

  // Both payloads are valid JSON, so parsing succeeds and the later checks have to catch them:
  // first that the value is an object, then that its id equals the row's, here "someone-else"
  // against "bad-1".
  it.each([
    ['a value that is not an object', '42', 'not a JSON object'],
    ['another sale’s id', JSON.stringify(sale('someone-else')), 'id differs'],
  ])('sets aside a queued sale holding %s: it could never be confirmed', async (_case, payload, reason) => {
    const { factory, store } = await openStore();
    const db = await factory.open(LOCAL_STORE_FILE);
    await db.execute(
      "INSERT INTO outbox(id,scope,payload,created) VALUES ('bad-1', ?, ?, '2000-01-01T00:00:00.000Z')",
      [A, payload],
    );
    await store.enqueue(A, sale('s1'));
    expect((await store.pending(A)).map((r) => r.id)).toEqual(['s1']);
    expect(await store.damaged(A)).toEqual([
      expect.objectContaining({ raw: payload, reason: expect.stringContaining(reason) }),
    ]);
  });

  it('keeps bytes that are not text exactly, and a discard of a damaged row keeps its text in the log', async () => {
    const { factory, store } = await openStore();
    const db = await factory.open(LOCAL_STORE_FILE);
    // The byte 0xff never occurs in valid UTF-8, so a move that went through text would change the
    // value.
    const bytes = new Uint8Array([0x7b, 0xff, 0x00, 0x22]);
    await db.execute(
      "INSERT INTO outbox(id,scope,payload,created) VALUES ('bad-1', ?, ?, '2000-01-01T00:00:00.000Z')",
      [A, bytes],
    );
    expect(await store.pending(A)).toEqual([]);
    // Looks at the column itself, since `damaged` returns the value decoded for display.
    expect(await db.query('SELECT raw FROM damaged')).toEqual([{ raw: bytes }]);
    const [row] = await store.damaged(A);
    expect(row.reason).toContain('bytes');
    // The id is right but the scope is not, so no row matches and the call ends quietly without an
    // error.
    await store.discardDamaged(B, row.id);
    expect(await store.damaged(A)).toHaveLength(1);
    await store.discardDamaged(A, row.id);
    expect(await store.damaged(A)).toEqual([]);
    // The log keeps the displayed text as a JSON string, so reading it back gives exactly
    // `row.raw`; the original bytes are gone once the damaged row is dropped.
    expect(await store.discards(A)).toEqual([
      { id: 'bad-1', payload: row.raw, reason: `Could not be read: ${row.reason}` },
    ]);
  });
});

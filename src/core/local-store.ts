import {
  handedOver,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
} from '../platform/sql';
import { whenIdle } from './idle-work';
import { isMap, type JsonMap } from './json';
import { LAST_SALE_KEY } from './last-sale';

export const LOCAL_STORE_FILE = 'tolvan_pos.sqlite';

/** A sale waiting for upload. */
export interface OutboxRow {
  id: string;
  payload: JsonMap;
  error: string | null;
}

const CREATE_CACHE =
  'CREATE TABLE cache (scope TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY(scope,key))';
const CREATE_OUTBOX =
  'CREATE TABLE outbox (id TEXT PRIMARY KEY, scope TEXT NOT NULL, payload TEXT NOT NULL, error TEXT, created TEXT NOT NULL)';
// Sales the server refused for good: out of the automatic upload, kept with the reason for a person.
const CREATE_REVIEW =
  'CREATE TABLE review (id TEXT PRIMARY KEY, scope TEXT NOT NULL, payload TEXT NOT NULL, reason TEXT NOT NULL, created TEXT NOT NULL)';
// Sales sent whose outcome is not known yet: what a closed or killed app finds on its next opening.
const CREATE_IN_FLIGHT =
  'CREATE TABLE in_flight (id TEXT PRIMARY KEY, scope TEXT NOT NULL, payload TEXT NOT NULL, retained INTEGER NOT NULL, created TEXT NOT NULL)';
// What a person discarded, and why it had been held, so that a discard can always be traced.
const CREATE_DISCARDED =
  'CREATE TABLE discarded (id TEXT NOT NULL, scope TEXT NOT NULL, payload TEXT NOT NULL, reason TEXT, discarded TEXT NOT NULL)';
// Rows that could not be read, moved out of the way of the rows around them until a person decides.
// `raw` has no declared type, so the stored value is kept exactly as it was, text or bytes.
const CREATE_DAMAGED =
  'CREATE TABLE damaged (id INTEGER PRIMARY KEY AUTOINCREMENT, scope TEXT NOT NULL, source TEXT NOT NULL, row_key TEXT, raw, columns TEXT, reason TEXT NOT NULL, found TEXT NOT NULL)';

/** The tables whose rows hold a sale; a damaged row from one of them is a sale not yet on the server. */
const SALE_TABLES = ['outbox', 'review', 'in_flight'] as const;
type StoreTable = (typeof SALE_TABLES)[number] | 'discarded' | 'cache';

/** A stored row that could not be read, kept aside as it was with why and when. */
export interface DamagedRow {
  id: number;
  /** The table it was found in: "outbox", "review", "in_flight", "discarded" or "cache". */
  source: string;
  /** Its id (or cache key) as stored, when that could be read. */
  key: string | null;
  /** The stored value as text, for a person to copy. */
  raw: string;
  reason: string;
  /** When it was set aside (UTC, ISO 8601). */
  found: string;
}

/** A stored value that cannot be used; its message is the reason kept with it. */
class Unreadable extends Error {}

function storedText(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) throw new Unreadable('The stored value is bytes, not text.');
  throw new Unreadable('The stored value is missing.');
}

function decoded(value: SqlValue | undefined): unknown {
  const raw = storedText(value);
  try {
    return JSON.parse(raw) as unknown;
  } catch (e) {
    throw new Unreadable(
      `The stored text is not valid JSON (${e instanceof Error ? e.message : String(e)}).`,
    );
  }
}

/** A stored sale: a JSON object whose own id is the row's id (an upload is confirmed by that id). */
function storedSale(row: SqlRow, column = 'payload'): JsonMap {
  const sale = decoded(row[column]);
  if (!isMap(sale)) throw new Unreadable('The stored sale is not a JSON object.');
  if (sale.id !== row.id) throw new Unreadable('The stored sale’s id differs from the id it is kept under.');
  return sale;
}

function rawText(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return value === null || value === undefined ? '' : String(value);
}

/** A sale the server refused for good, waiting for a person to retry or discard it. */
export interface ReviewRow {
  id: string;
  payload: JsonMap;
  reason: string;
  /** When it was refused (UTC, ISO 8601). */
  created: string;
}

/** A sale that was sent and whose outcome was not yet known. */
export interface InFlightRow {
  id: string;
  payload: JsonMap;
  /** Whether the checkout would have held it for an identical retry (not a plain cash sale). */
  retained: boolean;
}

function jsonText(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('The value has no JSON form');
  return text;
}

/** A list this long has its text made a slice at a time. */
const LONG_LIST = 5_000;

const utf8 = new TextEncoder();

/**
 * The JSON text of a long list, the same text `JSON.stringify` gives, as UTF-8 bytes made a slice at a
 * time in tasks of their own, after the till's own lookups: a large catalogue's text made at once holds
 * a scan or a key typed meanwhile for a tenth of a second, and for half a second on a slow phone. The
 * slices' bytes are then gathered into one buffer a few at a time, and handed over to the database:
 * one long string, or one buffer copied to the database's worker, took the page's thread for 20–40 ms
 * at 50,000 products.
 */
function listBytes(list: readonly unknown[]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  let at = 0;
  let bytes: Uint8Array | null = null;
  let gathered = 0;
  let offset = 0;
  return new Promise((resolve, reject) => {
    whenIdle((slice) => {
      try {
        if (bytes === null) {
          const end = Math.min(list.length, at + slice);
          const text = jsonText(list.slice(at, end));
          const part = utf8.encode(
            `${at === 0 ? '[' : ','}${text.slice(1, -1)}${end === list.length ? ']' : ''}`,
          );
          parts.push(part);
          size += part.length;
          at = end;
          if (at === list.length) bytes = new Uint8Array(size);
          return false;
        }
        const part = parts[gathered];
        bytes.set(part, offset);
        offset += part.length;
        parts[gathered++] = EMPTY_PART;
        if (gathered < parts.length) return false;
        resolve(handedOver(bytes));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
      return true;
    }, 'later');
  });
}

const EMPTY_PART = new Uint8Array(0);

/** The device's own database: cached JSON values and the outbox of sales made offline, per scope. */
export class LocalStore {
  // Outbox rows are ordered by their queue time, so a store never hands out the same time twice.
  private lastCreated = 0;
  // Writes of one key in the order asked: a long list's text takes several turns to make, and a later
  // write of the same key must not land before it. Other keys do not wait for it.
  private readonly cacheTurns = new Map<string, Promise<unknown>>();

  private constructor(private readonly db: SqlDatabase) {}

  static async open(factory: SqlDatabaseFactory): Promise<LocalStore> {
    const db = await factory.open(LOCAL_STORE_FILE);
    await db.transaction(async (tx) => {
      const rows = await tx.query("SELECT name FROM sqlite_master WHERE type='table'");
      const tables = new Set(rows.map((r) => r.name));
      if (!tables.has('cache')) await tx.execute(CREATE_CACHE);
      if (!tables.has('outbox')) await tx.execute(CREATE_OUTBOX);
      if (!tables.has('review')) await tx.execute(CREATE_REVIEW);
      if (!tables.has('in_flight')) await tx.execute(CREATE_IN_FLIGHT);
      if (!tables.has('discarded')) await tx.execute(CREATE_DISCARDED);
      if (!tables.has('damaged')) await tx.execute(CREATE_DAMAGED);
    });
    return new LocalStore(db);
  }

  cache(scope: string, key: string, value: unknown): Promise<void> {
    // The list as it is now: the session replaces its lists rather than changing them.
    const long = Array.isArray(value) && value.length >= LONG_LIST ? [...(value as unknown[])] : null;
    return this.inCacheTurn(scope, [key], async () => {
      if (long === null) {
        await this.cacheOn(this.db, scope, key, value);
        return;
      }
      // Kept as text, as every other value is: the database reads the bytes as UTF-8.
      await this.db.execute('INSERT OR REPLACE INTO cache(scope,key,value) VALUES(?,?,CAST(? AS TEXT))', [
        scope,
        key,
        await listBytes(long),
      ]);
    });
  }

  /** Runs `write` once every write of these keys asked before it has landed. */
  private inCacheTurn<T>(scope: string, keys: readonly string[], write: () => Promise<T>): Promise<T> {
    const at = keys.map((key) => `${scope}\u0000${key}`);
    const before = at.map((k) => this.cacheTurns.get(k)).filter((t) => t !== undefined);
    const turn = before.length === 0 ? write() : Promise.all(before).then(write);
    const done = turn.catch(() => undefined);
    for (const k of at) this.cacheTurns.set(k, done);
    void done.then(() => {
      for (const k of at) if (this.cacheTurns.get(k) === done) this.cacheTurns.delete(k);
    });
    return turn;
  }

  /**
   * Keeps `record` as the scope's last sale, unless the one kept is of a later sale. A kept value that
   * cannot be read is replaced (an opening reads it first, and sets it aside then).
   */
  keepLastSale(scope: string, record: JsonMap): Promise<void> {
    return this.inCacheTurn(scope, [LAST_SALE_KEY], () => this.keepLastSaleOn(this.db, scope, record));
  }

  private async keepLastSaleOn(db: SqlExecutor, scope: string, record: JsonMap): Promise<void> {
    const at = typeof record.occurred_at === 'string' ? record.occurred_at : '';
    await db.execute(
      `INSERT OR REPLACE INTO cache(scope,key,value) SELECT ?,?,? WHERE NOT EXISTS (SELECT 1 FROM cache WHERE scope=? AND key=? AND json_valid(value) AND json_extract(value,'$.occurred_at')>?)`,
      [scope, LAST_SALE_KEY, jsonText(record), scope, LAST_SALE_KEY, at],
    );
  }

  /** The stored value, or null when the key was never written for the scope (or its value was set aside). */
  async read(scope: string, key: string): Promise<unknown> {
    const [value] = await this.readRows(
      'cache',
      'SELECT rowid AS rowno, * FROM cache WHERE scope=? AND key=?',
      [scope, key],
      (r) => ({ value: decoded(r.value) }),
    );
    return value === undefined ? null : value.value;
  }

  /** The queued sales of the scope, oldest first. */
  async pending(scope: string): Promise<OutboxRow[]> {
    return this.readRows(
      'outbox',
      'SELECT rowid AS rowno, * FROM outbox WHERE scope=? ORDER BY created',
      [scope],
      (r) => ({ id: String(r.id), payload: storedSale(r), error: r.error === null ? null : String(r.error) }),
    );
  }

  /** How many sales of the scope wait for upload, without reading them. */
  async count(scope: string): Promise<number> {
    const rows = await this.db.query('SELECT COUNT(*) AS n FROM outbox WHERE scope=?', [scope]);
    return Number(rows[0]?.n ?? 0);
  }

  /** How many refused sales of the scope wait for a person. */
  async reviewCount(scope: string): Promise<number> {
    const rows = await this.db.query('SELECT COUNT(*) AS n FROM review WHERE scope=?', [scope]);
    return Number(rows[0]?.n ?? 0);
  }

  /** The refused sales of the scope, oldest refusal first. */
  async reviews(scope: string): Promise<ReviewRow[]> {
    return this.readRows(
      'review',
      'SELECT rowid AS rowno, * FROM review WHERE scope=? ORDER BY created',
      [scope],
      (r) => ({
        id: String(r.id),
        payload: storedSale(r),
        reason: String(r.reason),
        created: String(r.created),
      }),
    );
  }

  /** Moves a queued sale out of the upload into review, with the server's reason. */
  async moveToReview(id: string, reason: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.execute(
        'INSERT OR REPLACE INTO review(id,scope,payload,reason,created) SELECT id,scope,payload,?,? FROM outbox WHERE id=?',
        [reason, this.nextCreated(), id],
      );
      await tx.execute('DELETE FROM outbox WHERE id=?', [id]);
    });
  }

  /** Records a new reason for a sale under review (a retry refused again). */
  async updateReview(id: string, reason: string): Promise<void> {
    await this.db.execute('UPDATE review SET reason=? WHERE id=?', [reason, id]);
  }

  /** Removes a sale under review that a retry saved. */
  async removeReview(id: string): Promise<void> {
    await this.db.execute('DELETE FROM review WHERE id=?', [id]);
  }

  /** Keeps a discarded sale or operation in the device's log; `payload` is what was held. */
  async logDiscard(scope: string, id: string, payload: unknown, reason: string | null): Promise<void> {
    await this.db.execute('INSERT INTO discarded(id,scope,payload,reason,discarded) VALUES(?,?,?,?,?)', [
      id,
      scope,
      jsonText(payload ?? null),
      reason,
      new Date().toISOString(),
    ]);
  }

  /** Takes a sale out of review into the log of discards, in one step. */
  async discardReview(scope: string, id: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.execute(
        'INSERT INTO discarded(id,scope,payload,reason,discarded) SELECT id,scope,payload,reason,? FROM review WHERE id=? AND scope=?',
        [new Date().toISOString(), id, scope],
      );
      await tx.execute('DELETE FROM review WHERE id=? AND scope=?', [id, scope]);
    });
  }

  /** The device's log of discards of the scope, oldest first. */
  async discards(scope: string): Promise<{ id: string; payload: unknown; reason: string | null }[]> {
    return this.readRows(
      'discarded',
      'SELECT rowid AS rowno, * FROM discarded WHERE scope=? ORDER BY discarded',
      [scope],
      (r) => ({
        id: String(r.id),
        payload: decoded(r.payload),
        reason: r.reason === null ? null : String(r.reason),
      }),
    );
  }

  /** Notes a sale as sent before its request goes out; kept until its outcome is definite. */
  async markInFlight(scope: string, sale: JsonMap, retained: boolean): Promise<void> {
    const id = sale.id;
    if (typeof id !== 'string' || id === '') throw new TypeError('A sale in flight needs its id');
    await this.db.execute(
      'INSERT OR REPLACE INTO in_flight(id,scope,payload,retained,created) VALUES(?,?,?,?,?)',
      [id, scope, jsonText(sale), retained ? 1 : 0, new Date().toISOString()],
    );
  }

  async clearInFlight(id: string): Promise<void> {
    await this.db.execute('DELETE FROM in_flight WHERE id=?', [id]);
  }

  /** The sales of the scope sent without a known outcome, oldest first. */
  async inFlight(scope: string): Promise<InFlightRow[]> {
    return this.readRows(
      'in_flight',
      'SELECT rowid AS rowno, * FROM in_flight WHERE scope=? ORDER BY created',
      [scope],
      (r) => ({ id: String(r.id), payload: storedSale(r), retained: Number(r.retained) !== 0 }),
    );
  }

  /** The rows of the scope that could not be read, in the order they were found. */
  async damaged(scope: string): Promise<DamagedRow[]> {
    const rows = await this.db.query('SELECT * FROM damaged WHERE scope=? ORDER BY id', [scope]);
    return rows.map((r) => ({
      id: Number(r.id),
      source: String(r.source),
      key: r.row_key === null ? null : String(r.row_key),
      raw: rawText(r.raw),
      reason: String(r.reason),
      found: String(r.found),
    }));
  }

  /** How many sales of the scope could not be read: each is a sale not yet on the server. */
  async damagedSaleCount(scope: string): Promise<number> {
    const rows = await this.db.query(
      `SELECT COUNT(*) AS n FROM damaged WHERE scope=? AND source IN (${SALE_TABLES.map(() => '?').join(',')})`,
      [scope, ...SALE_TABLES],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * What a user holds on this device across every business, by kind: queued, under review, in flight
   * and unreadable sales. Rows are counted, not read.
   */
  async heldByUser(
    userId: string,
  ): Promise<{ queued: number; review: number; inFlight: number; damaged: number }> {
    const prefix = `${userId}:`;
    const count = async (sql: string, args: SqlValue[] = []) =>
      Number((await this.db.query(sql, [prefix.length, prefix, ...args]))[0]?.n ?? 0);
    const mine = 'substr(scope,1,?)=?';
    return {
      queued: await count(`SELECT COUNT(*) AS n FROM outbox WHERE ${mine}`),
      review: await count(`SELECT COUNT(*) AS n FROM review WHERE ${mine}`),
      inFlight: await count(`SELECT COUNT(*) AS n FROM in_flight WHERE ${mine}`),
      damaged: await count(
        `SELECT COUNT(*) AS n FROM damaged WHERE ${mine} AND source IN (${SALE_TABLES.map(() => '?').join(',')})`,
        [...SALE_TABLES],
      ),
    };
  }

  /** Drops a damaged row after a person confirmed it; its text stays in the log of discards. */
  async discardDamaged(scope: string, id: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      const rows = await tx.query('SELECT * FROM damaged WHERE id=? AND scope=?', [id, scope]);
      const row = rows[0];
      if (row === undefined) return;
      await tx.execute('INSERT INTO discarded(id,scope,payload,reason,discarded) VALUES(?,?,?,?,?)', [
        row.row_key === null ? `damaged-${id}` : String(row.row_key),
        scope,
        jsonText(rawText(row.raw)),
        `Could not be read: ${String(row.reason)}`,
        new Date().toISOString(),
      ]);
      await tx.execute('DELETE FROM damaged WHERE id=?', [id]);
    });
  }

  /**
   * A plain sale found in flight joins the outbox under its own id (the server takes a repeated id
   * once), and leaves the in-flight list in the same step. One already queued stays as it is.
   */
  async queueInFlight(scope: string, id: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const rows = await tx.query('SELECT payload FROM in_flight WHERE id=? AND scope=?', [id, scope]);
      if (rows.length > 0) {
        const queued = await tx.query('SELECT 1 AS q FROM outbox WHERE id=?', [id]);
        if (queued.length === 0)
          await tx.execute('INSERT INTO outbox(id,scope,payload,created) VALUES(?,?,?,?)', [
            id,
            scope,
            String(rows[0].payload),
            this.nextCreated(),
          ]);
      }
      await tx.execute('DELETE FROM in_flight WHERE id=? AND scope=?', [id, scope]);
    });
  }

  /** A sale in flight that the server has now refused for good: into review, with the reason. */
  async reviewInFlight(scope: string, id: string, reason: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.execute(
        'INSERT OR REPLACE INTO review(id,scope,payload,reason,created) SELECT id,scope,payload,?,? FROM in_flight WHERE id=? AND scope=?',
        [reason, this.nextCreated(), id, scope],
      );
      await tx.execute('DELETE FROM in_flight WHERE id=? AND scope=?', [id, scope]);
    });
  }

  /** Drops a sale in flight after a person confirmed the discard, keeping it in the log. */
  async discardInFlight(scope: string, id: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.execute(
        "INSERT INTO discarded(id,scope,payload,reason,discarded) SELECT id,scope,payload,'outcome unknown',? FROM in_flight WHERE id=? AND scope=?",
        [new Date().toISOString(), id, scope],
      );
      await tx.execute('DELETE FROM in_flight WHERE id=? AND scope=?', [id, scope]);
    });
  }

  enqueue(scope: string, sale: JsonMap): Promise<void> {
    return this.enqueueOn(this.db, scope, sale);
  }

  /** Queues the sale and stores the lowered stock (and, given, the sale as the last one) together, or neither. */
  commitLocal(scope: string, sale: JsonMap, stock: unknown, lastSale?: JsonMap): Promise<void> {
    // After the writes of these keys asked before it, so that an older stock text never lands over this one.
    const keys = lastSale === undefined ? ['stock'] : ['stock', LAST_SALE_KEY];
    return this.inCacheTurn(scope, keys, () =>
      this.db.transaction(async (tx) => {
        await this.enqueueOn(tx, scope, sale);
        await this.cacheOn(tx, scope, 'stock', stock);
        // In the same step: an app that dies right after still names this sale at its next opening.
        if (lastSale !== undefined) await this.keepLastSaleOn(tx, scope, lastSale);
        // Queued is a definite outcome: the sale is no longer in flight.
        await tx.execute('DELETE FROM in_flight WHERE id=?', [String(sale.id)]);
      }),
    );
  }

  async remove(id: string): Promise<void> {
    await this.db.execute('DELETE FROM outbox WHERE id=?', [id]);
  }

  async recordError(id: string, error: string): Promise<void> {
    await this.db.execute('UPDATE outbox SET error=? WHERE id=?', [error, id]);
  }

  /**
   * Reads rows one by one: a row that `parse` cannot read is moved, exactly as stored, to the damaged
   * rows with the reason, and the others are given back. Each query must select the row's `rowid` as
   * `rowno`, so that only the very row that was read is moved.
   */
  private async readRows<T>(
    table: StoreTable,
    sql: string,
    args: readonly SqlValue[],
    parse: (row: SqlRow) => T,
  ): Promise<T[]> {
    const rows = await this.db.query(sql, args);
    const out: T[] = [];
    for (const row of rows) {
      try {
        out.push(parse(row));
      } catch (e) {
        if (!(e instanceof Unreadable)) throw e;
        // A move that fails leaves the row where it was: it is skipped now and found again next time.
        await this.setAside(table, row, e.message).catch(() => undefined);
      }
    }
    return out;
  }

  private async setAside(table: StoreTable, row: SqlRow, reason: string): Promise<void> {
    const valueColumn = table === 'cache' ? 'value' : 'payload';
    const keyColumn = table === 'cache' ? 'key' : 'id';
    const columns: Record<string, SqlValue> = {};
    for (const [name, value] of Object.entries(row))
      if (![valueColumn, keyColumn, 'rowno', 'scope'].includes(name) && !(value instanceof Uint8Array))
        columns[name] = typeof value === 'bigint' ? String(value) : value;
    // Matched by its key too: a rowid freed meanwhile may have been given to another row.
    const where = `rowid=? AND ${keyColumn} IS ?`;
    const rowno = row.rowno ?? null;
    const key = row[keyColumn] ?? null;
    await this.db.transaction(async (tx) => {
      // Copied by the database itself, so the stored value moves unchanged.
      await tx.execute(
        `INSERT INTO damaged(scope,source,row_key,raw,columns,reason,found) SELECT scope,?,${keyColumn},${valueColumn},?,?,? FROM ${table} WHERE ${where}`,
        [table, JSON.stringify(columns), reason, new Date().toISOString(), rowno, key],
      );
      await tx.execute(`DELETE FROM ${table} WHERE ${where}`, [rowno, key]);
    });
  }

  private async cacheOn(db: SqlExecutor, scope: string, key: string, value: unknown): Promise<void> {
    await db.execute('INSERT OR REPLACE INTO cache(scope,key,value) VALUES(?,?,?)', [
      scope,
      key,
      jsonText(value),
    ]);
  }

  private async enqueueOn(db: SqlExecutor, scope: string, sale: JsonMap): Promise<void> {
    const id = sale.id;
    // SQLite lets a NULL into a TEXT primary key; such a row could never be removed by id.
    if (typeof id !== 'string' || id === '') throw new TypeError('A queued sale needs its id');
    const payload = jsonText(sale);
    await db.execute('INSERT INTO outbox(id,scope,payload,created) VALUES(?,?,?,?)', [
      id,
      scope,
      payload,
      this.nextCreated(),
    ]);
  }

  /** Now in UTC, ISO 8601 with milliseconds; one millisecond past the last one when the clock has not moved on. */
  private nextCreated(): string {
    const now = Math.max(Date.now(), this.lastCreated + 1);
    this.lastCreated = now;
    return new Date(now).toISOString();
  }
}

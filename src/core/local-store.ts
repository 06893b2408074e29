import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor } from '../platform/sql';
import type { JsonMap } from './json';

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

function jsonText(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('The value has no JSON form');
  return text;
}

/** The device's own database: cached JSON values and the outbox of sales made offline, per scope. */
export class LocalStore {
  // Outbox rows are ordered by their queue time, so a store never hands out the same time twice.
  private lastCreated = 0;

  private constructor(private readonly db: SqlDatabase) {}

  static async open(factory: SqlDatabaseFactory): Promise<LocalStore> {
    const db = await factory.open(LOCAL_STORE_FILE);
    await db.transaction(async (tx) => {
      const rows = await tx.query("SELECT name FROM sqlite_master WHERE type='table'");
      const tables = new Set(rows.map((r) => r.name));
      if (!tables.has('cache')) await tx.execute(CREATE_CACHE);
      if (!tables.has('outbox')) await tx.execute(CREATE_OUTBOX);
    });
    return new LocalStore(db);
  }

  cache(scope: string, key: string, value: unknown): Promise<void> {
    return this.cacheOn(this.db, scope, key, value);
  }

  /** The stored value, or null when the key was never written for the scope. */
  async read(scope: string, key: string): Promise<unknown> {
    const rows = await this.db.query('SELECT value FROM cache WHERE scope=? AND key=?', [scope, key]);
    if (rows.length === 0) return null;
    return JSON.parse(String(rows[0].value)) as unknown;
  }

  /** The queued sales of the scope, oldest first. */
  async pending(scope: string): Promise<OutboxRow[]> {
    const rows = await this.db.query('SELECT * FROM outbox WHERE scope=? ORDER BY created', [scope]);
    return rows.map((r) => ({
      id: String(r.id),
      payload: JSON.parse(String(r.payload)) as JsonMap,
      error: r.error === null ? null : String(r.error),
    }));
  }

  enqueue(scope: string, sale: JsonMap): Promise<void> {
    return this.enqueueOn(this.db, scope, sale);
  }

  /** Queues the sale and stores the lowered stock together, or neither. */
  commitLocal(scope: string, sale: JsonMap, stock: unknown): Promise<void> {
    return this.db.transaction(async (tx) => {
      await this.enqueueOn(tx, scope, sale);
      await this.cacheOn(tx, scope, 'stock', stock);
    });
  }

  async remove(id: string): Promise<void> {
    await this.db.execute('DELETE FROM outbox WHERE id=?', [id]);
  }

  async recordError(id: string, error: string): Promise<void> {
    await this.db.execute('UPDATE outbox SET error=? WHERE id=?', [error, id]);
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

/**
 * The engine's database: the workspace's reads (lists kept record by record, so a write touches one
 * row however long the list), its queue of commands, the answers given to each write and its settings.
 */
import type { SqlDatabase, SqlExecutor, SqlRow } from '../src/platform/sql';

type Json = Record<string, unknown>;

export const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  // kind: 'raw' (body is the whole reply), 'array' (a JSON list of records) or 'page' (body is the
  // page without its results, which live in records).
  `CREATE TABLE IF NOT EXISTS reads (path TEXT PRIMARY KEY, list TEXT NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS reads_by_list ON reads (list)`,
  `CREATE TABLE IF NOT EXISTS records (path TEXT NOT NULL, list TEXT NOT NULL, seq INTEGER NOT NULL, pk TEXT, body TEXT NOT NULL, PRIMARY KEY (path, seq))`,
  `CREATE INDEX IF NOT EXISTS records_by_pk ON records (list, pk)`,
  `CREATE TABLE IF NOT EXISTS queue (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, command TEXT NOT NULL, error TEXT)`,
  // Commands the server refused for good: out of the replay, kept sealed with the server's reason until
  // a person retries or discards them.
  `CREATE TABLE IF NOT EXISTS review (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, command TEXT NOT NULL, reason TEXT NOT NULL, refused_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS answers (id TEXT PRIMARY KEY, status INTEGER NOT NULL, body TEXT NOT NULL, created_at TEXT NOT NULL)`,
  // A record made here under the engine's own id, and the id the server gave it (as JSON: a number
  // stays a number). Later commands that name the first are sent naming the second.
  `CREATE TABLE IF NOT EXISTS carried_ids (local TEXT PRIMARY KEY, server TEXT NOT NULL)`,
];

/** Columns added to a table after its first release, so a database made before them gains them. */
const ADDED_COLUMNS: ReadonlyArray<[table: string, column: string, type: string]> = [
  // The status of the server's refusal, so that a stale one can be told from the others.
  ['review', 'status', 'INTEGER'],
];

export async function openStore(db: SqlDatabase): Promise<void> {
  for (const statement of SCHEMA) await db.execute(statement);
  for (const [table, column, type] of ADDED_COLUMNS) {
    const columns = await db.query(`SELECT name FROM pragma_table_info('${table}')`);
    if (!columns.some((row) => row.name === column))
      await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

export function isJsonMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record key of a list entry: its `id` as text. */
export function recordKey(record: unknown): string | null {
  if (!isJsonMap(record)) return null;
  const id = record.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

function textOf(row: SqlRow | undefined, column: string): string | null {
  const v = row?.[column];
  return typeof v === 'string' ? v : null;
}

export async function getMeta(ex: SqlExecutor, key: string): Promise<string | null> {
  return textOf((await ex.query('SELECT value FROM meta WHERE key = ?', [key]))[0], 'value');
}

export async function setMeta(ex: SqlExecutor, key: string, value: string | null): Promise<void> {
  if (value === null) await ex.execute('DELETE FROM meta WHERE key = ?', [key]);
  else await ex.execute('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
}

export function listOf(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/**
 * Records written per statement. Each batch travels as one JSON text of `[seq, pk, body]` rows that
 * SQLite unpacks itself: binding five values per record costs more than the writing, so a 50,000-product
 * snapshot takes a hundred statements with one value each, not one statement per record.
 */
const RECORDS_PER_INSERT = 2000;

/** Multi-row INSERTs into `records`, one statement per full batch. */
class RecordWriter {
  private rows: Array<[number, string | null, string]> = [];
  private path = '';

  constructor(private readonly ex: SqlExecutor) {}

  async add(path: string, seq: number, record: unknown): Promise<void> {
    if (path !== this.path) await this.flush();
    this.path = path;
    this.rows.push([seq, recordKey(record), JSON.stringify(record)]);
    if (this.rows.length >= RECORDS_PER_INSERT) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.rows.length === 0) return;
    const rows = JSON.stringify(this.rows);
    this.rows = [];
    await this.ex.execute(
      'INSERT INTO records (path, list, seq, pk, body) ' +
        'SELECT ?, ?, value ->> 0, value ->> 1, value ->> 2 FROM json_each(?)',
      [this.path, listOf(this.path), rows],
    );
  }
}

/** Replaces every read of the workspace. Run it inside a transaction: it writes in many statements. */
export async function replaceReads(ex: SqlExecutor, reads: ReadonlyArray<[string, unknown]>): Promise<void> {
  await ex.execute('DELETE FROM records');
  await ex.execute('DELETE FROM reads');
  const writer = new RecordWriter(ex);
  for (const [path, body] of reads) {
    const list = listOf(path);
    let records: unknown[] | null = null;
    let kind = 'raw';
    let stored: unknown = body;
    if (Array.isArray(body)) {
      kind = 'array';
      records = body;
      stored = [];
    } else if (isJsonMap(body) && Array.isArray(body.results)) {
      kind = 'page';
      records = body.results;
      stored = { ...body, results: [] };
    }
    await ex.execute('INSERT INTO reads (path, list, kind, body) VALUES (?, ?, ?, ?)', [
      path,
      list,
      kind,
      JSON.stringify(stored),
    ]);
    let seq = 0;
    for (const record of records ?? []) await writer.add(path, ++seq, record);
  }
  await writer.flush();
}

export interface HeldRead {
  kind: 'raw' | 'array' | 'page';
  /** The reply's JSON text. */
  text: string;
}

/** A page's text with its results (already JSON text) put back in their place among its keys. */
function assemblePage(envelope: Json, results: string, count: number): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(envelope)) {
    const v = key === 'results' ? results : key === 'count' ? String(count) : JSON.stringify(value);
    parts.push(`${JSON.stringify(key)}:${v}`);
  }
  return `{${parts.join(',')}}`;
}

export async function readHeld(ex: SqlExecutor, path: string): Promise<HeldRead | null> {
  const row = (await ex.query('SELECT kind, body FROM reads WHERE path = ?', [path]))[0];
  if (!row) return null;
  const kind = textOf(row, 'kind') as HeldRead['kind'];
  const body = textOf(row, 'body') ?? 'null';
  if (kind === 'raw') return { kind, text: body };
  // Joined by SQLite itself: one text out of the database instead of a row object per record.
  const [joined] = await ex.query(
    "SELECT count(*) AS n, group_concat(body, ',' ORDER BY seq) AS list FROM records WHERE path = ?",
    [path],
  );
  const results = `[${textOf(joined, 'list') ?? ''}]`;
  if (kind === 'array') return { kind, text: results };
  return { kind, text: assemblePage(JSON.parse(body) as Json, results, Number(joined?.n ?? 0)) };
}

export async function putRaw(ex: SqlExecutor, path: string, body: unknown): Promise<void> {
  await ex.execute('INSERT OR REPLACE INTO reads (path, list, kind, body) VALUES (?, ?, ?, ?)', [
    path,
    listOf(path),
    'raw',
    JSON.stringify(body),
  ]);
}

/** Whether the workspace holds any list read of this list path. */
export async function listHeld(ex: SqlExecutor, list: string): Promise<boolean> {
  const rows = await ex.query(`SELECT 1 AS held FROM reads WHERE list = ? AND kind != 'raw' LIMIT 1`, [list]);
  return rows.length > 0;
}

export async function findRecord(ex: SqlExecutor, list: string, pk: string): Promise<Json | null> {
  const row = (await ex.query('SELECT body FROM records WHERE list = ? AND pk = ? LIMIT 1', [list, pk]))[0];
  const text = textOf(row, 'body');
  return text === null ? null : (JSON.parse(text) as Json);
}

/** Records of a list whose fields equal the given values (compared as text), one per record key. */
export async function findRecordsWhere(
  ex: SqlExecutor,
  list: string,
  fields: Record<string, string>,
): Promise<Json[]> {
  const names = Object.keys(fields);
  const where = names.map(() => `CAST(json_extract(body, ?) AS TEXT) = ?`).join(' AND ');
  const args = names.flatMap((n) => [`$.${n}`, fields[n]]);
  const rows = await ex.query(
    `SELECT pk, body FROM records WHERE list = ?${where ? ` AND ${where}` : ''} ORDER BY path, seq`,
    [list, ...args],
  );
  const seen = new Set<string>();
  const out: Json[] = [];
  for (const row of rows) {
    const pk = textOf(row, 'pk') ?? '';
    if (seen.has(pk)) continue;
    seen.add(pk);
    out.push(JSON.parse(textOf(row, 'body') ?? 'null') as Json);
  }
  return out;
}

/** Changes a record in every read of its list that holds it. */
export async function updateRecord(ex: SqlExecutor, list: string, pk: string, record: Json): Promise<void> {
  await ex.execute('UPDATE records SET body = ? WHERE list = ? AND pk = ?', [
    JSON.stringify(record),
    list,
    pk,
  ]);
}

/** Adds a record at the end of every read of its list. */
export async function insertRecord(ex: SqlExecutor, list: string, record: Json): Promise<void> {
  const paths = await ex.query(`SELECT path FROM reads WHERE list = ? AND kind != 'raw'`, [list]);
  for (const row of paths) {
    const path = textOf(row, 'path') ?? '';
    const last = (await ex.query('SELECT MAX(seq) AS seq FROM records WHERE path = ?', [path]))[0];
    const seq = Number(last?.seq ?? 0) + 1;
    await ex.execute('INSERT INTO records (path, list, seq, pk, body) VALUES (?, ?, ?, ?, ?)', [
      path,
      list,
      seq,
      recordKey(record),
      JSON.stringify(record),
    ]);
  }
}

/**
 * The list a path falls under: the longest held list that the path's folders begin with
 * ("/api/transfers/" for "/api/transfers/7/dispatch/"), with the segments after it; null when none is held.
 */
export async function heldListOf(
  ex: SqlExecutor,
  pathname: string,
): Promise<{ list: string; rest: string[] } | null> {
  const segments = pathname.split('/').filter(Boolean);
  const prefixes = segments.map((_, i) => `/${segments.slice(0, i + 1).join('/')}/`);
  if (prefixes.length === 0) return null;
  const rows = await ex.query(
    `SELECT DISTINCT list FROM reads WHERE kind != 'raw' AND list IN (${prefixes.map(() => '?').join(', ')})`,
    prefixes,
  );
  const held = new Set(rows.map((row) => textOf(row, 'list')));
  for (let i = prefixes.length - 1; i >= 0; i--)
    if (held.has(prefixes[i])) return { list: prefixes[i], rest: segments.slice(i + 1) };
  return null;
}

/** Puts a record in its list: changed where it is held, added at the end where it is not. */
export async function upsertRecord(ex: SqlExecutor, list: string, record: Json): Promise<void> {
  const pk = recordKey(record);
  if (pk !== null && (await findRecord(ex, list, pk)) !== null) await updateRecord(ex, list, pk, record);
  else await insertRecord(ex, list, record);
}

export async function deleteRecord(ex: SqlExecutor, list: string, pk: string): Promise<void> {
  await ex.execute('DELETE FROM records WHERE list = ? AND pk = ?', [list, pk]);
}

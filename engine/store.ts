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
  // Queue and review rows that could not be opened or read: out of the replay, kept exactly as stored
  // (`raw` is the sealed command; `row` the row's other columns as JSON) until a person discards them.
  `CREATE TABLE IF NOT EXISTS damaged (seq INTEGER PRIMARY KEY AUTOINCREMENT, source TEXT NOT NULL, id TEXT, raw TEXT, row TEXT NOT NULL, reason TEXT NOT NULL, found_at TEXT NOT NULL)`,
];

/** Columns added to a table after its first release, so a database made before them gains them. */
const ADDED_COLUMNS: ReadonlyArray<[table: string, column: string, type: string]> = [
  // The status of the server's refusal, so that a stale one can be told from the others.
  ['review', 'status', 'INTEGER'],
  // Whether a refused command was a sale (1) or other desk work (0), so the device can count each in
  // its own words; null on rows refused before it was kept, which were sales.
  ['review', 'sale', 'INTEGER'],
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

/** A reply's JSON text as it was received (UTF-8 bytes or a string), handed to SQLite unparsed. */
export class JsonText {
  constructor(
    readonly text: string | Uint8Array,
    /** Where it came from, for the refusal of a text that is not JSON. */
    readonly source: string,
  ) {}

  /** Its first character that is not white space, or '' for none. */
  first(): string {
    const t = this.text;
    for (let i = 0; i < t.length; i++) {
      const c = typeof t === 'string' ? t.charCodeAt(i) : t[i];
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return String.fromCharCode(c);
    }
    return '';
  }
}

/** A workspace that cannot be loaded as it is (a reply that is not JSON, a manifest out of shape). */
export class SnapshotError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SnapshotError';
  }
}

// The text as SQL sees it: bytes are read as UTF-8 text where they lie, never decoded into a string here.
const TEXT_ARG = 'CAST(? AS TEXT)';
// A record's key: its `id` when that is a text or a number, as the engine's lookups write it.
const RECORD_KEY = `CASE WHEN json_type(value, '$.id') IN ('text', 'integer', 'real') THEN value ->> 'id' END`;
const INSERT_RECORDS = `INSERT INTO records (path, list, seq, pk, body) SELECT ?, ?, key + 1, ${RECORD_KEY}, value`;
const INSERT_READ = 'INSERT INTO reads (path, list, kind, body) VALUES';

/**
 * Stores one reply: a list's records row by row, the rest of a page as its body, anything else whole.
 * SQLite takes the text apart itself, each list in one statement: the engine neither parses a record
 * nor writes one out again, which for a large catalogue costs more than the storing.
 */
async function storeRead(ex: SqlExecutor, path: string, body: JsonText): Promise<void> {
  const list = listOf(path);
  const first = body.first();
  if (first === '[') {
    await ex.execute(`${INSERT_READ} (?, ?, 'array', '[]')`, [path, list]);
    await ex.execute(`${INSERT_RECORDS} FROM json_each(${TEXT_ARG})`, [path, list, body.text]);
    return;
  }
  if (first === '{') {
    // A page's other keys, each as JSON text, read without copying the whole page; its records are
    // then taken from the text itself.
    const keys = await ex.query(
      `SELECT key, type, CASE WHEN key = 'results' THEN NULL WHEN type IN ('object', 'array') THEN value ` +
        `WHEN type IN ('true', 'false', 'null') THEN type ELSE json_quote(value) END AS json ` +
        `FROM json_each(${TEXT_ARG})`,
      [body.text],
    );
    if (keys.some((k) => k.key === 'results' && k.type === 'array')) {
      const envelope = keys.map(
        (k) => `${JSON.stringify(k.key)}:${k.key === 'results' ? '[]' : String(k.json)}`,
      );
      await ex.execute(`${INSERT_READ} (?, ?, 'page', ?)`, [path, list, `{${envelope.join(',')}}`]);
      await ex.execute(`${INSERT_RECORDS} FROM json_each(${TEXT_ARG}, '$.results')`, [path, list, body.text]);
      return;
    }
  }
  await ex.execute(`${INSERT_READ} (?, ?, 'raw', json(${TEXT_ARG}))`, [path, list, body.text]);
}

/**
 * Replaces every read of the workspace. Run it inside a transaction: it writes in many statements. A
 * body that is not already `JsonText` is written out once, whole.
 */
export async function replaceReads(ex: SqlExecutor, reads: ReadonlyArray<[string, unknown]>): Promise<void> {
  await ex.execute('DELETE FROM records');
  await ex.execute('DELETE FROM reads');
  for (const [path, body] of reads) {
    const json = body instanceof JsonText ? body : new JsonText(JSON.stringify(body), path);
    try {
      await storeRead(ex, path, json);
    } catch (e) {
      const [check] = await ex.query(`SELECT json_valid(${TEXT_ARG}, 2) AS ok`, [json.text]);
      if (check?.ok === 0) throw new SnapshotError(`${json.source} in the snapshot is not JSON.`);
      throw e;
    }
  }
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

/**
 * The offline engine: one handler `(request) -> response` behind both hosts. It answers the app's
 * "/api/" requests from the local workspace, applies and queues the writes, passes what it does not
 * hold to the server, and serves the control endpoints under "/native-control/".
 */
import { constantTimeEqual, toBase64 } from '../src/platform/crypto';
import { HttpFailure, type HttpMethod, type HttpTransport } from '../src/platform/http';
import type { InflateRaw } from '../src/platform/inflate';
import type { LoopbackRequest, LoopbackResponse } from '../src/platform/loopback';
import { holdsSecret } from '../src/platform/secret-keys';
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor, SqlRow } from '../src/platform/sql';
import {
  actsOn,
  carriedCommand,
  carriedIds,
  carryId,
  changedRecord,
  pathWithServerIds,
  withServerIds,
} from './carry';
import { Journal } from './journal';
import {
  applyLocally,
  createdLocally,
  image,
  productsNamed,
  rekeyLocalCopy,
  takeServerAnswer,
} from './local-writes';
import { cashChange, readDecimal, saleFigures, shortest, Decimal } from './receipt';
import { readSnapshot, SnapshotError } from './snapshot';
import { parseStart, type EngineStart } from './start-args';
import {
  findRecord,
  findRecordsWhere,
  getMeta,
  insertRecord,
  isJsonMap,
  listHeld,
  listOf,
  openStore,
  putRaw,
  readHeld,
  recordKey,
  replaceReads,
  setMeta,
  updateRecord,
  upsertRecord,
} from './store';

type Json = Record<string, unknown>;

export interface EngineOptions {
  /** The engine's own databases, apart from the app's. */
  sql: SqlDatabaseFactory;
  /** For reads passed through to the server. */
  transport: HttpTransport;
  /** The host's own inflater for the snapshot's files; in script without one. */
  inflate?: InflateRaw;
  now?: () => number;
}

export interface OfflineEngine {
  handle(request: LoopbackRequest): Promise<LoopbackResponse>;
  /** The state record, as GET /native-control/state answers it. */
  state(): Promise<Json>;
  close(): Promise<void>;
}

export const NO_ACCESS = 'This request does not carry the offline engine’s access secret.';
export const NEEDS_CONNECTION =
  'This view needs a connection to the server; it is not part of the saved offline workspace.';
const NOT_ACTIVE = 'The offline workspace is not active on this device.';
const PASSWORD_REFUSED =
  'A password or secret is sent to the server only; the offline workspace does not keep it.';
const PENDING =
  'Device operations are still waiting for the server; the saved workspace is kept until they are acknowledged.';
const SET_ASIDE =
  'This operation could not be read on this device; it is kept aside, unchanged, for a person to look at.';
const SEALED_ELSEWHERE = 'The saved workspace was sealed with another journal key; it is kept unchanged.';
const JOURNAL_CHECK = 'tolvan-engine-journal';
/** Products whose stock acknowledged commands moved on the server, read again once the queue is empty. */
const STOCK_DUE = 'stock_due';
const ANSWER_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
const PASS_CONNECT_MS = 10_000;
const PASS_RECEIVE_MS = 120_000;
/** A write sent on at once: a server that does not answer soon leaves it to the queue, not the page. */
const SEND_CONNECT_MS = 5_000;
const SEND_RECEIVE_MS = 30_000;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Query keys that shape a page rather than choose records. */
const PAGING_KEYS = new Set(['page', 'page_size', 'limit', 'offset', 'ordering', 'search', 'q', 'receipt']);

function reply(status: number, body: unknown = null): LoopbackResponse {
  if (body === null) return { status, headers: {}, body: '' };
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

function jsonText(status: number, text: string): LoopbackResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: text };
}

function detail(status: number, text: string): LoopbackResponse {
  return reply(status, { detail: text });
}

class Refusal extends Error {
  constructor(readonly response: LoopbackResponse) {
    super('refused');
  }
}

function parseJson(body: Uint8Array | null): { ok: true; value: unknown } | { ok: false } {
  if (body === null || body.length === 0) return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(new TextDecoder().decode(body)) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A key or id as text, the way records are matched: ids may come as numbers or texts. */
function keyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value ?? null);
}

interface Applied {
  status: number;
  body: unknown;
  before: Json[];
  created: Json[];
  /** Also answer any later write of the same sale with this. */
  saleId?: string;
  /** The revision of the record answered, which later commands on it may carry. */
  answeredRevision?: unknown;
}

/** The server's outcome of one replayed command. */
interface ReplayOutcome {
  outcome: 'applied' | 'rejected';
  status: number;
  reply: unknown;
}

/** The replay's answer for this very command, or null when it is not one. */
function replayOutcome(body: unknown, id: string): ReplayOutcome | null {
  if (!isJsonMap(body) || body.id !== id || typeof body.status !== 'number') return null;
  if (body.outcome !== 'applied' && body.outcome !== 'rejected') return null;
  // Only a refusal below 500 is one for good; anything else leaves the command to the queue.
  if (body.outcome === 'rejected' && (body.status < 400 || body.status >= 500)) return null;
  return { outcome: body.outcome, status: body.status, reply: body.reply ?? null };
}

/**
 * An answer worked out here while the write waits for the server, so marked; `sync` asks the app to
 * synchronise now, as the write waits behind others that are already due.
 */
function heldResponse(response: LoopbackResponse, sync: boolean): LoopbackResponse {
  return {
    ...response,
    headers: { ...response.headers, 'x-native-held': 'true', ...(sync ? { 'x-native-sync': 'true' } : {}) },
  };
}

export async function startEngine(
  args: Record<string, unknown>,
  options: EngineOptions,
): Promise<OfflineEngine> {
  const start = parseStart(args);
  const journal = await Journal.open(start.journalKey);
  const db = await options.sql.open(`engine-${start.stateKey}.sqlite3`);
  try {
    await openStore(db);
    const sealedOk = await checkJournal(db, journal);
    return new Engine(start, db, journal, options, !sealedOk);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/**
 * Whether the saved journal opens with this key. With another key and nothing queued, what was sealed
 * (grants, stored answers) is dropped and sealed afresh; with queued work nothing is touched.
 */
async function checkJournal(db: SqlDatabase, journal: Journal): Promise<boolean> {
  return db.transaction(async (tx) => {
    const check = await getMeta(tx, 'journal_check');
    if (check !== null) {
      try {
        if ((await journal.open(check, 'journal_check')) === JOURNAL_CHECK) return true;
      } catch {
        // Sealed with another key: handled below.
      }
      const queued = await tx.query('SELECT 1 AS q FROM queue UNION ALL SELECT 1 AS q FROM review LIMIT 1');
      if (queued.length > 0) return false;
      await tx.execute(`DELETE FROM meta WHERE key LIKE 'grant:%'`);
      await tx.execute('DELETE FROM answers');
    }
    await setMeta(tx, 'journal_check', await journal.seal(JOURNAL_CHECK, 'journal_check'));
    return true;
  });
}

class Engine implements OfflineEngine {
  private closed = false;

  constructor(
    private readonly start: EngineStart,
    private readonly db: SqlDatabase,
    private readonly journal: Journal,
    private readonly options: EngineOptions,
    /** The journal was sealed with another key and work is queued: nothing may change. */
    private readonly locked: boolean,
  ) {}

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.db.close();
  }

  handle = async (request: LoopbackRequest): Promise<LoopbackResponse> => {
    if (!constantTimeEqual(request.headers['x-native-local'] ?? '', this.start.localSecret))
      return detail(403, NO_ACCESS);
    if (this.closed) return detail(503, 'The offline engine has stopped.');
    let url: URL;
    try {
      url = new URL(request.path, 'http://engine.invalid');
    } catch {
      return detail(400, 'Bad request path.');
    }
    try {
      if (url.pathname.startsWith('/native-control/')) return await this.control(request, url.pathname);
      if (url.pathname.startsWith('/api/')) {
        if (request.method === 'GET') return await this.read(request, url);
        if (WRITES.has(request.method)) return await this.write(request, url);
        return detail(405, `Method "${request.method}" not allowed.`);
      }
      return detail(404, 'Not found.');
    } catch (e) {
      if (e instanceof Refusal) return e.response;
      return detail(500, 'The offline engine could not answer this request.');
    }
  };

  // --- state and grants

  private grantKey(): string {
    return `grant:${this.start.user}`;
  }

  private async grant(ex: SqlExecutor = this.db): Promise<Json | null> {
    const sealed = await getMeta(ex, this.grantKey());
    if (sealed === null || this.locked) return null;
    try {
      const value: unknown = JSON.parse(await this.journal.open(sealed, this.grantKey()));
      return isJsonMap(value) ? value : null;
    } catch {
      return null;
    }
  }

  private grantFits(grant: unknown): grant is Json {
    return (
      isJsonMap(grant) &&
      keyText(grant.business) === this.start.business &&
      keyText(grant.user) === String(this.start.user)
    );
  }

  private async manifest(ex: SqlExecutor = this.db): Promise<Json | null> {
    const text = await getMeta(ex, 'manifest');
    return text === null ? null : (JSON.parse(text) as Json);
  }

  async state(): Promise<Json> {
    const manifest = await this.manifest();
    const grant = await this.grant();
    const denied = await getMeta(this.db, 'denied');
    const pending = Number((await this.db.query('SELECT COUNT(*) AS n FROM queue'))[0]?.n ?? 0);
    const review = Number((await this.db.query('SELECT COUNT(*) AS n FROM review'))[0]?.n ?? 0);
    const reviewSales = Number(
      (await this.db.query('SELECT COUNT(*) AS n FROM review WHERE sale IS NULL OR sale = 1'))[0]?.n ?? 0,
    );
    const damaged = Number((await this.db.query('SELECT COUNT(*) AS n FROM damaged'))[0]?.n ?? 0);
    const fits = this.grantFits(grant);
    const role = fits && typeof grant.role === 'string' ? grant.role : null;
    const cursor = manifest && typeof manifest.cursor === 'string' ? manifest.cursor : null;
    return {
      ready: manifest !== null && fits && denied === null && !this.locked,
      ...(role !== null ? { role } : {}),
      has_database: manifest !== null,
      total_pending: pending,
      total_review: review,
      total_review_sales: reviewSales,
      total_damaged: damaged,
      ...(cursor !== null ? { cursor } : {}),
      business: this.start.business,
      user: this.start.user,
      ...(denied !== null ? { denied } : {}),
      ...(this.locked ? { journal: 'sealed_with_another_key' } : {}),
    };
  }

  private async ready(): Promise<boolean> {
    return (await this.state()).ready === true;
  }

  // --- control endpoints

  private async control(request: LoopbackRequest, pathname: string): Promise<LoopbackResponse> {
    const name = pathname.slice('/native-control/'.length).replace(/\/$/, '');
    const method = name === 'state' || name === 'queue' ? 'GET' : 'POST';
    if (
      ![
        'state',
        'queue',
        'grant',
        'snapshot',
        'ack',
        'error',
        'deny',
        'retry',
        'redo',
        'discard',
        'discard-damaged',
      ].includes(name)
    )
      return detail(404, 'Not found.');
    if (request.method !== method) return detail(405, `Method "${request.method}" not allowed.`);
    if (name === 'state') return reply(200, await this.state());
    if (this.locked && name !== 'deny') return detail(409, SEALED_ELSEWHERE);
    if (name === 'snapshot') return this.loadSnapshot(request.body);
    if (name === 'queue') return this.queue();

    const parsed = parseJson(request.body);
    if (!parsed.ok || !isJsonMap(parsed.value)) return detail(400, 'Expected a JSON object.');
    const body = parsed.value;
    switch (name) {
      case 'grant': {
        if (!this.grantFits(body)) return detail(409, 'This grant was issued for another business or user.');
        await this.db.transaction(async (tx) => {
          await setMeta(tx, this.grantKey(), await this.journal.seal(JSON.stringify(body), this.grantKey()));
          await setMeta(tx, 'denied', null);
        });
        return reply(204);
      }
      case 'ack': {
        const id = typeof body.id === 'string' ? body.id : null;
        if (id === null) return reply(400, { id: ['This field is required.'] });
        if (body.outcome === 'rejected') {
          // Refused for good: it leaves the replay but is kept, with the reason, for a person to decide.
          const reason = JSON.stringify(body.reply ?? { status: body.status ?? null });
          const status = typeof body.status === 'number' ? body.status : null;
          await this.db.transaction(async (tx) => {
            const held = (await tx.query('SELECT * FROM queue WHERE id = ?', [id]))[0];
            if (!held) return;
            const command = await this.commandOrSetAside(tx, 'queue', held);
            if (command === null) return;
            const sale = command.method === 'POST' && listOf(String(command.path)) === '/api/sales/';
            await tx.execute(
              'INSERT OR IGNORE INTO review (id, command, reason, refused_at, status, sale) VALUES (?, ?, ?, ?, ?, ?)',
              [id, held.command, reason, new Date(this.now()).toISOString(), status, sale ? 1 : 0],
            );
            await tx.execute('DELETE FROM queue WHERE id = ?', [id]);
            // A refused sale sold nothing: its goods count as on the shelf again.
            await this.moveSaleStock(tx, command, 1);
          });
          return reply(204);
        }
        const current = await this.recordAfter(id, body.reply);
        const { products, rewritten } = await this.db.transaction(async (tx) => {
          const held = (await tx.query('SELECT id, command FROM queue WHERE id = ?', [id]))[0];
          await tx.execute('DELETE FROM queue WHERE id = ?', [id]);
          // The server has it: an acknowledged row leaves the queue even when it no longer reads.
          const command = held ? await this.queuedCommand(held) : null;
          if (command === null) return { products: [], rewritten: 0 };
          const rewritten = await this.carryAnswer(tx, command, body.reply, current);
          if (listOf(String(command.path)) === '/api/sales/') return { products: [], rewritten };
          const named = productsNamed(command, body.reply);
          const due = JSON.parse((await getMeta(tx, STOCK_DUE)) ?? '[]') as string[];
          const all = [...new Set([...due, ...named])];
          await setMeta(tx, STOCK_DUE, all.length > 0 ? JSON.stringify(all) : null);
          return { products: all, rewritten };
        });
        // Read once the queue has emptied: before that the server's figures lack the sales still queued.
        if (products.length > 0 && !(await this.pending())) {
          await setMeta(this.db, STOCK_DUE, null);
          await this.refreshStock(products);
        }
        // The replay reads the queue again before it sends the commands this answer changed.
        return rewritten > 0 ? reply(200, { rewritten }) : reply(204);
      }
      case 'retry': {
        // The identical command goes back to the end of the replay, under its own id.
        const id = typeof body.id === 'string' ? body.id : null;
        if (id === null) return reply(400, { id: ['This field is required.'] });
        const moved = await this.db.transaction(async (tx) => {
          const held = (await tx.query('SELECT * FROM review WHERE id = ?', [id]))[0];
          if (!held) return 'gone';
          const command = await this.commandOrSetAside(tx, 'review', held);
          if (command === null) return 'damaged';
          await tx.execute('INSERT OR IGNORE INTO queue (id, command) VALUES (?, ?)', [id, held.command]);
          await tx.execute('DELETE FROM review WHERE id = ?', [id]);
          await this.moveSaleStock(tx, command, -1);
          return 'moved';
        });
        if (moved === 'damaged') return detail(409, SET_ASIDE);
        return moved === 'moved' ? reply(204) : detail(404, 'Not found.');
      }
      case 'redo': {
        // Refused as stale: the record is read again from the server and the act goes back to the replay
        // carrying the record's revision of now.
        const id = typeof body.id === 'string' ? body.id : null;
        if (id === null) return reply(400, { id: ['This field is required.'] });
        return this.redo(id);
      }
      case 'discard': {
        const id = typeof body.id === 'string' ? body.id : null;
        if (id === null) return reply(400, { id: ['This field is required.'] });
        const held = (await this.db.query('SELECT id, command FROM review WHERE id = ?', [id]))[0];
        if (!held) return detail(404, 'Not found.');
        const command = await this.queuedCommand(held);
        await this.db.execute('DELETE FROM review WHERE id = ?', [id]);
        // The discarded command is handed back so the device can keep it in its own log (as stored, when
        // it no longer reads).
        return reply(200, { command: command ?? { unreadable: String(held.command) } });
      }
      case 'discard-damaged': {
        // A person confirmed it: the row leaves, handed back for the device's log of discards.
        const seq = typeof body.seq === 'number' && Number.isInteger(body.seq) ? body.seq : null;
        if (seq === null) return reply(400, { seq: ['This field is required.'] });
        const row = (await this.db.query('SELECT * FROM damaged WHERE seq = ?', [seq]))[0];
        if (!row) return detail(404, 'Not found.');
        await this.db.execute('DELETE FROM damaged WHERE seq = ?', [seq]);
        return reply(200, { row: damagedEntry(row) });
      }
      case 'error': {
        const id = typeof body.id === 'string' ? body.id : null;
        if (id === null) return reply(400, { id: ['This field is required.'] });
        const error = typeof body.error === 'string' ? body.error : JSON.stringify(body.error ?? null);
        await this.db.execute('UPDATE queue SET error = ? WHERE id = ?', [error, id]);
        return reply(204);
      }
      default: {
        const reason = typeof body.reason === 'string' && body.reason !== '' ? body.reason : 'Access denied.';
        await setMeta(this.db, 'denied', reason);
        return reply(204);
      }
    }
  }

  /**
   * Puts a queued sale's goods back on the local shelf (+1) or takes them off again (-1), as its
   * application did, so that stock shown while it waits for review counts only sales that stand.
   */
  private async moveSaleStock(tx: SqlExecutor, command: unknown, sign: 1 | -1): Promise<void> {
    if (!isJsonMap(command) || command.method !== 'POST' || typeof command.path !== 'string') return;
    if (listOf(command.path) !== '/api/sales/' || !isJsonMap(command.body)) return;
    const sale = command.body;
    if (!Array.isArray(sale.lines)) return;
    const branch = keyText(sale.branch);
    for (const line of sale.lines) {
      if (!isJsonMap(line)) continue;
      const quantity = readDecimal(line.quantity);
      if (quantity === null) continue;
      const product = await findRecord(tx, '/api/products/', keyText(line.product));
      if (product !== null && product.item_kind !== undefined && product.item_kind !== 'goods') continue;
      const [stock] = await findRecordsWhere(tx, '/api/stock/', { product: keyText(line.product), branch });
      const pk = recordKey(stock);
      if (!stock || pk === null) continue;
      const moved = quantity.mul(unitFactor(product, line.sale_unit)).mul(sign);
      const now = (readDecimal(stock.quantity) ?? new Decimal(0)).add(moved);
      await updateRecord(tx, '/api/stock/', pk, { ...stock, quantity: shortest(now) });
    }
  }

  /**
   * The queue for the replay, the review list and the rows set aside. A row that does not open or read
   * is set aside as it is read, so it never stands in the way of the rows behind it.
   */
  private async queue(): Promise<LoopbackResponse> {
    const rows = await this.db.query('SELECT * FROM queue ORDER BY seq');
    const out: Json[] = [];
    for (const row of rows) {
      const command = await this.commandOrSetAside(this.db, 'queue', row);
      if (command === null) continue;
      out.push({ command, error: typeof row.error === 'string' ? row.error : null });
    }
    const held = await this.db.query('SELECT * FROM review ORDER BY seq');
    const review: Json[] = [];
    for (const row of held) {
      const command = await this.commandOrSetAside(this.db, 'review', row);
      if (command === null) continue;
      review.push({
        command,
        reason: String(row.reason),
        refused_at: String(row.refused_at),
        status: typeof row.status === 'number' ? row.status : null,
      });
    }
    const damaged = (await this.db.query('SELECT * FROM damaged ORDER BY seq')).map(damagedEntry);
    return reply(200, { rows: out, review, damaged, grant: await this.grant() });
  }

  /**
   * A command refused because the record changed meanwhile, sent again with the record's current
   * revision: the record is read from the server (its own address, else its list), the local copy takes
   * it, and the command joins the end of the replay under its own id.
   */
  private async redo(id: string): Promise<LoopbackResponse> {
    const row = (await this.db.query('SELECT * FROM review WHERE id = ?', [id]))[0];
    if (!row) return detail(404, 'Not found.');
    const command = await this.commandOrSetAside(this.db, 'review', row);
    if (command === null) return detail(409, SET_ASIDE);
    const body = command.body;
    const named = recordNamed(command);
    if (named === null || !isJsonMap(body) || !('revision' in body))
      return detail(409, 'This operation names no record to read again; retry it or discard it.');
    const current = await this.serverRecord(named.list, named.pk);
    if (current === 'unreachable') return detail(503, NEEDS_CONNECTION);
    if (current === null) return detail(404, 'The record could not be read from the server.');
    const redone: Json = { ...command, body: { ...body, revision: current.revision ?? null } };
    await this.db.transaction(async (tx) => {
      if (await listHeld(tx, named.list)) await upsertRecord(tx, named.list, current);
      const sealed = await this.journal.seal(JSON.stringify(redone), `queue:${id}`);
      await tx.execute('INSERT OR IGNORE INTO queue (id, command) VALUES (?, ?)', [id, sealed]);
      await tx.execute('DELETE FROM review WHERE id = ?', [id]);
    });
    return reply(204);
  }

  /** One record as the server holds it now, from its own address or else from its list's pages. */
  private async serverRecord(list: string, pk: string): Promise<Json | null | 'unreachable'> {
    const own = await this.serverJson('GET', `${list}${encodeURIComponent(pk)}/`);
    if (own === 'unreachable') return own;
    if (own !== null && isJsonMap(own.value) && keyText(own.value.id) === pk) return own.value;
    let next: string | null = `${list}?page_size=1000`;
    for (let pages = 0; next !== null && pages < 50; pages++) {
      const page = await this.serverJson('GET', next);
      if (page === 'unreachable') return page;
      const results = page === null ? null : resultsOf(page.value);
      if (page === null || results === null) return null;
      const found = results.find((r) => isJsonMap(r) && keyText(r.id) === pk);
      if (isJsonMap(found)) return found;
      const link = isJsonMap(page.value) && typeof page.value.next === 'string' ? page.value.next : null;
      const access = await this.serverAccess();
      next = link === null || access === null ? null : samePlace(link, access.server, next);
    }
    return null;
  }

  private async loadSnapshot(bytes: Uint8Array | null): Promise<LoopbackResponse> {
    if (await this.pending()) return detail(409, PENDING);
    if (bytes === null || bytes.length === 0) return detail(400, 'The snapshot is empty.');
    let snapshot;
    try {
      snapshot = await readSnapshot(bytes, this.options.inflate);
    } catch (e) {
      if (e instanceof SnapshotError) return detail(400, e.message);
      throw e;
    }
    const { manifest, grant, reads } = snapshot;
    if (keyText(manifest.business) !== this.start.business || !this.grantFits(grant))
      return detail(400, 'This snapshot was made for another business or user.');
    await this.db.transaction(async (tx) => {
      // Checked again inside: a write may have been queued while the file was read.
      if (await this.pending(tx)) throw new Refusal(detail(409, PENDING));
      // A reply that is not JSON is found as it is stored, and refused like any other unreadable file.
      await replaceReads(tx, reads).catch((e: unknown) => {
        throw e instanceof SnapshotError ? new Refusal(detail(400, e.message)) : e;
      });
      const kept: Json = { ...manifest, loaded_at: new Date(this.now()).toISOString() };
      delete kept.grant;
      delete kept.reads;
      await setMeta(tx, 'manifest', JSON.stringify(kept));
      await setMeta(tx, this.grantKey(), await this.journal.seal(JSON.stringify(grant), this.grantKey()));
      await setMeta(tx, 'denied', null);
      const oldest = new Date(this.now() - ANSWER_RETENTION_MS).toISOString();
      await tx.execute('DELETE FROM answers WHERE created_at < ?', [oldest]);
    });
    return reply(204);
  }

  private async pending(ex: SqlExecutor = this.db): Promise<boolean> {
    return (await ex.query('SELECT 1 AS q FROM queue LIMIT 1')).length > 0;
  }

  // --- reads

  private async read(request: LoopbackRequest, url: URL): Promise<LoopbackResponse> {
    if (!this.locked && (await this.manifest()) !== null) {
      const full = url.pathname + url.search;
      const exact = await readHeld(this.db, full);
      if (exact) return jsonText(200, exact.text);
      const alone = await readHeld(this.db, url.pathname);
      if (alone)
        return jsonText(200, alone.kind === 'raw' ? alone.text : filtered(alone.text, url.searchParams));
      const one = await this.detailRead(url.pathname);
      if (one) return reply(200, one);
    }
    return this.passThrough(request, url);
  }

  /** "/api/<list>/<id>/" answered from the list that holds that record. */
  private async detailRead(pathname: string): Promise<Json | null> {
    const m = /^(\/api\/(?:[^/]+\/)+)([^/]+)\/$/.exec(pathname);
    if (!m) return null;
    let pk: string;
    try {
      pk = decodeURIComponent(m[2]);
    } catch {
      return null;
    }
    return findRecord(this.db, m[1], pk);
  }

  private async passThrough(request: LoopbackRequest, url: URL): Promise<LoopbackResponse> {
    const access = await this.serverAccess();
    if (access === null) return detail(503, NEEDS_CONNECTION);
    const server = access.server;
    const headers = this.serverHeaders(access.grant);
    const contentType = request.headers['content-type'];
    if (contentType !== undefined) headers['Content-Type'] = contentType;
    try {
      const answer = await this.options.transport.send({
        method: request.method as HttpMethod,
        baseUrl: server,
        path: url.pathname + url.search,
        headers,
        body: request.body !== null && request.body.length > 0 ? request.body : undefined,
        responseType: 'bytes',
        connectTimeoutMs: PASS_CONNECT_MS,
        receiveTimeoutMs: PASS_RECEIVE_MS,
        extra: {},
      });
      const out: Record<string, string> = {};
      for (const name of ['content-type', 'content-disposition']) {
        const v = answer.headers[name];
        if (v !== undefined) out[name] = v;
      }
      const body = answer.body instanceof Uint8Array ? answer.body : new Uint8Array();
      return { status: answer.status, headers: out, body };
    } catch (e) {
      if (e instanceof HttpFailure) return detail(503, NEEDS_CONNECTION);
      throw e;
    }
  }

  // --- writes

  private async write(request: LoopbackRequest, url: URL): Promise<LoopbackResponse> {
    const id = request.headers['x-native-request'];
    // Writes the app does not mark for the queue (the device registration, a question asked by POST)
    // belong to the server.
    if (id === undefined || id === '') return this.passThrough(request, url);
    // Uploads (a shop logo, a photograph) carry files, not a command the queue can replay: they need the
    // server, as an online-only view does.
    if ((request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/'))
      return this.passThrough(request, url);
    if (!(await this.ready())) return detail(503, NOT_ACTIVE);
    const parsed = parseJson(request.body);
    if (!parsed.ok) return detail(400, 'JSON parse error - expected a JSON body.');
    // A password or secret belongs to the server alone: it is neither applied, queued nor kept here.
    if (holdsSecret(parsed.value)) return detail(400, PASSWORD_REFUSED);
    const origin = request.headers['x-native-origin'];
    // One write at a time: one sent to the server is answered before the next decides whether it waits.
    const run = this.writes.then(() =>
      this.sendOrHold(request.method, url, id, parsed.value, typeof origin === 'string' ? origin : null),
    );
    this.writes = run.catch(() => undefined);
    return run;
  }

  private writes: Promise<unknown> = Promise.resolve();

  /**
   * A write (other than a sale) with nothing waiting before it goes to the server at once, and the page
   * gets the server's answer; a sale, a write behind waiting ones and one the server could not be asked
   * about are applied here and held in the queue.
   */
  private async sendOrHold(
    method: string,
    url: URL,
    id: string,
    sent: unknown,
    origin: string | null,
  ): Promise<LoopbackResponse> {
    const known = await this.storedAnswer(this.db, id);
    if (known) return (await this.isQueued(this.db, id)) ? heldResponse(known, false) : known;
    // A record made here and since given its own id by the server is named by that id from now on.
    const ids = await carriedIds(this.db);
    const path = pathWithServerIds(url.pathname + url.search, ids);
    const body = withServerIds(sent, ids);
    const target = new URL(path, 'http://engine.invalid');
    const command: Json = {
      id,
      method,
      path,
      body,
      occurred_at: new Date(this.now()).toISOString(),
      user: this.start.user,
      ...(origin !== null && origin.length <= 100 ? { origin } : {}),
    };
    const sale = method === 'POST' && target.pathname === '/api/sales/';
    const waiting = await this.pending();
    if (!sale && !waiting) {
      const outcome = await this.sendNow(command);
      if (outcome !== null && outcome.outcome === 'rejected') return reply(outcome.status, outcome.reply);
      if (outcome !== null) {
        const response = reply(outcome.status, outcome.reply);
        await this.db.transaction(async (tx) => {
          await takeServerAnswer(tx, command, outcome.reply, null);
          await this.storeAnswer(tx, id, response);
        });
        await this.refreshStock(productsNamed(command, outcome.reply));
        return response;
      }
    }
    return this.hold(command, target, sale, waiting);
  }

  /** Applies a write to the local copy and queues it; its answer says that it waits for the server. */
  private async hold(command: Json, url: URL, sale: boolean, behind: boolean): Promise<LoopbackResponse> {
    const id = command.id as string;
    return this.db.transaction(async (tx) => {
      const known = await this.storedAnswer(tx, id);
      if (known) return heldResponse(known, false);
      const applied: Applied = sale
        ? await this.applySale(tx, command.body, url)
        : await applyLocally(
            { tx, user: this.start.user, at: command.occurred_at as string },
            command.method as string,
            url.pathname,
            command.body,
          );
      if (applied.status >= 400) return reply(applied.status, applied.body);
      if (applied.saleId !== undefined) {
        const known = await this.storedAnswer(tx, `sale:${applied.saleId}`);
        if (known) {
          await this.storeAnswer(tx, id, known);
          return heldResponse(known, false);
        }
      }
      const response = reply(applied.status, applied.body);
      const queued: Json = { ...command, before: applied.before, created: applied.created };
      if (applied.answeredRevision !== undefined) queued.answered_revision = applied.answeredRevision;
      await tx.execute('INSERT INTO queue (id, command) VALUES (?, ?)', [
        id,
        await this.journal.seal(JSON.stringify(queued), `queue:${id}`),
      ]);
      await this.storeAnswer(tx, id, response);
      if (applied.saleId !== undefined) await this.storeAnswer(tx, `sale:${applied.saleId}`, response);
      return heldResponse(response, behind && !sale);
    });
  }

  private async isQueued(ex: SqlExecutor, id: string): Promise<boolean> {
    return (await ex.query('SELECT 1 AS q FROM queue WHERE id = ?', [id])).length > 0;
  }

  /** The headers that present the device's grant to the server. */
  private serverHeaders(grant: Json): Record<string, string> {
    return {
      'X-Business-ID': this.start.business,
      'X-Device-Token': this.start.deviceToken,
      'X-Native-Grant': toBase64(new TextEncoder().encode(JSON.stringify(grant))),
    };
  }

  /** The server's base address and the grant to present there, or null when the engine has none. */
  private async serverAccess(): Promise<{ server: string; grant: Json } | null> {
    const grant = this.locked ? null : await this.grant();
    const server = grant && typeof grant.server === 'string' ? serverAddress(grant.server) : null;
    return grant === null || server === null ? null : { server, grant };
  }

  /**
   * A JSON request of the engine's own to the server, presenting the device's grant: the decoded body of
   * a 200 reply; null for any other status or a body that is not JSON; 'unreachable' without a server
   * or a reply.
   */
  private async serverJson(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ value: unknown } | null | 'unreachable'> {
    const access = await this.serverAccess();
    if (access === null) return 'unreachable';
    let answer;
    try {
      answer = await this.options.transport.send({
        method,
        baseUrl: access.server,
        path,
        headers: {
          ...this.serverHeaders(access.grant),
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body,
        responseType: 'bytes',
        connectTimeoutMs: SEND_CONNECT_MS,
        receiveTimeoutMs: SEND_RECEIVE_MS,
        extra: {},
      });
    } catch (e) {
      if (e instanceof HttpFailure) return 'unreachable';
      throw e;
    }
    if (answer.status !== 200 || !(answer.body instanceof Uint8Array)) return null;
    const parsed = parseJson(answer.body);
    return parsed.ok ? { value: parsed.value } : null;
  }

  /**
   * The command sent through the server's replay, as the synchronisation would send it: the server's
   * outcome, or null when there is none to go by (no reply, a fault, anything but the outcome of this
   * very command).
   */
  private async sendNow(command: Json): Promise<ReplayOutcome | null> {
    const answer = await this.serverJson('POST', '/api/native/replay/', command);
    return answer === null || answer === 'unreachable'
      ? null
      : replayOutcome(answer.value, command.id as string);
  }

  /**
   * Stock balances of these products read again from the server, so that what a write moved there shows
   * here; only while nothing waits in the queue, whose sales the copy has already taken off. Nothing
   * changes when the server cannot be read.
   */
  private async refreshStock(products: string[]): Promise<void> {
    if (products.length === 0 || (await this.pending()) || !(await listHeld(this.db, '/api/stock/'))) return;
    const pages = await Promise.all(
      products.map((p) =>
        this.serverJson('GET', `/api/stock/?product=${encodeURIComponent(p)}&page_size=1000`),
      ),
    );
    const rows: Json[] = [];
    for (const [i, page] of pages.entries()) {
      if (page === null || page === 'unreachable') return;
      const results = resultsOf(page.value);
      if (results === null) return;
      for (const row of results)
        if (isJsonMap(row) && keyText(row.product) === products[i] && recordKey(row) !== null) rows.push(row);
    }
    await this.db.transaction(async (tx) => {
      // A sale queued meanwhile has taken its goods off the copy already; the server's figure lacks it.
      if (await this.pending(tx)) return;
      for (const row of rows) await upsertRecord(tx, '/api/stock/', row);
    });
  }

  /**
   * A queued row's command, or null when it does not open or read: such a row is left as it is, and
   * the rows around it are still carried.
   */
  private async queuedCommand(row: SqlRow): Promise<Json | null> {
    return (await this.readCommand(row)).command;
  }

  /** A queue or review row's command, or why it cannot be read. */
  private async readCommand(
    row: SqlRow,
  ): Promise<{ command: Json; reason?: never } | { command: null; reason: string }> {
    let plain: string;
    try {
      plain = await this.journal.open(String(row.command), `queue:${String(row.id)}`);
    } catch {
      return { command: null, reason: 'The saved operation could not be unsealed.' };
    }
    let value: unknown;
    try {
      value = JSON.parse(plain);
    } catch {
      return { command: null, reason: 'The saved operation is not valid JSON.' };
    }
    return isJsonMap(value)
      ? { command: value }
      : { command: null, reason: 'The saved operation is not an object.' };
  }

  /**
   * A queue or review row's command; a row that does not open or read is moved, exactly as stored and
   * with the reason, to the damaged table, and null is given so the caller goes on with the others.
   */
  private async commandOrSetAside(
    ex: SqlExecutor,
    table: 'queue' | 'review',
    row: SqlRow,
  ): Promise<Json | null> {
    const read = await this.readCommand(row);
    if (read.command !== null) return read.command;
    const { command, ...columns } = row;
    await ex.execute(
      'INSERT INTO damaged (source, id, raw, row, reason, found_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        table,
        typeof row.id === 'string' ? row.id : null,
        typeof command === 'string' ? command : null,
        JSON.stringify(columns),
        read.reason,
        new Date(this.now()).toISOString(),
      ],
    );
    await ex.execute(`DELETE FROM ${table} WHERE seq = ?`, [row.seq]);
    return null;
  }

  /**
   * The record an acknowledged command acted on, read from the server, when its answer was something
   * else (security received answers the movement, not the hire) and a later queued command names the
   * record with the revision it knew: that command needs the revision the record has now.
   */
  private async recordAfter(id: string, answer: unknown): Promise<Json | null> {
    const rows = await this.db.query('SELECT id, command FROM queue ORDER BY seq');
    const at = rows.findIndex((row) => String(row.id) === id);
    if (at < 0) return null;
    const command = await this.queuedCommand(rows[at]);
    const target = command === null ? null : recordNamed(command);
    if (target === null || (isJsonMap(answer) && keyText(answer.id) === target.pk)) return null;
    let needed = false;
    for (const row of rows.slice(at + 1)) {
      const later = await this.queuedCommand(row);
      if (later === null) continue;
      if (actsOn(later, target.list, target.pk) && isJsonMap(later.body) && 'revision' in later.body) {
        needed = true;
        break;
      }
    }
    if (!needed) return null;
    const current = await this.serverRecord(target.list, target.pk);
    return isJsonMap(current) ? current : null;
  }

  /**
   * What an acknowledged command's answer changes here: the local copy takes the server's record, a
   * record made here under the engine's id is known by the server's id, and the later queued commands
   * name that id and carry the revision the server gave the record. Gives how many later commands it
   * rewrote. `current` is the record the command acted on, read again from the server, when the answer
   * is not that record.
   */
  private async carryAnswer(
    tx: SqlExecutor,
    command: Json,
    answer: unknown,
    current: Json | null = null,
  ): Promise<number> {
    const local = createdLocally(command);
    const named = changedRecord(command, answer);
    let carried = false;
    if (
      local !== null &&
      named !== null &&
      named.pk !== local &&
      command.method === 'POST' &&
      isJsonMap(answer) &&
      typeof command.path === 'string' &&
      listOf(command.path) === named.list
    ) {
      await carryId(tx, local, answer.id);
      await rekeyLocalCopy(tx, local, answer.id);
      carried = true;
    }
    await takeServerAnswer(tx, command, answer, local);
    const target = current === null ? null : recordNamed(command);
    if (current !== null && target !== null && (await listHeld(tx, target.list)))
      await upsertRecord(tx, target.list, current);
    const [record, revised] =
      current !== null && target !== null ? [target, current] : [named, isJsonMap(answer) ? answer : null];
    const body = isJsonMap(command.body) ? command.body : {};
    const changed =
      record !== null && revised !== null && revised.revision !== undefined && revised.revision !== null
        ? {
            ...record,
            known: knownRevisions(body.revision, command.answered_revision, revised.revision),
            revision: revised.revision,
          }
        : null;
    if (!carried && (changed === null || changed.known.length === 0)) return 0;
    const ids = await carriedIds(tx);
    let rewritten = 0;
    for (const row of await tx.query('SELECT id, command FROM queue ORDER BY seq')) {
      const id = String(row.id);
      const queued = await this.queuedCommand(row);
      const next = queued === null ? null : carriedCommand(queued, ids, changed);
      if (next === null) continue;
      await tx.execute('UPDATE queue SET command = ? WHERE id = ?', [
        await this.journal.seal(JSON.stringify(next), `queue:${id}`),
        id,
      ]);
      rewritten += 1;
    }
    return rewritten;
  }

  private async storedAnswer(ex: SqlExecutor, id: string): Promise<LoopbackResponse | null> {
    const row = (await ex.query('SELECT status, body FROM answers WHERE id = ?', [id]))[0];
    if (!row) return null;
    const text = await this.journal.open(String(row.body), `answer:${id}`);
    return text === '' ? reply(Number(row.status)) : jsonText(Number(row.status), text);
  }

  private async storeAnswer(ex: SqlExecutor, id: string, response: LoopbackResponse): Promise<void> {
    const text = typeof response.body === 'string' ? response.body : new TextDecoder().decode(response.body);
    await ex.execute('INSERT OR REPLACE INTO answers (id, status, body, created_at) VALUES (?, ?, ?, ?)', [
      id,
      response.status,
      await this.journal.seal(text, `answer:${id}`),
      new Date(this.now()).toISOString(),
    ]);
  }

  private async applySale(tx: SqlExecutor, body: unknown, url: URL): Promise<Applied> {
    const nothing = { before: [], created: [] };
    const problems = saleProblems(body);
    if (problems) return { status: 400, body: problems, ...nothing };
    const sale = body as Json;
    const saleId = sale.id as string;
    if (await this.storedAnswer(tx, `sale:${saleId}`)) return { status: 201, body: null, saleId, ...nothing };

    const branch = keyText(sale.branch);
    const lines = (sale.lines as Json[]).map((line) => ({ line, quantity: readDecimal(line.quantity)! }));
    const products = new Map<string, Json | null>();
    for (const { line } of lines) {
      const pk = keyText(line.product);
      if (!products.has(pk)) products.set(pk, await findRecord(tx, '/api/products/', pk));
    }
    const before: Json[] = [];
    for (const { line, quantity } of lines) {
      const product = products.get(keyText(line.product)) ?? null;
      if (product !== null && product.item_kind !== undefined && product.item_kind !== 'goods') continue;
      const [stock] = await findRecordsWhere(tx, '/api/stock/', { product: keyText(line.product), branch });
      const pk = recordKey(stock);
      if (!stock || pk === null) continue;
      before.push(
        image('pos.stock', {
          id: stock.id,
          product: stock.product,
          branch: stock.branch,
          quantity: stock.quantity,
        }),
      );
      const base = quantity.mul(unitFactor(product, line.sale_unit));
      const left = (readDecimal(stock.quantity) ?? new Decimal(0)).sub(base);
      await updateRecord(tx, '/api/stock/', pk, { ...stock, quantity: shortest(left) });
    }

    const payments = ((sale.payments ?? []) as Json[]).map((p) => ({ ...p }));
    const figures = saleFigures(
      lines.map(({ line, quantity }) => ({
        product: products.get(keyText(line.product)) ?? null,
        quantity,
        unitPrice: readDecimal(line.unit_price)!,
      })),
      payments,
    );
    const manifest = (await this.manifest(tx)) ?? {};
    const profile = isJsonMap(manifest.business_profile) ? manifest.business_profile : {};
    const grant = await this.grant(tx);
    const branchRecord = await findRecord(tx, '/api/branches/', branch);
    const customer =
      sale.customer == null ? null : await findRecord(tx, '/api/customers/', keyText(sale.customer));
    const receiptNumber = typeof sale.receipt === 'string' && sale.receipt !== '' ? sale.receipt : saleId;
    const occurredAt =
      typeof sale.occurred_at === 'string' ? sale.occurred_at : new Date(this.now()).toISOString();
    const tendered = sale.cash_tendered ?? null;
    const receipt: Json = {
      version: 1,
      id: saleId,
      receipt: receiptNumber,
      occurred_at: occurredAt,
      business: { currency: 'KES', ...profile, id: this.start.business },
      branch: typeof branchRecord?.name === 'string' ? branchRecord.name : '',
      cashier: typeof grant?.username === 'string' ? grant.username : '',
      customer: typeof customer?.name === 'string' ? customer.name : '',
      offline: true,
      lines: figures.lines,
      net: shortest(figures.net),
      tax: shortest(figures.tax),
      total: shortest(figures.total),
      paid: shortest(figures.paid),
      balance: shortest(figures.total.sub(figures.paid)),
      payments,
      cash_tendered: tendered,
      cash_change: cashChange(tendered, payments),
    };
    const record: Json = {
      ...sale,
      receipt: receiptNumber,
      receipt_number: receiptNumber,
      occurred_at: occurredAt,
      net: receipt.net,
      tax: receipt.tax,
      total: receipt.total,
      paid: receipt.paid,
      balance: receipt.balance,
      created_by: this.start.user,
    };
    await putRaw(tx, `/api/sales/${encodeURIComponent(saleId)}/receipt-data/`, receipt);
    if (await listHeld(tx, '/api/sales/')) await insertRecord(tx, '/api/sales/', record);
    const inline = url.searchParams.get('receipt') === 'inline';
    return {
      status: 201,
      body: inline ? { ...record, checkout_receipt: receipt } : record,
      before,
      created: [
        image('pos.sale', {
          id: saleId,
          receipt: receiptNumber,
          receipt_number: receiptNumber,
          total: receipt.total,
          branch: sale.branch,
        }),
      ],
      saleId,
    };
  }
}

/** A set-aside row as the device lists it: where it came from, why, when, and its text as stored. */
function damagedEntry(row: SqlRow): Json {
  return {
    seq: row.seq,
    source: row.source,
    id: row.id ?? null,
    raw: row.raw ?? null,
    row: row.row,
    reason: row.reason,
    found_at: row.found_at,
  };
}

function unitFactor(product: Json | null, saleUnit: unknown): Decimal {
  if (saleUnit === undefined || saleUnit === null || !product || !Array.isArray(product.sale_units))
    return new Decimal(1);
  const unit = (product.sale_units as unknown[]).find(
    (u) => isJsonMap(u) && keyText(u.id) === keyText(saleUnit),
  );
  const factor = isJsonMap(unit) ? readDecimal(unit.factor) : null;
  return factor !== null && factor.gt(0) ? factor : new Decimal(1);
}

/** Field errors of a sale body that the engine cannot apply; null when it can. */
function saleProblems(body: unknown): Json | null {
  if (!isJsonMap(body)) return { detail: 'Expected a JSON object.' };
  const problems: Json = {};
  if (typeof body.id !== 'string' || body.id === '') problems.id = ['This field is required.'];
  if (!Array.isArray(body.lines) || body.lines.length === 0)
    problems.lines = ['A sale needs at least one line.'];
  else if (
    body.lines.some((l) => {
      if (!isJsonMap(l) || l.product === undefined || l.product === null) return true;
      const q = readDecimal(l.quantity);
      const p = readDecimal(l.unit_price);
      return q === null || !q.gt(0) || p === null || p.lt(0);
    })
  )
    problems.lines = ['Each line needs a product, a quantity above zero and a price.'];
  if (body.payments !== undefined && body.payments !== null) {
    if (
      !Array.isArray(body.payments) ||
      body.payments.some((p) => !isJsonMap(p) || readDecimal(p.amount) === null)
    )
      problems.payments = ['Each payment needs a method and an amount.'];
  }
  if (
    body.cash_tendered !== undefined &&
    body.cash_tendered !== null &&
    readDecimal(body.cash_tendered) === null
  )
    problems.cash_tendered = ['Enter a valid amount.'];
  return Object.keys(problems).length > 0 ? problems : null;
}

/** A list read narrowed by the query's field filters (e.g. "?branch=…"), for a list held unfiltered. */
function filtered(text: string, query: URLSearchParams): string {
  const filters = [...query.entries()].filter(([k]) => !PAGING_KEYS.has(k));
  if (filters.length === 0) return text;
  const body: unknown = JSON.parse(text);
  const keep = (records: unknown[]) =>
    records.filter(
      (r) => isJsonMap(r) && filters.every(([k, v]) => !(k in r) || (r[k] !== null && keyText(r[k]) === v)),
    );
  if (Array.isArray(body)) return JSON.stringify(keep(body));
  if (isJsonMap(body) && Array.isArray(body.results)) {
    const results = keep(body.results);
    return JSON.stringify({ ...body, ...('count' in body ? { count: results.length } : {}), results });
  }
  return text;
}

/**
 * The revisions by which the device knew a record before a command of its own changed it: the one the
 * command sent and the one the engine answered with. A command that sent none (security received on a
 * hire) still moved a counted revision on by one, so the one before the server's counts as known.
 */
function knownRevisions(sent: unknown, answered: unknown, after: unknown): unknown[] {
  const known = [sent, answered].filter((r) => r !== undefined && r !== null);
  if ((sent === undefined || sent === null) && typeof after === 'number' && Number.isInteger(after))
    known.push(after - 1);
  return known;
}

/**
 * The record a command acts on, from its path: the last segment that reads as a key (it holds a digit;
 * the names of actions hold none) and the list before it.
 */
function recordNamed(command: Json): { list: string; pk: string } | null {
  if (typeof command.path !== 'string') return null;
  const segments = command.path.split('?')[0].split('/').filter(Boolean);
  for (let i = segments.length - 1; i > 1; i--) {
    if (!/\d/.test(segments[i])) continue;
    try {
      return { list: `/${segments.slice(0, i).join('/')}/`, pk: decodeURIComponent(segments[i]) };
    } catch {
      return null;
    }
  }
  const body = command.body;
  if (isJsonMap(body) && body.id !== undefined && body.id !== null)
    return { list: listOf(command.path), pk: keyText(body.id) };
  return null;
}

/** The records of a list reply: a plain list, or a page's `results`. */
function resultsOf(page: unknown): unknown[] | null {
  if (Array.isArray(page)) return page;
  return isJsonMap(page) && Array.isArray(page.results) ? page.results : null;
}

/** A list page's `next` as a path on the same server, or null when it leads elsewhere. */
function samePlace(link: string, server: string, current: string): string | null {
  try {
    const url = new URL(link, new URL(current, server));
    return url.origin === new URL(server).origin ? url.pathname + url.search : null;
  } catch {
    return null;
  }
}

/** The server's base address from a grant, when it is a plain http(s) origin. */
function serverAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

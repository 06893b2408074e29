/**
 * The offline engine: one handler `(request) -> response` behind both hosts. It answers the app's
 * "/api/" requests from the local workspace, applies and queues the writes, passes what it does not
 * hold to the server, and serves the control endpoints under "/native-control/".
 */
import { constantTimeEqual, toBase64, uuidV4 } from '../src/platform/crypto';
import { HttpFailure, type HttpMethod, type HttpTransport } from '../src/platform/http';
import type { LoopbackRequest, LoopbackResponse } from '../src/platform/loopback';
import { holdsSecret } from '../src/platform/secret-keys';
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor } from '../src/platform/sql';
import { Journal } from './journal';
import { cashChange, readDecimal, saleFigures, shortest, Decimal } from './receipt';
import { readSnapshot, SnapshotError } from './snapshot';
import { parseStart, type EngineStart } from './start-args';
import {
  deleteRecord,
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
} from './store';

type Json = Record<string, unknown>;

export interface EngineOptions {
  /** The engine's own databases, apart from the app's. */
  sql: SqlDatabaseFactory;
  /** For reads passed through to the server. */
  transport: HttpTransport;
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
const SEALED_ELSEWHERE = 'The saved workspace was sealed with another journal key; it is kept unchanged.';
const QUEUED = 'Saved on this device; it reaches the server at the next synchronisation.';
const JOURNAL_CHECK = 'tolvan-engine-journal';
const ANSWER_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
const PASS_CONNECT_MS = 10_000;
const PASS_RECEIVE_MS = 120_000;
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

function modelOf(list: string): string {
  const name = list.split('/').filter(Boolean).pop() ?? 'record';
  const singular = name.endsWith('ies')
    ? `${name.slice(0, -3)}y`
    : name.endsWith('s')
      ? name.slice(0, -1)
      : name;
  return `pos.${singular}`;
}

function image(model: string, record: Json): Json {
  return { model, pk: record.id ?? null, fields: { ...record } };
}

interface Applied {
  status: number;
  body: unknown;
  before: Json[];
  created: Json[];
  /** Also answer any later write of the same sale with this. */
  saleId?: string;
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
      const queued = await tx.query(
        'SELECT 1 AS q FROM queue UNION ALL SELECT 1 AS q FROM review LIMIT 1',
      );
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
    const fits = this.grantFits(grant);
    const role = fits && typeof grant.role === 'string' ? grant.role : null;
    const cursor = manifest && typeof manifest.cursor === 'string' ? manifest.cursor : null;
    return {
      ready: manifest !== null && fits && denied === null && !this.locked,
      ...(role !== null ? { role } : {}),
      has_database: manifest !== null,
      total_pending: pending,
      total_review: review,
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
    if (!['state', 'queue', 'grant', 'snapshot', 'ack', 'error', 'deny', 'retry', 'discard'].includes(name))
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
          await this.db.transaction(async (tx) => {
            const held = (await tx.query('SELECT command FROM queue WHERE id = ?', [id]))[0];
            if (!held) return;
            await tx.execute(
              'INSERT OR IGNORE INTO review (id, command, reason, refused_at) VALUES (?, ?, ?, ?)',
              [id, held.command, reason, new Date(this.now()).toISOString()],
            );
            await tx.execute('DELETE FROM queue WHERE id = ?', [id]);
            // A refused sale sold nothing: its goods count as on the shelf again.
            const command: unknown = JSON.parse(await this.journal.open(String(held.command), `queue:${id}`));
            await this.moveSaleStock(tx, command, 1);
          });
          return reply(204);
        }
        await this.db.execute('DELETE FROM queue WHERE id = ?', [id]);
        return reply(204);
      }
      case 'retry': {
        // The identical command goes back to the end of the replay, under its own id.
        const id = typeof body.id === 'string' ? body.id : null;
        if (id === null) return reply(400, { id: ['This field is required.'] });
        const moved = await this.db.transaction(async (tx) => {
          const held = await tx.query('SELECT command FROM review WHERE id = ?', [id]);
          if (held.length === 0) return false;
          await tx.execute('INSERT OR IGNORE INTO queue (id, command) VALUES (?, ?)', [id, held[0].command]);
          await tx.execute('DELETE FROM review WHERE id = ?', [id]);
          const command: unknown = JSON.parse(await this.journal.open(String(held[0].command), `queue:${id}`));
          await this.moveSaleStock(tx, command, -1);
          return true;
        });
        return moved ? reply(204) : detail(404, 'Not found.');
      }
      case 'discard': {
        const id = typeof body.id === 'string' ? body.id : null;
        if (id === null) return reply(400, { id: ['This field is required.'] });
        const held = (await this.db.query('SELECT command FROM review WHERE id = ?', [id]))[0];
        if (!held) return detail(404, 'Not found.');
        const command: unknown = JSON.parse(await this.journal.open(String(held.command), `queue:${id}`));
        await this.db.execute('DELETE FROM review WHERE id = ?', [id]);
        // The discarded command is handed back so the device can keep it in its own log.
        return reply(200, { command });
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

  private async queue(): Promise<LoopbackResponse> {
    const rows = await this.db.query('SELECT id, command, error FROM queue ORDER BY seq');
    const out: Json[] = [];
    for (const row of rows) {
      const id = String(row.id);
      const command: unknown = JSON.parse(await this.journal.open(String(row.command), `queue:${id}`));
      out.push({ command, error: typeof row.error === 'string' ? row.error : null });
    }
    const held = await this.db.query('SELECT id, command, reason, refused_at FROM review ORDER BY seq');
    const review: Json[] = [];
    for (const row of held) {
      const id = String(row.id);
      const command: unknown = JSON.parse(await this.journal.open(String(row.command), `queue:${id}`));
      review.push({ command, reason: String(row.reason), refused_at: String(row.refused_at) });
    }
    return reply(200, { rows: out, review, grant: await this.grant() });
  }

  private async loadSnapshot(bytes: Uint8Array | null): Promise<LoopbackResponse> {
    if (await this.pending()) return detail(409, PENDING);
    if (bytes === null || bytes.length === 0) return detail(400, 'The snapshot is empty.');
    let snapshot;
    try {
      snapshot = readSnapshot(bytes);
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
      await replaceReads(tx, reads);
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
    const grant = this.locked ? null : await this.grant();
    const server = grant && typeof grant.server === 'string' ? serverAddress(grant.server) : null;
    if (grant === null || server === null) return detail(503, NEEDS_CONNECTION);
    const headers: Record<string, string> = {
      'X-Business-ID': this.start.business,
      'X-Device-Token': this.start.deviceToken,
      'X-Native-Grant': toBase64(new TextEncoder().encode(JSON.stringify(grant))),
    };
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
    // Writes the app does not mark for the queue (the device registration) belong to the server.
    if (id === undefined || id === '') return this.passThrough(request, url);
    // Uploads (a shop logo, a photograph) carry files, not a command the queue can replay: they need the
    // server, as an online-only view does.
    if ((request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/'))
      return this.passThrough(request, url);
    if (!(await this.ready())) return detail(503, NOT_ACTIVE);
    const parsed = parseJson(request.body);
    if (!parsed.ok) return detail(400, 'JSON parse error - expected a JSON body.');
    const body = parsed.value;
    // A password or secret belongs to the server alone: it is neither applied, queued nor kept here.
    if (holdsSecret(body)) return detail(400, PASSWORD_REFUSED);
    return this.db.transaction(async (tx) => {
      const known = await this.storedAnswer(tx, id);
      if (known) return known;
      const applied = await this.apply(tx, request.method, url, body);
      if (applied.status >= 400) return reply(applied.status, applied.body);
      if (applied.saleId !== undefined) {
        const sale = await this.storedAnswer(tx, `sale:${applied.saleId}`);
        if (sale) {
          await this.storeAnswer(tx, id, sale);
          return sale;
        }
      }
      const response = reply(applied.status, applied.body);
      const command = {
        id,
        method: request.method,
        path: url.pathname + url.search,
        body,
        occurred_at: new Date(this.now()).toISOString(),
        user: this.start.user,
        before: applied.before,
        created: applied.created,
      };
      await tx.execute('INSERT INTO queue (id, command) VALUES (?, ?)', [
        id,
        await this.journal.seal(JSON.stringify(command), `queue:${id}`),
      ]);
      await this.storeAnswer(tx, id, response);
      if (applied.saleId !== undefined) await this.storeAnswer(tx, `sale:${applied.saleId}`, response);
      return response;
    });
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

  /** Applies a write to the local copy; a status of 400 or more means nothing was applied. */
  private async apply(tx: SqlExecutor, method: string, url: URL, body: unknown): Promise<Applied> {
    const segments = url.pathname.split('/').filter(Boolean);
    if (method === 'POST' && url.pathname === '/api/sales/') return this.applySale(tx, body, url);
    const nothing = { before: [], created: [] };
    if (segments.length === 2 && method === 'POST') {
      if (!isJsonMap(body)) return { status: 400, body: { detail: 'Expected a JSON object.' }, ...nothing };
      const list = url.pathname;
      const record: Json = { ...body, id: body.id ?? uuidV4() };
      // A shift opened here is the signed-in user's and open, as the server would record it; without
      // that the session could not find it in the list.
      if (list === '/api/shifts/') {
        record.user ??= this.start.user;
        record.opened_at ??= new Date(this.now()).toISOString();
        record.closed_at ??= null;
      }
      if (await listHeld(tx, list)) {
        const pk = recordKey(record);
        if (pk !== null && (await findRecord(tx, list, pk)) !== null)
          await updateRecord(tx, list, pk, record);
        else await insertRecord(tx, list, record);
      }
      return { status: 201, body: record, before: [], created: [image(modelOf(list), record)] };
    }
    if (segments.length === 3 && (method === 'PATCH' || method === 'PUT' || method === 'DELETE')) {
      const list = `/${segments[0]}/${segments[1]}/`;
      let pk: string;
      try {
        pk = decodeURIComponent(segments[2]);
      } catch {
        return { status: 404, body: { detail: 'Not found.' }, ...nothing };
      }
      if (method !== 'DELETE' && !isJsonMap(body))
        return { status: 400, body: { detail: 'Expected a JSON object.' }, ...nothing };
      const changes = isJsonMap(body) ? body : {};
      if (!(await listHeld(tx, list))) {
        // Not in the workspace: the server applies it; the page sees it once the copy is refreshed.
        return {
          status: method === 'DELETE' ? 204 : 200,
          body: method === 'DELETE' ? null : { ...changes, id: pk },
          ...nothing,
        };
      }
      const current = await findRecord(tx, list, pk);
      if (current === null) return { status: 404, body: { detail: 'Not found.' }, ...nothing };
      const model = modelOf(list);
      if (method === 'DELETE') {
        await deleteRecord(tx, list, pk);
        return { status: 204, body: null, before: [image(model, current)], created: [] };
      }
      const next: Json =
        method === 'PATCH' ? { ...current, ...changes, id: current.id } : { ...changes, id: current.id };
      await updateRecord(tx, list, pk, next);
      return { status: 200, body: next, before: [image(model, current)], created: [] };
    }
    return { status: 202, body: { detail: QUEUED, queued: true }, ...nothing };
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

/** The server's base address from a grant, when it is a plain http(s) origin. */
function serverAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

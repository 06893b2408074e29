/**
 * The writes other than sales as they meet the local copy: applied to it in the server's shape while
 * they wait for the server (a record made joins its list, a change changes it and moves its revision on,
 * the known actions of the back office take their effect), and replaced by the server's own record once
 * the server has answered.
 */
import { uuidV4 } from '../src/platform/crypto';
import type { SqlExecutor } from '../src/platform/sql';
import { changedRecord } from './carry';
import { Decimal, readDecimal, shortest } from './receipt';
import {
  deleteRecord,
  findRecord,
  findRecordsWhere,
  heldListOf,
  isJsonMap,
  listHeld,
  recordKey,
  updateRecord,
  upsertRecord,
} from './store';

type Json = Record<string, unknown>;

/** What a write answered from the local copy is told, with what the queue keeps of it. */
export interface LocalAnswer {
  status: number;
  body: unknown;
  before: Json[];
  created: Json[];
  /** The revision the answered record now has, which later commands may carry. */
  answeredRevision?: unknown;
}

/** The held answer of a write whose outcome the local copy cannot show: no record, no figures. */
export const HELD_BODY_TEXT = 'Saved on this device; it reaches the server at the next synchronisation.';
const held = (): LocalAnswer => ({
  status: 202,
  body: { detail: HELD_BODY_TEXT, queued: true },
  before: [],
  created: [],
});

export interface LocalContext {
  tx: SqlExecutor;
  /** The signed-in user's id. */
  user: number;
  /** When the person confirmed the write. */
  at: string;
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

export function image(model: string, record: Json): Json {
  return { model, pk: record.id ?? null, fields: { ...record } };
}

function keyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value ?? null);
}

function lines(record: Json): Json[] {
  return (Array.isArray(record.lines) ? record.lines : []).filter(isJsonMap);
}

function money(d: Decimal): string {
  return d.toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toFixed(2);
}

/** The record with its revision moved on, when it keeps a numeric one. */
function revised(record: Json): Json {
  return typeof record.revision === 'number' ? { ...record, revision: record.revision + 1 } : record;
}

async function nameOf(tx: SqlExecutor, list: string, id: unknown): Promise<unknown> {
  if (id === null || id === undefined) return null;
  const record = await findRecord(tx, list, keyText(id));
  return record?.name ?? null;
}

/**
 * Received goods on the local shelf: the balance rises and its average cost moves by the new units'
 * cost, as the server works it. A balance the copy does not hold is left to the server.
 */
async function receiveStock(tx: SqlExecutor, branch: unknown, received: Json[], costKey: string) {
  const touched: Json[] = [];
  for (const line of received) {
    const quantity = readDecimal(line.quantity);
    if (quantity === null || !quantity.gt(0)) continue;
    const [stock] = await findRecordsWhere(tx, '/api/stock/', {
      product: keyText(line.product),
      branch: keyText(branch),
    });
    const pk = recordKey(stock);
    if (!stock || pk === null) continue;
    touched.push(image('pos.stock', { ...stock }));
    const before = readDecimal(stock.quantity) ?? new Decimal(0);
    const after = before.add(quantity);
    const next: Json = { ...stock, quantity: shortest(after) };
    const cost = readDecimal(line[costKey]);
    const average = readDecimal(stock.average_cost);
    if (cost !== null && after.gt(0))
      next.average_cost = money(
        average === null || !before.gt(0) ? cost : average.mul(before).add(cost.mul(quantity)).div(after),
      );
    await updateRecord(tx, '/api/stock/', pk, next);
  }
  return touched;
}

/** Fields a record made here takes, as the server would give them, for the lists that have any. */
const MADE: Record<string, (ctx: LocalContext, record: Json) => Promise<Json>> = {
  // Without these the session could not find the shift it just opened.
  '/api/shifts/': async ({ tx, user, at }, record) => ({
    ...record,
    user: record.user ?? user,
    opened_at: record.opened_at ?? at,
    closed_at: record.closed_at ?? null,
    branch_name: record.branch_name ?? (await nameOf(tx, '/api/branches/', record.branch)),
  }),
  '/api/transfers/': async ({ tx, user, at }, record) => ({
    ...record,
    status: 'draft',
    source_name: await nameOf(tx, '/api/branches/', record.source),
    destination_name: await nameOf(tx, '/api/branches/', record.destination),
    lines: await Promise.all(
      lines(record).map(async (l) => ({ ...l, product_name: await nameOf(tx, '/api/products/', l.product) })),
    ),
    created_by: user,
    created_at: at,
  }),
  '/api/purchases/': async ({ tx, user, at }, record) => {
    const total = lines(record).reduce(
      (sum, l) => sum.add((readDecimal(l.quantity) ?? new Decimal(0)).mul(readDecimal(l.unit_cost) ?? 0)),
      new Decimal(0),
    );
    return {
      ...record,
      status: record.receive_now === true ? 'received' : 'draft',
      branch_name: await nameOf(tx, '/api/branches/', record.branch),
      supplier_name: await nameOf(tx, '/api/suppliers/', record.supplier),
      total: shortest(total.toDecimalPlaces(2, Decimal.ROUND_HALF_UP)),
      created_by: user,
      created_at: at,
      ...(record.receive_now === true ? { received_at: at } : {}),
    };
  },
  '/api/expenses/': async ({ user, at }, record) => ({
    ...record,
    status: 'draft',
    created_by: user,
    created_at: at,
  }),
};

interface ActionEffect {
  /** The record after the action, worked out on the local copy, and what else it touched. */
  apply: (
    ctx: LocalContext,
    record: Json,
    body: Json,
  ) => Promise<{ record: Json; before?: Json[]; answer?: unknown }>;
  /** The local record once the server answered the action with `reply` (a reply that is not the record). */
  take?: (record: Json, reply: Json) => Json;
}

/** Shift figures from the sales the copy holds for it: what the server's close answers, as far as known. */
async function cashUp(tx: SqlExecutor, shift: Json, shiftIds: ReadonlySet<string>) {
  let expected = readDecimal(shift.opening_cash) ?? new Decimal(0);
  let sales = 0;
  const rows = await tx.query("SELECT body FROM records WHERE list = '/api/sales/' ORDER BY path, seq");
  const seen = new Set<string>();
  for (const row of rows) {
    const sale = JSON.parse(String(row.body)) as Json;
    const id = recordKey(sale) ?? '';
    if (seen.has(id) || !shiftIds.has(keyText(sale.shift))) continue;
    seen.add(id);
    sales += 1;
    for (const p of (Array.isArray(sale.payments) ? sale.payments : []).filter(isJsonMap))
      if (p.method === 'cash') expected = expected.add(readDecimal(p.amount) ?? 0);
  }
  return { sales, expected };
}

/** The back office's actions whose effect on the record the local copy can show, by list and action. */
const ACTIONS: Record<string, Record<string, ActionEffect>> = {
  '/api/transfers/': {
    dispatch: { apply: async ({ at }, r) => ({ record: { ...r, status: 'in_transit', dispatched_at: at } }) },
    receive: { apply: async ({ at }, r) => ({ record: { ...r, status: 'received', received_at: at } }) },
    cancel: {
      apply: async ({ at }, r, body) => ({
        record: { ...r, status: 'cancelled', reason: body.reason ?? null, cancelled_at: at },
      }),
    },
  },
  '/api/purchases/': {
    receive: {
      apply: async ({ tx, at }, r) => ({
        record: { ...r, status: 'received', received_at: at },
        before: await receiveStock(tx, r.branch, lines(r), 'unit_cost'),
      }),
    },
  },
  '/api/expenses/': {
    approve: {
      apply: async ({ user, at }, r) => ({
        record: { ...r, status: 'approved', approved_at: at, approved_by: user },
      }),
    },
  },
  '/api/staff/': {
    'remove-access': { apply: async (_ctx, r) => ({ record: { ...r, active: false } }) },
  },
  '/api/shifts/': {
    close: {
      async apply({ tx, at }, shift, body) {
        const counted = readDecimal(body.counted_cash);
        if (counted === null) return { record: shift };
        const ids = new Set([keyText(shift.id)]);
        for (const row of await tx.query('SELECT local, server FROM carried_ids'))
          if (keyText(JSON.parse(String(row.server))) === keyText(shift.id)) ids.add(String(row.local));
        const { sales, expected } = await cashUp(tx, shift, ids);
        const closed = { ...shift, closed_at: at, closing_cash: money(counted) };
        return {
          record: closed,
          answer: {
            shift: shift.id,
            closed_at: at,
            sales,
            expected_cash: money(expected),
            counted_cash: money(counted),
            difference: money(counted.sub(expected)),
          },
        };
      },
      take: (shift, reply) => ({
        ...shift,
        closed_at: reply.closed_at ?? shift.closed_at,
        ...(typeof reply.counted_cash === 'string' ? { closing_cash: reply.counted_cash } : {}),
      }),
    },
  },
};

/** A record of the copy changed to `next`, its revision moved on, answered with it. */
async function changed(
  tx: SqlExecutor,
  list: string,
  model: string,
  current: Json,
  next: Json,
): Promise<LocalAnswer> {
  const record = revised(next);
  await updateRecord(tx, list, keyText(current.id), record);
  return {
    status: 200,
    body: record,
    before: [image(model, current)],
    created: [],
    answeredRevision: record.revision,
  };
}

/**
 * Applies a write (not a sale) to the local copy as far as it can be worked out; a status of 400 or
 * more means nothing was applied.
 */
export async function applyLocally(
  ctx: LocalContext,
  method: string,
  pathname: string,
  body: unknown,
): Promise<LocalAnswer> {
  const { tx } = ctx;
  const nothing = { before: [], created: [] };
  const under = await heldListOf(tx, pathname);
  if (under === null) return held();
  const { list, rest } = under;
  const model = modelOf(list);
  if (method !== 'DELETE' && !isJsonMap(body))
    return { status: 400, body: { detail: 'Expected a JSON object.' }, ...nothing };
  const changes = isJsonMap(body) ? body : {};

  if (rest.length === 0) {
    if (method === 'POST') {
      const base: Json = { ...changes, id: changes.id ?? uuidV4() };
      const record = MADE[list] ? await MADE[list](ctx, base) : base;
      const before =
        list === '/api/purchases/' && record.receive_now === true
          ? await receiveStock(tx, record.branch, lines(record), 'unit_cost')
          : [];
      await upsertRecord(tx, list, record);
      return { status: 201, body: record, before, created: [image(model, record)] };
    }
    // A whole record saved on its list ("PUT /api/…/tables/" with its id).
    if (method === 'PUT' && changes.id !== undefined) {
      const current = await findRecord(tx, list, keyText(changes.id));
      if (current === null) return held();
      return changed(tx, list, model, current, { ...current, ...changes, id: current.id });
    }
    return held();
  }

  let pk: string;
  try {
    pk = decodeURIComponent(rest[0]);
  } catch {
    return { status: 404, body: { detail: 'Not found.' }, ...nothing };
  }
  const current = await findRecord(tx, list, pk);
  if (rest.length === 1) {
    if (current === null) return { status: 404, body: { detail: 'Not found.' }, ...nothing };
    if (method === 'DELETE') {
      await deleteRecord(tx, list, pk);
      return { status: 204, body: null, before: [image(model, current)], created: [] };
    }
    if (method === 'POST') return held();
    const next =
      method === 'PATCH' ? { ...current, ...changes, id: current.id } : { ...changes, id: current.id };
    return changed(tx, list, model, current, next);
  }

  const effect = method === 'POST' && rest.length === 2 ? ACTIONS[list]?.[rest[1]] : undefined;
  if (current === null || effect === undefined) return held();
  const done = await effect.apply(ctx, current, changes);
  const next = revised(done.record);
  await updateRecord(tx, list, pk, next);
  return {
    status: 200,
    body: done.answer ?? next,
    before: [image(model, current), ...(done.before ?? [])],
    created: [],
    answeredRevision: next.revision,
  };
}

/**
 * The server's answer to a command put into the local copy: the record it answered takes the place of
 * the copy's (a record made here under the engine's id is replaced by the server's), and an action
 * answered with something other than its record changes the record as that answer says.
 */
export async function takeServerAnswer(
  tx: SqlExecutor,
  command: Json,
  reply: unknown,
  localId: string | null,
): Promise<void> {
  const path = typeof command.path === 'string' ? command.path.split('?')[0] : '';
  if (command.method === 'DELETE') {
    const under = await heldListOf(tx, path);
    if (under !== null && under.rest.length === 1) {
      try {
        await deleteRecord(tx, under.list, decodeURIComponent(under.rest[0]));
      } catch {
        // a key that does not decode names no record here
      }
    }
    return;
  }
  const named = changedRecord(command, reply);
  if (named !== null && isJsonMap(reply) && (await listHeld(tx, named.list))) {
    if (localId !== null && localId !== named.pk) await deleteRecord(tx, named.list, localId);
    await upsertRecord(tx, named.list, reply);
    return;
  }
  if (!isJsonMap(reply)) return;
  const under = await heldListOf(tx, path);
  if (under === null || under.rest.length !== 2) return;
  const take = ACTIONS[under.list]?.[under.rest[1]]?.take;
  let pk: string;
  try {
    pk = decodeURIComponent(under.rest[0]);
  } catch {
    return;
  }
  const current = take ? await findRecord(tx, under.list, pk) : null;
  if (take && current !== null) await updateRecord(tx, under.list, pk, take(current, reply));
}

/** Products a command names (its lines, its product, the lines of the record answered): their stock may move. */
export function productsNamed(command: Json, reply: unknown): string[] {
  const out = new Set<string>();
  for (const source of [command.body, reply]) {
    if (!isJsonMap(source)) continue;
    if (source.product !== undefined && source.product !== null) out.add(keyText(source.product));
    for (const line of lines(source))
      if (line.product !== undefined && line.product !== null) out.add(keyText(line.product));
  }
  return [...out];
}

/** A record made here whose id the engine chose: the pk of the command's first created image. */
export function createdLocally(command: Json): string | null {
  const created = Array.isArray(command.created) ? command.created : [];
  const first: unknown = created[0];
  return isJsonMap(first) && (typeof first.pk === 'string' || typeof first.pk === 'number')
    ? String(first.pk)
    : null;
}

/** Rewrites the local copy's mentions of an engine id to the server's: the record's key and every field naming it. */
export async function rekeyLocalCopy(tx: SqlExecutor, local: string, server: unknown): Promise<void> {
  const quoted = JSON.stringify(local);
  await tx.execute('UPDATE records SET body = replace(body, ?, ?) WHERE instr(body, ?) > 0', [
    quoted,
    JSON.stringify(server),
    quoted,
  ]);
  await tx.execute('UPDATE records SET pk = ? WHERE pk = ?', [keyText(server), local]);
}

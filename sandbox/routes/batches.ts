/*
 * Keeps a goods item's stock divided into batches whose quantities add up to the stock balance of
 * each branch. The set-up creates the batches and switches tracking on; after that a loss lowers
 * batch and balance together, a hold only flips a flag, and a reconciliation moves quantities
 * between batches without touching the balance. Each write checks everything before it changes the
 * records. Losses, holds and reconciliations also go through `operationOrReplay` first and
 * `answerOnce` last, so a repeated operation id gets the stored reply.
 */
import { Decimal, readDecimal, shortest, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import { seedUuid } from '../seed/ids';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { detail, malformed, requireBusiness } from './common';
import { paged } from './lists';

const REQUIRED = 'This field is required.';
const FORBIDDEN = 'You do not have permission to perform this action.';
const MAX_BATCH_NUMBER = 100;
const MAX_REASON = 500;
/**
 * Checks the shape only; `isDate` decides whether the day exists.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Messages by field, sent as they are as the body of a 400 reply.
 */
type Problems = Record<string, string[]>;

/**
 * Creates the list in the records on first use, so pushing to the result stores the batches.
 */
const batchesOf = (b: SeedBusiness) => (b.records.batches ??= []);

/** Stored replies by operation id, so a repeated loss, hold or reconciliation applies nothing twice. */
const done = new WeakMap<SeedBusiness, Map<string, { status: 200 | 201; body: unknown }>>();

/**
 * The map is put in `done` at once, so what callers add to it is kept. Keying by the business
 * object keeps equal operation ids of two businesses apart.
 */
function answers(b: SeedBusiness) {
  const stored = done.get(b) ?? new Map<string, { status: 200 | 201; body: unknown }>();
  done.set(b, stored);
  return stored;
}

/** A stock write's operation id, or what to answer: 400 without one, the kept answer for a repeat. */
function operationOrReplay(c: SandboxContext, body: JsonMap): string | Response {
  const operation = trimmed(body.operation_id);
  if (operation === '') return c.json({ operation_id: [REQUIRED] }, 400);
  // Ids are shared by losses, holds and reconciliations of one business, and the body is not
  // compared: a known id gets its first reply whatever else is sent.
  const known = answers(c.var.business).get(operation);
  return known ? c.json(known.body, 200) : operation;
}

/** Keeps the answer of an operation, so a repeat gets it again, and sends it. */
function answerOnce(c: SandboxContext, operation: string, status: 200 | 201, reply: JsonMap) {
  // Reached only after a write succeeded. A refused request stores nothing, so its operation id
  // can be sent again with corrected values.
  answers(c.var.business).set(operation, { status, body: reply });
  return c.json(reply, status);
}

function add(problems: Problems, key: string, text: string): void {
  (problems[key] ??= []).push(text);
}

/**
 * A value that is not text becomes empty, so a number or null is reported like a missing field.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Administrators and supervisors look after stock; employees only read it. */
const mayChangeStock = (c: SandboxContext) => c.var.role !== 'employee';

function isDate(value: string): boolean {
  const m = DATE.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // `Date.UTC` rolls impossible dates over instead of failing: 2027-02-30 becomes 2 March, so the
  // month no longer matches, and month 13 lands in the next year. An overflowing day always leaves
  // its month, so the day needs no comparison. Years 0000 to 0099 are read as 1900 to 1999 and
  // therefore refused.
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1;
}

/** A loss's or hold's reason, noting its problem when it is missing or too long. */
function reasonChecked(problems: Problems, body: JsonMap): string {
  // The length limit applies to the trimmed text, and exactly 500 characters still pass.
  const reason = trimmed(body.reason);
  if (reason === '') add(problems, 'reason', REQUIRED);
  else if (reason.length > MAX_REASON) add(problems, 'reason', `Use at most ${MAX_REASON} characters.`);
  return reason;
}

/** A quantity sent as text or a number; null when it is no plain decimal. */
function quantityOf(value: unknown): Decimal | null {
  return readDecimal(value);
}

/**
 * Ids are compared as text because they may be numbers or strings. The stored row itself is
 * returned, so the loss route can write the new balance through it.
 */
function balance(b: SeedBusiness, product: string, branch: string): JsonMap | undefined {
  return b.records.stock.find((s) => String(s.product) === product && String(s.branch) === branch);
}

function branchName(b: SeedBusiness, branch: string): string {
  const found = b.records.branches.find((r) => String(r.id) === branch);
  return typeof found?.name === 'string' ? found.name : 'Branch';
}

function findProduct(c: SandboxContext): JsonMap | undefined {
  const id = c.req.param('id');
  return c.var.business.records.products.find((p) => String(p.id) === id);
}

function findBatch(c: SandboxContext): JsonMap | undefined {
  const id = c.req.param('id');
  // Looks only among the caller's own business's batches, so the id of another business's batch
  // ends in 404.
  return batchesOf(c.var.business).find((p) => String(p.id) === id);
}

/** The request's JSON body as it came (a list for the set-up), or undefined when it does not parse. */
async function anyJson(c: SandboxContext): Promise<unknown> {
  const raw = await c.req.text();
  // An empty body counts as an empty object, so the caller is told which fields are missing
  // instead of getting the malformed-body answer.
  if (raw.trim() === '') return {};
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** A write to one batch: the caller may change stock, the body parses, the operation is new, the batch is there. */
async function batchWrite(
  c: SandboxContext,
): Promise<{ body: JsonMap; operation: string; batch: JsonMap } | Response> {
  if (!mayChangeStock(c)) return detail(c, 403, FORBIDDEN);
  const body = await anyJson(c);
  if (!isMap(body)) return malformed(c);
  // The replay check comes before the batch lookup, so a repeat gets its stored reply without the
  // batch being looked up again.
  const operation = operationOrReplay(c, body);
  if (operation instanceof Response) return operation;
  const batch = findBatch(c);
  if (!batch) return detail(c, 404, 'Not found.');
  return { body, operation, batch };
}

/**
 * The branches whose batch totals differ from their stock balance, as the server words it; every branch
 * that holds the item, and every branch that a batch names, must add up exactly.
 */
function unbalanced(b: SeedBusiness, product: JsonMap, totals: Map<string, Decimal>, what: string): string[] {
  const id = String(product.id);
  // Both sources are needed: stock rows catch a branch with stock but no batches, and the totals
  // catch a batch in a branch without a stock row. Either missing side counts as zero.
  const branches = new Set<string>([
    ...b.records.stock.filter((s) => String(s.product) === id).map((s) => String(s.branch)),
    ...totals.keys(),
  ]);
  // Without a unit the sentence would end in "12 .", which the replacement below turns into "12.".
  const unit = typeof product.unit === 'string' ? product.unit : '';
  const out: string[] = [];
  for (const branch of branches) {
    const held = readDecimal(balance(b, id, branch)?.quantity) ?? ZERO;
    // Comes first because batch quantities are not negative, so no allocation could ever match a
    // negative balance.
    if (held.lt(0)) out.push(`${branchName(b, branch)}: resolve negative stock before allocating batches.`);
    else if (!(totals.get(branch) ?? ZERO).eq(held))
      out.push(
        `${branchName(b, branch)}: ${what} must total ${shortest(held)} ${unit}.`.replace(/ \.$/, '.'),
      );
  }
  return out;
}

/** Stock batches of goods items: the set-up, losses, holds and re-allocation. */
export const batchesRoutes: RouteFamily = (app, state) => {
  const now = () => new Date(state.now()).toISOString();

  app.get('/api/products/:id/', requireBusiness(state), (c) => {
    const product = findProduct(c);
    return product ? c.json(product) : detail(c, 404, 'Not found.');
  });

  app.get('/api/industry/items/:id/batches/', requireBusiness(state), (c) => {
    const product = findProduct(c);
    if (!product) return detail(c, 404, 'Not found.');
    const id = String(product.id);
    return paged(
      c,
      batchesOf(c.var.business).filter((b) => b.product === id),
      state.settings.pageSize,
    );
  });

  // The set-up carries no operation id: a repeat is refused because tracking is on by then.
  app.post('/api/industry/items/:id/batches/', requireBusiness(state), async (c) => {
    // The role, the item and its tracking flags are settled before the body is read, so a second
    // set-up is refused whatever it sends.
    if (!mayChangeStock(c)) return detail(c, 403, FORBIDDEN);
    const business = c.var.business;
    const product = findProduct(c);
    if (!product) return detail(c, 404, 'Not found.');
    if (product.item_kind !== 'goods') return detail(c, 400, 'Only goods items hold stock batches.');
    if (product.batch_tracking === true)
      return detail(c, 400, 'Batch tracking is already enabled for this item.');
    if (product.serial_tracking === true)
      return detail(c, 400, 'Serial-tracked items cannot also be batch-tracked.');
    const body = await anyJson(c);
    if (body === undefined) return malformed(c);
    if (!Array.isArray(body)) return c.json({ batches: ['Send a list of batches.'] }, 400);

    const problems: Problems = {};
    const totals = new Map<string, Decimal>();
    const names = new Set<string>();
    const rows: JsonMap[] = [];
    body.forEach((raw, i) => {
      // Problems carry the row's index, so a client can show them beside the right row; several
      // problems of one row share a key.
      const key = `batches[${i}]`;
      // Ends this row only; the remaining rows are still checked.
      if (!isMap(raw)) return add(problems, key, 'Send each batch as an object.');
      // A branch id may come as a number or text; anything else becomes empty, which should match
      // no branch and is then reported.
      const branch =
        typeof raw.branch === 'string' || typeof raw.branch === 'number' ? String(raw.branch) : '';
      if (!business.records.branches.some((b) => String(b.id) === branch))
        add(problems, key, 'Choose a branch of this business.');
      const number = trimmed(raw.batch_number);
      if (number === '' || number.length > MAX_BATCH_NUMBER)
        add(problems, key, `Enter a batch number of 1 to ${MAX_BATCH_NUMBER} characters.`);
      else if (names.has(`${branch}\u0000${number}`))
        add(problems, key, 'Batch names must be unique within each branch.');
      // The zero character separates the two parts, so branch 1 with name 2A and branch 12 with
      // name A give different keys. The same name may be used in two branches.
      names.add(`${branch}\u0000${number}`);
      const quantity = quantityOf(raw.quantity);
      if (quantity === null || !quantity.gt(0) || quantity.decimalPlaces() > 4)
        add(problems, key, 'Enter a positive quantity with at most four decimal places.');
      const expires = raw.expires_on;
      if (expires !== null && expires !== undefined && !(typeof expires === 'string' && isDate(expires)))
        add(problems, key, 'Enter the expiry as YYYY-MM-DD or leave it empty.');
      if (raw.quarantined !== undefined && typeof raw.quarantined !== 'boolean')
        add(problems, key, 'Quarantined must be true or false.');
      // Rows with problems are added and collected too. That does no harm, since the check after
      // the loop returns before totals or rows are used.
      if (quantity !== null) totals.set(branch, (totals.get(branch) ?? ZERO).add(quantity));
      rows.push({
        branch,
        batch_number: number,
        quantity: quantity === null ? '' : shortest(quantity),
        expires_on: typeof expires === 'string' ? expires : null,
        quarantined: raw.quarantined === true,
      });
    });
    // Totals are compared only once each row is valid by itself, so a reply holds either row
    // problems or balance problems, not both.
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const off = unbalanced(business, product, totals, 'batch quantities');
    if (off.length > 0) return c.json({ batches: off }, 400);

    const at = now();
    // The rows share one timestamp, so the index is what makes their ids differ.
    const created = rows.map((row, i) => ({
      id: seedUuid(`batch:${business.id}:${String(product.id)}:${at}:${i}`),
      product: String(product.id),
      ...row,
      branch__name: branchName(business, String(row.branch)),
      created_at: at,
      updated_at: at,
    }));
    // Nothing is stored before this point, so a refused set-up leaves the records and the tracking
    // flag as they were.
    batchesOf(business).push(...created);
    product.batch_tracking = true;
    return c.json(created, 201);
  });

  app.post('/api/industry/batches/:id/wastage/', requireBusiness(state), async (c) => {
    const write = await batchWrite(c);
    if (write instanceof Response) return write;
    const { body, operation, batch } = write;
    const business = c.var.business;
    const problems: Problems = {};
    const quantity = quantityOf(body.quantity);
    // A stored quantity that cannot be read counts as zero, so no loss can be taken from it.
    const held = readDecimal(batch.quantity) ?? ZERO;
    if (quantity === null || !quantity.gt(0)) add(problems, 'quantity', 'Enter a positive quantity.');
    else if (quantity.gt(held)) add(problems, 'quantity', `Only ${shortest(held)} remain in this batch.`);
    const reason = reasonChecked(problems, body);
    // A null quantity already has its problem noted; naming it here lets TypeScript treat it as a
    // `Decimal` below.
    if (Object.keys(problems).length > 0 || quantity === null) return c.json(problems, 400);

    // The same amount comes off the batch and the branch balance, which keeps them adding up: a
    // loss of 1.5 takes a batch from 7.5 to 6 and its branch from 10 to 8.5. A loss equal to what
    // is held leaves the batch at 0.
    batch.quantity = shortest(held.sub(quantity));
    batch.updated_at = now();
    const stock = balance(business, String(batch.product), String(batch.branch));
    if (stock) stock.quantity = shortest((readDecimal(stock.quantity) ?? ZERO).sub(quantity));
    // The batch is copied because the reply is kept for repeats; sharing the object would let
    // later writes change the stored answer.
    const reply = { batch: { ...batch }, quantity: shortest(quantity), reason };
    return answerOnce(c, operation, 201, reply);
  });

  app.post('/api/industry/batches/:id/quarantine/', requireBusiness(state), async (c) => {
    const write = await batchWrite(c);
    if (write instanceof Response) return write;
    const { body, operation, batch } = write;
    const problems: Problems = {};
    if (typeof body.quarantined !== 'boolean') add(problems, 'quarantined', 'Must be true or false.');
    reasonChecked(problems, body);
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // The caller must send back the `updated_at` it last read. A different or absent value means
    // the decision rests on old data, so the batch stays as it is.
    if (body.expected_updated_at !== batch.updated_at)
      return detail(c, 409, 'This batch changed since it was read. Refresh and try again.');
    batch.quarantined = body.quarantined === true;
    batch.updated_at = now();
    const reply = { ...batch };
    return answerOnce(c, operation, 200, reply);
  });

  app.post('/api/industry/items/:id/batches/reconcile/', requireBusiness(state), async (c) => {
    if (!mayChangeStock(c)) return detail(c, 403, FORBIDDEN);
    const business = c.var.business;
    const product = findProduct(c);
    if (!product) return detail(c, 404, 'Not found.');
    const body = await anyJson(c);
    if (!isMap(body)) return malformed(c);
    const operation = operationOrReplay(c, body);
    if (operation instanceof Response) return operation;
    const problems: Problems = {};
    const reason = trimmed(body.reason);
    if (reason === '') add(problems, 'reason', REQUIRED);
    const own = batchesOf(business).filter((b) => b.product === String(product.id));
    const counts = Array.isArray(body.counts) ? body.counts : null;
    // Keyed by the batch object itself, so a second count of the same batch is noticed and the
    // result can be written straight back.
    const next = new Map<JsonMap, Decimal>();
    if (counts === null) add(problems, 'counts', 'Send a list of counts.');
    else {
      for (const raw of counts) {
        const batch = isMap(raw) ? own.find((b) => b.id === raw.lot) : undefined;
        const quantity = isMap(raw) ? quantityOf(raw.quantity) : null;
        if (!batch) add(problems, 'counts', 'Every count must name a batch of this item.');
        else if (next.has(batch)) add(problems, 'counts', 'Count each batch once.');
        else if (quantity === null || quantity.lt(0) || quantity.decimalPlaces() > 4)
          add(problems, 'counts', 'Enter counts of zero or more with at most four decimal places.');
        else next.set(batch, quantity);
      }
      // Reported only when no other count problem exists, because a rejected count also leaves its
      // batch out of `next` and would bring up this message as well.
      if (own.some((b) => !next.has(b)) && !problems.counts)
        add(problems, 'counts', 'Count every batch of this item.');
    }
    // Several bad counts add the same sentence repeatedly; each sentence is kept once.
    for (const key of Object.keys(problems)) problems[key] = [...new Set(problems[key])];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const totals = new Map<string, Decimal>();
    for (const [batch, quantity] of next) {
      const branch = String(batch.branch);
      totals.set(branch, (totals.get(branch) ?? ZERO).add(quantity));
    }
    // Quantities may move between batches of a branch but not change its total. With 10 in stock,
    // counts of 10 and 0 pass, while 9 and 0 are refused.
    const off = unbalanced(business, product, totals, 'batch counts');
    if (off.length > 0) return c.json({ counts: off }, 400);
    const at = now();
    // Writing starts only after every branch has matched, so a refusal leaves no batch half
    // updated. The stock rows need no change because the totals equal them already.
    for (const [batch, quantity] of next) {
      batch.quantity = shortest(quantity);
      batch.updated_at = at;
    }
    const reply = { batches: own.map((b) => ({ ...b })), reason };
    return answerOnce(c, operation, 200, reply);
  });
};

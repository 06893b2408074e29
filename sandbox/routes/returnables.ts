// Returnable containers: pools of one container kind per branch, customers' custody agreements with
// their reservation, issue, return and cancellation, refundable security taken and refunded against
// the user's open shift, and the custody statement.
import { Decimal } from '../money';
import type { JsonMap } from '../../src/core/json';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { detail, forbidden, jsonBody, malformed, requireBusiness } from './common';
import { paged } from './lists';
import { customerName, documentReply, moneyOf, moduleBranch, once, validId } from './programme-writes';
import { byId, same } from './record-helpers';
import { moduleRefusal, staleRevision } from './service-desk';

const MODULE = 'returnables';
const METHODS = new Set(['cash', 'mpesa', 'bank', 'card']);
const POOL_ACTIONS = new Set(['add', 'remove', 'quarantine', 'release', 'rate', 'deactivate', 'activate']);

/**
 * Accepts a JSON number without a fraction: 3 passes, while 1.5 and the text "3" give null.
 * Negative numbers pass too, so each caller checks its own lower bound.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
/**
 * Amounts are stored and answered as text with two decimals, so 1350.5 becomes 1350.50; sums go
 * through Decimal and not through floating point.
 */
const money = (d: Decimal) => d.toFixed(2);

/**
 * Creates the list on the business at first use, so a push onto the result is kept there.
 */
function pools(business: SeedBusiness): JsonMap[] {
  return (business.records.returnable_pools ??= []);
}

function loans(business: SeedBusiness): JsonMap[] {
  return (business.records.returnable_loans ??= []);
}

function poolView(business: SeedBusiness, p: JsonMap): JsonMap {
  return { ...p, branch_name: byId(business.records.branches, p.branch)?.name ?? '' };
}

/** Units still owed by the customer; nothing once the reservation is cancelled. */
function outstanding(loan: JsonMap): number {
  // With 0 units to cover, refundable then frees the whole held amount after a cancellation.
  if (loan.status === 'cancelled') return 0;
  return Number(loan.quantity) - Number(loan.returned_quantity);
}

/** Security above what the outstanding units still secure is released for refund. */
function refundable(loan: JsonMap): Decimal {
  // With 500.00 per unit, 1 unit out and 1500.00 held, 500.00 stays covered and 1000.00 is free.
  const covered = new Decimal(String(loan.deposit_per_unit)).mul(outstanding(loan));
  const free = new Decimal(String(loan.held)).sub(covered);
  // Security may be taken late or in part: 3 units at 500.00 with nothing held gives -1500.00,
  // which must read as 0.
  return free.isNegative() ? new Decimal(0) : free;
}

/**
 * Adds names and derived figures to a copy at read time. Outstanding and refundable are not
 * written to the loan, so they can't drift from its quantity, returns and held amount.
 */
function loanView(business: SeedBusiness, loan: JsonMap): JsonMap {
  const pool = byId(pools(business), loan.pool);
  return {
    ...loan,
    name: pool?.name ?? '',
    branch_name: byId(business.records.branches, loan.branch)?.name ?? '',
    customer_name: customerName(business, loan.customer),
    outstanding: outstanding(loan),
    refundable: money(refundable(loan)),
  };
}

/**
 * Gives null when no field has a problem, so a handler can collect them all and answer once before
 * it changes anything.
 */
function problems(c: SandboxContext, found: Record<string, string[]>) {
  return Object.keys(found).length > 0 ? c.json(found, 400) : null;
}

/** Newest first, kept when the search `q` is empty or found in one of `keys`. */
export function newestMatching(c: SandboxContext, records: JsonMap[], keys: readonly string[]): JsonMap[] {
  const q = (c.req.query('q') ?? '').trim().toLowerCase();
  // The copy matters: reverse works in place and would turn round the list passed in.
  return [...records]
    .reverse()
    .filter((r) => q === '' || keys.some((k) => String(r[k]).toLowerCase().includes(q)));
}

/**
 * An operation on one stored record: the JSON body, the record named by the path (404 when unknown),
 * a device-made operation id, and the module switched on at the record's branch. A repeated
 * operation id in `scope` gets the first answer and changes nothing.
 */
export function recordOperation(
  records: (business: SeedBusiness) => JsonMap[],
  scope: string,
  module: string,
  run: (c: SandboxContext, body: JsonMap, record: JsonMap) => Response | Promise<Response>,
) {
  return async (c: SandboxContext) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const record = byId(records(c.var.business), c.req.param('id'));
    if (!record) return detail(c, 404, 'Not found.');
    if (!validId(body.operation_id)) return c.json({ operation_id: ['This field is required.'] }, 400);
    // The key holds the scope and operation id but neither the record nor the action. Issue,
    // return and cancel share one scope, so each of them needs a fresh id; reusing one gets the
    // answer of the first operation.
    return once(c, `${scope}:${String(body.operation_id)}`, () => {
      const refused = moduleRefusal(c, module, record.branch);
      return refused ?? run(c, body, record);
    });
  };
}

/**
 * The start of a record's creation under a device-made id: the JSON body, the module switched on and,
 * with `staff`, a caller above the employee role; a repeated id answers with the record made first.
 * What it hands on carries the field problems found so far.
 */
export async function newRecord(
  c: SandboxContext,
  { module, records, view, staff }: NewRecordRules,
): Promise<{ body: JsonMap; found: Record<string, string[]> } | Response> {
  const body = await jsonBody(c);
  if (!body) return malformed(c);
  const business = c.var.business;
  // Checked here without a branch, since the branch is found differently for each kind of record;
  // the caller checks it afterwards.
  const refused = moduleRefusal(c, module);
  if (refused) return refused;
  if (staff && c.var.role === 'employee') return forbidden(c);
  // Comes before the field checks, so a repeat is answered even if its other fields differ, with
  // the record as it is now and not as it was first made.
  const known = byId(records(business), body.id);
  if (known) return c.json(view(business, known), 200);
  const found: Record<string, string[]> = {};
  if (!validId(body.id)) found.id = ['This field is required.'];
  // The caller adds its own problems to this same object, so a bad id is reported together with
  // the other fields.
  return { body, found };
}

interface NewRecordRules {
  module: string;
  records: (business: SeedBusiness) => JsonMap[];
  view: (business: SeedBusiness, record: JsonMap) => JsonMap;
  staff: boolean;
}

/**
 * The routes share one count of units per pool. A reservation moves units out of available, and a
 * return or cancellation puts them back into available or quarantine. A loan goes from reserved to
 * issued, returned and closed, or from reserved to cancelled. Pools and loans carry a revision
 * that every change here raises. The handlers read c.var.business, so guard is registered ahead of
 * each of them.
 */
export const returnablesRoutes: RouteFamily = (app, state) => {
  const guard = requireBusiness(state);

  app.get('/api/industry/returnables/pools/', guard, (c) => {
    const refused = moduleRefusal(c, MODULE);
    if (refused) return refused;
    const business = c.var.business;
    return paged(
      c,
      pools(business).map((p) => poolView(business, p)),
      state.settings.pageSize,
    );
  });

  app.post('/api/industry/returnables/pools/', guard, async (c) => {
    const start = await newRecord(c, { module: MODULE, records: pools, view: poolView, staff: true });
    if (start instanceof Response) return start;
    const { body, found } = start;
    const business = c.var.business;
    const branch = moduleBranch(business, body.branch, MODULE);
    if (!branch) found.branch = ['Choose a branch where returnable containers are switched on.'];
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > 120) found.name = ['Enter the container name or size.'];
    const opening = count(body.opening_quantity);
    if (opening === null || opening < 0) found.opening_quantity = ['Enter a whole number of at least 0.'];
    const rate = moneyOf(body.deposit_per_unit, { zero: true });
    if (rate === null) found.deposit_per_unit = ['Enter an amount of at least 0 with at most two decimals.'];
    // Past this point branch, opening and rate are known to be set, which the non-null assertions
    // below rest on.
    const bad = problems(c, found);
    if (bad) return bad;
    const pool: JsonMap = {
      id: body.id,
      branch: branch!.id,
      name,
      available: opening,
      quarantine: 0,
      deposit_per_unit: money(rate!),
      active: true,
      revision: 1,
      history: [],
      created_at: new Date(state.now()).toISOString(),
    };
    pools(business).push(pool);
    return c.json(poolView(business, pool), 201);
  });

  app.post(
    '/api/industry/returnables/pools/:id/action/',
    guard,
    recordOperation(pools, 'returnable-pool', MODULE, (c, body, pool) => {
      const business = c.var.business;
      if (c.var.role === 'employee') return forbidden(c);
      const action = String(body.action);
      const found: Record<string, string[]> = {};
      if (!POOL_ACTIONS.has(action)) found.action = ['Choose an action.'];
      const quantity = count(body.quantity);
      const physical = ['add', 'remove', 'quarantine', 'release'].includes(action);
      if (physical && (quantity === null || quantity < 1))
        found.quantity = ['Enter a whole number of at least 1.'];
      const rate = moneyOf(body.deposit_per_unit, { zero: true });
      if (action === 'rate' && rate === null)
        found.deposit_per_unit = ['Enter an amount of at least 0 with at most two decimals.'];
      const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
      if (reason === '') found.reason = ['Enter a reason.'];
      const bad = problems(c, found);
      if (bad) return bad;
      // Compared strictly, so the revision must be a number and not text. It stands before the
      // first change, so a caller working from old figures is refused with the pool untouched.
      if (body.revision !== pool.revision) return staleRevision(c);
      const n = quantity ?? 0;
      const available = Number(pool.available);
      const held = Number(pool.quarantine);
      // Keeps both counts from going below 0: with 5 available, removing 6 is refused.
      if ((action === 'remove' || action === 'quarantine') && n > available)
        return detail(c, 400, `Only ${available} containers are available.`);
      if (action === 'release' && n > held)
        return detail(c, 400, `Only ${held} containers are in quarantine.`);
      if (action === 'add') pool.available = available + n;
      if (action === 'remove') pool.available = available - n;
      // The total stays the same: quarantining 2 of 5 available leaves 3 and 2, and a release
      // reverses it.
      if (action === 'quarantine') Object.assign(pool, { available: available - n, quarantine: held + n });
      if (action === 'release') Object.assign(pool, { available: available + n, quarantine: held - n });
      // Applies to later reservations only, because each loan carries its own copy of the rate.
      if (action === 'rate') pool.deposit_per_unit = money(rate!);
      if (action === 'deactivate') pool.active = false;
      if (action === 'activate') pool.active = true;
      pool.revision = Number(pool.revision) + 1;
      (pool.history as JsonMap[]).push({ action, quantity: n, reason, by: c.var.user.id });
      return c.json(poolView(business, pool), 200);
    }),
  );

  app.get('/api/industry/returnables/loans/', guard, (c) => {
    const refused = moduleRefusal(c, MODULE);
    if (refused) return refused;
    const business = c.var.business;
    // Views are built before the search, since customer_name is added by the view.
    const views = loans(business).map((l) => loanView(business, l));
    return paged(c, newestMatching(c, views, ['reference', 'customer_name']), state.settings.pageSize);
  });

  app.post('/api/industry/returnables/loans/', guard, async (c) => {
    const start = await newRecord(c, { module: MODULE, records: loans, view: loanView, staff: false });
    if (start instanceof Response) return start;
    const { body, found } = start;
    const business = c.var.business;
    const pool = byId(pools(business), body.pool);
    if (!pool || pool.active !== true) found.pool = ['Choose a container pool that takes new reservations.'];
    if (!byId(business.records.customers, body.customer)) found.customer = ['Choose a customer.'];
    const quantity = count(body.quantity);
    if (quantity === null || quantity < 1) found.quantity = ['Enter a whole number of at least 1.'];
    const bad = problems(c, found);
    if (bad) return bad;
    // The body names a pool and no branch, so this check has to wait until the pool is known.
    const branchRefused = moduleRefusal(c, MODULE, pool!.branch);
    if (branchRefused) return branchRefused;
    if (quantity! > Number(pool!.available))
      return detail(c, 400, `Only ${String(pool!.available)} containers are available.`);
    // Units leave available at reservation and not at issue, so two customers can't be promised
    // the same ones.
    pool!.available = Number(pool!.available) - quantity!;
    // Raised here too, so a pool action prepared before this reservation is refused as stale.
    pool!.revision = Number(pool!.revision) + 1;
    // The rate is copied from the pool, which keeps the customer's terms when the pool's rate
    // changes. The reference follows the list length: with 2 loans stored the next is CUS-00003.
    const loan: JsonMap = {
      id: body.id,
      reference: `CUS-${String(loans(business).length + 1).padStart(5, '0')}`,
      pool: pool!.id,
      branch: pool!.branch,
      customer: body.customer,
      status: 'reserved',
      quantity: quantity!,
      returned_quantity: 0,
      quarantined_quantity: 0,
      deposit_per_unit: pool!.deposit_per_unit,
      held: '0.00',
      movements: [],
      revision: 1,
      created_at: new Date(state.now()).toISOString(),
    };
    loans(business).push(loan);
    return c.json(loanView(business, loan), 201);
  });

  // One handler serves three paths, and action is fixed per route by the loop. In each branch the
  // refusals come before the first assignment, so a refused call leaves loan and pool as they
  // were.
  for (const action of ['issue', 'return', 'cancel'] as const)
    app.post(
      `/api/industry/returnables/loans/:id/${action}/`,
      guard,
      recordOperation(loans, 'returnable-loan', MODULE, (c, body, loan) => {
        const business = c.var.business;
        if (action === 'cancel' && c.var.role === 'employee') return forbidden(c);
        if (body.revision !== loan.revision) return staleRevision(c);
        const pool = byId(pools(business), loan.pool)!;
        const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
        if (action === 'issue' || action === 'cancel') {
          if (loan.status !== 'reserved')
            return detail(c, 400, 'Only a reserved agreement can be changed this way.');
          // No pool count changes, as the units already left available when they were reserved.
          if (action === 'issue') loan.status = 'issued';
          else {
            loan.status = 'cancelled';
            pool.available = Number(pool.available) + Number(loan.quantity);
          }
        } else {
          if (loan.status !== 'issued') return detail(c, 400, 'Only issued containers can be received back.');
          const n = count(body.quantity);
          const owed = outstanding(loan);
          if (n === null || n < 1 || n > owed)
            return c.json({ quantity: [`Enter a whole number from 1 to ${owed}.`] }, 400);
          // Must be sent explicitly; a missing value isn't taken as false, because it decides
          // which count receives the units.
          if (typeof body.quarantine !== 'boolean')
            return c.json({ quarantine: ['Must be true or false.'] }, 400);
          // Counts all units received, quarantined or not; quarantined_quantity is the part of it
          // that was set aside.
          loan.returned_quantity = Number(loan.returned_quantity) + n;
          if (body.quarantine) {
            pool.quarantine = Number(pool.quarantine) + n;
            loan.quarantined_quantity = Number(loan.quarantined_quantity) + n;
          } else pool.available = Number(pool.available) + n;
          // Ends the custody side alone. Held security may remain, and the deposit route closes
          // the loan when the last of it is refunded.
          if (outstanding(loan) === 0) loan.status = 'returned';
        }
        pool.revision = Number(pool.revision) + 1;
        loan.revision = Number(loan.revision) + 1;
        (loan.movements as JsonMap[]).push({
          action,
          reason,
          quantity: body.quantity ?? null,
          by: c.var.user.id,
        });
        return c.json(loanView(business, loan), 200);
      }),
    );

  app.post('/api/industry/returnables/loans/:id/deposits/', guard, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const loan = byId(loans(business), c.req.param('id'));
    if (!loan) return detail(c, 404, 'Not found.');
    const deposits = (business.records.returnable_deposits ??= []);
    const refused = moduleRefusal(c, MODULE, loan.branch);
    if (refused) return refused;
    const kind = body.kind;
    // Employees may take security but not refund it.
    if (kind === 'refunded' && c.var.role === 'employee') return forbidden(c);
    // The deposit id does the work of an operation id: a repeat gets the stored movement back, and
    // held isn't changed twice.
    const known = byId(deposits, body.id);
    if (known) return c.json(known, 200);
    const found: Record<string, string[]> = {};
    if (!validId(body.id)) found.id = ['This field is required.'];
    if (kind !== 'received' && kind !== 'refunded') found.kind = ['Choose received or refunded.'];
    const amount = moneyOf(body.amount);
    if (amount === null) found.amount = ['Enter an amount above 0 with at most two decimals.'];
    const method = String(body.method);
    if (!METHODS.has(method)) found.method = ['Choose a payment method.'];
    const reference = typeof body.reference === 'string' ? body.reference.trim() : '';
    if (method !== 'cash' && METHODS.has(method) && reference === '')
      found.reference = ['Enter the noncash reference.'];
    const bad = problems(c, found);
    if (bad) return bad;
    if (kind === 'received' && !['reserved', 'issued'].includes(String(loan.status)))
      return detail(c, 400, 'Security can be received only while containers are reserved or issued.');
    // The released amount, and not the status, limits refunds: a cancelled loan frees all that is
    // held, while an issued one keeps its outstanding units covered.
    if (kind === 'refunded' && amount!.gt(refundable(loan)))
      return detail(c, 400, `At most ${money(refundable(loan))} is released for refund.`);
    let shift: JsonMap | undefined;
    if (method === 'cash') {
      // The shift must be the caller's own, still open and in the loan's branch. For other methods
      // it stays undefined and the movement stores null.
      shift = (business.records.shifts ?? []).find(
        (s) => same(s.id, body.shift) && same(s.user, c.var.user.id) && (s.closed_at ?? null) === null,
      );
      if (!shift || !same(shift.branch, loan.branch))
        return detail(c, 400, 'Cash security requires your open shift in the agreement’s branch.');
    }
    const held = new Decimal(String(loan.held));
    loan.held = money(kind === 'received' ? held.add(amount!) : held.sub(amount!));
    // Closes only after all units are back and held reaches 0.00; a partial refund leaves the
    // status at returned, and a cancelled loan stays cancelled.
    if (kind === 'refunded' && loan.status === 'returned' && new Decimal(String(loan.held)).isZero())
      loan.status = 'closed';
    // An issue or return sent with the revision from before this deposit is refused as stale.
    loan.revision = Number(loan.revision) + 1;
    const movement: JsonMap = {
      id: body.id,
      loan: loan.id,
      kind,
      amount: money(amount!),
      method,
      reference,
      shift: shift?.id ?? null,
      branch: loan.branch,
      by: c.var.user.id,
      created_at: new Date(state.now()).toISOString(),
    };
    deposits.push(movement);
    return c.json(movement, 201);
  });

  app.get('/api/industry/returnables/loans/:id/statement/', guard, (c) => {
    const business = c.var.business;
    const loan = byId(loans(business), c.req.param('id'));
    if (!loan) return detail(c, 404, 'Not found.');
    const v = loanView(business, loan);
    // Deposits of all loans share one list on the business, so they are picked by loan id and
    // printed in the order they were made.
    const movements = (business.records.returnable_deposits ?? []).filter((d) => same(d.loan, loan.id));
    const lines = [
      `Custody and security statement ${String(v.reference)}`,
      `Customer: ${String(v.customer_name)}`,
      `Containers: ${String(v.name)} at ${String(v.branch_name)}`,
      `Agreed ${String(v.quantity)} · Returned ${String(v.returned_quantity)} · Outstanding ${String(v.outstanding)}`,
      `Security per unit ${String(v.deposit_per_unit)} · Held ${String(v.held)} · Refundable ${String(v.refundable)}`,
      ...movements.map(
        (m) => `${String(m.kind)} ${String(m.amount)} by ${String(m.method)} ${String(m.reference)}`,
      ),
    ];
    return documentReply(c, lines, `TOLVAN_${String(v.reference)}.pdf`);
  });
};

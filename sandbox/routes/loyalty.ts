/**
 * Loyalty rewards: the programme, the enrolled customers, corrections of their points and the points
 * each sale redeems and earns. The accounts
 * live in `loyalty_accounts` ({customer, points, point_value} and more), the list the till's reward quote
 * reads, so a stopped account or a new point value reaches the till at once.
 */
import { fixed2 } from '../money';
import type { JsonMap } from '../../src/core/json';
import { str } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily } from './common';
import { detail, requireBusiness } from './common';
import { paged } from './lists';
import { byId } from './record-helpers';
import { addSaleSettlement } from './sales';
import {
  administratorOnly,
  customerName,
  documentReply,
  moneyOf,
  moduleBranch,
  onceWithId,
  reasonedChange,
  REQUIRED,
  same,
} from './programme-writes';

/**
 * Amounts are text because `cents` reads only text: a plain number for the spend would come out as
 * null and stop all earning.
 */
const DEFAULT_PROGRAM = { earning_enabled: true, spend_per_point: '100.00', value_per_point: '1.00' };

/** The business's one reward programme, made with the defaults on first use. */
export function loyaltyProgram(business: SeedBusiness): JsonMap {
  // The list is stored on the business, so the row returned is the live one and changes made to it
  // by callers are kept.
  const kept = (business.records.loyalty_program ??= []);
  if (kept.length === 0) kept.push({ id: 'program', ...DEFAULT_PROGRAM, revision: 1 });
  return kept[0];
}

/**
 * Creates the list when it is absent, so that an account pushed onto the result stays with the
 * business. `accountOfCustomer` only looks and creates nothing.
 */
const accountsOf = (business: SeedBusiness) => (business.records.loyalty_accounts ??= []);

const accountOfCustomer = (business: SeedBusiness, customer: unknown) =>
  (business.records.loyalty_accounts ?? []).find((a) => same(a.customer, customer));

/** Why these points cannot be redeemed for the customer now, or null when they can. */
export function redemptionRefusal(business: SeedBusiness, customer: unknown, points: number): string | null {
  // The reasons are tried in order: not enrolled, stopped, too few points. A missing `active`
  // counts as active, and the whole balance may be used: with 45 held, 45 passes and 46 is
  // refused. The caller checks beforehand that `points` is a whole number above zero.
  const account = accountOfCustomer(business, customer);
  if (!account) return 'This customer is not enrolled in rewards.';
  if (account.active === false) return 'This customer’s reward account is stopped.';
  const balance = Number(account.points ?? 0);
  if (balance < points) return `Only ${balance} reward points are available.`;
  return null;
}

/** Payments that earn points: money the customer hands over, not points or prepaid funds. */
const EARNING_METHODS = new Set(['cash', 'mpesa', 'card', 'bank']);

/** Money text as whole cents; points are whole, so earning needs no rounding at all. */
function cents(value: unknown): bigint | null {
  // Accepts digits with at most two decimals. A number, a sign or a thousands separator gives
  // null.
  const m = typeof value === 'string' ? /^(\d+)(?:\.(\d{1,2}))?$/.exec(value.trim()) : null;
  // Padding makes a single decimal digit count as tens of cents: "12.5" is 1200 + 50 = 1250, where
  // without it the result would be 1205.
  return m ? BigInt(m[1]) * 100n + BigInt((m[2] ?? '').padEnd(2, '0')) : null;
}

/** The points a recorded sale earns: only a fully paid sale in a branch with rewards switched on. */
function earnedPoints(business: SeedBusiness, sale: JsonMap, account: JsonMap): number {
  const program = loyaltyProgram(business);
  if (program.earning_enabled !== true || account.active === false) return 0;
  if (!moduleBranch(business, sale.branch, 'loyalty')) return 0;
  // Left owing (a balance above zero) earns nothing; paid in full or over is a balance of 0 or less.
  const owed = cents(sale.balance);
  // An overpaid balance such as "-5.00" has a sign, so `cents` gives null, and null is taken as
  // nothing owed.
  if (owed !== null && owed > 0n) return 0;
  const spend = cents(program.spend_per_point);
  // Dividing a bigint by zero throws, so a missing or zero spend has to end here with no points.
  if (spend === null || spend <= 0n) return 0;
  let paid = 0n;
  for (const p of Array.isArray(sale.payments) ? (sale.payments as JsonMap[]) : [])
    if (EARNING_METHODS.has(String(p.method))) paid += cents(p.amount) ?? 0n;
  // Bigint division drops the remainder, and the payments are added up first. At 100.00 a point,
  // 60.00 in cash and 60.00 by card earn 1 point together, though neither would alone, and the
  // 20.00 left over is not carried to the next sale.
  return Number(paid / spend);
}

/** A sale's reward points: those it redeems come off the account, those it earns go on. */
function settleRewards(business: SeedBusiness, body: JsonMap, sale: JsonMap, at: string): void {
  const account = accountOfCustomer(business, sale.customer);
  if (!account) return;
  // By now `check` has refused anything but a whole number above zero, so what is not a number
  // here means that no points were redeemed.
  const redeemed = typeof body.reward_points === 'number' ? body.reward_points : 0;
  const earned = earnedPoints(business, sale, account);
  let balance = Number(account.points ?? 0);
  const branch = byId(business.records.branches, sale.branch);
  const moves = (business.records.loyalty_transactions ??= []);
  // Redemption comes first so that each ledger row shows the right running balance: from 45,
  // redeeming 25 leaves 20, and earning 8 then gives 28.
  for (const [kind, points] of [
    ['redemption', -redeemed],
    ['earning', earned],
  ] as const) {
    // Also skips the -0 that negating a zero redemption gives, since -0 === 0.
    if (points === 0) continue;
    balance += points;
    // The kind is part of the id because one sale can add two rows.
    moves.push({
      id: `sale:${String(sale.id)}:${kind}`,
      account: account.id,
      kind,
      points,
      balance,
      sale: sale.id,
      branch: branch?.id ?? null,
      branch_name: branch?.name ?? null,
      reason: `Receipt ${String(sale.receipt ?? sale.id)}`,
      created_by: sale.created_by ?? null,
      created_at: at,
    });
  }
  // The account's revision is left as it is; a correction raises it, a sale does not.
  account.points = balance;
  // The receipt tells the customer what the sale did to the points.
  if (redeemed !== 0 || earned !== 0) sale.loyalty = { earned, redeemed };
}

export const loyaltyRoutes: RouteFamily = (app, state) => {
  // A function, so each request reads the clock when it runs and not once at registration.
  const at = () => new Date(state.now()).toISOString();
  // Ties rewards into the sales routes. `check` returns null to let a sale through or the field
  // errors that refuse it, and `settle` moves the points of a sale that was accepted.
  addSaleSettlement(state, {
    check(business, body) {
      const points = body.reward_points;
      if (points === undefined || points === null) return null;
      // Refuses text such as "25" as well as 1.5, 0 and negative numbers, so that `settle` can
      // subtract the value as it is.
      if (typeof points !== 'number' || !Number.isSafeInteger(points) || points < 1)
        return { reward_points: ['Enter a whole number of points above zero.'] };
      const refusal = redemptionRefusal(business, body.customer, points);
      return refusal === null ? null : { reward_points: [refusal] };
    },
    settle: (business, body, sale) => settleRewards(business, body, sale, at()),
  });

  app.get('/api/industry/loyalty/accounts/', requireBusiness(state), (c) =>
    paged(c, accountsOf(c.var.business), state.settings.pageSize),
  );

  app.post('/api/industry/loyalty/accounts/', requireBusiness(state), (c) => {
    // Null stands where the other writes pass `administratorOnly(c)`, as any role may enrol a
    // customer. The id sent by the device becomes the account's id and marks a repeated request.
    return onceWithId(
      c,
      null,
      { key: 'id', scope: 'loyalty:account', missing: ['Send a device-made id for the new account.'] },
      (body) => {
        const business = c.var.business;
        const customer = business.records.customers.find((x) => same(x.id, body.customer));
        if (!customer) return c.json({ customer: ['Choose a customer of this business.'] }, 400);
        const accounts = accountsOf(business);
        if (accounts.some((a) => same(a.customer, customer.id)))
          return c.json({ customer: ['This customer is already enrolled in rewards.'] }, 400);
        // The point value is a copy of the programme's current rate, which a programme change
        // later rewrites on every account.
        const account: JsonMap = {
          id: body.id,
          customer: customer.id,
          customer_name: customerName(business, customer.id),
          points: 0,
          point_value: loyaltyProgram(business).value_per_point,
          active: true,
          revision: 1,
          created_at: at(),
        };
        accounts.push(account);
        return c.json(account, 201);
      },
    );
  });

  app.get('/api/industry/loyalty/program/', requireBusiness(state), (c) =>
    c.json(loyaltyProgram(c.var.business)),
  );

  app.post('/api/industry/loyalty/program/', requireBusiness(state), (c) => {
    return onceWithId(c, administratorOnly(c), { key: 'operation_id', scope: 'loyalty:program' }, (body) => {
      const business = c.var.business;
      const program = loyaltyProgram(business);
      // Problems are gathered by field, so one reply can name several at once.
      const problems: Record<string, string[]> = {};
      if (typeof body.earning_enabled !== 'boolean') problems.earning_enabled = REQUIRED;
      const spend = moneyOf(body.spend_per_point);
      if (!spend) problems.spend_per_point = ['Enter an amount above zero with at most two decimal places.'];
      const value = moneyOf(body.value_per_point);
      if (!value) problems.value_per_point = ['Enter an amount above zero with at most two decimal places.'];
      // Gives back either the reason or a finished refusal. The non-null assertions below rely on
      // it refusing whenever `problems` has an entry. Nothing is written before this point, so a
      // refused change leaves the programme as it was.
      const reason = reasonedChange(c, body, program, problems);
      if (reason instanceof Response) return reason;
      program.earning_enabled = body.earning_enabled;
      program.spend_per_point = fixed2(spend!);
      program.value_per_point = fixed2(value!);
      // Raising the revision is what makes a change based on the earlier one a conflict.
      program.revision = (program.revision as number) + 1;
      // Redemption at the till values points at the programme's current rate.
      for (const account of accountsOf(business)) account.point_value = program.value_per_point;
      // The values are copied into the log because the programme itself is changed in place and
      // keeps only the latest ones.
      (business.records.loyalty_program_changes ??= []).push({
        id: body.operation_id,
        earning_enabled: program.earning_enabled,
        spend_per_point: program.spend_per_point,
        value_per_point: program.value_per_point,
        reason,
        created_by: c.var.user.id,
        created_at: at(),
      });
      return c.json(program);
    });
  });

  app.post('/api/industry/loyalty/accounts/:id/controls/', requireBusiness(state), (c) => {
    return onceWithId(c, administratorOnly(c), { key: 'operation_id', scope: 'loyalty:controls' }, (body) => {
      const business = c.var.business;
      const account = accountsOf(business).find((a) => same(a.id, c.req.param('id')));
      if (!account) return detail(c, 404, 'Not found.');
      const problems: Record<string, string[]> = {};
      if (typeof body.active !== 'boolean') problems.active = REQUIRED;
      const adjustment = body.adjustment;
      const whole = typeof adjustment === 'number' && Number.isSafeInteger(adjustment);
      if (!whole) problems.adjustment = ['Enter a whole number of points.'];
      // Three outcomes: null when no branch was sent, undefined when the one sent does not have
      // rewards on, otherwise the branch record.
      const branch =
        body.branch === null || body.branch === undefined
          ? null
          : moduleBranch(business, body.branch, 'loyalty');
      // Moving points needs a branch, while a change of status alone does not. A branch that does
      // not qualify is refused in both cases.
      if (branch === undefined || (whole && adjustment !== 0 && branch === null))
        problems.branch = ['Choose a branch where rewards are switched on.'];
      const reason = reasonedChange(c, body, account, problems);
      if (reason instanceof Response) return reason;
      const points = Number(account.points ?? 0);
      const after = points + (adjustment as number);
      // A missing `active` on the account counts as active, so sending true with no points for
      // such an account changes nothing and is refused.
      if (adjustment === 0 && body.active === (account.active !== false))
        return detail(c, 400, 'Change the status or enter a point adjustment.');
      // With 105 points, taking off 105 leaves 0 and is allowed, while 500 is refused. Only
      // deductions are tested, so adding points works even if the balance is below zero.
      if ((adjustment as number) < 0 && after < 0)
        return c.json({ adjustment: [`Only ${points} points can be taken off this account.`] }, 400);
      account.points = after;
      account.active = body.active;
      account.revision = Number(account.revision ?? 1) + 1;
      // A change of status alone is logged too, with 0 points, which is why the row also records
      // `active`.
      (business.records.loyalty_transactions ??= []).push({
        id: body.operation_id,
        account: account.id,
        kind: 'correction',
        points: adjustment,
        balance: after,
        active: body.active,
        branch: branch?.id ?? null,
        branch_name: branch?.name ?? null,
        reason,
        created_by: c.var.user.id,
        created_at: at(),
      });
      return c.json(account);
    });
  });

  app.get('/api/industry/loyalty/accounts/:id/statement/', requireBusiness(state), (c) => {
    const business = c.var.business;
    const account = accountsOf(business).find((a) => same(a.id, c.req.param('id')));
    if (!account) return detail(c, 404, 'Not found.');
    // Rows are appended as they happen, so the statement lists them oldest first.
    const moves = (business.records.loyalty_transactions ?? []).filter((t) => same(t.account, account.id));
    // A plus sign is added to gains only, as a negative number prints its own: "+8", "-15". The
    // first ten characters of the timestamp are its date.
    const lines = [
      'Reward statement',
      business.name,
      `Customer: ${str(account, 'customer_name')}`,
      `Points: ${str(account, 'points', '0')} · ${account.active === false ? 'Stopped' : 'Active'}`,
      '',
      ...(moves.length === 0
        ? ['No reward transactions yet.']
        : moves.map(
            (t) =>
              `${String(t.created_at).slice(0, 10)}  ${String(t.kind)}  ${Number(t.points) > 0 ? '+' : ''}${String(t.points)}  balance ${String(t.balance)}  ${str(t, 'reason')}`,
          )),
    ];
    return documentReply(c, lines, 'TOLVAN_Rewards_Statement.pdf');
  });
};

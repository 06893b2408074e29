/**
 * Customer prepaid balances: opening an account, top-ups and pay-outs, spending controls and the
 * statement. Accounts live in `prepaid_accounts`, their movements in `prepaid_movements`.
 */
import { Decimal, fixed2, readDecimal } from '../money';
import type { JsonMap } from '../../src/core/json';
import { str } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';
import { businessDay } from './dashboard';
import { paged } from './lists';
import {
  administratorOnly,
  customerName,
  documentReply,
  forbidden,
  moneyOf,
  moduleBranch,
  once,
  onceWithId,
  reasonedChange,
  REQUIRED,
  same,
  validId,
} from './programme-writes';
import { timezoneOf } from './receipts';
import { addSaleSettlement } from './sales';

/**
 * This and the next message are answered as `detail`, not under a field name, and are exported so
 * the tests compare the same words.
 */
export const CASH_NEEDS_SHIFT = 'Cash requires your open shift at the selected branch.';
export const TOPUPS_STOPPED = 'Top-ups are stopped on this prepaid account.';
/**
 * Ways money enters or leaves an account by a movement request. `wallet` is absent because it
 * belongs to sales, which write their own movements.
 */
const METHODS = ['cash', 'mpesa', 'bank', 'card'];
/**
 * Labels for the statement. A kind without an entry is printed as "Withdrawal", so a new kind
 * needs a label here.
 */
const MOVEMENT_NAMES: Record<string, string> = { topup: 'Top-up', withdrawal: 'Withdrawal', sale: 'Sale' };
const AMOUNT = ['Enter an amount above zero with at most two decimal places.'];
const LIMIT = ['Enter a limit of zero or more with at most two decimal places.'];

/**
 * Stores the empty list on first use, so that a later push lands in the business's records and not
 * in a throwaway array.
 */
const accountsOf = (business: SeedBusiness) => (business.records.prepaid_accounts ??= []);
/**
 * A missing or unreadable balance counts as zero, which refuses spending and pay-outs.
 */
const balanceOf = (account: JsonMap) => readDecimal(account.balance) ?? new Decimal(0);

/** Money to the cent, rounded here as the server rounds it. */
const cents = (d: Decimal) => d.toFixed(2, Decimal.ROUND_HALF_UP);

/** What a sale takes from the customer's prepaid balance. */
function walletAmount(body: JsonMap): Decimal {
  // Anything but a list counts as no payments. A sale may split its payment: wallet 100.00, cash
  // 50.00 and wallet 20.00 give 120.00.
  const payments = Array.isArray(body.payments) ? (body.payments as JsonMap[]) : [];
  return payments
    .filter((p) => p.method === 'wallet')
    .reduce((sum, p) => sum.add(readDecimal(p.amount) ?? 0), new Decimal(0));
}

/** Prepaid funds spent on the business-local day of `at`, which the daily limit counts. */
function spentOn(business: SeedBusiness, account: JsonMap, at: string): Decimal {
  // Both times are turned into days in the business's own zone. Three hours ahead of UTC, a sale
  // at 22:30 UTC counts towards the next day's limit. Withdrawals are left out, as they are not
  // spending.
  const zone = timezoneOf(business);
  const day = businessDay(at, zone);
  return (business.records.prepaid_movements ?? [])
    .filter(
      (m) => same(m.account, account.id) && m.kind === 'sale' && businessDay(m.created_at, zone) === day,
    )
    .reduce((sum, m) => sum.add(readDecimal(m.amount) ?? 0), new Decimal(0));
}

/** Why the sale cannot spend this much of the customer's prepaid balance now, or null. */
function spendingRefusal(business: SeedBusiness, body: JsonMap, at: string): string | null {
  const amount = walletAmount(body);
  // A sale with no wallet payment passes here, before the account is looked up, so customers
  // without one can still buy by other means.
  if (!amount.gt(0)) return null;
  const account = accountsOf(business).find((a) => same(a.customer, body.customer));
  if (!account) return 'This customer has no prepaid account.';
  if (account.active === false) return 'Spending is stopped on this prepaid account.';
  const balance = balanceOf(account);
  // The balance is tested before the daily limit, so a sale that breaks both is told about the
  // balance. Spending exactly the balance is allowed.
  if (amount.gt(balance)) return `Only ${cents(balance)} is available on this prepaid balance.`;
  const limit = readDecimal(account.daily_limit) ?? new Decimal(0);
  // With a limit of 500.00 and 400.00 spent today, 100.00 is left and a sale of 200.00 is refused.
  const left = limit.sub(spentOn(business, account, at));
  // A limit of zero switches this test off. What is left can be negative when the limit was
  // lowered after spending, for instance 300.00 with 400.00 spent, so the message shows 0.00 at
  // the least.
  if (limit.gt(0) && amount.gt(left))
    return `This is over the daily prepaid limit; ${cents(Decimal.max(left, 0))} can still be spent today.`;
  return null;
}

/** A sale paid from the prepaid balance lowers it, as a movement of its own on the statement. */
function spend(business: SeedBusiness, sale: JsonMap, at: string): void {
  const amount = walletAmount(sale);
  const account = accountsOf(business).find((a) => same(a.customer, sale.customer));
  // Settling also runs for sales that use no prepaid funds; they leave no movement.
  if (!amount.gt(0) || !account) return;
  // There is no floor here: the balance stays at zero or above because `spendingRefusal` has
  // tested the same amount first.
  account.balance = cents(balanceOf(account).sub(amount));
  // The amount is stored positive, with `kind` giving its direction, and `balance` keeps the
  // figure after this sale for the statement. The daily limit is worked out from these rows, so
  // one left out would let the customer spend too much.
  (business.records.prepaid_movements ??= []).push({
    id: `sale:${String(sale.id)}`,
    account: account.id,
    kind: 'sale',
    amount: cents(amount),
    method: 'wallet',
    reference: String(sale.receipt ?? sale.id),
    branch: sale.branch,
    branch_name: sale.branch_name ?? null,
    shift: sale.shift ?? null,
    sale: sale.id,
    balance: account.balance,
    created_by: sale.created_by ?? null,
    created_at: at,
  });
}

/**
 * Registers the account routes and ties prepaid balances into the sale routes. Opening an account
 * and changing its settings are for administrators, pay-outs are closed to employees, and top-ups
 * are open to employees too.
 */
export const prepaidRoutes: RouteFamily = (app, state) => {
  // A function, so that each request takes the time from the state's clock instead of the time of
  // registration.
  const at = () => new Date(state.now()).toISOString();
  // `check` can refuse a sale with an error under `payments`; `settle` takes the money. A new
  // refusal belongs in `check`, since `settle` has no way to turn a sale down.
  addSaleSettlement(state, {
    check(business, body) {
      const refusal = spendingRefusal(business, body, at());
      return refusal === null ? null : { payments: [refusal] };
    },
    // The amount comes from the recorded sale, not from the request body.
    settle: (business, _body, sale) => spend(business, sale, at()),
  });
  // Searches this business's accounts alone, so an id from another business ends as a 404.
  const find = (business: SeedBusiness, id: string) => accountsOf(business).find((a) => same(a.id, id));

  app.get('/api/industry/prepaid/accounts/', requireBusiness(state), (c) =>
    paged(c, accountsOf(c.var.business), state.settings.pageSize),
  );

  app.post('/api/industry/prepaid/accounts/', requireBusiness(state), (c) => {
    return onceWithId(
      c,
      administratorOnly(c),
      { key: 'id', scope: 'prepaid:account', missing: ['Send a device-made id for the new account.'] },
      (body) => {
        const business = c.var.business;
        const problems: Record<string, string[]> = {};
        // The customer must belong to this business, and can hold one account at most; sales find
        // the account by customer, so a second one would never be spent from.
        const customer = business.records.customers.find((x) => same(x.id, body.customer));
        if (!customer) problems.customer = ['Choose a customer of this business.'];
        else if (accountsOf(business).some((a) => same(a.customer, customer.id)))
          problems.customer = ['This customer already has a prepaid account.'];
        // Zero is accepted here because it stands for no daily limit.
        const limit = moneyOf(body.daily_limit, { zero: true });
        if (!limit) problems.daily_limit = LIMIT;
        // Both fields are checked before answering, so one reply can name both problems. Past this
        // line the customer and the limit are known to exist, which the `!` marks below rely on.
        if (Object.keys(problems).length > 0) return c.json(problems, 400);
        // An account starts empty; funds come in through movements, which leave a row for the
        // statement.
        const account: JsonMap = {
          id: body.id,
          customer: customer!.id,
          customer_name: customerName(business, customer!.id),
          balance: '0.00',
          daily_limit: fixed2(limit!),
          active: true,
          revision: 1,
          created_at: at(),
        };
        accountsOf(business).push(account);
        return c.json(account, 201);
      },
    );
  });

  app.post('/api/industry/prepaid/accounts/:id/movement/', requireBusiness(state), async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    // `sale` is refused as well, so a request cannot write a movement that would count towards the
    // daily limit.
    if (body.kind !== 'topup' && body.kind !== 'withdrawal')
      return c.json({ kind: ['Send "topup" or "withdrawal".'] }, 400);
    if (body.kind === 'withdrawal' && c.var.role === 'employee') return forbidden(c);
    // Checked before `once`, because the id becomes part of the key that recognises a repeat.
    if (!validId(body.id)) return c.json({ id: ['Send a device-made id for the movement.'] }, 400);
    // The key holds the movement's id but not the account, so a device needs a new id for every
    // movement, whichever account it is for. A repeat gets the first answer and the balance moves
    // once.
    return once(c, `prepaid:movement:${body.id}`, () => {
      const business = c.var.business;
      const account = find(business, c.req.param('id'));
      if (!account) return detail(c, 404, 'Not found.');
      const problems: Record<string, string[]> = {};
      const branch = moduleBranch(business, body.branch, 'prepaid');
      if (!branch) problems.branch = ['Choose a branch where prepaid balances are switched on.'];
      // Zero is not allowed here, unlike for a limit, and 1.005 is refused, not rounded.
      const amount = moneyOf(body.amount);
      if (!amount) problems.amount = AMOUNT;
      const method = typeof body.method === 'string' && METHODS.includes(body.method) ? body.method : null;
      if (method === null) problems.method = ['Choose a payment method.'];
      // Null or absent means no reference. The length is measured before trimming, so surrounding
      // spaces count towards the 120.
      const reference = body.reference === null || body.reference === undefined ? '' : body.reference;
      if (typeof reference !== 'string' || reference.length > 120)
        problems.reference = ['Use at most 120 characters.'];
      if (Object.keys(problems).length > 0) return c.json(problems, 400);
      // Only top-ups are stopped. A withdrawal goes on, so a customer can get funds back from a
      // stopped account.
      if (body.kind === 'topup' && account.active === false) return detail(c, 400, TOPUPS_STOPPED);
      if (method === 'cash') {
        const user = c.var.user.id;
        // All four must hold: the shift named in the request, opened by this user, at the chosen
        // branch and not yet closed. This applies to cash going out as well as coming in.
        const shift = business.records.shifts.find(
          (s) =>
            same(s.id, body.shift) &&
            s.user === user &&
            same(s.branch, branch!.id) &&
            (s.closed_at === null || s.closed_at === undefined),
        );
        if (!shift) return detail(c, 400, CASH_NEEDS_SHIFT);
      }
      const balance = balanceOf(account);
      // The whole balance may be withdrawn, leaving 0.00; anything above it is refused before a
      // record changes.
      if (body.kind === 'withdrawal' && amount!.gt(balance))
        return c.json({ amount: [`Only ${fixed2(balance)} is available to withdraw.`] }, 400);
      // The amount itself is positive for both kinds: 1500.00 with a top-up of 200.00 becomes
      // 1700.00, with a withdrawal 1300.00.
      const after = body.kind === 'topup' ? balance.add(amount!) : balance.sub(amount!);
      account.balance = fixed2(after);
      // The row copies the balance after the movement, so it must be written after
      // `account.balance` is set. A shift is kept for cash alone, even if the request names one
      // with another method.
      (business.records.prepaid_movements ??= []).push({
        id: body.id,
        account: account.id,
        kind: body.kind,
        amount: fixed2(amount!),
        method,
        reference: (reference as string).trim(),
        branch: branch!.id,
        branch_name: branch!.name,
        shift: method === 'cash' ? body.shift : null,
        balance: account.balance,
        created_by: c.var.user.id,
        created_at: at(),
      });
      // The reply is the account with its new balance, not the movement.
      return c.json(account, 201);
    });
  });

  app.post('/api/industry/prepaid/accounts/:id/settings/', requireBusiness(state), (c) => {
    return onceWithId(c, administratorOnly(c), { key: 'operation_id', scope: 'prepaid:settings' }, (body) => {
      const business = c.var.business;
      const account = find(business, c.req.param('id'));
      if (!account) return detail(c, 404, 'Not found.');
      const problems: Record<string, string[]> = {};
      // Must be a real boolean; a missing value is an error and does not mean "leave as it is".
      if (typeof body.active !== 'boolean') problems.active = REQUIRED;
      const limit = moneyOf(body.daily_limit, { zero: true });
      if (!limit) problems.daily_limit = LIMIT;
      // Receives the problems found so far and gives back either the reason or a finished reply,
      // such as the 409 for an outdated revision. It has to come before the assignments below,
      // which count on `limit` being present.
      const reason = reasonedChange(c, body, account, problems);
      if (reason instanceof Response) return reason;
      account.active = body.active;
      account.daily_limit = fixed2(limit!);
      // Raising the revision makes a form loaded earlier out of date, so two administrators cannot
      // silently overwrite each other. An account without a revision counts as 1 and becomes 2.
      account.revision = Number(account.revision ?? 1) + 1;
      // Keeps the new values with the reason and the user, one row per change; the values before
      // are found in the previous row, if there is one.
      (business.records.prepaid_setting_changes ??= []).push({
        id: body.operation_id,
        account: account.id,
        active: account.active,
        daily_limit: account.daily_limit,
        reason,
        created_by: c.var.user.id,
        created_at: at(),
      });
      return c.json(account);
    });
  });

  app.get('/api/industry/prepaid/accounts/:id/statement/', requireBusiness(state), (c) => {
    const business = c.var.business;
    const account = find(business, c.req.param('id'));
    if (!account) return detail(c, 404, 'Not found.');
    // Rows stay in the order they were recorded, so the printed balances follow on from one
    // another. Sales appear among them because `spend` writes to the same list.
    const moves = (business.records.prepaid_movements ?? []).filter((m) => same(m.account, account.id));
    const lines = [
      'Prepaid statement',
      business.name,
      `Customer: ${str(account, 'customer_name')}`,
      `Balance: ${String(account.balance)} · Daily limit ${String(account.daily_limit)} (0 = unlimited)`,
      '',
      ...(moves.length === 0
        ? ['No prepaid movements yet.']
        : moves.map(
            (m) =>
              `${String(m.created_at).slice(0, 10)}  ${MOVEMENT_NAMES[String(m.kind)] ?? 'Withdrawal'}  ${String(m.amount)}  ${String(m.method)}  balance ${String(m.balance)}  ${str(m, 'reference')}`,
          )),
    ];
    return documentReply(c, lines, 'TOLVAN_Prepaid_Statement.pdf');
  });
};

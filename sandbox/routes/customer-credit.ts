/*
 * Serves a customer's credit statement, takes repayments and adds the unpaid part of each sale to
 * what its customer owes. The customer's stored balance is the figure these paths share:
 * repayments and sales change it, and the statement is worked out backwards from it. Repayments
 * also join the business's ledger records, while their replies are kept in memory by operation id
 * for repeats.
 */
import { randomUUID } from 'node:crypto';
import { Decimal, readDecimal, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { detail, jsonBody, malformed, requireBusiness, forbidden } from './common';
import { recordAction } from './reports';
import { addSaleSettlement } from './sales';

/** The business's credit ledger (seeded history and recorded repayments), beside its sales. */
export const CREDIT_ENTRIES = 'credit_entries';

/**
 * The message in problemsOf names these same four methods, so the two must change together.
 */
const METHODS = new Set(['cash', 'mpesa', 'bank', 'card']);
const REFERENCE_MAX = 160;
/**
 * Digits with at most two decimals, and no sign or exponent: 250.25 passes, while 1.234, 1e3, -5
 * and .50 do not.
 */
const MONEY = /^\d+(\.\d{1,2})?$/;

/**
 * Returns the stored record itself, so setting its balance changes the store.
 */
function findCustomer(business: SeedBusiness, id: string): JsonMap | undefined {
  return business.records.customers.find((c) => String(c.id) === id);
}

function money(d: Decimal): string {
  return d.toFixed(2);
}

/**
 * Anything but text or a number becomes empty text, so a missing field shows as blank in a
 * statement.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Keeps the signed change beside the entry sent to the client, whose amount carries no sign: a
 * repayment of 750.00 shows 750.00 and has a change of -750.00.
 */
interface Movement {
  entry: JsonMap;
  /** What it adds to the amount owed: a credit sale adds, a repayment takes away. */
  change: Decimal;
}

/** The customer's credit sales (seeded and from the till) and repayments, oldest first. */
function movements(business: SeedBusiness, customer: string): Movement[] {
  const out: Movement[] = [];
  for (const e of business.records[CREDIT_ENTRIES] ?? []) {
    if (String(e.customer) !== customer) continue;
    // An amount that cannot be read counts as zero, so its entry still appears without moving the
    // balance.
    const amount = readDecimal(e.amount) ?? ZERO;
    out.push({
      entry: {
        description: textOf(e.description),
        amount: money(amount),
        created_at: textOf(e.created_at),
        receipt: textOf(e.receipt),
        method: textOf(e.method),
        reference: textOf(e.reference),
      },
      change: e.kind === 'repayment' ? amount.neg() : amount,
    });
  }
  for (const sale of business.records.sales ?? []) {
    if (String(sale.customer) !== customer) continue;
    const owed = readDecimal(sale.balance);
    // A sale paid in full, or one with no readable balance, is no credit movement.
    if (owed === null || !owed.gt(0)) continue;
    out.push({
      entry: {
        description: 'Credit sale',
        amount: money(owed),
        created_at: textOf(sale.occurred_at ?? sale.created_at),
        receipt: textOf(sale.receipt_number ?? sale.receipt),
        method: '',
        reference: '',
      },
      change: owed,
    });
  }
  // Times are compared as text, which gives time order only while they share one format, such as
  // ISO in UTC. Entries with equal times keep their order, ledger before sales.
  return out.sort((a, b) => textOf(a.entry.created_at).localeCompare(textOf(b.entry.created_at)));
}

/**
 * The statement ends at the customer's recorded balance, the server's truth; the balance after each
 * earlier entry is worked back from it.
 */
function statement(business: SeedBusiness, customer: JsonMap): JsonMap {
  const list = movements(business, String(customer.id));
  let after = readDecimal(customer.balance) ?? ZERO;
  const entries: JsonMap[] = new Array<JsonMap>(list.length);
  // Goes from newest to oldest, writing the balance before undoing the entry. With 4800.00 on
  // record and a last sale of 2300.00, that entry shows 4800.00 and the one before it 2500.00;
  // undoing a repayment of 1000.00 then gives 3500.00.
  for (let i = list.length - 1; i >= 0; i--) {
    entries[i] = { ...list[i].entry, running_balance: money(after) };
    after = after.sub(list[i].change);
  }
  return {
    customer: customer.id,
    balance: money(readDecimal(customer.balance) ?? ZERO),
    credit_limit: money(readDecimal(customer.credit_limit) ?? ZERO),
    entries,
  };
}

/** Stored repayment replies of each business by operation id, so a repeat records nothing twice. */
const repayments = new WeakMap<SeedBusiness, Map<string, JsonMap>>();

/**
 * Gives the checked amount when all is well and otherwise the messages by field, which the caller
 * tells apart with instanceof. The fields are checked independently, so one reply can report
 * several.
 */
function problemsOf(body: JsonMap, owed: Decimal): Record<string, string[]> | Decimal {
  const problems: Record<string, string[]> = {};
  if (typeof body.operation_id !== 'string' || body.operation_id.trim() === '')
    problems.operation_id = ['This field is required.'];
  // The amount must arrive as text; a JSON number becomes empty here and is refused.
  const amountText = typeof body.amount === 'string' ? body.amount.trim() : '';
  const amount = MONEY.test(amountText) ? new Decimal(amountText) : null;
  if (amount === null) problems.amount = ['Enter an amount with at most two decimal places.'];
  else if (!amount.gt(0)) problems.amount = ['Enter an amount above zero.'];
  else if (amount.gt(owed))
    problems.amount = [`The amount is more than the customer owes (KES ${money(owed)}).`];
  if (typeof body.method !== 'string' || !METHODS.has(body.method))
    problems.method = ['Choose cash, mpesa, bank or card.'];
  const reference = body.reference ?? '';
  if (typeof reference !== 'string') problems.reference = ['Enter the reference as text.'];
  else if (reference.length > REFERENCE_MAX)
    problems.reference = [`Keep the reference to ${REFERENCE_MAX} characters or fewer.`];
  return Object.keys(problems).length > 0 || amount === null ? problems : amount;
}

/** What a sale leaves unpaid is owed by its customer from the moment the sale is recorded. */
function addOwed(business: SeedBusiness, sale: JsonMap): void {
  const owed = readDecimal(sale.balance);
  if (owed === null || !owed.gt(0)) return;
  const customer = findCustomer(business, textOf(sale.customer));
  // 1250.50 with 500.00 left unpaid becomes 1750.50. A sale whose customer is not found changes
  // nothing.
  if (customer) customer.balance = money((readDecimal(customer.balance) ?? ZERO).add(owed));
}

/**
 * Customer statements, repayments that lower what a customer owes (administrators only), and the
 * credit sales that raise it.
 */
export const customerCreditRoutes: RouteFamily = (app, state) => {
  addSaleSettlement(state, { check: () => null, settle: (business, _body, sale) => addOwed(business, sale) });

  app.get('/api/customers/:id/statement/', requireBusiness(state), (c) => {
    const customer = findCustomer(c.var.business, c.req.param('id'));
    if (!customer) return detail(c, 404, 'Not found.');
    return c.json(statement(c.var.business, customer));
  });

  app.post('/api/customers/:id/repayment/', requireBusiness(state), async (c: SandboxContext) => {
    const business = c.var.business;
    // The role is checked before the customer is looked up, so other roles get the same 403
    // whether or not the customer exists.
    if (c.var.role !== 'administrator') return forbidden(c);
    const customer = findCustomer(business, c.req.param('id') ?? '');
    if (!customer) return detail(c, 404, 'Not found.');
    const body = await jsonBody(c);
    if (!body) return malformed(c);

    const stored = repayments.get(business) ?? new Map<string, JsonMap>();
    repayments.set(business, stored);
    // Repeats are answered before the amount is checked. After a full repayment the customer owes
    // 0.00, so the same body would otherwise be refused as more than the debt.
    const known = typeof body.operation_id === 'string' ? stored.get(body.operation_id) : undefined;
    if (known) {
      if (String(known.customer) !== String(customer.id))
        return c.json({ operation_id: ['This operation id was used for another customer.'] }, 400);
      return c.json(known, 200);
    }

    // From here to the stored reply nothing is awaited, so two requests cannot both be checked
    // against the same balance. An await in between would break that.
    const owed = readDecimal(customer.balance) ?? ZERO;
    const checked = problemsOf(body, owed);
    if (!(checked instanceof Decimal)) return c.json(checked, 400);

    // Cannot go below zero, because an amount above the debt was refused.
    const balance = owed.sub(checked);
    customer.balance = money(balance);
    const now = new Date(state.now()).toISOString();
    const entry: JsonMap = {
      id: randomUUID(),
      operation_id: body.operation_id,
      customer: customer.id,
      kind: 'repayment',
      description: 'Repayment',
      amount: money(checked),
      method: body.method,
      reference: typeof body.reference === 'string' ? body.reference.trim() : '',
      receipt: '',
      created_at: now,
    };
    (business.records[CREDIT_ENTRIES] ??= []).push(entry);
    const { amount, method, reference } = entry;
    recordAction(state, business, c.var.user, 'customer_repayment', { amount, method, reference });
    // Holds the balance as it was right after this repayment; a later repeat gets that same figure
    // even if the balance has moved since.
    const reply: JsonMap = { ...entry, balance: customer.balance };
    stored.set(body.operation_id as string, reply);
    return c.json(reply, 201);
  });
};

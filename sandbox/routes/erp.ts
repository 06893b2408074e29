/**
 * The business ledger: activation, a chart of accounts, supplier bills and their payments, salary
 * profiles, attendance, monthly payroll and its payment, and reviewed journal entries. Every write that
 * moves money posts a balanced journal entry; the overview and trial balance are read from the entries.
 *
 * Records of a business: `erp_settings` (one), `erp_accounts`, `erp_journals`, `erp_bills`, `erp_staff`,
 * `erp_attendance`, `erp_payroll`. Writes are idempotent by their `id`.
 */
import type { MiddlewareHandler } from 'hono';
import { Decimal, fixed2, readDecimal, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { SandboxState } from '../state';
import type { RouteFamily, SandboxContext, SandboxEnv } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';
import { idText, isPlainDate, money, remember, replayed, same } from './commissions';
import { paged } from './lists';

export const ERP_ADMINISTRATORS_ONLY = 'The ERP workspace requires administrator access.';
export const NOT_ACTIVE = 'Activate ERP accounts first.';
const REQUIRED = ['This field is required.'];
/**
 * The payment choices a request may name, with the account each one credits. A new choice needs
 * its code in the chart of accounts as well, or its postings won't show in the trial balance.
 */
const PAYMENT_ACCOUNTS: Record<string, string> = { cash: '1000', bank: '1010', mpesa: '1020', card: '1030' };

/**
 * Codes the server uses for its own postings. They must match the chart below: the trial balance
 * is built from the chart's rows, so a posting to a code outside it would be left out and the
 * listed balances would no longer add up to zero.
 */
export const ACCOUNT_CODES = {
  cash: '1000',
  inventory: '1200',
  payable: '2000',
  salariesPayable: '2100',
  deductionsPayable: '2200',
  revenue: '4000',
  salaries: '6000',
  expenses: '6100',
} as const;

/** The chart every activated ledger starts with. */
export const CHART_OF_ACCOUNTS: { code: string; name: string; type: string }[] = [
  { code: '1000', name: 'Cash on hand', type: 'asset' },
  { code: '1010', name: 'Bank account', type: 'asset' },
  { code: '1020', name: 'M-Pesa till', type: 'asset' },
  { code: '1030', name: 'Card settlements', type: 'asset' },
  { code: '1200', name: 'Inventory', type: 'asset' },
  { code: '2000', name: 'Accounts payable', type: 'liability' },
  { code: '2100', name: 'Salaries payable', type: 'liability' },
  { code: '2200', name: 'Payroll deductions payable', type: 'liability' },
  { code: '3000', name: 'Owner’s equity', type: 'equity' },
  { code: '4000', name: 'Sales revenue', type: 'revenue' },
  { code: '5000', name: 'Cost of goods sold', type: 'expense' },
  { code: '6000', name: 'Salaries and wages', type: 'expense' },
  { code: '6100', name: 'Operating expenses', type: 'expense' },
];

/**
 * Messages by field name, sent as the body of a 400. An empty map means the input was accepted.
 */
type Problems = Record<string, string[]>;
/**
 * For amounts already stored, where an unreadable value counts as zero. Request input goes through
 * money or positiveMoney instead, so that a bad amount is reported and not taken as zero.
 */
const amount = (v: unknown) => readDecimal(v) ?? ZERO;
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Null means the ledger is not active. Only the first record counts, and only when enabled is
 * exactly true.
 */
function settingsOf(b: SeedBusiness): JsonMap | null {
  const s = b.records.erp_settings?.[0];
  return s && s.enabled === true ? s : null;
}

function accounts(b: SeedBusiness): JsonMap[] {
  return b.records.erp_accounts ?? [];
}

/**
 * Amounts are kept as two-decimal text, with at most one side above zero in the lines built here.
 */
export interface Line {
  account: string;
  debit: string;
  credit: string;
}

/** Posts an entry the server itself made (always balanced by construction). */
export function postEntry(
  b: SeedBusiness,
  entry: { id: string; posted_on: string; description: string; lines: Line[]; source: string },
  now: string,
): JsonMap {
  // The new list is assigned to the records when there is none yet, so the push below lands in
  // stored data. Nothing here checks that debits equal credits; a caller must pass balanced lines.
  const journals = (b.records.erp_journals ??= []);
  // The reference counts on from the list's length: the first entry becomes JE-0001 and the
  // thirteenth JE-0013. References stay unique only as long as entries are never removed from the
  // list.
  const journal: JsonMap = {
    ...entry,
    reference: `JE-${String(journals.length + 1).padStart(4, '0')}`,
    created_at: now,
  };
  journals.push(journal);
  return journal;
}

/**
 * These two build one side of a posting each. A debit of 1200 to 6100 becomes debit 1200.00 and
 * credit 0.00.
 */
const dr = (account: string, value: Decimal): Line => ({ account, debit: fixed2(value), credit: '0.00' });
const cr = (account: string, value: Decimal): Line => ({ account, debit: '0.00', credit: fixed2(value) });

/**
 * Adds debits and subtracts credits per account over all entries, computed afresh on each call so
 * there is no stored total to keep in step. An expense bill of 1200.00 leaves 6100 at 1200 and
 * 2000 at -1200, so accounts that normally carry credits come out negative.
 */
function balances(b: SeedBusiness): Map<string, Decimal> {
  const out = new Map<string, Decimal>();
  for (const j of b.records.erp_journals ?? [])
    for (const l of (Array.isArray(j.lines) ? j.lines : []).filter(isMap)) {
      const code = String(l.account);
      out.set(code, (out.get(code) ?? ZERO).add(amount(l.debit)).sub(amount(l.credit)));
    }
  return out;
}

function overview(b: SeedBusiness, settings: JsonMap): JsonMap {
  const bal = balances(b);
  // Sums the signed balances of the chart's accounts of one type; an account without postings adds
  // zero.
  const ofType = (type: string) =>
    accounts(b)
      .filter((a) => a.type === type)
      .reduce((s, a) => s.add(bal.get(String(a.code)) ?? ZERO), ZERO);
  // Revenue is posted as credits, so its balance is negative until the sign is turned. With a
  // balance of -5000 and expenses of 1200, revenue shows 5000.00 and operating profit 3800.00.
  const revenue = ofType('revenue').neg();
  const expenses = ofType('expense');
  // Taken from the bills themselves, not from account 2000, so a reviewed journal entry on that
  // account doesn't change this figure.
  const supplierDue = (b.records.erp_bills ?? []).reduce((s, x) => s.add(amount(x.due)), ZERO);
  // Sorts a copy, because sort works in place and the stored list should stay in posting order.
  // Newest date first, and the higher reference first within a day; the dates compare correctly as
  // text because the year leads.
  const journals = [...(b.records.erp_journals ?? [])].sort(
    (x, y) =>
      String(y.posted_on).localeCompare(String(x.posted_on)) ||
      String(y.reference).localeCompare(String(x.reference)),
  );
  return {
    revenue: fixed2(revenue),
    operating_profit: fixed2(revenue.sub(expenses)),
    supplier_due: fixed2(supplierDue),
    scope: `Entries posted to the ledger since ${String(settings.starts_on)}: supplier bills and payments, payroll and reviewed journal entries.`,
    trial_balance: accounts(b).map((a) => ({
      code: a.code,
      name: a.name,
      type: a.type,
      balance: fixed2(bal.get(String(a.code)) ?? ZERO),
    })),
    journals: journals.map((j) => ({
      id: j.id,
      posted_on: j.posted_on,
      description: j.description,
      reference: j.reference,
      lines: j.lines,
    })),
  };
}

/** Problems of a posting date: a real date, not before the ledger starts. */
function dateProblem(value: unknown, settings: JsonMap): string[] | null {
  if (!isPlainDate(value)) return ['Enter a valid date (YYYY-MM-DD).'];
  // Plain text comparison is enough for dates in YYYY-MM-DD form. The start day itself is
  // accepted.
  if (value < String(settings.starts_on))
    return [`The date is before the ledger start (${String(settings.starts_on)}).`];
  return null;
}

/**
 * Null stands for unreadable, zero and negative alike, so callers can give one message for all
 * three.
 */
function positiveMoney(value: unknown): Decimal | null {
  const d = money(value);
  return d !== null && d.gt(0) ? d : null;
}

/** The journal body's lines checked; debits must equal credits to the cent. */
export function checkJournal(b: SeedBusiness, body: JsonMap, settings: JsonMap): Problems | Line[] {
  // Returns either this map or the checked lines; the caller tells them apart by whether the
  // result is an array. Faults are gathered so that one reply can name them all.
  const problems: Problems = {};
  if (trimmed(body.description) === '') problems.description = REQUIRED;
  const date = dateProblem(body.posted_on, settings);
  if (date) problems.posted_on = date;
  const raw = Array.isArray(body.lines) ? body.lines : null;
  // With fewer than two lines there is nothing to compare, so the check ends here, still carrying
  // any description or date problem found above.
  if (raw === null || raw.length < 2) {
    problems.lines = ['An entry needs at least two lines.'];
    return problems;
  }
  const lines: Line[] = [];
  const lineProblems: string[] = [];
  raw.forEach((value, i) => {
    // A line that is not an object is checked as an empty one, so it is reported under its number
    // and doesn't break the loop.
    const l = isMap(value) ? value : {};
    const n = `Line ${i + 1}`;
    // No return here, so a line with both a wrong account and a wrong amount gets both messages.
    if (!accounts(b).some((a) => same(a.code, l.account)))
      lineProblems.push(`${n}: choose an account of the ledger.`);
    const debit = money(l.debit);
    const credit = money(l.credit);
    // Stops this line, since the comparisons below need two readable amounts.
    if (debit === null || credit === null || debit.lt(0) || credit.lt(0)) {
      lineProblems.push(`${n}: enter debit and credit as amounts with at most two decimal places.`);
      return;
    }
    // The two tests agree when both sides are above zero or neither is, so 5 and 5 is refused, as
    // is 0 and 0, while 5 and 0 passes.
    if (debit.gt(0) === credit.gt(0)) lineProblems.push(`${n}: enter either a debit or a credit above zero.`);
    // A line may be added although a problem was noted for it; the list is only returned when no
    // problem exists.
    lines.push({ account: idText(l.account) ?? '', debit: fixed2(debit), credit: fixed2(credit) });
  });
  // Totals are compared only when each line is sound, because a skipped line would make the sums
  // differ and add a misleading message.
  if (lineProblems.length === 0) {
    const debits = lines.reduce((s, l) => s.add(l.debit), ZERO);
    const credits = lines.reduce((s, l) => s.add(l.credit), ZERO);
    // Debits of 100.00 against credits of 100.01 fail here. Entries that balance must still touch
    // two accounts: 5 debited and 5 credited to 1010 would balance yet move nothing.
    if (!debits.eq(credits))
      lineProblems.push(`Debits (${fixed2(debits)}) must equal credits (${fixed2(credits)}).`);
    else if (new Set(lines.map((l) => l.account)).size < 2)
      lineProblems.push('Choose different debit and credit accounts.');
  }
  if (lineProblems.length > 0) problems.lines = lineProblems;
  return Object.keys(problems).length > 0 ? problems : lines;
}

/**
 * Lists users who belong to this business. The id given is the user's own, as text, and it is what
 * the staff route expects back as membership.
 */
function staffOptions(state: SandboxState, b: SeedBusiness): JsonMap[] {
  return state.users
    .filter((u) => u.businesses.some((m) => m.business === b.id))
    .map((u) => ({ id: String(u.id), name: u.username }));
}

/**
 * Handlers must finish all checks before they change a record: a refusal is simply returned, and
 * nothing undoes earlier changes. A status below 300 tells the wrapper that the write took effect.
 */
type Handler = (c: SandboxContext, body: JsonMap, settings: JsonMap, now: string) => Response;

export const erpRoutes: RouteFamily = (app, state) => {
  const guard = requireBusiness(state);
  // Reads the role already placed on the request, so on each route here it is listed after the
  // business guard.
  const adminOnly: MiddlewareHandler<SandboxEnv> = async (c, next) => {
    if (c.var.role !== 'administrator') return detail(c, 403, ERP_ADMINISTRATORS_ONLY);
    await next();
  };
  // Uses the sandbox's own clock, so record times and the activation day follow it. The text is in
  // UTC.
  const now = () => new Date(state.now()).toISOString();

  /** A ledger write: administrators only, idempotent by `id`, only once the ledger is active. */
  const write = (path: string, scope: string, handle: Handler) =>
    app.post(path, guard, adminOnly, async (c) => {
      const body = await jsonBody(c);
      if (!body) return malformed(c);
      const b = c.var.business;
      // The id is needed before anything else, as it identifies a repeat and becomes the id of the
      // record.
      if (typeof body.id !== 'string' || body.id === '') return c.json({ id: REQUIRED }, 400);
      // The path holds the actual bill or payroll id, so the same request id used to pay two
      // different bills counts as two separate writes.
      const key = `${scope}:${c.req.path}`;
      // Must come before the handler. A repeated payment that ran again would lower the amount due
      // twice, or be refused as too much.
      const again = replayed(c, b, key, body.id, body);
      if (again) return again;
      const settings = settingsOf(b);
      if (!settings) return detail(c, 400, NOT_ACTIVE);
      const reply = handle(c, body, settings, now());
      // Only successful replies are remembered, so a refused form can be corrected and sent again
      // under the same id. The reply is cloned because its body can be read only once and the
      // client still needs it.
      if (reply.status < 300) remember(b, key, body.id, body, (await reply.clone().json()) as JsonMap);
      return reply;
    });

  const list = (path: string, rows: (b: SeedBusiness) => JsonMap[]) =>
    app.get(path, guard, adminOnly, (c) => paged(c, rows(c.var.business), state.settings.pageSize));

  app.get('/api/erp/settings/', guard, adminOnly, (c) => {
    const b = c.var.business;
    // Reads the record directly, not through settingsOf, so a start date is still shown when the
    // record exists but isn't enabled.
    const s = b.records.erp_settings?.[0];
    return c.json({
      enabled: s?.enabled === true,
      starts_on: s?.starts_on ?? null,
      accounts: s?.enabled === true ? accounts(b).map((a) => ({ ...a })) : [],
    });
  });

  // Registered apart from the write wrapper, which refuses any ledger that isn't active yet. The
  // id and replay checks are therefore repeated here.
  app.post('/api/erp/settings/', guard, adminOnly, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const b = c.var.business;
    if (typeof body.id !== 'string' || body.id === '') return c.json({ id: REQUIRED }, 400);
    // Comes before the check for an active ledger, so a repeated activation gets its first reply
    // back and not a refusal.
    const again = replayed(c, b, 'erp-activate', body.id, body);
    if (again) return again;
    if (settingsOf(b)) return detail(c, 400, 'ERP accounts are already active.');
    if (!isPlainDate(body.starts_on)) return c.json({ starts_on: ['Enter a valid date (YYYY-MM-DD).'] }, 400);
    // The device's day may differ from the server's by the time zones between them, never by more.
    const today = Date.parse(`${now().slice(0, 10)}T00:00:00Z`);
    const chosen = Date.parse(`${body.starts_on}T00:00:00Z`);
    // Both days are taken at midnight UTC, so they differ by whole days of 86,400,000 ms. If the
    // server's day is 10 March, 9 to 11 March pass and 12 March is refused.
    if (Math.abs(chosen - today) > 86_400_000)
      return c.json({ starts_on: ['Accounts start today; choose today’s date.'] }, 400);
    const settings = { enabled: true, starts_on: body.starts_on, activated_at: now() };
    b.records.erp_settings = [settings];
    // Accounts that already exist are kept. Otherwise each row is copied, so a change to one
    // business's chart can't reach the shared constant or another business.
    if (accounts(b).length === 0) b.records.erp_accounts = CHART_OF_ACCOUNTS.map((a) => ({ ...a }));
    const reply = { enabled: true, starts_on: body.starts_on, accounts: accounts(b) };
    remember(b, 'erp-activate', body.id, body, reply);
    return c.json(reply, 201);
  });

  app.get('/api/erp/overview/', guard, adminOnly, (c) => {
    const settings = settingsOf(c.var.business);
    if (!settings) return detail(c, 400, NOT_ACTIVE);
    return c.json(overview(c.var.business, settings));
  });

  list('/api/erp/bills/', (b) => b.records.erp_bills ?? []);
  list('/api/erp/staff/', (b) => b.records.erp_staff ?? []);
  // Newest day first, sorted on a copy so the stored order is left alone. Payroll below does the
  // same by month.
  list('/api/erp/attendance/', (b) =>
    [...(b.records.erp_attendance ?? [])].sort((x, y) => String(y.day).localeCompare(String(x.day))),
  );
  list('/api/erp/payroll/', (b) =>
    [...(b.records.erp_payroll ?? [])].sort((x, y) => String(y.month).localeCompare(String(x.month))),
  );
  app.get('/api/erp/staff-options/', guard, adminOnly, (c) =>
    paged(c, staffOptions(state, c.var.business), state.settings.pageSize),
  );

  write('/api/erp/journals/', 'erp', (c, body, settings, at) => {
    const b = c.var.business;
    const checked = checkJournal(b, body, settings);
    // An array means the lines passed; anything else is the map of problems. The stored entry uses
    // the checked lines, with amounts brought to two decimals, and not the raw input.
    if (!Array.isArray(checked)) return c.json(checked, 400);
    const journal = postEntry(
      b,
      {
        id: body.id as string,
        posted_on: body.posted_on as string,
        description: trimmed(body.description),
        lines: checked,
        source: 'reviewed',
      },
      at,
    );
    return c.json(journal, 201);
  });

  write('/api/erp/bills/', 'erp', (c, body, settings, at) => {
    const b = c.var.business;
    const problems: Problems = {};
    const supplier = (b.records.suppliers ?? []).find((s) => same(s.id, body.supplier));
    if (!supplier) problems.supplier = ['Choose a supplier.'];
    // A purchase that is missing, empty or not text means a plain expense bill.
    const purchaseId = typeof body.purchase === 'string' ? body.purchase : '';
    let purchase: JsonMap | undefined;
    if (purchaseId !== '') {
      purchase = (b.records.purchases ?? []).find((p) => same(p.id, purchaseId));
      // The purchase must have been received and may carry one bill only; a second would put the
      // same goods into inventory and payables twice.
      if (!purchase || purchase.status !== 'received')
        problems.purchase = ['Choose a received purchase, or none for an operating expense bill.'];
      else if ((b.records.erp_bills ?? []).some((x) => same(x.purchase, purchaseId)))
        problems.purchase = ['This purchase already has a supplier invoice.'];
    }
    if (trimmed(body.reference) === '') problems.reference = REQUIRED;
    const total = positiveMoney(body.amount);
    if (!total) problems.amount = ['Enter an amount above zero with at most two decimal places.'];
    // The issue date becomes the posting date, so it must fall within the ledger. The due date
    // posts nothing and only has to be a real date, not before the issue date.
    const issued = dateProblem(body.issued_on, settings);
    if (issued) problems.issued_on = issued;
    if (!isPlainDate(body.due_on)) problems.due_on = ['Enter a valid date (YYYY-MM-DD).'];
    else if (isPlainDate(body.issued_on) && body.due_on < body.issued_on)
      problems.due_on = ['The due date must not be before the issue date.'];
    // The non-null marks on supplier, total and purchase below rest on this return.
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // Starts with nothing paid and the whole amount due; payments later move value from due to
    // paid, so the two keep adding up to the amount.
    const bill: JsonMap = {
      id: body.id,
      supplier: supplier!.id,
      supplier_name: supplier!.name,
      purchase: purchaseId === '' ? null : purchase!.id,
      reference: trimmed(body.reference),
      amount: fixed2(total!),
      paid: '0.00',
      due: fixed2(total!),
      issued_on: body.issued_on,
      due_on: body.due_on,
      created_at: at,
    };
    (b.records.erp_bills ??= []).push(bill);
    // A bill of 1200.00 without a purchase debits 6100, one for a received purchase debits 1200,
    // and both credit 2000. The prefix in the entry's id ties it to the bill and keeps it apart
    // from an entry posted directly under the same id.
    const debit = purchaseId === '' ? ACCOUNT_CODES.expenses : ACCOUNT_CODES.inventory;
    postEntry(
      b,
      {
        id: `bill:${String(body.id)}`,
        posted_on: body.issued_on as string,
        description: `Supplier invoice ${String(bill.reference)} · ${String(supplier!.name)}`,
        lines: [dr(debit, total!), cr(ACCOUNT_CODES.payable, total!)],
        source: 'bill',
      },
      at,
    );
    return c.json(bill, 201);
  });

  write('/api/erp/bills/:bill/pay/', 'erp', (c, body, settings, at) => {
    const b = c.var.business;
    const bill = (b.records.erp_bills ?? []).find((x) => same(x.id, c.req.param('bill')));
    if (!bill) return detail(c, 404, 'Not found.');
    const problems: Problems = {};
    const paid = positiveMoney(body.amount);
    if (!paid) problems.amount = ['Enter an amount above zero with at most two decimal places.'];
    else if (paid.gt(amount(bill.due)))
      problems.amount = [`The payment is more than the amount due (${String(bill.due)}).`];
    const date = dateProblem(body.paid_on, settings);
    if (date) problems.paid_on = date;
    const account = PAYMENT_ACCOUNTS[String(body.account)];
    if (!account) problems.account = [`“${String(body.account)}” is not a valid choice.`];
    // Anything but cash needs a reference, so an unknown payment choice with a blank reference is
    // reported for both fields.
    if (body.account !== 'cash' && trimmed(body.reference) === '')
      problems.reference = ['Enter the payment reference for a noncash payment.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // Paid and due change together by the same amount: after 200 on a bill of 1200.00 they are
    // 200.00 and 1000.00.
    bill.paid = fixed2(amount(bill.paid).add(paid!));
    bill.due = fixed2(amount(bill.due).sub(paid!));
    // The first payment creates the list. It is attached to the bill before the push, so the
    // payment is kept with it.
    const payments = Array.isArray(bill.payments) ? (bill.payments as JsonMap[]) : [];
    bill.payments = payments;
    payments.push({
      id: body.id,
      amount: fixed2(paid!),
      paid_on: body.paid_on,
      account: body.account,
      reference: trimmed(body.reference),
    });
    // Debits payables, undoing that much of the bill's credit, and credits the account the money
    // left. No expense is posted again, as the bill did that already.
    postEntry(
      b,
      {
        id: `billpay:${String(body.id)}`,
        posted_on: body.paid_on as string,
        description: `Payment of supplier invoice ${String(bill.reference)}`,
        lines: [dr(ACCOUNT_CODES.payable, paid!), cr(account, paid!)],
        source: 'bill_payment',
      },
      at,
    );
    return c.json(bill, 200);
  });

  write('/api/erp/staff/', 'erp', (c, body) => {
    const b = c.var.business;
    const problems: Problems = {};
    const option = staffOptions(state, b).find((o) => same(o.id, body.membership));
    if (!option) problems.membership = ['Choose a staff account of this business.'];
    else if ((b.records.erp_staff ?? []).some((s) => same(s.membership, option.id)))
      problems.membership = ['This staff account already has a salary profile.'];
    if (trimmed(body.title) === '') problems.title = REQUIRED;
    const salary = money(body.monthly_salary);
    // A salary of zero is accepted, so positiveMoney doesn't fit here.
    if (salary === null || salary.lt(0))
      problems.monthly_salary = ['Enter an amount of zero or more with at most two decimal places.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const profile: JsonMap = {
      id: body.id,
      membership: option!.id,
      name: option!.name,
      title: trimmed(body.title),
      monthly_salary: fixed2(salary!),
    };
    (b.records.erp_staff ??= []).push(profile);
    return c.json(profile, 201);
  });

  write('/api/erp/staff/:profile/settings/', 'erp', (c, body) => {
    const b = c.var.business;
    const profile = (b.records.erp_staff ?? []).find((s) => same(s.id, c.req.param('profile')));
    if (!profile) return detail(c, 404, 'Not found.');
    const problems: Problems = {};
    if (trimmed(body.title) === '') problems.title = REQUIRED;
    const salary = money(body.monthly_salary);
    if (salary === null || salary.lt(0))
      problems.monthly_salary = ['Enter an amount of zero or more with at most two decimal places.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // Changes the stored profile in place. Payroll rows hold their own copy of the basic salary,
    // so months already posted keep their figures.
    Object.assign(profile, { title: trimmed(body.title), monthly_salary: fixed2(salary!) });
    return c.json(profile, 200);
  });

  // Records hours only; no journal entry is posted, and payroll below doesn't read these rows.
  write('/api/erp/attendance/', 'erp', (c, body, settings) => {
    const b = c.var.business;
    const problems: Problems = {};
    const profile = (b.records.erp_staff ?? []).find((s) => same(s.id, body.staff));
    if (!profile) problems.staff = ['Choose a salary profile.'];
    const date = dateProblem(body.day, settings);
    if (date) problems.day = date;
    const hours = readDecimal(trimmed(body.hours));
    // Zero is refused and a full 24 is accepted.
    if (hours === null || hours.lte(0) || hours.gt(24))
      problems.hours = ['Enter hours above 0 and at most 24.'];
    // The search for a duplicate needs a known profile and a usable date, so it is skipped when
    // either has already been reported.
    if (
      profile &&
      !date &&
      (b.records.erp_attendance ?? []).some((a) => same(a.staff_id, profile.id) && a.day === body.day)
    )
      problems.day = ['Attendance for this day is already recorded.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const row: JsonMap = {
      id: body.id,
      staff_id: profile!.id,
      day: body.day,
      hours: hours!.toFixed(),
      note: trimmed(body.note),
    };
    (b.records.erp_attendance ??= []).push(row);
    return c.json(row, 201);
  });

  write('/api/erp/payroll/', 'erp', (c, body, settings, at) => {
    const b = c.var.business;
    const problems: Problems = {};
    const profile = (b.records.erp_staff ?? []).find((s) => same(s.id, body.staff));
    if (!profile) problems.staff = ['Choose a salary profile.'];
    const month = body.month;
    // A month is always written as its first day, which lets the duplicate check below compare
    // plain text.
    if (!isPlainDate(month) || !month.endsWith('-01'))
      problems.month = ['Enter the first day of the month (YYYY-MM-01).'];
    else if (month.slice(0, 7) < String(settings.starts_on).slice(0, 7))
      problems.month = ['The month is before the ledger start.'];
    const allowances = money(body.allowances);
    if (allowances === null || allowances.lt(0)) problems.allowances = ['Enter an amount of zero or more.'];
    const deductions = money(body.deductions);
    if (deductions === null || deductions.lt(0)) problems.deductions = ['Enter an amount of zero or more.'];
    if (deductions?.gt(0) && trimmed(body.deduction_note) === '')
      problems.deduction_note = ['Explain the deductions.'];
    // Allows one payroll row per profile and month. Without it the same salary could be posted
    // again under a new id.
    if (profile && (b.records.erp_payroll ?? []).some((p) => same(p.staff, profile.id) && p.month === month))
      problems.month = ['Payroll for this month is already posted.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const basic = amount(profile!.monthly_salary);
    const gross = basic.add(allowances!);
    const net = gross.sub(deductions!);
    // Checked last because it needs the salary and both amounts to be readable. Deductions equal
    // to the earnings pass and give a net of zero.
    if (net.lt(0)) return c.json({ deductions: ['Deductions cannot exceed the earnings.'] }, 400);
    const row: JsonMap = {
      id: body.id,
      staff: profile!.id,
      name: profile!.name,
      month,
      basic: fixed2(basic),
      allowances: fixed2(allowances!),
      deductions: fixed2(deductions!),
      deduction_note: trimmed(body.deduction_note),
      net: fixed2(net),
      paid_on: null,
      created_at: at,
    };
    (b.records.erp_payroll ??= []).push(row);
    // Salary cost is the gross, split between what staff are owed and what is held back. With
    // 40000 basic, 1000 allowances and 500 deductions, 6000 is debited 41000.00, 2100 credited
    // 40500.00 and 2200 credited 500.00.
    const lines = [dr(ACCOUNT_CODES.salaries, gross), cr(ACCOUNT_CODES.salariesPayable, net)];
    // Left out when there are no deductions, which avoids a line with zero on both sides; net then
    // equals gross and the entry still balances.
    if (deductions!.gt(0)) lines.push(cr(ACCOUNT_CODES.deductionsPayable, deductions!));
    postEntry(
      b,
      {
        id: `payroll:${String(body.id)}`,
        posted_on: month as string,
        description: `Payroll ${String(month).slice(0, 7)} · ${String(profile!.name)}`,
        lines,
        source: 'payroll',
      },
      at,
    );
    return c.json(row, 201);
  });

  write('/api/erp/payroll/:row/pay/', 'erp', (c, body, settings, at) => {
    const b = c.var.business;
    const row = (b.records.erp_payroll ?? []).find((p) => same(p.id, c.req.param('row')));
    if (!row) return detail(c, 404, 'Not found.');
    // Stops a second payment sent under a new id. A repeat with the first id never gets here, as
    // the wrapper has already answered it.
    if (row.paid_on !== null && row.paid_on !== undefined)
      return detail(c, 400, 'This payroll is already paid.');
    const problems: Problems = {};
    const date = dateProblem(body.paid_on, settings);
    if (date) problems.paid_on = date;
    const account = PAYMENT_ACCOUNTS[String(body.account)];
    if (!account) problems.account = [`“${String(body.account)}” is not a valid choice.`];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // A filled paid_on is what marks the row as paid, so it is set only after all checks have
    // passed.
    row.paid_on = body.paid_on;
    row.account = body.account;
    // Pays the net stored with the row, not one worked out from today's salary, so the debit to
    // 2100 clears exactly what this row credited there. Deductions held in 2200 are not touched.
    const net = amount(row.net);
    postEntry(
      b,
      {
        id: `payrollpay:${String(body.id)}`,
        posted_on: body.paid_on as string,
        description: `Salary payment ${String(row.month).slice(0, 7)} · ${String(row.name)}`,
        lines: [dr(ACCOUNT_CODES.salariesPayable, net), cr(account, net)],
        source: 'payroll_payment',
      },
      at,
    );
    return c.json(row, 200);
  });
};

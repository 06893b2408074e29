/*
 * Answers the rentals endpoints of the sandbox from in-memory business records: charge settings,
 * the hire fleet, agreements with their security deposits, and transfers between branches.
 * Settings that name a charge service must be saved first, because an agreement is billed through
 * that product. An agreement is then reserved, handed over and returned line by line, and is
 * repriced after every successful action. A sale that names it spends the held security and closes
 * it. Records carry a revision that guards against stale edits, and a shared memory of earlier
 * replies lets a repeated write get its first answer without acting twice.
 */
import { Decimal, readDecimal, round2, shortest, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import { rentalChargeService, rentalChargeServiceId } from '../seed/hire';
import { seedUuid } from '../seed/ids';
import type { SeedBusiness } from '../seed/types';
import type { SandboxState } from '../state';
import type { RouteFamily, SandboxContext } from './common';
import { actTime, allowedBody, detail, jsonBody, malformed, requireBusiness } from './common';
import { simplePdf } from './documents';
import { paged } from './lists';
import { addSaleSettlement } from './sales';
import { byId } from './record-helpers';

export const HIRE_FORBIDDEN = 'You do not have permission to perform this action.';
export const HIRE_STALE = 'This record changed since it was loaded. Refresh and try again.';
export const HIRE_NO_SERVICE = 'Configure the rental charge service before creating agreements.';
export const HIRE_OVERLAP = 'is already reserved for an overlapping period.';
export const HIRE_CASH_SHIFT = 'Open a shift in this rental branch to record cash security.';

/**
 * Lengths are fixed spans of time, so a day is 24 hours from the start and not a calendar day, and
 * '30_days' ignores the length of the month.
 */
const PERIOD_MS: Record<string, number> = {
  hour: 3_600_000,
  day: 86_400_000,
  week: 604_800_000,
  '30_days': 2_592_000_000,
};
/**
 * While an agreement has one of these statuses, its unreturned lines keep their assets booked.
 * Cancelled, returned and closed agreements release them.
 */
const OPEN = new Set(['reserved', 'checked_out']);
const PAGE_SIZE = 20;

type Records = SeedBusiness['records'];

/**
 * Lets numeric and text ids compare as equal, so 7 matches '7'. Null, undefined and objects become
 * the empty string, which the create routes refuse as an id.
 */
function idOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Zero is accepted, as are amounts like 250.5. Negative values and a third decimal give null, so
 * 1.005 is refused and not rounded.
 */
function nonNegativeMoney(value: unknown): Decimal | null {
  const d = readDecimal(value);
  return d !== null && d.gte(0) && d.decimalPlaces() <= 2 ? d : null;
}

/**
 * An unreadable date becomes null instead of NaN. Callers fall back with ??, which would let NaN
 * through into the price and overlap sums.
 */
function instantOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : t;
}

/**
 * A period that is missing or not a string counts as a day. An unknown string such as 'month'
 * gives null, which the asset routes report as an error.
 */
function periodMs(key: unknown): number | null {
  return PERIOD_MS[typeof key === 'string' ? key : 'day'] ?? null;
}

/**
 * Counts started periods, rounding up. From 09:00 on the 15th to 09:01 on the 17th is just over
 * two days and counts as 3, while exactly 48 hours counts as 2. An end at or before the start
 * counts as 0.
 */
function commenced(fromMs: number, toMs: number, period: unknown): number {
  const length = periodMs(period) ?? PERIOD_MS.day;
  return toMs <= fromMs ? 0 : Math.ceil((toMs - fromMs) / length);
}

/**
 * Wraps each message in a list under its field name, so one 400 reply can report several fields
 * together.
 */
function problems(c: SandboxContext, fields: Record<string, string>) {
  return c.json(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, [v]])), 400);
}

/** Replies of applied writes by their device-made id, so a retry gets the same answer and no second effect. */
const applied = new WeakMap<SandboxState, Map<string, { status: 200 | 201; body: JsonMap }>>();

/**
 * Gives a route the remembered reply for an id and a way to store one. Keys start with the
 * business id, so two businesses can use the same id. Agreement actions, asset states, deposits
 * and transfer completions share this map, so an id used for one is also taken for the others. The
 * memory hangs on the state object, and a fresh state starts empty.
 */
function stored(state: SandboxState, business: SeedBusiness, id: unknown) {
  const map = applied.get(state) ?? new Map<string, { status: 200 | 201; body: JsonMap }>();
  applied.set(state, map);
  const key = `${business.id}:${idOf(id)}`;
  return {
    known: idOf(id) === '' ? undefined : map.get(key),
    // Called after a write has succeeded. Refusals are therefore not remembered, and a corrected
    // request may reuse its id. An empty id is neither stored nor found.
    keep: (status: 200 | 201, body: JsonMap) => {
      if (idOf(id) !== '') map.set(key, { status, body });
    },
  };
}

/**
 * Saving the settings replaces the whole list with one row, so the first row is the current one.
 */
function settingsOf(records: Records): JsonMap | undefined {
  return (records.hire_settings ?? [])[0];
}

function hasRentals(business: SeedBusiness, branch: unknown): boolean {
  return (business.branch_modules[idOf(branch)] ?? []).includes('rentals');
}

/** Fees of an agreement from its lines, late time and damage, taxed as the charge service says. */
function price(business: SeedBusiness, contract: JsonMap): void {
  // Works directly on the agreement: it fills in the period counts on the lines and replaces the
  // quote and the charge line. It must run after any change to times, returns or damage, or the
  // stored fees stay at their old values.
  const settings = settingsOf(business.records);
  const rate = readDecimal(settings?.tax_rate) ?? ZERO;
  // Prices count as including tax unless the setting is explicitly false, so missing settings add
  // no tax.
  const inclusive = settings?.tax_inclusive !== false;
  let hire = ZERO;
  let late = ZERO;
  let damage = ZERO;
  const due = instantOf(contract.due_at) ?? 0;
  for (const line of contract.lines as JsonMap[]) {
    const start = instantOf(line.starts_at) ?? 0;
    const lineDue = instantOf(line.due_at) ?? due;
    const returned = instantOf(line.returned_at);
    // The booked periods are recounted while a unit is out and frozen once it is back. They run to
    // the due time and not to the return, so bringing a unit back early does not lower the fee.
    if (returned === null || !('billed_periods' in line)) {
      line.booked_days = commenced(start, lineDue, line.billing_period);
      line.billed_periods = line.booked_days;
    }
    hire = hire.add((readDecimal(line.daily_rate) ?? ZERO).mul(line.billed_periods as number));
    // Late time starts at the line's due time and has its own period and rate. Due at 09:00 and
    // back at 10:30 with a daily late period is one late day. A unit that is still out adds no
    // late fee to the quote yet.
    if (returned !== null && returned > lineDue) {
      const latePeriods = commenced(lineDue, returned, line.late_billing_period);
      late = late.add((readDecimal(line.late_daily_rate) ?? ZERO).mul(latePeriods));
    }
    damage = damage.add(readDecimal(line.damage_charge) ?? ZERO);
  }
  const subtotal = hire.add(late).add(damage);
  // Tax is added once to the whole sum and then rounded. A subtotal of 1000 at 16 percent becomes
  // 1000 × 1.16 = 1160.00, while inclusive prices leave the subtotal as the total.
  const total = inclusive ? subtotal : round2(subtotal.mul(rate.div(100).add(1)));
  contract.quote = {
    hire: hire.toFixed(2),
    late: late.toFixed(2),
    damage: damage.toFixed(2),
    total: total.toFixed(2),
  };
  // The unit price is the subtotal and not the total. With tax on top, the total already contains
  // the tax, and sending it beside the rate would invite taxing it twice.
  contract.charge_line = {
    product: settings?.service ?? null,
    description: `Rental and hire charges · ${String(contract.reference)}`,
    quantity: '1',
    unit_price: subtotal.toFixed(2),
    tax_rate: rate.toFixed(2),
    tax_inclusive: inclusive,
  };
}

/**
 * Builds new objects for the fees and the lines, so later changes to the live agreement cannot
 * alter an amendment already recorded.
 */
function snapshot(contract: JsonMap): JsonMap {
  return {
    fees: { ...(contract.quote as JsonMap) },
    security_held: contract.deposit_balance,
    due_at: contract.due_at,
    lines: (contract.lines as JsonMap[]).map((l) => ({
      line: l.id,
      asset: l.asset,
      tag: l.tag,
      booked_days: l.booked_days,
      daily_rate: l.daily_rate,
      billing_period: l.billing_period,
    })),
  };
}

/** An asset already promised to another open agreement for an overlapping time. */
function overlapping(records: Records, asset: unknown, start: number, due: number, except: unknown): boolean {
  // Two bookings clash when each starts before the other is due. A hire due at 09:00 and another
  // starting at 09:00 do not clash, because both comparisons are strict. The excepted agreement is
  // skipped so that it cannot clash with itself when it is amended. This compares planned times
  // alone; whether an overdue unit is really back is tested at handover.
  return (records.hire_contracts ?? []).some(
    (k) =>
      idOf(k.id) !== idOf(except) &&
      OPEN.has(String(k.status)) &&
      (k.lines as JsonMap[]).some(
        (l) =>
          idOf(l.asset) === idOf(asset) &&
          l.returned_at == null &&
          (instantOf(l.starts_at) ?? 0) < due &&
          start < (instantOf(k.due_at) ?? 0),
      ),
  );
}

/**
 * Every accepted change must raise the revision, since that number is how a client holding an
 * older copy is detected. A record without one moves to 1.
 */
function touch(record: JsonMap): void {
  record.revision = (typeof record.revision === 'number' ? record.revision : 0) + 1;
}

/**
 * The comparison is strict, so a missing revision or the text '1' counts as stale against the
 * number 1.
 */
function staleRevision(record: JsonMap, sent: unknown): boolean {
  return sent !== record.revision;
}

/**
 * The inline disposition lets a browser show the document in place, with the given name offered
 * when it is saved.
 */
function pdf(c: SandboxContext, name: string, lines: string[]) {
  c.header('Content-Type', 'application/pdf');
  c.header('Content-Disposition', `inline; filename="${name}"`);
  return c.body(new Uint8Array(simplePdf(lines)).buffer, 200);
}

/** A sale that bills a returned hire closes it and spends the security it applied. */
function settleSales(state: SandboxState): void {
  // Adds up the payments made from security and ignores cash and other methods. Entries that are
  // not objects are skipped, and an unreadable amount counts as zero.
  const depositPaid = (body: JsonMap): Decimal =>
    (Array.isArray(body.payments) ? body.payments : [])
      .filter((p): p is JsonMap => isMap(p) && p.method === 'deposit')
      .reduce((sum: Decimal, p) => sum.add(readDecimal(p.amount) ?? ZERO), ZERO);
  // The check reads and refuses, while settling changes the records. Settling does not compare the
  // balance again, so it depends on the check having passed for the same body.
  addSaleSettlement(state, {
    check(business, body): Record<string, unknown[]> | null {
      if (body.rental_contract === undefined || body.rental_contract === null) return null;
      const contract = byId(business.records.hire_contracts, body.rental_contract);
      // An agreement that is still out has no final fee, and a closed one has already been billed.
      // Both are refused here.
      if (!contract || contract.status !== 'returned')
        return { rental_contract: ['Only a returned hire can be settled.'] };
      if (depositPaid(body).gt(readDecimal(contract.deposit_balance) ?? ZERO))
        return { payments: ['The security applied exceeds the security held.'] };
      return null;
    },
    settle(business, body, sale) {
      const contract = byId(business.records.hire_contracts, body.rental_contract);
      if (!contract) return;
      const spent = depositPaid(body);
      // What is left stays on the agreement for a later refund: 5000.00 held less 2750.50 spent
      // leaves 2249.50.
      contract.deposit_balance = (readDecimal(contract.deposit_balance) ?? ZERO).sub(spent).toFixed(2);
      contract.status = 'closed';
      contract.sale = sale.id;
      touch(contract);
      // A movement is recorded when security was really used. A sale paid wholly in other ways
      // still closes the agreement but adds no row here.
      if (spent.gt(0))
        (business.records.hire_deposits ??= []).push({
          id: seedUuid(`hire-deposit:${idOf(sale.id)}`),
          contract: contract.id,
          kind: 'applied',
          amount: spent.toFixed(2),
          method: 'deposit',
          reference: idOf(sale.id),
          shift: body.shift ?? null,
        });
    },
  });
}

export const hireRoutes: RouteFamily = (app, state) => {
  const auth = requireBusiness(state);
  // Each guard gives a ready 403 reply or null when the role may go on. Employees fail this one;
  // the next one lets administrators alone through.
  const staffOnly = (c: SandboxContext) =>
    c.var.role === 'employee' ? detail(c, 403, HIRE_FORBIDDEN) : null;
  const adminOnly = (c: SandboxContext) =>
    c.var.role !== 'administrator' ? detail(c, 403, HIRE_FORBIDDEN) : null;
  const now = () => new Date(state.now()).toISOString();
  // Runs once while the routes are being set up, so later sales for this state can settle a hire.
  settleSales(state);

  app.put('/api/industry/rentals/settings/', auth, async (c) => {
    const body = await allowedBody(c, adminOnly(c));
    // The helper hands back either the parsed body or a finished refusal, which is passed on
    // unchanged.
    if (body instanceof Response) return body;
    const tax = nonNegativeMoney(body.tax_rate);
    if (tax === null || tax.gt(100))
      return problems(c, { tax_rate: 'Enter a tax percentage from 0 to 100.' });
    if (typeof body.tax_inclusive !== 'boolean')
      return problems(c, { tax_inclusive: 'Expected true or false.' });
    const records = c.var.business.records;
    const serviceId = rentalChargeServiceId(c.var.business.id);
    let service = byId(records.products, serviceId);
    // The service is created just when it is absent and the caller asks for it. Otherwise the
    // settings are saved with a null service, and new agreements stay refused.
    if (!service && body.create_service === true) {
      service = rentalChargeService(c.var.business.id);
      records.products.push(service);
    }
    // Keeps the product's tax in step with the settings, because both describe the same charge.
    // Agreements already priced keep their quotes until their next action reprices them.
    if (service) Object.assign(service, { tax_rate: tax.toFixed(2), tax_inclusive: body.tax_inclusive });
    records.hire_settings = [
      { service: service?.id ?? null, tax_rate: tax.toFixed(2), tax_inclusive: body.tax_inclusive },
    ];
    return c.json(records.hire_settings[0]);
  });

  // --- fleet

  app.get('/api/industry/rentals/assets/', auth, (c) => {
    const branch = c.req.query('branch');
    const assets = c.var.business.records.hire_assets ?? [];
    return paged(c, branch ? assets.filter((a) => idOf(a.branch) === branch) : assets, PAGE_SIZE);
  });

  app.post('/api/industry/rentals/assets/', auth, async (c) => {
    const body = await allowedBody(c, adminOnly(c));
    if (body instanceof Response) return body;
    const business = c.var.business;
    const records = business.records;
    const assets = (records.hire_assets ??= []);
    // The lookup by id comes before validation. A retried registration would otherwise find its
    // own tag in the list and be refused as a duplicate.
    const known = byId(assets, body.id);
    if (known) return c.json(known, 200);
    const branch = byId(records.branches, body.branch);
    // Errors are collected and sent together, and nothing is changed until this map is known to be
    // empty.
    const fields: Record<string, string> = {};
    if (typeof body.id !== 'string' || body.id === '') fields.id = 'This field is required.';
    if (!branch || !hasRentals(business, body.branch))
      fields.branch = 'Choose a branch with Rentals enabled.';
    // The tag is trimmed and compared without regard to case, so ' gen-01 ' clashes with 'GEN-01'.
    const tag = typeof body.tag === 'string' ? body.tag.trim() : '';
    if (tag === '') fields.tag = 'This field is required.';
    else if (assets.some((a) => String(a.tag).toLowerCase() === tag.toLowerCase()))
      fields.tag = 'An asset with this tag already exists.';
    if (typeof body.name !== 'string' || body.name.trim() === '') fields.name = 'This field is required.';
    for (const key of ['daily_rate', 'late_daily_rate', 'required_deposit'])
      if (nonNegativeMoney(body[key]) === null)
        fields[key] = 'Enter a nonnegative amount with at most two decimals.';
    for (const key of ['billing_period', 'late_billing_period'])
      if (periodMs(body[key]) === null) fields[key] = 'Unknown billing period.';
    // Linking a stock unit is optional. When one is named, it must be available and in the same
    // branch as the new asset.
    let serial: JsonMap | undefined;
    if (body.stock_serial !== undefined) {
      serial = byId(records.serial_units, body.stock_serial);
      if (!serial || serial.status !== 'available' || idOf(serial.branch) !== idOf(body.branch))
        fields.stock_serial = 'Choose an available serial unit of this branch.';
    }
    if (Object.keys(fields).length > 0) return problems(c, fields);
    // Done after all the checks, so a refused registration leaves the serial unit available in
    // stock. The new status takes it out of the units this route will accept again.
    if (serial) Object.assign(serial, { status: 'hire_fleet', hire_asset: body.id });
    const asset: JsonMap = {
      id: body.id,
      revision: 1,
      branch: branch!.id,
      branch_name: branch!.name,
      tag,
      name: String(body.name).trim(),
      description: typeof body.description === 'string' ? body.description : '',
      status: 'available',
      daily_rate: shortest(nonNegativeMoney(body.daily_rate)!),
      late_daily_rate: shortest(nonNegativeMoney(body.late_daily_rate)!),
      billing_period: body.billing_period ?? 'day',
      late_billing_period: body.late_billing_period ?? 'day',
      required_deposit: shortest(nonNegativeMoney(body.required_deposit)!),
      stock_serial: serial?.id ?? null,
    };
    assets.push(asset);
    return c.json(asset, 201);
  });

  app.put('/api/industry/rentals/assets/:id/', auth, async (c) => {
    const body = await allowedBody(c, adminOnly(c));
    if (body instanceof Response) return body;
    const asset = byId(c.var.business.records.hire_assets, c.req.param('id'));
    if (!asset) return detail(c, 404, 'Not found.');
    // Checked before the rates, so a caller with an old copy is told to refresh first. There is no
    // operation id here, and a repeated update therefore gets 409.
    if (staleRevision(asset, body.revision)) return detail(c, 409, HIRE_STALE);
    const fields: Record<string, string> = {};
    for (const key of ['daily_rate', 'late_daily_rate', 'required_deposit'])
      if (nonNegativeMoney(body[key]) === null)
        fields[key] = 'Enter a nonnegative amount with at most two decimals.';
    for (const key of ['billing_period', 'late_billing_period'])
      if (periodMs(body[key]) === null) fields[key] = 'Unknown billing period.';
    if (Object.keys(fields).length > 0) return problems(c, fields);
    // New rates affect later agreements. Existing ones keep the rates that were copied onto their
    // lines when they were made.
    for (const key of ['daily_rate', 'late_daily_rate', 'required_deposit'])
      asset[key] = shortest(nonNegativeMoney(body[key])!);
    asset.billing_period = body.billing_period;
    asset.late_billing_period = body.late_billing_period;
    touch(asset);
    return c.json(asset);
  });

  app.post('/api/industry/rentals/assets/:id/state/', auth, async (c) => {
    const body = await allowedBody(c, staffOnly(c));
    if (body instanceof Response) return body;
    const memo = stored(state, c.var.business, body.operation_id);
    // The remembered reply is looked for before the revision check, because the first run raised
    // the revision and a plain retry would look stale.
    if (memo.known) return c.json(memo.known.body, memo.known.status);
    const asset = byId(c.var.business.records.hire_assets, c.req.param('id'));
    if (!asset) return detail(c, 404, 'Not found.');
    if (staleRevision(asset, body.revision)) return detail(c, 409, HIRE_STALE);
    // A status without an entry cannot be left through this route. Assets on hire or in transit
    // change through returns and transfers instead, and a retired asset has no way back here.
    const allowed: Record<string, string[]> = {
      available: ['maintenance', 'retired'],
      maintenance: ['available', 'retired'],
    };
    if (!(allowed[String(asset.status)] ?? []).includes(String(body.status)))
      return detail(
        c,
        400,
        `An asset that is ${String(asset.status)} cannot be set to ${String(body.status)}.`,
      );
    if (typeof body.note !== 'string' || body.note.trim() === '')
      return problems(c, { note: 'Enter the reason.' });
    asset.status = body.status;
    asset.status_note = body.note;
    touch(asset);
    // Keeps a copy, because the live asset goes on changing and the remembered answer must not
    // change with it.
    memo.keep(200, { ...asset });
    return c.json(asset);
  });

  // --- agreements

  app.get('/api/industry/rentals/contracts/', auth, (c) => {
    // Copied first because reverse works in place and would flip the stored order. The newest
    // agreement comes first.
    let contracts = [...(c.var.business.records.hire_contracts ?? [])].reverse();
    // Finished agreements stay in this view while security is still held. One that was cancelled
    // after a deposit remains listed until the money is refunded.
    if (c.req.query('active') === 'true')
      contracts = contracts.filter(
        (k) =>
          OPEN.has(String(k.status)) ||
          k.status === 'returned' ||
          (readDecimal(k.deposit_balance) ?? ZERO).gt(0),
      );
    return paged(c, contracts, PAGE_SIZE);
  });

  app.post('/api/industry/rentals/contracts/', auth, async (c) => {
    // There is no role guard here, so employees can make reservations as well.
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const records = business.records;
    const contracts = (records.hire_contracts ??= []);
    const known = byId(contracts, body.id);
    if (known) return c.json(known, 200);
    // Tested before the fields, because without a service the charge line would have no product to
    // bill.
    if (!settingsOf(records)?.service) return detail(c, 400, HIRE_NO_SERVICE);
    const branch = byId(records.branches, body.branch);
    const customer = byId(records.customers, body.customer);
    const start = instantOf(body.starts_at);
    const due = instantOf(body.due_at);
    const fields: Record<string, string> = {};
    if (typeof body.id !== 'string' || body.id === '') fields.id = 'This field is required.';
    if (!branch || !hasRentals(business, body.branch))
      fields.branch = 'Choose a branch with Rentals enabled.';
    if (!customer) fields.customer = 'Choose a customer.';
    if (start === null || due === null || due <= start)
      fields.due_at = 'The due time must be after the start.';
    // Anything but a list becomes an empty one and is refused. A repeated id makes the set smaller
    // than the list, so ['a', 'a'] fails with 1 against 2.
    const ids = Array.isArray(body.assets) ? body.assets.map(idOf) : [];
    if (ids.length === 0 || new Set(ids).size !== ids.length) fields.assets = 'Choose each asset once.';
    if (Object.keys(fields).length > 0) return problems(c, fields);
    const chosen: JsonMap[] = [];
    // A unit that is on hire now may still be reserved for later; the overlap test decides whether
    // the times fit. Units in maintenance, in transit or retired are refused.
    for (const id of ids) {
      const asset = byId(records.hire_assets, id);
      if (
        !asset ||
        idOf(asset.branch) !== idOf(body.branch) ||
        !['available', 'on_hire'].includes(String(asset.status))
      )
        return detail(c, 400, 'A chosen asset is not available for hire in this branch.');
      if (overlapping(records, id, start!, due!, null))
        return detail(c, 400, `${String(asset.tag)} ${HIRE_OVERLAP}`);
      chosen.push(asset);
    }
    // The security asked for is the sum over all chosen units, so two at 5000 require 10000.00. It
    // is a figure to show, and handover does not test whether it was paid.
    const required = chosen.reduce((sum, a) => sum.add(readDecimal(a.required_deposit) ?? ZERO), ZERO);
    // The reference is the number of agreements plus one, so the fourth becomes HIRE-0004. Rates
    // and periods are copied from the assets onto the lines, which fixes the terms at booking. The
    // assets keep their status, because a reservation does not move anything.
    const contract: JsonMap = {
      id: body.id,
      revision: 1,
      reference: `HIRE-${String(contracts.length + 1).padStart(4, '0')}`,
      customer: customer!.id,
      customer_name: customer!.name,
      branch: branch!.id,
      branch_name: branch!.name,
      status: 'reserved',
      starts_at: new Date(start!).toISOString(),
      due_at: new Date(due!).toISOString(),
      notes: typeof body.notes === 'string' ? body.notes : '',
      deposit_balance: '0.00',
      required_deposit: required.toFixed(2),
      amendment_count: 0,
      created_by: c.var.user.username,
      created_at: now(),
      lines: chosen.map((a) => ({
        id: seedUuid(`${idOf(body.id)}:line:${idOf(a.id)}`),
        asset: a.id,
        tag: a.tag,
        description: a.name,
        daily_rate: a.daily_rate,
        late_daily_rate: a.late_daily_rate,
        billing_period: a.billing_period ?? 'day',
        late_billing_period: a.late_billing_period ?? 'day',
        starts_at: new Date(start!).toISOString(),
        due_at: new Date(due!).toISOString(),
        damage_charge: '0',
      })),
    };
    // Priced before it joins the list, so a stored agreement has a quote from the start. The
    // reference and the lines must already be set, as pricing reads both.
    price(business, contract);
    contracts.push(contract);
    return c.json(contract, 201);
  });

  /** Runs an agreement action once per `operation_id`, after the agreement's revision check. */
  const contractAction = (
    action: string,
    staff: boolean,
    apply: (c: SandboxContext, contract: JsonMap, body: JsonMap) => Response | string | null,
  ) =>
    app.post(`/api/industry/rentals/contracts/:id/${action}/`, auth, async (c) => {
      // The role is tested before the body is read, so a refused user learns nothing about the
      // agreement or the fields.
      if (staff) {
        const refused = staffOnly(c);
        if (refused) return refused;
      }
      const body = await jsonBody(c);
      if (!body) return malformed(c);
      const memo = stored(state, c.var.business, body.operation_id);
      // This must come before the revision check. A retry carries the revision it was first sent
      // with, which the first run has already left behind.
      if (memo.known) return c.json(memo.known.body, memo.known.status);
      const contract = byId(c.var.business.records.hire_contracts, c.req.param('id'));
      if (!contract) return detail(c, 404, 'Not found.');
      if (typeof body.operation_id !== 'string' || body.operation_id === '')
        return problems(c, { operation_id: 'This field is required.' });
      if (staleRevision(contract, body.revision)) return detail(c, 409, HIRE_STALE);
      // The callback returns null on success, a text for a 400 refusal, or a full reply of its
      // own. Nothing is rolled back on a refusal, so a callback must finish its checks before it
      // changes any record.
      const outcome = apply(c, contract, body);
      if (outcome instanceof Response) return outcome;
      if (typeof outcome === 'string') return detail(c, 400, outcome);
      touch(contract);
      price(c.var.business, contract);
      // The round trip through JSON makes a deep copy. A shallow one would share the line objects,
      // and a later return or extension would show up in the remembered reply.
      memo.keep(200, JSON.parse(JSON.stringify(contract)) as JsonMap);
      return c.json(contract);
    });

  const noteMissing = (body: JsonMap) => typeof body.note !== 'string' || body.note.trim() === '';

  contractAction('handover', false, (c, contract, body) => {
    if (contract.status !== 'reserved') return 'Only a reservation can be handed over.';
    if (noteMissing(body)) return 'Enter a custody or condition note.';
    const records = c.var.business.records;
    // All units are checked before any is changed. With two lines and one unit missing, the
    // handover is refused and the other unit stays available.
    for (const line of contract.lines as JsonMap[]) {
      const asset = byId(records.hire_assets, line.asset);
      // Separate dates are not enough here. If an earlier hirer is overdue, the unit is still on
      // hire and cannot go out to the next one.
      if (!asset || asset.status !== 'available')
        return `${String(line.tag)} is not physically available. An overdue item cannot be handed over twice.`;
    }
    for (const line of contract.lines as JsonMap[]) byId(records.hire_assets, line.asset)!.status = 'on_hire';
    contract.status = 'checked_out';
    contract.handed_over_at = actTime(c, state, contract.created_at);
    contract.handover_note = body.note;
    return null;
  });

  // No asset needs changing, since a reservation never altered one. Leaving the open statuses is
  // what frees the booked time, and any security held stays on the agreement for a refund.
  contractAction('cancel', true, (_c, contract, body) => {
    if (contract.status !== 'reserved') return 'Only a reservation can be cancelled.';
    if (noteMissing(body)) return 'Enter a custody or condition note.';
    contract.status = 'cancelled';
    contract.cancel_note = body.note;
    return null;
  });

  contractAction('return', true, (c, contract, body) => {
    if (contract.status !== 'checked_out') return 'Only a handed-over hire can be returned.';
    if (noteMissing(body)) return 'Enter a custody or condition note.';
    // Units come back one line at a time, each with its own note, damage and time. An agreement
    // with three units needs three return calls.
    const line = (contract.lines as JsonMap[]).find((l) => idOf(l.id) === idOf(body.line));
    if (!line) return 'Unknown agreement line.';
    if (line.returned_at != null) return 'This asset has already been returned.';
    const damage = nonNegativeMoney(body.damage_charge);
    // Zero is a valid damage charge, and the amount may be written as 250.5.
    if (damage === null) return 'Enter a nonnegative amount with at most two decimals.';
    line.returned_at = actTime(c, state, contract.handed_over_at);
    line.damage_charge = shortest(damage);
    line.return_note = body.note;
    const asset = byId(c.var.business.records.hire_assets, line.asset);
    // The unit goes back into the fleet at once, even if other lines are still out. A request for
    // maintenance keeps it from being handed over until its state is changed.
    if (asset) {
      asset.status = body.maintenance === true ? 'maintenance' : 'available';
      touch(asset);
    }
    // The agreement stays checked out until its last line is back. The returned status is what
    // allows a sale to settle it.
    if ((contract.lines as JsonMap[]).every((l) => l.returned_at != null)) contract.status = 'returned';
    return null;
  });

  // Records one change with the state on either side of it. The order is fixed: copy, change,
  // reprice, copy again. Without the repricing the second copy would still hold the old fees, for
  // instance 1000.00 instead of 2000.00 after a one-day hire is extended by a day.
  const amend = (c: SandboxContext, contract: JsonMap, kind: string, reason: unknown, change: () => void) => {
    const before = snapshot(contract);
    change();
    price(c.var.business, contract);
    // The id is built from the next amendment number, so this must run before the counter is
    // raised below. The revision is left to the shared action wrapper.
    const amendment: JsonMap = {
      id: seedUuid(`${idOf(contract.id)}:amendment:${Number(contract.amendment_count ?? 0) + 1}`),
      contract: contract.id,
      kind,
      at: now(),
      actor: c.var.user.username,
      reason,
      before,
      after: snapshot(contract),
    };
    (c.var.business.records.hire_amendments ??= []).push(amendment);
    contract.amendment_count = Number(contract.amendment_count ?? 0) + 1;
    return amendment;
  };

  const reasonMissing = (body: JsonMap) => typeof body.reason !== 'string' || body.reason.trim() === '';

  contractAction('extend', true, (c, contract, body) => {
    if (contract.status !== 'checked_out') return 'Only a handed-over hire can be extended.';
    if (reasonMissing(body)) return 'Enter the customer-approved reason.';
    const current = instantOf(contract.due_at) ?? 0;
    const due = instantOf(body.due_at);
    // Late time is counted from the due time, so moving that forward after it has passed would
    // wipe out the fee. The exact due moment already counts as too late.
    if (current <= state.now()) return 'This hire is overdue; an extension cannot erase accrued late time.';
    if (due === null || due <= current) return 'The new due time must be after the current due time.';
    const records = c.var.business.records;
    // Lines already returned keep their old due time, so their frozen periods and late fees are
    // not disturbed.
    const out = (contract.lines as JsonMap[]).filter((l) => l.returned_at == null);
    // Just the added stretch is tested, from the current due time to the new one, because the
    // earlier part is already held by this agreement.
    const clash = out.find((l) => overlapping(records, l.asset, current, due, contract.id));
    if (clash) return `${String(clash.tag)} ${HIRE_OVERLAP}`;
    amend(c, contract, 'extension', body.reason, () => {
      contract.due_at = new Date(due).toISOString();
      for (const line of out) line.due_at = contract.due_at;
    });
    return null;
  });

  contractAction('reschedule', true, (c, contract, body) => {
    if (contract.status !== 'reserved') return 'Only a reservation can be rescheduled.';
    if (reasonMissing(body)) return 'Enter the customer-approved reason.';
    const start = instantOf(body.starts_at);
    const due = instantOf(body.due_at);
    if (start === null || due === null || due <= start) return 'The due time must be after the start.';
    const records = c.var.business.records;
    // The whole new window is tested, since a reservation may move in either direction. Its own
    // old booking is left out, so shifting by an hour does not clash with itself.
    const clash = (contract.lines as JsonMap[]).find((l) =>
      overlapping(records, l.asset, start, due, contract.id),
    );
    if (clash) return `${String(clash.tag)} ${HIRE_OVERLAP}`;
    amend(c, contract, 'reschedule', body.reason, () => {
      contract.starts_at = new Date(start).toISOString();
      contract.due_at = new Date(due).toISOString();
      // Fees are worked out from the times on the lines, so changing the agreement alone would
      // leave the price as it was.
      for (const line of contract.lines as JsonMap[]) {
        line.starts_at = contract.starts_at;
        line.due_at = contract.due_at;
      }
    });
    return null;
  });

  contractAction('substitute', true, (c, contract, body) => {
    if (!OPEN.has(String(contract.status))) return 'Only an open agreement can change its units.';
    if (
      reasonMissing(body) ||
      typeof body.original_condition !== 'string' ||
      body.original_condition.trim() === ''
    )
      return 'Record the original condition and the approval reason.';
    const records = c.var.business.records;
    const line = (contract.lines as JsonMap[]).find((l) => idOf(l.id) === idOf(body.line));
    if (!line || line.returned_at != null) return 'Choose a line that is still out.';
    // Whether the units have left decides two things below: which replacements are allowed and
    // which assets change status.
    const out = contract.status === 'checked_out';
    const replacement = byId(records.hire_assets, body.replacement);
    // A unit already on the agreement cannot stand in for another one, or two lines would claim
    // the same asset.
    const onAgreement = (contract.lines as JsonMap[]).some((l) => idOf(l.asset) === idOf(body.replacement));
    // After handover the replacement must be physically available now. For a reservation it may
    // still be out with someone else, as long as the booked times do not overlap.
    if (
      !replacement ||
      onAgreement ||
      idOf(replacement.branch) !== idOf(contract.branch) ||
      !(replacement.status === 'available' || (!out && replacement.status === 'on_hire'))
    )
      return 'The replacement is not eligible in this branch.';
    if (
      overlapping(
        records,
        replacement.id,
        instantOf(line.starts_at) ?? 0,
        instantOf(contract.due_at) ?? 0,
        contract.id,
      )
    )
      return `${String(replacement.tag)} ${HIRE_OVERLAP}`;
    // Fetched before the change, because the line's asset id is overwritten there and the original
    // could no longer be found through it.
    const original = byId(records.hire_assets, line.asset);
    // The line keeps its id, rates and times. Swapping a unit hired at 1000 a day for one listed
    // at 800 still bills 1000.
    const amendment = amend(c, contract, 'substitution', body.reason, () => {
      line.asset = replacement.id;
      line.tag = replacement.tag;
      line.description = replacement.name;
    });
    // Added after the amendment is built, since the snapshot covers the agreement and not the
    // condition of the unit. The stored row is this same object, so it carries the note too.
    (amendment.before as JsonMap).original_condition = body.original_condition;
    // With the hire under way, the two units change places: the original comes back and the
    // replacement goes out.
    if (out) {
      if (original) {
        original.status = body.maintenance === true ? 'maintenance' : 'available';
        touch(original);
      }
      replacement.status = 'on_hire';
      touch(replacement);
    } else if (original && body.maintenance === true && original.status === 'available') {
      // Before handover the original never left under this agreement. It is moved to maintenance
      // if it is available, while a unit on hire to someone else keeps its status.
      original.status = 'maintenance';
      touch(original);
    }
    return null;
  });

  app.get('/api/industry/rentals/contracts/:id/amendments/', auth, (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    const id = c.req.param('id');
    if (!byId(c.var.business.records.hire_contracts, id)) return detail(c, 404, 'Not found.');
    // Filtering makes a new array, so reversing it for newest first leaves the stored order alone.
    const rows = (c.var.business.records.hire_amendments ?? [])
      .filter((a) => idOf(a.contract) === id)
      .reverse();
    return paged(c, rows, PAGE_SIZE);
  });

  app.post('/api/industry/rentals/contracts/:id/deposits/', auth, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const memo = stored(state, business, body.id);
    // The movement id itself serves as the retry key, so a deposit sent twice is counted once.
    if (memo.known) return c.json(memo.known.body, memo.known.status);
    const contract = byId(business.records.hire_contracts, c.req.param('id'));
    if (!contract) return detail(c, 404, 'Not found.');
    const refund = body.kind === 'refunded';
    // Taking security is open to every role, while paying it back needs a supervisor or an
    // administrator.
    if (refund && c.var.role === 'employee') return detail(c, 403, HIRE_FORBIDDEN);
    if (body.kind !== 'received' && !refund)
      return problems(c, { kind: 'Expected "received" or "refunded".' });
    if (typeof body.id !== 'string' || body.id === '') return problems(c, { id: 'This field is required.' });
    const value = nonNegativeMoney(body.amount);
    // Zero passes the money reader but would be an empty movement, so it is refused here.
    if (value === null || value.isZero()) return problems(c, { amount: 'Enter an amount above zero.' });
    if (!['cash', 'mpesa', 'bank', 'card'].includes(String(body.method)))
      return problems(c, { method: 'Choose cash, mpesa, bank or card.' });
    const reference = typeof body.reference === 'string' ? body.reference.trim() : '';
    // Cash is tied to a shift instead; the other methods need a reference that identifies the
    // payment.
    if (body.method !== 'cash' && reference === '')
      return problems(c, { reference: 'Enter the provider or bank reference.' });
    // This applies to refunds as well as receipts, since both change the cash of a shift. A closed
    // shift, or one from another branch, is refused.
    if (body.method === 'cash') {
      const shift = byId(business.records.shifts, body.shift);
      if (!shift || shift.closed_at != null || idOf(shift.branch) !== idOf(contract.branch))
        return detail(c, 400, HIRE_CASH_SHIFT);
    }
    const balance = readDecimal(contract.deposit_balance) ?? ZERO;
    // A refund is allowed at any status up to the amount held, which is how the rest is paid back
    // after closing or cancelling. New security is accepted while the agreement is reserved or
    // checked out.
    if (refund) {
      if (value.gt(balance)) return detail(c, 400, 'A refund cannot exceed the security held.');
    } else if (!OPEN.has(String(contract.status))) {
      return detail(c, 400, 'Security is received only for an open agreement.');
    }
    contract.deposit_balance = (refund ? balance.sub(value) : balance.add(value)).toFixed(2);
    // A deposit also counts as a change to the agreement. A handover prepared with revision 1 must
    // be sent again with revision 2 after one deposit.
    touch(contract);
    const movement: JsonMap = {
      id: body.id,
      contract: contract.id,
      kind: body.kind,
      amount: value.toFixed(2),
      method: body.method,
      reference,
      shift: body.shift ?? null,
      at: now(),
      by: c.var.user.username,
    };
    (business.records.hire_deposits ??= []).push(movement);
    // The 201 is kept with the body, so a retry gets the same status as the first call.
    memo.keep(201, movement);
    return c.json(movement, 201);
  });

  app.get('/api/industry/rentals/contracts/:id/document/', auth, (c) => {
    const contract = byId(c.var.business.records.hire_contracts, c.req.param('id'));
    if (!contract) return detail(c, 404, 'Not found.');
    // The document prints the quote as last stored and does not reprice, so late time still
    // building up on an unreturned unit is missing from it.
    const quote = contract.quote as JsonMap;
    return pdf(c, `TOLVAN_${String(contract.reference)}.pdf`, [
      `Hire agreement ${String(contract.reference)}`,
      `${String(contract.customer_name)} · ${String(contract.branch_name)} · ${String(contract.status)}`,
      `From ${String(contract.starts_at)} to ${String(contract.due_at)}`,
      ...(contract.lines as JsonMap[]).map((l) => `${String(l.tag)} · ${String(l.description)}`),
      `Fee total ${String(quote.total)} · Security held ${String(contract.deposit_balance)}`,
    ]);
  });

  app.get('/api/industry/rentals/deposit-summary/', auth, (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    // Chosen by balance and not by status, so closed and cancelled agreements appear for as long
    // as money is held.
    const holding = (c.var.business.records.hire_contracts ?? []).filter((k) =>
      (readDecimal(k.deposit_balance) ?? ZERO).gt(0),
    );
    return pdf(c, 'Rental_security_balances.pdf', [
      'Rental security balances',
      ...holding.map(
        (k) => `${String(k.reference)} · ${String(k.customer_name)} · ${String(k.deposit_balance)}`,
      ),
    ]);
  });

  // --- fleet transfers

  app.get('/api/industry/rentals/fleet-destinations/', auth, (c) => {
    // Lists every branch with Rentals enabled, including the one the asset is in. The dispatch
    // route is what refuses sending it to its own branch.
    const business = c.var.business;
    return paged(
      c,
      business.records.branches
        .filter((b) => hasRentals(business, b.id))
        .map((b) => ({ id: b.id, name: b.name })),
      PAGE_SIZE,
    );
  });

  app.get('/api/industry/rentals/fleet-transfers/', auth, (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    let rows = [...(c.var.business.records.fleet_transfers ?? [])].reverse();
    // A dispatched transfer is one still on the road. Received and returned ones are complete and
    // drop out of the active view.
    if (c.req.query('active') === 'true') rows = rows.filter((t) => t.status === 'dispatched');
    return paged(c, rows, PAGE_SIZE);
  });

  app.post('/api/industry/rentals/fleet-transfers/', auth, async (c) => {
    const body = await allowedBody(c, staffOnly(c));
    if (body instanceof Response) return body;
    const business = c.var.business;
    const records = business.records;
    const transfers = (records.fleet_transfers ??= []);
    const known = byId(transfers, body.id);
    // Answered before the asset's revision is compared. The first dispatch raised that revision,
    // so a retry would otherwise be called stale.
    if (known) return c.json(known, 200);
    if (typeof body.id !== 'string' || body.id === '') return problems(c, { id: 'This field is required.' });
    const asset = byId(records.hire_assets, body.asset);
    if (!asset) return problems(c, { asset: 'Unknown hire asset.' });
    // This is the revision of the asset, as the transfer does not exist yet. Completing the
    // transfer later uses the transfer's own revision.
    if (staleRevision(asset, body.revision)) return detail(c, 409, HIRE_STALE);
    const destination = byId(records.branches, body.destination);
    if (!destination || !hasRentals(business, destination.id) || idOf(destination.id) === idOf(asset.branch))
      return problems(c, { destination: 'Choose another branch with Rentals enabled.' });
    if (typeof body.note !== 'string' || body.note.trim() === '')
      return problems(c, { note: 'Enter the dispatch note.' });
    if (asset.status !== 'available') return detail(c, 400, 'Only an available asset can be dispatched.');
    // Any unreturned line on an open agreement blocks the move, whatever its dates. Agreements
    // belong to a branch, and a reservation for next month would lose its unit.
    if (
      (records.hire_contracts ?? []).some(
        (k) =>
          OPEN.has(String(k.status)) &&
          (k.lines as JsonMap[]).some((l) => idOf(l.asset) === idOf(asset.id) && l.returned_at == null),
      )
    )
      return detail(c, 400, 'The asset has outstanding bookings.');
    // From here the asset cannot be reserved, handed over or given another state until the
    // transfer is completed.
    asset.status = 'in_transit';
    touch(asset);
    // Both ends are stored with their names, so completion can use either one. The asset itself
    // still belongs to the source branch while it travels.
    const transfer: JsonMap = {
      id: body.id,
      revision: 1,
      asset: asset.id,
      tag: asset.tag,
      description: asset.name,
      source: asset.branch,
      source_name: asset.branch_name,
      destination: destination.id,
      destination_name: destination.name,
      status: 'dispatched',
      dispatched_at: now(),
      dispatched_by: c.var.user.username,
      dispatch_note: body.note.trim(),
    };
    transfers.push(transfer);
    return c.json(transfer, 201);
  });

  // Both ways of ending a transfer share these steps. They differ in which branch must have
  // Rentals, whether the asset changes branch, and the final status.
  const completion = (action: 'receive' | 'return-source') =>
    app.post(`/api/industry/rentals/fleet-transfers/:id/${action}/`, auth, async (c) => {
      const body = await allowedBody(c, staffOnly(c));
      if (body instanceof Response) return body;
      const business = c.var.business;
      const memo = stored(state, business, body.operation_id);
      if (memo.known) return c.json(memo.known.body, memo.known.status);
      const transfer = byId(business.records.fleet_transfers, c.req.param('id'));
      if (!transfer) return detail(c, 404, 'Not found.');
      if (staleRevision(transfer, body.revision)) return detail(c, 409, HIRE_STALE);
      // A transfer can be completed once, so a second operation cannot receive a unit that was
      // already taken back to its source.
      if (transfer.status !== 'dispatched') return detail(c, 400, 'This transfer is already completed.');
      // The confirmation must be exactly true; a text such as 'true' is refused.
      if (
        body.physical_receipt_confirmed !== true ||
        typeof body.note !== 'string' ||
        body.note.trim() === ''
      )
        return detail(c, 400, 'Confirm physical arrival and enter its condition.');
      // The branch where the unit ends up must have Rentals enabled at this moment, even though
      // the destination was already checked at dispatch.
      const branchId = action === 'receive' ? transfer.destination : transfer.source;
      if (!hasRentals(business, branchId)) return detail(c, 403, HIRE_FORBIDDEN);
      const asset = byId(business.records.hire_assets, transfer.asset);
      if (asset) {
        // Going back to the source needs no branch change, because the asset was never moved off
        // it on paper.
        if (action === 'receive') {
          asset.branch = transfer.destination;
          asset.branch_name = transfer.destination_name;
        }
        asset.status = body.maintenance === true ? 'maintenance' : 'available';
        touch(asset);
      }
      Object.assign(transfer, {
        status: action === 'receive' ? 'received' : 'returned_to_source',
        completed_at: now(),
        completed_by: c.var.user.username,
        completion_note: body.note.trim(),
      });
      touch(transfer);
      // One level of copying is enough here, because a transfer holds plain values and no nested
      // lines.
      memo.keep(200, { ...transfer });
      return c.json(transfer);
    });
  completion('receive');
  completion('return-source');

  app.get('/api/industry/rentals/fleet-transfers/:id/document/', auth, (c) => {
    // Transfers of every status can be printed, and the status shown is the current one, so the
    // same document reads differently after receipt.
    const transfer = byId(c.var.business.records.fleet_transfers, c.req.param('id'));
    if (!transfer) return detail(c, 404, 'Not found.');
    return pdf(c, `TOLVAN_Fleet_${String(transfer.id)}.pdf`, [
      `Hire fleet transfer ${String(transfer.tag)}`,
      `${String(transfer.source_name)} → ${String(transfer.destination_name)} · ${String(transfer.status)}`,
      `Dispatched ${String(transfer.dispatched_at)} by ${String(transfer.dispatched_by)}`,
      String(transfer.dispatch_note),
    ]);
  });
};

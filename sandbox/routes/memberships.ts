/**
 * Memberships: offers, quoted and paid terms, freezes, attendance, classes and class bookings. Terms
 * live in `membership_enrollments` (their derived state is worked out at each read), offers in
 * `membership_offers`, visits in `membership_visits`, freezes in `membership_freezes`, classes in
 * `membership_classes` and places in `class_bookings`. A checkout sale naming a pending term pays it.
 */
import { createHash } from 'node:crypto';
import { Decimal, fixed2, readDecimal } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap, str } from '../values';
import { seedUuid } from '../seed/ids';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { actTime, detail, jsonBody, malformed, requireBusiness } from './common';
import { paged } from './lists';
import {
  administratorOnly,
  customerName,
  documentReply,
  forbidden,
  moduleBranch,
  moneyOf,
  once,
  onceWithId,
  reasonOf,
  REASON_REQUIRED,
  REQUIRED,
  requiredReason,
  same,
  sameRevision,
  STALE_REVISION,
} from './programme-writes';
import { addSaleSettlement } from './sales';
import { byId } from './record-helpers';

/**
 * Passed to `moduleBranch` wherever an offer, a term or a class is made, so these can be created
 * only at a branch with the module switched on.
 */
export const MODULE = 'memberships';
export const SHARED_FEES_NAME = 'Membership fees';
/**
 * The refusal texts are exported so that tests compare with the same constants that the routes
 * send.
 */
export const NOT_AWAITING_PAYMENT = 'This membership term is not awaiting payment.';
export const PAY_IN_FULL = 'A membership term must be paid in full at checkout.';
export const ALREADY_CHECKED_IN = 'This member is already checked in. Record the checkout first.';
export const NO_VISITS_LEFT = 'No visits are left in this membership term.';
export const INSTRUCTOR_OVERLAP = 'This instructor already has a class at that time.';
export const CLASS_FULL = 'This class is full.';
export const DUPLICATE_BOOKING = 'This member already has a place in this class.';
/**
 * Names the same 30 minutes as CHECKIN_OPENS_MS below; change the two together.
 */
export const CLASS_CHECKIN_WINDOW = 'Class check-in opens 30 minutes before the class and closes at its end.';
export const FREEZE_OPEN_VISIT = 'Check the member out before approving a freeze.';
export const FREEZE_BOOKINGS = 'Cancel the member’s class bookings during the freeze first.';

/** Why a term does not give access today, by its state. */
const NO_ACCESS: Record<string, string> = {
  pending: 'This membership term is not paid yet.',
  scheduled: 'This membership term has not started yet.',
  expired: 'This membership term has ended.',
  frozen: 'This membership term is frozen.',
  suspended: 'Access on this membership term is suspended.',
  cancelled: 'This membership quote was cancelled.',
};

/**
 * The length of an ordinary day. A local day can be 23 or 25 hours long when the clocks change, so
 * `daysBetween` rounds after dividing by it.
 */
const DAY_MS = 86_400_000;
/**
 * The message for a start date outside the range repeats this number as text, so both must change
 * together.
 */
const QUOTE_HORIZON_DAYS = 366;
const CHECKIN_OPENS_MS = 30 * 60_000;

/**
 * Stores the empty list as well as returning it when a kind has no records yet. A caller can
 * therefore push to the result and the record lands in the business.
 */
const rec = (business: SeedBusiness, kind: string) => (business.records[kind] ??= []);
const offersOf = (b: SeedBusiness) => rec(b, 'membership_offers');
const enrollmentsOf = (b: SeedBusiness) => rec(b, 'membership_enrollments');
const visitsOf = (b: SeedBusiness) => rec(b, 'membership_visits');
const freezesOf = (b: SeedBusiness) => rec(b, 'membership_freezes');
const classesOf = (b: SeedBusiness) => rec(b, 'membership_classes');
const bookingsOf = (b: SeedBusiness) => rec(b, 'class_bookings');

// --- plain dates (the server's local calendar)

function plainDate(at: Date): string {
  // Zero-padding gives dates a fixed width, and that is what lets the rest of the file compare
  // them as strings: `2026-03-09` sorts before `2026-03-10`, while `2026-3-9` would not.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * Accepts only a real calendar date written as YYYY-MM-DD. Date rolls impossible days over, so
 * `2026-02-30` becomes 2 March; writing the result out again and comparing it with the input
 * catches that and gives null.
 */
function readDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const at = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return plainDate(at) === value ? at : null;
}

/**
 * Counts in calendar days and not in milliseconds, so a change of clocks cannot move the result to
 * a neighbouring date. Negative counts go back, which an early resume relies on. `day` must be a
 * valid plain date, as a null from `readDate` would throw here.
 */
function addDays(day: string, days: number): string {
  const at = readDate(day)!;
  return plainDate(new Date(at.getFullYear(), at.getMonth(), at.getDate() + days));
}

/** Whole days from `from` to `to` (plain dates). */
function daysBetween(from: string, to: string): number {
  // Both ends are local midnights. Across a 23-hour day the quotient falls just short of a whole
  // number, and rounding brings it back.
  return Math.round((readDate(to)!.getTime() - readDate(from)!.getTime()) / DAY_MS);
}

/**
 * Gives milliseconds, or null for anything without a date followed by `T`. A bare date is refused
 * because it names no time of day.
 */
function instant(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
}

/**
 * Both bounds are included. Numeric strings such as `"30"`, fractions and NaN give null, so
 * callers need one null check for wrong type and wrong range alike.
 */
function wholeIn(value: unknown, low: number, high: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high ? value : null;
}

// --- derived state

/** The freeze in force on `day`, if any. */
function freezeOn(business: SeedBusiness, enrollment: JsonMap, day: string): JsonMap | undefined {
  // The start day is included and the end day is not: a freeze from 2 March to 12 March holds on
  // the 11th and is over on the 12th. A resumed freeze never matches, whichever day is asked
  // about.
  return freezesOf(business).find(
    (f) =>
      same(f.enrollment, enrollment.id) &&
      String(f.starts_on) <= day &&
      day < String(f.ends_on) &&
      (f.resumed_on === null || f.resumed_on === undefined),
  );
}

/** The term's state on `day`: its stored status, or for a paid term whether it gives access then. */
function stateOn(business: SeedBusiness, enrollment: JsonMap, day: string): string {
  // Pending, suspended and cancelled are returned as stored, whatever the dates say. Scheduled,
  // expired and frozen are never stored; they are worked out from a stored `active`, so no job has
  // to update terms as days pass. `ends_on` is the first day without access.
  const status = str(enrollment, 'status');
  if (status !== 'active') return status;
  if (day < String(enrollment.starts_on)) return 'scheduled';
  if (day >= String(enrollment.ends_on)) return 'expired';
  return freezeOn(business, enrollment, day) ? 'frozen' : 'active';
}

/**
 * Voided visits drop out here, and this one filter feeds the used count, the allowance and the
 * open visit. Leaving it out in one of them would make the three disagree after a correction.
 */
const countedVisits = (business: SeedBusiness, enrollment: JsonMap) =>
  visitsOf(business).filter((v) => same(v.enrollment, enrollment.id) && !v.voided_at);

/**
 * Null means unlimited and zero means used up, so callers must compare with `=== 0` or `!== null`
 * and not test for a falsy value. The result stays at 0 if more visits are counted than the limit
 * allows.
 */
function visitsLeft(business: SeedBusiness, enrollment: JsonMap): number | null {
  const limit = Number(enrollment.visit_limit ?? 0);
  return limit === 0 ? null : Math.max(0, limit - countedVisits(business, enrollment).length);
}

/**
 * Searches the counted visits only, so voiding a visit that was never checked out also frees the
 * member to check in again.
 */
function openVisit(business: SeedBusiness, enrollment: JsonMap): JsonMap | undefined {
  return countedVisits(business, enrollment).find((v) => v.checked_out_at === null);
}

/**
 * Builds a new object for the reply, so the derived fields are not written to the stored term.
 * `today` comes from the caller, which lets a list judge its rows by the same day.
 */
function enrollmentView(business: SeedBusiness, enrollment: JsonMap, today: string): JsonMap {
  return {
    ...enrollment,
    effective_status: stateOn(business, enrollment, today),
    visits_used: countedVisits(business, enrollment).length,
    visits_left: visitsLeft(business, enrollment),
    open_visit: openVisit(business, enrollment)?.id ?? null,
    active_freeze: freezeOn(business, enrollment, today)?.id ?? null,
  };
}

/**
 * An attended booking still holds its place, while a cancelled or no-show booking gives it back.
 * The booking route compares this count with the capacity.
 */
function classView(business: SeedBusiness, session: JsonMap): JsonMap {
  const reserved = bookingsOf(business).filter(
    (b) => same(b.session, session.id) && (b.status === 'reserved' || b.status === 'attended'),
  ).length;
  return { ...session, reserved };
}

// --- offers

/** The one service that carries the fee of offers without a dedicated service; made when first needed. */
function sharedFeesService(business: SeedBusiness): JsonMap {
  // The id is built from the business id, so a later call finds the product that an earlier one
  // added, even if its name has been changed since.
  const id = seedUuid(`${business.id}:product:membership-fees`);
  const known = byId(business.records.products, id);
  if (known) return known;
  // Price and tax are zero because the real fee and tax belong to each offer and are copied to the
  // term's charge line. The other settings meet the same conditions that `chargeService` puts on a
  // dedicated service.
  const product: JsonMap = {
    id,
    name: SHARED_FEES_NAME,
    display_name: SHARED_FEES_NAME,
    sku: 'MEMBERSHIP-FEES',
    barcode: null,
    style_code: null,
    category: 'Memberships',
    item_kind: 'service',
    archived: false,
    active: true,
    selling_price: '0.00',
    minimum_price: null,
    bargainable: true,
    tax_rate: '0.00',
    tax_inclusive: true,
    unit: 'term',
    sale_units: [],
    serial_tracking: false,
    batch_tracking: false,
    commission_staff_enabled: false,
    thumbnail_base64: null,
  };
  business.records.products.push(product);
  return product;
}

/** A product that may carry a membership fee: a live service, negotiated, with no minimum or commission. */
function chargeService(business: SeedBusiness, id: unknown): JsonMap | undefined {
  const product = byId(business.records.products, id);
  if (!product || product.item_kind !== 'service' || product.archived === true) return undefined;
  // A minimum of `0.00` counts as no minimum; any other amount rules the product out.
  const minimum = readDecimal(product.minimum_price);
  if (minimum !== null && !minimum.isZero()) return undefined;
  return product.commission_staff_enabled === true ? undefined : product;
}

/** The offer's checked terms, or the field problems. */
function checkOffer(business: SeedBusiness, body: JsonMap): JsonMap | Record<string, string[]> {
  // Collects the problems of all fields before returning, so a form can show them together. A
  // valid body gives cleaned terms instead: trimmed name, two-decimal price and the branch name
  // added. The caller tells the two shapes apart with `isProblems`.
  const problems: Record<string, string[]> = {};
  const branch = moduleBranch(business, body.branch, MODULE);
  if (!branch) problems.branch = ['Choose a branch where memberships are switched on.'];
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '' || name.length > 120) problems.name = ['Enter an offer name of at most 120 characters.'];
  const days = wholeIn(body.duration_days, 1, 3660);
  if (days === null) problems.duration_days = ['Enter a term of 1 to 3660 days.'];
  const visits = wholeIn(body.visit_limit, 0, 100_000);
  if (visits === null) problems.visit_limit = ['Enter a visit allowance of 0 or more (0 = unlimited).'];
  const price = moneyOf(body.price);
  if (!price) problems.price = ['Enter a fee above zero with at most two decimal places.'];
  if (typeof body.active !== 'boolean') problems.active = REQUIRED;
  let service: JsonMap | undefined;
  let taxRate: Decimal | null = null;
  // A dedicated service brings its own tax settings, so the tax fields in the body are read and
  // checked only when no service is named.
  if (body.service !== undefined && body.service !== null) {
    service = chargeService(business, body.service);
    if (!service)
      problems.service = [
        'Choose an available service with negotiated pricing, zero minimum and no commission rules.',
      ];
  } else {
    taxRate = readDecimal(body.tax_rate);
    if (taxRate === null || taxRate.lt(0) || taxRate.gt(100) || taxRate.decimalPlaces() > 2)
      problems.tax_rate = ['Enter a tax percentage from 0 to 100.'];
    if (typeof body.tax_inclusive !== 'boolean') problems.tax_inclusive = REQUIRED;
  }
  // Past this point a branch, price, term length and allowance are known to be valid, which is
  // what the non-null assertions below rest on.
  if (Object.keys(problems).length > 0) return problems;
  return {
    branch: branch!.id,
    branch_name: branch!.name,
    name,
    duration_days: days,
    visit_limit: visits,
    price: fixed2(price!),
    active: body.active,
    service: service?.id ?? null,
    tax_rate: service ? str(service, 'tax_rate') : fixed2(taxRate!),
    tax_inclusive: service ? service.tax_inclusive === true : body.tax_inclusive,
  };
}

/**
 * Works because valid terms have a `branch_name` and no problem is reported under that key. Adding
 * a field problem with that name would make refused input pass as valid terms.
 */
const isProblems = (value: JsonMap | Record<string, string[]>): value is Record<string, string[]> =>
  !('branch_name' in value);

// --- statement and roster

function statementLines(business: SeedBusiness, e: JsonMap, today: string): string[] {
  const view = enrollmentView(business, e, today);
  const lines = [
    `Membership statement ${str(e, 'reference')}`,
    `${business.name} · ${str(e, 'branch_name')}`,
    `Member: ${str(e, 'customer_name')}`,
    `Offer: ${str(e, 'name')}`,
    `Term: ${str(e, 'starts_on')} to ${str(e, 'ends_on')} (end date excluded)`,
    `Fee: ${str(e, 'total')} · ${e.sale ? 'Paid' : 'Unpaid'}`,
    `State: ${str(view, 'effective_status')}`,
    `Visits used: ${str(view, 'visits_used')}${view.visits_left === null ? ' · Unlimited within term' : ` · Visits left ${str(view, 'visits_left')}`}`,
    'Attendance:',
  ];
  // Lists corrected visits too, marked with their reason, although the count above leaves them
  // out. A term with three lines here can thus show two visits used.
  for (const v of visitsOf(business).filter((x) => same(x.enrollment, e.id)))
    lines.push(
      `  In ${str(v, 'checked_in_at')} · Out ${str(v, 'checked_out_at', 'open')}${v.voided_at ? ` · Corrected: ${str(v, 'correction_reason')}` : ''}`,
    );
  for (const f of freezesOf(business).filter((x) => same(x.enrollment, e.id)))
    lines.push(`Freeze ${str(f, 'starts_on')} to ${str(f, 'ends_on')}: ${str(f, 'reason')}`);
  return lines;
}

export const membershipsRoutes: RouteFamily = (app, state) => {
  const guard = requireBusiness(state);
  // Reads the state's clock at each call, so moving that clock changes today for the next request
  // without registering the routes again.
  const now = () => new Date(state.now());
  const at = () => now().toISOString();
  const today = () => plainDate(now());
  // Refuses the employee role only and gives null for the others. Callers return any non-null
  // result as the reply.
  const managerOnly = (c: SandboxContext) => (c.var.role === 'employee' ? forbidden(c) : null);
  const stale = (c: SandboxContext) => detail(c, 409, STALE_REVISION);
  const notFound = (c: SandboxContext) => detail(c, 404, 'Not found.');

  /** A write with its device-made key: body parsed, role checked, replayed once per key. */
  const write = (
    path: string,
    { managers = false, key, prefix }: { managers?: boolean; key: 'id' | 'operation_id'; prefix: string },
    run: (c: SandboxContext, body: JsonMap) => Response | Promise<Response>,
  ) =>
    app.post(path, guard, (c) =>
      onceWithId(
        c,
        managers ? managerOnly(c) : null,
        { key, scope: `memberships:${prefix}`, missing: ['Send a device-made id for this request.'] },
        (body) => run(c, body),
      ),
    );

  // --- offers

  app.get('/api/industry/memberships/offers/', guard, (c) => {
    const all = offersOf(c.var.business);
    // Only the exact text `true` filters; any other value, or none, lists inactive offers as well.
    const shown = c.req.query('active') === 'true' ? all.filter((o) => o.active === true) : all;
    return paged(c, shown, state.settings.pageSize);
  });

  app.post('/api/industry/memberships/offers/', guard, (c) => {
    return onceWithId(
      c,
      administratorOnly(c),
      { key: 'id', scope: 'memberships:offer', missing: ['Send a device-made id for the new offer.'] },
      (body) => {
        const business = c.var.business;
        // A retry under the same key gets its first reply back without reaching this line. The
        // check covers an id that is already in the list by another way.
        if (byId(offersOf(business), body.id)) return detail(c, 409, 'An offer with this id already exists.');
        const terms = checkOffer(business, body);
        if (isProblems(terms)) return c.json(terms, 400);
        // Runs after the terms are accepted, so a refused offer does not leave a fees product
        // behind.
        if (terms.service === null) sharedFeesService(business);
        const offer = { id: body.id, ...terms, revision: 1, created_at: at() };
        offersOf(business).push(offer);
        return c.json(offer, 201);
      },
    );
  });

  app.put('/api/industry/memberships/offers/', guard, async (c) => {
    // The role is checked before the body is parsed, so a caller without permission learns nothing
    // about errors in the body.
    const refused = administratorOnly(c);
    if (refused) return refused;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    // A PUT carries no operation id: only the identical body (same id and revision) is a retry.
    const key = createHash('sha256').update(JSON.stringify(body)).digest('hex');
    // The hash covers the revision as well, so a later edit that goes back to the same texts has a
    // new revision and is run as a new request. It also depends on the order of the fields: the
    // same values in another order make another key.
    return once(c, `memberships:offer-update:${key}`, () => {
      const business = c.var.business;
      const offer = byId(offersOf(business), body.id);
      if (!offer) return notFound(c);
      if (!sameRevision(offer, body.revision)) return stale(c);
      // Compared before the other fields, so a different branch is refused even if it could hold
      // an offer of its own.
      if (!same(offer.branch, body.branch))
        return c.json({ branch: ['The branch of an existing offer cannot be changed.'] }, 400);
      const terms = checkOffer(business, body);
      if (isProblems(terms)) return c.json(terms, 400);
      if (terms.service === null) sharedFeesService(business);
      // Changes the stored offer in place and keeps its id and creation time, since the checked
      // terms hold neither. Existing enrollments keep their price and allowance, because those
      // were copied when they were quoted.
      Object.assign(offer, terms, { revision: Number(offer.revision) + 1, updated_at: at() });
      return c.json(offer, 200);
    });
  });

  // --- enrollments

  app.get('/api/industry/memberships/enrollments/', guard, (c) => {
    const business = c.var.business;
    const q = (c.req.query('q') ?? '').trim().toLowerCase();
    // Taken once, so a request that runs past midnight judges its rows by the same date.
    const day = today();
    const shown = enrollmentsOf(business)
      .filter(
        (e) =>
          q === '' ||
          str(e, 'customer_name').toLowerCase().includes(q) ||
          str(e, 'reference').toLowerCase().includes(q),
      )
      .map((e) => enrollmentView(business, e, day));
    return paged(c, shown, state.settings.pageSize);
  });

  write('/api/industry/memberships/enrollments/', { key: 'id', prefix: 'enrollment' }, (c, body) => {
    const business = c.var.business;
    if (byId(enrollmentsOf(business), body.id)) return detail(c, 409, 'A term with this id already exists.');
    const problems: Record<string, string[]> = {};
    const offer = byId(offersOf(business), body.offer);
    // The offer's branch is checked again here, because the module may have been switched off
    // there after the offer was made.
    const branch = offer ? moduleBranch(business, offer.branch, MODULE) : undefined;
    if (!offer || offer.active !== true || !branch)
      problems.offer = ['Choose an offer that is available for new enrollments.'];
    const customer = byId(business.records.customers, body.customer);
    if (!customer) problems.customer = ['Choose a customer of this business.'];
    const day = today();
    // The original text can be kept because `readDate` accepts only a string equal to its own
    // normal form. That makes the string comparisons with today and the last allowed day valid.
    const starts = readDate(body.starts_on) ? String(body.starts_on) : null;
    if (starts === null) problems.starts_on = ['Enter the start date as YYYY-MM-DD.'];
    else if (starts < day || starts > addDays(day, QUOTE_HORIZON_DAYS))
      problems.starts_on = ['Choose a start date from today to 366 days ahead.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // The shared product is created here if it is missing, so only an offer with a dedicated
    // service can fail the next check.
    const service = offer!.service
      ? byId(business.records.products, offer!.service)
      : sharedFeesService(business);
    if (!service) return c.json({ offer: ['This offer’s charge service is no longer available.'] }, 400);
    // The end date is excluded: a 30-day term from 2 March gets 1 April, and its last day with
    // access is 31 March.
    const ends = addDays(starts!, Number(offer!.duration_days));
    // The reference number is the length of the list plus one, read before the push: with two
    // terms stored, the next is MEM-00003. This needs terms to stay in the list, as removing one
    // would give a number out twice.
    const list = enrollmentsOf(business);
    // Name, price, allowance and tax are copied from the offer, so a later edit of the offer does
    // not change what this member was quoted. `total` and the charge line's unit price are the
    // same amount, which the checkout check relies on.
    const enrollment: JsonMap = {
      id: body.id,
      customer: customer!.id,
      customer_name: customerName(business, customer!.id),
      name: offer!.name,
      offer: offer!.id,
      branch: branch!.id,
      branch_name: branch!.name,
      status: 'pending',
      starts_on: starts,
      ends_on: ends,
      reference: `MEM-${String(list.length + 1).padStart(5, '0')}`,
      total: offer!.price,
      visit_limit: offer!.visit_limit,
      sale: null,
      charge_line: {
        product: service.id,
        description: `${str(offer, 'name')} membership ${starts!} to ${ends}`,
        quantity: '1',
        unit_price: offer!.price,
        tax_rate: offer!.tax_rate,
        tax_inclusive: offer!.tax_inclusive === true,
      },
      revision: 1,
      created_at: at(),
    };
    list.push(enrollment);
    return c.json(enrollmentView(business, enrollment, day), 201);
  });

  write(
    '/api/industry/memberships/enrollments/:id/state/',
    { managers: true, key: 'operation_id', prefix: 'state' },
    (c, body) => {
      const business = c.var.business;
      const enrollment = byId(enrollmentsOf(business), c.req.param('id'));
      if (!enrollment) return notFound(c);
      if (!sameRevision(enrollment, body.revision)) return stale(c);
      // Gives either the reason or a finished error reply, so the type test must come before the
      // value is used as text.
      const reason = requiredReason(c, body);
      if (reason instanceof Response) return reason;
      // Maps each target to the one stored status it may come from. A pending term cannot be made
      // active through this route; that happens only when a sale settles it.
      const from: Record<string, string> = { cancelled: 'pending', suspended: 'active', active: 'suspended' };
      const target = typeof body.status === 'string' ? body.status : '';
      if (!(target in from)) return c.json({ status: ['Send "cancelled", "suspended" or "active".'] }, 400);
      // Looks at the stored status and not the derived one, so a paid term that has not started
      // yet can be suspended as well.
      if (enrollment.status !== from[target]) {
        const why: Record<string, string> = {
          cancelled: 'Only an unpaid quote can be cancelled.',
          suspended: 'Only a paid, active term can be suspended.',
          active: 'Only a suspended term can be resumed.',
        };
        return detail(c, 409, why[target]);
      }
      Object.assign(enrollment, { status: target, revision: Number(enrollment.revision) + 1 });
      // The term itself keeps only its latest status, so this entry is where the reason and the
      // user of each change are kept.
      rec(business, 'membership_events').push({
        enrollment: enrollment.id,
        status: target,
        reason,
        by: c.var.user.id,
        at: at(),
      });
      return c.json(enrollmentView(business, enrollment, today()), 200);
    },
  );

  write(
    '/api/industry/memberships/enrollments/:id/freezes/',
    { managers: true, key: 'id', prefix: 'freeze' },
    (c, body) => {
      const business = c.var.business;
      const enrollment = byId(enrollmentsOf(business), c.req.param('id'));
      if (!enrollment) return notFound(c);
      if (!sameRevision(enrollment, body.revision)) return stale(c);
      const problems: Record<string, string[]> = {};
      const days = wholeIn(body.days, 1, 90);
      if (days === null) problems.days = ['Enter 1 to 90 freeze days.'];
      const reason = reasonOf(body);
      if (reason === null) problems.reason = REASON_REQUIRED;
      if (Object.keys(problems).length > 0) return c.json(problems, 400);
      const day = today();
      const current = stateOn(business, enrollment, day);
      // Uses the derived state, so a scheduled, expired or already frozen term is refused with the
      // message for its state. It follows that one term cannot have two freezes in force on the
      // same day.
      if (current !== 'active')
        return detail(c, 409, NO_ACCESS[current] ?? 'Only an active term can be frozen.');
      // A frozen term gives no access, so the member must be checked out before the freeze begins.
      if (openVisit(business, enrollment)) return detail(c, 409, FREEZE_OPEN_VISIT);
      const until = addDays(day, days!);
      // A place on the day the freeze ends is no clash, because that day is no longer frozen. For
      // ten days from 2 March, a class on the 11th blocks the freeze and one on the 12th does not.
      const clash = bookingsOf(business).some((b) => {
        if (!same(b.enrollment, enrollment.id) || b.status !== 'reserved') return false;
        const starts = instant(b.starts_at);
        return starts !== null && plainDate(new Date(starts)) < until;
      });
      if (clash) return detail(c, 409, FREEZE_BOOKINGS);
      freezesOf(business).push({
        id: body.id,
        enrollment: enrollment.id,
        starts_on: day,
        ends_on: until,
        days,
        reason,
        resumed_on: null,
        resume_reason: '',
        approved_by: c.var.user.id,
        created_at: at(),
      });
      // Moves the end of the term by the same number of days, so the member loses none of the paid
      // time. The new revision goes on the term and not on the freeze, which is why a resume must
      // send the term's revision.
      Object.assign(enrollment, {
        ends_on: addDays(String(enrollment.ends_on), days!),
        revision: Number(enrollment.revision) + 1,
      });
      return c.json(enrollmentView(business, enrollment, day), 201);
    },
  );

  write(
    '/api/industry/memberships/freezes/:id/resume/',
    { managers: true, key: 'operation_id', prefix: 'resume' },
    (c, body) => {
      const business = c.var.business;
      const freeze = byId(freezesOf(business), c.req.param('id'));
      if (!freeze) return notFound(c);
      const enrollment = byId(enrollmentsOf(business), freeze.enrollment);
      if (!enrollment) return notFound(c);
      if (!sameRevision(enrollment, body.revision)) return stale(c);
      const reason = requiredReason(c, body);
      if (reason instanceof Response) return reason;
      const day = today();
      // Compares ids, so a freeze that has run out or was already resumed is refused even if
      // another one is in force today.
      if (!same(freezeOn(business, enrollment, day)?.id, freeze.id))
        return detail(c, 409, 'This freeze is no longer in force.');
      // Must be worked out before the next statement sets the freeze's end to today, after which
      // the difference would be 0 and no days would be taken back. Resuming on the first day gives
      // back the whole freeze.
      const unused = daysBetween(day, String(freeze.ends_on));
      // With today as the excluded end, the term is active again on this same day.
      Object.assign(freeze, { ends_on: day, resumed_on: day, resume_reason: reason });
      Object.assign(enrollment, {
        ends_on: addDays(String(enrollment.ends_on), -unused),
        revision: Number(enrollment.revision) + 1,
      });
      return c.json(enrollmentView(business, enrollment, day), 200);
    },
  );

  app.get('/api/industry/memberships/enrollments/:id/statement/', guard, (c) => {
    const business = c.var.business;
    const enrollment = byId(enrollmentsOf(business), c.req.param('id'));
    if (!enrollment) return notFound(c);
    const lines = statementLines(business, enrollment, today());
    return documentReply(c, lines, `TOLVAN_${str(enrollment, 'reference')}.pdf`);
  });

  // --- attendance

  app.get('/api/industry/memberships/attendance/', guard, (c) => {
    // Sorts a copy, because `sort` works in place and would reorder the stored visits. Comparing b
    // with a puts the newest first.
    const visits = [...visitsOf(c.var.business)].sort((a, b) =>
      String(b.checked_in_at).localeCompare(String(a.checked_in_at)),
    );
    return paged(c, visits, state.settings.pageSize);
  });

  /** Why the term cannot take a visit now, or null; the visit is then recorded. */
  const refuseVisit = (business: SeedBusiness, enrollment: JsonMap): string | null => {
    // Shared by the desk and by class attendance, so both follow the same rules. The allowance is
    // looked at before the open visit: a member inside on the last visit of a pass is told that
    // none are left. The caller must record the visit straight after a null, since nothing is
    // reserved here.
    const current = stateOn(business, enrollment, today());
    if (current !== 'active') return NO_ACCESS[current] ?? 'This membership term gives no access now.';
    if (visitsLeft(business, enrollment) === 0) return NO_VISITS_LEFT;
    return openVisit(business, enrollment) ? ALREADY_CHECKED_IN : null;
  };

  // Makes no checks of its own, so `refuseVisit` has to come first. Member and branch details are
  // copied from the term, and the object returned is the stored one.
  const recordVisit = (c: SandboxContext, id: unknown, enrollment: JsonMap, source: string): JsonMap => {
    const visit: JsonMap = {
      id,
      enrollment: enrollment.id,
      customer: enrollment.customer,
      customer_name: enrollment.customer_name,
      branch: enrollment.branch,
      branch_name: enrollment.branch_name,
      source,
      checked_in_at: actTime(c, state),
      checked_out_at: null,
      voided_at: null,
      correction_reason: '',
      recorded_by: c.var.user.id,
      revision: 1,
    };
    visitsOf(c.var.business).push(visit);
    return visit;
  };

  write('/api/industry/memberships/attendance/', { key: 'id', prefix: 'visit' }, (c, body) => {
    const business = c.var.business;
    const enrollment = byId(enrollmentsOf(business), body.enrollment);
    if (!enrollment) return c.json({ enrollment: ['Choose a membership term of this business.'] }, 400);
    if (byId(visitsOf(business), body.id)) return detail(c, 409, 'A visit with this id already exists.');
    const refusal = refuseVisit(business, enrollment);
    if (refusal) return detail(c, 409, refusal);
    return c.json(recordVisit(c, body.id, enrollment, 'desk'), 201);
  });

  write(
    '/api/industry/memberships/attendance/:id/checkout/',
    { key: 'operation_id', prefix: 'checkout' },
    (c, body) => {
      const visit = byId(visitsOf(c.var.business), c.req.param('id'));
      if (!visit) return notFound(c);
      if (!sameRevision(visit, body.revision)) return stale(c);
      // Tested before the checkout time, so a corrected visit gets this answer whether or not it
      // was ever closed.
      if (visit.voided_at) return detail(c, 409, 'This visit was corrected and cannot be checked out.');
      if (visit.checked_out_at !== null) return detail(c, 409, 'This visit is already checked out.');
      Object.assign(visit, {
        checked_out_at: actTime(c, state, visit.checked_in_at),
        revision: Number(visit.revision) + 1,
      });
      return c.json(visit, 200);
    },
  );

  write(
    '/api/industry/memberships/attendance/:id/void/',
    { managers: true, key: 'operation_id', prefix: 'void' },
    (c, body) => {
      const visit = byId(visitsOf(c.var.business), c.req.param('id'));
      if (!visit) return notFound(c);
      if (!sameRevision(visit, body.revision)) return stale(c);
      const reason = reasonOf(body);
      if (reason === null) return c.json({ reason: ['Enter the correction reason.'] }, 400);
      if (visit.voided_at) return detail(c, 409, 'This visit was already corrected.');
      // The visit stays in the list as a record. Setting `voided_at` is what takes it out of the
      // counted visits, which restores the allowance and closes it if it was still open.
      Object.assign(visit, {
        voided_at: at(),
        correction_reason: reason,
        voided_by: c.var.user.id,
        revision: Number(visit.revision) + 1,
      });
      return c.json(visit, 200);
    },
  );

  // --- classes

  app.get('/api/industry/memberships/classes/', guard, (c) => {
    const business = c.var.business;
    // Copied before sorting so that the stored order stays as it is; the earliest class comes
    // first.
    const classes = [...classesOf(business)]
      .sort((a, b) => String(a.starts_at).localeCompare(String(b.starts_at)))
      .map((s) => classView(business, s));
    return paged(c, classes, state.settings.pageSize);
  });

  write('/api/industry/memberships/classes/', { managers: true, key: 'id', prefix: 'class' }, (c, body) => {
    const business = c.var.business;
    if (byId(classesOf(business), body.id)) return detail(c, 409, 'A class with this id already exists.');
    const problems: Record<string, string[]> = {};
    const branch = moduleBranch(business, body.branch, MODULE);
    if (!branch) problems.branch = ['Choose a branch where memberships are switched on.'];
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    if (title === '' || title.length > 120)
      problems.title = ['Enter a class name of at most 120 characters.'];
    // The instructor is matched by user id and must be listed for this branch. A staff record
    // without an `active` field counts as active, since only an explicit false rules it out.
    const staff = (business.records.staff ?? []).find(
      (s) =>
        same(s.user, body.instructor) &&
        s.active !== false &&
        Array.isArray(s.branches) &&
        s.branches.some((b: unknown) => same(b, body.branch)),
    );
    if (!staff) problems.instructor = ['Choose an instructor who works at this branch.'];
    let offer: JsonMap | undefined;
    // No offer means that a member on any offer may book. A named one has to belong to the class's
    // branch, because terms are checked against that branch at booking.
    if (body.offer !== null && body.offer !== undefined) {
      offer = byId(offersOf(business), body.offer);
      if (!offer || !same(offer.branch, body.branch))
        problems.offer = ['Choose an offer of this branch, or any membership.'];
    }
    const starts = instant(body.starts_at);
    const ends = instant(body.ends_at);
    if (starts === null) problems.starts_at = ['Choose when the class starts.'];
    if (ends === null) problems.ends_at = ['Choose when the class ends.'];
    else if (starts !== null && ends <= starts) problems.ends_at = ['The class must end after it starts.'];
    const capacity = wholeIn(body.capacity, 1, 500);
    if (capacity === null) problems.capacity = ['Enter 1 to 500 members.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // Two classes clash when each starts before the other ends, so one that begins at 16:00 may
    // follow one that ends at 16:00. The branch is not compared, as an instructor cannot be in two
    // places at once. Cancelled classes leave the time free.
    const overlap = classesOf(business).some(
      (s) =>
        s.cancelled !== true &&
        same(s.instructor, body.instructor) &&
        instant(s.starts_at)! < ends! &&
        starts! < instant(s.ends_at)!,
    );
    if (overlap) return detail(c, 409, INSTRUCTOR_OVERLAP);
    // Times are stored again as UTC text, whatever offset the request used. New classes therefore
    // sort correctly as plain strings.
    const session: JsonMap = {
      id: body.id,
      title,
      branch: branch!.id,
      branch_name: branch!.name,
      starts_at: new Date(starts!).toISOString(),
      ends_at: new Date(ends!).toISOString(),
      instructor: staff!.user,
      instructor_name: staff!.user_name,
      capacity,
      cancelled: false,
      offer: offer?.id ?? null,
      revision: 1,
      created_at: at(),
    };
    classesOf(business).push(session);
    return c.json(classView(business, session), 201);
  });

  write(
    '/api/industry/memberships/classes/:id/cancel/',
    { managers: true, key: 'operation_id', prefix: 'class-cancel' },
    (c, body) => {
      const business = c.var.business;
      const session = byId(classesOf(business), c.req.param('id'));
      if (!session) return notFound(c);
      if (!sameRevision(session, body.revision)) return stale(c);
      const reason = requiredReason(c, body);
      if (reason instanceof Response) return reason;
      if (session.cancelled === true) return detail(c, 409, 'This class is already cancelled.');
      // Only reserved places are cancelled; attended and no-show bookings keep their history.
      // Raising each booking's revision makes an attend or cancel request prepared before this one
      // stale.
      for (const booking of bookingsOf(business))
        if (same(booking.session, session.id) && booking.status === 'reserved')
          Object.assign(booking, { status: 'cancelled', revision: Number(booking.revision) + 1 });
      Object.assign(session, {
        cancelled: true,
        cancel_reason: reason,
        revision: Number(session.revision) + 1,
      });
      return c.json(classView(business, session), 200);
    },
  );

  app.get('/api/industry/memberships/classes/:id/roster/', guard, (c) => {
    // A GET does not pass through `write`, so the role check has to be made by hand here.
    const refused = managerOnly(c);
    if (refused) return refused;
    const business = c.var.business;
    const session = byId(classesOf(business), c.req.param('id'));
    if (!session) return notFound(c);
    const view = classView(business, session);
    // Every booking of the class is printed with its status, cancelled ones included, so there can
    // be more names than the places counted in the line above them.
    const lines = [
      `Class roster: ${str(session, 'title')}`,
      `${str(session, 'branch_name')} · ${str(session, 'starts_at')} to ${str(session, 'ends_at')}`,
      `Instructor ${str(session, 'instructor_name')} · Places ${str(view, 'reserved')} / ${str(session, 'capacity')}`,
      ...bookingsOf(business)
        .filter((b) => same(b.session, session.id))
        .map((b) => `${str(b, 'customer_name')} · ${str(b, 'reference')} · ${str(b, 'status')}`),
    ];
    return documentReply(c, lines, 'TOLVAN_Class_Roster.pdf');
  });

  app.get('/api/industry/memberships/class-bookings/', guard, (c) => {
    const bookings = [...bookingsOf(c.var.business)].sort((a, b) =>
      String(a.starts_at).localeCompare(String(b.starts_at)),
    );
    return paged(c, bookings, state.settings.pageSize);
  });

  write('/api/industry/memberships/class-bookings/', { key: 'id', prefix: 'booking' }, (c, body) => {
    const business = c.var.business;
    if (byId(bookingsOf(business), body.id)) return detail(c, 409, 'A booking with this id already exists.');
    const session = byId(classesOf(business), body.session);
    if (!session) return c.json({ session: ['Choose a class of this business.'] }, 400);
    const enrollment = byId(enrollmentsOf(business), body.enrollment);
    // A term is tied to its branch, so a member cannot use it to book a class at another one.
    if (!enrollment || !same(enrollment.branch, session.branch))
      return c.json({ enrollment: ['Choose a member’s term at this class’s branch.'] }, 400);
    if (session.offer !== null && session.offer !== undefined && !same(enrollment.offer, session.offer))
      return c.json({ enrollment: ['This class is only open to members of another offer.'] }, 400);
    if (session.cancelled === true) return detail(c, 409, 'This class was cancelled.');
    // Booking stays open until the class ends, even after it has started. An unreadable end time
    // becomes 0 and counts as ended.
    const ends = instant(session.ends_at) ?? 0;
    if (ends <= state.now()) return detail(c, 409, 'This class has ended.');
    const classDay = plainDate(new Date(instant(session.starts_at) ?? ends));
    // Judged on the day of the class and not today. A term starting on 10 March can thus be booked
    // on 2 March for a class on the 12th, and a term active now is refused for a class on or after
    // its end date.
    const onDay = stateOn(business, enrollment, classDay);
    if (onDay === 'frozen') return detail(c, 409, 'The member’s term is frozen on the class date.');
    if (onDay !== 'active') return detail(c, 409, 'The member’s paid term does not cover the class date.');
    const held = bookingsOf(business).filter((b) => same(b.enrollment, enrollment.id));
    // Comes before the capacity check, so a member who holds the last place is told about the
    // double booking. A cancelled booking does not count, which lets the member book again.
    if (held.some((b) => same(b.session, session.id) && (b.status === 'reserved' || b.status === 'attended')))
      return detail(c, 409, DUPLICATE_BOOKING);
    const left = visitsLeft(business, enrollment);
    // Each reserved place will use a visit when attended, so it is set aside now: with 2 visits
    // left and 2 places reserved, 2 - 2 = 0 and a third booking is refused. Attended bookings are
    // not subtracted, because their visits are already in the used count.
    if (left !== null && left - held.filter((b) => b.status === 'reserved').length <= 0)
      return detail(c, 409, NO_VISITS_LEFT);
    if (Number(classView(business, session).reserved) >= Number(session.capacity))
      return detail(c, 409, CLASS_FULL);
    // Carries its own copy of the class times, which the check-in window and the freeze check read
    // without looking up the class.
    const booking: JsonMap = {
      id: body.id,
      session: session.id,
      enrollment: enrollment.id,
      customer_name: enrollment.customer_name,
      reference: enrollment.reference,
      title: session.title,
      branch: session.branch,
      branch_name: session.branch_name,
      starts_at: session.starts_at,
      ends_at: session.ends_at,
      status: 'reserved',
      visit: null,
      revision: 1,
      created_at: at(),
    };
    bookingsOf(business).push(booking);
    return c.json(booking, 201);
  });

  // The three ways to close a booking share one handler and differ in role, reason and final
  // status. Each has its own key prefix, so the same operation id sent to two of them is not
  // mistaken for a retry.
  for (const word of ['attend', 'no-show', 'cancel'] as const) {
    write(
      `/api/industry/memberships/class-bookings/:id/${word}/`,
      { managers: word === 'no-show', key: 'operation_id', prefix: `booking-${word}` },
      (c, body) => {
        const business = c.var.business;
        const booking = byId(bookingsOf(business), c.req.param('id'));
        if (!booking) return notFound(c);
        if (!sameRevision(booking, body.revision)) return stale(c);
        const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
        // Attending is the normal outcome and needs no reason; the other two must say why.
        if (word !== 'attend' && reason === '') return c.json({ reason: REASON_REQUIRED }, 400);
        // Attended, no-show and cancelled are final, so a booking leaves `reserved` at most once
        // and cannot create a second visit.
        if (booking.status !== 'reserved')
          return detail(c, 409, `This booking is already ${str(booking, 'status')}.`);
        const change: JsonMap = { reason, revision: Number(booking.revision) + 1 };
        if (word === 'attend') {
          const starts = instant(booking.starts_at) ?? 0;
          const ends = instant(booking.ends_at) ?? 0;
          const moment = state.now();
          // Both edges are included: for a class from 15:00 to 16:00, check-in is accepted from
          // 14:30 up to 16:00 exactly.
          if (moment < starts - CHECKIN_OPENS_MS || moment > ends)
            return detail(c, 409, CLASS_CHECKIN_WINDOW);
          const enrollment = byId(enrollmentsOf(business), booking.enrollment);
          if (!enrollment) return notFound(c);
          // The booking was judged on the class date when it was made, but the term may have been
          // suspended or used up since, so access is checked again now.
          const refusal = refuseVisit(business, enrollment);
          if (refusal) return detail(c, 409, refusal);
          // Deriving the visit id from the booking id ties one visit to one booking. This comes
          // after the last refusal, so a failed check-in leaves no visit behind.
          change.visit = recordVisit(c, seedUuid(`visit:${String(booking.id)}`), enrollment, 'class').id;
          change.status = 'attended';
        } else change.status = word === 'cancel' ? 'cancelled' : 'no-show';
        // The change is gathered first and applied once, so a refusal above leaves the booking and
        // its revision as they were.
        Object.assign(booking, change);
        return c.json(booking, 200);
      },
    );
  }

  // --- paying a term at the checkout

  addSaleSettlement(state, {
    check(business, body): Record<string, string[]> | null {
      // A sale that names no term is none of this module's business, and null lets it go on.
      if (body.membership_enrollment === undefined || body.membership_enrollment === null) return null;
      const enrollment = byId(enrollmentsOf(business), body.membership_enrollment);
      // Once a term is paid its status is no longer pending, so this is what refuses a second sale
      // for it.
      if (!enrollment || enrollment.status !== 'pending')
        return { membership_enrollment: [NOT_AWAITING_PAYMENT] };
      if (!same(body.branch, enrollment.branch))
        return { branch: ['Take membership payment at the term’s own branch.'] };
      if (!same(body.customer, enrollment.customer))
        return { customer: ['The sale’s customer must be the member.'] };
      const charge = isMap(enrollment.charge_line) ? enrollment.charge_line : {};
      const lines = Array.isArray(body.lines) ? body.lines.filter(isMap) : [];
      // Needs one line with the term's own product at exactly the quoted fee; other goods may be
      // on the same sale. The amounts are compared as decimals, so `3000` equals `3000.00`.
      const billed = lines.some(
        (l) =>
          same(l.product, charge.product) &&
          readDecimal(l.unit_price)?.eq(readDecimal(enrollment.total) ?? -1),
      );
      // Adds up all payments, so the fee may be split, for instance 1000 in cash and 2000 by
      // another method. An amount that cannot be read adds nothing.
      const paid = (Array.isArray(body.payments) ? body.payments.filter(isMap) : []).reduce(
        (sum, p) => sum.add(readDecimal(p.amount) ?? 0),
        new Decimal(0),
      );
      // Only too little is refused here, since a mixed sale can rightly be paid with more than the
      // membership fee.
      if (!billed || paid.lt(readDecimal(enrollment.total) ?? 0))
        return { membership_enrollment: [PAY_IN_FULL] };
      return null;
    },
    settle(business, body, sale) {
      if (body.membership_enrollment === undefined || body.membership_enrollment === null) return;
      const enrollment = byId(enrollmentsOf(business), body.membership_enrollment);
      // Does nothing unless the term is still pending, so settling the same term again changes
      // neither its sale nor its revision.
      if (!enrollment || enrollment.status !== 'pending') return;
      // The dates stay as quoted: paying late does not move the start. Access begins when
      // `stateOn` finds today within the term.
      Object.assign(enrollment, {
        status: 'active',
        sale: sale.id,
        paid_at: sale.created_at,
        revision: Number(enrollment.revision) + 1,
      });
    },
  });
};

// The service desk's server: bookings with staff slot checks and rescheduling, job cards with their
// quoted lines, state changes guarded by the record's revision, the job card document, and the link
// to the sale that billed a job.
import { Decimal, readDecimal, shortest, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap, str } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { detail, jsonBody, malformed, requireBusiness, forbidden } from './common';
import { paged } from './lists';
import { documentReply } from './programme-writes';
import { byId, idText, same } from './record-helpers';
import { addSaleSettlement, type SaleSettlement } from './sales';

/** Ids arrive as text or numbers; anything else matches nothing. */
export { byId };

/** The business must have the module on and the record's branch must allow it. */
export function moduleRefusal(c: SandboxContext, module: string, branch?: unknown): Response | null {
  // Returns null when the request may go on. Callers that list records pass no branch, so just the
  // business's own modules are tested; callers that work on one record pass its branch and must
  // satisfy both tests.
  const business = c.var.business;
  if (!(business.modules ?? []).includes(module))
    return detail(c, 403, 'This module is not enabled for your business.');
  if (branch !== undefined && !(business.branch_modules[idText(branch) ?? ''] ?? []).includes(module))
    return detail(c, 403, 'This workflow is not enabled at this branch.');
  return null;
}

/** The stale-revision answer every guarded write gives. */
export function staleRevision(c: SandboxContext) {
  return detail(c, 409, 'This record changed on another device. Refresh and try again.');
}

/**
 * Maps a status to the statuses that may follow it. changeState enforces it and bookingView sends
 * the same list as allowed_states, so what a client is offered and what is accepted stay in step.
 * An empty list ends the booking: a cancelled one cannot be reopened.
 */
const BOOKING_MOVES: Record<string, string[]> = {
  booked: ['checked_in', 'cancelled', 'no_show'],
  checked_in: ['completed', 'cancelled'],
  completed: [],
  cancelled: [],
  no_show: [],
};

/**
 * No list here contains completed, because a job gets there through the sale that bills it, not
 * through a state request. A ready job cannot be cancelled directly either; it has to go back to
 * in_progress first.
 */
const JOB_MOVES: Record<string, string[]> = {
  open: ['in_progress', 'cancelled'],
  in_progress: ['ready', 'cancelled'],
  ready: ['in_progress'],
  completed: [],
  cancelled: [],
};

/**
 * Moves to these states need a reason and are refused to employees. Both rules are applied in
 * changeState.
 */
const REASON_STATES = new Set(['cancelled', 'no_show']);
const WORKFLOWS = new Set([
  'service',
  'repair',
  'garage',
  'printing',
  'tailoring',
  'laundry',
  'studio',
  'cleaning',
  'car_wash',
]);

/**
 * Gives an empty name when the id matches nothing or the value is not text, so a view can still be
 * built for a record whose customer or branch is gone.
 */
function nameOf(records: JsonMap[] | undefined, id: unknown, key = 'name'): string {
  const found = byId(records, id);
  const value = found?.[key];
  return typeof value === 'string' ? value : '';
}

/** The staff who may be assigned at a branch: active members whose branches include it. */
export function staffAt(business: SeedBusiness, branch: unknown): JsonMap[] {
  // Someone without an active field counts as active, but someone without a branches list is left
  // out. The id returned is the user id, so the staff and assigned_to values of a request are
  // compared with user ids, not with the ids of staff records.
  return (business.records.staff ?? [])
    .filter((s) => s.active !== false && Array.isArray(s.branches) && s.branches.some((b) => same(b, branch)))
    .map((s) => ({ id: s.user, name: s.user_name }));
}

/**
 * Returns milliseconds, or null for anything unusable. The text must end in Z or an offset,
 * because Date.parse reads a date and time without one in the server's own time zone. The pattern
 * does not check ranges; a month of 13 is caught by the NaN test.
 */
function instant(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:\d{2})$/.test(value)) return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : t;
}

/** A booking of the same staff member overlapping the slot, other than `except`. */
function clash(business: SeedBusiness, staff: unknown, starts: number, ends: number, except?: unknown) {
  // Two slots overlap when each starts before the other ends. With 07:00 to 08:00 taken, 07:30 to
  // 08:30 clashes, but 08:00 to 09:00 does not, since both comparisons are strict. Cancelled and
  // no_show bookings free their slot, while a completed one still holds it.
  return (business.records.appointments ?? []).some(
    (a) =>
      !same(a.id, except) &&
      same(a.staff, staff) &&
      !['cancelled', 'no_show'].includes(String(a.status)) &&
      (instant(a.starts_at) ?? 0) < ends &&
      (instant(a.ends_at) ?? 0) > starts,
  );
}

/** A sale that bills a job card: only a job the server lets be billed, once. */
function jobSettlement(): SaleSettlement {
  const jobOf = (business: SeedBusiness, body: JsonMap) =>
    typeof body.work_order === 'string' ? byId(business.records.jobs, body.work_order) : undefined;
  return {
    // Runs the same billable test that produces can_bill in the job view. Null means there is
    // nothing to refuse, which is also the answer for a sale that names no job.
    check(business, body) {
      const job = jobOf(business, body);
      if (!job) return null;
      return billable(job) ? null : { work_order: ['This job card cannot be billed now.'] };
    },
    settle(business, body, sale) {
      const job = jobOf(business, body);
      if (!job) return;
      // Sets completed directly, without going through JOB_MOVES. Storing the sale id makes
      // billable false from then on, and the raised revision turns away a state change from a
      // device that still holds the earlier job.
      Object.assign(job, { sale: sale.id, status: 'completed', revision: Number(job.revision) + 1 });
    },
  };
}

/**
 * A sale field that is missing counts the same as null. The settlement above can use this constant
 * although it is declared later, because its callbacks run after the module has loaded.
 */
const billable = (job: JsonMap) => job.status === 'ready' && (job.sale === null || job.sale === undefined);

/**
 * Returns a copy with names looked up at the time of the reply, so a renamed customer shows up
 * without touching the booking. The computed fields follow the spread and win over stored ones.
 * The staff name is empty once that person is no longer active at the branch.
 */
function bookingView(business: SeedBusiness, a: JsonMap): JsonMap {
  const { records } = business;
  return {
    ...a,
    branch_name: nameOf(records.branches, a.branch),
    customer_name: nameOf(records.customers, a.customer),
    service_name: nameOf(records.products, a.service),
    staff_name: staffAt(business, a.branch).find((s) => same(s.id, a.staff))?.name ?? '',
    allowed_states: BOOKING_MOVES[String(a.status)] ?? [],
  };
}

function jobView(business: SeedBusiness, j: JsonMap): JsonMap {
  const { records } = business;
  return {
    ...j,
    branch_name: nameOf(records.branches, j.branch),
    customer_name: nameOf(records.customers, j.customer),
    assigned_name: staffAt(business, j.branch).find((s) => same(s.id, j.assigned_to))?.name ?? '',
    allowed_states: JOB_MOVES[String(j.status)] ?? [],
    can_bill: billable(j),
  };
}

export const SAME_PRODUCT_REFUSAL = 'This product or service is already on another line.';

/**
 * Callers tell the two results apart with 'problems' in the value. A null from checkLines is a
 * third outcome, for a list that cannot be checked line by line.
 */
type LineCheck = { lines: JsonMap[]; total: Decimal; tax: Decimal } | { problems: JsonMap[] };

/**
 * Quoted lines against the catalogue: a known, current product, a quantity above zero and a price
 * within the approved bounds (a fixed-price item keeps its catalogue price).
 */
export function checkLines(business: SeedBusiness, raw: unknown, { serials = true } = {}): LineCheck | null {
  // Null covers a value that is not a list, an empty list and one of more than 100 lines. A list
  // of exactly 100 is still checked.
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 100) return null;
  const lines: JsonMap[] = [];
  const problems: JsonMap[] = [];
  let total = ZERO;
  let tax = ZERO;
  const named = new Set<unknown>();
  for (const entry of raw) {
    const line = isMap(entry) ? entry : {};
    const errors: JsonMap = {};
    const product = byId(business.records.products, line.product);
    // A sale keeps one line per product: a second line of it would be lost at the checkout.
    if (product && named.has(product.id)) errors.product = [SAME_PRODUCT_REFUSAL];
    // Must follow the duplicate test above, or the first line of a product would be reported as a
    // repeat of itself. The id is kept even if this line fails for another reason, so a later line
    // for the product is still flagged.
    if (product) named.add(product.id);
    const quantity = readDecimal(line.quantity);
    let price = readDecimal(line.unit_price);
    // Keeps the price as it was sent, because price may be replaced by the catalogue price below
    // and the finished line records the difference.
    const asked = price;
    if (
      !errors.product &&
      (!product || product.archived === true || (!serials && product.serial_tracking === true))
    )
      errors.product = ['Choose a current product or service.'];
    if (quantity === null || quantity.lte(0)) errors.quantity = ['Enter a quantity above zero.'];
    if (price === null || price.lt(0)) errors.unit_price = ['Enter a valid price.'];
    else if (product) {
      // A fixed-price product ignores the price that was sent, though it must still be a readable
      // number of zero or more. A bargainable product keeps the sent price unless it is under the
      // minimum; with a minimum of 2000, 1999.99 is refused and 2000 passes. Without a minimum,
      // any price from zero up is accepted.
      const catalogue = readDecimal(product.selling_price) ?? ZERO;
      const minimum = readDecimal(product.minimum_price);
      if (product.bargainable !== true) price = catalogue;
      else if (minimum !== null && price.lt(minimum))
        errors.unit_price = [`The lowest approved price is ${shortest(minimum)}.`];
    }
    // An empty map is pushed for a good line too, so the problems list has the same positions as
    // the request and a client can show each message beside its line.
    problems.push(errors);
    // The null tests also narrow the types for the arithmetic below. A Decimal is an object and so
    // is truthy, which means a price of zero is not skipped here.
    if (Object.keys(errors).length > 0 || !product || !quantity || !price) continue;
    const rate = readDecimal(product.tax_rate) ?? ZERO;
    const inclusive = product.tax_inclusive === true;
    const gross = quantity.mul(price);
    // An inclusive price already contains the tax, so the tax is taken out of it: 2 at 116 with a
    // rate of 16 gives a gross of 232 and tax of 232 × 16 / 116 = 32, and the total stays 232. An
    // exclusive price has it added: 2 at 100 gives 200, tax of 32 and again a total of 232.
    const lineTax = inclusive ? gross.mul(rate).div(rate.add(100)) : gross.mul(rate).div(100);
    total = total.add(inclusive ? gross : gross.add(lineTax));
    tax = tax.add(lineTax);
    lines.push({
      product: product.id,
      description: product.display_name ?? product.name,
      quantity: shortest(quantity),
      unit_price: price.toFixed(2),
      tax_rate: idText(product.tax_rate) ?? '0.00',
      tax_inclusive: inclusive,
      // A fixed-price item keeps its catalogue price; the line says what was asked instead.
      ...(asked !== null && !asked.eq(price) ? { requested_unit_price: asked.toFixed(2) } : {}),
    });
  }
  // One faulty line withholds the lines and totals altogether, so a caller cannot store a quote
  // that covers part of the request.
  return problems.some((p) => Object.keys(p).length > 0) ? { problems } : { lines, total, tax };
}

const REQUIRED = ['This field is required.'];

export const serviceDeskRoutes: RouteFamily = (app, state) => {
  // Hands the check and settle pair to the sales side once, while the routes are being registered,
  // not per request.
  addSaleSettlement(state, jobSettlement());
  const guard = requireBusiness(state);
  // Returns null when the role is fine, so callers can chain it with moduleRefusal through ?? and
  // send whichever refusal comes first.
  const employeeRefused = (c: SandboxContext) => (c.var.role === 'employee' ? forbidden(c) : null);

  // The staff a desk may pick (appointments, job cards, class instructors): those of the branch when
  // one is named; a business with no staff records offers its signed-in members.
  app.get('/api/industry/staff-options/', guard, (c) => {
    const business = c.var.business;
    const branch = c.req.query('branch');
    // The fallback to signed-in members depends on the list being absent. An empty staff list is
    // still a list and gives no options. The branch filter is not applied to the fallback.
    const staff = business.records.staff;
    const options = Array.isArray(staff)
      ? staff
          .filter(
            (s) =>
              s.active !== false &&
              (branch === undefined ||
                (Array.isArray(s.branches) && s.branches.some((b: unknown) => same(b, branch)))),
          )
          .map((s) => ({ id: str(s, 'user'), name: str(s, 'user_name') }))
      : state.users
          .filter((u) => u.businesses.some((m) => m.business === business.id))
          .map((u) => ({ id: String(u.id), name: u.username }));
    return paged(c, options, state.settings.pageSize);
  });

  app.get('/api/industry/appointments/', guard, (c) => {
    const business = c.var.business;
    const refused = moduleRefusal(c, 'appointments');
    if (refused) return refused;
    // Every booking by start: the demo's bookings are at fixed dates, so no window is applied.
    const shown = [...(business.records.appointments ?? [])]
      .sort((a, b) => (instant(a.starts_at) ?? 0) - (instant(b.starts_at) ?? 0))
      .map((a) => bookingView(business, a));
    return paged(c, shown, state.settings.pageSize);
  });

  app.post('/api/industry/appointments/', guard, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    // Creates the list on the business record if it is missing, so that the push at the end of
    // this handler reaches the stored data and not a temporary array.
    const bookings = (business.records.appointments ??= []);
    const known = byId(bookings, body.id);
    // A repeated id gets the booking as it stands now, which may already have been moved or
    // cancelled, and with 200 instead of 201.
    if (typeof body.id === 'string' && known) return c.json(bookingView(business, known), 200);
    const refused = employeeRefused(c) ?? moduleRefusal(c, 'appointments', body.branch);
    if (refused) return refused;
    const problems: Record<string, unknown[]> = {};
    if (typeof body.id !== 'string' || body.id === '') problems.id = REQUIRED;
    if (!byId(business.records.branches, body.branch))
      problems.branch = ['Choose a branch of this business.'];
    if (!byId(business.records.customers, body.customer)) problems.customer = ['Choose a customer.'];
    const service = byId(business.records.products, body.service);
    if (!service || service.item_kind !== 'service' || service.archived === true)
      problems.service = ['Choose a current service.'];
    if (!staffAt(business, body.branch).some((s) => same(s.id, body.staff)))
      problems.staff = ['Choose a staff member of this branch.'];
    const starts = instant(body.starts_at);
    const ends = instant(body.ends_at);
    if (starts === null) problems.starts_at = ['Enter a valid start time.'];
    // The upper limit of 1440 × 60,000 is 86,400,000 milliseconds, or 24 hours, and a booking of
    // exactly that length passes. The length is compared only when the start is valid, so a bad
    // start does not add a misleading message about the end.
    if (ends === null || (starts !== null && (ends <= starts || ends - starts > 1440 * 60_000)))
      problems.ends_at = ['The booking must last from 1 to 1440 minutes.'];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // Comes after the field checks because it needs both times to be real numbers. It answers 409,
    // not 400, since the request is well formed and another booking is in the way.
    if (clash(business, body.staff, starts!, ends!))
      return detail(c, 409, 'This staff member is already booked at that time.');
    // Times are rewritten in UTC, whatever offset they came with: 10:00 at +03:00 is stored as
    // 07:00 with a Z. The revision starts at 1 and rises with later changes.
    const booking: JsonMap = {
      id: body.id,
      branch: body.branch,
      customer: body.customer,
      service: service!.id,
      staff: body.staff,
      starts_at: new Date(starts!).toISOString(),
      ends_at: new Date(ends!).toISOString(),
      notes: typeof body.notes === 'string' ? body.notes : '',
      status: 'booked',
      job_id: null,
      revision: 1,
    };
    bookings.push(booking);
    return c.json(bookingView(business, booking), 201);
  });

  app.post('/api/industry/appointments/:id/state/', guard, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const booking = byId(business.records.appointments, c.req.param('id'));
    if (!booking) return detail(c, 404, 'Not found.');
    const refused = moduleRefusal(c, 'appointments', booking.branch);
    if (refused) return refused;
    // The view is passed as a function so that it is built after the change and shows the new
    // status, revision and allowed_states.
    return changeState(c, booking, body, BOOKING_MOVES, () => bookingView(business, booking));
  });

  /** Replies to each reschedule by operation id, so a retry never moves a booking twice. */
  const reschedules = new Map<string, JsonMap>();
  app.post('/api/industry/appointments/:id/reschedule/', guard, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const booking = byId(business.records.appointments, c.req.param('id'));
    if (!booking) return detail(c, 404, 'Not found.');
    // Looked up before the revision is compared. A retry still carries the revision from before
    // the move, so in the other order it would be answered as stale although its first attempt had
    // succeeded. The business id in the key keeps equal operation ids of two businesses apart.
    const done = reschedules.get(`${business.id}:${String(body.operation_id)}`);
    if (typeof body.operation_id === 'string' && done) return c.json(done, 200);
    const refused = employeeRefused(c) ?? moduleRefusal(c, 'appointments', booking.branch);
    if (refused) return refused;
    if (typeof body.operation_id !== 'string' || body.operation_id === '')
      return c.json({ operation_id: REQUIRED }, 400);
    if (!same(body.revision, booking.revision)) return staleRevision(c);
    // A booking with a job card stays where it is, as does one that is already checked in or
    // closed.
    if (booking.status !== 'booked' || (booking.job_id !== null && booking.job_id !== undefined))
      return detail(c, 400, 'Only a booked appointment without a job card can be rescheduled.');
    const starts = instant(body.starts_at);
    const ends = instant(body.ends_at);
    if (starts === null || ends === null || ends <= starts || ends - starts > 1440 * 60_000)
      return detail(c, 400, 'The booking must last from 1 to 1440 minutes.');
    if (typeof body.reason !== 'string' || body.reason.trim() === '')
      return c.json({ reason: ['Give a reason for rescheduling.'] }, 400);
    if (!staffAt(business, booking.branch).some((s) => same(s.id, body.staff)))
      return c.json({ staff: ['Choose a staff member of this branch.'] }, 400);
    // Passes the booking's own id so that its present slot does not count against it. Otherwise
    // moving it from 07:00–08:00 to 07:30–08:30 with the same staff member would clash with
    // itself.
    if (clash(business, body.staff, starts, ends, booking.id))
      return detail(c, 409, 'This staff member is already booked at that time.');
    Object.assign(booking, {
      staff: body.staff,
      starts_at: new Date(starts).toISOString(),
      ends_at: new Date(ends).toISOString(),
      revision: Number(booking.revision) + 1,
      reschedule_reason: body.reason.trim(),
    });
    const reply = bookingView(business, booking);
    // Stored only after a successful move, so a refused request can be corrected and sent again
    // under the same operation id. The reply is a copy, so a retry sees the booking as it was
    // right after the move, even if its status has changed since.
    reschedules.set(`${business.id}:${body.operation_id}`, reply);
    return c.json(reply, 200);
  });

  app.get('/api/industry/jobs/', guard, (c) => {
    const business = c.var.business;
    const refused = moduleRefusal(c, 'job_cards');
    if (refused) return refused;
    // Copies the list first, because reverse works in place and would otherwise turn the stored
    // order around on each request. Jobs are added at the end, so the latest comes first.
    const jobs = [...(business.records.jobs ?? [])].reverse().map((j) => jobView(business, j));
    return paged(c, jobs, state.settings.pageSize);
  });

  app.post('/api/industry/jobs/', guard, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const jobs = (business.records.jobs ??= []);
    const known = byId(jobs, body.id);
    if (typeof body.id === 'string' && known) return c.json(jobView(business, known), 200);
    const refused = employeeRefused(c) ?? moduleRefusal(c, 'job_cards', body.branch);
    if (refused) return refused;
    const problems: Record<string, unknown> = {};
    if (typeof body.id !== 'string' || body.id === '') problems.id = REQUIRED;
    if (!byId(business.records.branches, body.branch))
      problems.branch = ['Choose a branch of this business.'];
    if (!byId(business.records.customers, body.customer)) problems.customer = ['Choose a customer.'];
    if (!staffAt(business, body.branch).some((s) => same(s.id, body.assigned_to)))
      problems.assigned_to = ['Choose a staff member of this branch.'];
    if (typeof body.title !== 'string' || body.title.trim() === '' || body.title.length > 160)
      problems.title = ['Enter a job title of at most 160 characters.'];
    if (typeof body.workflow !== 'string' || !WORKFLOWS.has(body.workflow))
      problems.workflow = ['Choose a workflow.'];
    // The field may be left out, but a null that is sent is refused, because instant accepts text
    // only.
    if (body.due_at !== undefined && instant(body.due_at) === null) problems.due_at = ['Enter a valid time.'];
    // Anything other than a map is treated as no details and does not cause a refusal. Values
    // inside a map must be text, so a number there is reported.
    const details = isMap(body.details) ? body.details : {};
    if (Object.values(details).some((v) => typeof v !== 'string' || v.length > 2000))
      problems.details = ['Each detail must be text of at most 2000 characters.'];
    let booking: JsonMap | undefined;
    if (body.appointment !== undefined) {
      booking = byId(business.records.appointments, body.appointment);
      // The booking must belong to the branch of the job and have no job card yet. A missing
      // job_id counts the same as null.
      if (!booking || !same(booking.branch, body.branch) || (booking.job_id ?? null) !== null)
        problems.appointment = ['This booking cannot take a job card.'];
    }
    const checked = checkLines(business, body.lines);
    if (checked === null) problems.lines = ['Select at least one billable item.'];
    else if ('problems' in checked) problems.lines = checked.problems;
    // The two tests on checked repeat what problems already holds; they are there so that the type
    // narrows and checked.lines and checked.total can be read below.
    if (Object.keys(problems).length > 0 || checked === null || 'problems' in checked)
      return c.json(problems, 400);
    // The reference comes from the length of the list before the push, so with 11 jobs stored the
    // next is JOB-00012. It depends on jobs never being removed, or a number would be given out
    // twice. The lines are the checked ones, with agreed prices, not those of the request.
    const job: JsonMap = {
      id: body.id,
      reference: `JOB-${String(jobs.length + 1).padStart(5, '0')}`,
      title: (body.title as string).trim(),
      workflow: body.workflow,
      branch: body.branch,
      customer: body.customer,
      assigned_to: body.assigned_to,
      appointment: booking?.id ?? null,
      due_at: body.due_at ?? null,
      details,
      lines: checked.lines,
      quoted_total: checked.total.toFixed(2),
      status: 'open',
      sale: null,
      revision: 1,
      created_at: new Date(state.now()).toISOString(),
    };
    jobs.push(job);
    // Done after the job is stored, once no refusal is possible any more. The link stops the
    // booking from being rescheduled or given a second job card, and the raised revision makes a
    // device that loaded it earlier refresh first.
    if (booking) {
      booking.job_id = job.id;
      booking.revision = Number(booking.revision) + 1;
    }
    return c.json(jobView(business, job), 201);
  });

  app.post('/api/industry/jobs/:id/', guard, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const job = byId(business.records.jobs, c.req.param('id'));
    if (!job) return detail(c, 404, 'Not found.');
    const refused = moduleRefusal(c, 'job_cards', job.branch);
    if (refused) return refused;
    // Shares changeState with bookings; the job differs in its table of moves and in the view that
    // is returned.
    return changeState(c, job, body, JOB_MOVES, () => jobView(business, job));
  });

  app.get('/api/industry/jobs/:id/document/', guard, (c) => {
    const business = c.var.business;
    const job = byId(business.records.jobs, c.req.param('id'));
    if (!job) return detail(c, 404, 'Not found.');
    // The job stores ids for the customer and branch, so the names for the printed card are taken
    // from the view, while the lines and the total are printed as they were quoted.
    const view = jobView(business, job);
    const lines = [
      `Job card ${String(job.reference)}`,
      String(job.title),
      `Customer: ${String(view.customer_name)}`,
      `Branch: ${String(view.branch_name)}`,
      `Status: ${String(job.status)}`,
      ...(Array.isArray(job.lines) ? (job.lines as JsonMap[]) : []).map(
        (l) => `${String(l.quantity)} x ${String(l.description)} @ ${String(l.unit_price)}`,
      ),
      `Quoted total: ${String(job.quoted_total)}`,
    ];
    return documentReply(c, lines, `${String(job.reference)}.pdf`);
  });
};

/** A state change: the current revision, an allowed state, a reason where one is required. */
function changeState(
  c: SandboxContext,
  record: JsonMap,
  body: JsonMap,
  moves: Record<string, string[]>,
  view: () => JsonMap,
) {
  // Compared first, so a client with an old copy is told to refresh and not that its move is
  // forbidden, which may be true only of the newer status.
  if (!same(body.revision, record.revision)) return staleRevision(c);
  const to = typeof body.status === 'string' ? body.status : '';
  // An unknown current status has no moves and refuses them all. A status that is missing or not
  // text is refused the same way, since it is in no list.
  if (!(moves[String(record.status)] ?? []).includes(to))
    return detail(c, 400, `This record cannot move to ${to.replaceAll('_', ' ')}.`);
  const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
  // The role is tested before the reason, so an employee gets 403 whether or not a reason was
  // given. Other moves, such as checked_in or in_progress, are open to employees and need no
  // reason.
  if (REASON_STATES.has(to)) {
    if (c.var.role === 'employee') return forbidden(c);
    if (reason === '') return c.json({ reason: ['A reason is required for this change.'] }, 400);
  }
  // The record changes in one step after the last refusal. The new status_reason replaces the
  // earlier one, so it belongs to the latest change and is not a history.
  Object.assign(record, { status: to, revision: Number(record.revision) + 1, status_reason: reason });
  return c.json(view(), 200);
}

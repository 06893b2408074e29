/*
 * Serves the rooms and stays of a business over HTTP: registering rooms, searching for free ones,
 * booking, moving a stay through its states, and printing statements and a daily schedule as PDF.
 * The handlers work directly on arrays in the business's records, so a change shows in the next
 * request. A stay starts as reserved and is then cancelled, or goes through in_house to
 * checked_out; payment comes from outside, through a settlement registered with the sales code.
 * Changes to existing records look for a stored answer first, then compare revisions, then
 * validate, and store their answer last.
 */
import { Decimal, fixed2, readDecimal } from '../money';
import type { JsonMap } from '../../src/core/json';
import type { SeedBusiness } from '../seed/types';
import type { SandboxState } from '../state';
import type { RouteFamily, SandboxContext } from './common';
import { actTime, detail, jsonBody, malformed, requireBusiness, forbidden } from './common';
import { simplePdf } from './documents';
import { paged } from './lists';
import { addSaleSettlement } from './sales';
import { byId, same } from './record-helpers';

/**
 * Rooms and stays: `accommodation_rooms` {id, name, branch, service, capacity, nightly_rate, active,
 * ready, revision} and `accommodation_stays` {id, reference, room, customer, branch, arrival, departure,
 * nights, guests, status, rate, total, balance, sale, charge_line, revision}. Creations are idempotent by
 * their `id`, changes by their `operation_id`; a change with a stale `revision` is refused.
 */
const BASE = '/api/industry/accommodation/';
const REQUIRED = ['This field is required.'];
/**
 * Stays in these states hold their room: overlaps and the daily schedule look at no others, so
 * cancelling or checking out frees the nights.
 */
const OPEN = new Set(['reserved', 'in_house']);
/** A guest who left before paying still owes the stay. */
const PAYABLE = new Set([...OPEN, 'checked_out']);

type Problems = Record<string, string[]>;

/**
 * Creates the list on first use and returns the stored array itself, so a push by a handler
 * changes the business's records.
 */
function rooms(b: SeedBusiness): JsonMap[] {
  return (b.records.accommodation_rooms ??= []);
}

function stays(b: SeedBusiness): JsonMap[] {
  return (b.records.accommodation_stays ??= []);
}

/** Answers already given to each `operation_id`, so that a retried change is not applied twice. */
function operations(b: SeedBusiness): JsonMap[] {
  return (b.records.accommodation_operations ??= []);
}

/**
 * Accepts only real calendar days. Date.UTC rolls 2025-02-30 over to 2 March, so comparing the
 * parts afterwards exposes it. The fixed YYYY-MM-DD width also lets the rest of the code compare
 * dates as text.
 */
function isDay(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number);
  const at = new Date(Date.UTC(y, m - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

/**
 * Both ends are read as UTC midnight, so a change to or from summer time cannot add or remove an
 * hour. 2025-03-20 to 2025-03-23 gives 3.
 */
function nightsBetween(arrival: string, departure: string): number {
  return Math.round((Date.parse(`${departure}T00:00:00Z`) - Date.parse(`${arrival}T00:00:00Z`)) / 86_400_000);
}

/**
 * The calendar day in the time zone of the running process, written like the stored dates so that
 * the two compare as text.
 */
function today(state: SandboxState): string {
  const now = new Date(state.now());
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Takes JSON numbers only: 2 passes, while "2", 2.5 and 0 give null.
 */
function wholeAtLeastOne(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

function enabled(b: SeedBusiness): boolean {
  return (b.modules ?? []).includes('accommodation');
}

/**
 * A branch has a module list of its own, apart from the business's list in enabled. A branch
 * without one counts as switched off.
 */
function branchAllows(b: SeedBusiness, branch: unknown): boolean {
  return (b.branch_modules[String(branch)] ?? []).includes('accommodation');
}

function roomView(b: SeedBusiness, room: JsonMap): JsonMap {
  const branch = byId(b.records.branches, room.branch);
  return { ...room, branch_name: branch?.name ?? '' };
}

/**
 * Names are looked up on each reading and not stored with the stay, so a renamed room or customer
 * shows at once. A record that is gone gives an empty name.
 */
function stayView(b: SeedBusiness, stay: JsonMap): JsonMap {
  const room = byId(rooms(b), stay.room);
  const customer = byId(b.records.customers, stay.customer);
  const branch = byId(b.records.branches, stay.branch);
  return {
    ...stay,
    room_name: room?.name ?? '',
    customer_name: customer?.name ?? '',
    branch_name: branch?.name ?? '',
  };
}

/** Whether a room is held by another open stay on any night of the range. */
function overlaps(b: SeedBusiness, room: unknown, arrival: string, departure: string, except?: unknown) {
  // The departure day is not a night of the stay. With a stay from the 20th to the 23rd, a request
  // from the 23rd to the 25th is free, because the 23rd is not before the 23rd; one from the 22nd
  // clashes.
  return stays(b).some(
    (s) =>
      same(s.room, room) &&
      !same(s.id, except) &&
      OPEN.has(String(s.status)) &&
      String(s.arrival) < departure &&
      arrival < String(s.departure),
  );
}

/**
 * Refuses a change based on an older copy. A body without a revision skips the check, and the
 * comparison is strict, so a revision sent as text does not match a stored number.
 */
function stale(c: SandboxContext, record: JsonMap, body: JsonMap) {
  if (body.revision !== undefined && body.revision !== record.revision)
    return detail(c, 409, 'This record was changed by someone else. Reload and try again.');
  return null;
}

/** The stored answer of a repeated `operation_id`, if any. */
function repeated(c: SandboxContext, body: JsonMap) {
  // Handlers ask this before stale. The first run has already raised the revision, so a retry with
  // the old one would otherwise get a 409 instead of its answer.
  const done = operations(c.var.business).find((o) => same(o.id, body.operation_id));
  return done ? c.json(done.reply as JsonMap, 200) : null;
}

/**
 * Called only once a change has been applied, so a refused change can be sent again under the same
 * `operation_id`. The reply is a view copied from the record, and later changes to the record's
 * fields leave it as it was.
 */
function remember(b: SeedBusiness, body: JsonMap, reply: JsonMap): void {
  if (typeof body.operation_id === 'string') operations(b).push({ id: body.operation_id, reply });
}

/**
 * Shared by registering, where `existing` is undefined, and by changing a room. Both need the full
 * set of fields; only the branch may be left out of a change, since it is fixed at registration.
 */
function roomProblems(b: SeedBusiness, body: JsonMap, existing: JsonMap | undefined): Problems {
  const problems: Problems = {};
  if (!existing && (!byId(b.records.branches, body.branch) || !branchAllows(b, body.branch)))
    problems.branch = ['Choose a branch with rooms switched on.'];
  if (existing && body.branch !== undefined && !same(body.branch, existing.branch))
    problems.branch = ['A registered room cannot move to another branch.'];
  const service = byId(b.records.products, body.service);
  // The service product is what a stay is charged as, so it must exist, be of the service kind and
  // not be archived.
  if (!service || service.item_kind !== 'service' || service.archived === true)
    problems.service = ['Choose an active service product.'];
  if (typeof body.name !== 'string' || body.name.trim() === '') problems.name = REQUIRED;
  if (wholeAtLeastOne(body.capacity) === null) problems.capacity = ['Enter a whole number of at least 1.'];
  const rate = readDecimal(body.nightly_rate);
  // Zero is allowed, for a room that costs nothing.
  if (rate === null || rate.lt(0)) problems.nightly_rate = ['Enter a valid nightly rate.'];
  if (typeof body.active !== 'boolean') problems.active = REQUIRED;
  return problems;
}

function statementLines(b: SeedBusiness, stay: JsonMap): string[] {
  const v = stayView(b, stay);
  return [
    `Stay statement ${String(v.reference)}`,
    `${String(v.customer_name)} · ${String(v.room_name)} · ${String(v.branch_name)}`,
    `${String(v.arrival)} to ${String(v.departure)} · ${String(v.nights)} nights · ${String(v.guests)} guests`,
    `Status ${String(v.status)}`,
    `Total ${String(v.total)} · Balance ${String(v.balance)}`,
  ];
}

function pdf(c: SandboxContext, lines: string[]) {
  // The header is set before the body is built, because the response takes the headers set so far.
  // Copying into a new Uint8Array gives a buffer of exactly the document's length, where the
  // buffer behind a view can be longer.
  c.header('Content-Type', 'application/pdf');
  return c.body(new Uint8Array(simplePdf(lines)).buffer, 200);
}

export const accommodationRoutes: RouteFamily = (app, state) => {
  const guard = requireBusiness(state);
  // Gives null when the module is on, or the 404 that a handler must return at once, so a business
  // without the module sees no trace of these routes.
  const on = (c: SandboxContext) => (enabled(c.var.business) ? null : detail(c, 404, 'Not found.'));

  // A stay is paid by one sale; a second sale for it, or one for a closed stay, is refused.
  addSaleSettlement(state, {
    // Returns field errors, or null to let the sale through. A sale that names no stay is not this
    // module's concern.
    check(business, body) {
      if (body.accommodation_stay === undefined || body.accommodation_stay === null) return null;
      const stay = byId(business.records.accommodation_stays, body.accommodation_stay);
      if (!stay) return { accommodation_stay: ['Unknown stay.'] };
      // The sale that already paid the stay passes, so sending it again is not refused as a second
      // payment.
      if (typeof stay.sale === 'string' && stay.sale !== '' && !same(stay.sale, body.id))
        return { accommodation_stay: ['This stay is already paid.'] };
      if (!PAYABLE.has(String(stay.status)))
        return { accommodation_stay: ['This stay can no longer be paid.'] };
      return null;
    },
    // Storing the sale's id is what later blocks a second payment and a cancellation. The revision
    // rises too, so a screen that loaded the stay before payment must reload before changing it.
    settle(business, body, sale) {
      const stay = byId(business.records.accommodation_stays, body.accommodation_stay);
      if (!stay) return;
      stay.sale = sale.id;
      stay.balance = '0.00';
      stay.revision = Number(stay.revision ?? 0) + 1;
    },
  });

  app.get(`${BASE}rooms/`, guard, (c) => {
    const b = c.var.business;
    return (
      on(c) ??
      paged(
        c,
        rooms(b).map((r) => roomView(b, r)),
        state.settings.pageSize,
      )
    );
  });

  app.post(`${BASE}rooms/`, guard, async (c) => {
    const off = on(c);
    if (off) return off;
    if (c.var.role !== 'administrator') return detail(c, 403, 'Only an administrator can register rooms.');
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const b = c.var.business;
    if (typeof body.id !== 'string' || body.id === '') return c.json({ id: REQUIRED }, 400);
    // A known id is answered with the room as it is now and status 200, before the other fields
    // are checked, so a retry does not register the room twice.
    const known = byId(rooms(b), body.id);
    if (known) return c.json(roomView(b, known), 200);
    const problems = roomProblems(b, body, undefined);
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // The rate is stored as two-place text, 4500 becoming 4500.00. A new room counts as ready
    // unless the body says false.
    const room: JsonMap = {
      id: body.id,
      name: (body.name as string).trim(),
      branch: body.branch,
      service: body.service,
      capacity: body.capacity,
      nightly_rate: fixed2(readDecimal(body.nightly_rate)!),
      active: body.active,
      ready: body.ready !== false,
      revision: 1,
    };
    rooms(b).push(room);
    return c.json(roomView(b, room), 201);
  });

  app.put(`${BASE}rooms/`, guard, async (c) => {
    const off = on(c);
    if (off) return off;
    if (c.var.role !== 'administrator')
      return detail(c, 403, 'Only an administrator can change room settings.');
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const b = c.var.business;
    const again = repeated(c, body);
    if (again) return again;
    const room = byId(rooms(b), body.id);
    if (!room) return detail(c, 404, 'Not found.');
    const conflict = stale(c, room, body);
    if (conflict) return conflict;
    const problems = roomProblems(b, body, room);
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // Branch and readiness are left alone: the first is fixed, the second belongs to the
    // housekeeping route. Stays already booked keep the rate they were made with.
    Object.assign(room, {
      name: (body.name as string).trim(),
      service: body.service,
      capacity: body.capacity,
      nightly_rate: fixed2(readDecimal(body.nightly_rate)!),
      active: body.active,
      revision: Number(room.revision ?? 0) + 1,
    });
    const reply = roomView(b, room);
    remember(b, body, reply);
    return c.json(reply, 200);
  });

  // Has no role check, unlike the room settings, so employees can mark a room ready or in need of
  // cleaning.
  app.post(`${BASE}rooms/:id/housekeeping/`, guard, async (c) => {
    const off = on(c);
    if (off) return off;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const b = c.var.business;
    const again = repeated(c, body);
    if (again) return again;
    const room = byId(rooms(b), c.req.param('id'));
    if (!room) return detail(c, 404, 'Not found.');
    const conflict = stale(c, room, body);
    if (conflict) return conflict;
    if (typeof body.ready !== 'boolean') return c.json({ ready: REQUIRED }, 400);
    room.ready = body.ready;
    room.revision = Number(room.revision ?? 0) + 1;
    const reply = roomView(b, room);
    remember(b, body, reply);
    return c.json(reply, 200);
  });

  app.get(`${BASE}availability/`, guard, (c) => {
    const off = on(c);
    if (off) return off;
    const b = c.var.business;
    const { branch, arrival, departure } = c.req.query();
    const guests = c.req.query('guests') ?? '';
    const problems: Problems = {};
    if (!branch || !branchAllows(b, branch)) problems.branch = ['Choose a branch with rooms switched on.'];
    if (!isDay(arrival)) problems.arrival = ['Enter a date as YYYY-MM-DD.'];
    // The order of the dates is compared only when both are valid, which leaves one message for
    // each field.
    if (!isDay(departure)) problems.departure = ['Enter a date as YYYY-MM-DD.'];
    else if (isDay(arrival) && departure <= arrival)
      problems.departure = ['Departure must be after arrival.'];
    if (!/^\d+$/.test(guests) || Number(guests) < 1)
      problems.guests = ['Enter a whole number of at least 1.'];
    // Must return before the search below, which compares the dates as text and relies on their
    // form.
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    // Readiness does not exclude a room, since it describes the present and not the dates asked
    // for.
    const free = rooms(b).filter(
      (r) =>
        same(r.branch, branch) &&
        r.active === true &&
        Number(r.capacity) >= Number(guests) &&
        !overlaps(b, r.id, arrival, departure),
    );
    return c.json(free.map((r) => roomView(b, r)));
  });

  app.get(`${BASE}stays/`, guard, (c) => {
    const off = on(c);
    if (off) return off;
    const b = c.var.business;
    const q = (c.req.query('q') ?? '').trim().toLowerCase();
    // The search runs on the views because the customer and room names are not in the stored
    // stays. Mapping and filtering make a new array, so reversing it to put the latest booking
    // first leaves the records in order.
    const shown = stays(b)
      .map((s) => stayView(b, s))
      .filter(
        (s) =>
          q === '' ||
          [s.reference, s.customer_name, s.room_name].some((v) => String(v).toLowerCase().includes(q)),
      )
      .reverse();
    return paged(c, shown, state.settings.pageSize);
  });

  app.post(`${BASE}stays/`, guard, async (c) => {
    const off = on(c);
    if (off) return off;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const b = c.var.business;
    if (typeof body.id !== 'string' || body.id === '') return c.json({ id: REQUIRED }, 400);
    const known = byId(stays(b), body.id);
    if (known) return c.json(stayView(b, known), 200);
    const problems: Problems = {};
    const room = byId(rooms(b), body.room);
    // The branch is checked again at booking, so a room stops being bookable once its branch has
    // the module switched off.
    if (!room || room.active !== true || !branchAllows(b, room.branch))
      problems.room = ['Choose a bookable room.'];
    if (!byId(b.records.customers, body.customer)) problems.customer = ['Choose a customer.'];
    if (!isDay(body.arrival)) problems.arrival = ['Enter a date as YYYY-MM-DD.'];
    if (!isDay(body.departure)) problems.departure = ['Enter a date as YYYY-MM-DD.'];
    else if (isDay(body.arrival) && body.departure <= body.arrival)
      problems.departure = ['Departure must be after arrival.'];
    const guests = wholeAtLeastOne(body.guests);
    if (guests === null) problems.guests = ['Enter a whole number of at least 1.'];
    else if (room && guests > Number(room.capacity))
      problems.guests = [`This room takes at most ${String(room.capacity)} guests.`];
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const arrival = body.arrival as string;
    const departure = body.departure as string;
    // The room may have been taken since the availability search. There is no await between this
    // check and the push below, so two requests cannot both pass it for the same nights.
    if (overlaps(b, room!.id, arrival, departure))
      return detail(c, 409, 'This room is no longer free for these dates. Check availability again.');
    const service = byId(b.records.products, room!.service);
    const nights = nightsBetween(arrival, departure);
    const rate = readDecimal(room!.nightly_rate) ?? new Decimal(0);
    // Three nights at 4500.00 give 13500.00. The rate, total and balance are fixed here, so a
    // later change of the room's rate does not reach this stay.
    const total = fixed2(rate.mul(nights));
    // Counting works as a number because stays are never removed here, and cancelled ones remain
    // in the list. The first stay becomes STAY-00001.
    const number = stays(b).length + 1;
    // The charge line holds what a sale needs to bill the stay: the room's service, one unit for
    // each night, and the tax settings as they are at booking.
    const stay: JsonMap = {
      id: body.id,
      reference: `STAY-${String(number).padStart(5, '0')}`,
      room: room!.id,
      customer: body.customer,
      branch: room!.branch,
      arrival,
      departure,
      nights,
      guests,
      status: 'reserved',
      rate: fixed2(rate),
      total,
      balance: total,
      sale: '',
      charge_line: {
        product: room!.service,
        description: `${String(room!.name)} · ${nights} nights ${arrival} to ${departure}`,
        quantity: String(nights),
        unit_price: fixed2(rate),
        tax_rate: service?.tax_rate ?? '0.00',
        tax_inclusive: service?.tax_inclusive === true,
      },
      revision: 1,
      created_at: new Date(state.now()).toISOString(),
    };
    stays(b).push(stay);
    return c.json(stayView(b, stay), 201);
  });

  app.post(`${BASE}stays/:id/:action{cancel|check-in|check-out}/`, guard, async (c) => {
    const off = on(c);
    if (off) return off;
    const action = c.req.param('action');
    // Employees may check guests in and out, but not cancel.
    if (action === 'cancel' && c.var.role === 'employee')
      return detail(c, 403, 'You do not have permission to cancel reservations.');
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const b = c.var.business;
    const again = repeated(c, body);
    if (again) return again;
    // Asked for only here; the room changes accept a body without an `operation_id` and then store
    // no answer for a retry.
    if (typeof body.operation_id !== 'string' || body.operation_id === '')
      return c.json({ operation_id: REQUIRED }, 400);
    const stay = byId(stays(b), c.req.param('id'));
    if (!stay) return detail(c, 404, 'Not found.');
    const conflict = stale(c, stay, body);
    if (conflict) return conflict;
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    const day = today(state);
    const paid = typeof stay.sale === 'string' && stay.sale !== '';
    if (action === 'cancel') {
      // A paid stay keeps the status reserved until check-in, so the status alone does not show
      // whether it can be cancelled.
      if (stay.status !== 'reserved' || paid)
        return detail(c, 400, 'Only an unpaid reservation can be cancelled.');
      stay.status = 'cancelled';
    } else if (action === 'check-in') {
      if (stay.status !== 'reserved') return detail(c, 400, 'Only a reservation can be checked in.');
      // Overdue starts the day after: an arrival on the 20th needs no reason on the 20th, but does
      // on the 21st. Checkout below treats the departure day the same way.
      if (day > String(stay.arrival) && reason === '')
        return c.json({ reason: ['This arrival is overdue: give a manager explanation.'] }, 400);
      stay.status = 'in_house';
      stay.checked_in_at = actTime(c, state, stay.created_at);
    } else {
      if (stay.status !== 'in_house') return detail(c, 400, 'Only a guest in house can be checked out.');
      if (day > String(stay.departure) && reason === '')
        return c.json({ reason: ['This checkout is overdue: give a manager explanation.'] }, 400);
      stay.status = 'checked_out';
      stay.checked_out_at = actTime(c, state, stay.checked_in_at);
    }
    // Kept under the action's name, so check-in writes check_in_reason. A reason is stored when
    // given, even if none was required.
    if (reason !== '') stay[`${action.replace('-', '_')}_reason`] = reason;
    stay.revision = Number(stay.revision ?? 0) + 1;
    const reply = stayView(b, stay);
    remember(b, body, reply);
    return c.json(reply, 200);
  });

  app.get(`${BASE}stays/:id/statement/`, guard, (c) => {
    const off = on(c);
    if (off) return off;
    const stay = byId(stays(c.var.business), c.req.param('id'));
    if (!stay) return detail(c, 404, 'Not found.');
    return pdf(c, statementLines(c.var.business, stay));
  });

  app.get(`${BASE}report/`, guard, (c) => {
    const off = on(c);
    if (off) return off;
    if (c.var.role === 'employee') return forbidden(c);
    const b = c.var.business;
    const branch = byId(b.records.branches, c.req.query('branch'));
    if (!branch) return c.json({ branch: ['Choose a branch.'] }, 400);
    const day = today(state);
    const lines = [`Daily room schedule · ${String(branch.name)} · ${day}`];
    for (const room of rooms(b).filter((r) => same(r.branch, branch.id))) {
      // Finds the open stay that covers tonight. On the departure day the room already counts as
      // free, matching the rule in overlaps.
      const stay = stays(b).find(
        (s) =>
          same(s.room, room.id) &&
          OPEN.has(String(s.status)) &&
          String(s.arrival) <= day &&
          day < String(s.departure),
      );
      const guest = stay ? `${String(stayView(b, stay).customer_name)} (${String(stay.status)})` : 'free';
      lines.push(`${String(room.name)} · ${room.ready === true ? 'ready' : 'needs cleaning'} · ${guest}`);
    }
    return pdf(c, lines);
  });
};

/*
 * Exercises the membership routes through whole requests and then compares replies, and sometimes
 * the stored records, with the expected rules. Small helpers carry a term through its life: one
 * makes an unpaid quote, another builds the checkout sale that pays it, and a third reads the term
 * back so that its derived state is fresh. Tests set the clock through the shared state object,
 * which decides what counts as today, expired, frozen or open for check-in. Writes carry generated
 * ids, and sending the same body twice is the way retries are tested.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from '../server';
import {
  ALREADY_CHECKED_IN,
  CLASS_CHECKIN_WINDOW,
  CLASS_FULL,
  DUPLICATE_BOOKING,
  INSTRUCTOR_OVERLAP,
  NOT_AWAITING_PAYMENT,
  NO_VISITS_LEFT,
  PAY_IN_FULL,
  SHARED_FEES_NAME,
} from './memberships';
import { NO_PERMISSION, STALE_REVISION } from './programme-writes';
import { fetchAs, standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();
const M = '/api/industry/memberships/';

/**
 * Looked up at each call, so a helper reads the store as it is then and not a copy taken when the
 * module loaded.
 */
const store = () => sb.state.business(DEMO_STORE_ID)!;
const records = () => store().records;
/**
 * The name lookups assert a match, so a renamed seed record fails here with a TypeError before any
 * request is sent.
 */
const branchId = (name: string) => String(records().branches.find((b) => b.name === name)!.id);
const customerId = (name: string) => String(records().customers.find((c) => c.name === name)!.id);
const offerId = (name: string) => String(records().membership_offers.find((o) => o.name === name)!.id);

/** A local wall-clock instant, as the server's calendar reads it. */
const localAt = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime();

// Switches memberships on for each branch and puts the clock back to 9:00 local time on 2 March
// 2026, undoing any move made by the previous test. That date is also the default start in
// `quote`, so a default term starts today.
beforeEach(() => {
  for (const b of records().branches) store().branch_modules[String(b.id)] = ['retail', 'memberships'];
  sb.state.now = () => localAt(2026, 3, 2);
});

/**
 * Sends the request with the token of the given role. The administrator default keeps permission
 * out of the way in tests about other rules.
 */
async function call(method: string, path: string, body?: unknown, role = 'administrator') {
  const r = await fetchAs(sb, method, path, tokens[role], body);
  const type = r.headers.get('content-type') ?? '';
  // A reply that is not JSON becomes raw bytes behind a JsonMap cast, so a test that expects a
  // document has to cast `body` back to a Uint8Array.
  return {
    status: r.status,
    type,
    body: (type.includes('json') ? await r.json() : new Uint8Array(await r.arrayBuffer())) as JsonMap,
  };
}

/**
 * Counts on across the whole module and is not reset between tests, so two calls never share an
 * id. That matters because a write repeated under a known id is answered from the first reply
 * instead of being run.
 */
let serial = 0;
const nextId = () => `0000test-${String(++serial).padStart(4, '0')}`;

/**
 * Creates an unpaid term and returns its view at revision 1. The status check stops a test here,
 * before it goes on with an error body in place of a term.
 */
async function quote(customer: string, offer: string, startsOn = '2026-03-02'): Promise<JsonMap> {
  const r = await call('POST', `${M}enrollments/`, {
    id: nextId(),
    offer: offerId(offer),
    customer: customerId(customer),
    starts_on: startsOn,
  });
  expect(r.status).toBe(201);
  return r.body;
}

/**
 * Takes product and price from the term's own charge line and pays its exact total, which is what
 * settlement demands. `change` is spread last, so it can replace any field, and a second call
 * builds a different sale for the same term.
 */
function saleFor(enrollment: JsonMap, change: JsonMap = {}): JsonMap {
  const line = enrollment.charge_line as JsonMap;
  return {
    id: nextId(),
    branch: enrollment.branch,
    customer: enrollment.customer,
    membership_enrollment: enrollment.id,
    lines: [{ product: line.product, quantity: '1', unit_price: line.unit_price }],
    payments: [{ method: 'cash', amount: enrollment.total }],
    ...change,
  };
}

/**
 * Reads the term again through the list, so derived fields follow the current clock. It takes the
 * first match and gives undefined, despite its type, when nothing matches.
 */
const one = async (reference: unknown): Promise<JsonMap> => {
  const r = await call('GET', `${M}enrollments/?q=${String(reference)}`);
  return (r.body.results as JsonMap[])[0];
};

/**
 * Returns the term as read after the sale, because payment changes its status and revision and the
 * quote held before would be out of date.
 */
async function paidTerm(customer: string, offer: string): Promise<JsonMap> {
  const term = await quote(customer, offer);
  expect((await call('POST', '/api/sales/', saleFor(term))).status).toBe(201);
  return one(term.reference);
}

describe('role checks', () => {
  // The id `x` belongs to no record, so a 403 here instead of a 404 shows that the role is checked
  // before the record is looked up. Offers need an administrator, while the other rows refuse only
  // the employee role.
  it.each([
    ['supervisor', 'POST', `${M}offers/`],
    ['supervisor', 'PUT', `${M}offers/`],
    ['employee', 'POST', `${M}enrollments/x/state/`],
    ['employee', 'POST', `${M}enrollments/x/freezes/`],
    ['employee', 'POST', `${M}freezes/x/resume/`],
    ['employee', 'POST', `${M}attendance/x/void/`],
    ['employee', 'POST', `${M}classes/`],
    ['employee', 'POST', `${M}classes/x/cancel/`],
    ['employee', 'POST', `${M}class-bookings/x/no-show/`],
    ['employee', 'GET', `${M}classes/x/roster/`],
  ])('%s is refused %s %s', async (role, method, path) => {
    // A GET request may not carry a body, so one is sent only for the other methods.
    const r = await call(method, path, method === 'GET' ? undefined : { id: nextId() }, role);
    expect(r).toMatchObject({ status: 403, body: { detail: NO_PERMISSION } });
  });
});

describe('offers', () => {
  it('creates once per id, with the shared fees service, and updates by revision', async () => {
    // Names no service, so the offer falls back to the shared fees product. The padded name and
    // the price without decimals show what is normalised: the reply has `Student monthly` and
    // `2000.00`.
    const body = {
      id: nextId(),
      branch: branchId('Westlands'),
      name: ' Student monthly ',
      duration_days: 30,
      visit_limit: 12,
      price: '2000',
      active: true,
      tax_rate: '16',
      tax_inclusive: true,
    };
    const first = await call('POST', `${M}offers/`, body);
    expect(first).toMatchObject({
      status: 201,
      body: { name: 'Student monthly', price: '2000.00', revision: 1 },
    });
    // The same id and body again must give the first reply back, and the counts below show that
    // neither a second offer nor a second fees product was stored.
    expect((await call('POST', `${M}offers/`, body)).body).toEqual(first.body);
    expect(records().membership_offers.filter((o) => o.id === body.id)).toHaveLength(1);
    expect(records().products.filter((p) => p.name === SHARED_FEES_NAME)).toHaveLength(1);

    const edit = { ...body, name: 'Student month', revision: 1 };
    // The refused branch change must leave the offer at revision 1, otherwise the next edit, which
    // also sends revision 1, would be stale.
    expect(await call('PUT', `${M}offers/`, { ...edit, branch: branchId('Nairobi CBD') })).toMatchObject({
      status: 400,
      body: { branch: [expect.any(String)] },
    });
    expect(await call('PUT', `${M}offers/`, edit)).toMatchObject({ status: 200, body: { revision: 2 } });
    // A lost reply's retry gets the stored answer; an older revision is stale.
    expect(await call('PUT', `${M}offers/`, edit)).toMatchObject({ status: 200, body: { revision: 2 } });
    // A changed name makes this a new request and not a retry, so it is run and its revision 1 is
    // compared with the stored 2.
    expect(await call('PUT', `${M}offers/`, { ...edit, name: 'Other' })).toMatchObject({
      status: 409,
      body: { detail: STALE_REVISION },
    });
  });

  // Each row breaks one field. 3661 is one day past the longest term, and the name of two spaces
  // is empty once trimmed.
  it.each([
    [{ duration_days: 0 }, 'duration_days'],
    [{ duration_days: 3661 }, 'duration_days'],
    [{ visit_limit: -1 }, 'visit_limit'],
    [{ price: '0' }, 'price'],
    [{ name: '  ' }, 'name'],
    [{ service: 'no-such-service' }, 'service'],
  ])('refuses %j', async (change, field) => {
    const body = {
      id: nextId(),
      branch: branchId('Westlands'),
      name: 'Bad',
      duration_days: 30,
      visit_limit: 0,
      price: '10',
      active: true,
      tax_rate: '0',
      tax_inclusive: true,
      ...change,
    };
    const r = await call('POST', `${M}offers/`, body);
    expect(r.status).toBe(400);
    // Comparing the full list of keys shows that the changed field is the only one refused and
    // that the rest of the body is valid.
    expect(Object.keys(r.body)).toEqual([field]);
  });

  it('lists only available offers when asked', async () => {
    const r = await call('GET', `${M}offers/?active=true`);
    const names = (r.body.results as JsonMap[]).map((o) => o.name);
    expect(names).toContain('Gym monthly');
    expect(names).not.toContain('Founding member');
  });
});

describe('quotes and payment', () => {
  it('quotes an unpaid term that one full checkout sale pays', async () => {
    // Thirty days from 10 March end on 9 April, the first day without access. `visits_left` is
    // null because this offer has no visit limit.
    const term = await quote('Grace Muthoni', 'Gym monthly', '2026-03-10');
    expect(term).toMatchObject({
      status: 'pending',
      effective_status: 'pending',
      starts_on: '2026-03-10',
      ends_on: '2026-04-09',
      total: '3000.00',
      sale: null,
      visits_left: null,
      charge_line: { quantity: '1', unit_price: '3000.00', tax_rate: '16.00', tax_inclusive: true },
    });
    // 100 against a fee of 3000 is refused, and the term has to stay pending for the full sale
    // that follows.
    expect(
      await call('POST', '/api/sales/', saleFor(term, { payments: [{ method: 'cash', amount: '100' }] })),
    ).toMatchObject({ status: 400, body: { membership_enrollment: [PAY_IN_FULL] } });
    const sale = saleFor(term);
    expect((await call('POST', '/api/sales/', sale)).status).toBe(201);
    // Paid on 2 March for a start on 10 March, so the stored status is already active while the
    // state worked out for today is still scheduled.
    expect(await one(term.reference)).toMatchObject({
      status: 'active',
      effective_status: 'scheduled',
      sale: sale.id,
    });
    // The same sale again is the same sale; a second sale for the term is refused.
    expect((await call('POST', '/api/sales/', sale)).status).toBe(200);
    // `saleFor` gives this sale a new id, so it is a second payment and not a replay.
    expect(await call('POST', '/api/sales/', saleFor(term))).toMatchObject({
      status: 400,
      body: { membership_enrollment: [NOT_AWAITING_PAYMENT] },
    });
  });

  // With today fixed at 2 March 2026, the rows stand on the edges of the range: yesterday is
  // refused, 366 days ahead is 3 March 2027 and accepted, and one day more is refused.
  it.each([
    ['2026-03-01', 400],
    ['2027-03-03', 201],
    ['2027-03-04', 400],
  ])('a start on %s is answered %i', async (startsOn, status) => {
    const r = await call('POST', `${M}enrollments/`, {
      id: nextId(),
      offer: offerId('Gym monthly'),
      customer: customerId('Faith Chebet'),
      starts_on: startsOn,
    });
    expect(r.status).toBe(status);
  });

  it('finds terms by customer name or reference', async () => {
    // The plus sign is read as a space in a query string, and the lower-case text shows that the
    // search ignores case.
    const r = await call('GET', `${M}enrollments/?q=amina+wanjiku`);
    expect((r.body.results as JsonMap[]).map((e) => e.reference)).toEqual(['MEM-00001']);
    expect(
      ((await call('GET', `${M}enrollments/?q=MEM-00002`)).body.results as JsonMap[])[0].customer_name,
    ).toBe('John Otieno');
  });
});

describe('status, attendance and freezes', () => {
  it('cancels only unpaid quotes and needs a reason and the current revision', async () => {
    const term = await quote('Faith Chebet', 'Gym monthly');
    const path = `${M}enrollments/${String(term.id)}/state/`;
    const body = { operation_id: nextId(), revision: 1, status: 'cancelled', reason: ' Changed mind ' };
    // Sends the same operation id as the later successful call, so the test also expects a refused
    // attempt not to use up the key.
    expect(await call('POST', path, { ...body, reason: ' ' }, 'supervisor')).toMatchObject({ status: 400 });
    expect(
      await call('POST', path, { ...body, operation_id: nextId(), revision: 7 }, 'supervisor'),
    ).toMatchObject({
      status: 409,
    });
    expect(await call('POST', path, body, 'supervisor')).toMatchObject({
      status: 200,
      body: { status: 'cancelled' },
    });
    // The body still says revision 1 while the term is now at 2. Only a replayed answer can be a
    // 200 here, as a second run would be stale.
    expect(await call('POST', path, body, 'supervisor')).toMatchObject({
      status: 200,
      body: { revision: 2 },
    });
    // This request sends the term's current revision, so the 409 comes from the rule that a paid
    // term cannot be cancelled.
    const amina = await one('MEM-00001');
    expect(
      await call(
        'POST',
        `${M}enrollments/${String(amina.id)}/state/`,
        { operation_id: nextId(), revision: amina.revision, status: 'cancelled', reason: 'x' },
        'supervisor',
      ),
    ).toMatchObject({ status: 409 });
  });

  it('checks in once per id, one open visit at a time, and a correction restores the allowance', async () => {
    const term = await quote('Kamau Hardware Ltd', 'Ten-visit pass');
    const checkin = { id: nextId(), enrollment: term.id };
    // The term is unpaid, so check-in is refused. The same id is used again after payment and must
    // then succeed.
    expect(await call('POST', `${M}attendance/`, checkin, 'employee')).toMatchObject({ status: 409 });
    await call('POST', '/api/sales/', saleFor(term));
    const visit = await call('POST', `${M}attendance/`, checkin, 'employee');
    expect(visit).toMatchObject({ status: 201, body: { checked_out_at: null, revision: 1 } });
    expect((await call('POST', `${M}attendance/`, checkin, 'employee')).body).toEqual(visit.body);
    // A new id makes this a second visit and not a retry, so the visit still open blocks it.
    expect(await call('POST', `${M}attendance/`, { id: nextId(), enrollment: term.id })).toMatchObject({
      status: 409,
      body: { detail: ALREADY_CHECKED_IN },
    });
    expect(await one(term.reference)).toMatchObject({
      visits_used: 1,
      visits_left: 9,
      open_visit: visit.body.id,
    });

    const out = `${M}attendance/${String(visit.body.id)}/checkout/`;
    const checkout = { operation_id: nextId(), revision: 1, reason: '' };
    expect(await call('POST', out, checkout, 'employee')).toMatchObject({
      status: 200,
      body: { revision: 2 },
    });
    // Sends the right revision, 2, under a new key, which leaves the earlier checkout as the
    // reason for the refusal.
    expect(await call('POST', out, { ...checkout, operation_id: nextId(), revision: 2 })).toMatchObject({
      status: 409,
    });
    const voided = `${M}attendance/${String(visit.body.id)}/void/`;
    expect(await call('POST', voided, { operation_id: nextId(), revision: 2, reason: '' })).toMatchObject({
      status: 400,
    });
    expect(
      await call('POST', voided, { operation_id: nextId(), revision: 2, reason: 'Wrong member' }),
    ).toMatchObject({ status: 200, body: { correction_reason: 'Wrong member' } });
    // The corrected visit no longer counts, so the pass goes back from 9 visits left to 10.
    expect(await one(term.reference)).toMatchObject({ visits_used: 0, visits_left: 10, open_visit: null });
  });

  it('refuses a check-in when no visits are left', async () => {
    const term = await quote('John Otieno', 'Ten-visit pass');
    await call('POST', '/api/sales/', saleFor(term));
    // Each visit is checked out before the next, since an open one would stop the loop at its
    // second round. After ten rounds the allowance is 10 - 10 = 0.
    for (let i = 0; i < 10; i++) {
      const v = await call('POST', `${M}attendance/`, { id: nextId(), enrollment: term.id });
      expect(v.status).toBe(201);
      await call('POST', `${M}attendance/${String(v.body.id)}/checkout/`, {
        operation_id: nextId(),
        revision: 1,
        reason: '',
      });
    }
    expect(await call('POST', `${M}attendance/`, { id: nextId(), enrollment: term.id })).toMatchObject({
      status: 409,
      body: { detail: NO_VISITS_LEFT },
    });
  });

  it('freezes extend the term, block check-in, and an early resume gives back the unused days', async () => {
    const term = await quote('Grace Muthoni', 'Gym monthly');
    await call('POST', '/api/sales/', saleFor(term));
    const paid = await one(term.reference);
    expect(paid).toMatchObject({ effective_status: 'active', ends_on: '2026-04-01' });
    const freeze = { days: 10, reason: 'Travel', revision: paid.revision, id: nextId() };
    const path = `${M}enrollments/${String(term.id)}/freezes/`;
    // One day over the longest freeze, sent under its own id so that the valid request below stays
    // a first attempt.
    expect(await call('POST', path, { ...freeze, id: nextId(), days: 91 })).toMatchObject({ status: 400 });
    expect(await call('POST', path, freeze, 'supervisor')).toMatchObject({ status: 201 });
    const frozen = await one(term.reference);
    expect(frozen).toMatchObject({
      effective_status: 'frozen',
      ends_on: '2026-04-11',
      active_freeze: freeze.id,
    });
    expect(await call('POST', `${M}attendance/`, { id: nextId(), enrollment: term.id })).toMatchObject({
      status: 409,
    });

    // Three of the ten frozen days have passed. The freeze was to end on 12 March, so 7 days are
    // unused and the term's end moves from 11 April back to 4 April.
    sb.state.now = () => localAt(2026, 3, 5);
    const resume = `${M}freezes/${freeze.id}/resume/`;
    const body = { reason: 'Back early', revision: frozen.revision, operation_id: nextId() };
    expect(await call('POST', resume, body)).toMatchObject({ status: 200 });
    expect(await one(term.reference)).toMatchObject({
      effective_status: 'active',
      ends_on: '2026-04-04',
      active_freeze: null,
    });
    // The first resume raised the revision by one. Sending that number gets past the stale check
    // and reaches the rule that the freeze is no longer in force.
    expect(
      await call('POST', resume, { ...body, operation_id: nextId(), revision: Number(frozen.revision) + 1 }),
    ).toMatchObject({ status: 409 });
  });
});

describe('classes and bookings', () => {
  // A valid one-hour class with a single place, so one booking fills it. `change` is spread last
  // and can override any field.
  const classBody = (change: JsonMap = {}) => ({
    title: 'Boxing',
    instructor: '1',
    offer: null,
    starts_at: '2026-03-03T15:00:00.000Z',
    ends_at: '2026-03-03T16:00:00.000Z',
    capacity: 1,
    id: nextId(),
    branch: branchId('Nairobi CBD'),
    ...change,
  });

  it('schedules without instructor overlaps, books within capacity once per member, checks in on time', async () => {
    const created = await call('POST', `${M}classes/`, classBody(), 'supervisor');
    expect(created).toMatchObject({ status: 201, body: { reserved: 0, instructor_name: 'demo.admin' } });
    // 15:30 to 17:00 shares half an hour with the class from 15:00 to 16:00 under the same
    // instructor.
    expect(
      await call(
        'POST',
        `${M}classes/`,
        classBody({ starts_at: '2026-03-03T15:30:00.000Z', ends_at: '2026-03-03T17:00:00.000Z' }),
      ),
    ).toMatchObject({ status: 409, body: { detail: INSTRUCTOR_OVERLAP } });
    // This class would clash with the first one too, so the 400 shows that fields are checked
    // before the instructor's timetable.
    expect(await call('POST', `${M}classes/`, classBody({ capacity: 0 }))).toMatchObject({ status: 400 });

    const amina = await one('MEM-00001');
    const booking = { enrollment: amina.id, id: nextId(), session: created.body.id };
    const booked = await call('POST', `${M}class-bookings/`, booking, 'employee');
    expect(booked).toMatchObject({ status: 201, body: { status: 'reserved' } });
    // The only place is already taken by this member, so the reply also shows that the duplicate
    // rule comes before the capacity rule.
    expect(await call('POST', `${M}class-bookings/`, { ...booking, id: nextId() })).toMatchObject({
      status: 409,
      body: { detail: DUPLICATE_BOOKING },
    });
    const other = await paidTerm('Faith Chebet', 'Gym monthly');
    expect(
      await call('POST', `${M}class-bookings/`, {
        enrollment: other.id,
        id: nextId(),
        session: created.body.id,
      }),
    ).toMatchObject({ status: 409, body: { detail: CLASS_FULL } });

    const attend = `${M}class-bookings/${String(booked.body.id)}/attend/`;
    const body = { reason: '', operation_id: nextId(), revision: 1 };
    // Forty minutes before the start is ten minutes too early. The later try at 14:40 lies inside
    // the window and reuses the same body, so the refusal must not have used up its key.
    sb.state.now = () => Date.parse('2026-03-03T14:20:00.000Z');
    expect(await call('POST', attend, body, 'employee')).toMatchObject({
      status: 409,
      body: { detail: CLASS_CHECKIN_WINDOW },
    });
    sb.state.now = () => Date.parse('2026-03-03T14:40:00.000Z');
    const attended = await call('POST', attend, body, 'employee');
    expect(attended).toMatchObject({ status: 200, body: { status: 'attended' } });
    // Looks in the stored visits to show that attending a class also opens an ordinary visit,
    // marked with its source.
    const visit = records().membership_visits.find((v) => v.id === attended.body.visit);
    expect(visit).toMatchObject({ enrollment: amina.id, source: 'class', checked_out_at: null });
  });

  it('cancelling a class releases its reserved places', async () => {
    // The blank reason below must be refused without cancelling anything, because the next request
    // still sends revision 1.
    const created = await call('POST', `${M}classes/`, classBody({ instructor: '2', capacity: 5 }));
    const amina = await one('MEM-00001');
    const booked = await call('POST', `${M}class-bookings/`, {
      enrollment: amina.id,
      id: nextId(),
      session: created.body.id,
    });
    const cancel = `${M}classes/${String(created.body.id)}/cancel/`;
    expect(await call('POST', cancel, { reason: '', operation_id: nextId(), revision: 1 })).toMatchObject({
      status: 400,
    });
    expect(
      await call('POST', cancel, { reason: 'Instructor ill', operation_id: nextId(), revision: 1 }),
    ).toMatchObject({ status: 200, body: { cancelled: true, reserved: 0 } });
    expect(records().class_bookings.find((b) => b.id === booked.body.id)).toMatchObject({
      status: 'cancelled',
    });
  });
});

describe('documents', () => {
  // The placeholders are filled inside the test because the record ids are read from the store.
  // Upper case keeps `CLASS` apart from the `classes` in the path.
  it.each([
    [`enrollments/${'ID'}/statement/`, 'employee'],
    [`classes/${'CLASS'}/roster/`, 'supervisor'],
  ])('%s comes as a PDF', async (template, role) => {
    const path = template
      .replace('ID', String(records().membership_enrollments[0].id))
      .replace('CLASS', String(records().membership_classes[0].id));
    const r = await call('GET', `${M}${path}`, undefined, role);
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/pdf');
    // A PDF file starts with the bytes `%PDF-`, so the first five are enough to tell a real
    // document from a mere content type.
    expect(new TextDecoder().decode((r.body as unknown as Uint8Array).subarray(0, 5))).toBe('%PDF-');
  });
});

/*
 * Drives the staff options, booking and job card routes over HTTP and checks both the replies and
 * the stored records behind them. The call helper sends a request, optionally under a named role,
 * while store() gives the live business records, so a record fetched before a call shows the
 * change afterwards. Bookings and jobs are checked for repeated requests, stale revisions and
 * refused roles. One longer case takes a job from a booking to the sale that bills it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { seedUuid } from '../seed/ids';
import { DEMO_STORE_ID } from '../server';
import { serviceDesksForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens, call, store, branch, product, customer } = serviceDesksForTests();
const AMINA_BOOKING = seedUuid('store:appointment:amina');

/**
 * Staff 3 is demo.employee, as the first booking test confirms through staff_name. The service has
 * to be a product of kind service, or the route answers 400 before it looks at the slot.
 */
const booking = (id: string, starts: string, ends: string, staff: unknown = 3): JsonMap => ({
  id,
  branch: branch(0),
  customer: customer('Grace Muthoni'),
  staff: String(staff),
  service: String(product('Gift Wrapping').id),
  starts_at: starts,
  ends_at: ends,
  notes: '',
});

describe('staff options', () => {
  it("lists a branch's active staff as pickable options, page-shaped like every list", async () => {
    // Sent as an employee to show that picking from the list needs no higher role. The exact match
    // also proves that demo.employee is left out at this branch.
    const options = await call(
      'GET',
      `/api/industry/staff-options/?branch=${branch(1)}`,
      undefined,
      'employee',
    );
    expect(options.status).toBe(200);
    expect(options.body.results).toEqual([
      { id: '1', name: 'demo.admin' },
      { id: '2', name: 'demo.supervisor' },
    ]);
    const all = await call('GET', '/api/industry/staff-options/');
    expect((all.body.results as JsonMap[]).map((o) => o.name)).toContain('demo.employee');
  });
});

describe('bookings', () => {
  it('creates once per id, checks the staff slot and refuses employees', async () => {
    const body = booking(seedUuid('t:b1'), '2025-02-01T07:00:00.000Z', '2025-02-01T08:00:00.000Z');
    const first = await call('POST', '/api/industry/appointments/', body);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      status: 'booked',
      staff_name: 'demo.employee',
      allowed_states: expect.any(Array),
    });
    // The second request finds the id already stored, so it answers 200 instead of 201 and the
    // list still holds one booking.
    const again = await call('POST', '/api/industry/appointments/', body);
    expect(again.status).toBe(200);
    expect(store().records.appointments.filter((a) => a.id === body.id)).toHaveLength(1);

    // Starts at 07:30 while the first booking runs until 08:00 with the same staff member, so the
    // two overlap by half an hour and the slot check answers 409.
    const overlap = booking(seedUuid('t:b2'), '2025-02-01T07:30:00.000Z', '2025-02-01T08:30:00.000Z');
    expect((await call('POST', '/api/industry/appointments/', overlap)).status).toBe(409);
    // Uses the next day so that a slot conflict cannot be what refuses it; the role is the one
    // thing that differs from an accepted booking.
    const employee = booking(seedUuid('t:b3'), '2025-02-02T07:00:00.000Z', '2025-02-02T08:00:00.000Z');
    const refused = await call('POST', '/api/industry/appointments/', employee, 'employee');
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toEqual(expect.any(String));
  });

  it('reschedules once per operation id and refuses a stale revision', async () => {
    const rec = store().records.appointments.find((a) => a.id === AMINA_BOOKING)!;
    const body = {
      operation_id: seedUuid('t:op1'),
      revision: rec.revision,
      staff: '1',
      starts_at: '2025-03-01T06:00:00.000Z',
      ends_at: '2025-03-01T06:45:00.000Z',
      reason: 'Customer asked',
    };
    const path = `/api/industry/appointments/${AMINA_BOOKING}/reschedule/`;
    const moved = await call('POST', path, body);
    expect(moved.status).toBe(200);
    expect(rec).toMatchObject({ staff: '1', starts_at: body.starts_at, revision: 2 });
    // The body still carries the old revision. It succeeds because the stored reply for this
    // operation id is returned before revisions are compared, and the revision staying at 2 shows
    // that nothing moved again.
    expect((await call('POST', path, body)).status).toBe(200);
    expect(rec.revision).toBe(2);
    // With a new operation id there is no stored reply, so the old revision 1 is compared with the
    // current 2 and refused.
    const stale = await call('POST', path, { ...body, operation_id: seedUuid('t:op2') });
    expect(stale.status).toBe(409);
  });

  // Each row stops at a different rule in changeState: the missing reason, the employee role, and
  // a move from booked straight to completed, which is not in the allowed list.
  it.each([
    ['cancelled with an empty reason', 'cancelled', '', 'administrator', 400],
    ['cancelled by an employee', 'cancelled', 'No longer needed', 'employee', 403],
    ['a state the booking does not allow', 'completed', '', 'administrator', 400],
  ])('refuses %s', async (_name, status, reason, role, code) => {
    // Reads the revision just before the call, so a stale revision cannot be the cause of the
    // refusal.
    const rec = store().records.appointments.find((a) => a.id === AMINA_BOOKING)!;
    const r = await call(
      'POST',
      `/api/industry/appointments/${AMINA_BOOKING}/state/`,
      { revision: rec.revision, status, reason },
      role,
    );
    expect(r.status).toBe(code);
  });
});

describe('job cards', () => {
  // The extra fields are spread last, so a test can replace the default lines or add an
  // appointment.
  const jobBody = (id: string, extra: JsonMap = {}): JsonMap => ({
    id,
    branch: branch(0),
    customer: customer('Amina Wanjiku'),
    assigned_to: '3',
    title: 'Repair',
    workflow: 'repair',
    details: { customer_instructions: '' },
    lines: [{ product: product('Phone Screen Repair').id, quantity: '1', unit_price: '2200' }],
    ...extra,
  });

  it('holds agreed prices to the approved bounds and keeps fixed prices', async () => {
    const low = await call(
      'POST',
      '/api/industry/jobs/',
      jobBody(seedUuid('t:j0'), {
        lines: [{ product: product('Phone Screen Repair').id, quantity: '1', unit_price: '1999.99' }],
      }),
    );
    expect(low.status).toBe(400);
    // The asked price of 1 gives way to the catalogue price of 100, so two of them are quoted at
    // 200.00.
    const fixed = await call(
      'POST',
      '/api/industry/jobs/',
      jobBody(seedUuid('t:j1'), {
        lines: [{ product: product('Gift Wrapping').id, quantity: '2', unit_price: '1' }],
      }),
    );
    expect(fixed.status).toBe(201);
    expect(fixed.body.lines).toEqual([expect.objectContaining({ unit_price: '100.00' })]);
    expect(fixed.body.quoted_total).toBe('200.00');
  });

  it('links a booking, moves through its states and records the sale that bills it', async () => {
    const id = seedUuid('t:j2');
    const made = await call('POST', '/api/industry/jobs/', jobBody(id, { appointment: AMINA_BOOKING }));
    expect(made.status).toBe(201);
    expect(store().records.appointments.find((a) => a.id === AMINA_BOOKING)!.job_id).toBe(id);
    // The order matters, since a job cannot go from open straight to ready. The job is looked up
    // again in each round because the previous change raised its revision.
    for (const status of ['in_progress', 'ready']) {
      const job = store().records.jobs.find((j) => j.id === id)!;
      expect(
        (await call('POST', `/api/industry/jobs/${id}/`, { revision: job.revision, status, reason: '' }))
          .status,
      ).toBe(200);
    }
    let listed = (await call('GET', '/api/industry/jobs/')).body.results as JsonMap[];
    expect(listed.find((j) => j.id === id)).toMatchObject({ can_bill: true, sale: null });

    // The work_order field ties the sale to the job. The later listing shows its effect: the job
    // is completed, names the sale and can no longer be billed.
    const sale = await call('POST', '/api/sales/', {
      id: seedUuid('t:sale'),
      branch: branch(0),
      customer: customer('Amina Wanjiku'),
      lines: [{ product: product('Phone Screen Repair').id, quantity: '1', unit_price: '2200' }],
      payments: [{ method: 'cash', amount: '2200.00' }],
      work_order: id,
    });
    expect(sale.status).toBe(201);
    listed = (await call('GET', '/api/industry/jobs/')).body.results as JsonMap[];
    expect(listed.find((j) => j.id === id)).toMatchObject({
      can_bill: false,
      sale: seedUuid('t:sale'),
      status: 'completed',
    });
  });

  it('serves the job card as a PDF and refuses a module that is off', async () => {
    // Uses fetch directly because the reply is a binary document, of which only the first five
    // bytes are compared.
    const r = await fetch(`${sb.url}/api/industry/jobs/${seedUuid('store:job:kamau')}/document/`, {
      headers: { Authorization: `Bearer ${tokens.administrator}`, 'X-Business-ID': DEMO_STORE_ID },
    });
    expect(r.headers.get('content-type')).toBe('application/pdf');
    expect(new TextDecoder().decode((await r.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
    // Switched off after the document has been fetched. The new list has no job_cards, so the job
    // list is refused with 403.
    store().modules = ['retail'];
    expect((await call('GET', '/api/industry/jobs/')).status).toBe(403);
  });
});

/*
 * Sends requests to the delivery order routes and checks who may take a step, from which status
 * and with which revision. `call` goes through the routes, while `store`, `sale` and `order` read
 * the records directly for ids and current revisions. The first test takes one sale from order to
 * return, so its steps must stay in this order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { seedUuid } from '../seed/ids';
import { demoStoreOf, modulesForEachTest, standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, call } = standInForTests();

const { store, branch } = demoStoreOf(sb);
const sale = (receipt: string) => store().records.sales.find((s) => s.receipt === receipt)!;
const order = (id: unknown) => store().records.delivery_orders.find((o) => o.id === id)!;

modulesForEachTest(sb, ['retail', 'distribution'], ['retail', 'distribution'], ['retail']);

const ORDERS = '/api/industry/distribution/orders/';
/**
 * Reads the revision at the moment it is called, so build the body just before sending it. `extra`
 * is spread last and can override a field, as the stale case does with revision 0.
 */
const act = (id: unknown, key: string, extra: JsonMap = {}) => ({
  operation_id: seedUuid(`t:op:${key}`),
  revision: order(id).revision,
  reason: '',
  ...extra,
});

describe('delivery orders', () => {
  it('prepares a sale once, then dispatches, fails, returns and delivers it', async () => {
    const staff = await call('GET', `/api/industry/distribution/staff-options/?branch=${branch(0)}`);
    const driver = (staff.body.results as JsonMap[]).find((s) => s.name === 'demo.supervisor')!;
    const body = {
      id: seedUuid('t:dlv:1'),
      sale: sale('TDS-CBD-000101').id,
      assigned_to: String(driver.id),
      recipient: ' Amina Wanjiku ',
      contact: '',
      address: 'Kenyatta Avenue',
    };
    expect((await call('POST', ORDERS, body, 'employee')).status).toBe(403);
    const made = await call('POST', ORDERS, body, 'supervisor');
    expect(made.body).toMatchObject({
      status: 'ready',
      recipient: 'Amina Wanjiku',
      staff_name: 'demo.supervisor',
    });
    expect((made.body.lines as JsonMap[]).map((l) => l.description)).toEqual([
      'Maize Flour 2kg',
      'White Sugar 1kg',
    ]);
    // The same id again is a repeat and answers 200; a new id for the same sale is a second order
    // and gets 400.
    expect((await call('POST', ORDERS, body)).status).toBe(200);
    expect((await call('POST', ORDERS, { ...body, id: seedUuid('t:dlv:again') })).status).toBe(400);

    const id = made.body.id;
    // Built once and sent twice: the second send still carries the old revision, yet must answer
    // 200 because its operation id is known.
    const dispatch = act(id, 'dispatch');
    expect((await call('POST', `${ORDERS}${String(id)}/dispatch/`, dispatch, 'employee')).status).toBe(403);
    expect((await call('POST', `${ORDERS}${String(id)}/dispatch/`, dispatch)).body.status).toBe('dispatched');
    expect((await call('POST', `${ORDERS}${String(id)}/dispatch/`, dispatch)).status).toBe(200);
    // Employees may record a failure, so this 400 comes from the empty reason.
    expect((await call('POST', `${ORDERS}${String(id)}/fail/`, act(id, 'fail0'), 'employee')).status).toBe(
      400,
    );
    const failed = await call(
      'POST',
      `${ORDERS}${String(id)}/fail/`,
      act(id, 'fail', { reason: 'Gate shut' }),
      'employee',
    );
    expect(failed.body.status).toBe('failed');
    // A reason is given here, so the refusal comes from the status: a failed order cannot go
    // straight to delivered.
    expect(
      (await call('POST', `${ORDERS}${String(id)}/deliver/`, act(id, 'early', { reason: 'x' }))).status,
    ).toBe(400);
    expect((await call('POST', `${ORDERS}${String(id)}/receive-return/`, act(id, 'back'))).body.status).toBe(
      'returned',
    );
    const found = await call('GET', `${ORDERS}?q=${encodeURIComponent('TDS-CBD-000101')}`);
    expect((found.body.results as JsonMap[]).map((o) => o.id)).toEqual([id]);
  });

  it('reassigns only to staff of the branch and refuses a stale revision', async () => {
    const ready = store().records.delivery_orders.find((o) => o.reference === 'DLV-00001')!;
    const path = `${ORDERS}${String(ready.id)}/reassign/`;
    expect((await call('POST', path, act(ready.id, 'r-none'))).status).toBe(400);
    expect(
      (await call('POST', path, act(ready.id, 'r-stale', { assigned_to: '1', revision: 0 }))).status,
    ).toBe(409);
    const moved = await call('POST', path, act(ready.id, 'r-ok', { assigned_to: '1' }));
    expect(moved.body).toMatchObject({ staff_name: 'demo.admin', status: 'ready' });
    const other = store().records.delivery_orders.find((o) => o.reference === 'DLV-00002')!;
    // `deliver` is open to employees, so this 403 does not come from the role rule of the action.
    expect(
      (await call('POST', `${ORDERS}${String(other.id)}/deliver/`, act(other.id, 'wl', { reason: 'ok' })))
        .status,
    ).toBe(403);
  });
});

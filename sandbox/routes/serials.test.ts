import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID } from '../server';
import { fetchAs, standInForTests, textAndJsonOf } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();

/**
 * These look the records up afresh on every call, so an assertion after a request sees the current
 * state. A name or serial that is not there gives undefined, and the test then fails on the first
 * property read.
 */
const records = () => sb.state.business(DEMO_STORE_ID)!.records;
const product = (name: string) => records().products.find((p) => p.name === name)!;
const unit = (serial: string) => records().serial_units.find((u) => u.serial === serial)!;
/**
 * The branch is a position in the branches list, not an id.
 */
const stockOf = (name: string, branch: number) =>
  records().stock.find((s) => s.product === product(name).id && s.branch === records().branches[branch].id)!;

/**
 * Acts as administrator unless a role is named, so only tests about permissions or other staff
 * need the last argument.
 */
async function call(method: string, path: string, body?: unknown, role = 'administrator') {
  return textAndJsonOf(await fetchAs(sb, method, path, tokens[role], body));
}

let op = 0;
/**
 * Counts up in the last group of a UUID-shaped string: the first call ends in 000000000001, the
 * second in 000000000002. Call it once and reuse the body to test a repeat; call it again for a
 * separate operation.
 */
const operationId = () => `00000000-0000-4000-8000-${String(++op).padStart(12, '0')}`;

describe('serial units list', () => {
  it('pages the units with their names and revision, and searches by serial', async () => {
    const first = await call('GET', '/api/industry/serials/units/?search=');
    expect(first.status).toBe(200);
    const results = first.body.results as JsonMap[];
    expect(results).toHaveLength(25);
    expect(typeof first.body.next).toBe('string');
    expect(results[0]).toMatchObject({
      product_name: 'Solar Lantern',
      branch_name: 'Nairobi CBD',
      revision: 1,
    });
    // The next link is followed exactly as the server gave it; a different first serial shows that
    // the page really moved on.
    const second = await call('GET', first.body.next as string);
    expect((second.body.results as JsonMap[])[0].serial).not.toBe(results[0].serial);

    // Typed in lower case although the serials are stored in upper case, so the search must ignore
    // case. The one-element result also shows that sold units stay listed.
    const found = await call('GET', '/api/industry/serials/units/?search=sl24kw90001');
    expect((found.body.results as JsonMap[]).map((u) => u.status)).toEqual(['sold']);
  });

  it('keeps the exceptions from employees', async () => {
    expect((await call('GET', '/api/industry/serials/exceptions/', undefined, 'employee')).status).toBe(403);
    const open = await call('GET', '/api/industry/serials/exceptions/', undefined, 'supervisor');
    // Exactly one exception is open here. The matching test further down settles it and then
    // expects this list to be empty.
    expect(open.body.results).toEqual([
      expect.objectContaining({ receipt: 'TDS-CBD-000117', product_name: 'Earphones', quantity: '2' }),
    ]);
  });
});

describe('unit state changes', () => {
  const path = (serial: string) => `/api/industry/serials/units/${String(unit(serial).id)}/state/`;

  it('quarantines once for a repeated operation and refuses a stale revision', async () => {
    const body = { operation_id: operationId(), revision: 1, action: 'quarantine', reason: ' Cracked lens ' };
    const first = await call('POST', path('SL24KC00001'), body);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ status: 'quarantined', revision: 2 });
    // The body still says revision 1 while the unit is now at 2. It succeeds because the operation
    // id is recognised, so a retry gets the first answer instead of a conflict.
    const again = await call('POST', path('SL24KC00001'), body);
    expect(again.body).toEqual(first.body);
    expect(unit('SL24KC00001').revision).toBe(2);

    // A new operation id with the old revision 1 is a conflict, 409, and not a repeat. The same
    // release with revision 2 goes through and moves the unit to 3.
    const stale = await call('POST', path('SL24KC00001'), {
      ...body,
      operation_id: operationId(),
      action: 'release',
    });
    expect(stale.status).toBe(409);
    const released = await call('POST', path('SL24KC00001'), {
      ...body,
      operation_id: operationId(),
      revision: 2,
      action: 'release',
    });
    expect(released.body).toMatchObject({ status: 'available', revision: 3 });
  });

  it('writes off one unit from stock and refuses actions its state does not allow', async () => {
    const before = Number(stockOf('Solar Lantern', 0).quantity);
    const writeOff = { operation_id: operationId(), revision: 1, action: 'write_off', reason: 'Dropped' };
    expect((await call('POST', path('SL24KC00003'), writeOff)).body).toMatchObject({ status: 'written_off' });
    expect(Number(stockOf('Solar Lantern', 0).quantity)).toBe(before - 1);
    // The fresh id and the current revision 2 rule out a repeat and a conflict, so the 400 can
    // only come from the unit already being written off.
    const again = { ...writeOff, operation_id: operationId(), revision: 2 };
    expect((await call('POST', path('SL24KC00003'), again)).status).toBe(400);
    // Nothing here has quarantined this unit, so there is no quarantine to release it from.
    const release = { operation_id: operationId(), revision: 1, action: 'release', reason: 'Fine' };
    expect((await call('POST', path('SL24KC00004'), release)).status).toBe(400);
  });

  // The employee is stopped by role, 403; the supervisor may act but sends a blank reason or an
  // unknown action, 400. All rows can share one unit because a refusal must leave it available at
  // revision 1.
  it.each([
    ['employee', { action: 'quarantine', reason: 'x' }, 403],
    ['supervisor', { action: 'quarantine', reason: '   ' }, 400],
    ['supervisor', { action: 'sell', reason: 'x' }, 400],
  ])('refuses a %s request %j', async (role, change, status) => {
    const r = await call(
      'POST',
      path('SL24KC00005'),
      { operation_id: operationId(), revision: 1, ...change },
      role,
    );
    expect(r.status).toBe(status);
    expect(unit('SL24KC00005').status).toBe('available');
  });

  it('draws a unit history PDF for staff only', async () => {
    const history = `/api/industry/serials/units/${String(unit('SL24KC00002').id)}/history/`;
    const r = await call('GET', history);
    expect(r.type).toBe('application/pdf');
    expect(r.text.startsWith('%PDF-')).toBe(true);
    expect((await call('GET', history, undefined, 'employee')).status).toBe(403);
  });
});

describe('offline sale matching', () => {
  // Read by position each time, even after settling, so the resolved exception has to stay first
  // in the records for the repeated request to find its path.
  const exception = () => records().serial_exceptions[0];
  const path = () => `/api/industry/serials/exceptions/${String(exception().id)}/assign/`;

  it('needs exactly the sold count of available units of that product and branch, then settles once', async () => {
    // The filter keeps references to the live records, so the statuses checked at the end show
    // what the request did to these same units.
    const units = records().serial_units.filter(
      (u) => u.product === exception().product && u.branch === exception().branch && u.status === 'available',
    );
    const ids = units.map((u) => String(u.id));
    const lantern = String(unit('SL24KC00006').id);
    // The sale was for 2, so these fail in turn for one unit too few, the same unit given twice,
    // and a unit of another product.
    for (const serials of [[ids[0]], [ids[0], ids[0]], [ids[0], lantern]]) {
      const r = await call('POST', path(), { operation_id: operationId(), serials, reason: 'Checked box' });
      expect(r.status).toBe(400);
    }
    const body = { operation_id: operationId(), serials: [ids[0], ids[1]], reason: 'Delivery note 88' };
    expect((await call('POST', path(), body, 'supervisor')).body).toMatchObject({ status: 'resolved' });
    // By now both units are sold and would fail the availability check, yet the repeated operation
    // still answers 200.
    expect((await call('POST', path(), body, 'supervisor')).status).toBe(200);
    // The third unit is still available, so only the two chosen ones were sold.
    expect(units.slice(0, 3).map((u) => u.status)).toEqual(['sold', 'sold', 'available']);
    expect((await call('GET', '/api/industry/serials/exceptions/')).body.results).toEqual([]);
  });
});

describe('serial tracking initialization', () => {
  const path = (name: string) => `/api/industry/serials/items/${String(product(name).id)}/initialize/`;

  it('lists the balances, checks the serials against them and creates the units once', async () => {
    const read = await call('GET', path('Phone Charger USB-C'));
    const balances = read.body.balances as JsonMap[];
    expect(balances.map((b) => b.branch_name)).toEqual(['Nairobi CBD', 'Westlands']);
    // Makes one serial for each piece in the branch's balance: a quantity of 3 gives the prefix
    // followed by 0, 1 and 2.
    const serialsFor = (b: JsonMap, prefix: string) =>
      Array.from({ length: Number(b.quantity) }, (_, i) => ({ branch: b.branch, serial: `${prefix}${i}` }));
    const units = [...serialsFor(balances[0], 'PC-C-'), ...serialsFor(balances[1], 'PC-W-')];

    expect(
      (
        await call('POST', path('Phone Charger USB-C'), {
          operation_id: operationId(),
          units: units.slice(1),
        })
      ).status,
    ).toBe(400);
    // Dropping the first unit and repeating the second brings the total back to the right number,
    // so the refusal must come from the duplicate serial and not from the overall count.
    const twice = [...units.slice(1), units[1]];
    expect(
      (await call('POST', path('Phone Charger USB-C'), { operation_id: operationId(), units: twice })).status,
    ).toBe(400);
    // The units are the complete, valid list, so the role alone causes the 403.
    expect(
      (await call('POST', path('Phone Charger USB-C'), { operation_id: operationId(), units }, 'supervisor'))
        .status,
    ).toBe(403);

    const body = { operation_id: operationId(), units };
    expect((await call('POST', path('Phone Charger USB-C'), body)).status).toBe(200);
    expect((await call('POST', path('Phone Charger USB-C'), body)).status).toBe(200);
    const created = records().serial_units.filter((u) => u.product === product('Phone Charger USB-C').id);
    // Two identical posts leave one set of units, not two.
    expect(created).toHaveLength(units.length);
    expect(product('Phone Charger USB-C').serial_tracking).toBe(true);
    // Once a product is tracked, even reading its balances for initialization is refused.
    expect((await call('GET', path('Phone Charger USB-C'))).status).toBe(400);
  });

  it.each([['Solar Lantern'], ['Delivery within CBD'], ['Airtime Voucher Holder']])(
    'refuses %s (tracked, a service or archived)',
    async (name) => {
      expect((await call('GET', path(name))).status).toBe(400);
    },
  );
});

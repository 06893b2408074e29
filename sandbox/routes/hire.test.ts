/*
 * Drives the rentals API through in-process requests and checks both the replies and the records
 * they leave behind. Before each test the app and its state are rebuilt, the clock is fixed, and
 * Rentals is switched on for two branches. The helpers then build on one another: settings come
 * first, then assets, then a reservation, because an agreement needs a charge service and
 * registered units. Many steps pass a revision or an operation id, so the order of the calls
 * inside a test matters. The expected amounts can be worked out by hand from the rates and times
 * sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID, SandboxState, seedUuid, type SandboxApp } from '../server';
import { freshApp, replyOf, requestAs } from '../../test-support/stand-in-test-kit';

let state: SandboxState;
let app: SandboxApp;

const CBD = seedUuid('store:branch:cbd');
const WESTLANDS = seedUuid('store:branch:westlands');
const amina = seedUuid('store:customer:amina');
const ADMIN = 1;
const SUPERVISOR = 2;
const EMPLOYEE = 3;
/**
 * Looked up again on every call, because the state object is replaced before each test and a saved
 * reference would point at the old one.
 */
const store = () => state.business(DEMO_STORE_ID)!;

beforeEach(() => {
  ({ state, app } = freshApp());
  // The clock stands one hour before the 09:00 starts used below, so a hire due the next morning
  // is not yet overdue and can still be extended.
  state.now = () => Date.parse('2025-01-15T08:00:00.000Z');
  store().modules = ['retail', 'rentals'];
  // The routes read this branch map to decide where Rentals is enabled. Without the Westlands
  // entry the transfer test would have no valid destination.
  store().branch_modules = { [CBD]: ['retail', 'rentals'], [WESTLANDS]: ['retail', 'rentals'] };
});

/**
 * Sends the request as the administrator unless a user id is given, so a test names a user just
 * where the role matters.
 */
async function call(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, userId = ADMIN) {
  const r = await requestAs(app, state, method, path, body, userId);
  return replyOf(r);
}

const contract = (id: string) => store().records.hire_contracts.find((k) => k.id === id)!;
const assetById = (id: string) => store().records.hire_assets.find((a) => a.id === id)!;

/**
 * Asks for the charge service to be created along with the tax settings. Without this call an
 * agreement is refused, since its fee would have no product to be billed under.
 */
async function configure(tax = '0', inclusive = true) {
  expect(
    (
      await call('PUT', '/api/industry/rentals/settings/', {
        create_service: true,
        tax_rate: tax,
        tax_inclusive: inclusive,
      })
    ).status,
  ).toBe(200);
}

/**
 * The id is derived from the tag, so distinct tags give distinct assets. The late rate is fixed at
 * 1500 a day whatever the normal rate is, which the late fee further down relies on.
 */
async function register(tag: string, rate = '1000', period = 'day', deposit = '5000') {
  const id = seedUuid(`test:asset:${tag}`);
  const r = await call('POST', '/api/industry/rentals/assets/', {
    id,
    branch: CBD,
    tag,
    name: `Unit ${tag}`,
    description: '',
    daily_rate: rate,
    late_daily_rate: '1500',
    billing_period: period,
    late_billing_period: 'day',
    required_deposit: deposit,
  });
  expect(r.status).toBe(201);
  return id;
}

/**
 * The key decides the agreement id. Leaving it at its default repeats the same create, while a
 * different key such as 'r2' makes a separate request that has to pass the overlap check.
 */
async function reserve(assets: string[], start: string, due: string, key = 'r1', userId = ADMIN) {
  return call(
    'POST',
    '/api/industry/rentals/contracts/',
    {
      id: seedUuid(`test:contract:${key}`),
      branch: CBD,
      customer: amina,
      assets,
      starts_at: start,
      due_at: due,
      notes: '',
    },
    userId,
  );
}

describe('hire agreements', () => {
  it('prices a reservation per commenced period and refuses an overlapping one', async () => {
    await configure();
    const a = await register('T-1', '1500');
    // The hire lasts 48 hours and one minute. The extra minute begins a third day, so the fee is 3
    // × 1500 = 4500.00.
    const r = await reserve([a], '2025-01-15T09:00:00.000Z', '2025-01-17T09:01:00.000Z');
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      status: 'reserved',
      required_deposit: '5000.00',
      quote: { hire: '4500.00', total: '4500.00' },
      charge_line: { quantity: '1', unit_price: '4500.00', tax_inclusive: true },
    });
    // The second request starts on the 16th, while the first agreement holds the unit until the
    // 17th at 09:01.
    expect(
      (await reserve([a], '2025-01-16T09:00:00.000Z', '2025-01-18T09:00:00.000Z', 'r2')).body.detail,
    ).toBe(`T-1 is already reserved for an overlapping period.`);
    // A repeated create answers the stored agreement and makes no second one.
    expect((await reserve([a], '2025-01-15T09:00:00.000Z', '2025-01-17T09:01:00.000Z')).status).toBe(200);
    expect(store().records.hire_contracts.filter((k) => k.id === seedUuid('test:contract:r1'))).toHaveLength(
      1,
    );
  });

  it('adds tax on top for rates that exclude it', async () => {
    await configure('16', false);
    const a = await register('T-2', '1000');
    const r = await reserve([a], '2025-01-15T09:00:00.000Z', '2025-01-16T09:00:00.000Z');
    // One day at 1000 with 16 percent on top gives 1160.00. The hire figure stays net of tax and
    // the total carries it.
    expect(r.body.quote).toMatchObject({ hire: '1000.00', total: '1160.00' });
  });

  it('refuses agreements before the charge service exists', async () => {
    // Registering an asset needs no settings, so the refusal that follows comes from the missing
    // charge service alone.
    const a = await register('T-3');
    expect((await reserve([a], '2025-01-15T09:00:00.000Z', '2025-01-16T09:00:00.000Z')).body.detail).toBe(
      'Configure the rental charge service before creating agreements.',
    );
  });

  it('runs the road from handover to a settled sale, once per operation id', async () => {
    await configure();
    const a = await register('T-4', '1000');
    const { body: k } = await reserve([a], '2025-01-15T09:00:00.000Z', '2025-01-16T09:00:00.000Z');
    const id = k.id as string;
    const path = `/api/industry/rentals/contracts/${id}`;
    // Cash security must name an open shift in the agreement's own branch, and this seeded shift
    // meets that.
    const shift = seedUuid('store:shift:admin-open');
    const receipt = {
      id: seedUuid('dep-1'),
      kind: 'received',
      amount: '5000',
      method: 'cash',
      reference: '',
      shift,
    };
    expect((await call('POST', `${path}/deposits/`, receipt)).status).toBe(201);
    // The same movement id is sent twice. The second answer repeats the stored 201 and the balance
    // stays at 5000.00 instead of reaching 10000.00.
    expect((await call('POST', `${path}/deposits/`, receipt)).status).toBe(201);
    expect(contract(id).deposit_balance).toBe('5000.00');

    const handover = { operation_id: seedUuid('op-1'), revision: 1, note: 'Checked' };
    // Receiving the deposit already moved the agreement from revision 1 to 2, so revision 1 is
    // stale here. A refusal is not remembered, which lets the same operation id succeed once the
    // revision is corrected.
    expect((await call('POST', `${path}/handover/`, handover)).status).toBe(409);
    handover.revision = contract(id).revision as number;
    expect((await call('POST', `${path}/handover/`, handover)).body.status).toBe('checked_out');
    // The retry of an applied action gets the same answer, not a stale-revision refusal.
    expect((await call('POST', `${path}/handover/`, handover)).status).toBe(200);
    expect(assetById(a).status).toBe('on_hire');

    const lineId = (contract(id).lines as JsonMap[])[0].id;
    // The hire was due at 09:00, so 10:30 is ninety minutes late. That begins one late day and
    // costs the full 1500.00.
    state.now = () => Date.parse('2025-01-16T10:30:00.000Z');
    const ret = {
      operation_id: seedUuid('op-2'),
      revision: contract(id).revision,
      note: 'Scratched',
      line: lineId,
      damage_charge: '250.5',
      maintenance: true,
    };
    // The total is 1000.00 hire + 1500.00 late + 250.50 damage = 2750.50. The single line is now
    // back, so the whole agreement becomes returned.
    expect((await call('POST', `${path}/return/`, ret, SUPERVISOR)).body).toMatchObject({
      status: 'returned',
      quote: { hire: '1000.00', late: '1500.00', damage: '250.50', total: '2750.50' },
    });
    expect(assetById(a).status).toBe('maintenance');

    // The agreement's own charge line is used as the sale line, so the sale bills exactly what the
    // return priced.
    const charge = contract(id).charge_line as JsonMap;
    const sale = (amount: string, saleId: string) => ({
      id: saleId,
      branch: CBD,
      shift,
      lines: [charge],
      payments: [
        { method: 'deposit', amount },
        { method: 'cash', amount: '0.00' },
      ],
      rental_contract: id,
    });
    // 6000.00 is more than the 5000.00 held, so the sale is refused. The agreement stays returned,
    // and the next sale can still settle it.
    expect((await call('POST', '/api/sales/', sale('6000.00', seedUuid('sale-x')))).status).toBe(400);
    expect((await call('POST', '/api/sales/', sale('2750.50', seedUuid('sale-1')))).status).toBe(201);
    // Paying 2750.50 from the 5000.00 held leaves 2249.50, which remains on the closed agreement
    // until it is refunded.
    expect(contract(id)).toMatchObject({ status: 'closed', deposit_balance: '2249.50' });
    // A refund by a method other than cash needs a reference but no shift.
    const refund = {
      id: seedUuid('dep-2'),
      kind: 'refunded',
      amount: '2249.5',
      method: 'mpesa',
      reference: 'QX1',
      shift: null,
    };
    // The employee's refusal stores nothing under this movement id, so the supervisor can send the
    // identical body and have it applied.
    expect((await call('POST', `${path}/deposits/`, refund, EMPLOYEE)).status).toBe(403);
    expect((await call('POST', `${path}/deposits/`, refund, SUPERVISOR)).status).toBe(201);
    expect(contract(id).deposit_balance).toBe('0.00');
  });

  // The role is checked before the body and the agreement are read, so these bodies need not be
  // complete for each action to be refused with 403.
  it.each([
    ['cancel', EMPLOYEE],
    ['return', EMPLOYEE],
    ['extend', EMPLOYEE],
  ])('refuses %s to an employee', async (action, user) => {
    const id = seedUuid('store:hire-contract:out');
    const r = await call(
      'POST',
      `/api/industry/rentals/contracts/${id}/${action}/`,
      { operation_id: seedUuid(`op-${action}`), revision: 1, note: 'x', reason: 'x' },
      user,
    );
    expect(r).toMatchObject({
      status: 403,
      body: { detail: 'You do not have permission to perform this action.' },
    });
  });

  it('records an extension and a substitution as amendments with snapshots', async () => {
    await configure();
    const a = await register('T-5', '1000');
    const b = await register('T-6', '800');
    const { body: k } = await reserve([a], '2025-01-15T09:00:00.000Z', '2025-01-16T09:00:00.000Z');
    const id = k.id as string;
    const path = `/api/industry/rentals/contracts/${id}`;
    // No deposit was taken here, so the agreement is still at revision 1. Each successful action
    // adds one, which is why the extension sends 2 and the substitution sends 3.
    await call('POST', `${path}/handover/`, { operation_id: seedUuid('h'), revision: 1, note: 'ok' });
    const ext = await call('POST', `${path}/extend/`, {
      operation_id: seedUuid('e'),
      revision: 2,
      reason: 'Customer call',
      due_at: '2025-01-17T09:00:00.000Z',
    });
    // Moving the due time from the 16th to the 17th makes two days, 2 × 1000 = 2000.00.
    expect(ext.body).toMatchObject({ amendment_count: 1, quote: { hire: '2000.00' } });
    const sub = await call('POST', `${path}/substitute/`, {
      operation_id: seedUuid('s'),
      revision: 3,
      line: (contract(id).lines as JsonMap[])[0].id,
      replacement: b,
      original_condition: 'Cracked casing',
      maintenance: true,
      reason: 'Swap agreed',
    });
    expect(sub.status).toBe(200);
    expect([assetById(a).status, assetById(b).status]).toEqual(['maintenance', 'on_hire']);
    const history = await call('GET', `${path}/amendments/`);
    // Amendments are listed newest first, so the substitution comes before the extension.
    const [latest, first] = history.body.results as JsonMap[];
    expect(latest).toMatchObject({ kind: 'substitution', before: { original_condition: 'Cracked casing' } });
    // The line now carries the replacement's tag but keeps the two days booked by the earlier
    // extension.
    expect((latest.after as JsonMap).lines).toEqual([
      expect.objectContaining({ tag: 'T-6', booked_days: 2 }),
    ]);
    expect(first).toMatchObject({ kind: 'extension', before: { due_at: '2025-01-16T09:00:00.000Z' } });
    expect((await call('GET', `${path}/amendments/`, undefined, EMPLOYEE)).status).toBe(403);
  });

  it('filters active agreements and serves the documents', async () => {
    const all = await call('GET', '/api/industry/rentals/contracts/');
    const active = await call('GET', '/api/industry/rentals/contracts/?active=true');
    expect((all.body.results as JsonMap[]).length).toBe(3);
    // The closed agreement still owes security, so it stays in the active view.
    expect((active.body.results as JsonMap[]).map((k) => k.reference)).toEqual([
      'HIRE-0003',
      'HIRE-0002',
      'HIRE-0001',
    ]);
    // This request is made directly, with the headers set by hand, because the check needs the raw
    // response to read its content type.
    const doc = await app.request(
      `/api/industry/rentals/contracts/${seedUuid('store:hire-contract:out')}/document/`,
      {
        headers: {
          Authorization: `Bearer ${state.issueTokens(ADMIN).access}`,
          'X-Business-ID': DEMO_STORE_ID,
        },
      },
    );
    expect(doc.headers.get('content-type')).toBe('application/pdf');
    expect(
      (await call('GET', '/api/industry/rentals/deposit-summary/?download=pdf', undefined, EMPLOYEE)).status,
    ).toBe(403);
  });
});

describe('hire fleet', () => {
  it('lets only administrators register and reprice, with revision checks', async () => {
    const body = {
      id: seedUuid('x'),
      branch: CBD,
      tag: 'GEN-01',
      name: 'Dup',
      description: '',
      daily_rate: '1',
      late_daily_rate: '1',
      billing_period: 'day',
      late_billing_period: 'day',
      required_deposit: '0',
    };
    expect((await call('POST', '/api/industry/rentals/assets/', body, SUPERVISOR)).status).toBe(403);
    // Every field except the tag is valid, so the exact comparison shows that the duplicate tag is
    // the one error reported.
    expect((await call('POST', '/api/industry/rentals/assets/', body)).body).toEqual({
      tag: ['An asset with this tag already exists.'],
    });
    const generator = seedUuid('store:hire-asset:generator');
    const rates = {
      revision: 1,
      daily_rate: '2600',
      late_daily_rate: '3000',
      required_deposit: '10000',
      billing_period: 'week',
      late_billing_period: 'day',
    };
    expect((await call('PUT', `/api/industry/rentals/assets/${generator}/`, rates)).body).toMatchObject({
      revision: 2,
      billing_period: 'week',
    });
    // Repricing has no operation id to replay. The first call raised the asset to revision 2, so
    // the same body with revision 1 is now stale.
    expect((await call('PUT', `/api/industry/rentals/assets/${generator}/`, rates)).status).toBe(409);
  });

  it('moves an asset between states only along the offered transitions', async () => {
    const speakers = seedUuid('store:hire-asset:speakers');
    const tent = seedUuid('store:hire-asset:tent');
    // Reads the current revision each time, so a refusal here comes from the transition itself and
    // not from a stale record.
    const set = (id: string, status: string, op: string) =>
      call(
        'POST',
        `/api/industry/rentals/assets/${id}/state/`,
        { operation_id: seedUuid(op), revision: assetById(id).revision, status, note: 'n' },
        SUPERVISOR,
      );
    expect((await set(speakers, 'available', 'o1')).body.status).toBe('available');
    expect((await set(tent, 'maintenance', 'o2')).status).toBe(400);
  });

  it('dispatches an available asset and receives it at the destination', async () => {
    const generator = seedUuid('store:hire-asset:generator');
    // An asset listed on an open agreement cannot be dispatched, so the seeded agreements are
    // removed first.
    store().records.hire_contracts = [];
    const dispatch = {
      id: seedUuid('t1'),
      asset: generator,
      destination: WESTLANDS,
      revision: 1,
      note: 'On the lorry',
    };
    expect((await call('POST', '/api/industry/rentals/fleet-transfers/', dispatch, EMPLOYEE)).status).toBe(
      403,
    );
    expect((await call('POST', '/api/industry/rentals/fleet-transfers/', dispatch)).status).toBe(201);
    // The repeat still sends asset revision 1 although the dispatch raised it. It is answered from
    // the stored transfer before revisions are compared.
    expect((await call('POST', '/api/industry/rentals/fleet-transfers/', dispatch)).status).toBe(200);
    expect(assetById(generator).status).toBe('in_transit');
    const active = await call('GET', '/api/industry/rentals/fleet-transfers/?active=true');
    expect(active.body.results).toHaveLength(1);
    // This revision belongs to the transfer, which starts at 1, and not to the asset, which is
    // already further on.
    const receive = {
      operation_id: seedUuid('rc'),
      revision: 1,
      physical_receipt_confirmed: true,
      maintenance: false,
      note: 'Fine',
    };
    expect(
      (await call('POST', `/api/industry/rentals/fleet-transfers/${seedUuid('t1')}/receive/`, receive)).body,
    ).toMatchObject({
      status: 'received',
      completion_note: 'Fine',
    });
    // Receipt is the step that moves the asset to its new branch and makes it available for hire
    // again.
    expect(assetById(generator)).toMatchObject({
      status: 'available',
      branch: WESTLANDS,
      branch_name: 'Westlands',
    });
    // The list has both enabled branches, including the one where the asset now stands.
    expect((await call('GET', '/api/industry/rentals/fleet-destinations/')).body.results).toHaveLength(2);
  });
});

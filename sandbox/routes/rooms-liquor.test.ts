/*
 * Checks the room, stay, sale and liquor routes by sending requests under different roles and then
 * reading the store. Stays are followed from reservation to cancellation, check-out or the sale
 * that pays for them, and that sale sends back the charge line the stay carries. The liquor suite
 * covers a branch policy, a blind count that sets stock on approval, and a delivery. Several cases
 * have a request refused first and then send it again under the same id, which works only if
 * refusals leave that id unused.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { seedUuid } from '../seed/ids';
import {
  demoStoreOf,
  fetchAs,
  modulesForEachTest,
  standInForTests,
} from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();

const { store, branch } = demoStoreOf(sb);
const room = (key: string) => seedUuid(`store:room:${key}`);
const AMINA = seedUuid('store:customer:amina');

modulesForEachTest(
  sb,
  ['retail', 'accommodation', 'liquor'],
  ['retail', 'accommodation', 'liquor'],
  ['retail', 'liquor'],
);

/**
 * Sends the request with the token of the named role, as administrator unless told otherwise. The
 * body is parsed as JSON in each case, so an answer without JSON would fail here and not at an
 * assertion.
 */
async function call(method: string, path: string, body?: unknown, role = 'administrator') {
  const r = await fetchAs(sb, method, path, tokens[role], body);
  return { status: r.status, body: (await r.json()) as JsonMap };
}

/**
 * A stay for two in room 101; extra is spread last, so a case can replace any field.
 */
const reservation = (id: string, arrival: string, departure: string, extra: JsonMap = {}) => ({
  id,
  room: room('101'),
  customer: AMINA,
  arrival,
  departure,
  guests: 2,
  ...extra,
});

describe('rooms and stays', () => {
  it('reserves once per id, prices the nights and refuses an overlapping stay', async () => {
    const first = await call(
      'POST',
      '/api/industry/accommodation/stays/',
      reservation('s-1', '2030-03-01', '2030-03-04'),
    );
    expect(first.status).toBe(201);
    // 1 to 4 March holds three nights, and 3 × 4500.00 gives 13500.00, all of it still owed.
    expect(first.body).toMatchObject({
      nights: 3,
      total: '13500.00',
      balance: '13500.00',
      status: 'reserved',
    });
    expect(first.body.charge_line).toMatchObject({ quantity: '3', unit_price: '4500.00' });
    const again = await call(
      'POST',
      '/api/industry/accommodation/stays/',
      reservation('s-1', '2030-03-01', '2030-03-04'),
    );
    expect(again.status).toBe(200);
    expect(store().records.accommodation_stays.filter((s) => s.id === 's-1')).toHaveLength(1);

    // The first stay holds the nights of 1, 2 and 3 March. This one starts on the 3rd, so they
    // share one night.
    const clash = await call(
      'POST',
      '/api/industry/accommodation/stays/',
      reservation('s-2', '2030-03-03', '2030-03-05'),
    );
    expect(clash.status).toBe(409);
    // The departure day is no night of the stay: the next guest may arrive on it.
    const next = await call(
      'POST',
      '/api/industry/accommodation/stays/',
      reservation('s-3', '2030-03-04', '2030-03-05'),
    );
    expect(next.status).toBe(201);

    const free = await call(
      'GET',
      `/api/industry/accommodation/availability/?branch=${branch(0)}&arrival=2030-03-02&departure=2030-03-03&guests=2`,
    );
    // Only the night of 2 March is asked for, and s-1 holds room 101 then. The cast goes through
    // unknown because call types each body as an object while this answer is a list.
    const names = (free.body as unknown as JsonMap[]).map((r) => r.name);
    expect(names).toEqual(['Room 102']);
  });

  // Each row spoils a valid stay in one way and names the key that must carry the problem.
  it.each([
    ['guests above capacity', { guests: 3 }, 'guests'],
    ['departure before arrival', { arrival: '2030-05-04', departure: '2030-05-01' }, 'departure'],
    ['a fractional guest count', { guests: 1.5 }, 'guests'],
  ])('refuses %s', async (_name, extra, key) => {
    const r = await call('POST', '/api/industry/accommodation/stays/', {
      ...reservation('bad', '2030-05-01', '2030-05-02'),
      ...extra,
    });
    expect(r.status).toBe(400);
    expect(r.body).toHaveProperty(key);
  });

  it('checks roles, revisions and operation ids on stay actions', async () => {
    await call(
      'POST',
      '/api/industry/accommodation/stays/',
      reservation('act-1', '2031-01-01', '2031-01-02'),
    );
    const path = '/api/industry/accommodation/stays/act-1/cancel/';
    // One operation id serves all the attempts below: the two refused ones must not use it up, or
    // the valid cancel would not go through.
    const body = { operation_id: 'op-1', revision: 1, reason: '' };
    expect((await call('POST', path, body, 'employee')).status).toBe(403);
    expect((await call('POST', path, { ...body, revision: 7 })).status).toBe(409);
    const done = await call('POST', path, body);
    expect(done.body).toMatchObject({ status: 'cancelled', revision: 2 });
    // A retry of the same operation gets the same answer and changes nothing more.
    const retry = await call('POST', path, body);
    // The body still says revision 1 while the stay is at 2, so without the id being recognised
    // this would be a 409.
    expect(retry.status).toBe(200);
    expect(retry.body.revision).toBe(2);
  });

  it('lets only administrators register rooms and never moves a room to another branch', async () => {
    const service = store().records.products.find((p) => p.item_kind === 'service')!.id;
    const body = {
      id: 'r-new',
      branch: branch(0),
      service,
      name: ' 301 ',
      capacity: 2,
      nightly_rate: '3000',
      active: true,
      ready: true,
    };
    expect((await call('POST', '/api/industry/accommodation/rooms/', body, 'supervisor')).status).toBe(403);
    const made = await call('POST', '/api/industry/accommodation/rooms/', body);
    expect(made.body).toMatchObject({ name: '301', nightly_rate: '3000.00', branch_name: 'Nairobi CBD' });
    // Revision and operation id are in order, so the changed branch is the one thing to refuse.
    const moved = await call('PUT', '/api/industry/accommodation/rooms/', {
      ...body,
      revision: 1,
      operation_id: 'op-r',
      branch: branch(1),
    });
    expect(moved.status).toBe(400);
    expect(moved.body).toHaveProperty('branch');
  });

  it('marks a stay paid by its sale and refuses a second sale for it', async () => {
    const made = await call('POST', '/api/industry/accommodation/stays/', {
      ...reservation('pay-1', '2032-02-01', '2032-02-02'),
      room: room('102'),
    });
    // One night in room 102 costs 6000.00, and the payment below matches it. The sale reuses the
    // stay's own charge line rather than building one.
    const line = made.body.charge_line as JsonMap;
    const sale = (id: string) => ({
      id,
      branch: branch(0),
      customer: AMINA,
      accommodation_stay: 'pay-1',
      lines: [{ ...line, unit_price: line.unit_price }],
      payments: [{ method: 'cash', amount: '6000.00' }],
    });
    expect((await call('POST', '/api/sales/', sale('sale-1'))).status).toBe(201);
    const stay = store().records.accommodation_stays.find((s) => s.id === 'pay-1')!;
    expect(stay).toMatchObject({ sale: 'sale-1', balance: '0.00' });
    // A new sale id keeps this from counting as a repeat of sale-1, so the refusal comes from the
    // stay being paid already.
    const second = await call('POST', '/api/sales/', sale('sale-2'));
    expect(second.status).toBe(400);
    expect(second.body).toHaveProperty('accommodation_stay');
  });

  it('still takes payment for a stay whose guest checked out before paying', async () => {
    const id = seedUuid('store:stay:amina');
    const path = `/api/industry/accommodation/stays/${id}/check-out/`;
    const out = await call('POST', path, { operation_id: 'op-out', revision: 1, reason: 'Left early' });
    expect(out.body).toMatchObject({ status: 'checked_out', balance: '9000.00' });
    // Fetched before the sale and checked after it, so the test expects the stored stay to be
    // changed in place and not replaced.
    const stay = store().records.accommodation_stays.find((s) => s.id === id)!;
    const paid = await call('POST', '/api/sales/', {
      id: 'sale-after-out',
      branch: branch(0),
      customer: AMINA,
      accommodation_stay: id,
      lines: [stay.charge_line],
      payments: [{ method: 'cash', amount: '9000.00' }],
    });
    expect(paid.status).toBe(201);
    expect(stay).toMatchObject({ sale: 'sale-after-out', balance: '0.00' });
  });
});

describe('wines and spirits', () => {
  it('hands a saved branch policy to the till, with the drinks marked alcoholic', async () => {
    const product = store().records.products.find((p) => p.name === 'Energy Drink 250ml')!.id;
    // Marked alcoholic in branch(1), so the till's product list for that branch must contain it
    // further down.
    const item = {
      id: 'i-1',
      branch: branch(1),
      product,
      category: 'spirits',
      brand: 'X',
      volume_ml: '250',
      alcoholic: true,
    };
    expect((await call('POST', '/api/industry/liquor/items/', item)).status).toBe(201);
    const hours = { '0': ['17:00', '20:30'] };
    const policy = {
      id: 'p-1',
      branch: branch(1),
      age_check: true,
      minimum_age: '21',
      licence_reference: 'L-9',
      licence_expires: '2030-01-01',
      bar_mode: true,
      hours,
    };
    expect((await call('POST', '/api/industry/liquor/policy/', policy, 'supervisor')).status).toBe(403);
    expect((await call('POST', '/api/industry/liquor/policy/', policy)).status).toBe(201);
    // Read as an employee: a supervisor may not save the policy, but the till's view of it is open
    // to the lowest role used here.
    const till = await call(
      'GET',
      `/api/industry/liquor/checkout-policy/?branch=${branch(1)}`,
      undefined,
      'employee',
    );
    // The age was sent as text and comes back as the number 21.
    expect(till.body).toMatchObject({ age_check: true, minimum_age: 21 });
    expect(till.body.products).toContain(product);
    const read = await call('GET', `/api/industry/liquor/policy/?branch=${branch(1)}`);
    expect(read.body).toMatchObject({ bar_mode: true, hours, licence_reference: 'L-9' });
    // A new id keeps this from being a repeat of p-1, so the badly written times are what gets
    // refused.
    const bad = await call('POST', '/api/industry/liquor/policy/', {
      ...policy,
      id: 'p-2',
      hours: { '0': ['5pm', '8'] },
    });
    expect(bad.status).toBe(400);
    // Saved without a schedule, the policy keeps the hours it has.
    const { hours: _kept, ...withoutHours } = policy;
    const kept = await call('POST', '/api/industry/liquor/policy/', {
      ...withoutHours,
      id: 'p-3',
      minimum_age: '20',
    });
    expect(kept.status).toBe(201);
    const reread = await call('GET', `/api/industry/liquor/policy/?branch=${branch(1)}`);
    // The age moves from 21 to 20 while the hours from p-1 stay; the refused p-2 left no trace in
    // them.
    expect(reread.body).toMatchObject({ minimum_age: 20, hours });
  });

  it('counts blind: expected figures stay hidden until entry, and approval sets the stock', async () => {
    // Fetched anew on each use, since what a line shows depends on the count's status at that
    // time.
    const counts = () =>
      call('GET', `/api/industry/liquor/counts/?branch=${branch(0)}`, undefined, 'employee');
    const started = await call('POST', '/api/industry/liquor/start-count/', {
      id: 'c-1',
      branch: branch(0),
      counter: seedUuid('store:staff:3'),
    });
    expect(started.status).toBe(201);
    const open = ((await counts()).body as unknown as JsonMap[]).find((c) => c.id === 'c-1')!;
    const lines = open.lines as JsonMap[];
    expect(lines[0]).not.toHaveProperty('expected');
    const entry = { id: 'e-1', lines: lines.map((l) => ({ id: l.id, quantity: '5' })) };
    // Leaves out the first line; a count must be entered in full. It has an id of its own, so the
    // full entry after it is not a repeat.
    const partial = await call(
      'POST',
      '/api/industry/liquor/counts/c-1/enter/',
      { id: 'e-0', lines: entry.lines.slice(1) },
      'employee',
    );
    expect(partial.status).toBe(400);
    expect(
      (await call('POST', '/api/industry/liquor/counts/c-1/enter/', entry, 'employee')).body.status,
    ).toBe('submitted');
    const submitted = ((await counts()).body as unknown as JsonMap[]).find((c) => c.id === 'c-1')!;
    expect((submitted.lines as JsonMap[])[0]).toHaveProperty('expected');
    const approve = { id: 'a-1', branch: branch(0), count: 'c-1', reason: 'Checked twice' };
    expect((await call('POST', '/api/industry/liquor/approve-count/', approve, 'employee')).status).toBe(403);
    expect((await call('POST', '/api/industry/liquor/approve-count/', approve)).body.status).toBe('approved');
    // The product is read from the count's first line, and its stock in the same branch must now
    // equal the 5 entered, whatever it was before.
    const counted = (store().records.liquor_counts.find((c) => c.id === 'c-1')!.lines as JsonMap[])[0];
    const first = store().records.stock.find((s) => s.product === counted.product && s.branch === branch(0));
    expect(first?.quantity).toBe('5');
  });

  it('receives packs into stock once per request id', async () => {
    const soda = store().records.products.find((p) => p.name === 'Soda 500ml')!;
    const stock = () => store().records.stock.find((s) => s.product === soda.id && s.branch === branch(1))!;
    const before = Number(stock().quantity);
    const body = {
      id: 'rcv-1',
      branch: branch(1),
      supplier: store().records.suppliers[0].id,
      pack: seedUuid('store:liquor-pack:soda-crate'),
      quantity: '2',
      pack_cost: '960',
      batch_number: '',
      expires_on: '',
    };
    expect((await call('POST', '/api/industry/liquor/receive/', body)).status).toBe(201);
    expect((await call('POST', '/api/industry/liquor/receive/', body)).status).toBe(200);
    // Two packs add 48, so 24 units each. Had the repeat been booked as well, the gain would be
    // 96.
    expect(Number(stock().quantity)).toBe(before + 48);
  });
});

/*
 * Exercises the batch routes in process through `requestAs`, with a new state and app for each
 * test. Most tests go through `setUp`, which fixes the stock balances and splits them into batches
 * A and B, and then check the replies together with the stock rows in the state. The helpers read
 * the state on each call, because `beforeEach` replaces it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID, SandboxState, type SandboxApp } from '../server';
import { batchesRoutes } from './batches';
import { freshApp, requestAs } from '../../test-support/stand-in-test-kit';

let state: SandboxState;
let app: SandboxApp;

beforeEach(() => {
  ({ state, app } = freshApp());
  // Registered again here so the tests hold whether or not the server's table lists the family yet.
  batchesRoutes(app, state);
});

const records = () => state.business(DEMO_STORE_ID)!.records;
const goods = () => records().products.find((p) => p.item_kind === 'goods')!;
const productId = () => String(goods().id);
const branches = () => records().branches.map((b) => String(b.id));
/**
 * Hands back the stored row itself, so assigning to its `quantity` sets the balance the routes
 * will read, and reading it later shows what they wrote.
 */
const stockOf = (branch: string) =>
  records().stock.find((s) => String(s.product) === productId() && String(s.branch) === branch)!;

/**
 * The reply type is both a map and a list, so a test can read fields or elements without a cast;
 * which one is real depends on the route. User 1 may change stock.
 */
async function call(method: string, path: string, body?: unknown, userId = 1) {
  const reply = await requestAs(app, state, method, path, body, userId);
  return { status: reply.status, body: (await reply.json()) as JsonMap & JsonMap[] };
}

const setUpPath = () => `/api/industry/items/${productId()}/batches/`;

/** Stock of 10 in the first branch and 0 in the second, split into two batches. */
async function setUp() {
  const [cbd, west] = branches();
  // The batches below add up to 7.5 + 2.5 = 10, which matches `10.000` because balances are
  // compared as numbers, not as text.
  stockOf(cbd).quantity = '10.000';
  stockOf(west).quantity = '0';
  const reply = await call('POST', setUpPath(), [
    { branch: cbd, batch_number: 'A', quantity: '7.5', expires_on: '2027-01-31', quarantined: false },
    { branch: cbd, batch_number: 'B', quantity: '2.5', expires_on: null, quarantined: true },
  ]);
  expect(reply.status).toBe(201);
  const listed = await call('GET', setUpPath());
  return listed.body.results as JsonMap[];
}

describe('setting up batches', () => {
  it('accounts for every balance, switches tracking on and refuses a second set-up', async () => {
    const [a, b] = await setUp();
    expect(a).toMatchObject({
      batch_number: 'A',
      quantity: '7.5',
      expires_on: '2027-01-31',
      quarantined: false,
    });
    expect(b).toMatchObject({
      batch_number: 'B',
      quantity: '2.5',
      quarantined: true,
      branch__name: 'Nairobi CBD',
    });
    expect((await call('GET', `/api/products/${productId()}/`)).body.batch_tracking).toBe(true);
    // An empty list would fail the balance check as well, so the exact message shows that the
    // tracking check comes before the rows are looked at.
    const again = await call('POST', setUpPath(), []);
    expect(again.status).toBe(400);
    expect(again.body.detail).toBe('Batch tracking is already enabled for this item.');
  });

  // The last column is the one key expected in the reply: `batches` when totals do not match a
  // balance, `batches[i]` when row i is itself invalid. Row problems are answered before totals
  // are compared, so 9.99999 against a balance of 10 is reported only under `batches[0]`. The
  // repeated name adds up to 5 + 5 = 10, which leaves the name, equal once trimmed, as its only
  // problem.
  it.each<[string, (cbd: string, west: string) => JsonMap[], string]>([
    ['a shortfall', (cbd) => [{ branch: cbd, batch_number: 'A', quantity: '9' }], 'batches'],
    ['no rows for a branch with stock', () => [], 'batches'],
    [
      'a row in a zero-stock branch',
      (cbd, west) => [
        { branch: cbd, batch_number: 'A', quantity: '10' },
        { branch: west, batch_number: 'A', quantity: '1' },
      ],
      'batches',
    ],
    [
      'a repeated name in one branch',
      (cbd) => [
        { branch: cbd, batch_number: 'A', quantity: '5' },
        { branch: cbd, batch_number: ' A ', quantity: '5' },
      ],
      'batches[1]',
    ],
    ['five decimal places', (cbd) => [{ branch: cbd, batch_number: 'A', quantity: '9.99999' }], 'batches[0]'],
    [
      'an invalid expiry',
      (cbd) => [{ branch: cbd, batch_number: 'A', quantity: '10', expires_on: '2027-02-30' }],
      'batches[0]',
    ],
    [
      'another business’s branch',
      () => [{ branch: 'elsewhere', batch_number: 'A', quantity: '10' }],
      'batches[0]',
    ],
  ])('refuses %s with field messages and changes nothing', async (_name, rows, key) => {
    const [cbd, west] = branches();
    stockOf(cbd).quantity = '10';
    stockOf(west).quantity = '0';
    const reply = await call('POST', setUpPath(), rows(cbd, west));
    expect(reply.status).toBe(400);
    expect(Object.keys(reply.body)).toEqual([key]);
    expect(goods().batch_tracking).toBe(false);
    // The list may not exist yet, since the routes create it on first use.
    expect(records().batches ?? []).toHaveLength(0);
  });

  it('names the branch and total it expects', async () => {
    const [cbd, west] = branches();
    stockOf(cbd).quantity = '12.000';
    stockOf(west).quantity = '0';
    // The balance is stored as `12.000` but the message says 12, as quantities are written in
    // their shortest form.
    const reply = await call('POST', setUpPath(), [{ branch: cbd, batch_number: 'A', quantity: '11' }]);
    expect(reply.body).toEqual({
      batches: [`Nairobi CBD: batch quantities must total 12 ${String(goods().unit)}.`],
    });
  });
});

describe('batch operations', () => {
  it('records a loss once per operation id, from the batch and the stock balance', async () => {
    const [a] = await setUp();
    const loss = { quantity: '1.5', reason: 'Crushed', operation_id: 'op-loss' };
    const path = `/api/industry/batches/${String(a.id)}/wastage/`;
    expect((await call('POST', path, loss)).status).toBe(201);
    // The repeat answers 200 instead of 201 and takes nothing more: the batch goes 7.5 − 1.5 = 6
    // and the branch 10 − 1.5 = 8.5, once each.
    expect((await call('POST', path, loss)).status).toBe(200);
    const [after] = (await call('GET', setUpPath())).body.results as JsonMap[];
    expect(after.quantity).toBe('6');
    expect(stockOf(branches()[0]).quantity).toBe('8.5');
    // A new operation id is needed here, because reusing `op-loss` would bring back the first
    // reply without checking the quantity.
    const tooMuch = await call('POST', path, { ...loss, quantity: '7', operation_id: 'op-2' });
    expect(tooMuch.body).toEqual({ quantity: ['Only 6 remain in this batch.'] });
  });

  it('holds and releases a batch only as it was read', async () => {
    const [a] = await setUp();
    const path = `/api/industry/batches/${String(a.id)}/quarantine/`;
    const hold = {
      quarantined: true,
      reason: 'Smell',
      expected_updated_at: a.updated_at,
      operation_id: 'op-h',
    };
    const held = await call('POST', path, hold);
    expect(held.body.quarantined).toBe(true);
    expect((await call('POST', path, hold)).status).toBe(200);
    // Still carries the time read before the hold. The hold gave the batch a new `updated_at`, so
    // this release is refused with 409, and the next one succeeds by sending the time from the
    // hold's reply.
    const stale = await call('POST', path, { ...hold, quarantined: false, operation_id: 'op-r' });
    expect(stale.status).toBe(409);
    const release = {
      ...hold,
      quarantined: false,
      expected_updated_at: held.body.updated_at,
      operation_id: 'op-r2',
    };
    expect((await call('POST', path, release)).body.quarantined).toBe(false);
    // The reason is checked before the expected time, so the blank reason is what gets reported.
    expect((await call('POST', path, { ...release, reason: ' ', operation_id: 'op-x' })).body).toEqual({
      reason: ['This field is required.'],
    });
  });

  it('re-allocates only counts that match each branch balance', async () => {
    const [a, b] = await setUp();
    const path = `/api/industry/items/${productId()}/batches/reconcile/`;
    const counts = (x: string, y: string) => [
      { lot: a.id, quantity: x },
      { lot: b.id, quantity: y },
    ];
    // 9 + 0 = 9 falls short of the branch balance of 10, while 10 + 0 further down matches it
    // although the split differs from 7.5 and 2.5.
    const off = await call('POST', path, { operation_id: 'op-1', reason: 'Count', counts: counts('9', '0') });
    expect(off.status).toBe(400);
    expect(Object.keys(off.body)).toEqual(['counts']);
    // Batch A alone already makes up the full 10, so only the rule that every batch must be
    // counted can refuse this.
    const missing = await call('POST', path, {
      operation_id: 'op-2',
      reason: 'Count',
      counts: counts('10', '0').slice(0, 1),
    });
    expect(missing.body).toEqual({ counts: ['Count every batch of this item.'] });
    const ok = await call('POST', path, { operation_id: 'op-3', reason: 'Count', counts: counts('10', '0') });
    expect(ok.status).toBe(200);
    expect((ok.body.batches as JsonMap[]).map((x) => x.quantity)).toEqual(['10', '0']);
  });

  it('keeps employees to reading', async () => {
    const [a] = await setUp();
    expect((await call('GET', setUpPath(), undefined, 3)).status).toBe(200);
    const refused = await call(
      'POST',
      `/api/industry/batches/${String(a.id)}/wastage/`,
      { quantity: '1', reason: 'x', operation_id: 'op' },
      3,
    );
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe('You do not have permission to perform this action.');
    // User 2 gets past the role check: the answer is 400 because tracking is already on, not 403.
    expect((await call('POST', setUpPath(), [], 2)).status).toBe(400);
  });
});

/*
 * Checks that one request for product variations creates a product per row, adds stock where due,
 * and is answered from the stored reply when repeated. Each test gets a fresh state and app, and
 * the request builder yields a valid body that a case then bends in one respect. Refusal cases
 * compare the named fields and the catalogue size, then send the valid body to show that the
 * refusal left nothing behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID, SandboxState, type SandboxApp } from '../server';
import { freshApp, requestAs } from '../../test-support/stand-in-test-kit';

let state: SandboxState;
let app: SandboxApp;

beforeEach(() => {
  ({ state, app } = freshApp());
});

/**
 * A function rather than a constant, since `state` is replaced before each test.
 */
const records = () => state.business(DEMO_STORE_ID)!.records;
const cbd = () => String(records().branches[0].id);

function post(body: unknown, userId = 1) {
  return requestAs(app, state, 'POST', '/api/products/variants/', body, userId);
}

/**
 * The `in` test lets a case send `branch: null`; with `??` that null would turn back into the
 * default branch. Product fields are merged one by one, whereas `variants` replaces both default
 * rows.
 */
function body(change: { branch?: string | null; product?: JsonMap; variants?: JsonMap[] } = {}): JsonMap {
  return {
    operation_id: 'op-jeans',
    branch: 'branch' in change ? change.branch : cbd(),
    product: {
      name: 'Classic jeans',
      style_code: 'JEANS-01',
      selling_price: '2500',
      minimum_price: '2200',
      buying_price: '1400.5',
      reorder_level: '2',
      tax_rate: '16',
      tax_inclusive: true,
      bargainable: true,
      unit: 'piece',
      ...change.product,
    },
    variants: change.variants ?? [
      { sku: 'JEANS-BLK-32', barcode: '6160000000017', size: '32', colour: 'Black', quantity: '4' },
      { sku: 'JEANS-BLU-34', barcode: '', size: '34', colour: '', quantity: '0' },
    ],
  };
}

describe('creating product variations', () => {
  it('makes one product per row, with stock only where an opening quantity was given, once', async () => {
    const products = records().products.length;
    const stock = records().stock.length;
    const reply = await post(body());
    expect(reply.status).toBe(201);
    const created = ((await reply.json()) as { products: JsonMap[] }).products;
    expect(created.map((p) => [p.name, p.sku, p.barcode, p.variant_name])).toEqual([
      ['Classic jeans 32 / Black', 'JEANS-BLK-32', '6160000000017', '32 / Black'],
      ['Classic jeans 34', 'JEANS-BLU-34', null, '34'],
    ]);
    // Prices sent as '2500' and '2200' come back with two decimals, and so does the tax rate.
    expect(created[0]).toMatchObject({
      style_code: 'JEANS-01',
      selling_price: '2500.00',
      minimum_price: '2200.00',
      tax_rate: '16.00',
      item_kind: 'goods',
      unit: 'piece',
    });
    // Slicing from the earlier length leaves just the new balances. The second row asked for a
    // quantity of '0', so one balance is expected, costed at the buying price: 1400.5 becomes
    // '1400.50'.
    expect(records().stock.slice(stock)).toEqual([
      expect.objectContaining({
        product: created[0].id,
        branch: cbd(),
        quantity: '4',
        average_cost: '1400.50',
      }),
    ]);

    // Same operation id, so the answer is 200 rather than 201 and the counts stay at two more
    // products and one more balance. Without the stored reply, the codes would now clash with the
    // products just made.
    const again = await post(body());
    expect(again.status).toBe(200);
    expect(((await again.json()) as { products: JsonMap[] }).products).toEqual(created);
    expect(records().products.length).toBe(products + 2);
    expect(records().stock.length).toBe(stock + 1);
  });

  // Each case breaks one rule, so one field is expected. The first code is in lower case to show
  // that case is ignored when codes are compared, and the size ' ' shows that blanks count as
  // empty.
  it.each<[string, Parameters<typeof body>[0], string[]]>([
    [
      'a code already in the catalogue',
      { variants: [{ sku: 'tds-0001', barcode: '', size: 'S', colour: '', quantity: '0' }] },
      ['sku'],
    ],
    [
      'a code repeated in the request',
      {
        variants: [
          { sku: 'J-1', barcode: '', size: 'S', colour: '', quantity: '0' },
          { sku: 'J-1', barcode: '', size: 'M', colour: '', quantity: '0' },
        ],
      },
      ['sku'],
    ],
    [
      'a barcode already in the catalogue',
      { variants: [{ sku: 'J-1', barcode: 'BARCODE', size: 'S', colour: '', quantity: '0' }] },
      ['barcode'],
    ],
    [
      'a row with neither size nor colour',
      { variants: [{ sku: 'J-1', barcode: '', size: ' ', colour: '', quantity: '0' }] },
      ['size'],
    ],
    [
      'opening stock without a branch',
      { branch: null, variants: [{ sku: 'J-1', barcode: '', size: 'S', colour: '', quantity: '0.5' }] },
      ['branch'],
    ],
    ['an unknown branch', { branch: 'elsewhere' }, ['branch']],
    ['a minimum above the price', { product: { minimum_price: '2500.01' } }, ['minimum_price']],
    ['a negative tax rate', { product: { tax_rate: '-1' } }, ['tax_rate']],
    ['no rows', { variants: [] }, ['variants']],
  ])('refuses %s with field messages and creates nothing', async (_, change, fields) => {
    const sent = body(change);
    // The table exists before the state does, so a real catalogue barcode is put in here.
    for (const v of sent.variants as JsonMap[])
      if (v.barcode === 'BARCODE') v.barcode = String(records().products[0].barcode);
    const products = records().products.length;
    const reply = await post(sent);
    expect(reply.status).toBe(400);
    const problems = (await reply.json()) as Record<string, string[]>;
    // An exact key list also catches a message raised under some unrelated field.
    expect(Object.keys(problems)).toEqual(fields);
    expect(problems[fields[0]].every((m) => typeof m === 'string' && m !== '')).toBe(true);
    expect(records().products.length).toBe(products);
    // Nothing was stored under the operation id: the corrected request goes through.
    expect((await post(body())).status).toBe(201);
  });

  // The bodies are valid, so the 403 can come from the role alone.
  it('is for administrators only', async () => {
    expect((await post(body(), 2)).status).toBe(403);
    expect((await post(body(), 3)).status).toBe(403);
  });
});

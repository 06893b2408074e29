/*
 * Tests the two import routes: committing reviewed rows and recognising the text of a document.
 * Before each test a fresh app is built and one supplier added, and the helpers read the records
 * of that app. The commit tests send a body, then compare both the reply and the records, since a
 * commit changes products, stock and purchases together. The refusal tables check the names of the
 * faulty fields and, for commits, that nothing was changed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { DEMO_STORE_ID, SandboxState, type SandboxApp } from '../server';
import { IMPORT_FIELD_KEYS } from '../../src/catalogue/import/import-rows';
import { CANNOT_READ } from './document-import';
import { freshApp, requestAs } from '../../test-support/stand-in-test-kit';

let state: SandboxState;
let app: SandboxApp;

const SUPPLIER = { id: 'sup-test', name: 'Test Supplies Ltd' };

beforeEach(() => {
  ({ state, app } = freshApp());
  // Builds a new list with the test supplier at its end, and copes with a business that has no
  // supplier list yet.
  records().suppliers = [...(records().suppliers ?? []), SUPPLIER];
});

/**
 * A function and not a constant, because `state` is replaced before each test; a stored reference
 * would point to the previous business.
 */
const records = () => state.business(DEMO_STORE_ID)!.records;
const branch = (i: number) => records().branches[i];
const productNamed = (name: string) => records().products.find((p) => p.name === name)!;
/**
 * Gives undefined when the branch holds no stock row for the product, which is different from a
 * row with quantity 0.
 */
const stockOf = (product: JsonMap, b: JsonMap) =>
  records().stock.find((s) => s.product === product.id && s.branch === b.id);

/**
 * User 1 is the default and passes the administrator check; the tests of refused roles pass
 * another id.
 */
function post(path: string, body: unknown, userId = 1) {
  return requestAs(app, state, 'POST', path, body, userId);
}

const commit = (body: JsonMap, userId = 1) => post('/api/document-import/commit/', body, userId);
const extract = (body: JsonMap, userId = 1) => post('/api/document-import/extract/', body, userId);

/**
 * Fills the import fields with empty text first, so a test names only the fields it is about and
 * the rest count as left blank.
 */
function row(fields: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of IMPORT_FIELD_KEYS) out[key] = '';
  return { ...out, ...fields };
}

/**
 * A body that is accepted as it stands: products mode, one new product, no branch or supplier. A
 * test changes one part of it, so a refusal can be traced to that change. `change` replaces
 * top-level fields whole, so `rows` must be given in full.
 */
function body(change: JsonMap = {}): JsonMap {
  return {
    id: 'commit-1',
    reviewed: true,
    mode: 'products',
    branch: null,
    supplier: null,
    invoice: '',
    filename: 'stock.csv',
    rows: [
      row({
        name: 'Sticky Notes 76mm',
        sku: 'IMP-00000000000A',
        unit: 'pad',
        selling_price: '95',
        unit_cost: '65',
      }),
    ],
    ...change,
  };
}

describe('committing import rows', () => {
  it('creates products once per commit id, without stock in products mode', async () => {
    const soap = records().products[0];
    // Kept as text, because the commit works on the live records and a kept reference would change
    // along with them.
    const stockBefore = JSON.stringify(records().stock);
    const count = records().products.length;
    // One new product and one existing product in the same commit. The quantity of 9 on the second
    // row must have no effect, as products mode moves no stock.
    const sent = body({
      rows: [...(body().rows as JsonMap[]), row({ product: soap.id, quantity: '9', unit_cost: '41.5' })],
    });
    const first = await commit(sent);
    expect(first.status).toBe(201);
    const reply = (await first.json()) as JsonMap;
    // `count` covers both rows, while `created` counts only the new product.
    expect(reply).toMatchObject({ id: 'commit-1', count: 2, created: 1, mode: 'products', purchase: null });
    const made = productNamed('Sticky Notes 76mm');
    expect(made).toMatchObject({
      sku: 'IMP-00000000000A',
      barcode: null,
      unit: 'pad',
      selling_price: '95.00',
      buying_price: '65.00',
      item_kind: 'goods',
      archived: false,
    });
    // `soap` is the live record, so the new cost is visible without looking it up again: 41.5 is
    // stored as 41.50.
    expect(soap.buying_price).toBe('41.50');
    expect(JSON.stringify(records().stock)).toBe(stockBefore);

    // The same id answers 200 with the first reply, including its time of commit. Were the rows
    // checked again, the SKU would now be refused as already in the catalogue.
    const again = await commit(sent);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(reply);
    expect(records().products).toHaveLength(count + 1);
  });

  it('records opening stock in the branch for a new product and one without stock there', async () => {
    const westlands = branch(1);
    // Needs a stock row that exists with quantity 0, to show that opening stock is refused for
    // stock held and not for the mere presence of a row.
    const empty = records().stock.find((s) => s.branch === westlands.id && s.quantity === '0')!;
    const product = records().products.find((p) => p.id === empty.product)!;
    const reply = await commit(
      body({
        mode: 'opening',
        branch: westlands.id,
        rows: [
          row({
            name: 'Sticky Notes 76mm',
            selling_price: '95',
            quantity: '20',
            unit_cost: '65',
            batch_number: 'B1',
            expires_on: '2027-02-28',
          }),
          row({ product: product.id, quantity: '2.5', unit_cost: '10' }),
        ],
      }),
    );
    expect(reply.status).toBe(201);
    expect(stockOf(productNamed('Sticky Notes 76mm'), westlands)).toMatchObject({
      quantity: '20',
      average_cost: '65.00',
      branch_name: westlands.name,
    });
    // Nothing was held, so the cost of the row becomes the average as it is, whatever average the
    // row had before.
    expect(stockOf(product, westlands)).toMatchObject({ quantity: '2.5', average_cost: '10.00' });
  });

  it('receives a supplier invoice: stock added at a weighted cost and a received purchase', async () => {
    const cbd = branch(0);
    const soap = records().products.find((p) => p.item_kind === 'goods' && !p.archived)!;
    const held = stockOf(soap, cbd)!;
    // Sets a known balance, so that the expected average does not depend on the seeded stock.
    held.quantity = '10';
    held.average_cost = '40.00';
    const purchases = (records().purchases ?? []).length;
    const reply = await commit(
      body({
        mode: 'receive',
        branch: cbd.id,
        supplier: SUPPLIER.id,
        invoice: ' INV-77 ',
        rows: [row({ product: soap.id, quantity: '30', unit_cost: '44' })],
      }),
    );
    expect(reply.status).toBe(201);
    const { purchase } = (await reply.json()) as { purchase: string };
    // (10 × 40 + 30 × 44) / 40 = 43
    expect(stockOf(soap, cbd)).toMatchObject({ quantity: '40', average_cost: '43.00' });
    expect(records().purchases).toHaveLength(purchases + 1);
    // The total is 30 × 44 = 1320.00, from the received goods alone; the 10 already held do not
    // enter it. The invoice number is stored without the spaces typed around it.
    expect(records().purchases.find((p) => p.id === purchase)).toMatchObject({
      supplier: SUPPLIER.id,
      supplier_name: SUPPLIER.name,
      branch: cbd.id,
      status: 'received',
      invoice: 'INV-77',
      total: '1320.00',
      lines: [{ product: soap.id, product_name: soap.name, quantity: '30', unit_cost: '44.00' }],
    });
  });

  const goods = () => records().products.find((p) => p.item_kind === 'goods' && !p.archived)!;
  // The bodies are functions because the table is built before any test runs, when `state` is not
  // yet set. They are called inside the test, once the app exists.
  it.each<[string, () => JsonMap, string[]]>([
    ['an unconfirmed body', () => body({ reviewed: false }), ['reviewed']],
    ['an unknown mode', () => body({ mode: 'sell' }), ['mode']],
    ['no rows', () => body({ rows: [] }), ['rows']],
    [
      '201 rows',
      () => body({ rows: Array.from({ length: 201 }, (_, i) => row({ name: `P${i}`, selling_price: '1' })) }),
      ['rows'],
    ],
    [
      'a new row without name or price',
      () => body({ rows: [row({ sku: 'X1' })] }),
      ['item_1_name', 'item_1_selling_price'],
    ],
    [
      'an SKU already in the catalogue',
      () => body({ rows: [row({ name: 'A', selling_price: '1', sku: String(goods().sku) })] }),
      ['item_1_sku'],
    ],
    [
      'two new rows with one barcode',
      () =>
        body({
          rows: [
            row({ name: 'A', selling_price: '1', barcode: '42' }),
            row({ name: 'B', selling_price: '1', barcode: '42' }),
          ],
        }),
      ['item_2_barcode'],
    ],
    [
      'a grouped number',
      () => body({ rows: [row({ name: 'A', selling_price: '1,200' })] }),
      ['item_1_selling_price'],
    ],
    [
      'a lowest price above the price',
      () => body({ rows: [row({ name: 'A', selling_price: '10', minimum_price: '12' })] }),
      ['item_1_minimum_price'],
    ],
    ['an unknown product', () => body({ rows: [row({ product: 'nope' })] }), ['item_1_product']],
    [
      'an archived product',
      () => body({ rows: [row({ product: records().products.find((p) => p.archived)!.id })] }),
      ['item_1_product'],
    ],
    [
      'a date that is no date',
      () => body({ rows: [row({ product: goods().id, expires_on: '2027-02-30' })] }),
      ['item_1_expires_on'],
    ],
    [
      'opening stock without a branch',
      () => body({ mode: 'opening', rows: [row({ product: goods().id, quantity: '1' })] }),
      ['branch'],
    ],
    [
      'opening stock over stock already held',
      () =>
        body({ mode: 'opening', branch: branch(0).id, rows: [row({ product: goods().id, quantity: '1' })] }),
      ['item_1_product'],
    ],
    [
      'stock for a service, and a quantity of zero',
      () =>
        body({
          mode: 'opening',
          branch: branch(0).id,
          rows: [
            row({ product: records().products.find((p) => p.item_kind === 'service')!.id, quantity: '0' }),
          ],
        }),
      ['item_1_quantity', 'item_1_product'],
    ],
    [
      'an invoice without supplier, number or costs',
      () =>
        body({ mode: 'receive', branch: branch(0).id, rows: [row({ product: goods().id, quantity: '3' })] }),
      ['supplier', 'invoice', 'item_1_unit_cost'],
    ],
  ])('refuses %s with field messages and changes nothing', async (_, make, fields) => {
    const before = JSON.stringify(records());
    const reply = await commit(make());
    expect(reply.status).toBe(400);
    // Compares the full set of keys, so an extra message fails as well as a missing one. Both
    // sides are sorted because the order of the checks does not matter here.
    expect(Object.keys((await reply.json()) as JsonMap).sort()).toEqual([...fields].sort());
    // Rows are checked together before the first is applied, so even a body with some good rows
    // must leave the records untouched.
    expect(JSON.stringify(records())).toBe(before);
    // A refused id is not spent.
    expect((await commit(body())).status).toBe(201);
  });

  // Both bodies are otherwise complete, so the 403 can only come from the role. The two routes
  // check it separately, hence the two requests.
  it.each([2, 3])('refuses user %i, who is no administrator', async (userId) => {
    expect((await commit(body(), userId)).status).toBe(403);
    expect(
      (await extract({ filename: 'sample-invoice.pdf', content: 'JVBERi0=', consent: true }, userId)).status,
    ).toBe(403);
  });
});

describe('recognising documents', () => {
  // Only the opening bytes matter to the kind check, so this short text passes as a PDF without
  // being a readable one.
  const pdf = Buffer.from('%PDF-1.4 sample').toString('base64');

  it('answers the rows of a known sample document', async () => {
    // The mixed case of the name shows that samples are found by the name in lower case.
    const reply = await extract({ filename: 'Sample-Invoice.PDF', content: pdf, consent: true });
    expect(reply.status).toBe(200);
    const answer = (await reply.json()) as { text: string; rows: JsonMap[]; warning: string };
    expect(answer.rows[0]).toEqual({ name: 'Exercise Book 96 Pages', quantity: '48', unit_cost: '38.00' });
    expect(answer.text.split('\n')[0]).toBe('name,quantity,unit_cost,selling_price');
    expect(answer.warning).not.toBe('');
  });

  it('reads a text sheet and says honestly when it cannot read a picture', async () => {
    // The sheet opens with a byte order mark, which must not become part of the first heading, and
    // its `qty` heading must come out as `quantity`.
    const csv = Buffer.from('\uFEFFname,qty\nSoap,2\n').toString('base64');
    expect(await (await extract({ filename: 'a.csv', content: csv, consent: true })).json()).toMatchObject({
      rows: [{ name: 'Soap', quantity: '2' }],
    });
    // The same bytes as the sample under another name: the kind is accepted, but there is nothing
    // to recognise, so the answer is 422 and not 400.
    const unknown = await extract({ filename: 'scan.pdf', content: pdf, consent: true });
    expect([unknown.status, await unknown.json()]).toEqual([422, { detail: CANNOT_READ }]);
  });

  // Extraction stops at the first fault, so one field is expected for each case. The text that is
  // not Base64 has 11 characters and already fails the length rule, and the large document is one
  // byte over the limit of 8,388,608.
  it.each<[string, JsonMap, string]>([
    ['no consent', { filename: 'a.pdf', content: pdf, consent: false }, 'consent'],
    ['no file name', { filename: ' ', content: pdf, consent: true }, 'filename'],
    ['content that is not Base64', { filename: 'a.pdf', content: 'not base64!', consent: true }, 'content'],
    [
      'bytes of no known kind',
      { filename: 'a.pdf', content: Buffer.from([0xff, 0x00, 0xfe]).toString('base64'), consent: true },
      'content',
    ],
    [
      'a document over 8 MB',
      { filename: 'a.pdf', content: Buffer.alloc(8_388_609, 0x25).toString('base64'), consent: true },
      'content',
    ],
  ])('refuses %s', async (_, sent, field) => {
    const reply = await extract(sent);
    expect(reply.status).toBe(400);
    expect(Object.keys((await reply.json()) as JsonMap)).toEqual([field]);
  });
});

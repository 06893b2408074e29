/*
 * Runs the offline sale's rules, stock deduction and receipt opening on their own, without a
 * screen or session. The rule and stock tests share the product and stock lists below, whose rows
 * are arranged so that a lookup by the wrong branch or the wrong row changes the outcome. The
 * receipt tests pass in stub dialogs and an Api whose requests fail, then look at what was opened
 * or which messages were shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../core/api';
import { dec } from '../core/decimal';
import type { JsonMap } from '../core/json';
import { setMessageHost } from '../core/message';
import type { CartLine } from './checkout-state';
import {
  OFFLINE_CASH_ONLY,
  OFFLINE_NEEDS_CONNECTION,
  OFFLINE_PRICE_OUT_OF_BOUNDS,
  OFFLINE_PRICE_UNKNOWN,
  OFFLINE_RECEIPT_FAILED,
  OFFLINE_STOCK_SHORT,
  offlineRuleFailure,
  PRODUCT_NOT_IN_CATALOGUE,
  showOfflineReceipt,
  stockAfterSale,
} from './offline-sale';
import type { OpenReceiptOptions } from './receipts/checkout-receipts';

/**
 * Most products differ in the one property that decides their case. The gap between flour's
 * minimum of 180 and its price of 185 lets 181 pass the minimum and still break the fixed price.
 * Nails have a minimum but no selling price, so 240 gets past the first check and stops at the
 * second.
 */
const products: JsonMap[] = [
  { id: 'flour', item_kind: 'goods', selling_price: '185.00', minimum_price: '180.00', bargainable: false },
  { id: 'iron', item_kind: 'goods', selling_price: '1450.00', minimum_price: '1300.00', bargainable: true },
  {
    id: 'repair',
    item_kind: 'service',
    selling_price: '2500.00',
    minimum_price: '2000.00',
    bargainable: true,
  },
  { id: 'phone', item_kind: 'goods', selling_price: '9000', minimum_price: '9000', serial_tracking: true },
  { id: 'milk', item_kind: 'goods', selling_price: '65', minimum_price: '60', batch_tracking: true },
  { id: 'salt', item_kind: 'goods', selling_price: '45.00', minimum_price: null, bargainable: false },
  { id: 'nails', item_kind: 'goods', selling_price: null, minimum_price: '200', bargainable: false },
  { id: 'rice', item_kind: 'goods', selling_price: '220', minimum_price: '200', bargainable: false },
];
/**
 * The order of the rows matters. Flour's row in b2 comes first, so a lookup that ignored the
 * branch would find 50 and allow six. Iron has two rows in b1, and only the first, with 2, may
 * count; using the 99 would let a sale of three through.
 */
const stock: JsonMap[] = [
  { product: 'flour', branch: 'b2', quantity: '50' },
  { product: 'flour', branch: 'b1', quantity: '5' },
  { product: 'iron', branch: 'b1', quantity: '2' },
  { product: 'iron', branch: 'b1', quantity: '99' },
  { product: 'repair', branch: 'b1', quantity: '0' },
  { product: 'salt', branch: 'b2', quantity: '9' },
  { product: 'rice', branch: 'b2', quantity: '9' },
];

/**
 * Builds a cart entry as the rules receive it: the product id as key, then the line. `extra` is
 * spread last, which is how a case adds a selling unit.
 */
function line(
  product: string,
  quantity: string,
  price: string,
  extra: Partial<CartLine> = {},
): [string, CartLine] {
  return [
    product,
    {
      name: product,
      quantity: dec(quantity),
      price: dec(price),
      tax_rate: dec('0'),
      tax_inclusive: true,
      ...extra,
    },
  ];
}

/**
 * The rules read only a payment's method, so the amount need not match the cart.
 */
const cash = (amount = '1.00') => ({ payments: [{ method: 'cash', amount }] });

describe('the offline rules', () => {
  // Expected results follow the order of the checks: each line is tested for its product, kind,
  // price and stock before the next line, and the customer and payments come after all lines. The
  // first broken rule wins, which is why the last two cases hold the same kinds of lines in
  // opposite order and expect different messages. Limits are inclusive: five flour from a stock of
  // five and iron at exactly 1300 pass. A bargainable price has no upper limit, so 1600 passes
  // against a selling price of 1450.
  it.each<[string, [string, CartLine][], JsonMap, string | null]>([
    ['a cash sale at the selling price with enough stock', [line('flour', '5', '185')], cash(), null],
    [
      'a split paid only in cash',
      [line('flour', '1', '185')],
      {
        payments: [
          { method: 'cash', amount: '1' },
          { method: 'cash', amount: '1' },
        ],
      },
      null,
    ],
    ['a bargainable product above its selling price', [line('iron', '1', '1600')], cash(), null],
    ['a bargainable product at its minimum', [line('iron', '2', '1300')], cash(), null],
    ['a service', [line('repair', '1', '2500')], cash(), OFFLINE_NEEDS_CONNECTION],
    ['a serial-tracked product', [line('phone', '1', '9000')], cash(), OFFLINE_NEEDS_CONNECTION],
    ['a batch-controlled product', [line('milk', '1', '65')], cash(), OFFLINE_NEEDS_CONNECTION],
    [
      'plain goods in a selling unit',
      [line('flour', '1', '185', { sale_unit: 'u-bag' })],
      cash(),
      OFFLINE_NEEDS_CONNECTION,
    ],
    ['one cent below the minimum', [line('iron', '1', '1299.99')], cash(), OFFLINE_PRICE_OUT_OF_BOUNDS],
    [
      'a fixed price one cent above the selling price',
      [line('flour', '1', '185.01')],
      cash(),
      OFFLINE_PRICE_OUT_OF_BOUNDS,
    ],
    [
      'a fixed price below the selling price but above the minimum',
      [line('flour', '1', '181')],
      cash(),
      OFFLINE_PRICE_OUT_OF_BOUNDS,
    ],
    ['a product without a minimum price', [line('salt', '1', '45')], cash(), OFFLINE_PRICE_UNKNOWN],
    [
      'a fixed-price product without a selling price',
      [line('nails', '1', '240')],
      cash(),
      OFFLINE_PRICE_UNKNOWN,
    ],
    ['a product no longer in the catalogue', [line('gone', '1', '1')], cash(), PRODUCT_NOT_IN_CATALOGUE],
    ['more than the branch holds', [line('flour', '6', '185')], cash(), OFFLINE_STOCK_SHORT],
    ['stock only in another branch', [line('rice', '1', '220')], cash(), OFFLINE_STOCK_SHORT],
    ['more than the branch’s first row holds', [line('iron', '3', '1450')], cash(), OFFLINE_STOCK_SHORT],
    ['a chosen customer', [line('flour', '1', '185')], { customer: 'c1', ...cash() }, OFFLINE_CASH_ONLY],
    [
      'an M-Pesa share',
      [line('flour', '1', '185')],
      {
        payments: [
          { method: 'cash', amount: '1' },
          { method: 'mpesa', amount: '1' },
        ],
      },
      OFFLINE_CASH_ONLY,
    ],
    [
      'a card payment',
      [line('flour', '1', '185')],
      { payments: [{ method: 'card', amount: '185' }] },
      OFFLINE_CASH_ONLY,
    ],
    [
      'a service before a price below minimum',
      [line('repair', '1', '2500'), line('iron', '1', '1')],
      cash(),
      OFFLINE_NEEDS_CONNECTION,
    ],
    [
      'a price below minimum before a service',
      [line('iron', '1', '1'), line('repair', '1', '2500')],
      cash(),
      OFFLINE_PRICE_OUT_OF_BOUNDS,
    ],
  ])('%s', (_case, lines, sale, failure) => {
    // The null customer comes before the spread, so a case that names a customer replaces it.
    expect(
      offlineRuleFailure({ lines, products, stock, branch: 'b1', sale: { customer: null, ...sale } }),
    ).toBe(failure);
  });

  it('takes each line off the first row of its product in the branch, leaving the other rows', () => {
    const lowered = stockAfterSale(stock, [line('flour', '5', '185'), line('iron', '0.5', '1450')], 'b1');
    // Flour in b1 goes from 5 to 0 and iron's first b1 row from 2 to 1.5; flour in b2 and iron's
    // second row keep their 50 and 99.
    expect(lowered.map((s) => s.quantity)).toEqual(['50', '0', '1.5', '99', '0', '9', '9']);
    // The caller's list must stay as it was, since a sale that fails to commit must leave the
    // session's stock unchanged.
    expect(stock[1].quantity).toBe('5');
  });
});

describe('showOfflineReceipt', () => {
  // `release` starts as a function that does nothing because afterEach also runs after the test
  // that sets no message host. The texts are emptied each time, since each failing case expects
  // exactly one message of its own.
  let texts: string[] = [];
  let release = () => undefined as void;
  afterEach(() => {
    release();
    texts = [];
  });
  const sale = {
    id: '00000000-0000-4000-8000-000000000000',
    occurred_at: '2026-03-01T10:00:00.000Z',
    lines: [{ product: 'flour', quantity: '1', unit_price: '185' }],
    payments: [{ method: 'cash', amount: '185.00' }],
  };
  // Each request is rejected, so nothing here can depend on a server. The selected business
  // supplies the id in the fallback profile.
  const api = () => {
    const a = new Api('http://pos.test', { send: () => Promise.reject(new Error('offline')) });
    a.select('biz-1');
    return a;
  };

  // The stub records what would have been opened. The last argument, `automatic`, is left out, so
  // the expected true comes from its default. Flour has no tax rate, so one at 185 totals 185.
  it('without a stored profile, prints the business name, KES and the default footer', async () => {
    const opened: [string | null, string, OpenReceiptOptions][] = [];
    await showOfflineReceipt(() => true, api(), 'CBD', 'Duka One', 'amina', products, sale, '7', {
      receiptProfile: async () => null,
      openReceipt: async (_open, _api, id, user, options = {}) => void opened.push([id, user, options]),
    });
    expect(opened).toEqual([
      [
        sale.id,
        '7',
        {
          automatic: true,
          snapshot: expect.objectContaining({
            business: {
              id: 'biz-1',
              name: 'Duka One',
              currency: 'KES',
              footer: 'Thank you for shopping with us.',
            },
            branch: 'CBD',
            cashier: 'amina',
            offline: true,
            total: '185',
          }),
        },
      ],
    ]);
  });

  // The two cases fail at different steps: the first while the profile is read, the second inside
  // offlineReceiptData, where the text "none" is not a list of lines.
  it.each<[string, () => Promise<JsonMap | null>, JsonMap]>([
    ['the profile cannot be read', () => Promise.reject(new Error('locked')), {}],
    ['the data cannot be drawn', async () => ({ name: 'X' }), { lines: 'none' }],
  ])(
    'tells of a receipt that could not open when %s, and only while the screen is open',
    async (_case, receiptProfile, broken) => {
      release = setMessageHost((t) => texts.push(t));
      const dialogs = { openReceipt: async () => undefined, receiptProfile };
      // The same failure is run twice, first with the screen open and then with it closed. Both
      // calls must resolve, because a rejection would fail the test at the await, and only the
      // first may leave a message.
      await showOfflineReceipt(
        () => true,
        api(),
        'CBD',
        'Duka One',
        '',
        products,
        { ...sale, ...broken },
        '7',
        dialogs,
      );
      await showOfflineReceipt(
        () => false,
        api(),
        'CBD',
        'Duka One',
        '',
        products,
        { ...sale, ...broken },
        '7',
        dialogs,
      );
      expect(texts).toEqual([OFFLINE_RECEIPT_FAILED]);
    },
  );
});

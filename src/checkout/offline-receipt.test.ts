/*
 * Holds receiptReference and offlineReceiptData to literal expected strings, so a change in
 * encoding, rounding or number format shows up as a text difference. The receipt cases share one
 * small product list and one business, and build their sale body through the sale helper, which
 * supplies a fixed id and time. Each body goes straight into offlineReceiptData with no network or
 * session, and the result is compared either line by line or as a whole receipt. The failing cases
 * check that an unreadable figure stops the receipt instead of counting as zero.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/describe';
import type { JsonMap } from '../core/json';
import { offlineReceiptData } from './offline-receipt';
import { receiptReference } from './receipt-reference';

// Each character after the prefix carries five bits, and a short last group is filled with zero
// bits. A 16-byte id has 128 bits: 25 full groups and three bits left over, so all ones end in
// 11100, which is 28 and written as 4. The single byte 66 is 01100 110, giving M and then 11000,
// which is Y.
describe('receiptReference', () => {
  it.each([
    ['00000000-0000-0000-0000-000000000000', `TL-${'A'.repeat(26)}`],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', `TL-${'7'.repeat(25)}4`],
    // RFC 4648's test vector "foobar" as bytes, without its padding.
    ['666f6f626172', 'TL-MZXW6YTBOI'],
    ['66', 'TL-MY'],
    ['', 'TL-'],
  ])('%s gives %s', (id, reference) => {
    expect(receiptReference(id)).toBe(reference);
  });

  // Changing the last f to e flips only the final bit of the id, which falls in the short last
  // group, so this fails if the leftover bits are dropped. The length is the three characters of
  // the prefix plus 26 for the 128 bits.
  it('gives the same number for the same id and distinct numbers for ids one bit apart', () => {
    const id = '3f2b8c1e-9d4a-4e7b-8c2f-1a5b6c7d8e9f';
    expect(receiptReference(id)).toBe(receiptReference(id));
    expect(receiptReference(id)).not.toBe(receiptReference(id.replace(/f$/, 'e')));
    expect(receiptReference(id)).toHaveLength(29);
  });

  // The first and last ids have three digits, so one is left without a partner; the middle one has
  // an even length but no hexadecimal digits.
  it.each(['abc', 'zz', '12-3'])('refuses %s, which is not hexadecimal pairs', (id) => {
    expect(() => receiptReference(id)).toThrow(FormatException);
  });
});

/**
 * The id "gone" used below is left out of this list on purpose, to reach the path for a product
 * that is not found. The null display name and the null tax rate likewise drive the fallbacks.
 */
const products: JsonMap[] = [
  { id: 'inc', display_name: 'Sugar 1kg', name: 'sugar', tax_rate: '16.00', tax_inclusive: true },
  { id: 'exc', display_name: null, name: 'Padlock', tax_rate: '16', tax_inclusive: false },
  { id: 'zero', name: 'Bread', tax_rate: null, tax_inclusive: false },
];
const business = { id: 'b1', name: 'Duka One', currency: 'KES', footer: 'Asante' };
const ID = '3f2b8c1e-9d4a-4e7b-8c2f-1a5b6c7d8e9f';

/**
 * The extra keys are spread last, so they add to the body or replace one of its defaults.
 */
function sale(lines: JsonMap[], extra: JsonMap = {}): JsonMap {
  return { id: ID, occurred_at: '2026-03-01T10:00:00.000Z', lines, ...extra };
}

describe('offlineReceiptData', () => {
  // The figures cover both tax paths and the rounding. 99.99 ÷ 1.16 is 86.198…, so the net is
  // 86.20, written 86.2, and the tax is the remaining 13.79. 3 × 3.335 is 10.005, which must go up
  // to 10.01; rounding halves to the even digit would give 10.
  it.each([
    ['3 × 116 at 16 % included', 'inc', '3', '116', { net: '300', tax: '48', total: '348' }],
    ['1 × 99.99 at 16 % included', 'inc', '1', '99.99', { net: '86.2', tax: '13.79', total: '99.99' }],
    ['2 × 50 at 16 % on top', 'exc', '2', '50', { net: '100', tax: '16', total: '116' }],
    ['a product without a tax rate', 'zero', '1.5', '33.33', { net: '50', tax: '0', total: '50' }],
    ['a product no longer listed', 'gone', '3', '3.335', { net: '10.01', tax: '0', total: '10.01' }],
  ])('a line of %s', (_name, product, quantity, price, figures) => {
    const data = offlineReceiptData(
      'CBD',
      business,
      'amina',
      products,
      sale([{ product, quantity, unit_price: price }]),
    );
    expect(data.lines).toEqual([expect.objectContaining({ quantity, unit_price: price, ...figures })]);
    // With a single line the receipt's totals must equal that line's own figures.
    expect({ net: data.net, tax: data.tax, total: data.total }).toEqual(figures);
  });

  it('describes a line by display name, else name, else "Product"', () => {
    const data = offlineReceiptData(
      'CBD',
      business,
      'amina',
      products,
      sale([
        { product: 'inc', quantity: '1', unit_price: '1' },
        { product: 'exc', quantity: '1', unit_price: '1' },
        { product: 'gone', quantity: '1', unit_price: '1' },
      ]),
    );
    expect((data.lines as JsonMap[]).map((l) => l.description)).toEqual(['Sugar 1kg', 'Padlock', 'Product']);
  });

  it('is a whole receipt of exactly its keys, with change in two decimals and copied payments', () => {
    const payments = [{ method: 'cash', amount: '116.00' }];
    const body = sale([{ product: 'inc', quantity: '1', unit_price: '116.00' }], {
      receipt: receiptReference(ID),
      payments,
      cash_tendered: '1000.00',
    });
    const before = JSON.stringify(body);
    const data = offlineReceiptData('Nairobi CBD', business, 'amina', products, body);
    // Comparing the key arrays fixes their order as well as their names, so adding, dropping or
    // moving a key in the receipt fails here.
    expect(Object.keys(data)).toEqual([
      'version',
      'id',
      'receipt',
      'occurred_at',
      'business',
      'branch',
      'cashier',
      'customer',
      'offline',
      'lines',
      'net',
      'tax',
      'total',
      'paid',
      'balance',
      'payments',
      'cash_tendered',
      'cash_change',
    ]);
    expect(Object.keys((data.lines as JsonMap[])[0])).toEqual([
      'description',
      'quantity',
      'unit_price',
      'net',
      'tax',
      'total',
    ]);
    expect(data).toMatchObject({
      version: 1,
      id: ID,
      receipt: body.receipt,
      occurred_at: '2026-03-01T10:00:00.000Z',
      business,
      branch: 'Nairobi CBD',
      cashier: 'amina',
      customer: '',
      offline: true,
      total: '116',
      paid: '116',
      balance: '0',
      payments,
      cash_tendered: '1000.00',
      cash_change: '884.00',
    });
    // Changing the receipt's payment after the fact proves the copy: if the receipt shared its
    // payment maps with the sale, the body's text would now differ from the one taken before.
    (data.payments as JsonMap[])[0].amount = '1';
    expect(JSON.stringify(body)).toBe(before);
  });

  it('has neither cash received nor change without a tendered amount', () => {
    const data = offlineReceiptData('CBD', business, '', products, sale([]));
    expect(data).toMatchObject({
      cash_tendered: null,
      cash_change: null,
      payments: [],
      paid: '0',
      total: '0',
    });
  });

  // Apart from the figure under test each body is readable, and the payment and cash cases have
  // empty lines so that the code gets as far as those fields. The price 1e3 shows that exponent
  // notation is refused too.
  it.each([
    ['a quantity', { lines: [{ product: 'inc', quantity: 'two', unit_price: '1' }] }],
    ['a price', { lines: [{ product: 'inc', quantity: '1', unit_price: '1e3' }] }],
    ['a payment amount', { lines: [], payments: [{ method: 'cash', amount: 'x' }] }],
    ['the cash tendered', { lines: [], cash_tendered: 'lots' }],
    ['the lines', { lines: 'none' }],
  ])('fails on %s that is not a decimal (or list)', (_what, extra) => {
    expect(() => offlineReceiptData('CBD', business, '', products, { id: ID, ...extra })).toThrow(
      FormatException,
    );
  });

  // A null rate counts as no tax, but a rate that is present and unreadable must fail. Matching on
  // the message shows that the rate was the cause and not another figure.
  it('fails on a tax rate that is not a decimal', () => {
    const broken = [{ id: 'inc', tax_rate: 'sixteen' }];
    expect(() =>
      offlineReceiptData(
        'CBD',
        business,
        '',
        broken,
        sale([{ product: 'inc', quantity: '1', unit_price: '1' }]),
      ),
    ).toThrow('tax rate');
  });
});

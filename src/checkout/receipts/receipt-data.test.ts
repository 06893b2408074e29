/*
 * Pins the exact texts a receipt shows for money, quantities, serials, sale times, payments, file
 * names and papers. Tables feed plain values straight into the formatters and compare the result
 * character for character, so a changed space, separator or rounding rule fails here. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  paperCode,
  paymentLabel,
  receiptFileName,
  receiptMoney,
  receiptQuantity,
  receiptSaleTime,
  receiptWarrantyText,
} from './receipt-data';

describe('receiptMoney', () => {
  // Rounding comes before grouping: 999.995 becomes 1000.00 and only then gains its comma. A
  // negative that rounds to zero loses its minus sign, null counts as zero, and the 20-digit row
  // would lose digits if the amount passed through a JavaScript number.
  it.each([
    [1234567.5, '1,234,567.50'],
    ['-1234.5', '-1,234.50'],
    ['0.005', '0.01'],
    ['-0.005', '-0.01'],
    ['-0.004', '0.00'],
    [null, '0.00'],
    ['999.995', '1,000.00'],
    ['123', '123.00'],
    ['12345678901234567890.125', '12,345,678,901,234,567,890.13'],
  ])('%j gives %s', (value, shown) => {
    expect(receiptMoney(value)).toBe(shown);
  });

  // Only null and undefined fall back to zero, so an empty string still fails.
  it.each(['abc', '1e5', '', '1,000', {}])('fails on %j, which is not a decimal number', (value) => {
    expect(() => receiptMoney(value)).toThrow(/not a decimal number/);
  });
});

describe('receiptQuantity', () => {
  it.each([
    ['2.000', '2'],
    ['1.50', '1.5'],
    ['0.125', '0.125'],
    [3, '3'],
  ])('%j prints as %s', (value, shown) => {
    expect(receiptQuantity(value)).toBe(shown);
  });
});

describe('receiptWarrantyText', () => {
  it('prints a unit under warranty once, in the warranty form, whatever the case of its serial', () => {
    // The set of covered serials is upper-cased, so ab12 is skipped in favour of its warranty
    // line. EF56 gets no mark because only the boolean true counts as returned, not the text
    // 'true'.
    const line = {
      warranties: [{ serial: 'AB12', ends_on: '2026-05-01' }, 'not an object'],
      stock_serials: [
        { serial: 'ab12' },
        { serial: 'CD34', returned: true },
        { serial: 'EF56', returned: 'true' },
      ],
    };
    expect(receiptWarrantyText(line)).toBe(
      '\nSerial: CD34 (RETURNED)\nSerial: EF56\nSerial: AB12 · Warranty to 2026-05-01',
    );
  });

  it('is empty for a line without serials', () => {
    expect(receiptWarrantyText({ description: 'Sugar' })).toBe('');
    expect(receiptWarrantyText({ warranties: 'x', stock_serials: null })).toBe('');
  });
});

describe('receiptSaleTime', () => {
  const at = '2025-03-14T09:26:53.589+03:00';
  // Texts of 19 characters or more are sliced, not converted, so the offline row keeps 09:26:53
  // and only its suffix changes. A bare date is too short to slice and goes through Date, which
  // reads it as midnight UTC on a machine in any zone.
  it.each([
    [{ occurred_at: at, business: { timezone: 'Africa/Nairobi' } }, '2025-03-14  09:26:53 (Africa/Nairobi)'],
    [
      { occurred_at: at, offline: true, business: { timezone: 'Africa/Nairobi' } },
      '2025-03-14  09:26:53 UTC',
    ],
    [{ occurred_at: '2025-03-14T06:26:53Z', business: {} }, '2025-03-14  06:26:53 (UTC)'],
    [{ occurred_at: '2025-03-14', business: {} }, '2025-03-14T00:00:00.000Z'],
    [{ occurred_at: 'yesterday', business: {} }, 'yesterday'],
    [{ business: {} }, ''],
  ])('%j prints %j', (data, shown) => {
    expect(receiptSaleTime(data)).toBe(shown);
  });
});

describe('labels and names', () => {
  it.each([
    ['cash', 'Cash paid'],
    ['mpesa', 'M-Pesa paid'],
    ['card', 'Card paid'],
    ['bank', 'Bank paid'],
    ['wallet', 'Customer prepaid balance paid'],
    ['rewards', 'Loyalty rewards paid'],
    ['deposit', 'Security deposit applied'],
    ['voucher', 'voucher paid'],
    ['toString', 'toString paid'],
  ])('a payment by %s is labelled %s', (method, label) => {
    expect(paymentLabel(method)).toBe(label);
  });

  // Each unsafe character becomes its own underscore, so the seven in the last row follow the
  // prefix's own one.
  it.each([
    [{ receipt: 'TL-AB/12 x' }, 'id-1', 'TOLVAN_Receipt_TL-AB_12_x.pdf'],
    [{ receipt: '' }, '6f1c-2a', 'TOLVAN_Receipt_6f1c-2a.pdf'],
    [null, null, 'TOLVAN_Receipt_saved.pdf'],
    [{ receipt: '../../ä' }, null, 'TOLVAN_Receipt________.pdf'],
  ])('receipt %j of sale %j saves as %s', (data, saleId, name) => {
    expect(receiptFileName(data, saleId)).toBe(name);
  });

  it.each([
    ['58', '58'],
    ['80', '80'],
    ['a4', 'a4'],
    ['A4', '80'],
    [null, '80'],
  ])('paper %j is drawn as %s', (code, drawn) => {
    expect(paperCode(code)).toBe(drawn);
  });
});

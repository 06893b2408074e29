/*
 * Pins down how keys, values, titles and summaries of records are worded for people. Nearly all of
 * it is tables of input and expected text, run against functions that take a key or a kind and a
 * value or record. The time zone is fixed near the top because several expected texts are local
 * times.
 */
import { describe, expect, it } from 'vitest';
import {
  _identifier,
  moneyValue,
  recordLabel,
  recordMoment,
  recordStatus,
  recordSummary,
  recordTitle,
  recordValue,
} from './record-format';

// East Africa Time has no daylight saving, so the expected local times hold all year.
process.env.TZ = 'Africa/Nairobi';

const UUID = '3f2c1a9e-8b7d-4c6e-9f01-23456789abcd';

// Some keys have wording of their own; the others are split at each underscore and capitalised
// part by part, which is why a double underscore leaves two spaces. `toString` and `constructor`
// must not pick up members that objects inherit.
describe('recordLabel', () => {
  it.each([
    ['tax_rate', 'Tax rate (%)'],
    ['sku', 'Product code'],
    ['payment_method', 'Payment Method'],
    ['pos__ref', 'Pos  Ref'],
    ['_hidden', ' Hidden'],
    ['', ''],
    ['toString', 'ToString'],
    ['constructor', 'Constructor'],
  ])('%j → %j', (key, expected) => {
    expect(recordLabel(key)).toBe(expected);
  });
});

describe('recordValue', () => {
  // The key chooses the format. Money has two decimals, and -0.001 rounds to 0.00 without a sign.
  // Quantities keep up to four decimals and drop trailing zeros, so 1234.56789 reads 1,234.5679
  // and 2.50000 reads 2.5. Codes keep their leading zeros. Text that is no plain number or real
  // date stays as sent: "1e5" is not expanded, and 30 February does not roll over into March.
  it.each<[string, unknown, string]>([
    ['notes', '', 'Not set'],
    ['notes', null, 'Not set'],
    ['total', undefined, 'Not set'],
    ['archived', false, 'No'],
    ['archived', true, 'Yes'],
    ['branch', UUID, 'Linked record'],
    ['sku', UUID.toUpperCase(), 'Linked record'],
    ['total', '1500', '1,500.00'],
    ['amount', 1234567.891, '1,234,567.89'],
    ['total', '2.345', '2.35'],
    ['total', '-2.345', '-2.35'],
    ['total', '-0.001', '0.00'],
    ['quantity', '2.50000', '2.5'],
    ['quantity', 3, '3'],
    ['quantity', '1234.56789', '1,234.5679'],
    ['quantity', '-1000', '-1,000'],
    ['sku', '00123', '00123'],
    ['barcode', 5901234123457, '5901234123457'],
    ['tax_rate', '16.00', '16.00'],
    ['total', 'about 3', 'about 3'],
    ['total', '1e5', '1e5'],
    ['created_at', 'not a date', 'not a date'],
    ['created_at', '2025-02-30T10:00:00Z', '2025-02-30T10:00:00Z'],
    ['expires_on', '2025-03-05', '2025-03-05'],
    ['status', 'received', 'Received'],
    ['status', 'in_transit', 'On the way'],
    ['method', 'cash', 'Cash'],
    ['method', 'mpesa', 'M-Pesa'],
    ['method', 'bank_transfer', 'Bank Transfer'],
    ['role', 'administrator', 'Administrator'],
    ['platform', 7, '7'],
    ['tags', ['a', null, 'b'], 'a, Not set, b'],
  ])('%s = %j → %j', (key, value, expected) => {
    expect(recordValue(key, value)).toBe(expected);
  });

  // All five are the same minute in Nairobi, three hours ahead of UTC: 12:07 at +01:00 is 11:07
  // UTC and so 14:07 local. Values without an offset are taken as local already.
  it.each([
    ['created_at', '2025-03-05T11:07:00Z'],
    ['occurred_at', '2025-03-05T12:07:42.123456+01:00'],
    ['updated_at', '2025-03-05T14:07:00+0300'],
    ['last_seen', '2025-03-05T14:07:00'],
    ['closed_at', '2025-03-05 14:07'],
  ])('time key %s = %j shows in local time', (key, value) => {
    expect(recordValue(key, value)).toBe('05 Mar 2025, 14:07');
  });

  // JavaScript's own parsing takes a bare date as UTC midnight, which would read 03:00 here.
  it('shows a plain date under a time key as local midnight', () => {
    expect(recordValue('created_at', '2025-03-05')).toBe('05 Mar 2025, 00:00');
  });

  it('tells identifiers by their text form only', () => {
    expect(_identifier(UUID)).toBe(true);
    // One character too many is enough to fail, so the whole text has to match, not just its
    // start.
    expect(_identifier(`${UUID}0`)).toBe(false);
    expect(_identifier({ id: UUID })).toBe(false);
  });
});

// A missing amount reads 0.00 here, where `recordValue` says "Not set"; text that is no number is
// still passed through.
describe('moneyValue', () => {
  it.each<[unknown, string]>([
    ['1250.5', '1,250.50'],
    [20000, '20,000.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    ['unknown', 'unknown'],
  ])('writes %j as %s', (value, shown) => {
    expect(moneyValue(value)).toBe(shown);
  });
});

describe('recordTitle', () => {
  // A null field counts as missing and the next choice is tried, so `display_name: null` falls
  // back to `name`. Each side of a transfer has its own fallback, and a number such as 7 is turned
  // into text. With nothing to go by, the last row shows the kind itself worded as a label.
  it.each<[string, Record<string, unknown>, string]>([
    ['products', { display_name: 'Shirt · M', name: 'Shirt' }, 'Shirt · M'],
    ['products', { display_name: null, name: 'Shirt' }, 'Shirt'],
    ['products', {}, 'Product'],
    ['stock', {}, 'Stock item'],
    ['transfers', { source_name: 'Town' }, 'Town → Destination branch'],
    ['transfers', {}, 'Source branch → Destination branch'],
    ['staff', { user_name: 'Achieng' }, 'Achieng'],
    ['shifts', { branch_name: 'Town' }, 'Staff member · Town'],
    ['sales', { receipt: 'R-0042' }, 'R-0042'],
    ['suppliers', { category: 7 }, '7'],
    ['supplier_payments', {}, 'Supplier Payments'],
  ])('%s %j → %j', (kind, record, expected) => {
    expect(recordTitle(kind, record)).toBe(expected);
  });
});

describe('recordSummary', () => {
  // A field that is absent is left out, while one that is present but null reads "Not set". An
  // empty payment list keeps its label with nothing after it. The customer rows skip the id, name,
  // identifiers, lists and nested records, then stop after four parts, so `c` does not appear.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'products',
      { name: 'Rice', sku: '00123', selling_price: '150', minimum_price: null },
      'Product code: 00123  •  Selling price: 150.00  •  Lowest allowed price: Not set',
    ],
    ['transfers', { status: 'in_transit', id: UUID }, 'Status: On the way'],
    [
      'sales',
      { total: '200', payments: [{ method: 'cash' }, { method: 'mpesa' }] },
      'Total amount: 200.00  •  Paid by: Cash, M-Pesa',
    ],
    ['sales', { payments: [] }, 'Paid by: '],
    ['customers', { id: UUID, name: 'Wanjiru', branch: UUID }, ''],
    [
      'customers',
      {
        id: 1,
        name: 'Wanjiru',
        tags: ['x'],
        address: { town: 'Nakuru' },
        branch: UUID,
        phone: '0712',
        balance: null,
        a: 1,
        b: 2,
        c: 3,
      },
      'Phone: 0712  •  Balance: Not set  •  A: 1  •  B: 2',
    ],
    ['devices', {}, ''],
  ])('%s %j', (kind, record, expected) => {
    expect(recordSummary(kind, record)).toBe(expected);
  });
});

describe('user numbers on a card', () => {
  // The keys are text although the records carry numbers, so 2 has to be looked up as "2".
  const names = new Map([
    ['2', 'demo.supervisor'],
    ['3', 'demo.employee'],
  ]);
  // The key decides, not the number: `created_by: 2` becomes a name, while `quantity: 2` and
  // `user_count: 3` stay as they are even though the map has both. A `user_name` in the record
  // wins over the map, so user 3 reads "Achieng" there.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'a refund',
      'summary',
      { receipt: 'R-1', reason: 'Damaged', amount: '65', created_by: 2 },
      'Receipt: R-1  •  Reason: Damaged  •  Amount: 65.00  •  Created By: demo.supervisor',
    ],
    ['a user the names lack', 'summary', { price: '10', created_by: 9 }, 'Price: 10  •  Created By: 9'],
    [
      'a number under another key',
      'summary',
      { quantity: 2, user_count: 3 },
      'Quantity: 2  •  User Count: 3',
    ],
    ['a shift', 'title', { user: 3, branch_name: 'Town' }, 'demo.employee · Town'],
    ['a shift with its own name', 'title', { user: 3, user_name: 'Achieng' }, 'Achieng · Shift'],
  ])('%s (%s)', (_case, part, record, expected) => {
    // Titles are tried on shifts, whose title names a user, and summaries on refunds.
    const kind = part === 'title' ? 'shifts' : 'refunds';
    expect(part === 'title' ? recordTitle(kind, record, names) : recordSummary(kind, record, names)).toBe(
      expected,
    );
  });
});

describe('card values', () => {
  // Unlike `recordValue`, which returns unreadable dates as sent, this gives a dash for "soon" as
  // well as for empty values. A plain date shows no time.
  it.each([
    ['2026-12-28 07:00:00.000', '28 Dec 2026, 07:00'],
    ['2026-12-28', '28 Dec 2026'],
    ['', '—'],
    [null, '—'],
    ['soon', '—'],
  ])('moment %s reads %s', (value, shownText) => {
    expect(recordMoment(value)).toBe(shownText);
  });
  // Just the first letter is a capital, whatever the case sent, and underscores become spaces.
  it.each([
    ['checked_out', 'Checked out'],
    ['in_house', 'In house'],
    ['ACTIVE', 'Active'],
    [undefined, '—'],
  ])('status %s reads %s', (value, shownText) => {
    expect(recordStatus(value)).toBe(shownText);
  });
});

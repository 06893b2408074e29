/*
 * Checks the paper sizes, the estimated height of a roll and the refusal of broken data, without
 * drawing a PDF. Small builders make receipts with just the fields the height estimate reads,
 * while the document cases start from one complete sale and spoil a single part of it. Sizes in
 * points are compared with a tolerance because they come from fractional factors; the estimate
 * itself is in whole millimetres and is compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  receiptDocument,
  receiptDocumentFormat,
  receiptPageFormat,
  receiptRollHeightMm,
} from './receipt-document';

/**
 * Points per millimetre: 72 points to an inch of 25.4 mm.
 */
const MM = 72 / 25.4;

/**
 * Leaves out totals and sale details because the height depends on the lines and the footer alone.
 */
function data(lines: { description?: string; warranties?: unknown[] }[], footer?: string) {
  return { business: { id: 'b', name: 'Shop', footer }, lines, payments: [] };
}

const described = (length: number) => ({ description: 'x'.repeat(length) });
const many = (n: number) => Array.from({ length: n }, () => described(10));

describe('receipt page formats', () => {
  it.each([
    ['58', 58, 297, { left: 3 * MM, top: 3 * MM, right: 3 * MM, bottom: 3 * MM }],
    ['80', 80, 297, { left: 4 * MM, top: 4 * MM, right: 4 * MM, bottom: 4 * MM }],
    ['a4', 210, 297, { left: 32, top: 28, right: 32, bottom: 28 }],
    ['letter', 80, 297, { left: 4 * MM, top: 4 * MM, right: 4 * MM, bottom: 4 * MM }],
  ])('paper %s is %d × %d mm', (paper, width, height, margins) => {
    const format = receiptPageFormat(paper);
    expect(format.width).toBeCloseTo(width * MM, 6);
    expect(format.height).toBeCloseTo(height * MM, 6);
    expect(format.margins?.left).toBeCloseTo(margins.left, 6);
    expect(format.margins?.top).toBeCloseTo(margins.top, 6);
    expect(format.margins?.right).toBeCloseTo(margins.right, 6);
    expect(format.margins?.bottom).toBeCloseTo(margins.bottom, 6);
  });
});

describe('roll height', () => {
  const footer40 = ['a'.repeat(40), 'b'.repeat(40), 'c'.repeat(40)].join('\n');
  // Expected heights are a base of 166 mm (58) or 150 mm (80), plus 10 per sale line and 4 per
  // printed line of 22 or 32 characters, held within 170 to 297. The footer row adds 4, then 8 for
  // each 40-character piece, which wraps once: 28. In the warranty row, Phone and its serial text
  // make 53 characters, so three printed lines.
  it.each([
    ['58 mm, one line of 10 characters', '58', data([described(10)]), 180],
    ['58 mm, one line of 23 characters (two printed lines)', '58', data([described(23)]), 184],
    ['80 mm, no lines: clamped up', '80', data([]), 170],
    ['80 mm, 2 lines of 32 characters', '80', data([described(32), described(32)]), 178],
    ['80 mm, 40 lines: clamped down', '80', data(many(40)), 297],
    ['80 mm, footer of three 40-character lines adds 28', '80', data(many(2), footer40), 150 + 28 + 28],
    ['80 mm, a blank footer adds nothing', '80', data(many(2), '  \n '), 178],
    [
      '58 mm, a warranty counts with its description',
      '58',
      data([{ description: 'Phone', warranties: [{ serial: 'IMEI1234567890', ends_on: '2026-01-01' }] }]),
      166 + 10 + 4 * 3,
    ],
    ['unknown paper is 80 mm', 'x', data([]), 170],
  ])('%s: %d mm', (_name, paper, receipt, mm) => {
    expect(receiptRollHeightMm(receipt, paper)).toBe(mm);
    expect(receiptDocumentFormat(receipt, paper).height).toBeCloseTo(mm * MM, 6);
    expect(receiptDocumentFormat(receipt, paper).width).toBeCloseTo(receiptPageFormat(paper).width, 6);
  });

  // A4 has a fixed page and longer receipts flow onto further pages, so neither 400 lines nor none
  // may alter its height.
  it('leaves A4 as it is, however many lines', () => {
    expect(receiptDocumentFormat(data(many(400)), 'a4')).toEqual(receiptPageFormat('a4'));
    expect(receiptDocumentFormat(data([]), 'a4')).toEqual(receiptPageFormat('a4'));
  });
});

describe('receiptDocument', () => {
  const sale = {
    business: { id: 'b', name: 'Shop' },
    lines: [{ description: 'Tea', quantity: '1', unit_price: '10', total: '10' }],
    payments: [{ method: 'cash', amount: '10' }],
    net: '10',
    tax: '0',
    total: '10',
    paid: '10',
    balance: '0',
  };
  const images = { businessLogo: null, brandLogo: null };

  // Each row replaces one part of a copy, so the shared sale stays valid for the other cases.
  it.each([
    ['no business', { ...sale, business: 'Shop' }],
    ['lines not a list', { ...sale, lines: { a: 1 } }],
    ['payments missing', { ...sale, payments: undefined }],
    ['a line that is not an object', { ...sale, lines: ['Tea'] }],
    ['a quantity that is no number', { ...sale, lines: [{ ...sale.lines[0], quantity: 'two' }] }],
    ['a total that is no number', { ...sale, total: '10 KES' }],
    ['a balance that is no number', { ...sale, balance: 'none' }],
  ])('fails the whole receipt on %s', (_name, broken) => {
    // Matching the start of the message tells a deliberate refusal from an accidental TypeError
    // deeper in the code, which would also throw.
    expect(() => receiptDocument(broken, '80', images)).toThrow(/^(The receipt|The receipt's)/);
  });

  it('never changes the data it is given', () => {
    // The clone is what gets passed in, leaving the original as an untouched reference to compare
    // with afterwards.
    const given = structuredClone(sale);
    receiptDocument(given, '58', images);
    expect(given).toEqual(sale);
  });
});

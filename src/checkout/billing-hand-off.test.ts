/*
 * Feeds hand-made desk records to `billingHandOffRefusal` and `billingDeposit`. Refusals are
 * compared by their wording, because the message must tell the desk which line is at fault and
 * why, while an acceptable record must give null. The last case pins how the deposit is read,
 * including the inputs that fall back to zero.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/json';
import { billingDeposit, billingHandOffRefusal } from './billing-hand-off';

/**
 * Product, quantity and price are `unknown` so that a case can pass null, a JSON number or
 * exponent text. The tax fields are valid defaults; a case about tax overrides them by spreading
 * the line.
 */
const line = (product: unknown, description: string, quantity: unknown, unit_price: unknown): JsonMap => ({
  product,
  description,
  quantity,
  unit_price,
  tax_rate: '0.00',
  tax_inclusive: true,
});
const bolt = line('p1', 'Bolt', '2', '100.00');
const nut = line('p2', 'Nut', '3', '90.00');
/**
 * Written out again here, so a change to the wording in the checked code fails these tests.
 */
const REFUSED = 'This record cannot be billed at the checkout: ';
/**
 * An undefined kind leaves `_kind` out altogether, which is how a job's record looks. `extra` is
 * spread last, so it can add or replace fields.
 */
const record = (kind: string | undefined, lines: unknown, extra: JsonMap = {}): JsonMap => ({
  id: 'r1',
  branch: '3',
  branch_name: 'Westlands',
  ...(kind === undefined ? {} : { _kind: kind }),
  lines,
  ...extra,
});

describe('the checkout hand-off check', () => {
  // Every desk that bills through the checkout: quotation, job (no kind), dining bill, stay, hire, membership.
  it.each([
    [
      'quotation',
      [bolt, line('p1', 'Bolt', '3', '90.00')],
      `${REFUSED}line 2 (“Bolt”) names the same product as line 1, and the checkout keeps one line per product. Put the product on one line and send it again.`,
    ],
    [
      'dining',
      [bolt, nut, { ...nut, description: 'Nut (table 2)' }],
      `${REFUSED}line 3 (“Nut (table 2)”) names the same product as line 2, and`,
    ],
    [
      undefined,
      [bolt, { ...bolt, product: 'p1' }],
      `${REFUSED}line 2 (“Bolt”) names the same product as line 1`,
    ],
    [
      'accommodation',
      [line(null, 'Room 4', '1', '4000.00')],
      `${REFUSED}line 1 (“Room 4”) names no product.`,
    ],
    [
      'membership',
      [line('p9', 'Gold', '1', '1.2e3')],
      `${REFUSED}the unit price of line 1 (“Gold”) is not a plain amount.`,
    ],
    [
      'rental',
      [line('p5', 'Hire', '1e0', '700.00')],
      `${REFUSED}the quantity of line 1 (“Hire”) is not a plain number.`,
    ],
    [
      'dining',
      [{ ...bolt, tax_rate: '1.6E1' }],
      `${REFUSED}the tax rate of line 1 (“Bolt”) is not a plain number.`,
    ],
    ['dining', ['p1'], `${REFUSED}line 1 could not be read.`],
    ['quotation', { p1: bolt }, `${REFUSED}its lines could not be read.`],
  ])('refuses a %s hand-off with %j', (kind, lines, refusal) => {
    expect(billingHandOffRefusal(record(kind, lines))?.slice(0, refusal.length)).toBe(refusal);
  });

  it.each([
    ['5e2', 'the security to apply is not a plain amount of zero or more.'],
    ['-500.00', 'the security to apply is not a plain amount of zero or more.'],
    ['', 'the security to apply is not a plain amount of zero or more.'],
  ])('refuses a hire whose security to apply is %j', (deposit, reason) => {
    // The one line is valid, so the check gets past the lines and reaches the deposit.
    const hire = record('rental', [line('p5', 'Hire', '1', '1200.00')], { deposit_to_apply: deposit });
    expect(billingHandOffRefusal(hire)).toBe(`${REFUSED}${reason}`);
  });

  it('takes lines of distinct products with plain amounts, JSON numbers included', () => {
    expect(billingHandOffRefusal(record('quotation', [bolt, nut]))).toBeNull();
    // Product 7, quantity 2 and price 50 are all JSON numbers, and pass just as their text forms
    // do.
    expect(billingHandOffRefusal(record('dining', [line(7, 'Tea', 2, 50)]))).toBeNull();
    expect(
      billingHandOffRefusal(
        record('rental', [line('p5', 'Hire', '1', '1200.00')], { deposit_to_apply: '500.00' }),
      ),
    ).toBeNull();
  });

  it('reads the security to apply one way for the screen and the sale, only for a hire', () => {
    const hire = (deposit: unknown, kind = 'rental') =>
      billingDeposit({ _kind: kind, deposit_to_apply: deposit }).toFixed(2);
    // '5e2' and '-5' give zero here, although the refusal check turns such records away. The last
    // entry is a good amount that is ignored because the record is not a hire.
    expect([
      hire('500.00'),
      hire('500'),
      hire(500),
      hire('5e2'),
      hire('-5'),
      hire('500.00', 'dining'),
    ]).toEqual(['500.00', '500.00', '500.00', '0.00', '0.00', '0.00']);
    expect(billingDeposit(null).toFixed(2)).toBe('0.00');
  });
});

/*
 * Pins down how sale money is rounded, using exact decimals compared as text. Line totals come
 * first, then their sum, then the sum kept for a cart that is changed in place. The last two
 * groups cover division and splitting a tax-inclusive total into net and tax.
 */
import { describe, expect, it } from 'vitest';
import { dec, type Decimal } from '../core/decimal';
import {
  divideMoney,
  inclusiveNetAndTax,
  KeptSaleTotal,
  saleTotal,
  totalForLine,
  type MoneyLine,
} from './money';

/** The exact value, written with two decimals when it has no more. */
function exact(d: Decimal): string {
  // Rounding to two places would hide surplus digits, so a longer value is written in full: 300
  // reads 300.00, but 0.125 stays 0.125.
  return d.decimalPlaces() <= 2 ? d.toFixed(2) : d.toFixed();
}

describe('totalForLine', () => {
  // The line is rounded to cents first, tax is taken on that rounded amount and rounded
  // separately, and a tax-inclusive line gets nothing added. Rounding happens in one step:
  // 2.674999 gives 2.67, whereas going through 2.675 would give 2.68.
  it.each([
    // quantity, price, rate, tax included, total
    ['3', '33.335', '16', false, '116.01'], // line 100.005 → 100.01, tax 16.0016 → 16.00
    ['3', '33.335', '16', true, '100.01'],
    ['2', '49.995', '16', false, '115.99'], // line 99.99, tax 15.9984 → 16.00
    ['0.5', '0.01', '0', false, '0.01'], // 0.005 rounds away from zero
    // Tax on the rounded line 0.05 is 0.005 → 0.01; on the raw 0.045 it would be 0.0045 → 0.00.
    ['3', '0.015', '10', false, '0.06'],
    ['1', '2.674999', '0', false, '2.67'],
    ['3', '0.333333', '0', false, '1.00'],
    ['1', '100', '16', false, '116.00'],
    ['1', '99.99', '16', true, '99.99'],
    // Negative lines (returns) round away from zero too, in the line and in the tax.
    ['-1', '2.675', '0', false, '-2.68'],
    ['-2', '0.0025', '0', false, '-0.01'],
    ['-3', '0.015', '10', false, '-0.06'], // line -0.05, tax -0.005 → -0.01
    ['-1', '10.125', '16', false, '-11.75'], // line -10.13, tax -1.6208 → -1.62
  ])('%s × %s at %s %% (included %s) is %s', (quantity, price, rate, inclusive, total) => {
    expect(exact(totalForLine(dec(quantity), dec(price), dec(rate), inclusive))).toBe(total);
  });

  it('takes only a real boolean true as tax-inclusive, not the text "true"', () => {
    // The cast hides a string behind a boolean type. A mere truthiness test would take it as
    // included and give 100.00.
    const fromJson = JSON.parse('{"tax_inclusive": "true"}') as { tax_inclusive: boolean };
    expect(exact(totalForLine(dec('1'), dec('100'), dec('16'), fromJson.tax_inclusive))).toBe('116.00');
  });
});

describe('saleTotal', () => {
  it('adds the rounded line totals exactly, in any precision of price', () => {
    const lines: MoneyLine[] = [
      { quantity: dec('3'), price: dec('33.335'), tax_rate: dec('16'), tax_inclusive: false },
      { quantity: dec('1'), price: dec('0.1'), tax_rate: dec('0'), tax_inclusive: false },
      { quantity: dec('1'), price: dec('0.2'), tax_rate: dec('0'), tax_inclusive: true },
      { quantity: dec('0.333'), price: dec('1.5'), tax_rate: dec('16'), tax_inclusive: true }, // 0.4995 → 0.50
    ];
    // 116.01 + 0.10 + 0.20 + 0.50 = 116.81.
    expect(exact(saleTotal(lines))).toBe('116.81');
    expect(exact(saleTotal([]))).toBe('0.00');
  });

  it('kept for a cart changed in place, follows every change of a line', () => {
    const cart = new Map<string, MoneyLine>();
    const line = (price: string): MoneyLine => ({
      quantity: dec('1'),
      price: dec(price),
      tax_rate: dec('16'),
      tax_inclusive: false,
    });
    const kept = new KeptSaleTotal();
    // The changes build on each other. After the second, line a is 20 + 3.20 = 23.20; b then adds
    // 116.00, 58.00 at the agreed price, and 50.00 once tax is included, giving 73.20.
    const changes: Array<[string, () => void, string]> = [
      ['a first line', () => cart.set('a', line('10')), '11.60'],
      ['one more unit', () => (cart.get('a')!.quantity = cart.get('a')!.quantity.add(1)), '23.20'],
      ['a second line', () => cart.set('b', line('100')), '139.20'],
      ['a price agreed', () => (cart.get('b')!.price = dec('50')), '81.20'],
      ['tax included', () => (cart.get('b')!.tax_inclusive = true), '73.20'],
      ['a rate changed', () => (cart.get('a')!.tax_rate = dec('0')), '70.00'],
      ['a line removed', () => cart.delete('a'), '50.00'],
      ['the last removed', () => cart.clear(), '0.00'],
    ];
    for (const [, change, total] of changes) {
      change();
      // Asked twice: the first call must notice the change, the second must give the same total
      // for an untouched cart.
      expect([exact(kept.of(cart)), exact(kept.of(cart))]).toEqual([total, total]);
    }
  });
});

describe('divideMoney', () => {
  // Quotients that never end are cut after 12 places, and dividing by zero gives zero instead of
  // throwing.
  it.each([
    ['10', '3', '3.333333333333'],
    ['2', '3', '0.666666666666'], // cut, not rounded up to …667
    ['-2', '3', '-0.666666666666'], // cut toward zero
    ['100.00', '1.16', '86.206896551724'],
    ['1', '8', '0.125'],
    // A quotient that ends is kept whole, even past 12 places.
    ['1', '1048576', '0.00000095367431640625'],
    ['348', '1.16', '300.00'],
    ['5', '0', '0.00'],
  ])('%s ÷ %s is %s', (a, b, quotient) => {
    expect(exact(divideMoney(dec(a), dec(b)))).toBe(quotient);
  });
});

describe('inclusiveNetAndTax', () => {
  // Net and tax add up to the total again in each row, as 86.20 + 13.79 = 99.99. At -100 % the
  // divisor 1 + rate/100 would be 0, so the whole total is expected as net.
  it.each([
    ['100.00', '16', '86.21', '13.79'], // 86.206896551724 → 86.21
    ['99.99', '16', '86.20', '13.79'], // 86.198275862068 → 86.20
    ['348', '16', '300.00', '48.00'],
    ['-100.00', '16', '-86.21', '-13.79'],
    ['50', '0', '50.00', '0.00'],
    ['50', '-100', '50.00', '0.00'],
  ])('a total of %s at %s %% holds net %s and tax %s', (total, rate, net, tax) => {
    const split = inclusiveNetAndTax(dec(total), dec(rate));
    expect([exact(split.net), exact(split.tax)]).toEqual([net, tax]);
  });
});

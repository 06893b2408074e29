/*
 * Checks the texts publicCart makes from cart lines: quantities, unit prices, line totals and the
 * net and tax split. Decimals are built from strings, so the rounding cases start from exact
 * values. Further cases cover an empty cart, mixed tax modes, a line edited in place between two
 * calls, and a rate that makes the divisor zero.
 */
import { describe, expect, it } from 'vitest';
import { dec } from '../../core/decimal';
import { publicCart, type DisplayLine } from './payload';

const line = (
  quantity: string,
  price: string,
  rate: string,
  inclusive: boolean,
  name = 'Item',
): DisplayLine => ({
  name,
  quantity: dec(quantity),
  price: dec(price),
  tax_rate: dec(rate),
  tax_inclusive: inclusive,
});

describe('publicCart', () => {
  it('welcomes with zero totals when the cart is empty', () => {
    expect(publicCart('Nairobi CBD', 'KES', [], 'Duka One')).toEqual({
      shop: 'Duka One',
      branch: 'Nairobi CBD',
      items: [],
      total: 'KES 0.00',
      net: 'KES 0.00',
      tax: 'KES 0.00',
      status: 'Welcome. Your items will appear here.',
      message: 'Thank you for shopping with us.',
    });
  });

  // Row two, traced: the divisor is 1 + 16 × 0.01 = 1.16, 100 ÷ 1.16 = 86.2069 rounds to 86.21,
  // and the tax is the remainder, 13.79. In row four 3 × 33.335 = 100.005 gives a net of 100.01,
  // where the rounded unit price would have given 100.02.
  it.each([
    // quantity, price, rate, inclusive → detail, line total, total, net, tax
    ['2', '100', '16', false, '2 × KES 100.00', 'KES 232.00', 'KES 232.00', 'KES 200.00', 'KES 32.00'],
    ['1', '100', '16', true, '1 × KES 100.00', 'KES 100.00', 'KES 100.00', 'KES 86.21', 'KES 13.79'],
    // Quantities in their shortest form, unit prices rounded half away from zero.
    ['1.500', '2.005', '0', false, '1.5 × KES 2.01', 'KES 3.01', 'KES 3.01', 'KES 3.01', 'KES 0.00'],
    // The net of a price without tax is q × p rounded once, on the sum's side.
    ['3', '33.335', '16', false, '3 × KES 33.34', 'KES 116.01', 'KES 116.01', 'KES 100.01', 'KES 16.00'],
    // 10 ÷ 3 does not end: cut at 12 places, then rounded.
    ['1', '10', '200', true, '1 × KES 10.00', 'KES 10.00', 'KES 10.00', 'KES 3.33', 'KES 6.67'],
  ])('%s × %s at %s %% (included: %s)', (q, p, r, inclusive, detail, lineTotal, total, net, tax) => {
    const payload = publicCart('', 'KES', [line(q, p, r, inclusive)], 'Shop');
    expect(payload.items).toEqual([{ name: 'Item', detail, total: lineTotal }]);
    expect([payload.total, payload.net, payload.tax]).toEqual([total, net, tax]);
    expect(payload.status).toBe('Please check your items before paying.');
  });

  it('sums rounded line nets over mixed lines, in cart order, with the given currency', () => {
    const payload = publicCart(
      'B',
      'UGX',
      [line('1', '100', '16', true, 'Sugar'), line('2', '100', '16', false, 'Padlock')],
      'S',
    );
    expect(payload.items.map((i) => i.name)).toEqual(['Sugar', 'Padlock']);
    // The nets are 86.21 and 200.00, and the tax is 332.00 − 286.21 rather than a sum of taxes per
    // line.
    expect([payload.total, payload.net, payload.tax]).toEqual(['UGX 332.00', 'UGX 286.21', 'UGX 45.79']);
  });

  it('figures a line again after it changed in place, as a cart line does', () => {
    const tea = line('1', '50', '0', false, 'Tea');
    // Passes the same line object each time, so publicCart may reuse the figures it keeps for that
    // object unless one of the compared fields differs.
    const shown = () => {
      const { items, total } = publicCart('', 'KES', [tea], 'S');
      return [items[0].name, items[0].detail, total];
    };
    expect(shown()).toEqual(['Tea', '1 × KES 50.00', 'KES 50.00']);
    // Assigns a new Decimal; the kept figures are compared by identity, so this is what makes them
    // stale.
    tea.quantity = tea.quantity.add(1);
    expect(shown()).toEqual(['Tea', '2 × KES 50.00', 'KES 100.00']);
    tea.price = dec('40');
    tea.tax_rate = dec('10');
    // Price and rate both changed: 2 × 40 = 80, plus 10 % is 88.
    expect(shown()).toEqual(['Tea', '2 × KES 40.00', 'KES 88.00']);
    tea.name = 'Tea (pack)';
    expect(shown()[0]).toBe('Tea (pack)');
  });

  it('keeps a rate of −100 % from dividing by zero', () => {
    // The divisor is 1 + (−100 × 0.01) = 0, so the whole total of 50 is taken as net.
    expect(publicCart('', 'KES', [line('1', '50', '-100', true)], 'S').net).toBe('KES 50.00');
  });
});

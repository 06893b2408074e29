/*
 * Pins down when a typed price gives way to the catalogue price and how that is worded. The same
 * two products, one fixed at 345.00 and one with discounts down to 300.00, run through the rule
 * and then through the note built on it, and a saved line is shown with and without a requested
 * price.
 */
import { describe, expect, it } from 'vitest';
import { agreedPriceNote, keepsCataloguePrice, pricedLineText } from './priced-lines';

const fixed = { selling_price: '345.00', minimum_price: null, bargainable: false };
const bargainable = { selling_price: '345.00', minimum_price: '300.00', bargainable: true };

describe('the price rule of quoted and agreed lines', () => {
  // Prices are compared as decimals, so ' 345 ' equals 345.00 and nothing is overridden; text that
  // is no number counts as not kept.
  it.each([
    ['a fixed-price item typed at another price', fixed, '340', true],
    ['a fixed-price item at its own price, written otherwise', fixed, ' 345 ', false],
    ['an item that allows discounts', bargainable, '340', false],
    ['a price that is not a number', fixed, 'about 340', false],
    ['no product', undefined, '340', false],
  ])('%s keeps its catalogue price: %s', (_, product, typed, kept) => {
    expect(keepsCataloguePrice(product, typed)).toBe(kept);
  });

  it('names the price a line will be saved at, and shows on the card what was asked', () => {
    expect(agreedPriceNote(bargainable, '340')).toBe(
      'Minimum 300.00; fixed-price items retain their catalogue price.',
    );
    // The null minimum_price is written as nothing, which leaves the gap before the semicolon.
    expect(agreedPriceNote(fixed, '340')).toBe(
      'Minimum ; fixed-price items retain their catalogue price. This item is fixed-price: it is saved at 345.00, not 340.',
    );
    const line = { quantity: '2', description: 'Cooking Oil 1L', unit_price: '345.00' };
    expect(pricedLineText(line)).toBe('2 × Cooking Oil 1L @ 345.00');
    expect(pricedLineText({ ...line, requested_unit_price: '340.00' })).toBe(
      '2 × Cooking Oil 1L @ 345.00 · catalogue price kept, not 340.00',
    );
  });
});

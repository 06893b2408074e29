/*
 * Checks the catalogue's filters, tile sizes and price wording as plain logic, without drawing
 * anything. The filter cases each build their own state object, since the setters and arrange both
 * write to it, and then read back what arrange returns. The price cases share one object, because
 * _prices works from its arguments alone.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/json';
import { _CheckoutCatalogueState, catalogueColumns, tileHeight } from './checkout-catalogue-state';

/**
 * Items 1 and 2 differ only in the case of their category, while 4 lacks one and 5 has an empty
 * one; neither of those two may add an entry to the choices.
 */
const items: JsonMap[] = [
  { id: '1', category: 'drinks', item_kind: 'goods' },
  { id: '2', category: 'Drinks', item_kind: 'goods' },
  { id: '3', category: 'Services', item_kind: 'service' },
  { id: '4', item_kind: 'goods' },
  { id: '5', category: '', item_kind: 'goods' },
  { id: '6', category: 'Bakery', item_kind: 'goods' },
];
const ids = (list: readonly JsonMap[]) => list.map((p) => p.id);

describe('catalogue filters', () => {
  it('lists the categories once each, upper case first, and filters by category and kind', () => {
    const catalogue = new _CheckoutCatalogueState();
    expect(catalogue.arrange(items).categories).toEqual(['Bakery', 'Drinks', 'Services', 'drinks']);
    catalogue.setCategory('Drinks');
    expect(ids(catalogue.arrange(items).shown)).toEqual(['2']);
    catalogue.setCategory('');
    catalogue.setKind('goods');
    expect(ids(catalogue.arrange(items).shown)).toEqual(['1', '2', '4', '5', '6']);
    // The goods filter is still on, and item 3, the one in Services, is a service. The category
    // exists among the items, so it stays chosen and the result is empty instead of falling back.
    catalogue.setCategory('Services');
    expect(catalogue.arrange(items).shown).toEqual([]);
  });

  it('falls back to all categories when the search leaves none of the chosen one', () => {
    const catalogue = new _CheckoutCatalogueState();
    catalogue.setCategory('Bakery');
    const { shown, categories } = catalogue.arrange(items.slice(0, 3));
    expect(categories).toEqual(['Drinks', 'Services', 'drinks']);
    expect(ids(shown)).toEqual(['1', '2', '3']);
    // The fallback is written to the state, so a later, wider search does not bring Bakery back.
    expect(catalogue.category).toBe('');
  });

  it('has no categories when no item names one', () => {
    expect(
      new _CheckoutCatalogueState().arrange([{ id: 'x' }, { id: 'y', category: null }]).categories,
    ).toEqual([]);
  });
});

describe('tile grid', () => {
  // 600 is where the narrow layout ends. Above it a column is added once the width passes a
  // multiple of 215: 645 / 215 is exactly 3, while 646 rounds up to 4.
  it.each([
    [320, 2, 207],
    [599, 2, 207],
    [600, 3, 241],
    [645, 3, 241],
    [646, 4, 241],
    [952, 5, 241],
  ])('at %i pixels: %i columns of %i-pixel tiles', (width, columns, height) => {
    expect([catalogueColumns(width), tileHeight(width)]).toEqual([columns, height]);
  });
});

describe('price lines', () => {
  const catalogue = new _CheckoutCatalogueState();
  it.each([
    [
      'a fixed-price good',
      { item_kind: 'goods', selling_price: '70.00', bargainable: false },
      'KES 70.00',
      'Fixed price',
    ],
    [
      'a good with a lowest price',
      { item_kind: 'goods', selling_price: '850.00', bargainable: true, minimum_price: '750.00' },
      'KES 850.00',
      'Min KES 750.00',
    ],
    ['a good whose lowest price is blank', { selling_price: '5', minimum_price: '   ' }, 'KES 5', null],
    [
      'a service, whatever its bargaining',
      { item_kind: 'service', selling_price: '200.00', bargainable: false, minimum_price: '150.00' },
      'KES 200.00',
      null,
    ],
  ])('%s', (_, product, price, note) => {
    expect(catalogue._prices(product, 'KES')).toEqual({ price, note });
  });
});

/*
 * Compares the search index with a plain substring filter, first on single queries, then on a
 * typed sequence that reuses earlier answers, and last on texts only partly prepared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json';
import { prepareProductSearch, ProductSearchIndex, productSearchText } from './product-search';

const list: JsonMap[] = [
  { id: 1, name: 'Jambo Soda', sku: 'AB', barcode: '6161' },
  { id: 2, name: 'Cd Tea', sku: 'SKU-2', style_code: 'ST-9' },
  { id: 3, name: 'Jambo Juice', sku: 'OLD', archived: true },
  { id: 4, display_name: 'Pwani Soda 1L', name: 'x', barcode: '61610' },
];

const plain = (products: readonly JsonMap[], q: string) =>
  products
    .filter((p) => p.archived !== true && productSearchText(p).includes(q.toLowerCase()))
    .map((p) => p.id);

describe('ProductSearchIndex', () => {
  // The first text ends in "6161 " and the second starts with "cd", so without the gap character
  // between them "1 cd" would match across the two.
  it.each([
    ['a name in another case', 'SODA', [1, 4]],
    ['nothing across the end of one text and the start of the next', '1 cd', []],
    ['a barcode that prefixes another', '6161', [1, 4]],
    ['a style code', 'st-9', [2]],
    ['no archived product', 'juice', []],
    ['every active product for an empty query', '', [1, 2, 4]],
    ['a query holding the joining character', 'a\u0000', []],
  ])('finds %s', (_, q, ids) => {
    expect(new ProductSearchIndex().search(list, q).map((p) => p.id)).toEqual(ids);
  });

  it('agrees with a plain filter through typing, erasing, retyping and a new list', () => {
    const index = new ProductSearchIndex();
    // Growing "s" to "sod" narrows the previous hits, erasing returns kept answers, and "616"
    // after "sku" scans afresh.
    const queries = ['s', 'so', 'sod', 'so', 's', '', 'sku', 'sku-2', 'sku', '616', '6161', '61610', 'j'];
    for (const q of queries) expect(index.search(list, q).map((p) => p.id)).toEqual(plain(list, q));
    // A new array makes the index drop its kept answers: "so" found 1 and 4 before, and must now
    // find 4 and 5.
    const reloaded = [...list.slice(1), { id: 5, name: 'Sodium Salt' }];
    for (const q of ['so', 'sod', 'j', '']) {
      expect(index.search(reloaded, q).map((p) => p.id)).toEqual(plain(reloaded, q));
    }
  });

  it('answers in full when a key comes while idle time is still making a list’s texts', async () => {
    const long = Array.from({ length: 4000 }, (_, i) => ({ ...list[i % 4], id: i }));
    vi.useFakeTimers();
    try {
      prepareProductSearch(long);
      // One idle turn makes part of the texts; the key makes the rest.
      await vi.advanceTimersByTimeAsync(0);
      // A new index per query keeps one query from narrowing another's hits, though the texts
      // themselves are shared through the list object.
      for (const q of ['soda', 'sku-2', '61610'])
        expect(new ProductSearchIndex().search(long, q).map((p) => p.id)).toEqual(plain(long, q));
    } finally {
      vi.useRealTimers();
    }
  });
});

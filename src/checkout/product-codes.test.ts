/*
 * Checks code and id lookups against a plain filter over one large list, in each stage of its
 * maps: unmade, partly made and made. The answers must be the same in all three.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json';
import { prepareProductCodes, productsMatchingCode, productWithId } from './product-codes';

// Long enough that a lookup mid-way leaves part of the list unmapped.
const list: JsonMap[] = Array.from({ length: 3000 }, (_, i) => ({
  id: i,
  sku: `S-${i % 1500}`,
  barcode: i === 2999 ? 'S-7' : String(6161000 + i),
  archived: i % 700 === 699,
}));
// Repeats id 5 at index 3000, so the code 5 names two products while a lookup by id must give the
// one at index 5.
list.push({ id: 5, sku: 'again', barcode: 'again' });

const plain = (code: string) =>
  list.filter((p) => p.archived !== true && [p.barcode, p.sku, String(p.id)].includes(code)).map((p) => p.id);
/**
 * S-7 finds 7 and 1507 by SKU and 2999 by barcode; S-699 finds only 2199, since 699 is archived.
 */
const codes = ['S-7', '6161010', '6163998', 'S-699', '699', '2999', 'again', '5', 'nothing'];

describe('product lookups by code and id', () => {
  it('answer in full before the maps are made, part-way through them, and once they are made', async () => {
    // Maps are kept per array object, so a copy starts with none.
    const fresh = [...list];
    const ask = () => codes.map((c) => productsMatchingCode(fresh, c).map((p) => p.id));
    const expected = codes.map(plain);
    expect(ask()).toEqual(expected);
    // The first product of an id is the one found, archived ones too, asked again or not.
    for (let round = 0; round < 2; round++) {
      expect(productWithId(fresh, '1600')).toBe(fresh[1600]);
      expect(productWithId(fresh, '5')).toBe(fresh[5]);
      expect(productWithId(fresh, '699')).toBe(fresh[699]);
      // A miss is remembered too, so the second round answers it without reading the list.
      expect(productWithId(fresh, 'none')).toBeUndefined();
    }

    const idle = [...list];
    vi.useFakeTimers();
    try {
      prepareProductCodes(idle);
      await vi.advanceTimersByTimeAsync(0);
      expect(codes.map((c) => productsMatchingCode(idle, c).map((p) => p.id))).toEqual(expected);
      expect(productWithId(idle, '5')).toBe(idle[5]);
      expect(productWithId(idle, '2999')).toBe(idle[2999]);
      await vi.runAllTimersAsync();
      expect(codes.map((c) => productsMatchingCode(idle, c).map((p) => p.id))).toEqual(expected);
      expect(productWithId(idle, '2999')).toBe(idle[2999]);
    } finally {
      vi.useRealTimers();
    }
  });
});

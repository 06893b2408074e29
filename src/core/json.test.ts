/*
 * Pins how ids are read as text, compared and put into paths, with both texts and numbers accepted
 * and anything else read as null.
 */
import { describe, expect, it } from 'vitest';
import { idOf, idText, recordPath, sameId } from './json';

describe('the id reader', () => {
  it.each([
    ['a text', 'b1', 'b1'],
    ['a number', 7, '7'],
    ['nothing', undefined, null],
    ['null', null, null],
    ['a boolean', true, null],
    ['a map', { id: 1 }, null],
  ])('reads %s', (_name, value, wanted) => {
    expect(idText(value)).toBe(wanted);
    expect(idOf({ id: value })).toBe(wanted);
    expect(idOf({ branch: value }, 'branch')).toBe(wanted);
  });

  it('matches ids as text, and a missing id matches nothing', () => {
    expect([sameId(7, '7'), sameId('b1', 'b2'), sameId(undefined, undefined), sameId(null, '')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(idOf('not a map')).toBeNull();
  });

  it('builds a record path with the id encoded, so no id can change the address', () => {
    // Encoding turns the slash into %2F, so the dots before it stay inside one path segment.
    expect(recordPath('/api/x/', '../a b?c', 'state')).toBe('/api/x/..%2Fa%20b%3Fc/state/');
    expect(recordPath('/api/x/', 12)).toBe('/api/x/12/');
    // A missing id encodes as empty text, which leaves the double slash; nothing is thrown.
    expect(recordPath('/api/x/', undefined, 'a', 'b')).toBe('/api/x//a/b/');
  });
});

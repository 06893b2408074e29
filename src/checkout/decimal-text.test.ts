/*
 * Checks which record values read as a decimal and which fall back to zero, and that the strict
 * text reader answers null instead.
 */
import { describe, expect, it } from 'vitest';
import { decimalOf, readDecimalNumberText } from './decimal-text';

describe('the checkout’s reader of record decimals', () => {
  it.each<[unknown, string]>([
    ['12.50', '12.5'],
    ['-3', '-3'],
    ['.5', '0.5'],
    [7.25, '7.25'],
    [1e-7, '1e-7'],
    // exponent forms and non-finite values read as nothing, so they count as zero
    ['1e999', '0'],
    ['1e2', '0'],
    ['Infinity', '0'],
    ['NaN', '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [Number.NaN, '0'],
    [' 1', '0'],
    [null, '0'],
  ])('reads %j as %s', (value, expected) => {
    // Compares by value, so '12.50' matches '12.5' despite the extra zero.
    expect(decimalOf(value).eq(expected)).toBe(true);
  });

  it('gives null for text with an exponent', () => {
    // Null here, while decimalOf gives zero for the same text.
    expect(readDecimalNumberText('1e999')).toBeNull();
    expect(readDecimalNumberText('2E3')).toBeNull();
    expect(readDecimalNumberText('2.5')?.toString()).toBe('2.5');
  });
});

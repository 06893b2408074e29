/*
 * Pins the decimal rules that amounts depend on: which typed or served text becomes a number, how
 * it rounds and how it prints. Most cases compare through `shortest`, so one check covers both the
 * value read and its printed form.
 */
import { describe, expect, it } from 'vitest';
import { dec, fixed2, parseTypedDecimal, readDecimal, round2, shortest } from './decimal';

describe('parseTypedDecimal', () => {
  it.each([
    ['12', '12'],
    ['  12.50 ', '12.5'],
    ['0.0001', '0.0001'],
    ['.5', '0.5'],
    ['7.', '7'],
    ['+3', '3'],
    ['000123.4500', '123.45'],
    ['12345678901234567890.123456789', '12345678901234567890.123456789'],
  ])('accepts %j as %s', (typed, expected) => {
    expect(shortest(parseTypedDecimal(typed)!)).toBe(expected);
  });

  // Nearly all of these fail the plain-decimal pattern, whose `\d` takes ASCII digits only. The 41
  // nines would match it and are refused by length, one past the limit of 40.
  it.each([
    '',
    '   ',
    '.',
    '-',
    '1e999999999',
    '1E5',
    '1e-5',
    'Infinity',
    '-Infinity',
    'NaN',
    '0x1F',
    '0b101',
    '1,000',
    '1 000',
    '12.5.1',
    '--1',
    '١٢', // Arabic-Indic digits are not our input
    '9'.repeat(41),
  ])('refuses %j', (typed) => {
    expect(parseTypedDecimal(typed)).toBeNull();
  });

  it('accepts a minus only when the caller allows it', () => {
    expect(parseTypedDecimal('-2.5')).toBeNull();
    expect(shortest(parseTypedDecimal('-2.5', { allowNegative: true })!)).toBe('-2.5');
    expect(shortest(parseTypedDecimal('-0', { allowNegative: true })!)).toBe('0');
  });
});

describe('readDecimal', () => {
  it.each([
    ['1500.00', '1500'],
    [2.5, '2.5'],
    ['-3', '-3'],
  ])('reads %j', (value, expected) => {
    expect(shortest(readDecimal(value)!)).toBe(expected);
  });

  // The number NaN and the infinities stop at the finite check, while '1e5' stops at the text
  // pattern.
  it.each([null, undefined, true, {}, 'abc', '1e5', Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses %j',
    (value) => {
      expect(readDecimal(value)).toBeNull();
    },
  );
});

describe('rounding and text', () => {
  // Built from text, 1.005 is an exact tie and goes away from zero to 1.01. -0.001 rounds to a
  // negative zero, which must print without its sign.
  it.each([
    ['2.345', '2.35'],
    ['-2.345', '-2.35'],
    ['1.005', '1.01'],
    ['-1.005', '-1.01'],
    ['2.344999', '2.34'],
    ['0.125', '0.13'],
    ['-0.001', '0.00'],
    ['1500', '1500.00'],
  ])('fixed2(%s) is %s', (value, expected) => {
    expect(fixed2(dec(value))).toBe(expected);
    expect(round2(dec(value)).equals(dec(expected))).toBe(true);
  });

  // The sum needs 60 significant digits, 30 on each side of the point, which fits the precision of
  // 80.
  it('keeps every digit of long sums and never writes an exponent', () => {
    const tiny = dec('0.000000000000000000000000000001');
    const big = dec('123456789012345678901234567890');
    expect(shortest(big.plus(tiny))).toBe('123456789012345678901234567890.000000000000000000000000000001');
    expect(shortest(dec('1').dividedBy(dec('1e30')))).toBe('0.000000000000000000000000000001');
    expect(shortest(dec('2.50000'))).toBe('2.5');
    expect(shortest(dec('-0'))).toBe('0');
  });

  it('sums exactly where binary numbers drift', () => {
    expect(shortest(dec('0.1').plus(dec('0.2')))).toBe('0.3');
  });
});

/*
 * Pins the hire desk's money and period arithmetic to literal inputs and results. Typed amounts
 * are compared as normalised text, while charges pass through `fixed2` first, so rounding is
 * covered too. The charge cases go from whole periods to single microseconds, then to fixed and
 * timed items added together. An unknown period throws from the label and charge functions but
 * comes back as text from `proposalText`. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fixed2 } from '../../core/decimal';
import { describe as describeFailure } from '../../core/describe';
import { amount, proposalText, proposedHireCharge, rateDescription, rentalPeriodLabel } from './hire-periods';

describe('amount', () => {
  // Exponents are accepted and written out in full, and a negative zero loses its sign.
  it.each([
    ['12.50', '12.5'],
    ['12.5000', '12.5'],
    ['10.10', '10.1'],
    ['007', '7'],
    ['.5', '0.5'],
    ['1e3', '1000'],
    ['0', '0'],
    ['0.00', '0'],
    ['-0', '0'],
    ['  250.50 ', '250.5'],
  ])('reads %j as %j', (typed, sent) => {
    expect(amount(typed)).toBe(sent);
  });

  // `1e99999999` is stopped by the exponent limit before a number is built. `1e-5` passes that
  // limit but has five decimals.
  it.each(['-1', '1.234', '12.345', '1,000', 'ten', '', '   ', '1e99999999', '1e-5', 'Infinity', '0x10'])(
    'refuses %j',
    (typed) => {
      expect(() => amount(typed)).toThrow('Enter a nonnegative amount with at most two decimals.');
    },
  );
});

describe('billing periods', () => {
  it('labels the four periods and reads a missing one as days', () => {
    expect(['hour', 'day', 'week', '30_days', undefined].map(rentalPeriodLabel)).toEqual([
      'Hour (60 minutes)',
      '24 hours',
      '7 days',
      '30 days (720 hours)',
      '24 hours',
    ]);
    expect(() => rentalPeriodLabel('month')).toThrow(
      'Unknown rental billing period. Refresh the application.',
    );
  });

  it('writes the rate text with rate and late rate, preferring the named rate keys', () => {
    // Neither period is given, so both read as 24 hours.
    expect(rateDescription({ daily_rate: '1000', late_daily_rate: '1500' })).toBe(
      'Rate 1000 / 24 hours · Late 1500 / 24 hours',
    );
    // `rate` wins over `daily_rate`, so the 1 is passed over for the 9.
    expect(
      rateDescription({
        rate: '9',
        daily_rate: '1',
        late_rate: '8',
        billing_period: 'hour',
        late_billing_period: 'week',
      }),
    ).toBe('Rate 9 / Hour (60 minutes) · Late 8 / 7 days');
  });
});

describe('proposedHireCharge', () => {
  const at = (iso: string) => new Date(iso);
  // Passes `Date` values; the microsecond table below passes text.
  const charge = (rate: string, period: string | undefined, start: string, end: string) =>
    fixed2(proposedHireCharge([{ rate, period, start: at(start), end: at(end) }]));

  // A started period counts in full: 24 hours and one minute make two days, 2 × 1000. Equal or
  // reversed moments charge nothing. January's 744 hours exceed 720, giving 2 × 9000.
  it.each([
    ['1000', 'day', '2025-03-01T09:00:00Z', '2025-03-02T09:00:00Z', '1000.00'],
    ['1000', 'day', '2025-03-01T09:00:00Z', '2025-03-02T09:01:00Z', '2000.00'],
    ['100', 'hour', '2025-03-01T09:00:00Z', '2025-03-02T09:00:00Z', '2400.00'],
    ['5000', 'week', '2025-03-01T09:00:00Z', '2025-03-02T09:00:00Z', '5000.00'],
    ['1500', 'day', '2025-03-01T09:00:00Z', '2025-03-03T09:01:00Z', '4500.00'],
    ['1500', undefined, '2025-03-01T09:00:00Z', '2025-03-01T09:00:00Z', '0.00'],
    ['1500', 'day', '2025-03-02T09:00:00Z', '2025-03-01T09:00:00Z', '0.00'],
    // A calendar month of 31 days runs past 720 hours.
    ['9000', '30_days', '2025-01-01T00:00:00Z', '2025-02-01T00:00:00Z', '18000.00'],
    ['10.005', 'day', '2025-03-01T09:00:00Z', '2025-03-02T09:00:00Z', '10.01'],
  ])('charges %s per %s from %s to %s as %s', (rate, period, start, end, expected) => {
    expect(charge(rate, period, start, end)).toBe(expected);
  });

  it('counts one microsecond into a period as the whole period', () => {
    const start = at('2025-03-01T09:00:00.000Z');
    // One millisecond past 24 hours is enough to start a second period.
    const end = at('2025-03-02T09:00:00.001Z');
    expect(fixed2(proposedHireCharge([{ rate: '1', period: 'day', start, end }]))).toBe('2.00');
  });

  it.each([
    // The server's instants carry microseconds; a Date would drop them.
    ['2025-03-01T06:00:00Z', '2025-03-03T06:00:00.000001Z', '49.00'],
    ['2025-03-01T06:00:00.000001Z', '2025-03-03T06:00:00.000001Z', '48.00'],
    ['2025-03-01T06:00:00.000999Z', '2025-03-03T06:00:00.001Z', '49.00'],
    ['2025-03-01T09:00:00.000001+03:00', '2025-03-03T06:00:00.000001Z', '48.00'],
  ])('counts whole microseconds from %s to %s by the hour', (start, end, expected) => {
    // One microsecond past 48 hours gives 49. The same fraction on both ends cancels out to 48,
    // and 09:00 at +03:00 is 06:00 UTC.
    expect(fixed2(proposedHireCharge([{ rate: '1', period: 'hour', start, end }]))).toBe(expected);
  });

  it('adds fixed periods and timed items, and fails on an unknown period', () => {
    const items = [
      { rate: '300', period: 'day', periods: 3 },
      { rate: '100', period: 'hour', start: at('2025-03-01T09:00:00Z'), end: at('2025-03-01T10:30:00Z') },
    ];
    // 3 × 300 = 900, and 90 minutes by the hour make 2 × 100, so 1100 in all.
    expect(fixed2(proposedHireCharge(items))).toBe('1100.00');
    // A fixed count of periods doesn't skip the check of the period's name.
    expect(() => proposedHireCharge([{ rate: '1', period: 'month', periods: 1 }])).toThrow(
      'Unknown rental billing period.',
    );
    expect(proposalText([{ rate: '1', period: 'month', periods: 1 }], describeFailure)).toBe(
      'FormatException: Unknown rental billing period.',
    );
  });
});

/*
 * Checks how payout times are turned into local text and how a staff id is escaped in the
 * statement path, with the process time zone pinned for the whole run so that the expected hours
 * hold on every machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payoutTime, statementPath } from './staff-commissions-state';

const zone = process.env.TZ;
beforeAll(() => {
  // Nairobi keeps UTC+3 all year, so local times below are fixed.
  process.env.TZ = 'Africa/Nairobi';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('payoutTime', () => {
  it.each([
    ['2025-01-13T15:30:12.345Z', '2025-01-13 18:30:12.345'],
    ['2025-01-13T23:30:00Z', '2025-01-14 02:30:00.000'],
    ['2025-01-13T15:30:12.345678Z', '2025-01-13 18:30:12.345678'],
    ['2025-01-13T15:30:12.345000Z', '2025-01-13 18:30:12.345'],
    ['2025-01-13T18:30:12.1+03:00', '2025-01-13 18:30:12.100'],
    ['2025-01-13T10:00:00-0500', '2025-01-13 18:00:00.000'],
    ['2025-01-13T07:05:09', '2025-01-13 07:05:09.000'],
    ['2025-01-13 07:05', '2025-01-13 07:05:00.000'],
    ['yesterday', 'yesterday'],
  ])('shows %s as %s', (value, shown) => {
    expect(payoutTime(value)).toBe(shown);
  });
});

describe('statementPath', () => {
  it('encodes the staff id into the path', () => {
    expect(statementPath('a/b', '2025-03-01', '2025-03-31')).toBe(
      '/api/industry/commissions/staff/a%2Fb/statement/?start=2025-03-01&end=2025-03-31',
    );
  });
});

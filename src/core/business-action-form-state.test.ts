/*
 * Checks the shown text for missing values, fractions of different lengths and unparsable text;
 * for ".1234" the extra "4" is padded to "400", giving ".123400". The dates carry no zone, so they
 * are read and shown in local time.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText } from './business-action-form-state';

describe('dateTimeText', () => {
  it.each([
    [null, 'Choose date & time'],
    [undefined, 'Choose date & time'],
    ['2024-03-05T10:20:30.123', '2024-03-05 10:20:30.123'],
    ['2024-03-05T10:20:30', '2024-03-05 10:20:30.000'],
    ['2024-03-05T10:20:30.123456', '2024-03-05 10:20:30.123456'],
    ['2024-03-05T10:20:30.123000', '2024-03-05 10:20:30.123'],
    ['2024-03-05T10:20:30.1234', '2024-03-05 10:20:30.123400'],
    ['next week', 'next week'],
  ])('shows %s as %s', (value, shown) => {
    expect(dateTimeText(value)).toBe(shown);
  });
});

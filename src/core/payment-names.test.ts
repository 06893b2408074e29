/*
 * Checks that payment keys are matched in any letter case and that unknown ones come back
 * unchanged, including `toString`, which a plain object lookup would find.
 */
import { describe, expect, it } from 'vitest';
import { paymentMethodName } from './payment-names';

describe('paymentMethodName', () => {
  it.each([
    ['MPESA', 'M-Pesa'],
    ['deposit', 'Security deposit'],
    ['rewards', 'Loyalty rewards'],
    ['wallet', 'Customer prepaid balance'],
    ['credit', 'Credit'],
    ['voucher', 'voucher'],
    ['toString', 'toString'],
  ])('names %s as %s', (method, name) => {
    expect(paymentMethodName(method)).toBe(name);
  });
});

/*
 * Pins down how typed payment fields turn into money: which texts read as an amount, which entries
 * and tendered cash a sale gets, and what change the screen shows. Cases are table rows of plain
 * text, and resulting amounts are compared as two-decimal text, so a row reads like the screen.
 * Refusals go through one helper that hands back the thrown error, whose class and message are
 * then checked. Many failing rows break two rules at once, which makes the order of the checks
 * part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { Decimal, dec, fixed2 } from '../core/decimal';
import { FormatException } from '../core/describe';
import {
  checkoutChange,
  checkoutMoney,
  checkoutPaymentPlan,
  PAYMENT_DUE_NOT_FINITE,
  type CheckoutChangeFields,
  type SplitPaymentKey,
} from './checkout-payment-plan';

/**
 * Written out instead of using the module's constant, so a change to the cashier's wording there
 * fails here until this copy is changed too.
 */
const AMOUNT = 'Enter a non-negative amount with at most two decimal places.';

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so the catch above can't return it: a run that throws nothing fails
  // the test instead of passing this error off as the expected one.
  throw new Error('expected a failure');
}

describe('checkoutMoney', () => {
  // Surrounding spaces are trimmed before the pattern is tried, so '  7 ' passes, and leading
  // zeros match as digits but vanish in the number: '007.10' becomes 7.10.
  it.each([
    ['12', '12.00'],
    ['12.5', '12.50'],
    ['12.50', '12.50'],
    ['  7 ', '7.00'],
    ['0', '0.00'],
    ['007.10', '7.10'],
  ])('reads %j as %s', (typed, amount) => {
    expect(fixed2(checkoutMoney(typed))).toBe(amount);
  });

  // Refusal comes from two places. '12.' and '12.505' fail the pattern, which wants one or two
  // digits after a point, while the 41 nines match it and are refused by the decimal reader. Blank
  // text is refused here, although the plan counts a blank split field as zero.
  it.each([
    '12.',
    '.5',
    '-1',
    '+1',
    '12.505',
    '1,000',
    '',
    '  ',
    '1e2',
    '1e999999999',
    'Infinity',
    '9'.repeat(41),
  ])('refuses %j with a format failure', (typed) => {
    const error = failure(() => checkoutMoney(typed));
    expect(error).toBeInstanceOf(FormatException);
    expect(String(error)).toBe(`FormatException: ${AMOUNT}`);
  });
});

/**
 * Partial because a missing key is read the same way as an empty field.
 */
type Split = Partial<Record<SplitPaymentKey, string>>;

describe('checkoutPaymentPlan', () => {
  // The due is compared by value, so 100 + 50.5 matches '150.50'. With nothing due, the method is
  // not checked, which is why 'cheque' passes, and the malformed '12.' is never parsed because no
  // cash is owed.
  it.each<[string, Split, string, string, string, boolean, [string, string][], string | null]>([
    // name, split amounts, cash received, due, method, split, entries, cash tendered
    [
      'split amounts in field order, zero and empty amounts dropped',
      { cash: '100', mpesa: '', card: ' 50.5 ', bank: '0' },
      '',
      '150.50',
      'cash',
      true,
      [
        ['cash', '100.00'],
        ['card', '50.50'],
      ],
      null,
    ],
    [
      'split cash and M-Pesa with cash received',
      { cash: '100', mpesa: ' 47 ' },
      '150',
      '147.00',
      'cash',
      true,
      [
        ['cash', '100.00'],
        ['mpesa', '47.00'],
      ],
      '150.00',
    ],
    ['split ignores the method', { bank: '10' }, '', '10', 'cheque', true, [['bank', '10.00']], null],
    ['nothing due: no entries, cash received ignored', {}, '1000', '0', 'cheque', false, [], null],
    ['nothing due when splitting', { cash: '' }, '12.', '0.00', 'cash', true, [], null],
    ['card ignores a malformed cash received', {}, 'abc', '20', 'card', false, [['card', '20.00']], null],
    ['cash received equal to due', {}, '500', '500.00', 'cash', false, [['cash', '500.00']], '500.00'],
    ['cash without cash received', {}, '  ', '500.00', 'cash', false, [['cash', '500.00']], null],
    ['wallet', {}, '', '10', 'wallet', false, [['wallet', '10.00']], null],
    ['mpesa', {}, '', '99.9', 'mpesa', false, [['mpesa', '99.90']], null],
  ])('%s', (_name, splitAmounts, cashReceived, due, method, split, entries, cashTendered) => {
    const plan = checkoutPaymentPlan(splitAmounts, cashReceived, dec(due), method, split);
    // Array order counts in this comparison, so it also holds the entries to the field order:
    // cash, mpesa, card, bank.
    expect(plan.entries).toEqual(entries.map(([m, amount]) => ({ method: m, amount })));
    expect(plan.cashTendered === null ? null : fixed2(plan.cashTendered)).toBe(cashTendered);
  });

  // Each case also breaks a later rule, so it shows which check comes first.
  it.each<[string, Split, string, string, string, boolean, string]>([
    [
      'negative due, before any amount is read',
      { cash: 'abc' },
      'abc',
      '-0.01',
      'cheque',
      true,
      'Payment due cannot be negative.',
    ],
    [
      'malformed split amount, before the total',
      { cash: '12.', mpesa: '138.50' },
      '',
      '150.50',
      'cash',
      true,
      AMOUNT,
    ],
    ['exponent in a split amount', { cash: '1e2' }, '', '100', 'cash', true, AMOUNT],
    ['malformed later split amount', { cash: '150', bank: '-1' }, '', '149', 'cash', true, AMOUNT],
    [
      'split total, before the cash received',
      { cash: '100', mpesa: '46.99' },
      'abc',
      '147.00',
      'cash',
      true,
      'Split payments must total 147.00 after any reward or security deposit applied.',
    ],
    [
      'split total with amounts over due',
      { cash: '100', mpesa: '50.5', card: '' },
      '',
      '150',
      'cash',
      true,
      'Split payments must total 150.00 after any reward or security deposit applied.',
    ],
    [
      'unsupported method, before the cash received',
      {},
      'abc',
      '10',
      'cheque',
      false,
      'Choose a supported payment method.',
    ],
    ['rewards is not a single method', {}, '', '10', 'rewards', false, 'Choose a supported payment method.'],
    ['malformed cash received with cash due', { cash: '100' }, '1e999999999', '100', 'cash', true, AMOUNT],
    [
      'cash received below due',
      {},
      '450',
      '500.00',
      'cash',
      false,
      'Cash received is below the cash payment due.',
    ],
    [
      'cash received below the cash split',
      { cash: '100', card: '50' },
      '99.99',
      '150',
      'card',
      true,
      'Cash received is below the cash payment due.',
    ],
  ])('fails on %s', (_name, splitAmounts, cashReceived, due, method, split, message) => {
    const error = failure(() => checkoutPaymentPlan(splitAmounts, cashReceived, dec(due), method, split));
    expect(error).toBeInstanceOf(FormatException);
    // The failures share one class, so the message tells which rule fired. With 100 + 46.99 =
    // 146.99 against 147.00 and 'abc' as cash received, the total message shows the sum is checked
    // first.
    expect((error as Error).message).toBe(message);
  });
});

describe('checkoutChange', () => {
  // Blank cash received yields null, so rows expecting an amount must set it. The total stays out
  // of split and credit rows: 150 - 100 gives 50.00, not 150 - 147 = 3.00.
  const base: CheckoutChangeFields = {
    total: dec('147.00'),
    cashReceived: '',
    split: false,
    splitCash: '',
    credit: false,
    paidNow: '0',
  };

  // Too little cash is a result here, 100 - 116.01 = -16.01, where the plan would throw. When
  // split and credit are both on, 50 - 10 = 40.00 shows that the paid-now 30 is ignored.
  it.each<[string, Partial<CheckoutChangeFields>, string | null]>([
    ['split: received minus the cash split', { split: true, splitCash: '100', cashReceived: '150' }, '50.00'],
    ['split: the other amounts do not count', { split: true, splitCash: '50', cashReceived: '80' }, '30.00'],
    [
      'split: an unreadable cash split counts as 0',
      { split: true, splitCash: 'abc', cashReceived: '80' },
      '80.00',
    ],
    ['no split: received minus the total', { total: dec('116.01'), cashReceived: '200' }, '83.99'],
    ['too little cash gives a negative change', { total: dec('116.01'), cashReceived: '100' }, '-16.01'],
    [
      'credit: received minus the amount paid now',
      { credit: true, paidNow: '30', cashReceived: '50' },
      '20.00',
    ],
    [
      'credit: an unreadable amount paid now counts as 0',
      { credit: true, paidNow: 'x', cashReceived: '50' },
      '50.00',
    ],
    [
      'split wins over credit',
      { split: true, credit: true, splitCash: '10', paidNow: '30', cashReceived: '50' },
      '40.00',
    ],
    ['no cash received', { cashReceived: '' }, null],
    ['unreadable cash received', { cashReceived: 'abc' }, null],
    ['an exponent is not a number', { cashReceived: '1e999999999' }, null],
  ])('%s', (_name, fields, change) => {
    const result = checkoutChange({ ...base, ...fields });
    expect(result === null ? null : fixed2(result)).toBe(change);
  });
});

describe('checkoutPaymentPlan with a due that is not a finite number', () => {
  // '-Infinity' is also below zero, so its row shows that the finite check runs before the
  // negative one.
  it.each([
    ['Infinity', false],
    ['-Infinity', true],
    ['NaN', false],
  ])('refuses a due of %s in plain words, before any amount is read', (due, split) => {
    // 'abc' sits in both the split and the cash received field, so whichever branch ran, reading
    // an amount first would give the money format message instead.
    const error = failure(() => checkoutPaymentPlan({ cash: 'abc' }, 'abc', new Decimal(due), 'cash', split));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).message).toBe(PAYMENT_DUE_NOT_FINITE);
  });
});

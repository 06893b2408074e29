/*
 * Checks the functions that turn a dashboard reply into something the page can show, and those
 * that build the request for it. Most cases feed a reply with a key missing or of the wrong form
 * and expect a fallback, while only a reply that is no object or lacks real dates must throw. The
 * tests call the functions directly with small literal objects, so they need no page, server or
 * shared state.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/describe';
import {
  countText,
  dashboardPath,
  dashboardPhotos,
  hasGoods,
  hasRewards,
  money,
  parseDay,
  photoProductIds,
  presetRange,
  readDashboardReply,
  rows,
  visible,
} from './dashboard-data';

/**
 * The assertion is for texts known to be real dates; a mistyped one would pass null on to the
 * function under test.
 */
const day = (text: string) => parseDay(text)!;

describe('dashboard days and query', () => {
  // Shape and calendar are checked separately. '2024-13-01' fits the pattern, but as a Date it
  // rolls over into January 2025, so the parts no longer match and null comes back.
  it.each([
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-3-1', null],
    ['2024-03-01T00:00:00Z', null],
    [20240301, null],
    [null, null],
  ])('reads %s as %o', (value, expected) => {
    expect(parseDay(value)).toEqual(expected);
  });

  // All keys but 'month' go back six days, giving seven days with both ends counted: 10 − 6 = 4
  // March. From 3 March 2024 the same step lands on 26 February, as that month has 29 days.
  it.each([
    ['week', '2024-03-10', { year: 2024, month: 3, day: 4 }],
    ['month', '2024-03-10', { year: 2024, month: 3, day: 1 }],
    // Across a leap-year February.
    ['week', '2024-03-03', { year: 2024, month: 2, day: 26 }],
    ['today', '2025-01-03', { year: 2024, month: 12, day: 28 }],
  ] as const)('"%s" ending %s starts on %o', (key, base, start) => {
    expect(presetRange(key, day(base))).toEqual({ start, end: day(base) });
  });

  it('sends dates only with sendRange and the branch only when chosen, zero-padded and encoded', () => {
    // A three-digit year shows the padding to four places, which `parseDay` would need to read the
    // text back.
    const start = { year: 987, month: 3, day: 4 };
    const end = day('2024-03-10');
    expect(dashboardPath({ start, end, sendRange: false, branch: '' })).toBe('/api/dashboard/?');
    expect(dashboardPath({ start, end, sendRange: true, branch: 'a b&c' })).toBe(
      '/api/dashboard/?start=0987-03-04&end=2024-03-10&branch=a+b%26c',
    );
    expect(dashboardPath({ start, end, sendRange: false, branch: 'b1' })).toBe('/api/dashboard/?branch=b1');
  });
});

describe('reading a dashboard reply', () => {
  // Both dates must be real: the last case has a good start and fails on 30 February alone.
  it.each([
    ['a list', []],
    ['text', 'oops'],
    ['no dates', { total: '1' }],
    ['an impossible end', { start: '2024-03-01', end: '2024-02-30' }],
  ])('refuses %s as a format error', (_case, reply) => {
    expect(() => readDashboardReply(reply)).toThrow(FormatException);
  });

  it('keeps a copy, so later additions never reach the shared reply', () => {
    const reply = { start: '2024-03-01', end: '2024-03-10', low_stock: [{ product: 'p' }] };
    const read = readDashboardReply(reply);
    expect(read.start).toEqual(day('2024-03-01'));
    // Pushes into a nested list on purpose. A shallow copy would share `low_stock` with the reply,
    // whose length would then be 2.
    (read.data.low_stock as object[]).push({});
    expect(reply.low_stock).toHaveLength(1);
  });

  it('fetches pictures of the distinct products of the first six alerts, only with the photos module', () => {
    // The cut to six rows comes before duplicates are removed: a, b, a, c, d, e leaves five ids,
    // and 'f' is not drawn in to fill the gap.
    const low_stock = ['a', 'b', 'a', 'c', 'd', 'e', 'f', 'g'].map((product) => ({ product }));
    expect(photoProductIds({ dashboard_modules: ['catalogue_photos'], low_stock })).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
    expect(photoProductIds({ dashboard_modules: ['retail'], low_stock })).toEqual([]);
    expect(photoProductIds({ dashboard_modules: 'catalogue_photos', low_stock })).toEqual([]);
    expect(photoProductIds({ dashboard_modules: ['catalogue_photos'], low_stock: 'x' })).toEqual([]);
  });

  it('drops row elements that are not objects and lists that are not lists', () => {
    expect(rows({ recent_sales: [{ receipt: 'R1' }, 'x', null, [1]] }, 'recent_sales')).toEqual([
      { receipt: 'R1' },
    ]);
    expect(rows({ recent_sales: { receipt: 'R1' } }, 'recent_sales')).toEqual([]);
    expect(dashboardPhotos({ dashboard_photos: { p1: { id: 'p1' }, p2: 'x' } })).toEqual({
      p1: { id: 'p1' },
    });
  });
});

describe('what the body shows', () => {
  // Separates an absent or malformed widget list, which shows everything, from a real empty list,
  // which hides everything.
  it.each([
    ['no presentation', {}, true],
    ['widgets that are not a list', { presentation: { widgets: 'sales' } }, true],
    ['a presentation that is not an object', { presentation: ['trends'] }, true],
    ['an empty list', { presentation: { widgets: [] } }, false],
    ['a list without the key', { presentation: { widgets: ['recent'] } }, false],
    ['a list with the key', { presentation: { widgets: ['recent', 'trends'] } }, true],
  ])('"trends" with %s: %s', (_case, data, shown) => {
    expect(visible(data, 'trends')).toBe(shown);
  });

  // Unreadable figures count as zero, and any one of the three signs is enough, as the last case
  // shows with an alert alone.
  it.each([
    [{ stock_product_count: 0, stock_value: '0.00' }, false],
    [{ stock_product_count: 'many', stock_value: 'n/a' }, false],
    [{ stock_product_count: 2 }, true],
    [{ stock_value: '12.50' }, true],
    [{ stock_value: 0, low_stock: [{ product: 'p' }] }, true],
  ])('goods for %o: %s', (data, expected) => {
    expect(hasGoods(data)).toBe(expected);
  });

  // Any non-zero figure counts, negative ones included, even without the module; 'lots' reads as
  // zero.
  it.each([
    [{ dashboard_modules: ['loyalty'], loyalty_rewards: '0' }, true],
    [{ dashboard_modules: ['retail'], loyalty_rewards: '0.00' }, false],
    [{ loyalty_rewards: '-5' }, true],
    [{ loyalty_rewards: 'lots' }, false],
  ])('rewards for %o: %s', (data, expected) => {
    expect(hasRewards(data)).toBe(expected);
  });

  it('writes money after the currency, with a bare space without one and "Not set" when absent', () => {
    expect(money({ currency: 'KES', total: '1234.5' }, 'total')).toBe('KES 1,234.50');
    expect(money({ total: -2000 }, 'total')).toBe(' -2,000.00');
    expect(money({ currency: 'KES' }, 'total')).toBe('KES Not set');
    expect(countText({ sale_count: 7 }, 'sale_count')).toBe('7');
    expect(countText({}, 'refund_count')).toBe('0');
  });
});

/*
 * Checks the chart, payment share and grid arithmetic with plain numbers, so no browser or
 * rendering is needed. The bar cases use a drawing 205 high, whose plot runs from y = 12 at the
 * top to y = 193 at the bottom. Pixel results are compared approximately where fractions arise,
 * while labels and shares are compared as exact text.
 */
import { describe, expect, it } from 'vitest';
import {
  barChartGeometry,
  donutArcs,
  financePaymentName,
  metricCardWidth,
  metricColumns,
  PAYMENT_PALETTE,
  panelWidth,
  paymentShares,
} from './finance-geometry';

/**
 * Labels come bottom up, lowest value first.
 */
const labels = (values: number[]) => barChartGeometry(values, 400, 205).grid.map((g) => g.label);

describe('daily sales bars', () => {
  it('draws a 0 to 1 grid and no bars without days or with only zero days', () => {
    // Both lists leave the lowest and highest value at 0, and the span then falls back to 1 so
    // that nothing is divided by zero.
    for (const values of [[], [0, 0]]) {
      const g = barChartGeometry(values, 400, 205);
      expect(g.grid.map((l) => l.label)).toEqual(['0.00', '0.25', '0.50', '0.75', '1']);
      expect(g.bars).toEqual([]);
    }
  });

  it('labels thousands with one decimal and skips the bar of a zero day', () => {
    expect(labels([0, 2000, 4000])).toEqual(['0.00', '1.0k', '2.0k', '3.0k', '4.0k']);
    const g = barChartGeometry([0, 2000, 4000], 400, 205);
    expect(g.bars).toHaveLength(2);
    // The tallest day reaches the plot's top; bars rise from the bottom line.
    expect(g.bars[1].top).toBeCloseTo(12);
    expect(g.bars[1].top + g.bars[1].height).toBeCloseTo(193);
    // 31 % of 400 would be 124, so the limit of 82 applies.
    expect(g.axisWidth).toBe(82);
  });

  it('hangs a loss below the zero line on the second grid line', () => {
    // The span is 6000 and each grid step 1500, which puts zero exactly on the second line.
    const g = barChartGeometry([-1500, 4500], 400, 205);
    expect(g.grid.map((l) => l.label)).toEqual(['-1.5k', '0.00', '1.5k', '3.0k', '4.5k']);
    const zero = g.grid[1].y;
    const [loss, gain] = g.bars;
    expect(loss).toMatchObject({ negative: true, top: zero });
    expect(loss.top + loss.height).toBeCloseTo(193);
    expect(gain.negative).toBe(false);
    expect(gain.top + gain.height).toBeCloseTo(zero);
    // Slots of (392 − 82) / 2 with a fifth of a slot free on each side.
    expect(loss.x).toBeCloseTo(82 + 31);
    expect(loss.width).toBeCloseTo(155 * 0.6);
  });

  it('keeps the axis to 31 % of a narrow chart', () => {
    expect(barChartGeometry([5], 200, 205).axisWidth).toBeCloseTo(62);
  });
});

describe('payment mix', () => {
  it('counts negative and unreadable amounts as zero in the total and the shares', () => {
    const { shares, total } = paymentShares([
      { method: 'cash', amount: '300.00' },
      { method: 'mpesa', amount: 100 },
      { method: 'card', amount: '-50.00' },
      { method: 'bank', amount: 'n/a' },
    ]);
    expect(total.toFixed(2)).toBe('400.00');
    // 300 of 400 is 75 %; the refused amounts keep their rows at 0.0.
    expect(shares.map((s) => s.share)).toEqual(['75.0', '25.0', '0.0', '0.0']);
    expect(shares[2].amount).toBe('-50.00');
  });

  it('gives every share as 0 when nothing was paid', () => {
    const { shares, total } = paymentShares([{ method: 'cash', amount: '0' }]);
    expect(total.isZero()).toBe(true);
    // Without a total there is nothing to divide by, so the text is a bare 0 without a decimal.
    expect(shares[0].share).toBe('0');
  });

  it('draws nothing but the track for a zero sum and wraps the palette at the sixth method', () => {
    expect(donutArcs([0, 0], PAYMENT_PALETTE)).toEqual([]);
    const arcs = donutArcs([1, 1, 1, 1, 1, 1], PAYMENT_PALETTE);
    expect(arcs[5].color).toBe(PAYMENT_PALETTE[0]);
    expect(arcs[0].start).toBeCloseTo(-Math.PI / 2);
    // Each arc stops short by the gap; the next starts a full sweep later.
    expect(arcs[0].sweep).toBeCloseTo(Math.PI / 3 - 0.015);
    expect(arcs[1].start).toBeCloseTo(-Math.PI / 2 + Math.PI / 3);
  });

  it('skips zero values but keeps their palette place', () => {
    const arcs = donutArcs([1, 0, 1], PAYMENT_PALETTE);
    // The third value keeps the third colour, matching its legend line.
    expect(arcs.map((a) => a.color)).toEqual([PAYMENT_PALETTE[0], PAYMENT_PALETTE[2]]);
  });

  it.each([
    ['MPESA', 'M-Pesa'],
    ['prepaid', 'Prepaid balance'],
    ['Loyalty', 'Loyalty rewards'],
    ['voucher', 'voucher'],
  ])('names %s as %s', (method, name) => {
    expect(financePaymentName(method)).toBe(name);
  });
});

describe('grids', () => {
  it('fits columns of about 210 pixels, no more than asked or than there are cards', () => {
    expect(metricColumns(1000, 5, 3)).toBe(3);
    // Two gaps of 12 leave 976 pixels for three cards.
    expect(metricCardWidth(1000, 3)).toBeCloseTo(976 / 3);
    expect(metricColumns(1000, 5, 9)).toBe(4);
    expect(metricColumns(400, 5, 3)).toBe(1);
    // floor(100 / 210) is 0, raised to one column.
    expect(metricColumns(100, 5, 3)).toBe(1);
    expect(metricColumns(1000, 5, 0)).toBe(0);
  });

  it('puts two panels abreast from 1000 pixels, never a lone one', () => {
    // (1000 − 16) / 2 = 492; one pixel less and each panel takes the whole width.
    expect(panelWidth(1000, 2)).toBe(492);
    expect(panelWidth(999, 2)).toBe(999);
    expect(panelWidth(1600, 1)).toBe(1600);
  });
});

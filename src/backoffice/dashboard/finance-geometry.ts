// The arithmetic behind the finance cards and charts, kept apart from drawing so it can be checked
// without a browser. Money stays decimal; only pixel geometry uses numbers.
import { Decimal, readDecimal, ZERO } from '../../core/decimal';
import { text, type JsonMap } from '../../core/json';
import { paymentMethodName } from '../../core/payment-names';

export const PAYMENT_PALETTE = ['#009DA5', '#579762', '#7952D0', '#E8A135', '#2864D7'] as const;

export function paletteColor(index: number): string {
  return PAYMENT_PALETTE[index % PAYMENT_PALETTE.length];
}

export const financePaymentName = paymentMethodName;

export interface PaymentShare {
  method: string;
  /** The row's amount as sent, for the legend. */
  amount: unknown;
  /** Counted in the ring and the total: zero for negative or unreadable amounts. */
  counted: Decimal;
  share: string;
}

export function paymentShares(rows: JsonMap[]): { shares: PaymentShare[]; total: Decimal } {
  const counted = rows.map((row) => Decimal.max(readDecimal(text(row, 'amount')) ?? ZERO, ZERO));
  const total = counted.reduce((sum, d) => sum.add(d), ZERO);
  const shares = rows.map((row, i) => ({
    method: text(row, 'method') ?? '',
    amount: row.amount,
    counted: counted[i],
    share: total.gt(0) ? counted[i].mul(100).div(total).toFixed(1, Decimal.ROUND_HALF_UP) : '0',
  }));
  return { shares, total };
}

const GAP = 0.015;

export interface DonutArc {
  /** Radians, 0 at three o'clock, increasing clockwise on screen. */
  start: number;
  sweep: number;
  color: string;
}

/** The coloured arcs of the ring; none when the values do not sum above zero. */
export function donutArcs(values: number[], palette: readonly string[]): DonutArc[] {
  const sum = values.reduce((a, v) => a + v, 0);
  if (!(sum > 0)) return [];
  const arcs: DonutArc[] = [];
  let start = -Math.PI / 2;
  values.forEach((value, i) => {
    const sweep = (value / sum) * 2 * Math.PI;
    if (sweep > 0) arcs.push({ start, sweep: Math.max(0, sweep - GAP), color: palette[i % palette.length] });
    start += sweep;
  });
  return arcs;
}

export interface BarGridLine {
  y: number;
  label: string;
}

export interface Bar {
  x: number;
  width: number;
  top: number;
  height: number;
  negative: boolean;
}

export interface BarChartGeometry {
  axisWidth: number;
  right: number;
  grid: BarGridLine[];
  bars: Bar[];
}

export function axisLabel(g: number): string {
  if (Math.abs(g) >= 1000) return `${(g / 1000).toFixed(1)}k`;
  return Math.abs(g) < 1 ? g.toFixed(2) : g.toFixed(0);
}

/** Grid lines (bottom up) and bars of the daily sales chart on a w × h drawing. */
export function barChartGeometry(values: number[], w: number, h: number): BarChartGeometry {
  let lo = 0;
  let hi = 0;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const span = hi === lo ? 1 : hi - lo;
  const axisWidth = Math.min(82, 0.31 * w);
  const bottom = h - 12;
  const right = w - 8;
  const y = (v: number) => bottom - ((v - lo) / span) * (bottom - 12);
  const grid = [0, 1, 2, 3, 4].map((k) => {
    const g = lo + (span * k) / 4;
    return { y: y(g), label: axisLabel(g) };
  });
  const bars: Bar[] = [];
  if (values.length > 0) {
    const slot = (right - axisWidth) / values.length;
    const gap = 0.2 * slot;
    const zero = y(0);
    values.forEach((v, i) => {
      if (v === 0) return;
      const top = Math.min(zero, y(v));
      bars.push({
        x: axisWidth + i * slot + gap,
        width: slot - 2 * gap,
        top,
        height: Math.max(zero, y(v)) - top,
        negative: v < 0,
      });
    });
  }
  return { axisWidth, right, grid, bars };
}

/** Columns of a metric grid of the given width. */
export function metricColumns(width: number, maxColumns: number, cards: number): number {
  if (cards === 0) return 0;
  const columns = Math.max(1, Math.min(Math.floor(width / 210), maxColumns));
  return Math.min(columns, cards);
}

export function metricCardWidth(width: number, columns: number): number {
  return (width - (columns - 1) * 12) / columns;
}

/** Two panels side by side from 1000 pixels, when there is more than one. */
export function panelWidth(width: number, panels: number): number {
  return width >= 1000 && panels > 1 ? (width - 16) / 2 : width;
}

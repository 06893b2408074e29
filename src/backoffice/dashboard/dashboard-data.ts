// The dashboard summary as "/api/dashboard/" answers it, and every reading of it. Each key may be
// absent or of the wrong form; every reader falls back instead of failing.
import { Decimal, readDecimal, ZERO } from '../../core/decimal';
import { FormatException } from '../../core/describe';
import { isMap, jsonCopy, list, map, str, text, type JsonMap } from '../../core/json';
import { recordValue } from '../../core/record-format';

/** The reply of "/api/dashboard/", with `dashboard_photos` added by the page once pictures arrive. */
export type DashboardData = JsonMap;

export type DashboardPeriod = 'today' | 'week' | 'month' | 'custom';

/** A local calendar day; months count from 1. */
export interface LocalDay {
  year: number;
  month: number;
  day: number;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text as a calendar day, or null when it is not a real date. */
export function parseDay(value: unknown): LocalDay | null {
  if (typeof value !== 'string') return null;
  const m = DAY_TEXT.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(year, month - 1, day);
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day) return null;
  return { year, month, day };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function dayText(d: LocalDay): string {
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}

export function dayOf(date: Date): LocalDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export function dayDate(d: LocalDay): Date {
  return new Date(d.year, d.month - 1, d.day);
}

function addDays(d: LocalDay, days: number): LocalDay {
  return dayOf(new Date(d.year, d.month - 1, d.day + days));
}

/** The range a period button chooses, ending on the base day. */
export function presetRange(
  key: 'today' | 'week' | 'month',
  base: LocalDay,
): { start: LocalDay; end: LocalDay } {
  if (key === 'month') return { start: { ...base, day: 1 }, end: base };
  return { start: addDays(base, -6), end: base };
}

/** "/api/dashboard/?" and its query: the dates only when they are sent, the branch only when chosen. */
export function dashboardPath(options: {
  start: LocalDay;
  end: LocalDay;
  sendRange: boolean;
  branch: string;
}): string {
  const query = new URLSearchParams();
  if (options.sendRange) {
    query.set('start', dayText(options.start));
    query.set('end', dayText(options.end));
  }
  if (options.branch !== '') query.set('branch', options.branch);
  return `/api/dashboard/?${query.toString()}`;
}

/**
 * Checks a reply before it is shown: it must be an object with real `start` and `end` days. Gives a
 * copy, so adding the photos later never touches the shared read.
 */
export function readDashboardReply(reply: unknown): { data: DashboardData; start: LocalDay; end: LocalDay } {
  if (!isMap(reply)) throw new FormatException('The dashboard reply is not an object.');
  const start = parseDay(reply.start);
  const end = parseDay(reply.end);
  if (!start || !end) throw new FormatException('The dashboard reply has no valid start and end dates.');
  return { data: jsonCopy(reply), start, end };
}

const MAX_PHOTOS = 6;

/** Product ids of the stock alerts whose pictures are fetched; none without the photos module. */
export function photoProductIds(data: DashboardData): string[] {
  if (!textList(data, 'dashboard_modules').includes('catalogue_photos')) return [];
  const ids = rows(data, 'low_stock')
    .slice(0, MAX_PHOTOS)
    .map((row) => text(row, 'product'))
    .filter((id): id is string => id !== null);
  return [...new Set(ids)];
}

function textList(data: unknown, key: string): string[] {
  return list(data, key).filter((v): v is string => typeof v === 'string');
}

/** The rows under a key: each object element copied; anything else dropped. */
export function rows(data: unknown, key: string): JsonMap[] {
  return list(data, key)
    .filter(isMap)
    .map((row) => ({ ...row }));
}

/** Whether a section shows: no widget list means every section; an empty list hides them all. */
export function visible(data: DashboardData, key: string): boolean {
  const presentation = map(data, 'presentation');
  if (!presentation || !Array.isArray(presentation.widgets)) return true;
  return presentation.widgets.includes(key);
}

export function currency(data: DashboardData): string {
  return str(data, 'currency');
}

/** The currency, a space and the amount grouped with two decimals ("Not set" when absent). */
export function moneyText(currencyText: string, value: unknown): string {
  return `${currencyText} ${recordValue('amount', value)}`;
}

export function money(data: DashboardData, key: string): string {
  return moneyText(currency(data), data[key]);
}

/** A figure as a decimal; anything that does not read as a number counts as zero. */
export function figure(value: unknown): Decimal {
  return readDecimal(value) ?? ZERO;
}

/** A count as plain text, 0 when absent. */
export function countText(data: DashboardData, key: string): string {
  return text(data, key) ?? '0';
}

export function hasGoods(data: DashboardData): boolean {
  if (figure(data.stock_product_count).gt(0)) return true;
  return !(figure(data.stock_value).isZero() && rows(data, 'low_stock').length === 0);
}

export function hasRewards(data: DashboardData): boolean {
  if (textList(data, 'dashboard_modules').includes('loyalty')) return true;
  return !figure(data.loyalty_rewards).isZero();
}

export function industryName(data: DashboardData): string | null {
  const industry = map(map(data, 'presentation'), 'industry');
  return industry ? str(industry, 'name') : null;
}

/** The product records fetched for the stock alerts, by product id. */
export function dashboardPhotos(data: DashboardData): Record<string, JsonMap> {
  const photos = map(data, 'dashboard_photos');
  if (!photos) return {};
  return Object.fromEntries(
    Object.entries(photos).filter((entry): entry is [string, JsonMap] => isMap(entry[1])),
  );
}

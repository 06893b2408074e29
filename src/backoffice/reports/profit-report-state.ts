// The profit report page's state: the server's figures for a date range and branch, only the latest
// request counting, and the report as plain text for the clipboard.
import { differenceInCalendarDays, format, isValid, parse } from 'date-fns';
import type { Api } from '../../core/api';
import { ZERO, readDecimal, shortest } from '../../core/decimal';
import { FormatException, StateError } from '../../core/describe';
import { isMap, jsonCopy, str, type JsonMap } from '../../core/json';
import { message } from '../../core/message';
import { LatestLoad } from '../../core/latest-load';
import { ClosablePageState } from '../../core/page-load-state';
import { recordValue } from '../../core/record-format';
import { platform } from '../../platform/platform';
import type { ChooseDateRange } from './date-range';

/**
 * The keys are fields of the server's reply. The order here is the order of the rows on the page
 * and of the lines in the copied text.
 */
export const BREAKDOWN: readonly (readonly [key: string, label: string])[] = [
  ['sales_before_refunds', 'Sales before refunds (including tax)'],
  ['refund_amount', 'Refunds issued (including tax)'],
  ['total', 'Sales after refunds (including tax)'],
  ['tax', 'Tax after refunds'],
  ['net', 'Sales after refunds (excluding tax)'],
  ['cost', 'Buying cost of goods sold after returns'],
  ['gross_profit', 'Gross profit'],
  ['expenses', 'Approved operating expenses'],
  ['inventory_losses', 'Recorded inventory losses'],
  ['staff_commissions', 'Accrued staff commission (net of refunds)'],
  ['loyalty_rewards', 'Net loyalty reward cost'],
  ['production_rounding_variance', 'Production valuation rounding gain / loss'],
  ['net_operating_profit', 'Net operating profit'],
];

export const BREAKDOWN_LABEL: Readonly<Record<string, string>> = Object.fromEntries(BREAKDOWN);

export const RANGE_TOO_LONG = 'Choose a range within one year.';
export const REPORT_COPIED = 'Report copied. Paste into a document or message.';
const NOT_A_REPORT = 'The server sent a report that cannot be read.';

const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

/**
 * Gives null or undefined for what is no number, and the callers put zero in its place.
 */
function amountOf(value: unknown): ReturnType<typeof readDecimal> {
  return readDecimal(typeof value === 'string' ? value.trim() : value);
}

/**
 * Gives local midnight, or null for anything but a real day. The pattern turns away text with a
 * time attached; the validity check turns away days that do not exist, such as 2025-02-30, which
 * fits the pattern.
 */
function plainDate(text: string | null): Date | null {
  if (text === null || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const d = parse(text, 'yyyy-MM-dd', new Date());
  return isValid(d) ? d : null;
}

export interface ProfitOptions {
  api: Api;
  describe: (error: unknown) => string;
  chooseRange: ChooseDateRange;
}

/**
 * Holds the choices that form the next request and the outcome of the last one. The dates play
 * both parts: they are sent to the server and then overwritten by the range its reply names.
 */
export class _ProfitState extends ClosablePageState {
  /**
   * Null until a load succeeds, and again from the start of each further load.
   */
  report: JsonMap | null = null;
  branches: JsonMap[] = [];
  /**
   * While both dates are null, the request names no range and the server picks one.
   */
  start: Date | null = null;
  end: Date | null = null;
  /**
   * An empty id stands for all branches and is left out of the request.
   */
  branchId = '';
  error = '';
  /**
   * The end of a load is announced separately, because `loading` can still be true when _read
   * makes its own last _changed call.
   */
  private readonly loads = new LatestLoad({ overlap: true, ended: () => this._changed() });

  constructor(private readonly options: ProfitOptions) {
    super();
  }

  /** Any amount as "#,##0.00"; text that is no number shows as 0.00. */
  static readonly money = (value: unknown): string =>
    recordValue('amount', shortest(amountOf(value) ?? ZERO));

  /**
   * Formats in local time. Converting to UTC would shift the day: midnight on 2025-01-01 in
   * Nairobi is still 2024-12-31 in UTC.
   */
  static iso(date: Date): string {
    return format(date, 'yyyy-MM-dd');
  }

  get loading(): boolean {
    return this.loads.running;
  }

  get startText(): string | null {
    return this.start === null ? null : _ProfitState.iso(this.start);
  }

  get endText(): string | null {
    return this.end === null ? null : _ProfitState.iso(this.end);
  }

  get canCopy(): boolean {
    return this.report !== null && !this.loading;
  }

  /** Whether the report warns of expenses still waiting for approval. */
  get pendingShown(): boolean {
    // Without a report, or with an unreadable amount, the value counts as zero and no warning
    // shows.
    return (amountOf(this.report?.pending_expenses) ?? ZERO).gt(0);
  }

  reportPath(): string {
    const query = new URLSearchParams();
    if (this.startText !== null) query.set('start', this.startText);
    if (this.endText !== null) query.set('end', this.endText);
    if (this.branchId !== '') query.set('branch', this.branchId);
    return `/api/reports/?${query.toString()}`;
  }

  /** Every choice starts its load at once; a slow reply for an older one never replaces a newer one. */
  load(): Promise<void> {
    // A reply is taken in only while its load is the latest and the page is still open.
    return this.loads.run((latest) => this._read(() => !this._closed && latest()));
  }

  private async _read(current: () => boolean): Promise<void> {
    this.error = '';
    // Cleared before the first await, so figures for the old choice are gone as soon as a new load
    // starts.
    this.report = null;
    this._changed();
    const { api } = this.options;
    const wantBranches = this.branches.length === 0;
    try {
      // If either request fails, the whole load fails and the branches stay unset, so the next
      // load asks for them again.
      const [reply, branches] = await Promise.all([
        api.get(this.reportPath()),
        wantBranches ? api.list('/api/branches/') : Promise.resolve(null),
      ]);
      // Checked after the wait and before anything is stored, so an outdated reply leaves no
      // trace.
      if (!current()) return;
      if (!isMap(reply)) throw new FormatException(NOT_A_REPORT);
      this.report = jsonCopy(reply);
      if (branches !== null) this.branches = branches;
      // The range the server actually used replaces the one asked for. A date that cannot be read
      // becomes null and is left out of the next request.
      this.start = plainDate(str(reply, 'start'));
      this.end = plainDate(str(reply, 'end'));
    } catch (error) {
      // The failure of an outdated load is dropped too, so it cannot cover the newer result.
      if (!current()) return;
      this.error = this.options.describe(error);
    }
    this._changed();
  }

  async chooseDates(): Promise<void> {
    const initial = this.start !== null && this.end !== null ? { start: this.start, end: this.end } : null;
    const chosen = await this.options.chooseRange({ first: FIRST_DAY, last: LAST_DAY, initial });
    if (chosen === null || this._closed) return;
    // Calendar days are counted, so clock changes play no part. 2024-01-01 to 2024-12-31 gives 365
    // and passes; one day more gives 366 and leaves the old dates in place.
    if (differenceInCalendarDays(chosen.end, chosen.start) >= 366) {
      message(RANGE_TOO_LONG);
      return;
    }
    this.start = chosen.start;
    this.end = chosen.end;
    void this.load();
  }

  /**
   * Sends no date of its own; clearing both leaves the choice to the server.
   */
  today(): void {
    this.start = null;
    this.end = null;
    void this.load();
  }

  setBranch(branchId: string): void {
    this.branchId = branchId;
    void this.load();
  }

  reportText(): string {
    const r = this.report ?? {};
    return [
      'TOLVAN POS profit report',
      str(r, 'business_name'),
      `${str(r, 'start')} to ${str(r, 'end')} (${str(r, 'timezone')})`,
      str(r, 'branch_name'),
      `Currency: ${str(r, 'currency')}`,
      '',
      ...BREAKDOWN.map(([key, label]) => `${label}: ${_ProfitState.money(r[key])}`),
      '',
      `Completed sales: ${str(r, 'sale_count')}; refunds: ${str(r, 'refund_count')}`,
      'Gross profit = sales excluding tax minus buying costs.',
      'Net operating profit = gross profit minus approved expenses, recorded inventory losses, accrued staff commission and loyalty rewards, including production valuation rounding differences.',
      'Synchronised records only. Sales profit includes credit sales; this is not cash collected.',
    ].join('\n');
  }

  async copyReport(): Promise<void> {
    if (this.report === null) return;
    // Built before the wait for the clipboard, so a load started meanwhile cannot change what is
    // copied.
    const textToCopy = this.reportText();
    try {
      const clipboard = platform().clipboard;
      // Thrown inside the try, so a missing clipboard is reported the same way as a failed write.
      if (!clipboard) throw new StateError('This device cannot copy text.');
      await clipboard.writeText(textToCopy);
      if (!this._closed) message(REPORT_COPIED);
    } catch (error) {
      if (!this._closed) message(this.options.describe(error));
    }
  }
}

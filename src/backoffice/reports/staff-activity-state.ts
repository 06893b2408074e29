// The staff activity page's state: the business's whole action log, newest first, filtered on the
// device by staff member, action, dates and words.
import { format, isValid, parseISO } from 'date-fns';
import type { Api } from '../../core/api';
import { isMap, text, type JsonMap } from '../../core/json';
import { paymentMethodName } from '../../core/payment-names';
import { PageLoadState } from '../../core/page-load-state';
import type { DateRange } from '../../core/moments';
import type { ChooseDateRange } from './date-range';

/**
 * Fixed wording for known action keys; title() derives a wording for keys not listed here.
 */
const TITLES: Readonly<Record<string, string>> = {
  sale_completed: 'Sale completed',
  purchase_received: 'Stock received',
  purchase_created: 'Purchase recorded',
  refund: 'Refund processed',
  refund_created: 'Refund request recorded',
  customer_repayment: 'Customer repayment received',
  stock_adjustment: 'Stock count adjusted',
  stock_adjustment_request: 'Stock adjustment recorded',
  opening_stock: 'Opening stock recorded',
  opening_stock_recorded: 'Opening stock entered',
  product_variants_created: 'Product sizes and colours created',
  transfer_dispatch: 'Stock transfer dispatched',
  transfer_receive: 'Stock transfer received',
  expense_approved: 'Expense approved',
  staff_created: 'Staff account created',
};

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The earliest day the picker is given; month 0 is January.
 */
const FIRST_DAY = new Date(2000, 0, 1);

/** Plain character-code order, the same on every device. */
const codeOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** An ISO 8601 instant as a time, or null when the text is not one. */
export function instantOf(value: unknown): Date | null {
  // Demands a full date followed by "T", so a bare "2025-01-15" is refused although parseISO would
  // accept it.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return null;
  const at = parseISO(value);
  // The pattern checks digits, not the calendar: month 13 passes it, and parseISO then returns an
  // invalid date, which becomes null here.
  return isValid(at) ? at : null;
}

export class _ActivityState extends PageLoadState {
  entries: JsonMap[] = [];
  loading = true;
  error = '';
  search = '';
  staffFilter: string | null = null;
  actionFilter: string | null = null;
  range: DateRange | null = null;

  constructor(
    private readonly api: Api,
    private readonly describe: (error: unknown) => string,
    private readonly chooseRange: ChooseDateRange,
  ) {
    super();
  }

  /**
   * The camel-case split must come before lowercasing, which would erase the capitals it looks
   * for: "priceOverride" turns into "price Override", then "price override", then "Price
   * override".
   */
  static title(action: string): string {
    const known = TITLES[action];
    if (known !== undefined) return known;
    const words = action
      .replace(/_/g, ' ')
      .replace(/([a-z])([A-Z])/g, '$1 $2')
      .toLowerCase();
    return words === '' ? 'Activity recorded' : words.charAt(0).toUpperCase() + words.slice(1);
  }

  static actor(entry: JsonMap): string {
    // The staff choices, the filter and the search all use this fallback, so entries without an
    // actor can be picked and found as "System".
    return text(entry, 'actor_name') ?? 'System';
  }

  static detail(entry: JsonMap): string {
    const details = entry.details;
    if (!isMap(details)) return '';
    const lines: string[] = [];
    const reason = text(details, 'reason');
    const amount = text(details, 'amount');
    const method = text(details, 'method');
    const reference = text(details, 'reference');
    if (reason !== null) lines.push(`Reason: ${reason}`);
    if (amount !== null) lines.push(`Amount: ${amount}`);
    if (method !== null) lines.push(`Payment method: ${paymentMethodName(method)}`);
    if (reference !== null && reference !== '') lines.push(`Payment reference: ${reference}`);
    return lines.join('\n');
  }

  static when(entry: JsonMap): string {
    const at = instantOf(entry.created_at);
    return at === null ? '' : format(at, 'dd MMM yyyy, HH:mm:ss');
  }

  /**
   * Takes latest() as the test of whether this load still counts, and asks it again after the
   * request has been awaited. A superseded load changes neither entries nor error, and a failed
   * one leaves the earlier entries in place.
   */
  protected async loadOnce(latest: () => boolean): Promise<void> {
    this.loading = true;
    this.error = '';
    this._changed();
    try {
      const entries = await this.api.list('/api/audit/');
      const at = (e: JsonMap) => text(e, 'created_at') ?? '';
      // Comparing b with a puts the newest first. Timestamps are compared as text, which follows
      // time order when they share one format and offset; a missing one counts as empty and sorts
      // last.
      if (!this._closed && latest()) this.entries = entries.sort((a, b) => codeOrder(at(b), at(a)));
    } catch (error) {
      if (!this._closed && latest()) this.error = this.describe(error);
    }
    // A superseded load must not clear the flag, since the newer load is still running.
    if (latest()) this.loading = false;
    this._changed();
  }

  /**
   * Built from all entries rather than the shown ones, so setting one filter does not shrink the
   * choices of another.
   */
  get staffChoices(): string[] {
    return [...new Set(this.entries.map((e) => _ActivityState.actor(e)))].sort(codeOrder);
  }

  get actionChoices(): string[] {
    return [...new Set(this.entries.map((e) => text(e, 'action') ?? ''))].sort(codeOrder);
  }

  get rangeText(): string {
    if (this.range === null) return 'Choose dates';
    return `${format(this.range.start, 'dd MMM')} - ${format(this.range.end, 'dd MMM yyyy')}`;
  }

  /**
   * An entry must pass every filter that is set; the list order is kept. The search is one phrase,
   * not separate words, and an empty search matches everything.
   */
  shown(): JsonMap[] {
    const words = this.search.toLowerCase();
    const from = this.range?.start.getTime();
    // The upper bound is exclusive and a day past the start of the last day, so a range ending on
    // 15 January still takes in 23:59 that evening.
    const until = this.range === null ? undefined : this.range.end.getTime() + DAY_MS;
    return this.entries.filter((e) => {
      const actor = _ActivityState.actor(e);
      const action = text(e, 'action') ?? '';
      if (this.staffFilter !== null && actor !== this.staffFilter) return false;
      if (this.actionFilter !== null && action !== this.actionFilter) return false;
      if (from !== undefined && until !== undefined) {
        const at = instantOf(e.created_at)?.getTime();
        // An entry without a readable time cannot be placed in a range, so it is left out while
        // one is set.
        if (at === undefined || at < from || at >= until) return false;
      }
      const haystack = `${actor} ${_ActivityState.title(action)} ${_ActivityState.detail(e)}`.toLowerCase();
      return haystack.includes(words);
    });
  }

  setSearch(search: string): void {
    this.search = search;
    this._changed();
  }

  setStaff(actor: string | null): void {
    this.staffFilter = actor;
    this._changed();
  }

  setAction(action: string | null): void {
    this.actionFilter = action;
    this._changed();
  }

  clearDates(): void {
    this.range = null;
    this._changed();
  }

  async chooseDates(): Promise<void> {
    const now = new Date();
    // Local midnight today, so that the picker's last day carries no time of day.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const chosen = await this.chooseRange({ first: FIRST_DAY, last: today, initial: this.range });
    // Null leaves the present range as it was. The closed check is needed because the page may
    // have gone while the picker was open.
    if (chosen === null || this._closed) return;
    this.range = chosen;
    this._changed();
  }
}

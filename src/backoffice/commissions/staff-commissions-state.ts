// The staff commissions page's state: per-staff earnings, payouts and (for administrators) the rates,
// the stop of a rate, and the commission statement of one staff member for a chosen period.
import { WORKSPACE_PATH } from '../../core/branch-access';
import type { Api } from '../../core/api';
import { parseTypedDecimal } from '../../core/decimal';
import { FormatException } from '../../core/describe';
import { withReadableBody } from '../../core/server-pdf';
import { list, text, type JsonMap } from '../../core/json';
import { ShownPageLoadState } from '../../core/page-load-state';

export const COMMISSIONS_BASE = '/api/industry/commissions/';
export const SUMMARY_PATH = `${COMMISSIONS_BASE}summary/`;
export const RULES_PATH = `${COMMISSIONS_BASE}rules/`;
export const PAYOUTS_PATH = `${COMMISSIONS_BASE}payouts/`;
export const EMPTY_STATEMENT = 'The commission statement is empty.';

export interface PlainRange {
  /** Local dates. */
  start: Date;
  end: Date;
}

export interface CommissionEditRequest {
  api: Api;
  userId: string;
  summaries: readonly JsonMap[];
  /** The summary row to pay; given, the dialog records a payout. */
  staff: JsonMap | null;
  rule: JsonMap | null;
  describe: (error: unknown) => string;
}

export interface StaffCommissionsOptions {
  api: Api;
  role: string;
  userId: string;
  describe: (error: unknown) => string;
  /** Opens the rate and payout dialog; true when it saved, undefined when tapped away. */
  openEditor: (request: CommissionEditRequest) => Promise<boolean | undefined>;
  /** Asks for the statement period, starting on `initial`; null when closed without a choice. */
  pickRange: (initial: PlainRange, first: Date, last: Date) => Promise<PlainRange | null>;
  share: (name: string, bytes: Uint8Array, mimeType: string) => Promise<unknown>;
  now?: () => Date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local date as YYYY-MM-DD. */
export function plainDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Whether "Record payout" is offered: the unpaid text read as a number is above zero. */
export function hasUnpaid(unpaid: unknown): boolean {
  const t = typeof unpaid === 'string' ? unpaid : typeof unpaid === 'number' ? String(unpaid) : '';
  const d = parseTypedDecimal(t, { allowNegative: true });
  return d !== null && d.gt(0);
}

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An instant as local "YYYY-MM-DD HH:MM:SS.mmm" (six decimals when it carries microseconds). With a
 * zone it is turned to local time; without one it is local time already. Unreadable text stays as is.
 */
export function payoutTime(value: string): string {
  const m = INSTANT.exec(value.trim());
  if (m === null) return value;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = m;
  const digits = fraction.padEnd(6, '0').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micro = digits.slice(3);
  let at: Date;
  if (zone === undefined) {
    at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  } else {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const bare = zone.slice(1).replace(':', '');
      offset = sign * (Number(bare.slice(0, 2)) * 60 + Number(bare.slice(2) || '0'));
    }
    const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
    at = new Date(utc - offset * 60_000);
  }
  if (Number.isNaN(at.getTime())) return value;
  const day = plainDate(at);
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  const decimals = `${pad(at.getMilliseconds(), 3)}${micro === '000' ? '' : micro}`;
  return `${day} ${clock}.${decimals}`;
}

export function statementPath(staff: string, start: string, end: string): string {
  const q = encodeURIComponent;
  return `${COMMISSIONS_BASE}staff/${q(staff)}/statement/?start=${q(start)}&end=${q(end)}`;
}

export function statementFileName(start: string): string {
  return `TOLVAN_Commission_${start}.pdf`;
}

export class _StaffCommissionsPageState extends ShownPageLoadState<StaffCommissionsOptions> {
  summaries: JsonMap[] = [];
  rules: JsonMap[] = [];
  payouts: JsonMap[] = [];
  enabled = false;

  get administrator(): boolean {
    return this.options.role === 'administrator';
  }

  /** Only the latest load writes: an older reply never brings back a stopped rule or an unpaid balance. */
  protected loadOnce(latest: () => boolean): Promise<void> {
    const { api } = this.options;
    this.error = null;
    return this.reading(latest, async () => {
      const workspace = await api.get(WORKSPACE_PATH);
      const enabled = list(workspace, 'modules').includes('commissions');
      let summaries: JsonMap[] = [];
      let payouts: JsonMap[] = [];
      let rules: JsonMap[] = [];
      if (enabled) {
        summaries = await api.list(SUMMARY_PATH);
        payouts = await api.list(PAYOUTS_PATH);
        if (this.administrator) rules = await api.list(RULES_PATH);
      }
      if (this.shown && latest()) {
        this.enabled = enabled;
        this.summaries = summaries;
        this.payouts = payouts;
        this.rules = rules;
      }
    });
  }

  /** The rate dialog (for `rule`, or a new rate) or, given a summary row, the payout dialog. */
  async edit({ rule = null, staff = null }: { rule?: JsonMap | null; staff?: JsonMap | null } = {}) {
    const { api, userId, describe } = this.options;
    const saved = await this.options.openEditor({
      api,
      userId,
      summaries: this.summaries,
      staff,
      rule,
      describe,
    });
    if (saved === true && this.shown) await this.load();
  }

  async disableRule(rule: JsonMap): Promise<void> {
    try {
      await this.options.api.put(RULES_PATH, {
        staff: rule.staff,
        service: rule.service,
        kind: rule.kind,
        rate: rule.rate,
        active: false,
      });
    } catch (error) {
      this.error = this.options.describe(error);
      this._changed();
      return;
    }
    await this.load();
  }

  async statement(row: JsonMap): Promise<void> {
    const now = this.options.now?.() ?? new Date();
    const initial = { start: new Date(now.getFullYear(), now.getMonth(), 1), end: now };
    const range = await this.options.pickRange(
      initial,
      new Date(2020, 0, 1),
      new Date(now.getTime() + 24 * 60 * 60 * 1000),
    );
    if (range === null || !this.shown) return;
    const start = plainDate(range.start);
    const end = plainDate(range.end);
    try {
      const reply = await this.options.api.client.get(statementPath(text(row, 'staff') ?? '', start, end), {
        responseType: 'bytes',
      });
      const bytes = reply.body;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new FormatException(EMPTY_STATEMENT);
      await this.options.share(statementFileName(start), bytes, 'application/pdf');
    } catch (error) {
      this.error = this.options.describe(withReadableBody(error));
      this._changed();
    }
  }
}

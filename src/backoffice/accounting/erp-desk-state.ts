// The accounting desk's state: the ledger's settings, overview and lists as the server keeps them, and
// the nine actions that each open one form and reload the desk when it closes.
import type { Api } from '../../core/api';
import { FormatException } from '../../core/describe';
import { isMap, maps, text, type JsonMap } from '../../core/json';
import { nextPageAddress } from '../../core/list-page';
import { message } from '../../core/message';
import { ShownPageLoadState } from '../../core/page-load-state';

/**
 * Declared as const so that ERPSection is derived from these very strings; adding a section here
 * widens the type with it.
 */
export const SECTIONS = [
  'Overview',
  'Supplier bills',
  'Staff',
  'Attendance',
  'Payroll',
  'Trial balance',
  'Journals',
] as const;
export type ERPSection = (typeof SECTIONS)[number];

/**
 * Each name serves twice: as the key in the desk's lists and as the path segment under /api/erp/.
 * Renaming one changes the address that is read. The order here is also the order of the requests.
 */
export const LIST_NAMES = ['bills', 'staff', 'attendance', 'payroll'] as const;
export type ERPListName = (typeof LIST_NAMES)[number];

export type ERPAction =
  | 'activate'
  | 'bill'
  | 'billpay'
  | 'staff'
  | 'staffedit'
  | 'attendance'
  | 'payroll'
  | 'payrollpay'
  | 'journal';

/**
 * One input of a form. The key names the value in the submitted form, and initial is text even for
 * amounts and dates, so a figure such as 8400.00 keeps its digits as the server wrote them. A
 * field with options is a choice by id.
 */
export interface _Field {
  key: string;
  fieldLabel: string;
  initial: string;
  help?: string;
  options?: { id: string; name: string }[];
}

/**
 * Everything a form needs to submit by itself. The desk hands this over and learns nothing back
 * but that the form has closed.
 */
export interface ERPFormRequest {
  api: Api;
  describe: (error: unknown) => string;
  title: string;
  path: string;
  fields: _Field[];
}

export interface ERPDeskOptions {
  api: Api;
  describe: (error: unknown) => string;
  /** Shows the form and finishes when it has closed, saved or not. */
  openForm: (request: ERPFormRequest) => Promise<void>;
  /** The device's local day (tests set it). */
  now?: () => Date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The device's local date as YYYY-MM-DD. */
export function localToday(now: Date): string {
  // Built from the local getters, since toISOString would give the UTC day: at 00:30 on 15 March
  // in a zone three hours ahead of UTC, that is still 14 March. Months count from 0, hence the +
  // 1.
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Shared by the supplier and salary payment forms, so it must not be changed in place. The initial
 * value has to stay one of the option ids.
 */
export const PAYMENT_ACCOUNT: _Field = {
  key: 'account',
  fieldLabel: 'Payment account',
  initial: 'cash',
  options: ['cash', 'bank', 'mpesa', 'card'].map((id) => ({ id, name: id })),
};

/**
 * Wraps a bare value in an object because text reads by key. An absent value becomes an empty
 * string and an id of 7 becomes '7', which lets ids be compared and put in paths as text.
 */
const asText = (value: unknown) => text({ v: value }, 'v') ?? '';
const option = (row: JsonMap, id = 'id', name = 'name') => ({ id: asText(row[id]), name: asText(row[name]) });
const enc = encodeURIComponent;

/**
 * Holds what the last completed load brought, plus the chosen section. A load collects its replies
 * in local variables and puts them here together; an action prepares a form, waits for it to close
 * and then loads again. The base class supplies load, shown, error and the change signal used
 * below.
 */
export class _ERPDeskState extends ShownPageLoadState<ERPDeskOptions> {
  /**
   * Null until a load has succeeded. That differs from a reply saying the ledger is off, although
   * enabled is false for both, so a caller offering activation must check this as well.
   */
  settings: JsonMap | null = null;
  overview: JsonMap | null = null;
  lists: Record<ERPListName, JsonMap[]> = { bills: [], staff: [], attendance: [], payroll: [] };
  section: ERPSection = 'Overview';

  get enabled(): boolean {
    return this.settings?.enabled === true;
  }

  /**
   * Switches between data already held and sends no request; the section is kept apart from the
   * loaded data, so a reload leaves it as it is.
   */
  choose(section: ERPSection): void {
    this.section = section;
    this._changed();
  }

  /** Every row of a list, page after page; an address read already ends the reading. */
  async rows(address: string): Promise<JsonMap[]> {
    // Rows gather across pages and are returned at the end, so a page that fails rejects the whole
    // call rather than giving a shortened list.
    const all: JsonMap[] = [];
    const visited = new Set<string>();
    let next: string | null = address;
    // Read against `next` while it still names the page just read: a relative address continues that
    // list, and a whole one is asked of this server by its path and query.
    const nextPath = (link: string) =>
      nextPageAddress(link, next ?? address, this.options.api.client.baseUrl, { otherOrigin: 'this-server' });
    while (next !== null) {
      // Stops a list whose next link leads back to a page already read. If page 2 names itself as
      // next, it is read once, its rows are kept and the loop ends here.
      if (visited.has(next)) break;
      visited.add(next);
      const reply = await this.options.api.get(next);
      // A bare array is the whole list, with no further page to ask for.
      if (Array.isArray(reply)) {
        for (const record of maps(reply)) all.push(record);
        break;
      }
      // Any other shape is an error, not an empty list, so a wrong reply can't pass for a desk
      // without records.
      if (!isMap(reply) || !Array.isArray(reply.results))
        throw new FormatException('The list reply has no results list');
      for (const record of maps(reply.results)) all.push(record);
      // A next that isn't text, such as null or a number, ends the list. The right side runs
      // before the assignment, so nextPath still sees the address of the page just read.
      next = typeof reply.next === 'string' ? nextPath(reply.next) : null;
    }
    return all;
  }

  /** Loads the desk; asked for while a load runs (a form just saved), it loads once more after it. */
  protected loadOnce(latest: () => boolean): Promise<void> {
    const { api } = this.options;
    // The requests run one after another: settings first, as they decide whether the rest is asked
    // for, then the overview, then the lists. A throw at any point skips the assignments at the
    // end, so the desk keeps its earlier figures.
    return this.reading(latest, async () => {
      const settings = await api.get('/api/erp/settings/');
      if (!isMap(settings)) throw new FormatException('The ERP settings reply is not an object');
      let overview: JsonMap | null = null;
      const lists: Partial<Record<ERPListName, JsonMap[]>> = {};
      if (settings.enabled === true) {
        const reply = await api.get('/api/erp/overview/');
        if (!isMap(reply)) throw new FormatException('The ERP overview reply is not an object');
        overview = reply;
        for (const name of LIST_NAMES) lists[name] = await this.rows(`/api/erp/${name}/`);
      }
      // Checked after the last await: the page may have been left, or a newer load begun, in the
      // meantime. Storing this result then would replace newer data with older.
      if (this.shown && latest()) {
        this.settings = settings;
        this.overview = overview;
        // With the ledger off, the new lists are empty of keys and the spread keeps the rows held
        // before.
        this.lists = { ...this.lists, ...lists };
        this.error = null;
      }
    });
  }

  /** Opens the form of one action (for a row's action, with that row) and reloads when it closes. */
  async action(name: ERPAction, row: JsonMap | null = null): Promise<void> {
    let form: { title: string; path: string; fields: _Field[] };
    // Preparing may read choices from the server. When that fails, the reason is shown as a
    // message and no form opens, since its choices would be incomplete.
    try {
      form = await this._prepare(name, row);
    } catch (error) {
      if (this.shown) message(this.options.describe(error));
      return;
    }
    // Preparing can take several requests; a form must not open over another page if the desk was
    // left meanwhile.
    if (!this.shown) return;
    await this.form(form.title, form.path, form.fields);
  }

  /**
   * Waits for the form to close and then reloads whether or not it saved, because the desk isn't
   * told which. The reload is skipped once the page is no longer shown.
   */
  async form(title: string, path: string, fields: _Field[]): Promise<void> {
    const { api, describe } = this.options;
    await this.options.openForm({ api, describe, title, path, fields });
    if (this.shown) await this.load();
  }

  /**
   * Builds the title, path and fields for one action. The actions 'billpay', 'staffedit' and
   * 'payrollpay' put the row's id in the path and so need a row; the others ignore it.
   */
  private async _prepare(
    name: ERPAction,
    row: JsonMap | null,
  ): Promise<{ title: string; path: string; fields: _Field[] }> {
    const today = localToday(this.options.now?.() ?? new Date());
    // Called through an arrow function because map also passes the index, which option would take
    // for the name of the id key.
    const profiles = this.lists.staff.map((r) => option(r));
    // Encoded because it becomes one path segment: 'bill 1' gives /api/erp/bills/bill%201/pay/.
    const id = enc(asText(row?.id));
    switch (name) {
      case 'activate':
        return {
          title: 'Activate accounts',
          path: '/api/erp/settings/',
          fields: [
            {
              key: 'starts_on',
              fieldLabel: 'Start date',
              initial: today,
              help: 'Today only. Existing transactions are not backfilled.',
            },
          ],
        };
      // Suppliers and purchases aren't part of the desk's load, so they are read afresh at each
      // opening. Purchases with any status but 'received' are left out, and the first choice links
      // no purchase at all.
      case 'bill': {
        const suppliers = (await this.rows('/api/suppliers/?page_size=500')).map((r) => option(r));
        const purchases = (await this.rows('/api/purchases/?page_size=500'))
          .filter((p) => p.status === 'received')
          .map((p) => ({ id: asText(p.id), name: `${asText(p.id)} · ${asText(p.total)}` }));
        return {
          title: 'Add supplier invoice',
          path: '/api/erp/bills/',
          fields: [
            { key: 'supplier', fieldLabel: 'Supplier', initial: '', options: suppliers },
            {
              key: 'purchase',
              fieldLabel: 'Received stock purchase',
              initial: '',
              help: 'Link stock already received. Do not receive it twice.',
              options: [{ id: '', name: 'Operating expense bill (no stock)' }, ...purchases],
            },
            { key: 'reference', fieldLabel: 'Supplier invoice number', initial: '' },
            { key: 'amount', fieldLabel: 'Invoice amount', initial: '' },
            { key: 'issued_on', fieldLabel: 'Issue date', initial: today },
            { key: 'due_on', fieldLabel: 'Due date', initial: today },
          ],
        };
      }
      // The amount starts at what is still due, so a bill of 12400.00 with 4000.00 paid opens at
      // 8400.00. It can be lowered for a part payment.
      case 'billpay':
        return {
          title: 'Record supplier payment',
          path: `/api/erp/bills/${id}/pay/`,
          fields: [
            { key: 'amount', fieldLabel: 'Amount', initial: asText(row?.due) },
            { key: 'paid_on', fieldLabel: 'Payment date', initial: today },
            PAYMENT_ACCOUNT,
            { key: 'reference', fieldLabel: 'Payment reference', initial: '' },
          ],
        };
      // Offers accounts from the staff-options list, not the profiles the desk already holds.
      case 'staff': {
        const staff = (await this.rows('/api/erp/staff-options/')).map((r) => option(r));
        return {
          title: 'Staff salary profile',
          path: '/api/erp/staff/',
          fields: [
            { key: 'membership', fieldLabel: 'Existing staff account', initial: '', options: staff },
            { key: 'title', fieldLabel: 'Job title', initial: '' },
            { key: 'monthly_salary', fieldLabel: 'Monthly basic salary', initial: '0' },
          ],
        };
      }
      case 'staffedit':
        return {
          title: 'Update salary profile',
          path: `/api/erp/staff/${id}/settings/`,
          fields: [
            { key: 'title', fieldLabel: 'Job title', initial: asText(row?.title) },
            {
              key: 'monthly_salary',
              fieldLabel: 'Monthly basic salary',
              initial: asText(row?.monthly_salary),
              help: 'Affects future payroll only; posted payroll is unchanged.',
            },
          ],
        };
      case 'attendance':
        return {
          title: 'Record attendance',
          path: '/api/erp/attendance/',
          fields: [
            { key: 'staff', fieldLabel: 'Staff', initial: '', options: profiles },
            { key: 'day', fieldLabel: 'Date', initial: today },
            { key: 'hours', fieldLabel: 'Hours worked', initial: '8' },
            { key: 'note', fieldLabel: 'Note', initial: '' },
          ],
        };
      // The month is sent as its first day: on 2025-03-15 the slice gives '2025-03' and the field
      // starts at 2025-03-01.
      case 'payroll':
        return {
          title: 'Post monthly payroll',
          path: '/api/erp/payroll/',
          fields: [
            { key: 'staff', fieldLabel: 'Staff', initial: '', options: profiles },
            { key: 'month', fieldLabel: 'Month (first day)', initial: `${today.slice(0, 7)}-01` },
            {
              key: 'allowances',
              fieldLabel: 'Additional earnings',
              initial: '0',
              help: 'Reviewed allowances only; do not duplicate commission payouts.',
            },
            {
              key: 'deductions',
              fieldLabel: 'Reviewed deductions',
              initial: '0',
              help: 'Statutory deductions are not calculated automatically.',
            },
            { key: 'deduction_note', fieldLabel: 'Deduction explanation', initial: '' },
          ],
        };
      case 'payrollpay':
        return {
          title: 'Record salary payment',
          path: `/api/erp/payroll/${id}/pay/`,
          fields: [{ key: 'paid_on', fieldLabel: 'Payment date', initial: today }, PAYMENT_ACCOUNT],
        };
      // Accounts come from the loaded settings and are identified by code, not id. The form has
      // one amount for both sides, so debit and credit can't differ.
      case 'journal': {
        const accounts = maps(this.settings?.accounts).map((a) => option(a, 'code', 'name'));
        return {
          title: 'Reviewed accounting entry',
          path: '/api/erp/journals/',
          fields: [
            { key: 'description', fieldLabel: 'Description / correction reason', initial: '' },
            { key: 'posted_on', fieldLabel: 'Posting date', initial: today },
            { key: 'debit_account', fieldLabel: 'Debit account', initial: '', options: accounts },
            { key: 'credit_account', fieldLabel: 'Credit account', initial: '', options: accounts },
            {
              key: 'amount',
              fieldLabel: 'Amount',
              initial: '',
              help: 'Posted entries cannot be edited. Correct them with a reversing entry.',
            },
          ],
        };
      }
    }
  }
}

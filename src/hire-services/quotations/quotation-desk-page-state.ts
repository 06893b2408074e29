// The quotation desk's state: the paged list of quotations with its search and "Active only" filter,
// the per-branch access given to the creation dialog, document printing and the checkout hand-off.
import type { BranchAccess } from '../../core/branch-access';
import { str, text, type JsonMap } from '../../core/json';
import { printPdf, serverPdf } from '../../core/server-pdf';
import { BranchListState, type DeskListOptions } from '../../core/desk-list-state';

export const EMPTY_DOCUMENT = 'The quotation document is empty.';

export interface QuotationDeskDialogs {
  /** The creation dialog; true when a quotation was created. */
  create(access: BranchAccess): Promise<boolean>;
  /** The state change dialog; resolves when it has closed. */
  state(quotation: JsonMap, state: 'accepted' | 'cancelled'): Promise<void>;
  print(bytes: Uint8Array, jobName: string): Promise<unknown>;
}

export interface QuotationDeskOptions extends DeskListOptions {
  onCheckout: (record: JsonMap) => void;
  dialogs?: Partial<QuotationDeskDialogs>;
}

export class _QuotationDeskPageState extends BranchListState<QuotationDeskOptions> {
  activeOnly = true;
  readonly dialogs: QuotationDeskDialogs;

  constructor(options: QuotationDeskOptions) {
    super(options, { firstPage: () => this.firstPage() });
    this.dialogs = {
      create: () => Promise.resolve(false),
      state: () => Promise.resolve(),
      print: printPdf,
      ...options.dialogs,
    };
  }

  /** The search is read at each first-page load, whatever started it. */
  firstPage(): string {
    const q = new URLSearchParams({ q: this.search.trim() }).toString().slice(2);
    return `/api/industry/quotations/?q=${q}${this.activeOnly ? '&active=true' : ''}`;
  }

  setActiveOnly(on: boolean): void {
    this.activeOnly = on;
    this.notify();
    void this.load();
  }

  static expired(q: JsonMap): boolean {
    return q.expired === true;
  }

  canAccept(q: JsonMap): boolean {
    return text(q, 'status') === 'open' && !_QuotationDeskPageState.expired(q);
  }

  canConvert(q: JsonMap): boolean {
    return text(q, 'status') === 'accepted' && !_QuotationDeskPageState.expired(q);
  }

  canCancel(q: JsonMap): boolean {
    const status = text(q, 'status');
    return !this.employee && (status === 'open' || status === 'accepted');
  }

  async create(): Promise<void> {
    if ((await this.dialogs.create(this.access)) && this.shown) await this.load();
  }

  async state(q: JsonMap, state: 'accepted' | 'cancelled'): Promise<void> {
    await this.dialogs.state(q, state);
    if (this.shown) await this.load();
  }

  async printQuote(q: JsonMap): Promise<void> {
    try {
      const bytes = await serverPdf(
        this.options.api,
        `/api/industry/quotations/${encodeURIComponent(str(q, 'id'))}/document/`,
        EMPTY_DOCUMENT,
      );
      await this.dialogs.print(bytes, `TOLVAN_${str(q, 'reference')}`);
    } catch (error) {
      this.fail(error);
    }
  }

  /** A copy with every key as loaded and `_kind` "quotation"; the shown record stays as it is. */
  convert(q: JsonMap): void {
    this.options.onCheckout({ ...q, _kind: 'quotation' });
  }
}

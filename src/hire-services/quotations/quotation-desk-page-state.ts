// The quotation desk's state: the paged list of quotations with its search and "Active only" filter,
// the per-branch access given to the creation dialog, document printing and the checkout hand-off.
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { FormatException, StateError } from '../../core/describe';
import { str, text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { PagedList } from '../../core/paged-list';
import type { PageFormat } from '../../platform/devices';
import { platform } from '../../platform/platform';

const A4: PageFormat = { width: 595.28, height: 841.89 };
export const NO_PRINTER = 'This device cannot print.';
export const EMPTY_DOCUMENT = 'The quotation document is empty.';

export interface QuotationDeskDialogs {
  /** The creation dialog; true when a quotation was created. */
  create(access: BranchAccess): Promise<boolean>;
  /** The state change dialog; resolves when it has closed. */
  state(quotation: JsonMap, state: 'accepted' | 'cancelled'): Promise<void>;
  print(bytes: Uint8Array, jobName: string): Promise<unknown>;
}

export interface QuotationDeskOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  onCheckout: (record: JsonMap) => void;
  dialogs?: Partial<QuotationDeskDialogs>;
}

async function printBytes(bytes: Uint8Array, jobName: string): Promise<unknown> {
  const print = platform().print;
  if (!print) throw new StateError(NO_PRINTER);
  return print.print(bytes, jobName, A4);
}

export class _QuotationDeskPageState extends Observable {
  activeOnly = true;
  search = '';
  private _docError: string | null = null;
  private _shown = true;
  readonly list: PagedList<BranchAccess>;
  readonly dialogs: QuotationDeskDialogs;

  constructor(readonly options: QuotationDeskOptions) {
    super();
    const { api, describe } = options;
    this.list = new PagedList<BranchAccess>({
      api,
      describe,
      firstPage: () => this.firstPage(),
      alongside: async () => BranchAccess.fromWorkspace(await api.get('/api/industry/workspace/')),
    });
    this.list.subscribe(() => this.notify());
    this.dialogs = {
      create: () => Promise.resolve(false),
      state: () => Promise.resolve(),
      print: printBytes,
      ...options.dialogs,
    };
  }

  /** The search is read at each first-page load, whatever started it. */
  firstPage(): string {
    const q = new URLSearchParams({ q: this.search.trim() }).toString().slice(2);
    return `/api/industry/quotations/?q=${q}${this.activeOnly ? '&active=true' : ''}`;
  }

  get records(): readonly JsonMap[] {
    return this.list.records;
  }

  get loading(): boolean {
    return this.list.loading;
  }

  get access(): BranchAccess {
    return this.list.alongside ?? BranchAccess.empty;
  }

  /** A failed document shows until the next load, which reports its own outcome. */
  get error(): string | null {
    return this._docError ?? this.list.error;
  }

  get employee(): boolean {
    return this.options.role === 'employee';
  }

  open(): () => void {
    this._shown = true;
    const detach = this.list.attach();
    return () => {
      this._shown = false;
      detach();
    };
  }

  async load(more = false): Promise<void> {
    if (this.list.loading) return;
    await (more ? this.list.loadMore() : this.list.load());
    if (this.list.error === null && this._docError !== null && this._shown) {
      this._docError = null;
      this.notify();
    }
  }

  setActiveOnly(on: boolean): void {
    this.activeOnly = on;
    this.notify();
    void this.load();
  }

  setSearch(value: string): void {
    this.search = value;
    this.notify();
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
    if ((await this.dialogs.create(this.access)) && this._shown) await this.load();
  }

  async state(q: JsonMap, state: 'accepted' | 'cancelled'): Promise<void> {
    await this.dialogs.state(q, state);
    if (this._shown) await this.load();
  }

  async printQuote(q: JsonMap): Promise<void> {
    try {
      const reply = await this.options.api.client.get(
        `/api/industry/quotations/${encodeURIComponent(str(q, 'id'))}/document/`,
        { responseType: 'bytes' },
      );
      const bytes = reply.body;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new FormatException(EMPTY_DOCUMENT);
      await this.dialogs.print(bytes, `TOLVAN_${str(q, 'reference')}`);
    } catch (error) {
      if (!this._shown) return;
      this._docError = this.options.describe(error);
      this.notify();
    }
  }

  /** A copy with every key as loaded and `_kind` "quotation"; the shown record stays as it is. */
  convert(q: JsonMap): void {
    this.options.onCheckout({ ...q, _kind: 'quotation' });
  }
}

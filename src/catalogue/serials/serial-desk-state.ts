// The serial units desk: one paged list of units read with the open offline-sale exceptions, one error
// line for the list and the desk's actions, and the flows that act on single units.
import type { Api } from '../../core/api';
import { FormatException } from '../../core/describe';
import { str, text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { PagedList } from '../../core/paged-list';
import { selectStockSerials } from '../../core/serial-unit-picker';
import { showSerialInitialization } from './serial-initialize-dialog';
import { showSerialMatching, showUnitAction, type UnitActionKey } from './serial-unit-dialogs';
import { printServerDocument, queryText, recordPath } from './server-document';

export const UNITS_PATH = '/api/industry/serials/units/';
export const EXCEPTIONS_PATH = '/api/industry/serials/exceptions/';
export const PRODUCTS_PATH = '/api/products/';
export const INVALID_ADDRESS = 'Invalid pagination address.';
export const FRACTIONAL_UNIT =
  'This legacy sale needs manual review because it contains a fractional serial unit.';

export interface SerialDeskOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  refreshSession: () => Promise<void>;
}

/** The products that may still be switched to exact serial tracking. */
export function initializationCandidates(products: readonly JsonMap[]): JsonMap[] {
  return products.filter(
    (p) => p.item_kind !== 'service' && p.serial_tracking !== true && p.archived !== true,
  );
}

/** A sale's unit count as a whole number; a fractional (or unreadable) one needs manual review. */
export function wholeQuantity(exception: JsonMap): number {
  const raw = text(exception, 'quantity')?.trim() ?? '';
  const value = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(value)) throw new FormatException(FRACTIONAL_UNIT);
  return value;
}

export class _SerialDeskPageState extends Observable {
  readonly list: PagedList<JsonMap[]>;
  private _search = '';
  private _error: string | null = null;
  private _shown = false;

  constructor(private readonly options: SerialDeskOptions) {
    super();
    this.list = new PagedList<JsonMap[]>({
      api: options.api,
      firstPage: () => `${UNITS_PATH}?search=${queryText(this._search.trim())}`,
      describe: options.describe,
      invalidAddress: INVALID_ADDRESS,
      alongside: () => (this.employee ? Promise.resolve([]) : options.api.list(EXCEPTIONS_PATH)),
    });
    let wasLoading = false;
    this.list.subscribe(() => {
      // A finished load decides the error line: cleared on success, its failure otherwise.
      if (wasLoading && !this.list.loading) this._error = this.list.error;
      wasLoading = this.list.loading;
      this.notify();
    });
  }

  get administrator(): boolean {
    return this.options.role === 'administrator';
  }

  get employee(): boolean {
    return this.options.role === 'employee';
  }

  get search(): string {
    return this._search;
  }

  set search(value: string) {
    this._search = value;
    this.notify();
  }

  get units(): readonly JsonMap[] {
    return this.list.records;
  }

  get exceptions(): readonly JsonMap[] {
    return this.list.alongside ?? [];
  }

  get hasMore(): boolean {
    return this.list.hasMore;
  }

  get loading(): boolean {
    return this.list.loading;
  }

  get error(): string | null {
    return this._error;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The page has opened: the first page is read. */
  open(): void {
    this._shown = true;
    this.list.attach();
    void this.load();
  }

  close(): void {
    this._shown = false;
    this.list.close();
  }

  load({ more = false }: { more?: boolean } = {}): Promise<void> {
    return more ? this.list.loadMore() : this.list.load();
  }

  async history(unit: JsonMap): Promise<void> {
    try {
      await printServerDocument(
        this.options.api,
        recordPath(UNITS_PATH, unit, 'history'),
        `TOLVAN_Serial_${str(unit, 'serial')}`,
      );
    } catch (error) {
      this.fail(error);
    }
  }

  async action(unit: JsonMap, key: UnitActionKey): Promise<void> {
    await showUnitAction(this.options.api, unit, key, this.options.describe);
    // A failed refresh is shown like the other flows', not passed over in silence.
    await this.afterDialog();
  }

  async assign(exception: JsonMap): Promise<void> {
    try {
      const quantity = wholeQuantity(exception);
      const ids = await selectStockSerials(
        this.options.api,
        str(exception, 'branch'),
        str(exception, 'product'),
        quantity,
        `Assign serials to ${str(exception, 'receipt')}`,
      );
      if (ids === null || !this._shown) return;
      await showSerialMatching(this.options.api, exception, ids, this.options.describe);
    } catch (error) {
      this.fail(error);
      return;
    }
    await this.afterDialog();
  }

  async initialize(): Promise<void> {
    let candidates: JsonMap[];
    try {
      candidates = initializationCandidates(await this.options.api.list(PRODUCTS_PATH));
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!this._shown) return;
    await showSerialInitialization(this.options.api, candidates, this.options.describe);
    await this.afterDialog();
  }

  /** After every dialog, sent or not: the session's lists, then a fresh first page. */
  private async afterDialog(): Promise<void> {
    try {
      await this.options.refreshSession();
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this._shown) await this.load();
  }

  private fail(error: unknown): void {
    if (!this._shown) return;
    this._error = this.options.describe(error);
    this.notify();
  }
}

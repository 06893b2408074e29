// The warranty desk: a paged list of registrations (searched) or of claims, one error line for the
// list and the document downloads, and the dialogs that write.
import type { Api } from '../../core/api';
import { str, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { PagedList } from '../../core/paged-list';
import { printServerDocument, queryText, recordPath } from '../serials/server-document';
import { showNoteDialog, showRegistrationDialog } from './warranty-dialogs';

export const REGISTRATIONS_PATH = '/api/industry/warranties/registrations/';
export const CLAIMS_PATH = '/api/industry/warranties/claims/';
export const INVALID_ADDRESS = 'Invalid pagination address.';

export type WarrantyView = 'registrations' | 'claims';

export interface WarrantyDeskOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

export class _WarrantyDeskPageState extends Observable {
  readonly list: PagedList;
  private _view: WarrantyView = 'registrations';
  private _search = '';
  private _error: string | null = null;
  private _shown = false;

  constructor(private readonly options: WarrantyDeskOptions) {
    super();
    this.list = new PagedList({
      api: options.api,
      firstPage: () =>
        this._view === 'claims'
          ? CLAIMS_PATH
          : `${REGISTRATIONS_PATH}?search=${queryText(this._search.trim())}`,
      describe: options.describe,
      invalidAddress: INVALID_ADDRESS,
    });
    let wasLoading = false;
    this.list.subscribe(() => {
      if (wasLoading && !this.list.loading) this._error = this.list.error;
      wasLoading = this.list.loading;
      this.notify();
    });
  }

  get employee(): boolean {
    return this.options.role === 'employee';
  }

  get view(): WarrantyView {
    return this._view;
  }

  get search(): string {
    return this._search;
  }

  set search(value: string) {
    this._search = value;
    this.notify();
  }

  get records(): readonly JsonMap[] {
    return this.list.records;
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

  /** The other view's records are never shown under this one: the list empties before it reloads. */
  setView(view: WarrantyView): void {
    if (view === this._view || this.loading) return;
    this._view = view;
    this.list.clear();
    this.notify();
    void this.load();
  }

  async registration(): Promise<void> {
    await showRegistrationDialog(this.options.api, this.options.describe);
    if (this._shown) await this.load();
  }

  async noteAction(
    record: JsonMap,
    { state = null, voidRegistration = false }: { state?: string | null; voidRegistration?: boolean } = {},
  ): Promise<void> {
    await showNoteDialog(this.options.api, record, { state, voidRegistration }, this.options.describe);
    if (this._shown) await this.load();
  }

  async document(registration: JsonMap): Promise<void> {
    try {
      await printServerDocument(
        this.options.api,
        recordPath(REGISTRATIONS_PATH, registration, 'document'),
        `TOLVAN_Warranty_${str(registration, 'serial')}`,
      );
    } catch (error) {
      if (!this._shown) return;
      this._error = this.options.describe(error);
      this.notify();
    }
  }
}

// The records page's state: the list of one record kind, kept on screen across reloads, and the
// dialogs the page opens from it. Views and dialogs are handed in, so this file stays free of React.
import { isHttpFailure, requestUrl } from '../../platform/http';
import type { Api } from '../../core/api';
import type { LocalStore } from '../../core/local-store';
import { jsonCopy, text, type JsonMap } from '../../core/json';
import { LatestLoad } from '../../core/latest-load';
import { Observable } from '../../core/observable';
import type { Session } from '../../core/session';
import { RecordSearchIndex } from '../../core/record-search';
import { RecordFormState } from './record-form-state';
import { shiftCashUp, type ShiftCashUp } from './shift-cash-up';

export const EMPTY_AFTER_FAILURE = 'Refresh to try loading this page again.';
export const NO_MATCHES = 'No matching records';
export const NO_RECORDS = 'No records yet';
export const SHOWING_PREVIOUS = ' Showing previously loaded records.';
export const NO_EXPENSE_BRANCHES =
  'No accessible branches are available. Add a branch or refresh your workspace first.';
export const REFRESH_AFTER_SAVE_FAILED = 'Record saved. Workspace refresh failed: ';

/** What the details dialog asks for once it has closed. */
export type DetailsOutcome = 'edit' | 'close-shift' | null;

/** The dialogs and hand-overs the page opens; the view supplies the real ones, tests their fakes. */
export interface RecordsDialogs {
  /** `wanted` is false once the page has gone: a form whose lists arrive later stays closed and silent. */
  showOperationForm(api: Api, kind: string, record: JsonMap | null, wanted: () => boolean): Promise<boolean>;
  showTransferForm(api: Api, wanted: () => boolean): Promise<boolean>;
  showVariantForm(api: Api, wanted: () => boolean): Promise<boolean>;
  showCustomerCredit(api: Api, customer: JsonMap, administrator: boolean): Promise<boolean>;
  recordForm(form: RecordFormState): Promise<boolean>;
  details(page: _RecordsState, kind: string, record: JsonMap): Promise<DetailsOutcome>;
  closeShift(page: _RecordsState, shift: JsonMap): Promise<void>;
}

export interface RecordsOptions {
  kind: string;
  session: () => Session;
  describe: (error: unknown) => string;
  message: (text: string) => void;
  dialogs: RecordsDialogs;
  /** The application's one log line goes here. */
  debug?: (line: string) => void;
}

interface Workspace {
  api: Api;
  businessId: string | null;
  kind: string;
}

/** What the import page is opened with, taken when it opens. */
export interface ImportContext {
  api: Api;
  local: LocalStore;
  scope: string;
  products: JsonMap[];
  branches: JsonMap[];
}

const HAS_SEARCH = new Set(['products', 'stock']);

/** Where a failed request went and what failed, as the products page reports it. */
export function requestFailurePlace(error: unknown): { where: string; what: string } | null {
  if (!isHttpFailure(error)) return null;
  let host = '';
  try {
    host = requestUrl(error.request).hostname;
  } catch {
    host = '';
  }
  const where = host === '127.0.0.1' || host === 'localhost' ? 'phone workspace' : 'online server';
  const what = error.reply ? `HTTP ${error.reply.status}` : error.kind;
  return { where, what };
}

export class _RecordsState extends Observable {
  readonly kind: string;
  query = '';
  readonly index = new RecordSearchIndex();
  records: JsonMap[] | null = null;
  error = '';
  loading = false;
  private workspace: Workspace | null = null;
  /** Set while the stock sheet and invoice import is shown in place of the list. */
  importing: ImportContext | null = null;
  private shown = false;
  private readonly options: RecordsOptions;
  private readonly loads = new LatestLoad();
  private _acting = false;

  constructor(options: RecordsOptions) {
    super();
    this.options = options;
    this.kind = options.kind;
  }

  get session(): Session {
    return this.options.session();
  }

  get describe(): (error: unknown) => string {
    return this.options.describe;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get path(): string {
    return `/api/${this.kind}/`;
  }

  get searchable(): boolean {
    return HAS_SEARCH.has(this.kind);
  }

  open(): void {
    this.shown = true;
    void this.load();
  }

  close(): void {
    this.shown = false;
    this.importing = null;
    this.loads.invalidate();
  }

  /** A record action's request is out: the others wait, their buttons busy. */
  get acting(): boolean {
    return this._acting;
  }

  setQuery(query: string): void {
    this.query = query;
    this.notify();
  }

  /** The records the body shows: the list filtered by the query (kinds without search keep it empty). */
  get visible(): readonly JsonMap[] | null {
    if (this.records === null) return null;
    return this.index.filter(this.records, this.searchable ? this.query : '');
  }

  /** The body's text when nothing is shown. */
  get emptyText(): string {
    if (this.error !== '') return EMPTY_AFTER_FAILURE;
    return this.searchable && this.query.trim() !== '' ? NO_MATCHES : NO_RECORDS;
  }

  /** The page is still shown and the session still serves this workspace with the same client. */
  sameWorkspace(api: Api, businessId: string | null, kind: string): boolean {
    const session = this.session;
    return this.shown && session.api === api && api.businessId === businessId && this.kind === kind;
  }

  /** Reads the list; asked for while a read runs (a save meanwhile), it reads once more after it. */
  load(): Promise<void> {
    if (!this.shown) return Promise.resolve();
    return this.loads.run((latest) => this.loadOnce(latest));
  }

  private async loadOnce(latest: () => boolean): Promise<void> {
    if (!this.shown) return;
    const session = this.session;
    const api = session.api;
    const businessId = api.businessId;
    const kind = this.kind;
    const path = `/api/${kind}/`;
    this.loading = true;
    this.error = '';
    const w = this.workspace;
    if (w === null || w.api !== api || w.businessId !== businessId || w.kind !== kind) {
      const cached = api.cachedList(path);
      if (cached !== null) this.records = cached;
      else if (kind === 'products' && session.products.length > 0) this.records = jsonCopy(session.products);
      else this.records = null;
    }
    this.notify();
    try {
      const list = await api.list(path);
      if (!latest() || !this.sameWorkspace(api, businessId, kind)) return;
      this.records = list;
      // The session's list is the page's fallback next time; its screens need not rebuild for it.
      if (kind === 'products') session.productsRead(list);
      this.workspace = { api, businessId, kind };
    } catch (error) {
      if (!latest() || !this.sameWorkspace(api, businessId, kind)) return;
      this.error = this.failureText(error);
      if (this.records !== null && this.records.length > 0) this.error += SHOWING_PREVIOUS;
      if (this.records === null) this.records = [];
    } finally {
      if (this.shown && latest()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  private failureText(error: unknown): string {
    const place = this.kind === 'products' ? requestFailurePlace(error) : null;
    if (place === null) return this.describe(error);
    (this.options.debug ?? console.debug)(`TOLVAN Products refresh: ${place.where}, ${place.what}`);
    return `Products refresh failed (${place.where}, ${place.what}).`;
  }

  /** `load`, then the session's refresh; the refresh's failure goes to a snackbar. */
  private async reloadAndRefresh(prefix = ''): Promise<void> {
    await this.load();
    if (!this.shown) return;
    try {
      await this.session.refresh();
    } catch (error) {
      if (this.shown) this.options.message(`${prefix}${this.describe(error)}`);
    }
  }

  async operationForm(kind: string, record?: JsonMap | null): Promise<void> {
    const saved = await this.options.dialogs.showOperationForm(
      this.session.api,
      kind,
      record ?? null,
      () => this.shown,
    );
    if (saved && this.shown) await this.reloadAndRefresh();
  }

  async variantForm(): Promise<void> {
    const saved = await this.options.dialogs.showVariantForm(this.session.api, () => this.shown);
    if (saved && this.shown) await this.reloadAndRefresh();
  }

  async transferForm(): Promise<void> {
    const saved = await this.options.dialogs.showTransferForm(this.session.api, () => this.shown);
    if (saved && this.shown) await this.load();
  }

  /** The add form without a record, the edit form with one; other kinds go to their own dialogs. */
  async form(record?: JsonMap | null): Promise<void> {
    const kind = this.kind;
    if (kind === 'purchases' || kind === 'refunds' || kind === 'staff') {
      await this.operationForm(kind, record);
      return;
    }
    if (kind === 'transfers' && !record) {
      await this.transferForm();
      return;
    }
    const session = this.session;
    const api = session.api;
    const businessId = api.businessId;
    const newProduct = kind === 'products' && !record;
    let branches: JsonMap[] = [];
    if (newProduct || kind === 'expenses') {
      try {
        branches = await api.list('/api/branches/');
      } catch (error) {
        if (this.shown) this.options.message(this.describe(error));
        return;
      }
    }
    if (!this.sameWorkspace(api, businessId, kind)) return;
    if (kind === 'expenses' && branches.length === 0) {
      this.options.message(NO_EXPENSE_BRANCHES);
      return;
    }
    const form = new RecordFormState({
      kind,
      record: record ?? null,
      api,
      branches,
      sessionBranch: session.branchId,
      current: () => {
        const now = this.session.api;
        return { api: now, businessId: now.businessId };
      },
      describe: this.describe,
    });
    const saved = await this.options.dialogs.recordForm(form);
    if (!saved || !this.sameWorkspace(api, businessId, kind)) return;
    await this.load();
    if (kind !== 'products' || !this.sameWorkspace(api, businessId, kind)) return;
    try {
      await this.session.refresh();
    } catch (error) {
      if (this.shown) this.options.message(`${REFRESH_AFTER_SAVE_FAILED}${this.describe(error)}`);
    }
  }

  /**
   * User names by user number from the records at hand: the signed-in user, the staff list last read
   * and this page's own records that name their user.
   */
  userNames(): Map<string, string> {
    const names = new Map<string, string>();
    const add = (id: unknown, name: unknown) => {
      if ((typeof id === 'number' || typeof id === 'string') && typeof name === 'string' && name !== '')
        names.set(String(id), name);
    };
    const session = this.session;
    const me = session.me;
    if (me) add(me.id, text(me, 'username') ?? text(me, 'user_name'));
    const staff = this.kind === 'staff' ? this.records : session.api.cachedList('/api/staff/');
    for (const member of staff ?? []) add(member.user, member.user_name);
    for (const record of this.records ?? []) add(record.user, record.user_name);
    return names;
  }

  /** Opens a record: a customer's credit, or the details of anything else. */
  async detail(record: JsonMap): Promise<void> {
    if (this.kind === 'customers') {
      const administrator = this.session.role === 'administrator';
      const edit = await this.options.dialogs.showCustomerCredit(this.session.api, record, administrator);
      if (edit && this.shown) await this.form(record);
      await this.load();
      return;
    }
    const next = await this.options.dialogs.details(this, this.kind, record);
    if (next === 'edit' && this.shown) await this.form(record);
    else if (next === 'close-shift' && this.shown) await this.options.dialogs.closeShift(this, record);
  }

  /**
   * One action on a record (receive a purchase, approve an expense, remove access): true when the
   * server took it; a refusal is told in a snackbar.
   */
  async recordAction(path: string, body: JsonMap = {}): Promise<boolean> {
    if (this._acting) return false;
    this.setActing(true);
    try {
      await this.session.api.post(path, body);
      return true;
    } catch (error) {
      this.options.message(this.describe(error));
      return false;
    } finally {
      this.setActing(false);
    }
  }

  private setActing(acting: boolean): void {
    this._acting = acting;
    this.notify();
  }

  /** Closes a shift with the counted cash as typed: its cash-up, or null (and a snackbar) when refused. */
  async closeShiftWith(
    shift: JsonMap,
    countedCash: string,
    stillOpen: () => boolean,
  ): Promise<ShiftCashUp | null> {
    if (this._acting) return null;
    const api = this.session.api;
    let reply: unknown;
    this.setActing(true);
    try {
      reply = await api.post(`/api/shifts/${encodeURIComponent(text(shift, 'id') ?? '')}/close/`, {
        counted_cash: countedCash,
      });
    } catch (error) {
      if (stillOpen()) this.options.message(this.describe(error));
      return null;
    } finally {
      this.setActing(false);
    }
    void this.afterShiftClosed();
    return shiftCashUp(reply);
  }

  private async afterShiftClosed(): Promise<void> {
    try {
      await this.session.refresh();
    } catch {
      // The shift is closed; a failed workspace refresh leaves the list as it was.
      return;
    }
    await this.load();
  }

  /** Shows the stock sheet and invoice import in place of the list. */
  async openImport(): Promise<void> {
    const session = this.session;
    let local: LocalStore;
    try {
      local = await session.local;
    } catch (error) {
      if (this.shown) this.options.message(this.describe(error));
      return;
    }
    if (!this.shown) return;
    this.importing = {
      api: session.api,
      local,
      scope: session.scope,
      products: session.products,
      branches: session.branches,
    };
    this.notify();
  }

  closeImport(): void {
    if (!this.shown) return;
    this.importing = null;
    this.notify();
    void this.load();
  }
}

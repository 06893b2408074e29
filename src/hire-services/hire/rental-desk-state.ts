// The hire desk's state: one paged list of agreements or fleet assets with the workspace's branch access,
// the error line, printing of the server's documents, and the refresh that follows every action dialog.
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import type { JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { FoldedReloads } from '../../core/desk-list-state';
import { PagedList } from '../../core/paged-list';
import { printServerPdf } from '../../core/server-pdf';

export const CONTRACTS_PATH = '/api/industry/rentals/contracts/';
export const ASSETS_PATH = '/api/industry/rentals/assets/';
export const WORKSPACE_PATH = '/api/industry/workspace/';
export const DEPOSIT_SUMMARY_PATH = '/api/industry/rentals/deposit-summary/?download=pdf';
export const INVALID_PAGINATION = 'Invalid pagination address.';
/** The path of one record under a collection, its id encoded. */
export function recordPath(collection: string, id: unknown, ...rest: string[]): string {
  const idText = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  return `${collection}${encodeURIComponent(idText)}/${rest.map((r) => `${r}/`).join('')}`;
}

export interface RentalDeskOptions {
  api: Api;
  role: string;
  /** The signed-in user's open shift id, or null. */
  openShiftId: string | null;
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  onRefresh: () => Promise<void>;
  /** Hands a billing record to the checkout (or says why not). */
  onCheckout: (record: JsonMap) => void;
}

/** A hire list read a page at a time, with the workspace's branch access alongside. */
export function hirePagedList(
  options: { api: Api; describe: (error: unknown) => string },
  firstPage: () => string,
): PagedList<BranchAccess> {
  return new PagedList({
    api: options.api,
    firstPage,
    describe: options.describe,
    invalidAddress: INVALID_PAGINATION,
    alongside: async () => BranchAccess.fromWorkspace(await options.api.get(WORKSPACE_PATH)),
  });
}

/**
 * A hire page around one such list: its records and branch access, the error line (an action's failure,
 * else the last load's) and loads whose reloads fold into the running one.
 */
export abstract class HireListState extends Observable {
  protected _failure: string | null = null;
  protected _shown = true;
  protected readonly list: PagedList<BranchAccess>;
  private readonly reloads: FoldedReloads<BranchAccess>;

  constructor(options: { api: Api; describe: (error: unknown) => string }, firstPage: () => string) {
    super();
    this.list = hirePagedList(options, firstPage);
    this.reloads = new FoldedReloads(this.list, () => this._shown);
    this.list.subscribe(() => this.notify());
  }

  get records(): readonly JsonMap[] {
    return this.list.records;
  }
  get access(): BranchAccess {
    return this.list.alongside ?? BranchAccess.empty;
  }
  get next(): string | null {
    return this.list.next;
  }
  /** The latest failure: an action's, or the last load's. */
  get error(): string | null {
    return this._failure ?? this.list.error;
  }

  async load({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (!(await this.reloads.load(more))) return;
    // A finished load replaces any earlier failure on the error line with its own outcome.
    if (this._shown && this._failure !== null) {
      this._failure = null;
      this.notify();
    }
  }
}

export class _RentalDeskPageState extends HireListState {
  private _fleet = false;
  private _activeOnly = true;

  constructor(readonly options: RentalDeskOptions) {
    super(options, () =>
      this._fleet ? ASSETS_PATH : CONTRACTS_PATH + (this._activeOnly ? '?active=true' : ''),
    );
  }

  get api(): Api {
    return this.options.api;
  }
  get role(): string {
    return this.options.role;
  }
  get administrator(): boolean {
    return this.options.role === 'administrator';
  }
  get employee(): boolean {
    return this.options.role === 'employee';
  }
  get fleet(): boolean {
    return this._fleet;
  }
  get loading(): boolean {
    return this.list.loading;
  }
  get activeOnly(): boolean {
    return this._activeOnly;
  }
  get shown(): boolean {
    return this._shown;
  }

  /** The page has gone: late replies change nothing. */
  close(): void {
    this._shown = false;
    this.list.close();
  }

  attach(): () => void {
    this._shown = true;
    this.list.attach();
    return () => this.close();
  }

  /** Shows a failure (or a message) on the page's error line. */
  fail(error: unknown): void {
    if (!this._shown) return;
    this._failure = typeof error === 'string' ? error : this.options.describe(error);
    this.notify();
  }

  setFleet(fleet: boolean): Promise<void> {
    if (this.list.loading || fleet === this._fleet) return Promise.resolve();
    this._fleet = fleet;
    this.list.clear();
    return this.load();
  }

  setActiveOnly(on: boolean): Promise<void> {
    if (this.list.loading) return Promise.resolve();
    this._activeOnly = on;
    this.notify();
    return this.load();
  }

  /**
   * After every action dialog: the session follows the write, then the current view is read again,
   * also when the refresh fails (the write may have been applied); the refresh failure shows after.
   */
  async afterDialog(): Promise<void> {
    let refreshFailure: { error: unknown } | null = null;
    try {
      await this.options.onRefresh();
    } catch (error) {
      refreshFailure = { error };
    }
    if (this._shown) await this.load();
    if (refreshFailure !== null) this.fail(refreshFailure.error);
  }

  async printDocument(path: string, jobName: string): Promise<void> {
    try {
      await printServerPdf(this.api, path, jobName);
    } catch (error) {
      this.fail(error);
    }
  }
}

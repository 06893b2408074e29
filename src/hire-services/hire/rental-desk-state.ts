// The hire desk's state: one paged list of agreements or fleet assets with the workspace's branch access,
// the error line, printing of the server's documents, and the refresh that follows every action dialog.
import type { Api } from '../../core/api';
import { BranchListState } from '../../core/desk-list-state';
import type { JsonMap } from '../../core/json';

export const CONTRACTS_PATH = '/api/industry/rentals/contracts/';
export const ASSETS_PATH = '/api/industry/rentals/assets/';
export const DEPOSIT_SUMMARY_PATH = '/api/industry/rentals/deposit-summary/?download=pdf';
export const INVALID_PAGINATION = 'Invalid pagination address.';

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

/** A hire page around one paged list, with the workspace's branch access read alongside each page. */
export abstract class HireListState<
  O extends { api: Api; describe: (error: unknown) => string },
> extends BranchListState<O & { role: string }> {
  constructor(options: O & { role?: string }, firstPage: () => string) {
    super({ role: '', ...options }, { firstPage, invalidAddress: INVALID_PAGINATION });
  }

  get next(): string | null {
    return this.list.next;
  }
}

export class _RentalDeskPageState extends HireListState<RentalDeskOptions> {
  private _fleet = false;
  private _activeOnly = true;

  constructor(options: RentalDeskOptions) {
    super(options, () =>
      this._fleet ? ASSETS_PATH : CONTRACTS_PATH + (this._activeOnly ? '?active=true' : ''),
    );
  }

  get api(): Api {
    return this.options.api;
  }
  get fleet(): boolean {
    return this._fleet;
  }
  get activeOnly(): boolean {
    return this._activeOnly;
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
    if (this.shown) await this.load();
    if (refreshFailure !== null) this.fail(refreshFailure.error);
  }
}

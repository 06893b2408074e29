// The restocking page's state: the three lists it computes from, the chosen branch and target, and the
// buying list as text for the clipboard.
import { format } from 'date-fns';
import type { Api } from '../../core/api';
import { Decimal, ZERO, shortest } from '../../core/decimal';
import { StateError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { message } from '../../core/message';
import { PageLoadState } from '../../core/page-load-state';
import { recordValue } from '../../core/record-format';
import { platform } from '../../platform/platform';
import { recommendStock, type RestockingRecommendation } from './recommend-stock';

export const COPIED_TEXT = 'Restocking list copied.';

/**
 * A row without a cost adds 0 to `subtotal` and is counted in `missingCosts`, so the subtotal
 * covers the whole list only when that count is 0.
 */
export interface RestockingView {
  shown: RestockingRecommendation[];
  subtotal: Decimal;
  missingCosts: number;
}

export class _RestockingState extends PageLoadState {
  products: JsonMap[] = [];
  stock: JsonMap[] = [];
  branches: JsonMap[] = [];
  loading = false;
  error = '';
  /**
   * Empty means every branch; otherwise it holds the id that is compared with `branch_id`.
   */
  branchFilter = '';
  multiplier = 2;
  refreshedAt: Date | null = null;

  constructor(
    private readonly api: Api,
    private readonly describe: (error: unknown) => string,
  ) {
    super();
  }

  /** Quantities: up to four decimals, no grouping. */
  static readonly qty = (d: Decimal): string => shortest(d.toDecimalPlaces(4, Decimal.ROUND_HALF_UP));

  /** Money: grouped thousands and two decimals, no currency. */
  static readonly amount = (d: Decimal): string => recordValue('amount', shortest(d));

  /**
   * Reads the three lists together and stores them only when all have arrived, so products, stock
   * and branches stay from the same load. If one read fails, the previous lists and their time
   * remain and only `error` changes.
   */
  protected async loadOnce(latest: () => boolean): Promise<void> {
    this.loading = true;
    this.error = '';
    this._changed();
    try {
      const [products, stock, branches] = await Promise.all([
        this.api.list('/api/products/'),
        this.api.list('/api/stock/'),
        this.api.list('/api/branches/'),
      ]);
      // Checked after the wait, since either condition can change during it. Returning here also
      // skips the end of the method, so an outdated reply neither overwrites newer lists nor
      // switches `loading` off.
      if (this._closed || !latest()) return;
      this.products = products;
      this.stock = stock;
      this.branches = branches;
      this.refreshedAt = new Date();
    } catch (error) {
      if (this._closed || !latest()) return;
      this.error = this.describe(error);
    }
    this.loading = false;
    this._changed();
  }

  setBranch(branch: string): void {
    this.branchFilter = branch;
    this._changed();
  }

  setMultiplier(multiplier: number): void {
    // Anything but 1, 2 or 3, NaN included, becomes 2.
    this.multiplier = [1, 2, 3].includes(multiplier) ? multiplier : 2;
    this._changed();
  }

  /**
   * A loaded but empty result may be copied; an error blocks copying even if older lists are still
   * held.
   */
  get canCopy(): boolean {
    return !this.loading && this.error === '' && this.refreshedAt !== null;
  }

  get refreshedText(): string {
    return this.refreshedAt === null ? '' : format(this.refreshedAt, 'dd MMM yyyy HH:mm');
  }

  /** Computed afresh from the loaded lists at each call; nothing is kept between draws. */
  view(): RestockingView {
    const all = recommendStock(this.products, this.stock, this.branches, this.multiplier);
    // Filtering keeps the order that `recommendStock` set, lowest quantity first.
    const shown = this.branchFilter === '' ? all : all.filter((r) => r.branch_id === this.branchFilter);
    return {
      shown,
      subtotal: shown.reduce((sum, r) => sum.plus(r.estimate), ZERO),
      missingCosts: shown.filter((r) => r.cost.lte(0)).length,
    };
  }

  /**
   * A row without a cost keeps its line and reads "estimated cost 0.00 (Buying cost missing)".
   */
  buyingList(): string {
    const { shown, subtotal, missingCosts } = this.view();
    const qty = _RestockingState.qty;
    const amount = _RestockingState.amount;
    return [
      'TOLVAN POS restocking list',
      `Target: ${this.multiplier} × reorder level`,
      ...shown.map(
        (r) =>
          `${r.branch} · ${r.product} (${r.sku}): buy ${qty(r.buy)} ${r.unit}; estimated cost ${amount(r.estimate)} (${r.cost_source})`,
      ),
      `Known-cost subtotal: ${amount(subtotal)}; ${missingCosts} items need buying costs.`,
    ].join('\n');
  }

  /**
   * A missing clipboard and a refused write both end in the catch and become a message, so the
   * button need not wait for the promise. After the page is closed, neither outcome is announced.
   */
  async copy(): Promise<void> {
    try {
      const clipboard = platform().clipboard;
      if (!clipboard) throw new StateError('This device cannot copy text.');
      await clipboard.writeText(this.buyingList());
      if (!this._closed) message(COPIED_TEXT);
    } catch (error) {
      if (!this._closed) message(this.describe(error));
    }
  }
}

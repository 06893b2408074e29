// The production desk's state: the recipes, the completed batches read page by page, the production
// record PDF and the dialogs of recipes and runs.
import type { Api } from '../../core/api';
import { DeskListState } from '../../core/desk-list-state';
import { shareFile } from '../../core/file-saving';
import { str, type JsonMap } from '../../core/json';
import { serverPdf } from '../../core/server-pdf';

const RECIPES = '/api/industry/production/recipes/';
const RUNS = '/api/industry/production/runs/';
export const EMPTY_RECORD = 'The production record is empty.';
/**
 * A prefix that ends ready for the described error. It says first that the run was saved, so that
 * a failed stock refresh is not taken for a failed recording.
 */
export const RECORDED_REFRESH = 'Production was recorded. Refresh stock: ';

export interface ProductionDialogs {
  /** true when saved, false on "Cancel", undefined when dismissed. */
  recipe(recipe: JsonMap | null): Promise<boolean | undefined>;
  run(recipe: JsonMap): Promise<boolean | undefined>;
  share(name: string, bytes: Uint8Array): Promise<unknown>;
}

export interface ProductionDeskOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  onRefresh: () => Promise<void>;
  dialogs?: Partial<ProductionDialogs>;
}

export class _ProductionDeskPageState extends DeskListState<JsonMap[], ProductionDeskOptions> {
  completedView = false;
  readonly dialogs: ProductionDialogs;

  constructor(options: ProductionDeskOptions) {
    super(options, {
      // Paging starts here; later pages are read from the address held in next.
      firstPage: () => RUNS,
      // The recipes come with the first page only; older batches keep them.
      alongside: (more, kept) =>
        more && kept !== undefined ? Promise.resolve(kept) : options.api.list(RECIPES),
      moreKeepsError: true,
    });
    // The recipe and run defaults answer undefined, which counts as dismissed, so a desk given no
    // dialogs changes nothing. Sharing falls back to shareFile.
    this.dialogs = {
      recipe: () => Promise.resolve(undefined),
      run: () => Promise.resolve(undefined),
      share: (name, bytes) => shareFile(name, bytes),
      ...options.dialogs,
    };
  }

  get recipes(): readonly JsonMap[] {
    // Before the first load has delivered recipes there is no value, and the page gets an empty
    // list to map over.
    return this.list.alongside ?? [];
  }

  get runs(): readonly JsonMap[] {
    return this.list.records;
  }

  get next(): string | null {
    return this.list.next;
  }

  setCompletedView(on: boolean): void {
    this.completedView = on;
    this.notify();
  }

  /** The next page of batches ("Load older batches"). */
  olderBatches(): Promise<void> {
    return this.load({ more: true });
  }

  async document(run: JsonMap): Promise<void> {
    try {
      // The id is encoded so that a character such as a slash stays within its own path segment.
      const path = `${RUNS}${encodeURIComponent(str(run, 'id'))}/document/`;
      const bytes = await serverPdf(this.options.api, path, EMPTY_RECORD);
      await this.dialogs.share(`${str(run, 'reference')}.pdf`, bytes);
    } catch (error) {
      this.fail(error);
    }
  }

  async recipe(recipe: JsonMap | null): Promise<void> {
    // False and undefined both end here without a reload. The dialog may outlive the desk, hence
    // the second condition.
    if ((await this.dialogs.recipe(recipe)) === true && this.shown) await this.load();
  }

  async produce(recipe: JsonMap): Promise<void> {
    if ((await this.dialogs.run(recipe)) !== true) return;
    // Holds the refresh failure until the reload is over, because a load from the first page
    // clears the error and would wipe a message set earlier.
    let kept: string | null = null;
    try {
      await this.options.onRefresh();
    } catch (error) {
      kept = RECORDED_REFRESH + this.options.describe(error);
    }
    // Runs even after a failed refresh: the production is recorded by then, and the lists should
    // show it.
    if (this.shown) await this.load();
    if (kept !== null) this.fail(kept);
  }
}

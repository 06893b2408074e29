// The production desk's state: the recipes, the completed batches read page by page, the production
// record PDF and the dialogs of recipes and runs.
import type { Api } from '../../core/api';
import { LoadSequence } from '../../core/desk-list-state';
import { shareFile } from '../../core/file-saving';
import { str, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { pageAddress, readPage } from '../../core/paged-list';
import { serverPdf } from '../../core/server-pdf';

const RECIPES = '/api/industry/production/recipes/';
const RUNS = '/api/industry/production/runs/';
export const EMPTY_RECORD = 'The production record is empty.';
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

export class _ProductionDeskPageState extends Observable {
  completedView = false;
  private readonly loads = new LoadSequence();
  error: string | null = null;
  next: string | null = null;
  recipes: readonly JsonMap[] = [];
  runs: readonly JsonMap[] = [];
  private _shown = true;
  readonly dialogs: ProductionDialogs;

  constructor(readonly options: ProductionDeskOptions) {
    super();
    this.dialogs = {
      recipe: () => Promise.resolve(undefined),
      run: () => Promise.resolve(undefined),
      share: (name, bytes) => shareFile(name, bytes),
      ...options.dialogs,
    };
  }

  get loading(): boolean {
    return this.loads.loading;
  }

  get administrator(): boolean {
    return this.options.role === 'administrator';
  }

  open(): () => void {
    this._shown = true;
    return () => {
      this._shown = false;
    };
  }

  setCompletedView(on: boolean): void {
    this.completedView = on;
    this.notify();
  }

  /** Numbered: a load after a dialog may overlap another, and only the latest writes the lists. */
  async load(): Promise<void> {
    if (!this._shown) return;
    const load = this.loads.start();
    this.error = null;
    this.notify();
    try {
      const recipes = await this.options.api.list(RECIPES);
      const page = readPage(await this.options.api.get(RUNS));
      if (this._shown && this.loads.isLatest(load)) {
        this.recipes = recipes;
        this.runs = page.results;
        this.next = page.next;
      }
    } catch (error) {
      if (this._shown && this.loads.isLatest(load)) this.error = this.options.describe(error);
    } finally {
      this.loads.end(load);
      if (this._shown) this.notify();
    }
  }

  /** The next page of batches; dropped when a reload has started since. */
  async olderBatches(): Promise<void> {
    if (this.loading || this.next === null) return;
    const load = this.loads.start();
    this.notify();
    try {
      const address = pageAddress(this.options.api.client.baseUrl, this.next);
      const page = readPage(await this.options.api.get(address));
      if (this._shown && this.loads.isLatest(load)) {
        this.runs = [...this.runs, ...page.results];
        this.next = page.next;
      }
    } catch (error) {
      if (this._shown && this.loads.isLatest(load)) this.error = this.options.describe(error);
    } finally {
      this.loads.end(load);
      if (this._shown) this.notify();
    }
  }

  async document(run: JsonMap): Promise<void> {
    try {
      const path = `${RUNS}${encodeURIComponent(str(run, 'id'))}/document/`;
      const bytes = await serverPdf(this.options.api, path, EMPTY_RECORD);
      await this.dialogs.share(`${str(run, 'reference')}.pdf`, bytes);
    } catch (error) {
      if (this._shown) {
        this.error = this.options.describe(error);
        this.notify();
      }
    }
  }

  async recipe(recipe: JsonMap | null): Promise<void> {
    if ((await this.dialogs.recipe(recipe)) === true && this._shown) await this.load();
  }

  async produce(recipe: JsonMap): Promise<void> {
    if ((await this.dialogs.run(recipe)) !== true) return;
    let kept: string | null = null;
    try {
      await this.options.onRefresh();
    } catch (error) {
      kept = RECORDED_REFRESH + this.options.describe(error);
    }
    if (this._shown) await this.load();
    if (kept !== null && this._shown) {
      this.error = kept;
      this.notify();
    }
  }
}

// A desk whose records come page by page with the workspace's per-branch access read alongside, and
// whose own actions report their failures in the same error line as a failed load.
import type { Api } from '../core/api';
import { BranchAccess } from '../core/branch-access';
import { Observable } from '../core/observable';
import { PagedList } from '../core/paged-list';

export interface BranchDeskOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

export abstract class BranchDeskState extends Observable {
  search = '';
  private _error: string | null = null;
  /** False once the view has gone: nothing started before then shows anything. */
  protected shown = true;
  readonly list: PagedList<BranchAccess>;

  constructor(readonly options: BranchDeskOptions) {
    super();
    const { api, describe } = options;
    this.list = new PagedList<BranchAccess>({
      api,
      describe,
      firstPage: () => this.firstPage(),
      alongside: async () => BranchAccess.fromWorkspace(await api.get('/api/industry/workspace/')),
    });
    this.list.subscribe(() => {
      // Each load reports its own outcome in place of any earlier text.
      if (!this.list.loading) this._error = this.list.error;
      this.notify();
    });
  }

  /** The first page's address, read at each first-page load. */
  abstract firstPage(): string;

  get loading(): boolean {
    return this.list.loading;
  }

  get error(): string | null {
    return this._error;
  }

  get access(): BranchAccess {
    return this.list.alongside ?? BranchAccess.empty;
  }

  get employee(): boolean {
    return this.options.role === 'employee';
  }

  open(): () => void {
    this.shown = true;
    const detach = this.list.attach();
    return () => {
      this.shown = false;
      detach();
    };
  }

  private reloadAsked = false;

  /**
   * The paged list reads one load at a time; a reload asked for meanwhile (after a dialog, a new
   * search) runs once that load has ended, so the page never keeps an older reply.
   */
  async load(more = false): Promise<void> {
    if (this.list.loading) {
      if (!more) this.reloadAsked = true;
      return;
    }
    await (more ? this.list.loadMore() : this.list.load());
    while (this.reloadAsked && this.shown) {
      this.reloadAsked = false;
      await this.list.load();
    }
  }

  setSearch(value: string): void {
    this.search = value;
    this.notify();
  }

  protected fail(error: unknown): void {
    if (!this.shown) return;
    this._error = this.options.describe(error);
    this.notify();
  }
}

// The one base of every desk's state around one paged list: the list and the reads made with each page,
// one error line for the list and the desk's own actions, the typed search, whether the page is still
// shown, the action forms that reload it, and the server documents it prints.
import type { Api } from './api';
import { BranchAccess } from './branch-access';
import type { ActionField, ActionRequestBuilder, OpenActionForm } from './business-action-form-state';
import type { JsonMap } from './json';
import { Observable } from './observable';
import { PagedList } from './paged-list';
import { EMPTY_DOCUMENT, printPdf, serverPdf } from './server-pdf';

export interface DeskListOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** Opens the shared action form; the page gives the view's `businessActionForm`. */
  actionForm?: OpenActionForm;
}

export interface DeskListSource<X> {
  /** The first page's address, read when a load starts. */
  firstPage: () => string;
  /** The desk's other reads, made after each page; their failure fails the load. */
  alongside?: (more: boolean, kept: X | undefined) => Promise<X>;
  invalidAddress?: string;
  /** A "Load more" that succeeds leaves an earlier failure on the error line until the next first page. */
  moreKeepsError?: boolean;
}

export class DeskListState<X = undefined, O extends DeskListOptions = DeskListOptions> extends Observable {
  readonly list: PagedList<X>;
  private _error: string | null = null;
  /** Shown from the start; false once the page has gone, so nothing started before then shows. */
  private _shown = true;
  private _printing = false;
  private _search = '';
  /** Whether the load asked for last reads the next page. */
  private _more = false;

  constructor(
    readonly options: O,
    source: DeskListSource<X>,
  ) {
    super();
    this.list = new PagedList<X>({ api: options.api, describe: options.describe, ...source });
    let wasLoading = false;
    this.list.subscribe(() => {
      // A finished load decides the error line: cleared on success, its failure otherwise.
      const kept = this._more && source.moreKeepsError === true && this.list.error === null;
      if (wasLoading && !this.list.loading && !kept) this._error = this.list.error;
      wasLoading = this.list.loading;
      this.notify();
    });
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

  get loading(): boolean {
    return this.list.loading;
  }

  get error(): string | null {
    return this._error;
  }

  get records(): readonly JsonMap[] {
    return this.list.records;
  }

  get hasMore(): boolean {
    return this.list.hasMore;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The typed search, read by the first page's address at each load. */
  get search(): string {
    return this._search;
  }

  set search(value: string) {
    this.setSearch(value);
  }

  setSearch(value: string): void {
    this._search = value;
    this.notify();
  }

  /** The page has opened (or mounted again): the first page is read. */
  open(): void {
    this._shown = true;
    this.list.attach();
    void this.load();
  }

  close(): void {
    this._shown = false;
    this.list.close();
  }

  /** The first page, or with `more` the next one; a reload asked for during any load runs after it. */
  load({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (!more || !this.list.loading) this._more = more;
    return more ? this.list.loadMore() : this.list.load();
  }

  /** Shows a failure (or the desk's own message) on the error line, unless the page has gone. */
  fail(error: unknown): void {
    if (!this._shown) return;
    this._error = typeof error === 'string' ? error : this.options.describe(error);
    this.notify();
  }

  /** Opens the shared action form; a confirmed action reloads the list while the page is shown. */
  protected async actionForm(
    title: string,
    path: string,
    fields: readonly ActionField[],
    build: ActionRequestBuilder,
    explanation = '',
  ): Promise<void> {
    try {
      const open = this.options.actionForm;
      const done =
        open !== undefined && (await open(this.options.api, fields, path, build, title, { explanation }));
      if (done && this._shown) await this.load();
    } catch (error) {
      this.fail(error);
    }
  }

  /** Reads a whole list before a form opens; null (after showing the failure) when it cannot be read. */
  protected async readList(path: string): Promise<JsonMap[] | null> {
    try {
      const records = await this.options.api.list(path);
      return this._shown ? records : null;
    } catch (error) {
      this.fail(error);
      return null;
    }
  }

  /** Prints a document the server draws; a tap while one is printing is passed over. */
  async printDocument(path: string, jobName: string, emptyText = EMPTY_DOCUMENT): Promise<void> {
    if (this._printing) return;
    this._printing = true;
    try {
      await printPdf(await serverPdf(this.options.api, path, emptyText), jobName);
    } catch (error) {
      this.fail(error);
    } finally {
      this._printing = false;
    }
  }
}

/** A desk list read with the workspace's per-branch access alongside each page. */
export abstract class BranchListState<O extends DeskListOptions = DeskListOptions> extends DeskListState<
  BranchAccess,
  O
> {
  constructor(options: O, source: Omit<DeskListSource<BranchAccess>, 'alongside'>) {
    super(options, { ...source, alongside: () => BranchAccess.read(options.api) });
  }

  /** The branch rights of the last successful load; none before it. */
  get access(): BranchAccess {
    return this.list.alongside ?? BranchAccess.empty;
  }
}

// A desk's state around one paged list: the list and the reads made with each page, one error line
// for the list and the desk's own actions, whether the page is still shown, the action forms that
// reload it, and the server documents it prints.
import type { Api } from './api';
import { businessActionForm, type ActionField, type ActionRequestBuilder } from './business-action-form';
import type { JsonMap } from './json';
import { Observable } from './observable';
import { PagedList } from './paged-list';
import { EMPTY_DOCUMENT, printPdf, serverPdf } from './server-pdf';

export interface DeskListOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

export interface DeskListSource<X> {
  /** The first page's address, read when a load starts. */
  firstPage: () => string;
  /** The desk's other reads, made after each page; their failure fails the load. */
  alongside?: () => Promise<X>;
  invalidAddress?: string;
}

export class DeskListState<X = undefined, O extends DeskListOptions = DeskListOptions> extends Observable {
  readonly list: PagedList<X>;
  private _error: string | null = null;
  private _shown = false;
  private _printing = false;
  private readonly _loads = new LatestLoad();

  constructor(
    protected readonly options: O,
    source: DeskListSource<X>,
  ) {
    super();
    this.list = new PagedList<X>({ api: options.api, describe: options.describe, ...source });
    let wasLoading = false;
    this.list.subscribe(() => {
      // A finished load decides the error line: cleared on success, its failure otherwise.
      if (wasLoading && !this.list.loading) this._error = this.list.error;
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

  /** A first-page load asked for while one runs (an action just saved) is made once after it. */
  load({ more = false }: { more?: boolean } = {}): Promise<void> {
    return more ? this.list.loadMore() : this._loads.run(() => this.list.load());
  }

  /** Shows a failure on the error line, unless the page has gone. */
  fail(error: unknown): void {
    if (!this._shown) return;
    this._error = this.options.describe(error);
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
      const done = await businessActionForm(this.options.api, fields, path, build, title, { explanation });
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
  protected async printDocument(path: string, jobName: string, emptyText = EMPTY_DOCUMENT): Promise<void> {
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

/**
 * The turns of a page's loads. Each load is numbered and may write the page only while its number is
 * the latest; a load asked for while one runs is not dropped but runs once after it (every ask made
 * meanwhile shares that one follow-up), so a change saved during a load is always read.
 */
export class LatestLoad {
  private _turn = 0;
  private _running: Promise<void> | null = null;
  private _followUp: Promise<void> | null = null;

  /** Whether a load is running. */
  get running(): boolean {
    return this._running !== null;
  }

  /** Runs `load` now, or once after the running one; `latest()` tells the load it may still write. */
  run(load: (latest: () => boolean) => Promise<void>): Promise<void> {
    if (this._running === null) return this._start(load);
    const after = this._running;
    this._followUp ??= after.then(
      () => this._startFollowUp(load),
      () => this._startFollowUp(load),
    );
    return this._followUp;
  }

  /** Loads still running may no longer write (the page closed, or its source changed). */
  invalidate(): void {
    this._turn += 1;
  }

  private _startFollowUp(load: (latest: () => boolean) => Promise<void>): Promise<void> {
    this._followUp = null;
    return this._start(load);
  }

  private _start(load: (latest: () => boolean) => Promise<void>): Promise<void> {
    this._turn += 1;
    const turn = this._turn;
    const running: Promise<void> = load(() => turn === this._turn).finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }
}

/**
 * Numbers a desk's own loads (those outside a paged list) so that only the latest may write the page:
 * a late reply of an earlier load is dropped, and the desk stays loading until the latest has ended.
 */
export class LoadSequence {
  private _latest = 0;
  private _ended = 0;

  /** Starts a load and gives its number. */
  start(): number {
    return ++this._latest;
  }

  /** Whether the load of this number is still the latest one. */
  isLatest(load: number): boolean {
    return load === this._latest;
  }

  /** A load has ended (however it ended); only the latest one ends the loading. */
  end(load: number): void {
    if (load === this._latest) this._ended = load;
  }

  /** Whether the latest load is still running. */
  get loading(): boolean {
    return this._ended !== this._latest;
  }

  /** The page has gone: every load running now is stale. */
  drop(): void {
    this._ended = ++this._latest;
  }
}

/** A list's loads where a reload asked for during a load (after a dialog) runs once that load has ended. */
export class FoldedReloads<X> {
  private asked = false;

  constructor(
    private readonly list: PagedList<X>,
    private readonly shown: () => boolean,
  ) {}

  /** False when a load was already under way; the reload then follows it. */
  async load(more: boolean): Promise<boolean> {
    if (this.list.loading) {
      if (!more) this.asked = true;
      return false;
    }
    await (more ? this.list.loadMore() : this.list.load());
    while (this.asked && this.shown()) {
      this.asked = false;
      await this.list.load();
    }
    return true;
  }
}

// A desk's list read one page at a time: the first page replaces, "Load more" appends the next one.
import { FormatException } from './describe';
import type { JsonMap } from './json';
import { LatestLoad } from './latest-load';
import { INVALID_PAGINATION_ADDRESS, nextPageAddress, readPage } from './list-page';
import { Observable } from './observable';

export const LOAD_MORE = 'Load more';
export { INVALID_PAGINATION_ADDRESS };

/** What a paged list needs of the `Api`. */
export interface PagedApi {
  get(path: string): Promise<unknown>;
  readonly client: { readonly baseUrl: string };
}

export interface PagedListOptions<X> {
  api: PagedApi;
  /** The first page's address, asked for at each first-page load (so it may read the current search). */
  firstPage: () => string;
  /** The text shown for a failed load. */
  describe: (error: unknown) => string;
  /** The message of the failure for a `next` outside the server's origin. */
  invalidAddress?: string;
  /**
   * A read made with every load (the desk's workspace, say); its failure fails the load. With `more`
   * it is told it reads for "Load more" and is given what the last load read.
   */
  alongside?: (more: boolean, kept: X | undefined) => Promise<X>;
}

/**
 * The loads keep the one load rule: a reload asked for while a page is read (the first or "Load more")
 * runs after it, and only the latest load writes. A failed load keeps the records, the next address and
 * the `alongside` value, and shows the desk's text for the failure.
 */
export class PagedList<X = undefined> extends Observable {
  private _records: readonly JsonMap[] = [];
  private _next: string | null = null;
  /** The path and query of the page last read, which a relative `next` is resolved against. */
  private _read: string | null = null;
  private _alongside: X | undefined = undefined;
  private _error: string | null = null;
  private _closed = false;
  private readonly _loads = new LatestLoad(() => this._changed());

  constructor(private readonly options: PagedListOptions<X>) {
    super();
  }

  /** A new list object after every change, so a search index rebuilds. */
  get records(): readonly JsonMap[] {
    return this._records;
  }

  get next(): string | null {
    return this._next;
  }

  /** Whether "Load more" is offered. */
  get hasMore(): boolean {
    return this._next !== null;
  }

  get alongside(): X | undefined {
    return this._alongside;
  }

  get loading(): boolean {
    return this._loads.running;
  }

  get error(): string | null {
    return this._error;
  }

  /** Loads the first page, replacing the records; asked for during a load, it runs after it. */
  load(): Promise<void> {
    return this._loads.run((latest) => this._load(false, latest));
  }

  /** Loads the page after the last one read and appends it; nothing is read when there is none. */
  loadMore(): Promise<void> {
    if (this._next === null && !this.loading) return Promise.resolve();
    return this._loads.run((latest) => this._load(true, latest), { more: true });
  }

  /** Empties the list (a view change) without reading. Ignored while a load is under way. */
  clear(): void {
    if (this.loading) return;
    this._records = [];
    this._next = null;
    this.notify();
  }

  /** The view has gone: loads still running change nothing. */
  close(): void {
    this._closed = true;
    this._loads.invalidate();
  }

  /** The view has opened (or mounted again): the first page is read. */
  open(): void {
    this.attach();
    void this.load();
  }

  /** Reopens after `close` (a view mounted again); gives the function that closes it. */
  attach(): () => void {
    this._closed = false;
    return () => this.close();
  }

  private _changed(): void {
    if (!this._closed) this.notify();
  }

  private async _load(more: boolean, latest: () => boolean): Promise<void> {
    if (more && this._next === null) return;
    const { api, describe, alongside, invalidAddress } = this.options;
    this._changed();
    try {
      const address = more
        ? nextPageAddress(this._next!, this._read ?? this.options.firstPage(), api.client.baseUrl, {
            refuse: () => new FormatException(invalidAddress ?? INVALID_PAGINATION_ADDRESS),
          })
        : this.options.firstPage();
      const page = readPage(await api.get(address));
      const extra = alongside ? await alongside(more, this._alongside) : undefined;
      if (latest() && !this._closed) {
        this._records = more ? [...this._records, ...page.results] : page.results;
        this._next = page.next;
        this._read = address;
        this._alongside = extra;
        this._error = null;
      }
    } catch (error) {
      if (latest() && !this._closed) this._error = describe(error);
    }
  }
}

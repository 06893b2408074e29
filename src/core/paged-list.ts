// A desk's list read one page at a time: the first page replaces, "Load more" appends the next one.
import { useEffect, useState } from 'react';
import { requestUrl } from '../platform/http';
import { FormatException } from './describe';
import { isMap, type JsonMap } from './json';
import { Observable } from './observable';
import { useObservable } from './use-observable';

export const LOAD_MORE = 'Load more';
export const INVALID_PAGINATION_ADDRESS = 'Invalid pagination address';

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
  /** A read made with every load (the desk's workspace, say); its failure fails the load. */
  alongside?: () => Promise<X>;
}

/**
 * The path and query to request for a page's `next`. Only an address of the server's own origin is
 * followed: resolving it against the server address also catches a scheme-relative "//host/...". A
 * relative `next` ("?page=2") is resolved against `from`, the page just read, when it is given.
 */
export function pageAddress(
  baseUrl: string,
  next: string,
  invalidAddress = INVALID_PAGINATION_ADDRESS,
  from?: string,
): string {
  let base: URL;
  let url: URL;
  try {
    base = requestUrl({ baseUrl, path: '/' });
    url =
      from === undefined
        ? requestUrl({ baseUrl, path: next })
        : new URL(next, requestUrl({ baseUrl, path: from }));
  } catch {
    throw new FormatException(invalidAddress);
  }
  if (url.origin !== base.origin) throw new FormatException(invalidAddress);
  return `${url.pathname}${url.search}`;
}

/** Reads a page object: its `results` list and its `next` text or none. */
export function readPage(body: unknown): { results: JsonMap[]; next: string | null } {
  if (!isMap(body) || !Array.isArray(body.results))
    throw new FormatException('The list reply has no results list');
  const next = body.next;
  if (next !== null && next !== undefined && typeof next !== 'string')
    throw new FormatException('The list reply has an invalid next address');
  return { results: body.results.filter(isMap), next: next ?? null };
}

/**
 * One load at a time: a load asked for while one is under way is dropped. A failed load keeps the
 * records, the next address and the `alongside` value, and shows the desk's text for the failure.
 */
export class PagedList<X = undefined> extends Observable {
  private _records: readonly JsonMap[] = [];
  private _next: string | null = null;
  /** The path and query of the page last read, which a relative `next` is resolved against. */
  private _read: string | null = null;
  private _alongside: X | undefined = undefined;
  private _loading = false;
  private _error: string | null = null;
  private _closed = false;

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
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  /** Loads the first page, replacing the records. */
  load(): Promise<void> {
    return this._load(false);
  }

  /** Loads the page after the last one read and appends it; nothing is read when there is none. */
  loadMore(): Promise<void> {
    return this._load(true);
  }

  /** Empties the list (a view change) without reading. Ignored while a load is under way. */
  clear(): void {
    if (this._loading) return;
    this._records = [];
    this._next = null;
    this.notify();
  }

  /** The view has gone: loads still running change nothing. */
  close(): void {
    this._closed = true;
  }

  /** Reopens after `close` (a view mounted again); gives the function that closes it. */
  attach(): () => void {
    this._closed = false;
    return () => this.close();
  }

  private async _load(more: boolean): Promise<void> {
    if (this._loading) return;
    if (more && this._next === null) return;
    const { api, describe, alongside } = this.options;
    this._loading = true;
    this.notify();
    try {
      const address = more
        ? pageAddress(api.client.baseUrl, this._next!, this.options.invalidAddress, this._read ?? undefined)
        : this.options.firstPage();
      const page = readPage(await api.get(address));
      const extra = alongside ? await alongside() : undefined;
      if (!this._closed) {
        this._records = more ? [...this._records, ...page.results] : page.results;
        this._next = page.next;
        this._read = address;
        this._alongside = extra;
        this._error = null;
      }
    } catch (error) {
      if (!this._closed) this._error = describe(error);
    } finally {
      this._loading = false;
      if (!this._closed) this.notify();
    }
  }
}

/** A paged list for the life of the calling view, its first page loaded when the view mounts. */
export function usePagedList<X = undefined>(
  create: () => PagedList<X>,
  { loadOnMount = true }: { loadOnMount?: boolean } = {},
): PagedList<X> {
  const [list] = useState(create);
  useEffect(() => {
    const detach = list.attach();
    if (loadOnMount) void list.load();
    return detach;
  }, [list, loadOnMount]);
  return useObservable(list);
}

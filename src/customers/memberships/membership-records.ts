// What the memberships desks share: the server's record shapes, their addresses, the whole numbers and
// plain dates their forms read, and the paged list every desk view loads with its branch access.
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { FormatException, StateError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { PagedList } from '../../core/paged-list';
import type { PageFormat } from '../../platform/devices';
import { platform } from '../../platform/platform';

/** One term of one customer on one offer. */
export type MembershipEnrollment = JsonMap;
/** What a term is sold from. */
export type MembershipOffer = JsonMap;
/** One attendance entry. */
export type MembershipVisit = JsonMap;
/** One scheduled class session. */
export type MembershipClass = JsonMap;
/** One member's place in one class. */
export type ClassBooking = JsonMap;

export const MEMBERSHIPS_PATH = '/api/industry/memberships/';
export const OFFERS_PATH = `${MEMBERSHIPS_PATH}offers/`;
export const ENROLLMENTS_PATH = `${MEMBERSHIPS_PATH}enrollments/`;
export const ATTENDANCE_PATH = `${MEMBERSHIPS_PATH}attendance/`;
export const FREEZES_PATH = `${MEMBERSHIPS_PATH}freezes/`;
export const CLASSES_PATH = `${MEMBERSHIPS_PATH}classes/`;
export const CLASS_BOOKINGS_PATH = `${MEMBERSHIPS_PATH}class-bookings/`;
export const WORKSPACE_PATH = '/api/industry/workspace/';
export const MEMBERSHIPS_MODULE = 'memberships';

/** The print service's own page: A4 in points; the server's PDF keeps its pages. */
export const PAGE_FORMAT: PageFormat = { width: 595.28, height: 841.89 };
export const EMPTY_DOCUMENT = 'The server sent an empty document.';
export const NO_PRINTER = 'This device cannot print.';

/** A record's id as text; anything that is not a plain id gives the empty text. */
export function idOf(record: JsonMap, key = 'id'): string {
  const value = record[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** An address below a list: the id is encoded, so no record id can change the address. */
export function recordPath(base: string, id: string, action?: string): string {
  return `${base}${encodeURIComponent(id)}/${action === undefined ? '' : `${action}/`}`;
}

/** A search text as one query component: UTF-8 percent-encoding, each space a plus sign. */
export function queryComponent(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

/** A typed whole number (an optional minus sign and digits); anything else fails with its text. */
export function wholeNumber(value: unknown, what: string): number {
  const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^-?\d{1,9}$/.test(raw)) throw new FormatException(`${what} must be a whole number.`);
  return Number(raw);
}

/** A plain date in local time, YYYY-MM-DD. */
export function plainDate(at: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Local midnight of a plain date, or null when the text is not a real YYYY-MM-DD date. */
export function readPlainDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const at = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return plainDate(at) === value ? at : null;
}

/** Local midnight of the day `at` falls on. */
export function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

export interface DeskListOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

/**
 * A memberships desk view: one paged list (the address given by the desk's current view), the
 * workspace's branch access read with every page, one error line for the list and the actions.
 */
export abstract class MembershipListState extends Observable {
  readonly list: PagedList<BranchAccess>;
  private _error: string | null = null;
  private _shown = false;
  private _printing = false;

  constructor(protected readonly options: DeskListOptions) {
    super();
    this.list = new PagedList<BranchAccess>({
      api: options.api,
      firstPage: () => this.firstPage(),
      describe: options.describe,
      alongside: async () => BranchAccess.fromWorkspace(await options.api.get(WORKSPACE_PATH)),
    });
    let wasLoading = false;
    this.list.subscribe(() => {
      // A finished load decides the error line: cleared on success, its failure otherwise.
      if (wasLoading && !this.list.loading) this._error = this.list.error;
      wasLoading = this.list.loading;
      this.notify();
    });
  }

  /** The first page's address of the current view, read when a load starts. */
  protected abstract firstPage(): string;

  get role(): string {
    return this.options.role;
  }

  get administrator(): boolean {
    return this.options.role === 'administrator';
  }

  /** Supervisors and administrators. */
  get manager(): boolean {
    return this.options.role !== 'employee';
  }

  get access(): BranchAccess {
    return this.list.alongside ?? BranchAccess.empty;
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

  load({ more = false }: { more?: boolean } = {}): Promise<void> {
    return more ? this.list.loadMore() : this.list.load();
  }

  /** Empties the list and reads the first page of the view just chosen. */
  protected reloadView(): void {
    this.list.clear();
    void this.load();
  }

  fail(error: unknown): void {
    if (!this._shown) return;
    this._error = this.options.describe(error);
    this.notify();
  }

  /** Reads a whole list before a dialog opens; null (after showing the failure) when it cannot be read. */
  protected async readList(path: string): Promise<JsonMap[] | null> {
    try {
      const records = await this.options.api.list(path);
      return this._shown ? records : null;
    } catch (error) {
      this.fail(error);
      return null;
    }
  }

  /** Prints a document the server draws, under the given job name. */
  protected async printDocument(path: string, jobName: string): Promise<void> {
    if (this._printing) return;
    this._printing = true;
    try {
      const reply = await this.options.api.client.get(path, { responseType: 'bytes' });
      const bytes = reply.body;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new FormatException(EMPTY_DOCUMENT);
      const print = platform().print;
      if (!print) throw new StateError(NO_PRINTER);
      await print.print(bytes, jobName, PAGE_FORMAT);
    } catch (error) {
      this.fail(error);
    } finally {
      this._printing = false;
    }
  }
}

// The hire desk's state: one paged list of agreements or fleet assets with the workspace's branch access,
// the error line, printing of the server's documents, and the refresh that follows every action dialog.
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { FormatException, StateError } from '../../core/describe';
import { isMap, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { pageAddress } from '../../core/paged-list';
import type { PageFormat } from '../../platform/devices';
import { platform } from '../../platform/platform';

export const CONTRACTS_PATH = '/api/industry/rentals/contracts/';
export const ASSETS_PATH = '/api/industry/rentals/assets/';
export const WORKSPACE_PATH = '/api/industry/workspace/';
export const DEPOSIT_SUMMARY_PATH = '/api/industry/rentals/deposit-summary/?download=pdf';
export const INVALID_PAGINATION = 'Invalid pagination address.';
export const EMPTY_DOCUMENT = 'The server sent an empty document.';
export const NO_PRINTER = 'This device cannot print.';
/** The print service's page: A4 in points; the server's PDF keeps its own pages. */
const PAGE_FORMAT: PageFormat = { width: 595.28, height: 841.89 };

/** The path of one record under a collection, its id encoded. */
export function recordPath(collection: string, id: unknown, ...rest: string[]): string {
  const idText = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  return `${collection}${encodeURIComponent(idText)}/${rest.map((r) => `${r}/`).join('')}`;
}

/** A page object's rows and next address; anything else is not a page. */
export function readPage(body: unknown): { results: JsonMap[]; next: string | null } {
  if (!isMap(body) || !Array.isArray(body.results))
    throw new FormatException('The list reply has no results list');
  const next = body.next;
  if (next !== null && next !== undefined && typeof next !== 'string')
    throw new FormatException('The list reply has an invalid next address');
  return { results: body.results.filter(isMap), next: next ?? null };
}

/** The path to read for a `next` address: one with a scheme must be of the server's own origin. */
export function followAddress(baseUrl: string, next: string, invalid: string): string {
  return /^[a-z][a-z0-9+.-]*:/iu.test(next) || next.startsWith('//')
    ? pageAddress(baseUrl, next, invalid)
    : next;
}

/** Prints PDF bytes that the server draws, under a job name. */
export async function printServerDocument(api: Api, path: string, jobName: string): Promise<void> {
  const reply = await api.client.get(path, { responseType: 'bytes' });
  const bytes = reply.body;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new FormatException(EMPTY_DOCUMENT);
  const print = platform().print;
  if (!print) throw new StateError(NO_PRINTER);
  await print.print(bytes, jobName, PAGE_FORMAT);
}

export interface RentalDeskOptions {
  api: Api;
  role: string;
  openShiftId: string | null;
  describe: (error: unknown) => string;
  onRefresh: () => Promise<void>;
  onCheckout: (record: JsonMap) => void;
}

export class _RentalDeskPageState extends Observable {
  private _fleet = false;
  private _loading = false;
  private _activeOnly = true;
  private _access: BranchAccess = BranchAccess.empty;
  private _records: readonly JsonMap[] = [];
  private _next: string | null = null;
  private _error: string | null = null;
  private _shown = true;

  constructor(readonly options: RentalDeskOptions) {
    super();
  }

  get api(): Api {
    return this.options.api;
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
  get fleet(): boolean {
    return this._fleet;
  }
  get loading(): boolean {
    return this._loading;
  }
  get activeOnly(): boolean {
    return this._activeOnly;
  }
  get access(): BranchAccess {
    return this._access;
  }
  get records(): readonly JsonMap[] {
    return this._records;
  }
  get next(): string | null {
    return this._next;
  }
  get error(): string | null {
    return this._error;
  }
  get shown(): boolean {
    return this._shown;
  }

  /** The page has gone: late replies change nothing. */
  close(): void {
    this._shown = false;
  }

  attach(): () => void {
    this._shown = true;
    return () => this.close();
  }

  /** Shows a failure (or a message) on the page's error line. */
  fail(error: unknown): void {
    if (!this._shown) return;
    this._error = typeof error === 'string' ? error : this.options.describe(error);
    this.notify();
  }

  setFleet(fleet: boolean): Promise<void> {
    if (this._loading || fleet === this._fleet) return Promise.resolve();
    this._fleet = fleet;
    this._records = [];
    this._next = null;
    this.notify();
    return this.load();
  }

  setActiveOnly(on: boolean): Promise<void> {
    if (this._loading) return Promise.resolve();
    this._activeOnly = on;
    this.notify();
    return this.load();
  }

  async load({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this.notify();
    try {
      let address: string | null;
      if (more) address = this._next;
      else if (this._fleet) address = ASSETS_PATH;
      else address = CONTRACTS_PATH + (this._activeOnly ? '?active=true' : '');
      if (address !== null) {
        const path = followAddress(this.api.client.baseUrl, address, INVALID_PAGINATION);
        const page = readPage(await this.api.get(path));
        const workspace = await this.api.get(WORKSPACE_PATH);
        if (this._shown) {
          this._records = more ? [...this._records, ...page.results] : page.results;
          this._next = page.next;
          this._access = BranchAccess.fromWorkspace(workspace);
          this._error = null;
        }
      }
    } catch (error) {
      if (this._shown) this._error = this.options.describe(error);
    } finally {
      this._loading = false;
      if (this._shown) this.notify();
    }
  }

  /** After every action dialog: the session follows the write, then the current view is read again. */
  async afterDialog(): Promise<void> {
    try {
      await this.options.onRefresh();
      if (this._shown) await this.load();
    } catch (error) {
      this.fail(error);
    }
  }

  async printDocument(path: string, jobName: string): Promise<void> {
    try {
      await printServerDocument(this.api, path, jobName);
    } catch (error) {
      this.fail(error);
    }
  }
}

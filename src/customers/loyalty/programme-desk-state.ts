// What the customer programme desks share: one paged list of accounts read with the desk's other reads,
// one error line for the list and the desk's actions, the action forms, and the printed statements.
import type { Api } from '../../core/api';
import { ActionField, businessActionForm, type ActionRequestBuilder } from '../../core/business-action-form';
import { FormatException, StateError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { PagedList } from '../../core/paged-list';
import type { PageFormat } from '../../platform/devices';
import { platform } from '../../platform/platform';

export { ActionField };

/** The print service's own page: A4 in points; the server's PDF keeps its pages. */
export const DEFAULT_PAGE_FORMAT: PageFormat = { width: 595.28, height: 841.89 };
export const EMPTY_STATEMENT = 'The server sent an empty statement.';
export const NO_PRINTER = 'This device cannot print.';

export const WORKSPACE_PATH = '/api/industry/workspace/';

export interface ProgrammeDeskOptions<X> {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  /** The list's first page. */
  firstPage: string;
  /** The desk's other reads, made after each page; their failure fails the load. */
  alongside: () => Promise<X>;
}

export class ProgrammeDeskState<X> extends Observable {
  readonly list: PagedList<X>;
  private _error: string | null = null;
  private _shown = false;
  private _printing = false;

  constructor(protected readonly options: ProgrammeDeskOptions<X>) {
    super();
    this.list = new PagedList<X>({
      api: options.api,
      firstPage: () => options.firstPage,
      describe: options.describe,
      alongside: options.alongside,
    });
    let wasLoading = false;
    this.list.subscribe(() => {
      // A finished load decides the error line: cleared on success, its failure otherwise.
      if (wasLoading && !this.list.loading) this._error = this.list.error;
      wasLoading = this.list.loading;
      this.notify();
    });
  }

  get administrator(): boolean {
    return this.options.role === 'administrator';
  }

  get role(): string {
    return this.options.role;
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

  protected fail(error: unknown): void {
    if (!this._shown) return;
    this._error = this.options.describe(error);
    this.notify();
  }

  /** Opens the shared action form; a confirmed action reloads the list while the page is shown. */
  async form(
    title: string,
    path: string,
    fields: readonly ActionField[],
    build: ActionRequestBuilder,
    explanation: string,
  ): Promise<void> {
    try {
      const done = await businessActionForm(this.options.api, fields, path, build, title, {
        explanation,
      });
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

  /** Prints a statement that the server draws, under the given job name. */
  protected async printStatement(path: string, jobName: string): Promise<void> {
    if (this._printing) return;
    this._printing = true;
    try {
      const reply = await this.options.api.client.get(path, { responseType: 'bytes' });
      const bytes = reply.body;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new FormatException(EMPTY_STATEMENT);
      const print = platform().print;
      if (!print) throw new StateError(NO_PRINTER);
      await print.print(bytes, jobName, DEFAULT_PAGE_FORMAT);
    } catch (error) {
      this.fail(error);
    } finally {
      this._printing = false;
    }
  }
}

/** An account's path below its list: the id is encoded, so no record id can change the address. */
export function accountPath(base: string, record: JsonMap, action: string): string {
  const id = record.id;
  const idText = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  return `${base}${encodeURIComponent(idText)}/${action}/`;
}

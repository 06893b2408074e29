// The tables and kitchen desk without its views: the orders and tables it shows, and every request its
// buttons and dialogs send. The views open the dialogs and hand their choices to these operations.
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { shareFile } from '../../core/file-saving';
import { serverPdf } from '../../core/server-pdf';
import { text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import {
  releasesAfter,
  RequestFormState,
  retryButtonText,
  retryFailureText,
  RetrySafeRequest,
} from '../../core/retry-safe-request';
import { uuidV4 } from '../../platform/crypto';
import {
  REPORT_FILE_NAME,
  REPORT_PATH,
  TABLES_PATH,
  orderPath,
  ordersPath,
  seatsOf,
  ticketFileName,
  waitersPath,
} from './dining-order';
import { NumberedLoadsState } from './numbered-loads-state';

type Describe = (error: unknown) => string;

/** Where the PDFs go; the share sheet unless a test gives its own. */
export type SharePdf = (name: string, bytes: Uint8Array) => Promise<unknown>;

export class HospitalityDeskPageState extends NumberedLoadsState {
  orders: JsonMap[] = [];
  tables: JsonMap[] = [];
  tableView = false;
  access: BranchAccess = BranchAccess.empty;
  statusFilter = '';
  error = '';

  constructor(
    api: Api,
    readonly role: string,
    describe: Describe,
    private readonly share: SharePdf = (name, bytes) => shareFile(name, bytes),
  ) {
    super(api, describe);
  }

  get administrator(): boolean {
    return this.role === 'administrator';
  }

  private fail(error: unknown): void {
    if (!this.shown) return;
    this.error = this.describe(error);
    this.notify();
  }

  /**
   * A write failed: without a definite refusal it may have been applied, so the lists are read again
   * before the failure shows.
   */
  private async failWrite(error: unknown): Promise<void> {
    if (this.shown && !releasesAfter('release-below-500', error)) await this.load();
    this.fail(error);
  }

  protected async read(latest: () => boolean): Promise<void> {
    const workspace = await this.api.get('/api/industry/workspace/');
    const orders = await this.api.list(ordersPath(this.statusFilter));
    const tables = await this.api.list(TABLES_PATH);
    if (latest()) {
      this.orders = orders;
      this.tables = tables;
      this.access = BranchAccess.fromWorkspace(workspace);
      this.error = '';
    }
  }

  protected loadFailed(text: string): void {
    this.error = text;
  }

  toggleView(): void {
    this.tableView = !this.tableView;
    this.notify();
  }

  chooseFilter(value: string | null | undefined): Promise<void> {
    this.statusFilter = value ?? '';
    return this.load();
  }

  /** Every branch, whatever its modules, for the new table's drop-down; null after a failure. */
  async branches(): Promise<JsonMap[] | null> {
    try {
      return await this.api.list('/api/branches/');
    } catch (error) {
      this.fail(error);
      return null;
    }
  }

  /** The new table's form over every branch; null (after showing the failure) when they cannot be read. */
  async newTable(): Promise<AddTableState | null> {
    const branches = await this.branches();
    return branches === null || !this.shown ? null : new AddTableState(this.api, this.describe, branches);
  }

  /** The form has closed: the lists are read again when it saved, or when its outcome is uncertain. */
  async tableFormClosed(form: AddTableState): Promise<void> {
    form.close();
    if ((form.saved || form.maybeApplied) && this.shown) await this.load();
  }

  async tableAvailability(table: JsonMap): Promise<void> {
    try {
      await this.api.client.put(TABLES_PATH, { id: table.id, active: table.active !== true });
    } catch (error) {
      await this.failWrite(error);
      return;
    }
    if (this.shown) await this.load();
  }

  private async sharePdf(path: string, name: string): Promise<void> {
    try {
      await this.share(name, await serverPdf(this.api, path));
    } catch (error) {
      this.fail(error);
    }
  }

  ticket(order: JsonMap): Promise<void> {
    return this.sharePdf(orderPath(order, 'ticket'), ticketFileName(order));
  }

  report(): Promise<void> {
    return this.sharePdf(REPORT_PATH, REPORT_FILE_NAME);
  }

  // ---- order actions: each sends the order's revision as last loaded, and holds nothing for a retry

  private async write(path: string, body: JsonMap): Promise<boolean> {
    try {
      await this.api.post(path, body);
    } catch (error) {
      await this.failWrite(error);
      return false;
    }
    if (this.shown) await this.load();
    return true;
  }

  changeState(order: JsonMap, status: string, reason: string): Promise<boolean> {
    return this.write(orderPath(order), { revision: order.revision, status, reason: reason.trim() });
  }

  /** Open tables of the order's branch other than its own; null after a failure. */
  async movableTables(order: JsonMap): Promise<JsonMap[] | null> {
    try {
      const tables = await this.api.list(TABLES_PATH);
      return tables.filter(
        (t) =>
          text(t, 'branch') === text(order, 'branch') &&
          t.active === true &&
          text(t, 'id') !== text(order, 'table'),
      );
    } catch (error) {
      this.fail(error);
      return null;
    }
  }

  moveTable(order: JsonMap, table: string, reason: string): Promise<boolean> {
    return this.write(orderPath(order, 'move-table'), {
      revision: order.revision,
      table,
      reason: reason.trim(),
    });
  }

  /** The branch's waiters but the order's own; null after a failure. */
  async otherWaiters(order: JsonMap): Promise<JsonMap[] | null> {
    try {
      const waiters = await this.api.list(waitersPath(order.branch));
      return waiters.filter((w) => text(w, 'id') !== text(order, 'waiter'));
    } catch (error) {
      this.fail(error);
      return null;
    }
  }

  reassign(order: JsonMap, waiter: string, reason: string): Promise<boolean> {
    return this.write(orderPath(order, 'reassign'), {
      revision: order.revision,
      waiter,
      reason: reason.trim(),
    });
  }
}

/**
 * The new dining table: its id is made on the first save and the body, once sent, is held with the
 * fields locked until a definite answer, so that asking again after a lost reply cannot add it twice.
 */
export class AddTableState extends RequestFormState<JsonMap> {
  branch = '';
  name = '';
  seats = '4';
  error = '';
  saved = false;

  constructor(
    private readonly api: Api,
    private readonly describe: Describe,
    readonly branches: readonly JsonMap[],
  ) {
    super('release-below-500');
  }

  get mainText(): string {
    return retryButtonText(this.request, 'Save table');
  }

  set(change: Partial<Pick<AddTableState, 'branch' | 'name' | 'seats'>>): void {
    if (this.locked) return;
    Object.assign(this, change);
    this.notify();
  }

  /** True once the table was added. */
  async save(): Promise<boolean> {
    this.error = '';
    const outcome = await this.request.submit(
      (id) => ({ id, branch: this.branch, name: this.name.trim(), seats: seatsOf(this.seats) }),
      (body) => this.api.post(TABLES_PATH, body),
    );
    if (outcome.kind === 'done') this.saved = true;
    if (outcome.kind === 'failed' && !this.request.closed) {
      this.error = retryFailureText(this.request, outcome.error, this.describe);
      this.notify();
    }
    return outcome.kind === 'done';
  }

  close(): void {
    this.request.close();
  }
}

export const REASON_MISSING_TEXT = 'Enter a reason.';
export const DISCARD_RETRY_TEXT = 'Retry preserves this write-off request.';

/**
 * The write-off or release of one order's unpaid remainder: its operation id is made when the dialog
 * opens, and the body, once built, is sent unchanged by every retry until the dialog closes.
 */
export class DiscardRequest extends Observable {
  readonly operationId = uuidV4();
  readonly request = new RetrySafeRequest<JsonMap>('after-any-failure-until-success-or-close');
  error = '';

  constructor(
    private readonly api: Api,
    private readonly order: JsonMap,
    readonly releaseOnly: boolean,
    private readonly describe: Describe,
  ) {
    super();
    this.request.subscribe(() => this.notify());
  }

  get path(): string {
    return orderPath(this.order, this.releaseOnly ? 'release-unused' : 'discard');
  }

  /** True once the request succeeded. */
  async confirm(reason: string): Promise<boolean> {
    if (this.request.inFlight) return false;
    if (!this.request.held && reason.trim() === '') {
      this.error = REASON_MISSING_TEXT;
      this.notify();
      return false;
    }
    this.error = '';
    const outcome = await this.request.submit(
      () => ({ revision: this.order.revision, operation_id: this.operationId, reason: reason.trim() }),
      (body) => this.api.post(this.path, body),
    );
    if (outcome.kind === 'failed' && !this.request.closed) {
      this.error = `${this.describe(outcome.error)}\n${DISCARD_RETRY_TEXT}`;
      this.notify();
    }
    return outcome.kind === 'done';
  }

  close(): void {
    this.request.close();
  }
}

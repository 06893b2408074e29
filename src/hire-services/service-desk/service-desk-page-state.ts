// The service desk's state: the bookings or job cards of the business, the workspace's module keys and
// the per-branch access that decide which actions each card offers.
import type { Api } from '../../core/api';
import { BranchAccess, WORKSPACE_PATH } from '../../core/branch-access';
import { isMap, list, recordPath, text, type JsonMap } from '../../core/json';
import { LatestLoad } from '../../core/latest-load';
import { Observable } from '../../core/observable';
import { serverPdf } from '../../core/server-pdf';
import { releasesAfter } from '../../core/retry-safe-request';

export type ServiceView = 'bookings' | 'jobs';

export const VIEW_MODULE: Record<ServiceView, string> = { bookings: 'appointments', jobs: 'job_cards' };
const LIST_PATH: Record<ServiceView, string> = {
  bookings: '/api/industry/appointments/',
  jobs: '/api/industry/jobs/',
};
/** States that need a reason, that employees are not offered, and that end a booking's way to a job card. */
const CLOSING_STATES = new Set(['cancelled', 'no_show']);

/** The state change confirmation: the reason typed, or null when not confirmed. */
export type ConfirmState = (state: string) => Promise<string | null>;

export interface ServiceDeskDialogs {
  /** The creation dialog: a booking, a job card, or a job card made from `source`; true when created. */
  create(booking: boolean, source: JsonMap | null): Promise<boolean>;
  reschedule(booking: JsonMap): Promise<boolean>;
  confirmState: ConfirmState;
  share(name: string, bytes: Uint8Array): Promise<unknown>;
  openReceipt(saleId: string, userId: string): Promise<void>;
}

export interface ServiceDeskOptions {
  api: Api;
  role: string;
  userId: string;
  describe: (error: unknown) => string;
  onCheckout: (record: JsonMap) => void;
  dialogs: ServiceDeskDialogs;
}

export class _ServiceDeskPageState extends Observable {
  view: ServiceView = 'bookings';
  modules: ReadonlySet<string> = new Set();
  access: BranchAccess = BranchAccess.empty;
  records: readonly JsonMap[] = [];
  error: string | null = null;
  private _shown = true;
  private readonly _loads = new LatestLoad(() => this.change(() => undefined));

  constructor(readonly options: ServiceDeskOptions) {
    super();
  }

  get employee(): boolean {
    return this.options.role === 'employee';
  }

  get module(): string {
    return VIEW_MODULE[this.view];
  }

  get moduleOn(): boolean {
    return this.modules.has(this.module);
  }

  /** The view's module is on for the business but at none of its branches. */
  get noBranch(): boolean {
    return this.moduleOn && !this.access.any(this.module);
  }

  get loading(): boolean {
    return this._loads.running;
  }

  close(): void {
    this._shown = false;
    this._loads.invalidate();
  }

  /** The page has mounted (again): the view's list is read. */
  open(): void {
    this._shown = true;
    void this.load();
  }

  private change(apply: () => void): void {
    if (!this._shown) return;
    apply();
    this.notify();
  }

  /** The view's list; asked for while a load runs (a dialog just saved), it loads once more after it. */
  load(): Promise<void> {
    return this._loads.run((latest) => this._read(latest));
  }

  private async _read(latest: () => boolean): Promise<void> {
    const view = this.view;
    this.change(() => (this.error = null));
    try {
      const workspace = await this.options.api.get(WORKSPACE_PATH);
      const modules = new Set(list(workspace, 'modules').filter((m): m is string => typeof m === 'string'));
      const records = modules.has(VIEW_MODULE[view]) ? await this.options.api.list(LIST_PATH[view]) : [];
      if (!latest()) return;
      this.change(() => {
        this.records = records;
        this.modules = modules;
        this.access = BranchAccess.fromWorkspace(workspace);
      });
    } catch (error) {
      if (latest()) this.change(() => (this.error = this.options.describe(error)));
    }
  }

  setView(view: ServiceView): void {
    if (view === this.view || this.loading) return;
    this.view = view;
    this.records = [];
    this.notify();
    void this.load();
  }

  /** The state changes a card offers: none where the branch lacks the view's module. */
  offeredStates(record: JsonMap): string[] {
    if (!this.access.allows(record.branch, this.module)) return [];
    const states = list(record, 'allowed_states').filter((s): s is string => typeof s === 'string');
    return this.employee ? states.filter((s) => !CLOSING_STATES.has(s)) : states;
  }

  canReschedule(booking: JsonMap): boolean {
    return (
      text(booking, 'status') === 'booked' &&
      booking.job_id === null &&
      !this.employee &&
      this.access.allows(booking.branch, 'appointments')
    );
  }

  canMakeJob(booking: JsonMap): boolean {
    const status = text(booking, 'status') ?? '';
    return (
      booking.job_id === null &&
      !CLOSING_STATES.has(status) &&
      !this.employee &&
      this.modules.has('job_cards') &&
      this.access.allows(booking.branch, 'job_cards')
    );
  }

  canBill(job: JsonMap): boolean {
    return job.can_bill === true && this.access.allows(job.branch, 'job_cards');
  }

  hasSale(job: JsonMap): boolean {
    return job.sale !== null && job.sale !== undefined;
  }

  /** A creation button shows to roles other than employees while the module is on for the business. */
  get offersCreate(): boolean {
    return !this.employee && this.moduleOn;
  }

  get createEnabled(): boolean {
    return !this.loading && this.access.any(this.module);
  }

  async state(record: JsonMap, state: string): Promise<void> {
    const reason = await this.options.dialogs.confirmState(state);
    if (reason === null) return;
    const path =
      this.view === 'bookings'
        ? recordPath('/api/industry/appointments/', record.id, 'state')
        : recordPath('/api/industry/jobs/', record.id);
    try {
      await this.options.api.post(path, { revision: record.revision, status: state, reason });
    } catch (error) {
      // Without a definite refusal the change may have been applied: read the list again first.
      if (this._shown && !releasesAfter('release-below-500', error)) await this.load();
      this.change(() => (this.error = this.options.describe(error)));
      return;
    }
    if (this._shown) await this.load();
  }

  async create(): Promise<void> {
    if (await this.options.dialogs.create(this.view === 'bookings', null)) await this.reload();
  }

  async jobFromBooking(booking: JsonMap): Promise<void> {
    if (await this.options.dialogs.create(false, booking)) await this.reload();
  }

  async reschedule(booking: JsonMap): Promise<void> {
    if (await this.options.dialogs.reschedule(booking)) await this.reload();
  }

  async document(job: JsonMap): Promise<void> {
    try {
      // An empty reply is no job card: sharing it would look like success with nothing in it.
      const bytes = await serverPdf(this.options.api, recordPath('/api/industry/jobs/', job.id, 'document'));
      if (!this._shown) return;
      await this.options.dialogs.share(`${text(job, 'reference') ?? ''}.pdf`, bytes);
    } catch (error) {
      this.change(() => (this.error = this.options.describe(error)));
    }
  }

  /** The job card itself goes to the shell, unchanged: the checkout reads its lines and customer. */
  checkout(job: JsonMap): void {
    this.options.onCheckout(job);
  }

  receipt(job: JsonMap): void {
    void this.options.dialogs.openReceipt(text(job, 'sale') ?? '', this.options.userId);
  }

  private async reload(): Promise<void> {
    if (this._shown) await this.load();
  }
}

/** A job card's lines as the card shows them. */
export function lineRows(job: JsonMap): JsonMap[] {
  return list(job, 'lines').filter(isMap);
}

// The administrator's commission dialog: a staff member's future rate for one service, or a payout
// already made to a staff member. A payout carries one id for the life of the dialog; after an
// uncertain failure the identical body is held (fields locked) so a retry cannot record it twice.
import { FormatException } from '../../core/describe';
import { text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { retryButtonText, retryFailureText, RetrySafeRequest } from '../../core/retry-safe-request';
import { uuidV4 } from '../../platform/crypto';
import { PAYOUTS_PATH, RULES_PATH, type CommissionEditRequest } from './staff-commissions-state';

export const RATE_KINDS = [
  ['percent', 'Percentage of sales excluding tax'],
  ['fixed', 'Fixed amount per service unit'],
] as const;
export const PAYOUT_METHODS = ['cash', 'mpesa', 'bank', 'card'] as const;

export const CHOOSE_STAFF_AND_SERVICE = 'Choose the staff member and service.';
export const CHOOSE_PAYOUT_BRANCH = 'Choose the payout branch.';
export const OPEN_OWN_SHIFT = 'Open your own shift in this branch before recording a cash payout.';

export type CommissionEditOptions = CommissionEditRequest;

export class _CommissionEditDialogState extends Observable {
  readonly payoutId = uuidV4();
  amount: string;
  reference = '';
  staffId: string | null;
  serviceId: string | null;
  branchId: string | null = null;
  error: string | null = null;
  kind: string;
  method = 'cash';
  services: JsonMap[] = [];
  branches: JsonMap[] = [];
  ownShifts: JsonMap[] = [];
  loading = true;
  /** Held after an uncertain failure; a definite refusal lets the next save build anew from the fields. */
  readonly request = new RetrySafeRequest<JsonMap>('release-below-500');
  private _shown = true;

  constructor(readonly options: CommissionEditOptions) {
    super();
    const { staff, rule } = options;
    this.staffId = text(staff, 'staff') ?? text(rule, 'staff');
    this.serviceId = text(rule, 'service');
    this.kind = text(rule, 'kind') ?? 'percent';
    this.amount = text(staff, 'unpaid') ?? text(rule, 'rate') ?? '';
    this.request.subscribe(() => this._changed());
  }

  get payout(): boolean {
    return this.options.staff !== null;
  }

  get saving(): boolean {
    return this.request.inFlight;
  }

  /** No field changes while sending or while a body is held for the retry. */
  get locked(): boolean {
    return this.request.locked;
  }

  /** Whether a request may have been applied, so the page must read its balances again. */
  get maybeApplied(): boolean {
    return this.request.maybeApplied;
  }

  get mainText(): string {
    return retryButtonText(this.request, 'Save');
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The dialog is shown (again, after a remount). */
  attach(): void {
    this._shown = true;
    this.request.attach();
  }

  /** The dialog has gone: late replies change nothing. */
  dispose(): void {
    this._shown = false;
    this.request.close();
  }

  private _changed(): void {
    if (this._shown) this.notify();
  }

  set<K extends 'amount' | 'reference' | 'staffId' | 'serviceId' | 'branchId' | 'kind' | 'method'>(
    key: K,
    value: this[K],
  ): void {
    if (this.locked) return;
    this[key] = value;
    this._changed();
  }

  async load(): Promise<void> {
    const { api, userId } = this.options;
    try {
      let products: JsonMap[] = [];
      let branches: JsonMap[] = [];
      let shifts: JsonMap[] = [];
      if (this.payout) {
        branches = await api.list('/api/branches/');
        shifts = await api.list('/api/shifts/');
      } else {
        products = await api.list('/api/products/');
      }
      if (!this._shown) return;
      this.services = products.filter((p) => p.item_kind === 'service' && p.archived !== true);
      if (!this.payout && !this.services.some((s) => text(s, 'id') === this.serviceId)) this.serviceId = null;
      this.branches = branches;
      this.branchId = branches.length === 1 ? text(branches[0], 'id') : null;
      this.ownShifts = shifts.filter(
        (s) => text(s, 'user') === userId && (s.closed_at === null || s.closed_at === undefined),
      );
    } catch (error) {
      if (!this._shown) return;
      this.error = this.options.describe(error);
    }
    this.loading = false;
    this._changed();
  }

  /** Checks and sends; true when saved (the dialog then closes with true). */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    this.error = null;
    this._changed();
    const { api } = this.options;
    const outcome = await this.request.submit(
      () => (this.payout ? this._payoutBody() : this._ruleBody()),
      (body) => (this.payout ? api.post(PAYOUTS_PATH, body) : api.put(RULES_PATH, body)),
    );
    if (outcome.kind === 'failed' && this._shown) {
      this.error = retryFailureText(this.request, outcome.error, this.options.describe);
      this._changed();
    }
    return outcome.kind === 'done';
  }

  private _ruleBody(): JsonMap {
    if (this.staffId === null || this.serviceId === null) throw new FormatException(CHOOSE_STAFF_AND_SERVICE);
    return {
      staff: this.staffId,
      service: this.serviceId,
      kind: this.kind,
      rate: this.amount.trim(),
      active: true,
    };
  }

  private _payoutBody(): JsonMap {
    const branch = this.branchId;
    if (branch === null) throw new FormatException(CHOOSE_PAYOUT_BRANCH);
    const shift = this.ownShifts.find((s) => text(s, 'branch') === branch);
    if (this.method === 'cash' && shift === undefined) throw new FormatException(OPEN_OWN_SHIFT);
    const body: JsonMap = {
      id: this.payoutId,
      staff: this.staffId,
      branch,
      amount: this.amount.trim(),
      method: this.method,
      reference: this.reference.trim(),
    };
    if (this.method === 'cash') body.shift = shift?.id;
    return body;
  }
}

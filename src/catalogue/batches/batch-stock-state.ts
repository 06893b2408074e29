// One goods item's stock batches, and the retry-safe stock loss, hold/release and reconciliation.
import type { Api } from '../../core/api';
import { Decimal } from '../../core/decimal';
import { LatestLoad } from '../../core/latest-load';
import { FormatException } from '../../core/describe';
import { isMap, text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { RetrySafeRequest, withRetryLine } from '../../core/retry-safe-request';

/**
 * Needs at least one digit before or after the point: "5", "5.", ".5", "+2" and "1e3" match, while
 * "", ".", "1,5" and "Infinity" do not.
 */
const FLOAT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Typed text read as a floating-point number (exponents allowed); null when it is none or not finite. */
export function readFloat(typed: string): Decimal | null {
  // The pattern is tested first, so Decimal is built only from text of a known form. For example "
  // 1e3 " is trimmed and read as 1000. The sign is not judged here; callers check the range
  // themselves.
  const t = typed.trim();
  if (!FLOAT.test(t)) return null;
  const d = new Decimal(t);
  return d.isFinite() ? d : null;
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" and does not add a level to
 * the URL. A record without a text id gives an empty segment.
 */
export const itemPath = (item: JsonMap) => encodeURIComponent(text(item, 'id') ?? '');
export const batchPath = (batch: JsonMap) => encodeURIComponent(text(batch, 'id') ?? '');

/** A field's text form, written in place of whatever the record holds. */
export function shown(record: JsonMap, key: string): string {
  // Null and missing both become "", a string is returned as it is, and other values take their
  // JSON form: 12 gives "12" and true gives "true".
  const v = record[key];
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export const batchLabel = (batch: JsonMap) =>
  `${shown(batch, 'branch__name')} · ${shown(batch, 'batch_number')}`;

/**
 * Everything one loss needs for sending, including the target batch. As `lot` is part of the held
 * body, a retry goes to the same batch with the same operation id.
 */
export interface PendingLoss extends JsonMap {
  lot: string;
  quantity: string;
  reason: string;
  operation_id: string;
}

export const LOSS_INPUT_ERROR = 'Choose a batch, positive quantity and reason.';
export const LOSS_RETRY_LINE = 'Retry preserves the same loss to prevent duplicate deductions.';

/**
 * Holds what the batch dialog shows and runs its loads and the loss. Loads and the loss have
 * separate guards: LatestLoad decides which reply may write, while RetrySafeRequest keeps the body
 * of a loss between attempts.
 */
export class BatchStockDialogState extends Observable {
  /**
   * Null until the first load succeeds, which the dialog shows as loading; an empty array means
   * that the item has no batches. A failed reload leaves the previous list in place.
   */
  batches: JsonMap[] | null = null;
  tracked = false;
  error: string | null = null;
  lossQuantity = '';
  lossReason = '';
  /**
   * The id of the batch picked for the loss, or null while none has been picked.
   */
  chosen: string | null = null;
  /** Held from confirmation until the server accepts the loss or the dialog closes. */
  readonly loss = new RetrySafeRequest<PendingLoss>('after-any-failure-until-success-or-close');
  private _closed = false;
  private readonly _loads = new LatestLoad();

  constructor(
    readonly api: Api,
    readonly item: JsonMap,
    readonly describe: (error: unknown) => string,
    /** Asks "Record stock loss?"; true to go on. */
    private readonly confirmLoss: (quantity: string) => Promise<boolean>,
  ) {
    super();
    // `saving` and `pending` are read from the request, so its changes must be passed on for the
    // dialog to redraw its buttons.
    this.loss.subscribe(() => this.notify());
  }

  get unit(): string {
    return shown(this.item, 'unit');
  }

  get saving(): boolean {
    return this.loss.inFlight;
  }

  get pending(): boolean {
    return this.loss.held;
  }

  get closed(): boolean {
    return this._closed;
  }

  set(change: Partial<Pick<BatchStockDialogState, 'lossQuantity' | 'lossReason' | 'chosen'>>): void {
    // Edits are dropped while the request is locked, so the visible fields cannot drift from the
    // loss being sent.
    if (this.loss.locked) return;
    Object.assign(this, change);
    this.notify();
  }

  /**
   * Reads the batches. Only the latest load writes, so quantities from before a loss never come back
   * (nor prefill a reconciliation); asked for while one runs, it reads once more after it.
   */
  load(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return this._loads.run((latest) => this._load(latest));
  }

  /**
   * Both replies must arrive before anything is written, so the list and the tracking flag come
   * from the same load. If either call fails, only the error changes.
   */
  private async _load(latest: () => boolean): Promise<void> {
    const id = itemPath(this.item);
    try {
      const batches: unknown = await this.api.list(`/api/industry/items/${id}/batches/`);
      const product = await this.api.get(`/api/products/${id}/`);
      // Checked after the awaits, because the dialog may have closed or a newer load may have
      // begun in the meantime.
      if (this._closed || !latest()) return;
      // A reply that is no list keeps what is shown rather than breaking the dialog.
      if (!Array.isArray(batches)) throw new FormatException('The batch list reply is not a list');
      // Entries that are not records are dropped, so the view can read fields from each remaining
      // one.
      this.batches = batches.filter(isMap);
      this.tracked = isMap(product) && product.batch_tracking === true;
      this.error = null;
    } catch (error) {
      // An outdated failure must not put its message over the result of a newer load.
      if (this._closed || !latest()) return;
      this.error = this.describe(error);
    }
    this.notify();
  }

  /**
   * Either starts a new loss or sends the held one again. A new loss is validated, then confirmed,
   * then sent; a held one skips the first two steps because its body is already fixed.
   */
  async waste(): Promise<void> {
    if (this.saving || this._closed) return;
    if (!this.loss.held) {
      const quantity = this.lossQuantity.trim();
      const reason = this.lossReason.trim();
      // Refuses "0", "-1" and "abc", but accepts "1e-3". The number serves only for this check;
      // the trimmed text itself is sent.
      const amount = readFloat(quantity);
      if (this.chosen === null || amount === null || !amount.gt(0) || reason === '') {
        this.error = LOSS_INPUT_ERROR;
        this.notify();
        return;
      }
      const yes = await this.confirmLoss(quantity);
      // The question may stay open for a while, so closing and an already held loss are checked
      // again after it.
      if (!yes || this._closed || this.loss.held) return;
      const lot = this.chosen;
      this.error = null;
      await this.sendLoss((operationId) => ({ lot, quantity, reason, operation_id: operationId }));
    } else {
      // A held body is to be sent unchanged, so a new one must not be built; the throw makes it
      // fail loudly if that rule is broken.
      await this.sendLoss(() => {
        throw new Error('A held loss is sent as it is.');
      });
    }
  }

  private async sendLoss(build: (operationId: string) => PendingLoss): Promise<void> {
    this.error = null;
    // `lot` goes into the URL and the other three fields into the posted body. All are read from
    // `body`, not from the form, so a repeat does not depend on the current fields.
    const outcome = await this.loss.submit(build, (body) =>
      this.api.post(`/api/industry/batches/${encodeURIComponent(body.lot)}/wastage/`, {
        quantity: body.quantity,
        reason: body.reason,
        operation_id: body.operation_id,
      }),
    );
    if (this._closed) return;
    if (outcome.kind === 'done') {
      // Cleared only on success, so a failed loss keeps its inputs on screen. The reload that
      // follows is not awaited, so this method ends before the new quantities arrive.
      this.lossQuantity = '';
      this.lossReason = '';
      this.notify();
      void this.load();
    } else if (outcome.kind === 'failed') {
      this.error = withRetryLine(this.loss, this.describe(outcome.error), LOSS_RETRY_LINE);
      this.notify();
    }
  }

  close(): void {
    // Marks the state closed first, so that code reacting to the request's closing already sees
    // it. Loads still running are then invalidated.
    this._closed = true;
    this.loss.close();
    this._loads.invalidate();
  }

  /**
   * Clears the closed flag, so the same object works again if it is attached after a cleanup, as
   * happens when React's strict mode repeats effects. The returned function is the cleanup.
   */
  attach(): () => void {
    this._closed = false;
    this.loss.attach();
    return () => this.close();
  }
}

/** The hold or release of one batch, with its own held body. */
export class QuarantineState extends Observable {
  reason = '';
  error: string | null = null;
  readonly request = new RetrySafeRequest<JsonMap>('after-any-failure-until-success-or-close');

  constructor(
    readonly api: Api,
    readonly batch: JsonMap,
    private readonly describe: (error: unknown) => string,
  ) {
    super();
    this.request.subscribe(() => this.notify());
  }

  /** True to hold the batch; false when it is quarantined already and is to be released. */
  get hold(): boolean {
    return this.batch.quarantined !== true;
  }

  setReason(reason: string): void {
    if (this.request.locked) return;
    this.reason = reason;
    this.notify();
  }

  async confirm(): Promise<boolean> {
    // The reason is checked only for a new request; a held one passed this check when it was
    // built.
    if (!this.request.held && this.reason.trim() === '') {
      this.error = 'Enter a reason.';
      this.notify();
      return false;
    }
    this.error = null;
    // For a batch with `quarantined: true` and the reason " checked ", the body carries
    // quarantined false and reason "checked". `expected_updated_at` is the version the user saw,
    // or null if the record has none.
    const outcome = await this.request.submit(
      (operationId) => ({
        quarantined: this.hold,
        reason: this.reason.trim(),
        expected_updated_at: this.batch.updated_at ?? null,
        operation_id: operationId,
      }),
      (body) => this.api.post(`/api/industry/batches/${batchPath(this.batch)}/quarantine/`, body),
    );
    if (outcome.kind === 'failed' && !this.request.closed) {
      this.error = withRetryLine(
        this.request,
        this.describe(outcome.error),
        'Close and refresh if this batch changed. Retry keeps the same request.',
      );
      this.notify();
    }
    return outcome.kind === 'done';
  }
}

/** The reconciliation of the item's stock across its batches, with its own held body. */
export class ReconcileState extends Observable {
  /**
   * `counts[i]` is the typed text for `batches[i]`; the request pairs them by index.
   */
  counts: string[];
  reason = '';
  error: string | null = null;
  readonly request = new RetrySafeRequest<JsonMap>('after-any-failure-until-success-or-close');

  constructor(
    readonly api: Api,
    readonly item: JsonMap,
    readonly batches: readonly JsonMap[],
    private readonly describe: (error: unknown) => string,
  ) {
    super();
    // A batch without a quantity starts as "", which does not pass the check in save, so the user
    // has to enter a number.
    this.counts = batches.map((b) => shown(b, 'quantity'));
    this.request.subscribe(() => this.notify());
  }

  setCount(index: number, value: string): void {
    if (this.request.locked) return;
    this.counts = this.counts.map((c, i) => (i === index ? value : c));
    this.notify();
  }

  setReason(reason: string): void {
    if (this.request.locked) return;
    this.reason = reason;
    this.notify();
  }

  async save(): Promise<boolean> {
    if (!this.request.held) {
      // Zero is allowed, unlike for a loss, while "" and "-1" are refused. Each count is judged
      // alone; totals per branch are not added up here.
      const bad = this.counts.some((c) => {
        const d = readFloat(c);
        return d === null || d.lt(0);
      });
      if (bad || this.reason.trim() === '') {
        this.error = 'Enter nonnegative counts and a reason.';
        this.notify();
        return false;
      }
    }
    this.error = null;
    const outcome = await this.request.submit(
      (operationId) => ({
        operation_id: operationId,
        reason: this.reason.trim(),
        counts: this.batches.map((b, i) => ({ lot: b.id, quantity: this.counts[i].trim() })),
      }),
      (body) => this.api.post(`/api/industry/items/${itemPath(this.item)}/batches/reconcile/`, body),
    );
    // A failure is shown only while the request is open; after closing there is no dialog left to
    // read it.
    if (outcome.kind === 'failed' && !this.request.closed) {
      this.error = withRetryLine(
        this.request,
        this.describe(outcome.error),
        'Retry keeps these submitted counts.',
      );
      this.notify();
    }
    return outcome.kind === 'done';
  }
}

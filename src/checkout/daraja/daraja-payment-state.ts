// The M-Pesa Express payment dialog's state: it sends the payment request, follows the attempt on a
// schedule, and hands back what the sale completion needs once the cashier closes it.
import type { Api } from '../../core/api';
import { text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import {
  DARAJA_DEADLINE_MS,
  DARAJA_MAX_POLLS,
  DARAJA_POLL_INTERVAL_MS,
  attemptReceiptData,
  attemptSaleId,
  checkDarajaAttempt,
  darajaPaymentRequest,
  endsPolling,
  pollIsStatusQuery,
  queryDarajaAttempt,
  refusedAttempt,
  sendDarajaPaymentRequest,
  type DarajaPaymentRequest,
} from './daraja-api';

/** The sale body sent inside the payment request; the attempt is addressed by its `id`. */
export type DarajaSaleBody = JsonMap & { id: string };

/** Time as the dialog sees it; tests pass a fake one. */
export interface DarajaClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: DarajaClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The attempt states after which the checkout lets the retained sale go. */
const RELEASING_STATES: ReadonlySet<string> = new Set(['failed', 'sandbox_paid', 'rejected']);

/** What the dialog closed with, read the way the sale completion acts on it. */
export interface DarajaPaymentOutcome {
  /** The attempt as last read (or made on the device for a refused request). */
  attempt: JsonMap;
  state: string | null;
  /** The attempt's text for the cashier, or null when it has none. */
  message: string | null;
  /**
   * Only for a "paid" attempt: the sale reply to save, `id` being the saved sale's id (the attempt's
   * `sale_id`, else the sent body's `id`; never the attempt's own `id`) and `checkout_receipt` when the
   * attempt carries the receipt data.
   */
  saleReply: JsonMap | null;
  /** True for "failed", "sandbox_paid" and "rejected": nothing was or will be saved, release the sale. */
  releasesSale: boolean;
}

export function darajaPaymentOutcome(attempt: JsonMap, sale: DarajaSaleBody): DarajaPaymentOutcome {
  const state = text(attempt, 'state');
  const message = text(attempt, 'message');
  let saleReply: JsonMap | null = null;
  if (state === 'paid') {
    saleReply = { id: attemptSaleId(attempt, sale) };
    const receipt = attemptReceiptData(attempt);
    if (receipt !== null) saleReply.checkout_receipt = receipt;
  }
  return {
    attempt,
    state,
    message: message === '' ? null : message,
    saleReply,
    releasesSale: state !== null && RELEASING_STATES.has(state),
  };
}

export interface DarajaPaymentOptions {
  api: Api;
  phone: string;
  sale: DarajaSaleBody;
  describe: (error: unknown) => string;
  clock?: DarajaClock;
}

export class _DarajaPaymentDialogState extends Observable {
  /** The last reply, or the device-made "rejected" attempt; null until the first reply. */
  attempt: JsonMap | null = null;
  failure = '';
  /** A request started by the dialog or one of its buttons is running. */
  busy = false;
  /** An automatic check is running. */
  polling = false;
  pollCount = 0;
  readonly deadline: number;
  private readonly _body: DarajaPaymentRequest;
  private readonly _clock: DarajaClock;
  private _timer: unknown = null;
  private _closed = false;
  private _started = false;

  constructor(readonly options: DarajaPaymentOptions) {
    super();
    this._clock = options.clock ?? systemClock;
    this.deadline = this._clock.now() + DARAJA_DEADLINE_MS;
    // Built once: "Check same request" resends exactly this.
    this._body = darajaPaymentRequest(options.phone, options.sale);
  }

  get saleId(): string {
    return this.options.sale.id;
  }

  get state(): string | null {
    return text(this.attempt, 'state');
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Whether the attempt has settled, so no automatic check follows. */
  get settled(): boolean {
    return endsPolling(this.state);
  }

  /** "Check same request" is offered while no attempt is known. */
  get canResend(): boolean {
    return this.attempt === null;
  }

  /** "Check payment status" is offered while an attempt is known and has not ended. */
  get canQueryStatus(): boolean {
    const state = this.state;
    return this.attempt !== null && !(state !== null && RELEASING_STATES.has(state)) && state !== 'paid';
  }

  /** The closing button's text. */
  get closeLabel(): string {
    return this.state === 'paid' ? 'Continue to receipt' : 'Close';
  }

  /** What closing with the button hands back: the outcome of the attempt, or null when there is none. */
  outcome(): DarajaPaymentOutcome | null {
    return this.attempt === null ? null : darajaPaymentOutcome(this.attempt, this.options.sale);
  }

  private _changed(): void {
    if (!this._closed) this.notify();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._clock.clearTimer(this._timer);
    this._timer = null;
  }

  private _take(attempt: JsonMap): void {
    this.attempt = attempt;
    this.failure = '';
  }

  /** Sends the payment request; run when the dialog opens and by "Check same request". */
  async start(): Promise<void> {
    if (this.busy || this.polling || this._closed) return;
    this._cancelTimer();
    this.busy = true;
    this._changed();
    try {
      this._take(await sendDarajaPaymentRequest(this.options.api, this._body));
    } catch (error) {
      this.failure = this.options.describe(error);
      const refused = refusedAttempt(error, this.options.describe);
      if (refused !== null) this.attempt = refused;
    }
    this.busy = false;
    this._changed();
    this._schedule();
  }

  /** "Check payment status": asks the server to query M-Pesa now. */
  async queryStatus(): Promise<void> {
    if (this.busy || this.polling || this._closed) return;
    this._cancelTimer();
    this.busy = true;
    this._changed();
    try {
      this._take(await queryDarajaAttempt(this.options.api, this.saleId));
    } catch (error) {
      this.failure = this.options.describe(error);
    }
    this.busy = false;
    this._changed();
    this._schedule();
  }

  private _schedule(): void {
    this._cancelTimer();
    if (this._closed || this.settled) return;
    if (this.pollCount >= DARAJA_MAX_POLLS || this._clock.now() >= this.deadline) return;
    this._timer = this._clock.setTimer(() => {
      this._timer = null;
      void this._poll();
    }, DARAJA_POLL_INTERVAL_MS);
  }

  private async _poll(): Promise<void> {
    if (this._closed || this.busy || this.polling || this.settled) return;
    this.polling = true;
    this.pollCount += 1;
    try {
      const api = this.options.api;
      const reply = pollIsStatusQuery(this.pollCount)
        ? await queryDarajaAttempt(api, this.saleId)
        : await checkDarajaAttempt(api, this.saleId);
      this._take(reply);
      this._changed();
    } catch {
      // A failed automatic check is not shown: the next one follows.
    }
    this.polling = false;
    this._schedule();
  }

  /** The dialog is shown: the first time, the payment request goes out; again (a remount), checks resume. */
  open(): void {
    this._closed = false;
    if (!this._started) {
      this._started = true;
      void this.start();
    } else if (!this.busy && !this.polling) {
      this._schedule();
    }
  }

  /** The dialog has closed: no more checks. Sends nothing to the server. */
  close(): void {
    this._closed = true;
    this._cancelTimer();
  }
}

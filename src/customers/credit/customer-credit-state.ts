// A customer's credit account: the server's statement, and retry-safe repayments by administrators.
import { format, isValid, parseISO } from 'date-fns';
import type { Api } from '../../core/api';
import { FormatException, describe as describeFailure } from '../../core/describe';
import { isMap, list, str, text, type JsonMap } from '../../core/json';
import { paymentMethodName } from '../../core/payment-names';
import { message } from '../../core/message';
import { LatestLoad } from '../../core/latest-load';
import { Observable } from '../../core/observable';
import { RetrySafeRequest } from '../../core/retry-safe-request';

export type RepaymentMethod = 'cash' | 'mpesa' | 'bank' | 'card';

export const REPAYMENT_METHODS: readonly { value: RepaymentMethod; label: string }[] = [
  { value: 'cash', label: 'cash' },
  { value: 'mpesa', label: 'M-Pesa' },
  { value: 'bank', label: 'bank' },
  { value: 'card', label: 'card' },
];

export const AMOUNT_MESSAGE = 'Enter a positive amount with at most two decimal places.';
export const REPAYMENT_RECORDED = 'Repayment recorded.';
export const REFERENCE_MAX_LENGTH = 160;

/**
 * Tested on the trimmed text: "12" and "12.50" pass, while "12.345", ".5", "1,000" and "-3" do
 * not.
 */
const AMOUNT = /^\d+(\.\d{1,2})?$/;

/**
 * Sent as it stands, so the field names are those of the request. The amount stays a string, which
 * keeps the typed decimals free of floating-point rounding.
 */
export interface RepaymentBody {
  operation_id: string;
  amount: string;
  method: RepaymentMethod;
  reference: string;
}

export interface StatementEntry {
  description: string;
  amount: string;
  created_at: string;
  receipt: string;
  method: string;
  reference: string;
  running_balance: string;
}

export interface CustomerStatement {
  balance: string;
  credit_limit: string;
  entries: StatementEntry[];
}

function readStatement(reply: unknown): CustomerStatement {
  // Thrown inside the try of loadOnce, so an unreadable reply becomes the error text and the
  // previous statement stays. Entries that are not maps are dropped without failing the rest.
  if (!isMap(reply)) throw new FormatException('The account statement could not be read.');
  return {
    balance: str(reply, 'balance'),
    credit_limit: str(reply, 'credit_limit'),
    entries: list(reply, 'entries')
      .filter(isMap)
      .map((e) => ({
        description: str(e, 'description'),
        amount: str(e, 'amount'),
        created_at: str(e, 'created_at'),
        receipt: str(e, 'receipt'),
        method: str(e, 'method'),
        reference: str(e, 'reference'),
        running_balance: str(e, 'running_balance'),
      })),
  };
}

/** An entry's time in local time, as 5/3/2025 09:07; empty when it is not an ISO 8601 instant. */
export function dateLabel(createdAt: string): string {
  const at = parseISO(createdAt);
  // The check has to come first, because format throws on an invalid date.
  return isValid(at) ? format(at, 'd/M/yyyy HH:mm') : '';
}

/** The lines under an entry's title: its time, then receipt, method and reference where given. */
export function entryLines(entry: StatementEntry): string[] {
  // The time comes first even when it is an empty string, and the balance comes last, so there are
  // two to five lines. An entry with only a method gives three.
  const lines = [dateLabel(entry.created_at)];
  if (entry.receipt !== '') lines.push(`Receipt ${entry.receipt}`);
  if (entry.method !== '') lines.push(`Paid by ${paymentMethodName(entry.method)}`);
  if (entry.reference !== '') lines.push(`Reference ${entry.reference}`);
  lines.push(`Balance KES ${entry.running_balance}`);
  return lines;
}

/**
 * Holds the form, the statement and the state of one repayment. Two conditions lock the form:
 * `saving` while a repayment runs, and `held` while an earlier one has no certain outcome. Changes
 * are announced through notify, which views rely on to redraw.
 */
export class CreditState extends Observable {
  private readonly loads = new LatestLoad();
  method: RepaymentMethod = 'cash';
  error = '';
  saving = false;
  loading = true;
  amount = '';
  reference = '';
  statement: CustomerStatement | null = null;
  /** A repayment's body stays held while its outcome is uncertain, so a retry cannot record it twice. */
  readonly request = new RetrySafeRequest<RepaymentBody>('release-below-500');
  private closed = false;

  constructor(
    private readonly api: Pick<Api, 'get' | 'post'>,
    readonly customer: JsonMap,
    private readonly describe: (error: unknown) => string = describeFailure,
    readonly isAdministrator = false,
  ) {
    super();
    // `held` is read from the request rather than stored here, so its changes have to be passed on
    // for views to notice them.
    this.request.subscribe(() => this.notify());
  }

  private get base(): string {
    return `/api/customers/${encodeURIComponent(text(this.customer, 'id') ?? '')}/`;
  }

  get held(): boolean {
    return this.request.held;
  }

  /** Close, edit and the back gesture wait until an uncertain repayment is settled. */
  get mayClose(): boolean {
    return !this.saving && !this.held;
  }

  setAmount(value: string): void {
    if (this.saving || this.held || this.loading) return;
    this.amount = value;
    this.notify();
  }

  setMethod(value: RepaymentMethod): void {
    // A held repayment was built from these fields, so an edit now would show something other than
    // what a retry sends.
    if (this.saving || this.held) return;
    this.method = value;
    this.notify();
  }

  setReference(value: string): void {
    if (this.saving || this.held) return;
    // Cut here by length, but trimmed only in repay, so surrounding spaces count towards the
    // limit.
    this.reference = value.slice(0, REFERENCE_MAX_LENGTH);
    this.notify();
  }

  /** One load at a time, the latest writing; asked for while one runs, it loads once more after it. */
  load(): Promise<void> {
    return this.loads.run((latest) => this.loadOnce(latest));
  }

  private async loadOnce(latest: () => boolean): Promise<void> {
    this.loading = true;
    this.error = '';
    this.notify();
    try {
      const statement = readStatement(await this.api.get(`${this.base}statement/`));
      // A reply that arrives after close, or after a newer load has taken over, is dropped.
      if (!this.closed && latest()) this.statement = statement;
    } catch (error) {
      if (!this.closed && latest()) this.error = this.describe(error);
    }
    // Does not ask about `closed`, unlike the writes above, so a state closed during a load and
    // attached again is not left loading.
    if (latest()) this.loading = false;
    this.notify();
  }

  async repay(): Promise<void> {
    if (this.saving || this.closed) return;
    // A retry skips this check, since the held body is what goes out and not the field.
    if (!this.held && !AMOUNT.test(this.amount.trim())) {
      this.error = AMOUNT_MESSAGE;
      this.notify();
      return;
    }
    // Set before the first await, so a second call made at once returns at the top.
    this.saving = true;
    this.error = '';
    this.notify();
    // The body is built from the form with the operation id that the request supplies; that id
    // marks repeated sends as one repayment.
    const outcome = await this.request.submit(
      (operationId) => ({
        operation_id: operationId,
        amount: this.amount.trim(),
        method: this.method,
        reference: this.reference.trim(),
      }),
      (body) => this.api.post(`${this.base}repayment/`, body),
    );
    if (outcome.kind === 'done' && !this.closed) {
      this.amount = '';
      this.reference = '';
      // Awaited while `saving` is still true, so the form stays locked until the statement has
      // been reloaded. A failed reload does not throw: it leaves its own error text, and the
      // repayment is still reported as recorded.
      await this.load();
      message(REPAYMENT_RECORDED);
    } else if (outcome.kind === 'failed' && !this.closed) {
      // Amount and reference are kept, so the user need not type them again.
      this.error = this.describe(outcome.error);
    }
    this.saving = false;
    this.notify();
  }

  close(): void {
    this.closed = true;
    this.request.close();
  }

  /** Reopens after `close` (the view mounted again); gives the function that closes it. */
  attach(): () => void {
    // Undoes both halves of close, the flag here and the request's own, or later replies would go
    // on being dropped.
    this.closed = false;
    this.request.attach();
    return () => this.close();
  }
}

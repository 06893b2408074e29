// One accounting form: its fields' texts and choices, and the save that sends them with the one id
// made when the form opened, so every attempt of one opening names the same write. After an uncertain
// failure the identical body is held with the fields locked; a definite refusal lets them change.
import { Observable } from '../../core/observable';
import { retryButtonText, retryFailureText, RetrySafeRequest } from '../../core/retry-safe-request';
import type { JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import type { ERPFormRequest, _Field } from './erp-desk-state';

/** The body of one attempt; a journal's two accounts and amount become the two lines of the entry. */
export function formBody(
  requestId: string,
  fields: readonly _Field[],
  values: Record<string, string>,
): JsonMap {
  const body: JsonMap = { id: requestId };
  for (const field of fields) {
    const value = values[field.key] ?? '';
    body[field.key] = field.options !== undefined ? value : value.trim();
  }
  if ('debit_account' in body) {
    const amount = body.amount;
    body.lines = [
      { account: body.debit_account, debit: amount, credit: '0' },
      { account: body.credit_account, credit: amount, debit: '0' },
    ];
    delete body.debit_account;
    delete body.credit_account;
    delete body.amount;
  }
  return body;
}

export class _ERPFormState extends Observable {
  readonly requestId = uuidV4();
  /** Texts of the text fields and choices of the drop-downs, by key. */
  readonly values: Record<string, string> = {};
  error: string | null = null;
  private _shown = true;
  private readonly _request = new RetrySafeRequest<JsonMap>('release-below-500');

  constructor(readonly request: ERPFormRequest) {
    super();
    for (const field of request.fields) this.values[field.key] = field.initial;
    this._request.subscribe(() => this._changed());
  }

  get saving(): boolean {
    return this._request.inFlight;
  }

  get locked(): boolean {
    return this._request.locked;
  }

  get mainText(): string {
    return retryButtonText(this._request, 'Save');
  }

  attach(): void {
    this._shown = true;
    this._request.attach();
  }

  dispose(): void {
    this._shown = false;
    this._request.close();
  }

  private _changed(): void {
    if (this._shown) this.notify();
  }

  set(key: string, value: string): void {
    if (this.locked) return;
    this.values[key] = value;
    this._changed();
  }

  /** True when the server took it (the form then closes). */
  async save(): Promise<boolean> {
    const { api, describe, path, fields } = this.request;
    const outcome = await this._request.submit(
      () => formBody(this.requestId, fields, this.values),
      (body) => api.post(path, body),
    );
    if (outcome.kind === 'failed' && this._shown) {
      this.error = retryFailureText(this._request, outcome.error, describe);
      this._changed();
    }
    return outcome.kind === 'done';
  }
}

// The state of the shared confirm dialog for desks' simple POST actions.
import { format } from 'date-fns';
import type { Api } from './api';
import { describe } from './describe';
import { valueText, type JsonMap } from './json';
import { RequestFormState } from './retry-safe-request';

export type ActionFieldKind = 'select' | 'boolean' | 'datetime' | 'number' | 'text';

/** One field of an action dialog; any kind other than the five known ones is handled as "text". */
export class ActionField {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly kind: string = 'text',
    readonly initial?: unknown,
    readonly options: readonly JsonMap[] = [],
  ) {
    Object.freeze(this);
  }
}

/** The entered values by field key, in field order; the builder turns them into the request body. */
export type ActionValues = Record<string, unknown>;
export type ActionRequestBuilder = (values: ActionValues, requestId: string) => unknown;

/** Opens the shared action form (the view's `businessActionForm`); true once its request was applied. */
export type OpenActionForm = (
  api: Pick<Api, 'post'>,
  fields: readonly ActionField[],
  path: string,
  build: ActionRequestBuilder,
  title: string,
  options?: { explanation?: string },
) => Promise<boolean>;

export const RETRY_NOTE = 'Retry keeps the original request. Close and reopen to change the details.';
export const NO_DATE_TIME = 'Choose date & time';

/** Fields typed as text; the rest are chosen with a control and keep their values as they are. */
export function hasTextField(kind: string): boolean {
  return kind !== 'select' && kind !== 'boolean' && kind !== 'datetime';
}

/** A date-time value as local year-month-day and time to the millisecond (microseconds when present). */
export function dateTimeText(value: unknown): string {
  if (value === null || value === undefined) return NO_DATE_TIME;
  const raw = valueText(value);
  const at = parseDateTime(value);
  if (at === null) return raw;
  const micro = /T\d{2}:\d{2}:\d{2}[.,]\d{3}(\d{1,3})/u.exec(raw)?.[1].padEnd(3, '0') ?? '000';
  return format(at, 'yyyy-MM-dd HH:mm:ss.SSS') + (micro === '000' ? '' : micro);
}

/** The value read as an ISO 8601 date-time, or null. */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/u.test(value)) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

export class BusinessActionFormState extends RequestFormState<unknown> {
  readonly values: ActionValues = {};
  readonly texts: Record<string, string> = {};
  private _failureText: string | null = null;

  constructor(
    private readonly api: Pick<Api, 'post'>,
    readonly fields: readonly ActionField[],
    private readonly path: string,
    private readonly build: ActionRequestBuilder,
  ) {
    super('after-any-failure-until-success-or-close');
    for (const field of fields) {
      this.values[field.key] = field.initial ?? null;
      if (hasTextField(field.kind)) this.texts[field.key] = valueText(field.initial);
    }
  }

  get failureText(): string | null {
    return this._failureText;
  }

  setValue(key: string, value: unknown): void {
    if (this.locked) return;
    this.values[key] = value;
    this.notify();
  }

  setText(key: string, text: string): void {
    if (this.locked) return;
    this.texts[key] = text;
    this.notify();
  }

  /** The values as the builder sees them: typed texts trimmed, chosen values untouched. */
  entered(): ActionValues {
    const values: ActionValues = { ...this.values };
    for (const field of this.fields)
      if (hasTextField(field.kind)) values[field.key] = this.texts[field.key].trim();
    return values;
  }

  /** Sends the held body (built at the first attempt); true when the action was done. */
  async save(): Promise<boolean> {
    if (this.saving || this.request.closed) return false;
    this._failureText = null;
    const outcome = await this.request.submit(
      (requestId) => this.build(this.entered(), requestId),
      (body) => this.api.post(this.path, body),
    );
    if (outcome.kind === 'failed' && !this.request.closed) {
      this._failureText = describe(outcome.error);
      this.notify();
    }
    return outcome.kind === 'done';
  }

  close(): void {
    this.request.close();
  }
}

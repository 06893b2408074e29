// The business's own catalogue fields: the manager's list and the retry-safe field editor.
import type { Api } from '../../core/api';
import { list as listOf, text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { RequestFormState } from '../../core/retry-safe-request';

export const CATALOGUE_FIELDS_PATH = '/api/industry/catalogue-fields/';

/** A catalogue field as the collection lists it. */
export interface CatalogueFieldRecord extends JsonMap {
  id?: unknown;
  /** At most 80 characters as typed. */
  label?: unknown;
  /** One of the keys of `FIELD_KINDS`. */
  kind?: unknown;
  /** The allowed values of a "choice" field; empty for the other kinds. */
  choices?: unknown;
  /** False for an archived field. */
  active?: unknown;
  revision?: unknown;
}

/** The value types, in the order the editor offers them. */
export const FIELD_KINDS: readonly (readonly [string, string])[] = [
  ['text', 'Text'],
  ['number', 'Number'],
  ['date', 'Date'],
  ['choice', 'Choice list'],
  ['boolean', 'Yes / no'],
];

export const MAX_LABEL_LENGTH = 80;

/** The manager of the catalogue fields: the list as last read and the busy flag. */
export class CatalogueFieldsManagerState extends Observable {
  busy = false;
  private _closed = false;

  constructor(
    readonly api: Api,
    public fields: CatalogueFieldRecord[],
    private readonly describe: (error: unknown) => string,
    private readonly edit: (field: CatalogueFieldRecord | null) => Promise<void>,
    private readonly report: (text: string) => void,
  ) {
    super();
  }

  close(): void {
    this._closed = true;
  }

  /** Opens the editor (none to add), then reads the list again; failures go to the snackbar. */
  async open(field: CatalogueFieldRecord | null): Promise<void> {
    if (this.busy || this._closed) return;
    this.busy = true;
    this.notify();
    try {
      await this.edit(field);
      const fresh = await this.api.list(CATALOGUE_FIELDS_PATH);
      if (!this._closed) this.fields = fresh;
    } catch (error) {
      if (!this._closed) this.report(this.describe(error));
    } finally {
      if (!this._closed) {
        this.busy = false;
        this.notify();
      }
    }
  }
}

export type FieldBody = JsonMap;

/** The field editor: the inputs and the held body, which stays after any failure until success or close. */
export class CatalogueFieldEditorState extends RequestFormState<FieldBody> {
  label: string;
  choices: string;
  kind: string;
  active: boolean;
  error: string | null = null;

  constructor(
    readonly api: Api,
    readonly field: CatalogueFieldRecord | null,
    private readonly describe: (error: unknown) => string,
  ) {
    super('after-any-failure-until-success-or-close');
    this.label = text(field, 'label') ?? '';
    const kind = text(field, 'kind');
    this.kind = kind === null || kind === '' ? 'text' : kind;
    this.choices = listOf(field, 'choices')
      .map((c) => (typeof c === 'string' ? c : String(c)))
      .join('\n');
    this.active = field?.active !== false;
  }

  get adding(): boolean {
    return this.field === null;
  }

  set(change: Partial<Pick<CatalogueFieldEditorState, 'label' | 'choices' | 'kind' | 'active'>>): void {
    if (this.request.locked) return;
    if (change.kind !== undefined && !this.adding) delete change.kind;
    Object.assign(this, change);
    this.notify();
  }

  private build(requestId: string): FieldBody {
    const body: FieldBody = {
      id: this.adding ? requestId : this.field?.id,
      label: this.label.trim(),
      kind: this.kind,
      active: this.active,
      choices:
        this.kind === 'choice'
          ? this.choices
              .split(/\r?\n/)
              .map((line) => line.trim())
              .filter((line) => line !== '')
          : [],
    };
    if (!this.adding) {
      body.revision = this.field?.revision;
      body.operation_id = requestId;
    }
    return body;
  }

  /** True when the field was saved. */
  async save(): Promise<boolean> {
    this.error = null;
    const outcome = await this.request.submit(
      (id) => this.build(id),
      (body) =>
        this.adding ? this.api.post(CATALOGUE_FIELDS_PATH, body) : this.api.put(CATALOGUE_FIELDS_PATH, body),
    );
    if (outcome.kind === 'failed' && !this.request.closed) {
      this.error = this.describe(outcome.error);
      this.notify();
    }
    return outcome.kind === 'done';
  }

  close(): void {
    this.request.close();
  }
}

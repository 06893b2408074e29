// One item's values of the catalogue fields, read and written as a whole with a held body.
import type { Api } from '../../core/api';
import { isMap, maps, text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { RetrySafeRequest } from '../../core/retry-safe-request';
import type { CatalogueFieldRecord } from './catalogue-fields-state';

/** A stored value's plain text: texts as they are, other JSON as JSON text. */
export function storedText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const fieldId = (field: CatalogueFieldRecord) => text(field, 'id') ?? '';

/** Fields answered by a drop-down rather than typed. */
export function picked(field: CatalogueFieldRecord): boolean {
  return field.kind === 'boolean' || field.kind === 'choice';
}

export class CatalogueDetailsDialogState extends Observable {
  reply: JsonMap | null = null;
  fields: CatalogueFieldRecord[] = [];
  /** Typed values, by field id, for the fields that are not picked. */
  texts = new Map<string, string>();
  /** Picked values, by field id: "", "yes" or "no" for yes/no fields; the choice or "" for choice lists. */
  selections = new Map<string, string>();
  error: string | null = null;
  busy = false;
  readonly request = new RetrySafeRequest<JsonMap>('after-any-failure-until-success-or-close');
  private _closed = false;

  constructor(
    readonly api: Api,
    readonly item: JsonMap,
    private readonly describe: (error: unknown) => string,
  ) {
    super();
    this.request.subscribe(() => this.notify());
  }

  get url(): string {
    return `/api/industry/items/${encodeURIComponent(text(this.item, 'id') ?? '')}/details/`;
  }

  get locked(): boolean {
    return this.busy || this.request.held;
  }

  /** The stored value of a field in the last reply, as text. */
  stored(field: CatalogueFieldRecord): string | null {
    const values = isMap(this.reply?.values) ? this.reply.values : {};
    return storedText(values[fieldId(field)]);
  }

  setText(id: string, value: string): void {
    if (this.locked) return;
    this.texts.set(id, value);
    this.notify();
  }

  setSelection(id: string, value: string): void {
    if (this.locked) return;
    this.selections.set(id, value);
    this.notify();
  }

  async load(): Promise<void> {
    if (this.busy || this._closed) return;
    this.busy = true;
    this.notify();
    try {
      const reply = await this.api.get(this.url);
      if (this._closed) return;
      const body = isMap(reply) ? reply : {};
      const fields = maps(body.fields) as CatalogueFieldRecord[];
      const values = isMap(body.values) ? body.values : {};
      this.texts = new Map();
      this.selections = new Map();
      for (const field of fields) {
        const id = fieldId(field);
        const value = values[id];
        if (field.kind === 'boolean') {
          this.selections.set(id, value === null || value === undefined ? '' : value === true ? 'yes' : 'no');
        } else if (field.kind === 'choice') {
          this.selections.set(id, storedText(value) ?? '');
        } else {
          this.texts.set(id, storedText(value) ?? '');
        }
      }
      this.fields = fields;
      this.reply = body;
      this.request.release();
      this.error = null;
    } catch (error) {
      if (!this._closed) this.error = this.describe(error);
    } finally {
      if (!this._closed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private build(operationId: string): JsonMap {
    const values: JsonMap = {};
    for (const field of this.fields) {
      if (field.active !== true) continue;
      const id = fieldId(field);
      const selection = this.selections.get(id);
      if (field.kind === 'boolean')
        values[id] = selection === '' || selection === undefined ? null : selection === 'yes';
      else values[id] = (this.texts.get(id) ?? selection ?? '').trim();
    }
    return { operation_id: operationId, revision: this.reply?.revision, values };
  }

  /** True when the values were saved. */
  async save(): Promise<boolean> {
    if (this.busy || this.reply === null || this._closed) return false;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const outcome = await this.request.submit(
        (id) => this.build(id),
        (body) => this.api.put(this.url, body),
      );
      if (outcome.kind === 'failed' && !this._closed) this.error = this.describe(outcome.error);
      return outcome.kind === 'done';
    } finally {
      if (!this._closed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** The dialog is shown (again); gives `dispose`. */
  attach(): () => void {
    this._closed = false;
    this.request.attach();
    return () => this.dispose();
  }

  dispose(): void {
    this._closed = true;
    this.request.close();
    this.texts = new Map();
  }
}

// The add and edit form of the simple record kinds: one table-driven dialog, a plain POST or PATCH
// built from the fields, and its checks made before anything is sent. After an uncertain failure the
// body sent is held, fields locked, so the retry is the identical request (the local engine answers a
// repeated identical write once); only a definite refusal lets the fields change.
import type { Api } from '../../core/api';
import { parseTypedDecimal, shortest } from '../../core/decimal';
import { FormatException, label } from '../../core/describe';
import { text, type JsonMap } from '../../core/json';
import { RequestFormState, retryButtonText, retryFailureText } from '../../core/retry-safe-request';
import { isToggle, recordFormFields, type RecordFormField } from './record-form-fields';

export const BUSINESS_CHANGED = 'Business changed. Close this form and reopen it.';
export const CHOOSE_EXPENSE_BRANCH = 'Choose a branch for this expense.';
export const CHOOSE_OPENING_BRANCH = 'Choose a branch for opening stock.';
export const OPENING_QUANTITY_POSITIVE = 'Opening stock quantity must be greater than zero.';
export const PRODUCT_COST_NOTE =
  'Buying price is the default for your next stock entry. Profit uses the actual average buying cost of received stock; changing this default does not change past sales.';

const ADD_DEFAULTS: Readonly<Record<string, string>> = { unit: 'piece', buying_price: '0', tax_rate: '0' };

export interface RecordFormOptions {
  kind: string;
  record: JsonMap | null;
  api: Api;
  /** The accessible branches, loaded for a new product and for expenses. */
  branches: JsonMap[];
  /** The session's current branch id, the expense branch of a new expense. */
  sessionBranch: string | null;
  /** The session's client and its business now, checked before sending. */
  current: () => { api: Api; businessId: string | null };
  describe: (error: unknown) => string;
}

export class RecordFormState extends RequestFormState<JsonMap> {
  readonly kind: string;
  readonly record: JsonMap | null;
  readonly fields: readonly RecordFormField[];
  readonly newProduct: boolean;
  readonly expense: boolean;
  readonly api: Api;
  readonly businessId: string | null;
  readonly branches: JsonMap[];
  readonly branchIds: ReadonlySet<string>;
  expenseBranch: string | null;
  addOpeningStock = false;
  openingBranch: string | null;
  openingQuantity = '1';
  readonly texts = new Map<string, string>();
  readonly switches = new Map<string, boolean>();
  error = '';
  private readonly options: RecordFormOptions;

  constructor(options: RecordFormOptions) {
    super('release-below-500');
    this.options = options;
    this.kind = options.kind;
    this.record = options.record;
    this.fields = recordFormFields[options.kind] ?? [];
    this.newProduct = options.kind === 'products' && options.record === null;
    this.expense = options.kind === 'expenses';
    this.api = options.api;
    this.businessId = options.api.businessId;
    this.branches = options.branches;
    this.branchIds = new Set(options.branches.map((b) => text(b, 'id') ?? ''));
    const only = options.branches.length === 1 ? text(options.branches[0], 'id') : null;
    const record = options.record;
    for (const field of this.fields) {
      if (isToggle(field)) {
        this.switches.set(
          field.key,
          record === null ? field.key === 'tax_inclusive' : record[field.key] === true,
        );
      } else if (!(this.expense && field.key === 'branch')) {
        this.texts.set(
          field.key,
          (record === null ? null : text(record, field.key)) ?? ADD_DEFAULTS[field.key] ?? '',
        );
      }
    }
    const wanted = record === null ? options.sessionBranch : text(record, 'branch');
    if (wanted !== null && this.branchIds.has(wanted)) this.expenseBranch = wanted;
    else this.expenseBranch = record === null ? only : null;
    this.openingBranch = only;
  }

  get mainText(): string {
    return retryButtonText(this.request, 'Save');
  }

  get title(): string {
    return `${this.record === null ? 'Add' : 'Edit'} ${label(this.kind)}`;
  }

  setText(key: string, value: string): void {
    if (this.locked) return;
    this.texts.set(key, value);
    this.notify();
  }

  setSwitch(key: string, on: boolean): void {
    if (this.locked) return;
    this.switches.set(key, on);
    this.notify();
  }

  setExpenseBranch(id: string | null): void {
    if (this.locked) return;
    this.expenseBranch = id;
    this.notify();
  }

  setAddOpeningStock(on: boolean): void {
    if (this.locked) return;
    this.addOpeningStock = on;
    this.notify();
  }

  setOpeningBranch(id: string | null): void {
    if (this.locked) return;
    this.openingBranch = id;
    this.notify();
  }

  setOpeningQuantity(value: string): void {
    if (this.locked) return;
    this.openingQuantity = value;
    this.notify();
  }

  /** The body of this save; fails with the form's own checks. */
  body(): JsonMap {
    const now = this.options.current();
    if (now.api !== this.api || now.businessId !== this.businessId)
      throw new FormatException(BUSINESS_CHANGED);
    const body: JsonMap = {};
    for (const field of this.fields)
      if (isToggle(field)) body[field.key] = this.switches.get(field.key) === true;
    if (this.expense) {
      const branch = this.expenseBranch;
      if (branch === null || !this.branchIds.has(branch)) throw new FormatException(CHOOSE_EXPENSE_BRANCH);
      body.branch = branch;
    }
    // Sent as typed; an emptied field is left out, so an edit keeps the stored value.
    for (const field of this.fields) {
      const value = this.texts.get(field.key);
      if (!isToggle(field) && value !== undefined && value !== '') body[field.key] = value;
    }
    if (this.newProduct && this.addOpeningStock) {
      if (this.openingBranch === null || this.openingBranch === '')
        throw new FormatException(CHOOSE_OPENING_BRANCH);
      const quantity = parseTypedDecimal(this.openingQuantity.trim());
      if (quantity === null || !quantity.gt(0)) throw new FormatException(OPENING_QUANTITY_POSITIVE);
      body.opening_stock = { branch: this.openingBranch, quantity: shortest(quantity) };
    }
    return body;
  }

  /** Sends the form (or the held body); true when the server took it. A failure stays in the form. */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    this.error = '';
    const path =
      this.record === null
        ? `/api/${this.kind}/`
        : `/api/${this.kind}/${encodeURIComponent(text(this.record, 'id') ?? '')}/`;
    const outcome = await this.request.submit(
      () => this.body(),
      (body) => (this.record === null ? this.api.post(path, body) : this.api.patch(path, body)),
    );
    if (outcome.kind === 'failed') {
      this.error = retryFailureText(this.request, outcome.error, this.options.describe);
      this.notify();
    }
    return outcome.kind === 'done';
  }
}

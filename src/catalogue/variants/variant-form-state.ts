// One style created in several sizes and colours: shared details plus one row per variation, sent as
// one retry-safe request whose operation id stays the same for every body the dialog sends.
import type { Api } from '../../core/api';
import { Decimal, MAX_TYPED_DECIMAL_LENGTH, shortest } from '../../core/decimal';
import { FormatException, describe as describeFailure } from '../../core/describe';
import { text, type JsonMap } from '../../core/json';
import { RequestFormState } from '../../core/retry-safe-request';
import { uuidV4 } from '../../platform/crypto';

export const MAX_VARIANT_ROWS = 50;
export const UNCERTAIN_NOTE =
  'The outcome is uncertain. Retry the same request or check Products before starting another entry.';

export interface VariantRow {
  sku: string;
  barcode: string;
  size: string;
  colour: string;
  quantity: string;
}

export type VariantRowKey = keyof VariantRow;

export interface VariantBody {
  operation_id: string;
  branch: string | null;
  product: {
    name: string;
    style_code: string;
    selling_price: string;
    minimum_price: string;
    buying_price: string;
    reorder_level: string;
    tax_rate: string;
    tax_inclusive: boolean;
    bargainable: boolean;
    unit: 'piece';
  };
  variants: VariantRow[];
}

export type VariantTextKey =
  'name' | 'styleCode' | 'sellingPrice' | 'minimumPrice' | 'buyingPrice' | 'reorderLevel' | 'taxRate';

const EXACT_DECIMAL = /^[+-]?\d+(\.\d+)?([eE][+-]?\d+)?$/;

/**
 * Typed text read as an exact decimal, exponents allowed; null when it does not read. An exponent that
 * would overflow or underflow our decimal range is refused rather than turned into Infinity or zero.
 */
export function exactDecimal(typed: string): Decimal | null {
  const t = typed.trim();
  if (t.length > MAX_TYPED_DECIMAL_LENGTH || !EXACT_DECIMAL.test(t)) return null;
  const d = new Decimal(t);
  if (!d.isFinite()) return null;
  if (d.isZero() && /[1-9]/.test(t.split(/[eE]/)[0])) return null;
  return d;
}

/** Reads one decimal field: zero or more, else the label's message. */
export function number(typed: string, label: string): Decimal {
  const d = exactDecimal(typed);
  if (d === null || d.lt(0)) throw new FormatException(`${label} must be zero or greater.`);
  return d;
}

export function newRow(): VariantRow {
  return { sku: '', barcode: '', size: '', colour: '', quantity: '0' };
}

export class VariantState extends RequestFormState<VariantBody> {
  readonly operationId = uuidV4();
  readonly texts: Record<VariantTextKey, string> = {
    name: '',
    styleCode: '',
    sellingPrice: '',
    minimumPrice: '',
    buyingPrice: '0',
    reorderLevel: '0',
    taxRate: '0',
  };
  rows: VariantRow[] = [newRow()];
  branch: string | null;
  error = '';
  taxInclusive = true;
  bargainable = false;

  constructor(
    private readonly api: Pick<Api, 'post'>,
    readonly branches: readonly JsonMap[],
    private readonly describe: (error: unknown) => string = describeFailure,
  ) {
    super('release-below-500');
    this.branch = branches.length === 1 ? (text(branches[0], 'id') ?? null) : null;
  }

  get mayAddRow(): boolean {
    return !this.locked && this.rows.length < MAX_VARIANT_ROWS;
  }

  setText(key: VariantTextKey, value: string): void {
    if (this.locked) return;
    this.texts[key] = value;
    this.notify();
  }

  setRow(index: number, key: VariantRowKey, value: string): void {
    if (this.locked || index >= this.rows.length) return;
    this.rows = this.rows.map((row, i) => (i === index ? { ...row, [key]: value } : row));
    this.notify();
  }

  addRow(): void {
    if (!this.mayAddRow) return;
    this.rows = [...this.rows, newRow()];
    this.notify();
  }

  removeRow(index: number): void {
    if (this.locked || this.rows.length < 2) return;
    this.rows = this.rows.filter((_, i) => i !== index);
    this.notify();
  }

  setBranch(branch: string | null): void {
    if (this.locked) return;
    this.branch = branch;
    this.notify();
  }

  setTaxInclusive(on: boolean): void {
    if (this.locked) return;
    this.taxInclusive = on;
    this.notify();
  }

  setBargainable(on: boolean): void {
    if (this.locked) return;
    this.bargainable = on;
    this.notify();
  }

  /** Checks the fields in the order the user reads them and builds the request body. */
  payload(): VariantBody {
    const t = this.texts;
    const name = t.name.trim();
    const styleCode = t.styleCode.trim();
    if (name === '' || styleCode === '')
      throw new FormatException('Enter a product name and shared style code.');
    const selling = number(t.sellingPrice, 'Selling price');
    const minimum = number(t.minimumPrice, 'Minimum price');
    if (minimum.gt(selling)) throw new FormatException('Minimum price cannot exceed the selling price.');
    for (const row of this.rows) {
      if (row.sku.trim() === '' || (row.size.trim() === '' && row.colour.trim() === ''))
        throw new FormatException('Every row needs a product code and a size or colour.');
      const quantity = number(row.quantity, 'Opening quantity');
      if (quantity.gt(0) && this.branch === null)
        throw new FormatException('Choose a branch for opening stock.');
    }
    const buying = number(t.buyingPrice, 'Buying price');
    const alert = number(t.reorderLevel, 'Alert level');
    const tax = number(t.taxRate, 'Tax rate');
    return {
      operation_id: this.operationId,
      branch: this.branch,
      product: {
        name,
        style_code: styleCode,
        selling_price: shortest(selling),
        minimum_price: shortest(minimum),
        buying_price: shortest(buying),
        reorder_level: shortest(alert),
        tax_rate: shortest(tax),
        tax_inclusive: this.taxInclusive,
        bargainable: this.bargainable,
        unit: 'piece',
      },
      variants: this.rows.map((row) => ({
        sku: row.sku.trim(),
        barcode: row.barcode.trim(),
        size: row.size.trim(),
        colour: row.colour.trim(),
        quantity: row.quantity.trim(),
      })),
    };
  }

  /** Sends the held body, or a new one from the fields; true when the variations were created. */
  async save(): Promise<boolean> {
    if (this.saving || this.request.closed) return false;
    let sent = false;
    const outcome = await this.request.submit(
      () => this.payload(),
      (body) => {
        sent = true;
        this.error = '';
        this.notify();
        return this.api.post('/api/products/variants/', body);
      },
    );
    if (outcome.kind === 'failed' && !this.request.closed) {
      const { error } = outcome;
      // A check of the fields: its message alone. A failed request: what the server said, and when its
      // outcome is open, that the held body is what a retry sends.
      if (!sent) this.error = error instanceof FormatException ? error.message : this.describe(error);
      else this.error = this.held ? `${this.describe(error)}\n${UNCERTAIN_NOTE}` : this.describe(error);
      this.notify();
    }
    return outcome.kind === 'done';
  }

  close(): void {
    this.request.close();
  }
}

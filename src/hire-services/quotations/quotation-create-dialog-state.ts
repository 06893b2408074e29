// A new customer quotation: one device-made id per dialog, the request built once and sent unchanged
// on every retry, every input locked from then on.
import type { Api } from '../../core/api';
import type { BranchAccess } from '../../core/branch-access';
import { FormatException } from '../../core/describe';
import { str, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { startOfDay, type PickDate } from '../../core/moments';
import { ServiceDialogState } from '../service-dialog-state';
import { localDate } from '../service-desk/service-times';
import { withRetryLine } from '../../core/retry-safe-request';

export const CHOICES_CHECK = 'Choose a branch, customer and every quoted item.';
/** The checkout bills one line per product, so a quote naming one twice would convert for less. */
export const SAME_PRODUCT_CHECK =
  'Each product or service can be quoted on one line only; change the quantity on its first line instead.';
export const QUOTE_RETRY_LINE = 'Retry preserves the quote; close and reopen to change it.';
export const MAX_LINES = 100;
/**
 * Seven days in milliseconds, the validity a new quotation starts with.
 */
const WEEK_MS = 604_800_000;

export interface QuoteLine {
  product: string | null;
  quantity: string;
  unit_price: string;
}

export interface QuotationCreateOptions {
  api: Api;
  describe: (error: unknown) => string;
  access: BranchAccess;
  pickDate: PickDate;
  now?: () => Date;
}

/**
 * Shared by all dialogs using this module and only ever counted up, so a removed line's key is not
 * handed to a later line.
 */
let lineKeys = 0;

/**
 * Holds the dialog's lists, fields and lines. lines, keys and priceKeys are parallel: index i
 * means the same line in all three, so a line must be added to or removed from all of them in one
 * change.
 */
export class _QuotationCreateDialogState extends ServiceDialogState<QuotationCreateOptions, JsonMap> {
  readonly id = uuidV4();
  branches: JsonMap[] = [];
  customers: JsonMap[] = [];
  products: JsonMap[] = [];
  lines: QuoteLine[] = [{ product: null, quantity: '1', unit_price: '' }];
  /** A key per line that lasts as long as the line, and a price-field key that changes with its product. */
  keys: number[] = [++lineKeys];
  priceKeys: number[] = [0];
  branch: string | null = null;
  customer: string | null = null;
  validThrough: Date;
  notes = '';

  constructor(options: QuotationCreateOptions) {
    super(options, 'after-any-failure-until-success-or-close');
    this.validThrough = new Date(this.now().getTime() + WEEK_MS);
  }

  /** Once a body is built the fields stay as sent; the load may still land. */
  protected override change(apply: () => void): boolean {
    // Every field edit below goes through here, so this one test locks them together; false tells
    // the caller that nothing was applied.
    if (this.locked && !this.loading) return false;
    return super.change(apply);
  }

  async load(): Promise<void> {
    const { api, access } = this.options;
    try {
      const branches = await api.list('/api/branches/');
      const customers = await api.list('/api/customers/');
      const products = await api.list('/api/products/');
      // All three lists are assigned together after the last read, so a failure in any of the
      // reads leaves nothing half loaded and goes to loadFailed.
      this.change(() => {
        this.branches = branches.filter((b) => access.allows(b.id, 'quotations'));
        this.customers = customers;
        // Serial-tracked goods are sold only through a direct checkout.
        this.products = products.filter((p) => p.archived !== true && p.serial_tracking !== true);
        this.loading = false;
      });
    } catch (error) {
      this.loadFailed(error);
    }
  }

  set(key: 'branch' | 'customer' | 'notes', value: string): void {
    this.change(() => (this[key] = value));
  }

  chooseProduct(index: number, productId: string): void {
    const product = this.products.find((p) => str(p, 'id') === productId);
    this.change(() => {
      const line = this.lines[index];
      if (!line) return;
      line.product = productId;
      // The catalogue price replaces any price typed before: choosing an item sold at 345.00 puts
      // '345.00' on the line.
      line.unit_price = str(product, 'selling_price');
      this.priceKeys[index] += 1;
    });
  }

  /** The product chosen on a line, when it is one of the dialog's. */
  product(index: number): JsonMap | undefined {
    const id = this.lines[index]?.product;
    return id === null || id === undefined ? undefined : this.products.find((p) => str(p, 'id') === id);
  }

  setLine(index: number, key: 'quantity' | 'unit_price', value: string): void {
    this.change(() => {
      const line = this.lines[index];
      if (line) line[key] = value;
    });
  }

  addLine(): void {
    if (this.lines.length >= MAX_LINES) return;
    this.change(() => {
      this.lines = [...this.lines, { product: null, quantity: '1', unit_price: '' }];
      this.keys = [...this.keys, ++lineKeys];
      this.priceKeys = [...this.priceKeys, 0];
    });
  }

  removeLine(index: number): void {
    // One line must remain: save() tests the lines with some(), which finds nothing wrong with an
    // empty list and would let a quotation without lines through.
    if (this.lines.length <= 1) return;
    this.change(() => {
      this.lines = this.lines.filter((_, i) => i !== index);
      this.keys = this.keys.filter((_, i) => i !== index);
      this.priceKeys = this.priceKeys.filter((_, i) => i !== index);
    });
  }

  async chooseValidThrough(): Promise<void> {
    if (this.locked) return;
    const today = startOfDay(this.now());
    // The end is counted in calendar days, with the Date constructor carrying the overflow into
    // later months, so it stays at local midnight when clocks change; adding milliseconds could
    // miss it by an hour.
    const day = await this.options.pickDate({
      initial: this.validThrough,
      first: today,
      last: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 366),
    });
    // The picker may still be open when a save starts; change() then refuses the late day.
    if (day !== null) this.change(() => (this.validThrough = startOfDay(day)));
  }

  /** True once the server has created the quotation. */
  async save(): Promise<boolean> {
    if (this.loading) return false;
    const outcome = await this.request.submit(
      () => {
        // Runs before the duplicate test, because two lines without a product are both null and
        // would otherwise be reported as the same product.
        if (this.branch === null || this.customer === null || this.lines.some((l) => l.product === null))
          throw new FormatException(CHOICES_CHECK);
        const products = this.lines.map((l) => l.product);
        // Lines for oil, fit and oil make a set of 2 against 3 lines, so this throws before
        // anything is sent.
        if (new Set(products).size !== products.length) throw new FormatException(SAME_PRODUCT_CHECK);
        return {
          id: this.id,
          branch: this.branch,
          customer: this.customer,
          expires_on: localDate(this.validThrough),
          notes: this.notes.trim(),
          lines: this.lines.map((l) => ({
            product: l.product,
            quantity: l.quantity,
            unit_price: l.unit_price,
          })),
        };
      },
      (body) => this.options.api.post('/api/industry/quotations/', body),
    );
    // A failed save is reported only while the dialog is shown; the caller gets false either way.
    if (outcome.kind === 'failed' && this.shown) {
      this.error = withRetryLine(this.request, this.options.describe(outcome.error), QUOTE_RETRY_LINE);
      this.notify();
    }
    return outcome.kind === 'done';
  }
}

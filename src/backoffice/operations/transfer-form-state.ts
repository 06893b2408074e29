// The state of the stock transfer form: a draft transfer between two branches, one operation id per
// opening. After an uncertain failure the body sent is held and the fields locked, so the retry under
// that id is the identical draft; only a definite refusal lets the fields change.
import type { Api } from '../../core/api';
import { parseTypedDecimal } from '../../core/decimal';
import { describe, FormatException } from '../../core/describe';
import { jsonCopy, str, type JsonMap } from '../../core/json';
import { RequestFormState, retryButtonText, retryFailureText } from '../../core/retry-safe-request';
import { uuidV4 } from '../../platform/crypto';

export interface TransferRow {
  product: string | null;
  quantity: string;
  serials?: string[];
}

/** Asks for exactly `quantity` units of a product in a branch; null when the user cancels. */
export type SerialChooser = (
  branch: string,
  product: string,
  quantity: number,
  title: string,
) => Promise<string[] | null>;

/** Goods that can move between branches: not services, not archived. */
export function transferableProducts(products: readonly JsonMap[]): JsonMap[] {
  return products.filter((p) => p.item_kind !== 'service' && p.archived !== true);
}

export class TransferFormState extends RequestFormState<JsonMap> {
  readonly operationId = uuidV4();
  source: string | null = null;
  destination: string | null = null;
  /** Each row keeps its own view key beside it; the rows themselves are sent as they are. */
  rows: TransferRow[] = [{ product: null, quantity: '1' }];
  rowKeys: number[] = [1];
  error = '';
  /** Set while the serial units are chosen, before anything is sent. */
  private choosing = false;
  private nextKey = 2;

  constructor(
    private readonly api: Pick<Api, 'post'>,
    readonly branches: readonly JsonMap[],
    readonly products: readonly JsonMap[],
    private readonly chooseSerials: SerialChooser,
  ) {
    super('release-below-500');
  }

  override get saving(): boolean {
    return this.choosing || this.request.inFlight;
  }

  /** No field changes while saving or while a sent body is held for the retry. */
  override get locked(): boolean {
    return this.choosing || this.request.locked;
  }

  get mainText(): string {
    return this.choosing ? 'Saving…' : retryButtonText(this.request, 'Save draft');
  }

  private edit(change: () => void): void {
    if (this.locked) return;
    change();
    this.notify();
  }

  setSource(id: string): void {
    this.edit(() => (this.source = id));
  }

  setDestination(id: string): void {
    this.edit(() => (this.destination = id));
  }

  setProduct(index: number, id: string): void {
    this.edit(() => {
      const row = this.rows[index];
      if (row !== undefined) row.product = id;
    });
  }

  setQuantity(index: number, quantity: string): void {
    this.edit(() => {
      const row = this.rows[index];
      if (row !== undefined) row.quantity = quantity;
    });
  }

  addRow(): void {
    this.edit(() => {
      this.rows = [...this.rows, { product: null, quantity: '1' }];
      this.rowKeys = [...this.rowKeys, this.nextKey++];
    });
  }

  removeRow(index: number): void {
    this.edit(() => {
      if (this.rows.length < 2) return;
      this.rows = this.rows.filter((_, i) => i !== index);
      this.rowKeys = this.rowKeys.filter((_, i) => i !== index);
    });
  }

  private fail(text: string): null {
    this.error = text;
    this.notify();
    return null;
  }

  /**
   * Checks, asks for the serial units of tracked rows in order, then sends; true once saved. A held
   * body is sent again as it is, without new checks or choices.
   */
  async save(): Promise<boolean> {
    if (this.saving || !this.shown) return false;
    let body = this.request.body;
    if (body === null) {
      body = await this.draft();
      if (body === null) return false;
    }
    const draft = body;
    this.error = '';
    const outcome = await this.request.submit(
      () => draft,
      (sent) => this.api.post('/api/transfers/', sent),
    );
    if (outcome.kind === 'failed' && this.shown) {
      this.error = retryFailureText(this.request, outcome.error, describe);
      this.notify();
    }
    return outcome.kind === 'done';
  }

  /** The body from the fields, or null (with the message shown) when a check fails or serials are not chosen. */
  private async draft(): Promise<JsonMap | null> {
    if (this.source === null || this.destination === null || this.source === this.destination)
      return this.fail('Select two different branches.');
    const quantities = this.rows.map((row) => parseTypedDecimal(row.quantity));
    if (this.rows.some((row, i) => row.product === null || quantities[i] === null || !quantities[i].gt(0)))
      return this.fail('Choose a product and enter a quantity greater than zero for every row.');
    const ids = this.rows.map((row) => row.product);
    if (new Set(ids).size !== ids.length)
      return this.fail('Use one row per product. Combine repeated products into one quantity.');
    const source = this.source;
    this.choosing = true;
    this.error = '';
    this.notify();
    try {
      for (const [i, row] of this.rows.entries()) {
        const product = this.products.find((p) => str(p, 'id') === row.product);
        if (product?.serial_tracking !== true) {
          delete row.serials;
          continue;
        }
        const quantity = quantities[i]!;
        if (!quantity.isInteger())
          throw new FormatException('Serialized transfer quantities must be whole individual units.');
        if (!this.shown) return null;
        const chosen = await this.chooseSerials(
          source,
          str(product, 'id'),
          quantity.toNumber(),
          `Transfer serials · ${str(product, 'name')}`,
        );
        if (chosen === null) return null;
        row.serials = chosen;
      }
      return {
        operation_id: this.operationId,
        source,
        destination: this.destination,
        lines: jsonCopy(this.rows) as unknown as JsonMap[],
      };
    } catch (error) {
      if (this.shown) this.error = describe(error);
      return null;
    } finally {
      this.choosing = false;
      if (this.shown) this.notify();
    }
  }
}

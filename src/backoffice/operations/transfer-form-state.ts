// The state of the stock transfer form: a draft transfer between two branches, one operation id per opening.
import type { Api } from '../../core/api';
import { parseTypedDecimal } from '../../core/decimal';
import { describe, FormatException } from '../../core/describe';
import { str, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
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

export class TransferFormState extends Observable {
  readonly operationId = uuidV4();
  source: string | null = null;
  destination: string | null = null;
  /** Each row keeps its own view key beside it; the rows themselves are sent as they are. */
  rows: TransferRow[] = [{ product: null, quantity: '1' }];
  rowKeys: number[] = [1];
  error = '';
  saving = false;
  private nextKey = 2;
  private _shown = true;

  constructor(
    private readonly api: Pick<Api, 'post'>,
    readonly branches: readonly JsonMap[],
    readonly products: readonly JsonMap[],
    private readonly chooseSerials: SerialChooser,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  attach(): () => void {
    this._shown = true;
    return () => this.dispose();
  }

  dispose(): void {
    this._shown = false;
  }

  private edit(change: () => void): void {
    if (this.saving) return;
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

  private fail(text: string): false {
    this.error = text;
    this.notify();
    return false;
  }

  /** Checks, asks for the serial units of tracked rows in order, then sends; true once saved. */
  async save(): Promise<boolean> {
    if (this.saving || !this._shown) return false;
    if (this.source === null || this.destination === null || this.source === this.destination)
      return this.fail('Select two different branches.');
    const quantities = this.rows.map((row) => parseTypedDecimal(row.quantity));
    if (this.rows.some((row, i) => row.product === null || quantities[i] === null || !quantities[i].gt(0)))
      return this.fail('Choose a product and enter a quantity greater than zero for every row.');
    const ids = this.rows.map((row) => row.product);
    if (new Set(ids).size !== ids.length)
      return this.fail('Use one row per product. Combine repeated products into one quantity.');
    this.saving = true;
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
        if (!this._shown) return false;
        const chosen = await this.chooseSerials(
          this.source,
          str(product, 'id'),
          quantity.toNumber(),
          `Transfer serials · ${str(product, 'name')}`,
        );
        if (chosen === null) {
          this.saving = false;
          this.notify();
          return false;
        }
        row.serials = chosen;
      }
      await this.api.post('/api/transfers/', {
        operation_id: this.operationId,
        source: this.source,
        destination: this.destination,
        lines: this.rows,
      });
      return true;
    } catch (error) {
      if (this._shown) {
        this.saving = false;
        this.error = describe(error);
        this.notify();
      }
      return false;
    }
  }
}

// Dividing the stock already held into batches, branch by branch, before batch tracking is switched on.
import type { Api } from '../../core/api';
import { Decimal, shortest, ZERO } from '../../core/decimal';
import { isMap, text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { definiteRefusal, RetrySafeRequest } from '../../core/retry-safe-request';
import { itemPath, shown } from './batch-stock-state';

const EXACT = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const MAX_BATCH_NUMBER = 100;

/** An exact decimal from typed or served text (sign, digits, fraction, exponent); null otherwise. */
export function readExact(value: unknown): Decimal | null {
  const t = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof t !== 'string' || !EXACT.test(t.trim())) return null;
  const d = new Decimal(t.trim());
  return d.isFinite() ? d : null;
}

export interface InitialBatchRow {
  /** A key of its own, for the view; rows are removed from anywhere in the list. */
  key: number;
  branch: string;
  batchNumber: string;
  quantity: string;
  /** YYYY-MM-DD, or null. */
  expiry: string | null;
  quarantined: boolean;
}

export const SAVE_RETRY_LINE = 'Check the batch list before retrying if the connection was interrupted.';

export class InitialBatchDialogState extends Observable {
  stockRows: JsonMap[] | null = null;
  rows: InitialBatchRow[] = [];
  error: string | null = null;
  /** The body carries no ids: it is built from the fields at each attempt and never held. */
  readonly request = new RetrySafeRequest<JsonMap[]>('release-after-any-failure');
  private _checking = false;
  private _nextKey = 1;
  private _closed = false;

  constructor(
    readonly api: Api,
    readonly item: JsonMap,
    private readonly describe: (error: unknown) => string,
    /** Asks "Enable batch tracking?"; true to go on. */
    private readonly confirmSetUp: () => Promise<boolean>,
  ) {
    super();
    this.request.subscribe(() => this.notify());
  }

  get unit(): string {
    return shown(this.item, 'unit');
  }

  get saving(): boolean {
    return this.request.inFlight || this._checking;
  }

  private row(branch: string): InitialBatchRow {
    return { key: this._nextKey++, branch, batchNumber: '', quantity: '', expiry: null, quarantined: false };
  }

  rowsOf(stockRow: JsonMap): InitialBatchRow[] {
    const branch = text(stockRow, 'branch') ?? '';
    return this.rows.filter((r) => r.branch === branch);
  }

  addRow(branch: string): void {
    if (this.saving) return;
    this.rows = [...this.rows, this.row(branch)];
    this.notify();
  }

  removeRow(key: number): void {
    if (this.saving) return;
    this.rows = this.rows.filter((r) => r.key !== key);
    this.notify();
  }

  change(key: number, change: Partial<Omit<InitialBatchRow, 'key' | 'branch'>>): void {
    if (this.saving) return;
    this.rows = this.rows.map((r) => (r.key === key ? { ...r, ...change } : r));
    this.notify();
  }

  async load(): Promise<void> {
    try {
      const stock = await this.api.list('/api/stock/');
      const branches = await this.api.list('/api/branches/');
      const names = new Map<string, string>();
      for (const b of branches) {
        const name = text(b, 'name');
        if (name !== null) names.set(text(b, 'id') ?? '', name);
      }
      const id = text(this.item, 'id') ?? '';
      const kept = stock
        .filter((s) => (text(s, 'product') ?? '') === id)
        .map((s): JsonMap => ({
          ...s,
          branch_label: names.get(text(s, 'branch') ?? '') ?? text(s, 'branch_name') ?? 'Branch',
        }));
      if (this._closed) return;
      this.stockRows = kept;
      for (const s of kept) {
        const q = readExact(s.quantity);
        if (q !== null && q.gt(0)) this.rows.push(this.row(text(s, 'branch') ?? ''));
      }
      this.rows = [...this.rows];
    } catch (error) {
      if (this._closed) return;
      this.error = this.describe(error);
    }
    this.notify();
  }

  /** The first fault of the rows against the stock balances, or null. */
  validate(): string | null {
    if (this.stockRows === null) return 'Wait for stock balances to load.';
    const totals = new Map<string, Decimal>();
    const names = new Map<string, Set<string>>();
    for (const row of this.rows) {
      const quantity = readExact(row.quantity);
      if (quantity === null) return 'Enter valid decimal quantities for every batch.';
      const name = row.batchNumber.trim();
      if (name === '' || name.length > MAX_BATCH_NUMBER || !quantity.gt(0) || quantity.decimalPlaces() > 4)
        return 'Every batch needs a name and positive quantity with at most four decimal places.';
      const seen = names.get(row.branch) ?? new Set<string>();
      if (seen.has(name)) return 'Batch names must be unique within each branch.';
      seen.add(name);
      names.set(row.branch, seen);
      totals.set(row.branch, (totals.get(row.branch) ?? ZERO).add(quantity));
    }
    for (const stock of this.stockRows) {
      const quantity = readExact(stock.quantity);
      if (quantity === null) return 'Enter valid decimal quantities for every batch.';
      if (quantity.lt(0)) return 'Resolve negative stock before enabling batches.';
      const total = totals.get(text(stock, 'branch') ?? '') ?? ZERO;
      if (!total.eq(quantity))
        return `${shown(stock, 'branch_label')}: batch quantities must total ${shortest(quantity)} ${this.unit}.`;
    }
    return null;
  }

  private body(): JsonMap[] {
    return this.rows.map((r) => ({
      branch: r.branch,
      batch_number: r.batchNumber.trim(),
      quantity: r.quantity.trim(),
      expires_on: r.expiry,
      quarantined: r.quarantined,
    }));
  }

  /** True when batch tracking is on: the server accepted the batches, or the check after a failure says so. */
  async save(): Promise<boolean> {
    if (this.saving || this._closed) return false;
    const fault = this.validate();
    if (fault !== null) {
      this.error = fault;
      this.notify();
      return false;
    }
    if (!(await this.confirmSetUp()) || this._closed || this.saving) return false;
    this.error = null;
    const path = `/api/industry/items/${itemPath(this.item)}/batches/`;
    const outcome = await this.request.submit(
      () => this.body(),
      (body) => this.api.post(path, body),
    );
    if (outcome.kind === 'done') return true;
    if (outcome.kind !== 'failed' || this._closed) return false;
    // A definite refusal says these batches were not taken, whatever the product says now (another
    // device may have switched tracking on): only a lost reply or a 5xx is settled by the check.
    if (definiteRefusal(outcome.error)) {
      this.error = this.describe(outcome.error);
      this.notify();
      return false;
    }
    this._checking = true;
    this.notify();
    try {
      const product = await this.api.get(`/api/products/${itemPath(this.item)}/`);
      if (isMap(product) && product.batch_tracking === true) return true;
    } catch {
      // The first failure is the one worth showing.
    } finally {
      this._checking = false;
    }
    if (this._closed) return false;
    this.error = `${this.describe(outcome.error)}\n${SAVE_RETRY_LINE}`;
    this.notify();
    return false;
  }

  close(): void {
    this._closed = true;
    this.request.close();
  }

  attach(): () => void {
    this._closed = false;
    this.request.attach();
    return () => this.close();
  }
}

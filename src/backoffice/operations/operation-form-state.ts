// The state of the back-office operation dialog: stock entries, stock counts, staff access and refunds.
import type { Api } from '../../core/api';
import { describe, FormatException } from '../../core/describe';
import { isMap, list, maps, str, text, type JsonMap } from '../../core/json';
import { RequestFormState, UNCERTAIN_OUTCOME } from '../../core/retry-safe-request';
import { uuidV4 } from '../../platform/crypto';
import { isHttpFailure } from '../../platform/http';
import { operationNumber, operationNumberText } from './operation-number';

/**
 * Choice lists, title, checks, body and endpoint all follow from this value, so a new kind has to
 * be handled in every switch and if-chain below as well as in the tables.
 */
export type OperationKind = 'opening' | 'restock' | 'purchases' | 'adjust' | 'refunds' | 'staff';

export const OPERATION_KINDS: readonly OperationKind[] = [
  'opening',
  'restock',
  'purchases',
  'adjust',
  'refunds',
  'staff',
];

export function isOperationKind(kind: string): kind is OperationKind {
  // The cast only widens the array's element type, since `includes` on an `OperationKind[]` would
  // not accept an arbitrary string at compile time.
  return (OPERATION_KINDS as readonly string[]).includes(kind);
}

/** The choice lists each kind reads from "/api/<name>/" before its dialog opens. */
export const OPERATION_LISTS: Record<OperationKind, readonly string[]> = {
  refunds: ['sales'],
  staff: ['branches'],
  adjust: ['stock'],
  purchases: ['branches', 'products', 'suppliers'],
  restock: ['branches', 'products', 'suppliers'],
  opening: ['branches', 'products'],
};

/**
 * Keyed by the list names in OPERATION_LISTS. A name that was not loaded reads as an empty list
 * through `list()`.
 */
export type ChoiceLists = Record<string, JsonMap[]>;

export { UNCERTAIN_OUTCOME };

/**
 * Each pair is the value stored in `role` and sent to the server, then the label. `staffPayload`
 * compares against the literal 'administrator', so the first element must not be reworded.
 */
export const ROLES: readonly (readonly [string, string])[] = [
  ['administrator', 'Administrator'],
  ['supervisor', 'Supervisor'],
  ['employee', 'Employee'],
];

export function operationTitle(kind: OperationKind, editing: boolean): string {
  switch (kind) {
    case 'opening':
      return 'Add opening stock';
    case 'restock':
      return 'Receive new stock';
    case 'purchases':
      return 'Record a purchase';
    case 'adjust':
      return 'Adjust stock';
    case 'refunds':
      return 'Refund a sale';
    case 'staff':
      return editing ? 'Edit staff access' : 'Add staff member';
  }
}

/**
 * These are the two kinds that share one endpoint and one body shape; `receive_now` is what tells
 * them apart there.
 */
export function isPurchasing(kind: OperationKind): boolean {
  return kind === 'restock' || kind === 'purchases';
}

/** A product as the rows offer it: its display name (or name) and its SKU. */
export function productLabel(product: JsonMap): string {
  // The name is used only when `text` yields null or undefined for the display name. A product
  // with name Rice, SKU R1 and no display name reads "Rice (R1)".
  return `${text(product, 'display_name') ?? str(product, 'name')} (${str(product, 'sku')})`;
}

/** The goods a stock entry can name: not archived, not services, in list order. */
export function offeredProducts(products: readonly JsonMap[]): JsonMap[] {
  // Both tests are exact, so a product without an `archived` flag or an `item_kind` is still
  // offered.
  return products.filter((p) => p.archived !== true && p.item_kind !== 'service');
}

export interface ProductRow {
  /** View key only; never sent. */
  readonly key: number;
  product: string | null;
  /**
   * Quantity and cost stay as typed text until `stockEntryPayload` parses them, so half-typed
   * input can sit in a row without an error.
   */
  quantity: string;
  unit_cost: string;
  serial_text?: string;
  batch_number?: string;
  /** YYYY-MM-DD. */
  expires_on?: string;
}

export interface RefundLine {
  /** The sale line as the server sent it. */
  readonly line: JsonMap;
  /**
   * Typed text that starts at '0'. A line whose quantity parses to zero is left out of the refund.
   */
  return_quantity: string;
  legacy_serial_text: string;
  returned_serials: Set<string>;
  returned_warranties: Set<string>;
}

/** The quantity still available to return: `refundable_quantity`, else the line's `quantity`. */
export function availableText(line: JsonMap): string {
  return text(line, 'refundable_quantity') ?? text(line, 'quantity') ?? '';
}

/** Typed lines, each trimmed, blank ones dropped, in typed order. */
export function typedLines(value: string | undefined): string[] {
  // "\r\n" comes first in the pattern so that a Windows line break matches as one separator. The
  // input " A1 \r\n\r\nB2" gives A1 and B2; undefined gives an empty array.
  return (value ?? '')
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

export type SaveResult = { saved: true; reply: unknown } | { saved: false };

type OperationApi = Pick<Api, 'get' | 'post' | 'patch' | 'remotePost'>;

/** Shown after a failure without a reply: a new staff member's password never goes to the local engine. */
export const STAFF_NEEDS_SERVER = 'Adding a staff member needs a connection to the server.';

export class OperationFormState extends RequestFormState<JsonMap> {
  /**
   * Created once per dialog state, so every stock, count or refund body built here carries the
   * same id, even when a later save rebuilds the body from changed fields. Staff bodies do not
   * include it.
   */
  readonly operationId = uuidV4();
  reason = '';
  username = '';
  email = '';
  password = '';
  counted = '';
  /** Insertion-ordered: a record's branches first, then those ticked later. */
  readonly assignedBranches = new Set<string>();
  rows: ProductRow[] = [];
  refundLines: RefundLine[] = [];
  receivingBranch: string | null = null;
  supplier: string | null = null;
  stockRecord: string | null = null;
  sale: string | null = null;
  role = 'employee';
  active = true;
  loadingSale = false;
  errorText = '';
  /**
   * Counts up and never goes back, so a removed row's key is not handed to a later row.
   */
  private nextRowKey = 1;
  /**
   * Number of the latest sale load; `chooseSale` compares against it after awaiting to find out
   * whether it has been overtaken.
   */
  private saleRequest = 0;

  constructor(
    private readonly api: OperationApi,
    readonly kind: OperationKind,
    readonly lists: ChoiceLists,
    readonly record: JsonMap | null = null,
  ) {
    super(
      // A new member whose outcome is uncertain may exist already: the body stays held (in memory
      // only) until a definite answer. A change of access is the same change when sent again, so the
      // next save builds it anew from the fields.
      kind === 'staff' && record !== null ? 'release-after-any-failure' : 'release-below-500',
    );
    // Must follow `super` because `newRow` reads `nextRowKey`, which is initialized only once
    // `super` returns. The dialog starts with one row, and `removeRow` keeps at least one.
    this.rows = [this.newRow()];
    if (record !== null) {
      this.role = str(record, 'role');
      this.active = record.active === true;
      // Ids become strings because a Set treats 3 and '3' as different members, and `toggleBranch`
      // adds and deletes by string.
      for (const id of list(record, 'branches')) this.assignedBranches.add(String(id));
    }
    const branches = this.list('branches');
    // With a single branch there is nothing to choose, so it is preselected; with several, the
    // field stays null and `stockEntryPayload` insists on a choice.
    if (branches.length === 1) this.receivingBranch = str(branches[0], 'id');
  }

  list(name: string): JsonMap[] {
    return this.lists[name] ?? [];
  }

  get products(): JsonMap[] {
    return offeredProducts(this.list('products'));
  }

  productOf(row: ProductRow): JsonMap | null {
    if (row.product === null) return null;
    // Searches the offered products only, so an id that is archived, a service or absent from the
    // list gives null, just like an empty row.
    return this.products.find((p) => str(p, 'id') === row.product) ?? null;
  }

  /**
   * The order matters: a running save hides every other label, and a held body outranks the kind's
   * own wording because the next press sends that body again.
   */
  get mainLabel(): string {
    if (this.saving) return 'Saving…';
    if (this.held) return 'Retry same request';
    if (this.kind === 'purchases') return 'Save draft';
    if (this.kind === 'restock') return 'Receive stock';
    return 'Save';
  }

  /** Applies a field change unless the dialog is locked. */
  edit(change: (state: this) => void): void {
    if (this.locked) return;
    change(this);
    this.notify();
  }

  private newRow(): ProductRow {
    return { key: this.nextRowKey++, product: null, quantity: '1', unit_cost: '' };
  }

  addRow(): void {
    this.edit((s) => {
      s.rows = [...s.rows, s.newRow()];
    });
  }

  removeRow(key: number): void {
    this.edit((s) => {
      // The last remaining row is kept, so the request to remove it changes nothing.
      if (s.rows.length > 1) s.rows = s.rows.filter((r) => r.key !== key);
    });
  }

  /** A newly chosen product brings its buying price and drops the previous one's serials and batch. */
  chooseProduct(key: number, productId: string): void {
    this.edit((s) => {
      s.rows = s.rows.map((row) => {
        if (row.key !== key) return row;
        const product = s.products.find((p) => str(p, 'id') === productId);
        // Building the row from scratch instead of spreading the old one is what drops the
        // serials, batch number and expiry date. The quantity survives, and the cost becomes '0'
        // when the product is not found or has no buying price.
        return {
          key: row.key,
          product: productId,
          quantity: row.quantity,
          unit_cost: text(product, 'buying_price') ?? '0',
        };
      });
    });
  }

  updateRow(key: number, change: Partial<Omit<ProductRow, 'key'>>): void {
    this.edit((s) => {
      s.rows = s.rows.map((row) => {
        if (row.key !== key) return row;
        const next: ProductRow = { ...row, ...change };
        // Clearing the date arrives as undefined; deleting the key leaves the row as if no date
        // had ever been set, and `stockEntryPayload` then sends null for a batch-tracked product.
        if (next.expires_on === undefined) delete next.expires_on;
        return next;
      });
    });
  }

  chooseStock(id: string): void {
    this.edit((s) => {
      s.stockRecord = id;
      // A count typed for the previous stock record must not be submitted against the new one.
      s.counted = '';
    });
  }

  toggleBranch(id: string, on: boolean): void {
    this.edit((s) => {
      if (on) s.assignedBranches.add(id);
      else s.assignedBranches.delete(id);
    });
  }

  updateRefundLine(index: number, change: (line: RefundLine) => void): void {
    this.edit((s) => {
      const line = s.refundLines[index];
      if (line !== undefined) change(line);
    });
  }

  /** Loads the chosen sale's lines; a later choice wins over a load still running. */
  async chooseSale(id: string | null): Promise<void> {
    if (id === null || this.locked) return;
    // If sale A takes ticket 1 and sale B ticket 2 before A answers, A's reply finds 1 against 2
    // and is ignored, whether it succeeded or failed.
    const ticket = ++this.saleRequest;
    this.sale = id;
    // Cleared before the request starts, so the new sale id is never paired with the old sale's
    // lines.
    this.refundLines = [];
    this.loadingSale = true;
    this.errorText = '';
    this.notify();
    try {
      const reply = await this.api.get(`/api/sales/${encodeURIComponent(id)}/`);
      if (this.shown && ticket === this.saleRequest) {
        this.refundLines = maps(list(reply, 'lines')).map((line) => ({
          line: { ...line },
          return_quantity: '0',
          legacy_serial_text: '',
          returned_serials: new Set<string>(),
          returned_warranties: new Set<string>(),
        }));
      }
    } catch (error) {
      if (this.shown && ticket === this.saleRequest) {
        // Dropping the sale makes `refundPayload` ask for a receipt again instead of working on a
        // sale whose lines never arrived.
        this.sale = null;
        this.errorText = describe(error);
      }
    } finally {
      // Only the latest load may lower the flag. If an overtaken one did, `save` would be let
      // through while the newer sale's lines were still on their way.
      if (this.shown && ticket === this.saleRequest) {
        this.loadingSale = false;
        this.notify();
      }
    }
  }

  /** The request body of the kind, or a FormatException carrying the message to show. */
  payload(): JsonMap {
    switch (this.kind) {
      case 'opening':
      case 'restock':
      case 'purchases':
        return this.stockEntryPayload();
      case 'adjust':
        return this.countPayload();
      case 'staff':
        return this.staffPayload();
      case 'refunds':
        return this.refundPayload();
    }
  }

  /**
   * Checks run row by row and the first failure throws, so no partial body is ever returned.
   * Tracking rules come from the product record, not from which row fields happen to be filled.
   */
  private stockEntryPayload(): JsonMap {
    if (this.receivingBranch === null || this.receivingBranch === '')
      throw new FormatException('Choose the branch receiving stock.');
    const opening = this.kind === 'opening';
    const lines: JsonMap[] = [];
    for (const row of this.rows) {
      if (row.product === null) throw new FormatException('Choose a product for each row.');
      const product = this.productOf(row);
      const batch = product?.batch_tracking === true;
      const serial = product?.serial_tracking === true;
      if (batch && opening) throw new FormatException('Receive batch-tracked stock through purchases.');
      const batchNumber = (row.batch_number ?? '').trim();
      // The length is measured after trimming, so 1 to 100 characters are accepted and a batch of
      // spaces counts as empty.
      if (batch && (batchNumber === '' || batchNumber.length > 100))
        throw new FormatException('Enter a batch number for every tracked product.');
      if (serial && opening)
        throw new FormatException('Receive serialized goods through purchases with exact serials.');
      const serials = typedLines(row.serial_text);
      const quantity = operationNumber(row.quantity, 'Quantity');
      // Both tests are needed: quantity 3 with serials A, B, B matches the count but has only two
      // distinct values. A quantity of 2.5 can never equal a count of lines, which enforces whole
      // units.
      if (serial && (!quantity.eq(serials.length) || new Set(serials).size !== serials.length))
        throw new FormatException('Enter one unique serial per whole received unit.');
      const line: JsonMap = {
        product: row.product,
        quantity: operationNumberText(row.quantity, 'Quantity'),
        unit_cost: operationNumberText(row.unit_cost, 'Buying price', false),
      };
      if (serial) line.serials = serials;
      if (batch) {
        line.batch_number = batchNumber;
        line.expires_on = row.expires_on ?? null;
      }
      lines.push(line);
    }
    const ids = lines.map((l) => l.product);
    if (new Set(ids).size !== ids.length)
      throw new FormatException('Use one row per product. Combine repeated products into one quantity.');
    // Opening stock uses a flat body: the first line's product, quantity and unit cost sit beside
    // the operation id and branch, with no `lines` array.
    if (opening) return { operation_id: this.operationId, branch: this.receivingBranch, ...lines[0] };
    return {
      operation_id: this.operationId,
      branch: this.receivingBranch,
      supplier: this.supplier === null || this.supplier === '' ? null : this.supplier,
      lines,
      receive_now: this.kind === 'restock',
    };
  }

  private countPayload(): JsonMap {
    if (this.stockRecord === null || this.reason.trim() === '')
      throw new FormatException('Choose a stock item and enter a reason.');
    // Called only for its check, as the result is discarded; the body carries the trimmed text as
    // typed.
    operationNumber(this.counted, 'Counted quantity', false);
    return {
      operation_id: this.operationId,
      stock: this.stockRecord,
      counted_quantity: this.counted.trim(),
      reason: this.reason.trim(),
    };
  }

  private staffPayload(): JsonMap {
    const branches = [...this.assignedBranches];
    // An administrator may be saved with no branches; every other role needs at least one.
    if (this.role !== 'administrator' && branches.length === 0)
      throw new FormatException('Choose at least one assigned branch.');
    if (this.record === null) {
      if (this.username.trim() === '' || this.password === '')
        throw new FormatException('Enter a username and initial password.');
      // The username and email are trimmed but the password goes exactly as typed, since spaces in
      // it may be intended.
      return {
        role: this.role,
        branches,
        username: this.username.trim(),
        email: this.email.trim(),
        password: this.password,
      };
    }
    // Editing sends access fields only, so username, email and password values in the state have
    // no effect on an existing member.
    return { role: this.role, branches, active: this.active };
  }

  private refundPayload(): JsonMap {
    if (this.sale === null || this.reason.trim() === '')
      throw new FormatException('Choose a sale receipt and enter a refund reason.');
    const lines: JsonMap[] = [];
    for (const refund of this.refundLines) {
      const quantity = operationNumber(refund.return_quantity, 'Return quantity', false);
      const available = operationNumber(availableText(refund.line), 'Available quantity', false);
      // Returning everything is allowed: with 3 available, 3 passes and 4 is refused. The
      // comparison uses parsed numbers, not the typed text.
      if (quantity.gt(available))
        throw new FormatException('Return quantity exceeds the quantity still available to return.');
      if (quantity.isZero()) continue;
      // Serials and warranties are sorted so that the order of ticking does not alter the body.
      const line: JsonMap = {
        sale_line: refund.line.id,
        quantity: operationNumberText(refund.return_quantity, 'Return quantity', false),
        serials: [...refund.returned_serials].sort(),
      };
      if (refund.line.legacy_serial_return === true)
        line.legacy_serials = typedLines(refund.legacy_serial_text);
      line.warranties = [...refund.returned_warranties].sort();
      lines.push(line);
    }
    if (lines.length === 0) throw new FormatException('Enter a return quantity for at least one item.');
    return { operation_id: this.operationId, sale: this.sale, reason: this.reason.trim(), lines };
  }

  private send(body: JsonMap): Promise<unknown> {
    if (this.kind === 'staff') {
      if (this.record !== null)
        return this.api.patch(`/api/staff/${encodeURIComponent(str(this.record, 'id'))}/`, body);
      // The initial password goes to the server only: never queued, stored or echoed on this device.
      return this.api.remotePost('/api/staff/', body);
    }
    if (this.kind === 'opening') return this.api.post('/api/stock/opening/', body);
    if (this.kind === 'adjust') return this.api.post('/api/stock-adjustment/', body);
    if (this.kind === 'refunds') return this.api.post('/api/refunds/', body);
    return this.api.post('/api/purchases/', body);
  }

  /**
   * Sends the held body, or builds one from the fields. A refused check shows its message alone;
   * a request failure shows its text, with the uncertainty sentence while the body is held.
   */
  async save(): Promise<SaveResult> {
    // Refusing during a sale load keeps a refund from being built out of the emptied line list.
    // These early exits leave the error text untouched.
    if (this.saving || !this.shown || this.loadingSale) return { saved: false };
    // Set inside the second callback, this tells a body that could not be built from a request
    // that failed, which need different messages below.
    let sent = false;
    const outcome = await this.request.submit(
      () => this.payload(),
      (body) => {
        sent = true;
        this.errorText = '';
        return this.send(body);
      },
    );
    // Success is reported even if the dialog has closed meanwhile; only the error display depends
    // on `shown`.
    if (outcome.kind === 'done') return { saved: true, reply: outcome.value };
    if (outcome.kind === 'failed' && this.shown) {
      const error = outcome.error;
      if (!sent) this.errorText = error instanceof FormatException ? error.message : describe(error);
      else {
        const lines = [describe(error)];
        if (this.kind === 'staff' && this.record === null && !hasReply(error)) lines.push(STAFF_NEEDS_SERVER);
        if (this.held) lines.push(UNCERTAIN_OUTCOME);
        this.errorText = lines.join('\n');
      }
      this.notify();
    }
    return { saved: false };
  }
}

/**
 * False for an error that is not an HTTP failure as well as for an HTTP failure whose reply is
 * null.
 */
function hasReply(error: unknown): boolean {
  return isHttpFailure(error) && error.reply !== null;
}

/** The settlement of a refund reply as the note shows it, or null when the reply has none. */
export function settlementText(reply: unknown): string | null {
  if (!isMap(reply) || !isMap(reply.settlement)) return null;
  const s = reply.settlement;
  // Strings are shown as they are, while other values go through JSON, so 12.5 reads "12.5" and
  // text gains no quotes. A missing or null entry leaves its place blank.
  const v = (key: string) => {
    const value = s[key];
    if (value === null || value === undefined) return '';
    return typeof value === 'string' ? value : JSON.stringify(value);
  };
  return `Prepaid balance restored: ${v('prepaid_restored')}\nReward value restored: ${v('rewards_restored')}\nOther refund to review: ${v('other_refund_to_review')}\n\n${v('note')}`;
}

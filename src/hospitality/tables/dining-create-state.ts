// A new dining order: the choices it loads, the lines being typed, and the one request that
// "Retry same order" sends again unchanged.
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { text, type JsonMap } from '../../core/json';
import { RequestFormState } from '../../core/retry-safe-request';
import { uuidV4 } from '../../platform/crypto';
import { MODIFIER_GROUPS_PATH, ORDERS_PATH, TABLES_PATH, waitersPath } from './dining-order';

type Describe = (error: unknown) => string;

export const MISSING_CHOICES_TEXT = 'Choose branch, waiter and a table for dine-in.';
export const MISSING_ITEM_TEXT = 'Choose every menu item.';
/**
 * Added on a new line below the described failure, because the form is locked from then on and the
 * user needs to know why.
 */
export const ORDER_RETRY_TEXT =
  'Retry preserves the submitted order. Close and reopen to change its details.';

/**
 * Quantity and price stay as typed text and are sent that way, without being parsed here. The
 * modifiers apply to the line's whole quantity.
 */
export interface NewDiningLine {
  /** Kept with the line so that a removed card leaves the others' typed texts alone. */
  key: string;
  product: string | null;
  quantity: string;
  unit_price: string;
  instructions: string;
  modifiers: string[];
}

/**
 * Builds a new object and a new modifiers array on each call, so no two lines share state.
 */
function emptyLine(): NewDiningLine {
  return { key: uuidV4(), product: null, quantity: '1', unit_price: '', instructions: '', modifiers: [] };
}

/**
 * Load fills the lists, the edit methods change the form, and save turns it into a request. After
 * a failed save the form is locked and save only resends; a different order needs a new instance.
 */
export class DiningCreateState extends RequestFormState<JsonMap> {
  /**
   * Fixed for the life of this object and sent as the order's id, so a resend after a lost reply
   * names the same order.
   */
  readonly requestId = uuidV4();
  notes = '';
  branches: JsonMap[] = [];
  tables: JsonMap[] = [];
  products: JsonMap[] = [];
  customers: JsonMap[] = [];
  waiters: JsonMap[] = [];
  groups: JsonMap[] = [];
  lines: NewDiningLine[] = [emptyLine()];
  branch: string | null = null;
  table: string | null = null;
  waiter: string | null = null;
  customer: string | null = null;
  mode = 'dine_in';
  error = '';
  /**
   * Starts as true, so the first render shows the spinner and sending is off before load has run.
   */
  loading = true;
  loadingWaiters = false;

  constructor(
    readonly api: Api,
    readonly describe: Describe,
  ) {
    // Under this policy a refusal by the server holds the request just as a lost reply does, so
    // either one locks the form.
    super('after-any-failure-until-success-or-close');
  }

  /**
   * Missing choices do not turn sending off; save reports them in words instead. The lock is not
   * tested either, since a held request has to remain sendable.
   */
  get canSend(): boolean {
    return !this.saving && !this.loading && !this.loadingWaiters && this.branches.length > 0;
  }

  /**
   * Nothing is assigned until the last list has arrived, so a failure at any step leaves the lists
   * empty and sets the error.
   */
  async load(): Promise<void> {
    try {
      const access = BranchAccess.fromWorkspace(await this.api.get('/api/industry/workspace/'));
      const branches = await this.api.list('/api/branches/');
      const products = await this.api.list('/api/products/');
      const customers = await this.api.list('/api/customers/');
      const tables = await this.api.list(TABLES_PATH);
      const groups = await this.api.list(MODIFIER_GROUPS_PATH);
      if (!this.shown) return;
      this.groups = groups;
      this.branches = branches.filter((b) => access.allows(b.id, 'hospitality'));
      // A product without an archived flag is kept, whereas the table filter below drops a table
      // unless active is exactly true.
      this.products = products.filter((p) => p.archived !== true);
      this.customers = customers;
      this.tables = tables.filter((t) => t.active === true);
    } catch (error) {
      if (!this.shown) return;
      this.error = this.describe(error);
    }
    this.loading = false;
    this.notify();
  }

  /** The active tables of the chosen branch. */
  get branchTables(): JsonMap[] {
    return this.tables.filter((t) => this.branch !== null && text(t, 'branch') === this.branch);
  }

  groupsOf(line: NewDiningLine): JsonMap[] {
    return this.groups.filter((g) => line.product !== null && text(g, 'product') === line.product);
  }

  /**
   * The gate for synchronous edits: while locked, the change is neither applied nor announced. A
   * new setter should go through it, or the form could differ from the held request.
   */
  private change(apply: () => void): void {
    if (this.locked) return;
    apply();
    this.notify();
  }

  /**
   * Table and waiter belong to a branch, so both are cleared before the new waiters are fetched.
   * Lines, customer and notes are kept.
   */
  async chooseBranch(id: string): Promise<void> {
    if (this.locked) return;
    this.branch = id;
    this.table = null;
    this.waiter = null;
    this.waiters = [];
    this.loadingWaiters = true;
    this.notify();
    try {
      const waiters = await this.api.list(waitersPath(id));
      // A reply for a branch that is no longer chosen is dropped. It also leaves loadingWaiters
      // alone, because that flag now belongs to the newer call.
      if (!this.shown || this.branch !== id) return;
      this.waiters = waiters;
      this.waiter = waiters.length === 1 ? text(waiters[0], 'id') : null;
    } catch (error) {
      if (!this.shown || this.branch !== id) return;
      this.error = this.describe(error);
    }
    this.loadingWaiters = false;
    this.notify();
  }

  chooseMode(mode: string | null | undefined): void {
    this.change(() => {
      // Anything other than takeaway, null included, becomes dine-in. The table is cleared either
      // way, even if the mode stays the same.
      this.mode = mode === 'takeaway' ? 'takeaway' : 'dine_in';
      this.table = null;
    });
  }

  set(field: 'table' | 'waiter' | 'customer', value: string): void {
    this.change(() => {
      this[field] = value === '' ? null : value;
    });
  }

  setNotes(value: string): void {
    this.change(() => {
      this.notes = value;
    });
  }

  chooseProduct(line: NewDiningLine, id: string): void {
    const product = this.products.find((p) => text(p, 'id') === id);
    this.change(() => {
      line.product = id;
      line.modifiers = [];
      line.unit_price = text(product, 'selling_price') ?? '';
    });
  }

  setLine(line: NewDiningLine, key: 'quantity' | 'unit_price' | 'instructions', value: string): void {
    this.change(() => {
      line[key] = value;
    });
  }

  tick(line: NewDiningLine, option: string, ticked: boolean): void {
    this.change(() => {
      // The id is removed before it is appended, so ticking twice keeps one entry. A group's
      // minimum and maximum are not checked here; the server refuses a wrong count.
      line.modifiers = ticked
        ? [...line.modifiers.filter((m) => m !== option), option]
        : line.modifiers.filter((m) => m !== option);
    });
  }

  addLine(): void {
    this.change(() => this.lines.push(emptyLine()));
  }

  removeLine(line: NewDiningLine): void {
    if (this.lines.length <= 1) return;
    this.change(() => {
      this.lines = this.lines.filter((l) => l !== line);
    });
  }

  /**
   * Copies the lines and their modifiers, so the body shares no array with the form.
   */
  payload(): JsonMap {
    return {
      id: this.requestId,
      branch: this.branch,
      table: this.mode === 'dine_in' ? this.table : null,
      waiter: this.waiter,
      customer: this.customer,
      mode: this.mode,
      notes: this.notes.trim(),
      lines: this.lines.map((l) => ({
        product: l.product,
        quantity: l.quantity,
        unit_price: l.unit_price,
        instructions: l.instructions,
        modifiers: [...l.modifiers],
      })),
    };
  }

  /** "Create order" before the request exists, "Retry same order" after; true once created. */
  async save(): Promise<boolean> {
    if (!this.canSend) return false;
    // A held request skips these checks: its body is already fixed and the form can no longer be
    // edited.
    if (!this.request.held) {
      if (this.branch === null || this.waiter === null || (this.mode === 'dine_in' && this.table === null)) {
        this.error = MISSING_CHOICES_TEXT;
        this.notify();
        return false;
      }
      if (this.lines.some((l) => l.product === null)) {
        this.error = MISSING_ITEM_TEXT;
        this.notify();
        return false;
      }
    }
    this.error = '';
    // The body is passed as a function, so it is built when a request is first made; a retry sends
    // the earlier body again.
    const outcome = await this.request.submit(
      () => this.payload(),
      (body) => this.api.post(ORDERS_PATH, body),
    );
    if (outcome.kind === 'failed' && this.shown) {
      this.error = `${this.describe(outcome.error)}\n${ORDER_RETRY_TEXT}`;
      this.notify();
    }
    return outcome.kind === 'done';
  }
}

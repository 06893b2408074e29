// The returnable containers desk's state: custody agreements or container pools in pages, the forms of
// every pool and custody action, and the custody statement.
import { ActionField, type ActionValues } from '../../core/business-action-form-state';
import { FormatException } from '../../core/describe';
import { str, text, type JsonMap } from '../../core/json';
import { printPdf, serverPdf } from '../../core/server-pdf';
import { uuidV4 } from '../../platform/crypto';
import { BranchListState, type DeskListOptions } from '../../core/desk-list-state';

export const EMPTY_STATEMENT = 'The custody statement is empty.';
export const NOT_WHOLE = 'Enter the quantity as a whole number.';

/**
 * Serves as list address, creation address and stem of the per-pool action path. The id is
 * appended directly, so the trailing slash has to stay; the same goes for `LOANS`.
 */
const POOLS = '/api/industry/returnables/pools/';
const LOANS = '/api/industry/returnables/loans/';

/**
 * Each pair is the value sent as `action` and the label shown, in select order. `poolAction`
 * starts its form on `add`, so that entry must remain in the list.
 */
export const POOL_ACTIONS: readonly (readonly [string, string])[] = [
  ['add', 'Add physically received containers'],
  ['remove', 'Remove available containers'],
  ['quarantine', 'Move available units to quarantine'],
  ['release', 'Release inspected units from quarantine'],
  ['rate', 'Change security for future reservations'],
  ['deactivate', 'Stop new reservations'],
  ['activate', 'Allow new reservations'],
];

/**
 * The first half of a pair is sent as `method`, the second is shown. `deposit` preselects `cash`.
 */
export const PAYMENT_METHODS: readonly (readonly [string, string])[] = [
  ['cash', 'Cash'],
  ['mpesa', 'M-Pesa (manual)'],
  ['bank', 'Bank (manual)'],
  ['card', 'Card (manual)'],
];

/**
 * Turns pairs into select records: `['cash', 'Cash']` becomes `{ id: 'cash', name: 'Cash' }`.
 */
const choices = (pairs: readonly (readonly [string, string])[]): JsonMap[] =>
  pairs.map(([id, name]) => ({ id, name }));

/** A count typed in a form; anything but whole-number text stops the form before it sends. */
export function wholeNumber(value: unknown): number {
  // Anything that is not text becomes the empty string and so fails the pattern below: null and
  // the number 3 are refused just like a blank field.
  const t = typeof value === 'string' ? value.trim() : '';
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Text such as `+7`
  // passes and gives 7, while `2.5`, `1e3` and `1,000` throw.
  if (!/^[+-]?\d{1,15}$/.test(t)) throw new FormatException(NOT_WHOLE);
  const n = Number(t);
  // The text `-0` parses to negative zero, which `Object.is` can tell from 0; it is returned as
  // plain 0.
  return Object.is(n, -0) ? 0 : n;
}

/** The form's values in field order, then the added keys (a key already there keeps its place). */
function body(values: ActionValues, extra: JsonMap): JsonMap {
  // The later spread wins on value but not on position: `{ pool, quantity: '3' }` with `{
  // quantity: 3, id }` gives pool, quantity 3, id.
  return { ...values, ...extra };
}

/** One select option per record: its `id`, shown as the maker's label. */
export function options(records: readonly JsonMap[], labelOf: (r: JsonMap) => string): JsonMap[] {
  return records.map((r) => ({ id: r.id, name: labelOf(r) }));
}

/**
 * Resolves to true when the form was completed and the list should be read again, false otherwise.
 * `build` may throw, as it does here for a quantity that is not whole, so a runner has to be ready
 * for that.
 */
export type FormRunner = (
  title: string,
  path: string,
  fields: readonly ActionField[],
  build: (values: ActionValues) => JsonMap,
  explanation: string,
) => Promise<boolean>;

export interface ReturnableDeskOptions extends DeskListOptions {
  /**
   * Null when no shift is open; `deposit` then sends `shift: null` instead of leaving the key out.
   */
  openShiftId: string | null;
  /** Replaces the shared action form and the print service (tests). */
  runForm?: FormRunner;
  print?: (bytes: Uint8Array, jobName: string) => Promise<unknown>;
}

/**
 * The actions that open a form share one route: read the choices if the form needs them, make an
 * id, then pass fields and a `build` function to `form`, which reloads the list after completion.
 * The id is made outside `build`, so repeated builds of one opened form carry the same id, while
 * opening the form again makes a new one. Failures end in `fail`.
 */
export class _ReturnableDeskPageState extends BranchListState<ReturnableDeskOptions> {
  /** 0: customer custody; 1: container pools. */
  view: 0 | 1 = 0;

  constructor(options: ReturnableDeskOptions) {
    // Passed as a function so that the view and search are read when a page is requested. It also
    // keeps `this` untouched until `super` has returned, before which using it would throw.
    super(options, { firstPage: () => this.firstPage() });
  }

  firstPage(): string {
    // The pool list takes no search text; whatever was typed applies to custody agreements alone.
    if (this.view === 1) return POOLS;
    // `URLSearchParams` does the encoding and `slice(2)` removes its leading `q=`. A blank search
    // leaves nothing after that, so the address ends in `?q=`.
    const q = new URLSearchParams({ q: this.search.trim() }).toString().slice(2);
    return `${LOANS}?q=${q}`;
  }

  setView(view: 0 | 1): void {
    // A switch during a load is ignored, so the answer under way still belongs to the view on
    // show. Choosing the current view again does nothing either.
    if (this.loading || view === this.view) return;
    this.view = view;
    // Emptied before the new load so that agreements are not shown as pools or the reverse. The
    // view is set first because the load takes its address from `firstPage`.
    this.list.clear();
    void this.load();
  }

  async form(
    title: string,
    path: string,
    fields: readonly ActionField[],
    build: (values: ActionValues) => JsonMap,
    explanation: string,
  ): Promise<void> {
    try {
      const done = (await this.options.runForm?.(title, path, fields, build, explanation)) ?? false;
      // A form left without completing changes nothing, so the list is kept. The page may also
      // have gone while the form was open, in which case no reload is started.
      if (done && this.shown) await this.load();
    } catch (error) {
      this.fail(error);
    }
  }

  async reserve(): Promise<void> {
    let pools: JsonMap[];
    let customers: JsonMap[];
    try {
      // Only a literal `true` counts as active: a pool with the field missing or holding other
      // content is not offered. A failure of this read or the next stops the action before a form
      // opens.
      pools = (await this.options.api.list(POOLS)).filter((p) => p.active === true);
      customers = await this.options.api.list('/api/customers/');
    } catch (error) {
      this.fail(error);
      return;
    }
    // The page can close during the two reads above; opening a form then would leave it without
    // its desk.
    if (!this.shown) return;
    const id = uuidV4();
    const poolLabel = (p: JsonMap) =>
      `${str(p, 'name')} · ${str(p, 'branch_name')} · Available ${str(p, 'available')} · Security ${str(p, 'deposit_per_unit')} each`;
    await this.form(
      'Reserve containers for customer',
      LOANS,
      [
        new ActionField('pool', 'Container pool', 'select', null, options(pools, poolLabel)),
        new ActionField(
          'customer',
          'Customer',
          'select',
          null,
          options(customers, (c) => str(c, 'name')),
        ),
        new ActionField('quantity', 'Quantity', 'number', '1'),
      ],
      (v) => body(v, { quantity: wholeNumber(v.quantity), id }),
      'Reserve first, receive the agreed refundable security, then issue. Record refill/product sales separately in Checkout.',
    );
  }

  async createPool(): Promise<void> {
    let branches: JsonMap[];
    try {
      // Offers just the branches where the `returnables` module is allowed, so a pool cannot be
      // registered from this form at another branch.
      branches = (await this.options.api.list('/api/branches/')).filter((b) =>
        this.access.allows(b.id, 'returnables'),
      );
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!this.shown) return;
    // One id per opened form, shared by every body built from it.
    const id = uuidV4();
    await this.form(
      'Register reusable containers',
      POOLS,
      [
        new ActionField(
          'branch',
          'Branch',
          'select',
          null,
          options(branches, (b) => str(b, 'name')),
        ),
        new ActionField('name', 'Container name / size', 'text', ''),
        new ActionField('opening_quantity', 'Physical opening quantity', 'number', '0'),
        new ActionField('deposit_per_unit', 'Refundable security per container', 'number', '0'),
      ],
      (v) => body(v, { opening_quantity: wholeNumber(v.opening_quantity), id }),
      'Reusable containers are tracked separately from saleable refill goods. Opening quantities create custody stock, not sales or expenses.',
    );
  }

  /**
   * One form covers all pool actions, so each body carries the same keys whichever action is
   * picked. Changing the rate still sends a quantity, 1 unless edited, and it must be a whole
   * number. The `revision` is the one the record had when it was passed in.
   */
  async poolAction(pool: JsonMap): Promise<void> {
    const operationId = uuidV4();
    await this.form(
      'Container pool adjustment',
      `${POOLS}${encodeURIComponent(str(pool, 'id'))}/action/`,
      [
        new ActionField('action', 'Action', 'select', 'add', choices(POOL_ACTIONS)),
        new ActionField('quantity', 'Quantity (for physical movements)', 'number', '1'),
        new ActionField(
          'deposit_per_unit',
          'Future per-unit security (rate action)',
          'number',
          str(pool, 'deposit_per_unit'),
        ),
        new ActionField('reason', 'Required reason', 'text', ''),
      ],
      (v) =>
        body(v, { quantity: wholeNumber(v.quantity), operation_id: operationId, revision: pool.revision }),
      'Changes are audited. Existing customer security agreements keep their snapshotted rate. This does not post a purchase or expense.',
    );
  }

  /**
   * `action` selects the title and is also the last segment of the request path, so its values
   * have to match the server's addresses.
   */
  async custody(loan: JsonMap, action: 'issue' | 'return' | 'cancel'): Promise<void> {
    const operationId = uuidV4();
    const title = {
      issue: 'Issue containers',
      return: 'Receive returned containers',
      cancel: 'Cancel unissued reservation',
    }[action];
    // A return alone asks for a count and the inspection switch. Issuing and cancelling send just
    // the reason, the operation id and the revision.
    const fields = [
      ...(action === 'return'
        ? [
            new ActionField('quantity', 'Physically returned quantity', 'number', '1'),
            new ActionField('quarantine', 'Damaged / needs inspection', 'boolean', false),
          ]
        : []),
      new ActionField('reason', 'Reason / custody note', 'text', ''),
    ];
    await this.form(
      title,
      `${LOANS}${encodeURIComponent(str(loan, 'id'))}/${action}/`,
      fields,
      (v) =>
        body(v, {
          ...(action === 'return'
            ? { quantity: wholeNumber(v.quantity), quarantine: v.quarantine === true }
            : {}),
          operation_id: operationId,
          revision: loan.revision,
        }),
      `${str(loan, 'customer_name')} · ${str(loan, 'name')} · Outstanding ${str(loan, 'outstanding')}. Security refunds are recorded separately after returns.`,
    );
  }

  /**
   * Receiving and refunding post to the same address and are told apart by `kind`. The amount is
   * passed on as typed, without conversion to a number.
   */
  async deposit(loan: JsonMap, kind: 'received' | 'refunded'): Promise<void> {
    const id = uuidV4();
    await this.form(
      kind === 'received' ? 'Receive refundable security' : 'Refund released security',
      `${LOANS}${encodeURIComponent(str(loan, 'id'))}/deposits/`,
      [
        new ActionField('amount', 'Amount', 'number', ''),
        new ActionField('method', 'Payment method', 'select', 'cash', choices(PAYMENT_METHODS)),
        new ActionField('reference', 'Noncash reference / note', 'text', ''),
      ],
      (v) => body(v, { id, kind, shift: this.options.openShiftId ?? null }),
      `Security held: ${str(loan, 'held')}. Released/refundable: ${str(loan, 'refundable')}. This is refundable custody money, not revenue. Cash requires your open shift in the same branch. Noncash entries are manually recorded.`,
    );
  }

  async statement(loan: JsonMap): Promise<void> {
    try {
      const bytes = await serverPdf(
        this.options.api,
        `${LOANS}${encodeURIComponent(str(loan, 'id'))}/statement/`,
        EMPTY_STATEMENT,
      );
      // The job name carries the agreement's reference. A failure in fetching or in printing is
      // caught by the same handler.
      await (this.options.print ?? printPdf)(bytes, `TOLVAN_${str(loan, 'reference')}`);
    } catch (error) {
      this.fail(error);
    }
  }

  /**
   * Gives an empty string when the record has no status text, so callers need no null check.
   */
  static status(loan: JsonMap): string {
    return text(loan, 'status') ?? '';
  }
}

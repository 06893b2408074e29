// The serial units desk: one paged list of units read with the open offline-sale exceptions, one error
// line for the list and the desk's actions, and the flows that act on single units.
import type { Api } from '../../core/api';
import { FormatException } from '../../core/describe';
import { DeskListState } from '../../core/desk-list-state';
import { recordPath, str, text, type JsonMap } from '../../core/json';
import { printServerPdf } from '../../core/server-pdf';
import { queryText } from './server-document';

export const UNITS_PATH = '/api/industry/serials/units/';
export const EXCEPTIONS_PATH = '/api/industry/serials/exceptions/';
export const PRODUCTS_PATH = '/api/products/';
export const INVALID_ADDRESS = 'Invalid pagination address.';
export const FRACTIONAL_UNIT =
  'This legacy sale needs manual review because it contains a fractional serial unit.';

export type UnitActionKey = 'quarantine' | 'release' | 'write_off';

type Describe = (error: unknown) => string;

/** What the desk asks of the screen: the shared serial picker and its own writing dialogs. */
export interface SerialDeskDialogs {
  /** The chosen serial units' ids, or null when closed without a choice. */
  selectSerials(
    api: Api,
    branch: string,
    product: string,
    quantity: number,
    title: string,
  ): Promise<string[] | null>;
  unitAction(api: Api, unit: JsonMap, action: UnitActionKey, describe: Describe): Promise<unknown>;
  matching(api: Api, exception: JsonMap, serials: readonly string[], describe: Describe): Promise<unknown>;
  initialization(api: Api, products: readonly JsonMap[], describe: Describe): Promise<void>;
}

export interface SerialDeskOptions {
  api: Api;
  role: string;
  describe: Describe;
  refreshSession: () => Promise<void>;
  dialogs?: Partial<SerialDeskDialogs>;
}

/** The products that may still be switched to exact serial tracking. */
export function initializationCandidates(products: readonly JsonMap[]): JsonMap[] {
  return products.filter(
    (p) => p.item_kind !== 'service' && p.serial_tracking !== true && p.archived !== true,
  );
}

/** A sale's unit count as a whole number; a fractional (or unreadable) one needs manual review. */
export function wholeQuantity(exception: JsonMap): number {
  const raw = text(exception, 'quantity')?.trim() ?? '';
  const value = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(value)) throw new FormatException(FRACTIONAL_UNIT);
  return value;
}

export class _SerialDeskPageState extends DeskListState<JsonMap[], SerialDeskOptions> {
  readonly dialogs: SerialDeskDialogs;

  constructor(options: SerialDeskOptions) {
    super(options, {
      firstPage: () => `${UNITS_PATH}?search=${queryText(this.search.trim())}`,
      invalidAddress: INVALID_ADDRESS,
      alongside: () => (this.employee ? Promise.resolve([]) : options.api.list(EXCEPTIONS_PATH)),
    });
    this.dialogs = {
      selectSerials: () => Promise.resolve(null),
      unitAction: () => Promise.resolve(false),
      matching: () => Promise.resolve(false),
      initialization: () => Promise.resolve(),
      ...options.dialogs,
    };
  }

  get units(): readonly JsonMap[] {
    return this.list.records;
  }

  get exceptions(): readonly JsonMap[] {
    return this.list.alongside ?? [];
  }

  async history(unit: JsonMap): Promise<void> {
    try {
      await printServerPdf(
        this.options.api,
        recordPath(UNITS_PATH, unit.id, 'history'),
        `TOLVAN_Serial_${str(unit, 'serial')}`,
      );
    } catch (error) {
      this.fail(error);
    }
  }

  async action(unit: JsonMap, key: UnitActionKey): Promise<void> {
    await this.dialogs.unitAction(this.options.api, unit, key, this.options.describe);
    // A failed refresh is shown like the other flows', not passed over in silence.
    await this.afterDialog();
  }

  async assign(exception: JsonMap): Promise<void> {
    try {
      const quantity = wholeQuantity(exception);
      const ids = await this.dialogs.selectSerials(
        this.options.api,
        str(exception, 'branch'),
        str(exception, 'product'),
        quantity,
        `Assign serials to ${str(exception, 'receipt')}`,
      );
      if (ids === null || !this.shown) return;
      await this.dialogs.matching(this.options.api, exception, ids, this.options.describe);
    } catch (error) {
      this.fail(error);
      return;
    }
    await this.afterDialog();
  }

  async initialize(): Promise<void> {
    let candidates: JsonMap[];
    try {
      candidates = initializationCandidates(await this.options.api.list(PRODUCTS_PATH));
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!this.shown) return;
    await this.dialogs.initialization(this.options.api, candidates, this.options.describe);
    await this.afterDialog();
  }

  /** After every dialog, sent or not: the session's lists, then a fresh first page. */
  private async afterDialog(): Promise<void> {
    try {
      await this.options.refreshSession();
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this.shown) await this.load();
  }
}

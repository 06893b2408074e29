// The delivery dispatch desk's state: delivery orders in pages with their search, the per-branch
// modules, the action and creation bodies and the dispatch note.
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { FormatException, StateError } from '../../core/describe';
import { str, text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { PagedList } from '../../core/paged-list';
import type { PageFormat } from '../../platform/devices';
import { platform } from '../../platform/platform';

const A4: PageFormat = { width: 595.28, height: 841.89 };
export const ORDERS = '/api/industry/distribution/orders/';
export const STAFF_OPTIONS = '/api/industry/distribution/staff-options/?branch=';
export const NO_PRINTER = 'This device cannot print.';
export const EMPTY_NOTE = 'The dispatch note is empty.';
export const CHOOSE_SALE_AND_STAFF = 'Choose sale and assigned delivery staff.';

export type DeliveryAction = 'dispatch' | 'reassign' | 'deliver' | 'fail' | 'receive-return' | 'cancel';

export interface DistributionDialogs {
  /** Resolves once the creation dialog has closed. */
  create(sales: JsonMap[]): Promise<void>;
  /** Resolves once the action dialog has closed. */
  action(order: JsonMap, action: DeliveryAction, staff: JsonMap[]): Promise<void>;
  print(bytes: Uint8Array, jobName: string): Promise<unknown>;
}

export interface DistributionDeskOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  dialogs?: Partial<DistributionDialogs>;
}

async function printBytes(bytes: Uint8Array, jobName: string): Promise<unknown> {
  const print = platform().print;
  if (!print) throw new StateError(NO_PRINTER);
  return print.print(bytes, jobName, A4);
}

/** The dialog's title: the action word itself, each "-" a space. */
export function actionTitle(action: DeliveryAction): string {
  return action.replaceAll('-', ' ');
}

export function actionBody(
  operationId: string,
  order: JsonMap,
  reason: string,
  assignedTo: string | null,
): JsonMap {
  return {
    operation_id: operationId,
    revision: order.revision,
    reason: reason.trim(),
    ...(assignedTo !== null ? { assigned_to: assignedTo } : {}),
  };
}

export interface CreationFields {
  sale: string | null;
  staff: string | null;
  staffLoading: boolean;
  recipient: string;
  contact: string;
  address: string;
}

export function creationBody(id: string, f: CreationFields): JsonMap {
  if (f.sale === null || f.staff === null || f.staffLoading) throw new FormatException(CHOOSE_SALE_AND_STAFF);
  return {
    id,
    sale: f.sale,
    assigned_to: f.staff,
    recipient: f.recipient.trim(),
    contact: f.contact.trim(),
    address: f.address.trim(),
  };
}

export class _DistributionDeskPageState extends Observable {
  search = '';
  private _error: string | null = null;
  private _shown = true;
  readonly list: PagedList<BranchAccess>;
  readonly dialogs: DistributionDialogs;

  constructor(readonly options: DistributionDeskOptions) {
    super();
    const { api, describe } = options;
    this.list = new PagedList<BranchAccess>({
      api,
      describe,
      firstPage: () => `${ORDERS}?q=${encodeURIComponent(this.search.trim())}`,
      alongside: async () => BranchAccess.fromWorkspace(await api.get('/api/industry/workspace/')),
    });
    this.list.subscribe(() => {
      if (!this.list.loading) this._error = this.list.error;
      this.notify();
    });
    this.dialogs = {
      create: () => Promise.resolve(),
      action: () => Promise.resolve(),
      print: printBytes,
      ...options.dialogs,
    };
  }

  get orders(): readonly JsonMap[] {
    return this.list.records;
  }

  get loading(): boolean {
    return this.list.loading;
  }

  get error(): string | null {
    return this._error;
  }

  get access(): BranchAccess {
    return this.list.alongside ?? BranchAccess.empty;
  }

  get employee(): boolean {
    return this.options.role === 'employee';
  }

  open(): () => void {
    this._shown = true;
    const detach = this.list.attach();
    return () => {
      this._shown = false;
      detach();
    };
  }

  load(more = false): Promise<void> {
    return more ? this.list.loadMore() : this.list.load();
  }

  setSearch(value: string): void {
    this.search = value;
    this.notify();
  }

  private fail(error: unknown): void {
    if (!this._shown) return;
    this._error = this.options.describe(error);
    this.notify();
  }

  /** Which actions the card offers, in the card's order. */
  offered(order: JsonMap): DeliveryAction[] {
    const status = text(order, 'status') ?? '';
    const staff = !this.employee;
    const out: DeliveryAction[] = [];
    if (staff && (status === 'ready' || status === 'returned')) out.push('dispatch', 'reassign');
    if (status === 'dispatched') out.push('deliver', 'fail');
    if (staff && ['dispatched', 'failed', 'delivered'].includes(status)) out.push('receive-return');
    if (staff && status === 'ready') out.push('cancel');
    return out;
  }

  async create(): Promise<void> {
    let sales: JsonMap[];
    try {
      sales = (await this.options.api.list('/api/sales/')).filter((s) =>
        this.access.allows(s.branch, 'distribution'),
      );
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!this._shown) return;
    await this.dialogs.create(sales);
    if (this._shown) await this.load();
  }

  async action(order: JsonMap, action: DeliveryAction): Promise<void> {
    let staff: JsonMap[] = [];
    if (action === 'reassign') {
      try {
        staff = await this.options.api.list(`${STAFF_OPTIONS}${encodeURIComponent(str(order, 'branch'))}`);
      } catch (error) {
        this.fail(error);
        return;
      }
    }
    if (!this._shown) return;
    await this.dialogs.action(order, action, staff);
    if (this._shown) await this.load();
  }

  async document(order: JsonMap): Promise<void> {
    try {
      const reply = await this.options.api.client.get(
        `${ORDERS}${encodeURIComponent(str(order, 'id'))}/document/`,
        {
          responseType: 'bytes',
        },
      );
      const bytes = reply.body;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new FormatException(EMPTY_NOTE);
      await this.dialogs.print(bytes, `TOLVAN_${str(order, 'reference')}`);
    } catch (error) {
      this.fail(error);
    }
  }
}

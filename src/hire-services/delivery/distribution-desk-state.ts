// The delivery dispatch desk's state: delivery orders in pages with their search, the per-branch
// modules, the action and creation bodies and the dispatch note.
import { FormatException } from '../../core/describe';
import { str, text, type JsonMap } from '../../core/json';
import { printPdf, serverPdf } from '../../core/server-pdf';
import { BranchListState, type DeskListOptions } from '../../core/desk-list-state';

/**
 * Serves as the list address, as the target of a creation POST and as the prefix for one order's
 * paths. The closing slash lets an encoded id follow directly.
 */
export const ORDERS = '/api/industry/distribution/orders/';
/**
 * Ends at the equals sign, so the caller must append a branch id that is already encoded.
 */
export const STAFF_OPTIONS = '/api/industry/distribution/staff-options/?branch=';
export const EMPTY_NOTE = 'The dispatch note is empty.';
export const CHOOSE_SALE_AND_STAFF = 'Choose sale and assigned delivery staff.';

export type DeliveryAction = 'dispatch' | 'reassign' | 'deliver' | 'fail' | 'receive-return' | 'cancel';

export interface DistributionDialogs {
  /** Resolves once the creation dialog has closed. */
  create(sales: JsonMap[]): Promise<void>;
  /** Resolves once the action dialog has closed. */
  action(order: JsonMap, action: DeliveryAction, staff: JsonMap[]): Promise<void>;
  /**
   * The desk waits for the result but does not use it; a rejection goes to the desk's error line.
   */
  print(bytes: Uint8Array, jobName: string): Promise<unknown>;
}

export interface DistributionDeskOptions extends DeskListOptions {
  dialogs?: Partial<DistributionDialogs>;
}

/** The dialog's title: the action word itself, each "-" a space. */
export function actionTitle(action: DeliveryAction): string {
  return action.replaceAll('-', ' ');
}

/**
 * Copies the revision from the order as the desk last read it. The reason is trimmed and sent even
 * when blank, whereas assigned_to is left out entirely when it is null.
 */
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

/**
 * Throws before building anything if the sale or staff is missing or the staff list is still being
 * read. Recipient, contact and address are only trimmed, so blank ones pass through as empty
 * strings.
 */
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

export class _DistributionDeskPageState extends BranchListState<DistributionDeskOptions> {
  readonly dialogs: DistributionDialogs;

  constructor(options: DistributionDeskOptions) {
    // The arrow delays the call, so each first-page load sees the current search. It also must not
    // run before super returns, since `this` does not exist until then.
    super(options, { firstPage: () => this.firstPage() });
    this.dialogs = {
      // A dialog that was not supplied resolves at once, so the desk goes straight on to its
      // reload. Supplied ones override these defaults.
      create: () => Promise.resolve(),
      action: () => Promise.resolve(),
      print: printPdf,
      ...options.dialogs,
    };
  }

  firstPage(): string {
    // A blank search still sends q, with an empty value.
    return `${ORDERS}?q=${encodeURIComponent(this.search.trim())}`;
  }

  get orders(): readonly JsonMap[] {
    return this.list.records;
  }

  /** Which actions the card offers, in the card's order. */
  offered(order: JsonMap): DeliveryAction[] {
    // An order without a status gets '', which matches no rule below and so offers nothing.
    const status = text(order, 'status') ?? '';
    const staff = !this.employee;
    const out: DeliveryAction[] = [];
    // The push order is the button order. For a supervisor a ready order gives dispatch, reassign,
    // cancel; a dispatched one gives deliver, fail, receive-return, of which an employee gets the
    // first two.
    if (staff && (status === 'ready' || status === 'returned')) out.push('dispatch', 'reassign');
    if (status === 'dispatched') out.push('deliver', 'fail');
    if (staff && ['dispatched', 'failed', 'delivered'].includes(status)) out.push('receive-return');
    if (staff && status === 'ready') out.push('cancel');
    return out;
  }

  async create(): Promise<void> {
    let sales: JsonMap[];
    try {
      // The filter uses the access known when the reply arrives. Before a first load that access
      // is empty, so the dialog gets no sales.
      sales = (await this.options.api.list('/api/sales/')).filter((s) =>
        this.access.allows(s.branch, 'distribution'),
      );
    } catch (error) {
      this.fail(error);
      return;
    }
    // The view may have gone while the sales were read, and then no dialog should open.
    if (!this.shown) return;
    await this.dialogs.create(sales);
    // The dialog reports no outcome, so the desk reloads whether it was confirmed or dismissed.
    if (this.shown) await this.load();
  }

  async action(order: JsonMap, action: DeliveryAction): Promise<void> {
    let staff: JsonMap[] = [];
    // Only a reassignment needs the staff of the order's branch. The other actions open their
    // dialog without a read and pass an empty list.
    if (action === 'reassign') {
      try {
        staff = await this.options.api.list(`${STAFF_OPTIONS}${encodeURIComponent(str(order, 'branch'))}`);
      } catch (error) {
        this.fail(error);
        return;
      }
    }
    if (!this.shown) return;
    await this.dialogs.action(order, action, staff);
    if (this.shown) await this.load();
  }

  /**
   * Fetches the dispatch note and hands its bytes to the printer. Failures of either step reach
   * the same error line. Nothing on the order changes, so no reload follows.
   */
  async document(order: JsonMap): Promise<void> {
    try {
      const path = `${ORDERS}${encodeURIComponent(str(order, 'id'))}/document/`;
      const bytes = await serverPdf(this.options.api, path, EMPTY_NOTE);
      await this.dialogs.print(bytes, `TOLVAN_${str(order, 'reference')}`);
    } catch (error) {
      this.fail(error);
    }
  }
}

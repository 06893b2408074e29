// The rooms and stays desk's state: the paged stays or rooms, the workspace's branch access, the desk's
// confirm dialog and the operations its cards and header start.
import type { Api } from '../../core/api';
import { type Decimal, fixed2, readDecimal } from '../../core/decimal';
import { FormatException } from '../../core/describe';
import { recordPath, str, text, type JsonMap } from '../../core/json';
import { BranchListState } from '../../core/desk-list-state';
import { RequestFormState, withRetryLine } from '../../core/retry-safe-request';
import { moneyValue } from '../../core/record-format';
import { serverPdf } from '../../core/server-pdf';
import { uuidV4 } from '../../platform/crypto';

/**
 * The paths end in a slash because further segments are appended directly, as the next two lines
 * do with `rooms/` and `stays/`.
 */
export const ACCOMMODATION_PATH = '/api/industry/accommodation/';
export const ROOMS_PATH = `${ACCOMMODATION_PATH}rooms/`;
export const STAYS_PATH = `${ACCOMMODATION_PATH}stays/`;
/**
 * The module key that a branch must have in the workspace's access before it is offered in the
 * dialogs and the schedule.
 */
export const MODULE = 'accommodation';

export const CONFIRM_RETRY_NOTE = 'Retry preserves the same request. Close and reopen to edit.';
export const EMPTY_TEXT = 'No records yet. Register rooms, then reserve a stay.';
export const CHOOSE_BRANCH_AND_SERVICE = 'Choose branch and fee service.';
export const CHOOSE_BRANCH_AND_DATES = 'Choose branch and dates first.';
export const NO_ROOMS_AVAILABLE = 'No rooms available for these dates and guest count.';
export const CHECK_THEN_CHOOSE = 'Check availability, then choose a room and guest.';
export const ROOM_SCHEDULE_JOB = 'TOLVAN_Room_Schedule';
export const SCHEDULE_TITLE = 'Daily room schedule · choose branch';
export const ROOM_SERVICE_NOTE =
  'First create a dedicated accommodation fee service in Catalogue studio: negotiated price, zero minimum, no consumables or commissions.';
export const ROOM_RATE_NOTE =
  'Existing reservations keep their agreed rate. Housekeeping readiness is managed separately.';
export const GUEST_NOTE =
  'Create the guest under Customers first. Do not enter identity-document details here.';
export const RESERVATION_NOTE =
  'Reservation holds the room and records no revenue. Full payment is taken separately through POS checkout. Availability is checked again when saving.';
export const CHECK_OUT_NOTE =
  'The original booked charge stays unchanged for early departure. Overdue checkout requires a manager reason; no extra night charge is assumed.';
export const NO_DATES = 'Choose arrival and departure dates';
/** The last day a stay may be picked for: 1,096 days from now. */
export const RANGE_MS = 94_694_400_000;

/**
 * These strings are also the last segment of the request path in `action()`, so renaming one
 * changes the address that is called.
 */
export type StayAction = 'cancel' | 'check-in' | 'check-out';

/**
 * The record type forces an entry for each action, so a new action does not compile until it has a
 * title and a label for its reason.
 */
export const ACTION_DIALOGS: Record<StayAction, { title: string; reason: string }> = {
  cancel: { title: 'Cancel unpaid reservation', reason: 'Cancellation reason' },
  'check-in': { title: 'Check guest in', reason: 'Reason / manager explanation if overdue' },
  'check-out': { title: 'Check guest out', reason: 'Reason / manager explanation if overdue' },
};

/** One item of a confirm dialog, drawn by the view. */
export type FormItem =
  | { kind: 'note'; text: string }
  | { kind: 'notice'; text: string }
  | {
      kind: 'select';
      label: string;
      value: string | null;
      options: readonly { id: string; name: string }[];
      enabled: boolean;
      /**
       * Handlers must store the choice outside the item, since the items are rebuilt on the next
       * draw and `value` is read from that store again.
       */
      onChange: (id: string) => void;
    }
  | {
      kind: 'text';
      label: string;
      field: TextValue;
      enabled: boolean;
      number: boolean;
      /**
       * Optional because typed text already lives in `field`. It is given where a change must have
       * a further effect, as with the guest count, which drops the rooms found.
       */
      onChange?: () => void;
    }
  | { kind: 'switch'; label: string; checked: boolean; enabled: boolean; onChange: (on: boolean) => void }
  | { kind: 'button'; text: string; enabled: boolean; tonal: boolean; onClick: () => void };

/** The dialog's content for the locked flag; `redraw` asks the dialog to draw it again. */
export type FormContent = (redraw: () => void, locked: boolean) => FormItem[];

/** The text of a dialog's own text field, owned by the operation that opens the dialog. */
export class TextValue {
  /**
   * A mutable holder, so the drawn item and the body builder share one object. A plain string in
   * the item would be lost whenever the items are rebuilt.
   */
  constructor(public text = '') {}
}

/**
 * `content` may run many times while the dialog is open, whereas `body` runs when a request has to
 * be built. Neither should create ids, which belong to the operation that opens the dialog.
 */
export interface FormPlan {
  title: string;
  path: string;
  put: boolean;
  content: FormContent;
  body: () => JsonMap;
}

/**
 * Departure is the day of leaving and not a night: 1 March to 4 March covers the nights of 1, 2
 * and 3 March.
 */
export interface DayPair {
  arrival: Date;
  departure: Date;
}

/** What the desk asks of the screen: its dialogs and the print service. */
export interface AccommodationScreens {
  /** Shows the confirm dialog; resolves once it has closed and finished closing. */
  confirm(state: ConfirmDialogState, plan: FormPlan): Promise<void>;
  /** A simple choice of one branch; null when closed without a choice. */
  chooseBranch(title: string, branches: readonly JsonMap[]): Promise<string | null>;
  /** The date-range picker; null when cancelled. */
  pickRange(first: Date, last: Date, initial: DayPair | null): Promise<DayPair | null>;
  print(bytes: Uint8Array, jobName: string): Promise<void>;
}

export interface AccommodationDeskOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  onCheckout: (record: JsonMap) => void;
  screens: AccommodationScreens;
}

/** Local year-month-day of a picked date. */
export function day(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Form encoding of a query value: spaces as "+". */
export function formEncode(value: string): string {
  // The value is encoded under the one-letter key `v`, and `slice(2)` cuts off the leading `v=`.
  // For example, `Room 1 & co` becomes `v=Room+1+%26+co` and then `Room+1+%26+co`.
  return new URLSearchParams({ v: value }).toString().slice(2);
}

/** A typed whole number; anything else (a fraction, an empty text) is a format failure. */
export function wholeNumber(value: string, what: string): number {
  // Outer spaces are dropped first, so `2 ` gives 2. A sign is accepted, and the size of the
  // number is not limited to a sensible range here: `-1` parses to -1.
  const t = value.trim();
  if (!/^[+-]?\d+$/u.test(t)) throw new FormatException(`Invalid ${what}: "${t}"`);
  const n = Number(t);
  // Digits beyond the safe integer range would be rounded without notice by `Number`, so they fail
  // like any other bad text.
  if (!Number.isSafeInteger(n)) throw new FormatException(`Invalid ${what}: "${t}"`);
  return n;
}

/** What an unpaid stay still owes; null once it is paid or owes nothing. */
export function stillOwed(stay: JsonMap): Decimal | null {
  // A recorded sale settles the question before the balance is read, so a paid stay owes nothing
  // here whatever its balance says.
  if (str(stay, 'sale') !== '') return null;
  const balance = readDecimal(stay.balance);
  // An unreadable balance is treated like zero. Thus `9000.00` gives the amount, while `0.00` and
  // text that is no number give null.
  return balance !== null && balance.gt(0) ? balance : null;
}

/** The card buttons a stay offers, in card order. */
export function stayButtons(stay: JsonMap, role: string): string[] {
  // The statement is offered in every status, including one this function does not know. The
  // strings are captions that the card matches exactly, so both places must change together.
  const buttons = ['Statement PDF'];
  const paid = str(stay, 'sale') !== '';
  const status = stay.status;
  if (status === 'reserved') {
    if (!paid) buttons.push('Take payment');
    buttons.push('Check in');
    // Cancelling needs an unpaid stay and a role other than employee. An unpaid reservation gives
    // a supervisor four buttons and an employee three.
    if (!paid && role !== 'employee') buttons.push('Cancel reservation');
  } else if (status === 'in_house') {
    if (!paid) buttons.push('Take payment');
    buttons.push('Check out');
  } else if (status === 'checked_out' && stillOwed(stay) !== null) {
    // A guest gone before paying still owes the stay: the desk must be able to bill it.
    buttons.push('Take payment');
  }
  return buttons;
}

/** The check-out dialog's word on an unpaid balance, which leaving does not settle. */
export function owedAtCheckOut(stay: JsonMap): string | null {
  const owed = stillOwed(stay);
  // The amount is brought to two decimals before grouping, so a balance of `12500.5` reads KES
  // 12,500.50. Null means that the dialog shows no notice.
  return owed === null
    ? null
    : `Balance still owed: KES ${moneyValue(fixed2(owed))}. Checking out does not settle it; take payment from the stay’s card.`;
}

/** The copy of a stay that the checkout bills: its one charge line, linked back as a stay. */
export function stayBilling(stay: JsonMap): JsonMap {
  // The spread makes a shallow copy, so the desk's own record does not gain `_kind` or `lines`.
  // Both follow the spread and therefore win over fields of the same name in the stay.
  return { ...stay, _kind: 'accommodation', lines: [stay.charge_line] };
}

/**
 * Reduces a record to the id and name that a select needs; branches, customers and services pass
 * through it.
 */
const option = (record: JsonMap) => ({ id: str(record, 'id'), name: str(record, 'name') });

/** The held body of one confirm dialog, sent unchanged on every retry until the dialog closes. */
export class ConfirmDialogState extends RequestFormState<JsonMap> {
  private _error: string | null = null;

  constructor(
    private readonly api: Api,
    private readonly describe: (error: unknown) => string,
    readonly plan: FormPlan,
  ) {
    // The policy keeps the body after a failure of whatever kind until success or closing. A
    // failed answer does not prove that the server did nothing, so a retry has to repeat the same
    // ids.
    super('after-any-failure-until-success-or-close');
  }

  get error(): string | null {
    return this._error;
  }

  get mainText(): string {
    // Saving is tested first because a held body may be on its way again; the button must then
    // show progress and not invite another retry.
    return this.saving ? 'Saving…' : this.held ? 'Retry same request' : 'Confirm';
  }

  /** True once the request has been applied; the dialog then closes. */
  async confirm(): Promise<boolean> {
    const { api, plan } = this;
    // The first function builds the body and the second sends it. On a retry the held object goes
    // to the second again, so edits made after the first send cannot slip in.
    const outcome = await this.request.submit(
      () => plan.body(),
      (body) => (plan.put ? api.client.put(plan.path, body) : api.post(plan.path, body)),
    );
    // A failure that arrives after the dialog was closed is dropped here, so it neither sets a
    // message nor notifies a view that has gone.
    if (outcome.kind === 'failed' && !this.request.closed) {
      this._error = withRetryLine(this.request, this.describe(outcome.error), CONFIRM_RETRY_NOTE);
      this.notify();
    }
    return outcome.kind === 'done';
  }

  /**
   * Lets code outside the class trigger the same notification that a failed confirm sends, for
   * changes that do not come from the request.
   */
  redraw(): void {
    this.notify();
  }

  /**
   * `form()` calls this in a `finally`, so the request is closed even when showing the dialog
   * fails.
   */
  close(): void {
    this.request.close();
  }
}

/** One reservation dialog: branch, guest, guests, dates, the availability check and the chosen room. */
export class ReservationModel {
  branch: string | null = null;
  customer: string | null = null;
  room: string | null = null;
  range: DayPair | null = null;
  available: JsonMap[] = [];
  checking = false;
  notice: string | null = null;
  readonly guests = new TextValue('1');
  /**
   * Created once per dialog, so a body that is built again after a correction still names the same
   * reservation.
   */
  readonly id = uuidV4();
  /**
   * `reserve()` sets this to false when the dialog ends. The async methods test it after each
   * wait, so a late answer cannot change or redraw a closed dialog.
   */
  open = true;

  constructor(
    private readonly api: Api,
    private readonly describe: (error: unknown) => string,
    readonly branches: readonly JsonMap[],
    readonly customers: readonly JsonMap[],
    private readonly screens: AccommodationScreens,
  ) {}

  private forget(): void {
    this.room = null;
    this.available = [];
  }

  setBranch(id: string): void {
    this.branch = id;
    this.forget();
  }

  guestsChanged(): void {
    this.forget();
  }

  rangeText(): string {
    if (this.range === null) return NO_DATES;
    return `${day(this.range.arrival)} to ${day(this.range.departure)} (departure excluded)`;
  }

  async pickRange(redraw: () => void, now = new Date()): Promise<void> {
    // Midnight of today, so that today itself can still be picked whatever the hour is.
    const first = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // The offset is 1,096 days of 86,400,000 ms, which makes 94,694,400,000 ms, and it counts from
    // the present moment and not from midnight.
    const last = new Date(now.getTime() + RANGE_MS);
    const picked = await this.screens.pickRange(first, last, this.range);
    // Cancelling keeps the earlier range and the rooms already found; they are forgotten just when
    // a new range arrives.
    if (picked === null || !this.open) return;
    this.range = picked;
    this.forget();
    redraw();
  }

  availabilityPath(): string {
    // The assertion holds because `check()` returns early without a range. Another caller would
    // have to make the same test first.
    const range = this.range!;
    return `${ACCOMMODATION_PATH}availability/?branch=${encodeURIComponent(this.branch ?? '')}&arrival=${day(range.arrival)}&departure=${day(range.departure)}&guests=${formEncode(this.guests.text.trim())}`;
  }

  async check(redraw: () => void): Promise<void> {
    // A second click while a check runs is ignored, so two answers cannot compete for the room
    // list.
    if (this.checking) return;
    if (this.branch === null || this.range === null) {
      this.notice = CHOOSE_BRANCH_AND_DATES;
      redraw();
      return;
    }
    // Set and drawn before the request goes out. It disables the branch, dates and guest count, so
    // the answer still fits the values shown when it comes back.
    this.checking = true;
    this.notice = null;
    redraw();
    try {
      const rooms = await this.api.list(this.availabilityPath());
      if (!this.open) return;
      this.available = rooms;
      // A room chosen from the previous list may be missing from the new one, so the choice is
      // cleared along with it.
      this.room = null;
      this.notice = rooms.length === 0 ? NO_ROOMS_AVAILABLE : null;
    } catch (error) {
      if (this.open) this.notice = this.describe(error);
    } finally {
      // Runs after success and failure alike, so the controls come back even when the check
      // failed. For a closed dialog there is nothing to unlock or draw.
      if (this.open) {
        this.checking = false;
        redraw();
      }
    }
  }

  body(): JsonMap {
    // A running check blocks saving too, since its answer may replace the room. One message covers
    // each of these cases, and because it is thrown while building, no request is held and the
    // fields stay open.
    if (this.checking || this.room === null || this.customer === null || this.range === null)
      throw new FormatException(CHECK_THEN_CHOOSE);
    // The branch is left out: it serves to find the room, and the room's id is what gets sent.
    return {
      id: this.id,
      room: this.room,
      customer: this.customer,
      arrival: day(this.range.arrival),
      departure: day(this.range.departure),
      guests: wholeNumber(this.guests.text, 'number of guests'),
    };
  }

  items(redraw: () => void, locked: boolean): FormItem[] {
    // `locked` comes from the dialog's request and `checking` from this model. The customer select
    // uses `locked` alone, because the guest may be chosen while availability is still being
    // looked up.
    const busy = locked || this.checking;
    const items: FormItem[] = [
      {
        kind: 'select',
        label: 'Branch',
        value: this.branch,
        options: this.branches.map(option),
        enabled: !busy,
        onChange: (id) => {
          this.setBranch(id);
          redraw();
        },
      },
      {
        kind: 'select',
        label: 'Guest / customer',
        value: this.customer,
        options: this.customers.map(option),
        enabled: !locked,
        onChange: (id) => {
          this.customer = id;
          redraw();
        },
      },
      { kind: 'note', text: GUEST_NOTE },
      field(this.guests, 'Number of guests', busy, {
        number: true,
        // Rooms found for two guests say nothing about three, so each edit of the count removes
        // the room select until the next check.
        onChange: () => {
          this.guestsChanged();
          redraw();
        },
      }),
      {
        kind: 'button',
        text: this.rangeText(),
        enabled: !busy,
        tonal: false,
        onClick: () => void this.pickRange(redraw),
      },
      {
        kind: 'button',
        text: this.checking ? 'Checking…' : 'Check room availability',
        enabled: !busy,
        tonal: true,
        onClick: () => void this.check(redraw),
      },
    ];
    if (this.notice !== null) items.push({ kind: 'notice', text: this.notice });
    // Without rooms the select is left out altogether, so a choice can be made only from the
    // latest answer.
    if (this.available.length > 0)
      items.push({
        kind: 'select',
        label: 'Available room / nightly rate',
        value: this.room,
        options: this.available.map((r) => ({
          id: str(r, 'id'),
          name: `${str(r, 'name')} · ${str(r, 'nightly_rate')} / night`,
        })),
        enabled: !busy,
        onChange: (id) => {
          this.room = id;
          redraw();
        },
      });
    items.push({ kind: 'note', text: RESERVATION_NOTE });
    return items;
  }
}

/** One single-line text field of a dialog, enabled only while not locked. */
export function field(
  value: TextValue,
  label: string,
  locked: boolean,
  { number = false, onChange }: { number?: boolean; onChange?: () => void } = {},
): FormItem {
  // The `TextValue` is passed on as the same object, so what the view writes into it is what the
  // body builder later reads.
  return { kind: 'text', label, field: value, enabled: !locked, number, onChange };
}

/**
 * Adds the two views and the desk's operations to the paged list of its base class. Operations
 * that need choices load them first, then open a dialog through `form()`, which reloads the list
 * at the end. Errors while loading the choices go to the desk through `fail()`; errors while
 * saving stay in the dialog.
 */
export class _AccommodationDeskPageState extends BranchListState<AccommodationDeskOptions> {
  private _view: 0 | 1 = 0;

  constructor(options: AccommodationDeskOptions) {
    super(options, {
      // A function and not a fixed path, so each first page sees the present view and search text.
      // It must not be called during `super()`, because `this` and `_view` do not exist until that
      // returns.
      firstPage: () => (this._view === 1 ? ROOMS_PATH : `${STAYS_PATH}?q=${formEncode(this.search.trim())}`),
    });
  }

  get view(): 0 | 1 {
    return this._view;
  }

  get results(): readonly JsonMap[] {
    return this.records;
  }

  setView(view: 0 | 1): void {
    // Switching during a load is refused, since the answer under way belongs to the other view.
    if (this.loading || view === this._view) return;
    this._view = view;
    // The old rows go before the new load starts; otherwise stays would be drawn as room cards, or
    // rooms as stay cards, until the answer came.
    this.list.clear();
    void this.load();
  }

  /** Opens the confirm dialog and, once it has closed, loads the first page again. */
  async form(title: string, path: string, content: FormContent, body: () => JsonMap, put = false) {
    const plan: FormPlan = { title, path, put, content, body };
    const dialog = new ConfirmDialogState(this.options.api, this.options.describe, plan);
    try {
      await this.options.screens.confirm(dialog, plan);
    } finally {
      // Closing in `finally` covers a dialog that fails to show as well. The reload below is then
      // skipped, because the error travels on to the caller.
      dialog.close();
    }
    // The reload follows saving and cancelling alike: a request that seemed to fail may still have
    // been applied, and the next action needs the present `revision` of its record.
    if (this.shown) await this.load();
  }

  /** The branches whose modules allow rooms, by the access of the last successful load. */
  private async accommodationBranches(): Promise<JsonMap[]> {
    // Taken before the wait, so the filter uses one access object even if another load replaces it
    // while the branches are being fetched.
    const access = this.access;
    const branches = await this.options.api.list('/api/branches/');
    return branches.filter((b) => access.allows(b.id, MODULE));
  }

  /**
   * Registers a new room when called without a record and changes an existing one otherwise. That
   * difference decides the title, the method (POST or PUT), whether the branch can be edited and
   * whether `revision` and `operation_id` are sent.
   */
  async room(room?: JsonMap): Promise<void> {
    let branches: JsonMap[];
    let services: JsonMap[];
    try {
      branches = await this.accommodationBranches();
      const products = await this.options.api.list('/api/products/');
      // Archived services are dropped by a strict test, so a product without the `archived` field
      // still counts as active.
      services = products.filter((p) => p.item_kind === 'service' && p.archived !== true);
    } catch (error) {
      this.fail(error);
      return;
    }
    // The desk may have been left while the lists were loading; a dialog must not open then.
    if (!this.shown) return;
    const existing = room !== undefined;
    // The values live outside the content function because that function runs again on each
    // redraw. A new room starts with capacity 2, no branch, no service and available for
    // reservations.
    const v = {
      branch: existing ? text(room, 'branch') : null,
      service: existing ? text(room, 'service') : null,
      name: new TextValue(text(room, 'name') ?? ''),
      capacity: new TextValue(text(room, 'capacity') ?? '2'),
      rate: new TextValue(text(room, 'nightly_rate') ?? ''),
      active: room?.active !== false,
    };
    // Both ids are made before the dialog opens and not in the body builder, so correcting a field
    // and confirming again does not create a new identity.
    const id = existing ? (room.id ?? uuidV4()) : uuidV4();
    const operationId = uuidV4();
    const kept = branches;
    await this.form(
      existing ? 'Room settings / future rate' : 'Register room',
      ROOMS_PATH,
      (redraw, locked) => [
        { kind: 'note', text: ROOM_SERVICE_NOTE },
        {
          kind: 'select',
          label: 'Branch',
          value: v.branch,
          options: kept.map(option),
          enabled: !existing && !locked,
          onChange: (value) => {
            v.branch = value;
            redraw();
          },
        },
        {
          kind: 'select',
          label: 'Accommodation fee service',
          value: v.service,
          options: services.map(option),
          enabled: !locked,
          onChange: (value) => {
            v.service = value;
            redraw();
          },
        },
        field(v.name, 'Room name / number', locked),
        field(v.capacity, 'Maximum guests', locked, { number: true }),
        field(v.rate, 'Nightly rate (uses service tax settings)', locked, { number: true }),
        {
          kind: 'switch',
          label: 'Available for new reservations',
          checked: v.active,
          enabled: !locked,
          onChange: (on) => {
            v.active = on;
            redraw();
          },
        },
        { kind: 'note', text: ROOM_RATE_NOTE },
      ],
      () => {
        if (v.branch === null || v.service === null) throw new FormatException(CHOOSE_BRANCH_AND_SERVICE);
        const body: JsonMap = { id };
        if (existing) {
          // The revision is the one from the record the card showed, not a fresh one, so the
          // request states which version the edit started from.
          body.revision = room.revision ?? null;
          body.operation_id = operationId;
        }
        // The spread puts the ids first. Text is trimmed, the capacity must be a whole number, and
        // the rate is sent as text without being parsed here.
        return {
          ...body,
          branch: v.branch,
          service: v.service,
          name: v.name.text.trim(),
          capacity: wholeNumber(v.capacity.text, 'maximum guests'),
          nightly_rate: v.rate.text.trim(),
          active: v.active,
          ready: existing ? room.ready === true : true,
        };
      },
      existing,
    );
  }

  async readiness(room: JsonMap): Promise<void> {
    const operationId = uuidV4();
    // Fixed when the dialog opens, so the sentence shown and the value sent agree: a room that is
    // ready gets `ready: false`, another one gets `ready: true`.
    const ready = room.ready === true;
    await this.form(
      'Housekeeping status',
      recordPath(ROOMS_PATH, room.id, 'housekeeping'),
      () => [
        {
          kind: 'note',
          text: `${str(room, 'name')} · mark ${ready ? 'needs cleaning' : 'ready for arrival'}`,
        },
      ],
      () => ({ operation_id: operationId, revision: room.revision ?? null, ready: !ready }),
    );
  }

  async report(): Promise<void> {
    let branches: JsonMap[];
    try {
      branches = await this.accommodationBranches();
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!this.shown) return;
    const branch = await this.options.screens.chooseBranch(SCHEDULE_TITLE, branches);
    // Closing the choice ends the operation quietly. The desk is tested again because it may have
    // been left while the choice was open.
    if (branch === null || !this.shown) return;
    await this.pdf(`${ACCOMMODATION_PATH}report/?branch=${encodeURIComponent(branch)}`, ROOM_SCHEDULE_JOB);
  }

  async pdf(path: string, jobName: string): Promise<void> {
    try {
      // Fetching and printing share one `try`, so a failure of either is shown on the desk instead
      // of becoming an unhandled rejection.
      await this.options.screens.print(await serverPdf(this.options.api, path), jobName);
    } catch (error) {
      this.fail(error);
    }
  }

  async reserve(): Promise<void> {
    let branches: JsonMap[];
    let customers: JsonMap[];
    try {
      branches = await this.accommodationBranches();
      customers = await this.options.api.list('/api/customers/');
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!this.shown) return;
    // Made for this one dialog, so nothing chosen in an earlier reservation carries over.
    const model = new ReservationModel(
      this.options.api,
      this.options.describe,
      branches,
      customers,
      this.options.screens,
    );
    try {
      await this.form(
        'Find room & reserve',
        STAYS_PATH,
        (redraw, locked) => model.items(redraw, locked),
        () => model.body(),
      );
    } finally {
      // In `finally`, so a check or date choice still under way is ignored however the dialog
      // ended. It runs after the reload inside `form()`, not at the moment the dialog closes.
      model.open = false;
    }
  }

  /**
   * The three stay actions share one dialog and one body shape. The kind selects the texts and the
   * path, and check-out adds its notes.
   */
  async action(stay: JsonMap, kind: StayAction): Promise<void> {
    // One operation id per opened dialog, so repeated attempts carry the same id, while opening
    // the dialog again starts a new operation.
    const operationId = uuidV4();
    const reason = new TextValue('');
    const { title, reason: label } = ACTION_DIALOGS[kind];
    await this.form(
      title,
      recordPath(STAYS_PATH, stay.id, kind),
      (_redraw, locked) => {
        const items: FormItem[] = [
          { kind: 'note', text: `${str(stay, 'customer_name')} · ${str(stay, 'room_name')}` },
        ];
        if (kind === 'check-out') {
          items.push({ kind: 'note', text: CHECK_OUT_NOTE });
          // The balance comes from the card's record. It informs and does not block: the guest can
          // be checked out with money still owed, and the card offers payment afterwards.
          const owed = owedAtCheckOut(stay);
          if (owed !== null) items.push({ kind: 'notice', text: owed });
        }
        items.push(field(reason, label, locked));
        return items;
      },
      () => ({ operation_id: operationId, revision: stay.revision ?? null, reason: reason.text.trim() }),
    );
  }

  takePayment(stay: JsonMap): void {
    // Nothing is requested or reloaded here; the billing copy leaves the desk and the checkout
    // callback takes over.
    this.options.onCheckout(stayBilling(stay));
  }

  statement(stay: JsonMap): Promise<void> {
    // Goes through `pdf()`, so a failed statement is reported on the desk. The job name carries
    // the stay's reference to tell printed statements apart.
    return this.pdf(recordPath(STAYS_PATH, stay.id, 'statement'), `TOLVAN_${str(stay, 'reference')}`);
  }
}

// The memberships desk's state: the members, offers and attendance lists, and the desk's writes. The
// server decides every membership rule; the desk shows its records and sends requests.
import { ActionField } from '../../core/business-action-form-state';
import { FormatException } from '../../core/describe';
import { idText, recordPath, sameId, str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import {
  ATTENDANCE_PATH,
  ENROLLMENTS_PATH,
  FREEZES_PATH,
  MEMBERSHIPS_MODULE,
  MembershipListState,
  OFFERS_PATH,
  plainDate,
  queryComponent,
  readPlainDate,
  TextValue,
  wholeNumber,
  type DeskListOptions,
  type MembershipEnrollment,
  type MembershipOffer,
  type MembershipVisit,
} from './membership-records';
import { startOfDay } from '../../core/moments';

/**
 * The position of each label is its DeskTab number, and firstPage compares against those numbers:
 * 1 reads offers, 2 reads attendance, and 0 falls through to the members. Reordering the labels
 * without changing firstPage would show the wrong list under a tab.
 */
export const TABS = ['Members', 'Offers', 'Attendance'] as const;
export type DeskTab = 0 | 1 | 2;

/**
 * Exactly 24 hours in milliseconds, so adding multiples of it counts elapsed time rather than
 * calendar days. A local day on which the clocks change is shorter or longer than this.
 */
export const DAY_MS = 86_400_000;
/** How far ahead a term may start: 366 days of 24 hours from today's local midnight. */
export const QUOTE_HORIZON_DAYS = 366;
export const STATEMENT_JOB_PREFIX = 'TOLVAN_';

export const OFFER_NOTE =
  'Existing paid or quoted terms keep their own dates, fee and visit allowance. Zero visits means unlimited visits within the term. No automatic renewal charge is taken.';
export const SHARED_SERVICE = 'Create / reuse shared membership fees service';
export const UNAVAILABLE_SERVICE = 'Current charge service (unavailable; choose a replacement)';
export const SERVICE_TAX_NOTE =
  'The selected service controls tax. It must have negotiated pricing, zero minimum and no ingredient/commission rules.';
export const OFFER_INCOMPLETE = 'Choose a branch and enter the offer name.';
export const OFFER_BRANCH_ACCESS = 'Review membership branch access before editing this membership offer.';
export const QUOTE_NOTE =
  'This creates an unpaid quote. Access starts only after full checkout payment and the start date. Renewal is a new term; earlier attendance stays in history.';
export const QUOTE_TOO_FAR = 'This term ends too far ahead. Renewals can be quoted within the next 366 days.';
export const QUOTE_INCOMPLETE = 'Choose an offer and customer.';
export const STATUS_NOTE =
  'Suspension does not extend expiry or create a refund. Paid fee adjustments use the reviewed refund policy.';
export const REASON_MISSING = 'Enter a reason.';
export const FREEZE_EXPLANATION =
  'Starts today and extends expiry by the approved frozen days. Open visits and class bookings during the freeze must be resolved first.';
export const RESUME_EXPLANATION =
  'Unused frozen days are removed from the expiry extension. The original freeze remains in history.';
export const CHECKIN_NOTE =
  'The server checks payment, validity dates, visit allowance and existing open visits. One counted visit is recorded on confirmation.';
export const CHECKOUT_NOTE = 'Checkout closes this visit. It does not deduct another visit.';
export const CORRECTION_NOTE =
  'Use only for an incorrect check-in. The original record stays visible and the visit allowance is restored.';
export const CORRECTION_REASON_MISSING = 'Enter the correction reason.';

export type TargetStatus = 'cancelled' | 'suspended' | 'active';

/**
 * Keyed by the whole TargetStatus union, so adding a status without a title here fails to compile.
 */
const STATUS_TITLES: Record<TargetStatus, string> = {
  cancelled: 'Cancel unpaid enrollment',
  suspended: 'Suspend access',
  active: 'Resume within original dates',
};

/** One item of a request dialog, drawn by the view; the dialog's values live in the operation that opens it. */
export type MembershipFormItem =
  | { kind: 'note'; text: string }
  | { kind: 'heading'; text: string }
  | {
      kind: 'choice';
      label: string;
      value: string | null;
      options: readonly { value: string; label: string }[];
      enabled: boolean;
      /**
       * Stores the choice in a variable of the operation that opened the dialog. Nothing is drawn
       * by the call itself, so the view has to ask for the items again afterwards to show the new
       * value.
       */
      onChange: (value: string) => void;
    }
  | { kind: 'text'; label: string; value: TextValue; enabled: boolean; numeric: boolean }
  | { kind: 'check'; label: string; checked: boolean; enabled: boolean; onChange: (checked: boolean) => void }
  | {
      kind: 'date';
      caption: string;
      value: Date;
      first: Date;
      last: Date;
      enabled: boolean;
      onChange: (date: Date) => void;
    };

/** The request body, or a format failure that says what is missing. */
export type BodyBuilder = () => JsonMap;

/** One write of the desk: the dialog's items (for the locked flag) and the body built at its first confirm. */
export interface MembershipRequest {
  title: string;
  path: string;
  /** Sent as PUT instead of POST. */
  put: boolean;
  /**
   * Called again on each draw, so it must only read the operation's current values and build items
   * from them. Creating an id or a text holder in here would lose it at the next redraw.
   */
  items: (locked: boolean) => MembershipFormItem[];
  body: BodyBuilder;
}

export interface MembershipDeskDialogs {
  /** Shows the request dialog; resolves once it has gone, whether closed or after a success. */
  request(request: MembershipRequest): Promise<void>;
}

export interface MembershipDeskOptions extends DeskListOptions {
  refreshSession: () => Promise<void>;
  onPay: (record: JsonMap) => void;
  /** Today's clock; tests fix it. */
  now?: () => Date;
  dialogs?: Partial<MembershipDeskDialogs>;
}

const note = (text: string): MembershipFormItem => ({ kind: 'note', text });
const recordLine = (record: JsonMap): MembershipFormItem => ({
  kind: 'heading',
  text: `${str(record, 'customer_name')} · ${str(record, 'name')}`,
});
const textField = (
  label: string,
  value: TextValue,
  locked: boolean,
  numeric = false,
): MembershipFormItem => ({
  kind: 'text',
  label,
  value,
  enabled: !locked,
  numeric,
});

export class _MembershipDeskPageState extends MembershipListState {
  private _tab: DeskTab = 0;
  private readonly desk: MembershipDeskOptions;
  readonly dialogs: MembershipDeskDialogs;

  constructor(options: MembershipDeskOptions) {
    super(options);
    this.desk = options;
    // The default comes first so that a supplied request replaces it. Without one, a request
    // resolves at once with nothing shown, and form goes straight on to its refresh and reload.
    this.dialogs = { request: () => Promise.resolve(), ...options.dialogs };
  }

  private now(): Date {
    return this.desk.now?.() ?? new Date();
  }

  get tab(): DeskTab {
    return this._tab;
  }

  /**
   * Only the members list takes the search text. A search of " ann lee " is trimmed and encoded to
   * "?q=ann+lee"; an empty search still sends "?q=" with nothing after it.
   */
  protected firstPage(): string {
    if (this._tab === 1) return OFFERS_PATH;
    if (this._tab === 2) return ATTENDANCE_PATH;
    return `${ENROLLMENTS_PATH}?q=${queryComponent(this.search.trim())}`;
  }

  /** Shows another list: the rows go at once, then its first page is read. */
  setTab(tab: DeskTab): void {
    // A tab chosen while a load is running is dropped, not queued, so the user has to choose it
    // again once the load has ended.
    if (tab === this._tab || this.loading) return;
    // Must be set before reloadView, because the load it starts asks firstPage for the address and
    // firstPage reads this field.
    this._tab = tab;
    this.reloadView();
  }

  /** The enrollment's charge, handed to the checkout through the shell; nothing is sent from here. */
  pay(enrollment: MembershipEnrollment): void {
    // The two added keys come after the spread, so they win over fields of the same name in the
    // record. The single charge line is wrapped in an array of one.
    this.desk.onPay({ ...enrollment, _kind: 'membership', lines: [enrollment.charge_line] });
  }

  statement(enrollment: MembershipEnrollment): Promise<void> {
    return this.printDocument(
      recordPath(ENROLLMENTS_PATH, enrollment.id, 'statement'),
      `${STATEMENT_JOB_PREFIX}${str(enrollment, 'reference')}`,
    );
  }

  /** The request dialog; once it has closed, the session is refreshed and the list read again. */
  async form(
    title: string,
    path: string,
    items: (locked: boolean) => MembershipFormItem[],
    body: BodyBuilder,
    { put = false }: { put?: boolean } = {},
  ): Promise<void> {
    const { refreshSession } = this.desk;
    // The promise says nothing about whether a write succeeded, so the steps below run after a
    // plain close as well. It is awaited outside the try, which means only failures of the refresh
    // and the reload are reported through fail.
    await this.dialogs.request({ title, path, items, body, put });
    try {
      await refreshSession();
      // The session comes first, and if its refresh throws, the list is not read again. The shown
      // flag is checked only now because it may have changed while the dialog was open.
      if (this.shown) await this.load();
    } catch (error) {
      this.fail(error);
    }
  }

  /** Creates an offer, or changes an existing offer's terms for future sales. */
  async offer(existing?: MembershipOffer | null): Promise<void> {
    // The lists are read one after the other, and a null result ends the operation before a dialog
    // opens. The products are therefore not requested when the branches could not be read.
    const branchList = await this.readList('/api/branches/');
    if (branchList === null) return;
    const productList = await this.readList('/api/products/');
    if (productList === null) return;
    const access = this.access;
    const branches = branchList.filter((b) => access.allows(b.id, MEMBERSHIPS_MODULE));
    const services = productList.filter((p) => p.item_kind === 'service' && p.archived !== true);
    const editing = existing !== undefined && existing !== null;
    // The branch choice is disabled while editing, so an offer whose branch is outside the allowed
    // list could be neither shown properly nor moved. The edit stops here with a message instead
    // of opening the dialog.
    if (editing && !branches.some((b) => sameId(b.id, existing.branch))) {
      this.fail(new FormatException(OFFER_BRANCH_ACCESS));
      return;
    }
    const start = existing ?? {};
    let branch = text(start, 'branch');
    let service = text(start, 'service');
    // Comparing with false makes a missing value count as true, so a new offer, which starts from
    // an empty record, begins as available and with tax included.
    let active = start.active !== false;
    let inclusive = start.tax_inclusive !== false;
    // The text holders are created once per opening, outside the fields function, so typed text
    // survives each redraw and the body builder reads the same objects that the inputs write to.
    const name = new TextValue(str(start, 'name'));
    const days = new TextValue(str(start, 'duration_days', '30'));
    const visits = new TextValue(str(start, 'visit_limit', '0'));
    const price = new TextValue(str(start, 'price'));
    const tax = new TextValue(str(start, 'tax_rate', '0'));
    // A new offer gets its id here, before the dialog opens, so the id belongs to the opening and
    // not to a single attempt at sending. An edit keeps the id of the existing offer.
    const id = editing ? start.id : uuidV4();

    // The empty value stands for a null service, meaning the shared one. If the offer's current
    // service is no longer among the usable ones, it gets an entry of its own so that the field's
    // value still matches an option. The list is built once, so that entry remains after another
    // service is picked.
    const serviceOptions = [
      { value: '', label: SHARED_SERVICE },
      ...(service !== null && !services.some((s) => sameId(s.id, service))
        ? [{ value: service, label: UNAVAILABLE_SERVICE }]
        : []),
      ...services.map((s) => ({
        value: idText(s.id) ?? '',
        label: str(s, 'display_name') || str(s, 'name'),
      })),
    ];

    // Reads the variables above afresh on each draw, which is how picking a service swaps the two
    // tax fields for a note. The tax text and its check mark keep their values while hidden and
    // reappear if the shared service is chosen again.
    const fields = (locked: boolean): MembershipFormItem[] => [
      note(OFFER_NOTE),
      {
        kind: 'choice',
        label: 'Branch',
        value: branch,
        options: branches.map((b) => ({ value: idText(b.id) ?? '', label: str(b, 'name') })),
        enabled: !(locked || editing),
        onChange: (value) => (branch = value),
      },
      textField('Offer name', name, locked),
      textField('Term in days (1–3660)', days, locked, true),
      textField('Visit allowance (0 = unlimited)', visits, locked, true),
      textField('Fee at the service tax basis', price, locked, true),
      {
        kind: 'choice',
        label: 'Dedicated charge service',
        value: service ?? '',
        options: serviceOptions,
        enabled: !locked,
        // Turns the empty option value back into null, the form that both the fields and the body
        // builder test for.
        onChange: (value) => (service = value === '' ? null : value),
      },
      ...(service === null
        ? [
            textField('Tax percentage for the shared fee service', tax, locked, true),
            {
              kind: 'check',
              label: 'Fee includes tax',
              checked: inclusive,
              enabled: !locked,
              onChange: (checked: boolean) => (inclusive = checked),
            } as const,
          ]
        : [note(SERVICE_TAX_NOTE)]),
      {
        kind: 'check',
        label: 'Available for new enrollments',
        checked: active,
        enabled: !locked,
        onChange: (checked) => (active = checked),
      },
    ];

    const body: BodyBuilder = () => {
      const trimmed = name.text.trim();
      // Checked before any number is parsed, so a missing branch or name is reported ahead of a
      // badly typed term or allowance.
      if (branch === null || branch === '' || trimmed === '') throw new FormatException(OFFER_INCOMPLETE);
      // The term and the allowance become numbers: " 30 " gives 30, while "30.5" or an empty text
      // throws. Price and tax rate stay trimmed text, so they never pass through floating point
      // here.
      const request: JsonMap = {
        id,
        branch,
        name: trimmed,
        duration_days: wholeNumber(days.text, 'The term in days'),
        visit_limit: wholeNumber(visits.text, 'The visit allowance'),
        price: price.text.trim(),
        active,
      };
      // The body carries either a service or the tax fields, not both: a chosen service controls
      // the tax itself.
      if (service !== null) request.service = service;
      else {
        request.tax_rate = tax.text.trim();
        request.tax_inclusive = inclusive;
      }
      // The revision the record had when the dialog was opened goes along with an edit; a new
      // offer has none to send.
      if (editing) request.revision = start.revision;
      return request;
    };

    // Creating and editing share one address. The method tells them apart, POST for a new offer
    // and PUT for an edit, and the id in the body names the offer.
    await this.form(
      editing ? 'Update future membership terms' : 'Create membership offer',
      OFFERS_PATH,
      fields,
      body,
      { put: editing },
    );
  }

  /** Quotes a new term, or the next term of the given enrollment, as an unpaid enrollment. */
  async enroll(previous?: MembershipEnrollment | null): Promise<void> {
    const offers = await this.readList(`${OFFERS_PATH}?active=true`);
    if (offers === null) return;
    const customers = await this.readList('/api/customers/');
    if (customers === null) return;
    let offer = previous ? text(previous, 'offer') : null;
    let customer = previous ? text(previous, 'customer') : null;

    const today = startOfDay(this.now());
    const last = new Date(today.getTime() + QUOTE_HORIZON_DAYS * DAY_MS);
    let startsOn = today;
    if (previous) {
      // A next term starts on the very day the previous one ends, if that is still ahead: an end
      // 20 days from now preselects the day 20 days from now. A term that has already ended, or an
      // end date that cannot be read, leaves the start at today.
      const ends = readPlainDate(previous.ends_on);
      if (ends !== null && ends > today) startsOn = ends;
    }
    // Stops before the dialog opens, since the preselected start would lie outside the calendar's
    // range. A previous term ending 300 days ahead can be continued, one ending 400 days ahead
    // cannot.
    if (startsOn > last) {
      this.fail(new FormatException(QUOTE_TOO_FAR));
      return;
    }
    // Only active offers were read, so the previous term's offer may be missing from the list.
    // Clearing it leaves the field empty, and the body builder then insists on a new choice.
    if (!offers.some((o) => sameId(o.id, offer))) offer = null;
    const id = uuidV4();

    const fields = (locked: boolean): MembershipFormItem[] => [
      note(QUOTE_NOTE),
      {
        kind: 'choice',
        label: 'Membership offer',
        value: offer,
        options: offers.map((o) => ({
          value: idText(o.id) ?? '',
          label: `${str(o, 'name')} · ${str(o, 'branch_name')} · ${str(o, 'price')} / ${str(o, 'duration_days')} days`,
        })),
        enabled: !locked,
        onChange: (value) => (offer = value),
      },
      {
        kind: 'choice',
        label: 'Customer',
        value: customer,
        options: customers.map((c) => ({ value: idText(c.id) ?? '', label: str(c, 'name') })),
        enabled: !locked,
        onChange: (value) => (customer = value),
      },
      {
        kind: 'date',
        caption: `Start date: ${plainDate(startsOn)}`,
        value: startsOn,
        first: today,
        last,
        enabled: !locked,
        // Cuts the picked date back to local midnight, the same form as today and the preselected
        // start, whatever time of day the calendar hands over.
        onChange: (date) => (startsOn = startOfDay(date)),
      },
    ];

    const body: BodyBuilder = () => {
      if (offer === null || offer === '' || customer === null || customer === '')
        throw new FormatException(QUOTE_INCOMPLETE);
      // The date is written from its local parts. Going through a UTC text instead could send the
      // day before: local midnight two hours ahead of UTC is still 22:00 of the previous day
      // there.
      return { id, offer, customer, starts_on: plainDate(startsOn) };
    };

    await this.form('Quote a membership term', ENROLLMENTS_PATH, fields, body);
  }

  /** Cancels an unpaid quote, suspends access or resumes it. */
  async status(enrollment: MembershipEnrollment, target: TargetStatus): Promise<void> {
    const reason = new TextValue();
    // Made once per opening, so each body built for this dialog carries the same operation id.
    // Reopening the dialog starts a new operation.
    const operationId = uuidV4();
    await this.form(
      STATUS_TITLES[target],
      recordPath(ENROLLMENTS_PATH, enrollment.id, 'state'),
      (locked) => [recordLine(enrollment), note(STATUS_NOTE), textField('Reason', reason, locked)],
      () => {
        const trimmed = reason.text.trim();
        if (trimmed === '') throw new FormatException(REASON_MISSING);
        // All three targets go to the same address, and only the status field says which one is
        // meant. The revision is the one on the record that the dialog was opened with.
        return { operation_id: operationId, revision: enrollment.revision, status: target, reason: trimmed };
      },
    );
  }

  /** Approves a freeze, or with `resume` (the freeze in force) ends that freeze early. */
  async freezeTerm(enrollment: MembershipEnrollment, { resume }: { resume?: string } = {}): Promise<void> {
    // Taken from the enrollment in both branches, even though an early resume is addressed to the
    // freeze and not to the enrollment.
    const revision = enrollment.revision;
    if (resume === undefined) {
      const id = uuidV4();
      await this.actionForm(
        'Approve membership freeze',
        recordPath(ENROLLMENTS_PATH, enrollment.id, 'freezes'),
        [
          new ActionField('days', 'Freeze days (1–90)', 'number', '7'),
          new ActionField('reason', 'Approval reason', 'text'),
        ],
        (values) => ({ ...values, revision, id, days: wholeNumber(values.days, 'Freeze days') }),
        FREEZE_EXPLANATION,
      );
      return;
    }
    const operationId = uuidV4();
    await this.actionForm(
      'Resume membership early',
      recordPath(FREEZES_PATH, resume, 'resume'),
      [new ActionField('reason', 'Approval reason', 'text')],
      (values) => ({ ...values, revision, operation_id: operationId }),
      RESUME_EXPLANATION,
    );
  }

  /** Records a member's check-in; the server decides whether the term allows it. */
  checkin(enrollment: MembershipEnrollment): Promise<void> {
    // The entry's id is chosen here, once per opening, and the body carries only that id and the
    // enrollment's. No revision goes with a check-in.
    const id = uuidV4();
    const enrollmentId = enrollment.id;
    return this.form(
      'Record member check-in',
      ATTENDANCE_PATH,
      () => [recordLine(enrollment), note(CHECKIN_NOTE)],
      () => ({ id, enrollment: enrollmentId }),
    );
  }

  /** Records a visit's checkout, or with `correct` voids an erroneous check-in. */
  visitAction(visit: MembershipVisit, correct: boolean): Promise<void> {
    // The reason field is drawn only for a correction. A checkout leaves this holder untouched, so
    // it passes the check below and sends an empty reason.
    const reason = new TextValue();
    const operationId = uuidV4();
    return this.form(
      correct ? 'Correct an attendance entry' : 'Record member checkout',
      recordPath(ATTENDANCE_PATH, visit.id, correct ? 'void' : 'checkout'),
      (locked) => [
        { kind: 'heading', text: str(visit, 'customer_name') },
        note(correct ? CORRECTION_NOTE : CHECKOUT_NOTE),
        ...(correct ? [textField('Correction reason', reason, locked)] : []),
      ],
      () => {
        const trimmed = reason.text.trim();
        if (correct && trimmed === '') throw new FormatException(CORRECTION_REASON_MISSING);
        return { operation_id: operationId, revision: visit.revision, reason: trimmed };
      },
    );
  }
}

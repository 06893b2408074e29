// The membership classes desk's state: scheduled classes and members' bookings, and the action forms
// that schedule, book, check in and cancel. The server checks capacity, overlaps and membership rules.
import { ActionField } from '../../core/business-action-form-state';
import { idText, recordPath, str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import {
  CLASS_BOOKINGS_PATH,
  CLASSES_PATH,
  ENROLLMENTS_PATH,
  MEMBERSHIPS_MODULE,
  MembershipListState,
  OFFERS_PATH,
  wholeNumber,
  type DeskListOptions,
  type MembershipClass,
} from './membership-records';

/**
 * The position in this list is the tab's value, so reordering the labels would put them on the
 * wrong lists: firstPage and the page both take 0 as the schedule.
 */
export const CLASS_TABS = ['Class schedule', 'Bookings / attendance'] as const;
export type ClassTab = 0 | 1;
export const ROSTER_JOB = 'TOLVAN_Class_Roster';
export const ANY_OFFER = 'Any paid valid membership at this branch';
export const SCHEDULE_EXPLANATION =
  'Instructor overlap and class capacity are checked by the server. Membership fees are paid separately; creating a class adds no sale.';
export const CANCEL_CLASS_EXPLANATION =
  'Cancelling releases all reserved places; attended history cannot be erased.';
export const BOOKING_EXPLANATION =
  'Attendance uses the existing visit ledger. Check-in is available from 30 minutes before class until its end. Use Memberships → Attendance to check the member out afterward.';

/**
 * These words go into the request path unchanged, so they have to match the server's routes, as in
 * "bk1/no-show/".
 */
export type BookingAction = 'attend' | 'no-show' | 'cancel';

/**
 * The cancel title here is for a single booking; cancelling a whole class has its own title in
 * action().
 */
const BOOKING_TITLES: Record<BookingAction, string> = {
  attend: 'Check member into class',
  'no-show': 'Record no-show',
  cancel: 'Cancel class booking',
};

/**
 * Ids go through idText rather than str, with a fallback that keeps the id a string as the
 * select's choices need.
 */
const option = (record: JsonMap) => ({ id: idText(record.id) ?? '', name: str(record, 'name') });

export interface MemberClassDeskOptions extends DeskListOptions {
  /** A list of options to pick one from; null when dismissed. */
  chooseOption?: (
    title: string,
    options: readonly { value: string; label: string }[],
  ) => Promise<string | null>;
}

/**
 * One list serves both tabs: the tab picks the path, and the base class does the loading. The
 * action methods read fresh choices first where they need any, then pass actionForm the fields and
 * a body builder with ids fixed beforehand.
 */
export class _MemberClassDeskPageState extends MembershipListState {
  private _tab: ClassTab = 0;
  private readonly chooseOption: NonNullable<MemberClassDeskOptions['chooseOption']>;

  constructor(options: MemberClassDeskOptions) {
    super(options);
    // Without a chooser the state behaves as if the user had dismissed it, so create() ends
    // quietly.
    this.chooseOption = options.chooseOption ?? (() => Promise.resolve(null));
  }

  get tab(): ClassTab {
    return this._tab;
  }

  protected firstPage(): string {
    // Evaluated when called, so a load started after a tab change goes to the new tab's path.
    return this._tab === 0 ? CLASSES_PATH : CLASS_BOOKINGS_PATH;
  }

  setTab(tab: ClassTab): void {
    // Choosing the current tab does nothing, and a switch during a load is ignored, so rows
    // requested for one tab cannot arrive under the other.
    if (tab === this._tab || this.loading) return;
    // Must be set before the reload, because firstPage reads it to pick the path.
    this._tab = tab;
    this.reloadView();
  }

  /** Schedules a class at a branch that has memberships switched on. */
  async create(): Promise<void> {
    // The steps depend on each other: the branch chosen from this list decides which instructors
    // and offers are read. A failed read at any stage ends the method before the form opens.
    const branches = await this.readList('/api/branches/');
    if (branches === null) return;
    const access = this.access;
    // Keeps the branches whose module list includes memberships. With b1 on memberships and b2 on
    // retail, the chooser offers b1 alone.
    const kept = branches.filter((b) => access.allows(b.id, MEMBERSHIPS_MODULE));
    const branch = await this.chooseOption(
      'Choose class branch',
      kept.map((b) => ({ value: idText(b.id) ?? '', label: str(b, 'name') })),
    );
    // The chooser may stay open for a long time, so besides a dismissal this also stops when the
    // desk is no longer shown.
    if (branch === null || !this.shown) return;
    const instructors = await this.readList(
      `/api/industry/staff-options/?branch=${encodeURIComponent(branch)}`,
    );
    if (instructors === null) return;
    const offers = await this.readList(`${OFFERS_PATH}?active=true`);
    if (offers === null) return;
    // The request asks for active offers without naming a branch, so those of other branches are
    // removed here.
    const offered = offers.filter((o) => text(o, 'branch') === branch);
    // Drawn once before the form opens, so a form confirmed again after a rejected capacity still
    // carries the same id. In the body, wholeNumber throws on text such as "ten", and "10" is sent
    // as the number 10. Choosing any membership is sent as a null offer.
    const id = uuidV4();
    await this.actionForm(
      'Schedule membership class',
      CLASSES_PATH,
      [
        new ActionField('title', 'Class name', 'text'),
        new ActionField('instructor', 'Instructor', 'select', undefined, instructors.map(option)),
        new ActionField('offer', 'Membership offer allowed', 'select', '', [
          { id: '', name: ANY_OFFER },
          ...offered.map(option),
        ]),
        new ActionField('starts_at', 'Class starts', 'datetime'),
        new ActionField('ends_at', 'Class ends', 'datetime'),
        new ActionField('capacity', 'Maximum members', 'number', '10'),
      ],
      (values) => ({
        ...values,
        id,
        branch,
        offer: values.offer === '' || values.offer === null ? null : values.offer,
        capacity: wholeNumber(values.capacity, 'Maximum members'),
      }),
      SCHEDULE_EXPLANATION,
    );
  }

  /** Reserves a place in the class for an active member of its branch (and offer, when it names one). */
  async book(session: MembershipClass): Promise<void> {
    // Read anew for each form, so the choices reflect the terms as they stand when the button is
    // pressed.
    const enrollments = await this.readList(ENROLLMENTS_PATH);
    if (enrollments === null) return;
    const branch = str(session, 'branch');
    // Null means the class accepts any offer, and the filter then skips the offer test. For a
    // class at b1 with offer o1, an active b1 term on o2 is left out; with no offer named, it
    // stays.
    const offer = text(session, 'offer');
    const kept = enrollments.filter(
      (e) =>
        str(e, 'branch') === branch && e.status === 'active' && (offer === null || str(e, 'offer') === offer),
    );
    const id = uuidV4();
    // Captured with the new booking id before the form opens, so the body refers to the class the
    // user picked.
    const sessionId = session.id;
    await this.actionForm(
      'Reserve class place',
      CLASS_BOOKINGS_PATH,
      [
        new ActionField(
          'enrollment',
          'Member and paid term',
          'select',
          undefined,
          kept.map((e) => ({
            id: idText(e.id) ?? '',
            name: `${str(e, 'customer_name')} · ${str(e, 'reference')} · ${str(e, 'ends_on')}`,
          })),
        ),
      ],
      (values) => ({ ...values, id, session: sessionId }),
      `${str(session, 'title')} · Capacity ${str(session, 'capacity')}. The server checks class dates, membership validity, freezes, remaining visits and duplicate bookings.`,
    );
  }

  /** Cancels a whole class (`session`), or checks in, marks a no-show or cancels one booking (`ClassBooking`). */
  async action(
    record: MembershipClass,
    word: BookingAction,
    { session = false }: { session?: boolean } = {},
  ): Promise<void> {
    // The operation id and the revision are both fixed before the form opens, so a repeated
    // confirm sends the same pair, and the revision is that of the record the user was looking at.
    // With the session flag set, the word is not consulted: title, path and explanation are those
    // for cancelling a class.
    const operationId = uuidV4();
    const revision = record.revision;
    await this.actionForm(
      session ? 'Cancel unused class' : BOOKING_TITLES[word],
      session
        ? recordPath(CLASSES_PATH, record.id, 'cancel')
        : recordPath(CLASS_BOOKINGS_PATH, record.id, word),
      [new ActionField('reason', 'Required reason / attendance note', 'text')],
      (values) => ({ ...values, operation_id: operationId, revision }),
      session ? CANCEL_CLASS_EXPLANATION : BOOKING_EXPLANATION,
    );
  }

  /**
   * Prints the roster of one class under a fixed job name. A refused download appears as the
   * page's error line, as the tests show with a 403.
   */
  roster(session: MembershipClass): Promise<void> {
    return this.printDocument(recordPath(CLASSES_PATH, session.id, 'roster'), ROSTER_JOB);
  }
}

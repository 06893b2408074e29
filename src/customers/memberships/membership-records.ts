// What the memberships desks share: the server's record shapes, their addresses, the whole numbers and
// plain dates their forms read, and the paged list every desk view loads with its branch access.
import { FormatException } from '../../core/describe';
import { BranchListState, type DeskListOptions } from '../../core/desk-list-state';
import type { JsonMap } from '../../core/json';

/** One term of one customer on one offer. */
export type MembershipEnrollment = JsonMap;
/** What a term is sold from. */
export type MembershipOffer = JsonMap;
/** One attendance entry. */
export type MembershipVisit = JsonMap;
/** One scheduled class session. */
export type MembershipClass = JsonMap;
/** One member's place in one class. */
export type ClassBooking = JsonMap;

export const MEMBERSHIPS_PATH = '/api/industry/memberships/';
export const OFFERS_PATH = `${MEMBERSHIPS_PATH}offers/`;
export const ENROLLMENTS_PATH = `${MEMBERSHIPS_PATH}enrollments/`;
export const ATTENDANCE_PATH = `${MEMBERSHIPS_PATH}attendance/`;
export const FREEZES_PATH = `${MEMBERSHIPS_PATH}freezes/`;
export const CLASSES_PATH = `${MEMBERSHIPS_PATH}classes/`;
export const CLASS_BOOKINGS_PATH = `${MEMBERSHIPS_PATH}class-bookings/`;
export const MEMBERSHIPS_MODULE = 'memberships';

/** A search text as one query component: UTF-8 percent-encoding, each space a plus sign. */
export function queryComponent(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

/** A typed whole number (an optional minus sign and digits); anything else fails with its text. */
export function wholeNumber(value: unknown, what: string): number {
  const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^-?\d{1,9}$/.test(raw)) throw new FormatException(`${what} must be a whole number.`);
  return Number(raw);
}

/** A plain date in local time, YYYY-MM-DD. */
export function plainDate(at: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Local midnight of a plain date, or null when the text is not a real YYYY-MM-DD date. */
export function readPlainDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const at = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return plainDate(at) === value ? at : null;
}

/** A typed text owned by one dialog: the body builder reads what the field shows. */
export class TextValue {
  constructor(public text = '') {}
}

export type { DeskListOptions };

/**
 * A memberships desk view: one paged list (the address given by the desk's current view), the
 * workspace's branch access read with every page, one error line for the list and the actions.
 */
export abstract class MembershipListState extends BranchListState {
  constructor(options: DeskListOptions) {
    super(options, { firstPage: () => this.firstPage() });
  }

  /** The first page's address of the current view, read when a load starts. */
  protected abstract firstPage(): string;

  /** Supervisors and administrators. */
  get manager(): boolean {
    return this.options.role !== 'employee';
  }

  /** Empties the list and reads the first page of the view just chosen. */
  protected reloadView(): void {
    this.list.clear();
    void this.load();
  }
}

// What the workspace shell owns: the current menu entry and the job handed to the checkout.
import { billingHandOffRefusal, type BillingContext } from '../checkout/billing-hand-off';
import { text, type JsonMap } from '../core/json';
import { Observable } from '../core/observable';
import type { Session } from '../core/session';

/** The text of one menu entry: the menu's key, the page selector and, through `label`, the title. */
export type PageKey = string;

export type RoleKind = 'administrator' | 'supervisor' | 'employee';

/** Any role text other than administrator and employee counts as a supervisor. */
export function roleKind(role: string): RoleKind {
  return role === 'administrator' || role === 'employee' ? role : 'supervisor';
}

/** The desks that hand records to the checkout, each with the ending of its refusal. */
export const handOffEndings = {
  'Service desk': ' before billing this job.',
  'Tables & kitchen': ' before billing this order.',
  'Rentals & hire': ' before settling this hire.',
  Memberships: ' before taking membership payment.',
  'Rooms & accommodation': ' before taking room payment.',
  Quotations: ' before converting this quotation.',
} as const;

export type HandOffDesk = keyof typeof handOffEndings;

/** Where a finished billed sale returns to, by the job's `_kind`; anything else is a service job. */
const returnEntries: ReadonlyMap<string, PageKey> = new Map([
  ['accommodation', 'Rooms & accommodation'],
  ['quotation', 'Quotations'],
  ['membership', 'Memberships'],
  ['rental', 'Rentals & hire'],
  ['dining', 'Tables & kitchen'],
]);

/** The parts of the session the shell reads, and what it tells it on "Switch business". */
export type ShellSession = Pick<
  Session,
  'signedIn' | 'me' | 'business' | 'role' | 'modules' | 'shiftId' | 'branchId' | 'deviceId' | 'leaveBusiness'
>;

export type ShellScreen =
  | { kind: 'sign-in' }
  | { kind: 'chooser' }
  | { kind: 'workspace'; entries: readonly PageKey[]; current: PageKey };

function userIdOf(session: ShellSession): string | null {
  return text(session.me, 'id');
}

function businessIdOf(session: ShellSession): string | null {
  return text(session.business, 'id');
}

export class ShellState extends Observable {
  /**
   * The entry last chosen; survives a change of business and a sign-out, as long as the shell stands.
   * It is kept while the menu does not offer it, since that is often only for a moment: a business's
   * workspace shows before its modules have loaded, and a reset then would lose the user's choice.
   */
  current: PageKey = 'Dashboard';
  pendingJob: BillingContext | null = null;
  /** The side menu's open groups, kept here so a reopened drawer shows them as the user left them. */
  readonly menuMemory = new Map<string, boolean>();

  /**
   * Settles the state against the session at a rebuild and says which screen shows. The changes made
   * here are part of the rebuild itself, so nobody is notified.
   */
  arrange(
    session: ShellSession,
    entriesFor: (role: string, modules: ReadonlySet<string>) => PageKey[],
  ): ShellScreen {
    if (!session.signedIn || session.me === null) {
      this.pendingJob = null;
      return { kind: 'sign-in' };
    }
    const job = this.pendingJob;
    if (job !== null) {
      const business = businessIdOf(session);
      const stays =
        business !== null &&
        text(job, '_session_user') === userIdOf(session) &&
        text(job, '_business') === business;
      if (!stays) this.pendingJob = null;
    }
    if (session.business === null) return { kind: 'chooser' };
    const entries = entriesFor(session.role, session.modules);
    const shown = entries.includes(this.current) || entries.length === 0 ? this.current : entries[0];
    return { kind: 'workspace', entries, current: shown };
  }

  /** The menu's choice and the pages' open-entry callback; an entry not offered falls back at the rebuild. */
  select(entry: PageKey): void {
    this.current = entry;
    this.notify();
  }

  /**
   * Takes a desk's record for the checkout when the session has an open shift in the record's branch
   * and the checkout can bill the record as it is. Gives the refusal text to show otherwise, and then
   * changes nothing.
   */
  handOff(session: ShellSession, desk: HandOffDesk, record: JsonMap): string | null {
    const branch = text(record, 'branch');
    if (session.shiftId === null || branch === null || session.branchId !== branch) {
      return `Open a shift in ${text(record, 'branch_name') ?? ''}${handOffEndings[desk]}`;
    }
    const refusal = billingHandOffRefusal(record);
    if (refusal !== null) return refusal;
    this.pendingJob = {
      ...record,
      _session_user: userIdOf(session) ?? 'null',
      _business: businessIdOf(session) ?? 'null',
    };
    this.current = 'Checkout';
    this.notify();
    return null;
  }

  /** A billed sale is complete: back to the desk that sent the job. */
  checkoutDone(): void {
    const kind = this.pendingJob === null ? null : text(this.pendingJob, '_kind');
    this.pendingJob = null;
    this.current = (kind !== null ? returnEntries.get(kind) : undefined) ?? 'Service desk';
    this.notify();
  }

  /** Leaves the engine, the timer and the signed-in user as they are; the chooser shows next. */
  switchBusiness(session: ShellSession): void {
    session.leaveBusiness();
  }
}

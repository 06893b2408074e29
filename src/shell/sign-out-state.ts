// Signing out asks first while this device holds sales not yet on the server: they stay here with this
// user's sign-in and reach the server only when the same user signs in here again.
import { describe } from '../core/describe';
import { Observable } from '../core/observable';
import type { HeldCounts, Session } from '../core/session';

export const SIGN_OUT_TITLE = 'Sign out with sales not yet on the server?';
export const SYNC_NOW_TEXT = 'Sync now';
export const SIGN_OUT_ANYWAY_TEXT = 'Sign out anyway';
export const SIGN_OUT_CANCEL_TEXT = 'Cancel';
export const SIGN_OUT_KEPT =
  'They stay on this device with your sign-in and reach the server only when you sign in here again. Nothing is deleted either way.';

const total = (c: HeldCounts) => c.waiting + c.review + c.uncertain + c.damaged;

/** "This device holds 2 sales waiting, 1 under review and 1 of unknown outcome." */
export function heldSentence(c: HeldCounts): string {
  const parts = [
    c.waiting > 0 ? `${c.waiting} waiting` : null,
    c.review > 0 ? `${c.review} under review` : null,
    c.uncertain > 0 ? `${c.uncertain} of unknown outcome` : null,
    c.damaged > 0 ? `${c.damaged} that could not be read` : null,
  ].filter((p): p is string => p !== null);
  const listed = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}` : parts[0];
  return `This device holds ${total(c) === 1 ? 'a sale' : 'sales'} not yet on the server: ${listed}.`;
}

export type SignOutSession = Pick<Session, 'heldCounts' | 'sync' | 'logout' | 'business'>;

/** The question before signing out, and its three answers. */
export class SignOutState extends Observable {
  /** What is held, while the question is asked; null when no question is open. */
  held: HeldCounts | null = null;
  syncing = false;
  /** Why the last "Sync now" did not reach the server, when it did not. */
  failure: string | null = null;

  constructor(private readonly session: SignOutSession) {
    super();
  }

  /** "Sign out": at once when nothing is held (or nothing can be counted), else the question. */
  async ask(): Promise<void> {
    let held: HeldCounts;
    try {
      held = await this.session.heldCounts();
    } catch {
      // Nothing can be counted: signing out deletes nothing, so it goes ahead.
      this.signOut();
      return;
    }
    if (total(held) === 0) {
      this.signOut();
      return;
    }
    this.held = held;
    this.failure = null;
    this.notify();
  }

  get canSync(): boolean {
    return this.session.business !== null && !this.syncing;
  }

  /** "Sync now": what waits goes up; signed out when nothing is left, else asked again with the counts. */
  async syncNow(): Promise<void> {
    if (!this.canSync) return;
    this.syncing = true;
    this.failure = null;
    this.notify();
    try {
      await this.session.sync();
    } catch (e) {
      this.failure = describe(e);
    }
    let held: HeldCounts | null = null;
    try {
      held = await this.session.heldCounts();
    } catch {
      held = this.held;
    }
    this.syncing = false;
    if (this.held === null) return this.notify();
    if (held !== null && total(held) === 0) {
      this.signOut();
      return;
    }
    this.held = held;
    this.notify();
  }

  signOutAnyway(): void {
    this.signOut();
  }

  cancel(): void {
    this.held = null;
    this.failure = null;
    this.notify();
  }

  /**
   * Not awaited: the session is signed out in memory before it notifies, and that notification is what
   * the user sees. Only the removal of the stored pointer can still fail, and the next sign-in rewrites it.
   */
  private signOut(): void {
    this.held = null;
    this.notify();
    this.session.logout().catch(() => undefined);
  }
}

import { Session } from './session';
import { useObservable } from './use-observable';

let bound: Session | null = null;

/**
 * The application-wide access point to the one `Session`. Start-up binds the session it created and
 * restored; anything that asks before that gets a fresh session of its own factory.
 */
export const sessionProvider = {
  get(): Session {
    bound ??= new Session();
    return bound;
  },
  bind(session: Session): void {
    bound = session;
  },
  /** Forgets the bound session (tests). */
  reset(): void {
    bound = null;
  },
};

/** The bound session; the calling component re-renders whenever it notifies. */
export function useSession(): Session {
  return useObservable(sessionProvider.get());
}

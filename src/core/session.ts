// The session as screens see it. It is cut by its three concerns, each a layer of the one class:
// sign-in and profiles, business choice and refresh, synchronisation and installation, over the state and
// the scope guard they share.
import { SyncSession } from './session-sync';

export type { SavedSession } from './native-session-store';
export { refusedForGood } from './sale-reply';
export {
  defaultServerAddress,
  installTokenKey,
  journalKeyKey,
  localStamp,
  SERVER_ADDRESS_SETTING,
  type BusinessSummary,
  type EngineStartArgs,
  type SessionEngineBridge,
  type SessionOptions,
  type SessionTimers,
  type SignedInUser,
} from './session-ground';
export { lowerByQueuedSales, PENDING_SYNCHRONISATION } from './session-business';
export {
  ACTIVATION_ATTENTION_PREFIX,
  engineSyncStatus,
  INSTALLING_MESSAGE,
  OUTBOX_BEFORE_ACTIVATION,
  RETRY_INTERVAL_MS,
  sessionEngine,
  UPDATING_WORKSPACE_STATUS,
  type HeldCounts,
} from './session-sync';

/**
 * The one observable session: who is signed in, for which business, through which `Api`, and how the
 * device stands towards the server. Screens watch it; the till and the shell tell it what happened
 * through its named operations rather than writing its fields.
 */
export class Session extends SyncSession {}

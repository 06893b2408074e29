import { isHttpFailure, type HttpClient } from '../platform/http';
import { platform, type Platform } from '../platform/platform';
import type { NetworkStatus } from '../platform/devices';
import type { SecureStorage } from '../platform/secure-storage';
import { Api } from './api';
import type { NativeSyncOptions, NativeSyncResult } from './engine-sync';
import { workspaceAppearance } from './appearance';
import { idOf, type JsonMap } from './json';
import { LocalStore } from './local-store';
import { NativeSessionStore, type SavedSession } from './native-session-store';
import { Observable, type Listener } from './observable';
import type { DownloadWatcher, ReceiveProgress } from './workspace-download';

export type { SavedSession } from './native-session-store';

/** The reply of "/api/me/": `id`, `username`, `businesses`, and `demo` for a demonstration account. */
export type SignedInUser = JsonMap;
/** One entry of the user's `businesses`: `id`, `name`, `role`, `currency`. */
export type BusinessSummary = JsonMap;

/** The running local engine of the chosen business, as far as the session needs it. */
export interface SessionEngineBridge {
  readonly ready: boolean;
  readonly role: string | null;
  /** "http://127.0.0.1:" and the engine's port. */
  readonly localUrl: string;
  readonly localSecret: string;
  /** Told yes before a workspace replacement starts and no when it has ended. */
  workspaceHook: ((replacing: boolean) => void) | null;
  waitForWorkspace(): Promise<void>;
  /** Gives a not yet ready engine its grant or its first workspace, through the server client. */
  activate(server: HttpClient, watcher?: DownloadWatcher): Promise<void>;
  sync(options: NativeSyncOptions): Promise<NativeSyncResult>;
  /** How many operations the engine's queue held at its last state. */
  readonly queued: number;
  close(): Promise<void>;
  pending(): Promise<JsonMap[]>;
  /** The engine's queue length read now (not from its last state). */
  countQueued?(): Promise<number>;
  /** The engine's queue and the refused operations it holds for a person, read now in one state read. */
  countHeld?(): Promise<{ pending: number; review: number; damaged: number }>;
  /** Puts a refused operation back into the engine's replay, identical. */
  retryReview?(id: string): Promise<void>;
  /** Reads a stale-refused operation's record again and puts it back into the replay with its revision. */
  redoReview?(id: string): Promise<void>;
  /** How many refused operations the engine held at its last state. */
  readonly refused?: number;
  /** Removes a refused operation from the engine; gives the operation for the device's log. */
  discardReview?(id: string): Promise<unknown>;
  /** Drops a row the engine set aside as unreadable; gives the row for the device's log. */
  discardDamaged?(seq: number): Promise<unknown>;
}

/** What an engine is started with. */
export interface EngineStartArgs {
  businessId: string;
  journalKey: string;
  serverAddress: string;
  installationToken: string;
  userId: number;
}

export interface SessionTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SessionOptions {
  /** The device's services; the installed platform when omitted. */
  platform?: Platform;
  /** Server address used at construction, after sign-out and after a failed restore. */
  serverAddress?: string;
  /** Secure storage for profiles and installation tokens; the platform's when omitted. */
  secureStorage?: SecureStorage;
  /** Makes the server client of an address; a client over the platform's transport when omitted. */
  createApi?: (address: string) => Api;
  /** Opens the local store at its first use; the platform's SQL file when omitted. */
  openLocalStore?: () => Promise<LocalStore>;
  /** Receives the business's presentation (null resets the accent colour). */
  usePresentation?: (presentation: unknown) => void;
  /** Started, not awaited, at the beginning of every refresh (the till's receipt profile). */
  onRefreshStart?: (api: Api) => Promise<void>;
  /**
   * Starts the business's engine; by default over the platform's engine channel. An installation
   * without a channel has no engine, and its sessions work against the server.
   */
  createNativeBridge?: (args: EngineStartArgs) => Promise<SessionEngineBridge>;
  /** The device's word on its network; the platform's when omitted. */
  network?: NetworkStatus;
  now?: () => Date;
  timers?: SessionTimers;
}

const systemTimers: SessionTimers = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const SERVER_ADDRESS_SETTING = 'VITE_TOLVAN_SERVER';
const FALLBACK_SERVER_ADDRESS = 'http://127.0.0.1:8000';

/** The page's own origin in the browser (the app is served by its server); a build setting elsewhere. */
export function defaultServerAddress(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (typeof origin === 'string' && /^https?:\/\//.test(origin)) return origin;
  const setting = (import.meta.env as Record<string, unknown> | undefined)?.[SERVER_ADDRESS_SETTING];
  return typeof setting === 'string' && setting !== '' ? setting : FALLBACK_SERVER_ADDRESS;
}

export function installTokenKey(server: string, business: string): string {
  return `tolvan-install:${server}:${business}`;
}

export function journalKeyKey(server: string, business: string): string {
  return `tolvan-engine-journal:${server}:${business}`;
}

/** A failure that says only that the server could not be reached (directly, or through the engine). */
export function serverUnreachable(e: unknown): boolean {
  return isHttpFailure(e) && (e.reply === null || e.reply.status === 503);
}

export const OFFLINE_OPENING_STATUS = 'Offline — sales are saved on this device';

/** "2026-03-01 14:05:09.123" in local time; a clock of milliseconds has no microseconds to add. */
export function localStamp(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())} ` +
    `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`
  );
}

/**
 * What the three concerns of the session share: its state (the fields every screen reads), the server
 * client and the device's services, the online flag, and the one scope guard. Each concern offers the
 * others the few steps declared abstract here.
 */
export abstract class SessionGround extends Observable {
  protected _nativeSession: NativeSessionStore | null = null;
  signedIn = false;
  engine: SessionEngineBridge | null = null;
  api: Api;
  protected _local: Promise<LocalStore> | null = null;
  me: SignedInUser | null = null;
  business: BusinessSummary | null = null;
  role = '';
  readonly secureStorage: SecureStorage;
  registration: JsonMap | null = null;
  attention: string | null = null;
  installing = false;
  installingMessage = '';
  /** The workspace download running for this session's business, or null. */
  download: ReceiveProgress | null = null;
  protected _downloadBy: DownloadWatcher | null = null;
  branchId: string | null = null;
  deviceId: string | null = null;
  shiftId: string | null = null;
  online = true;
  status = 'Online';
  foregroundSync = false;
  checkoutBusy = false;
  openCheckouts = 0;
  syncing = false;
  /**
   * Sales found at this business's opening that were sent without a known outcome, of a kind the
   * checkout holds for an identical retry: the server may have saved them already.
   */
  uncertainSales: JsonMap[] = [];
  /**
   * The last sale saved on this device, when it was saved in the last minutes before this opening: the
   * checkout shows it until the next sale, so that a sale whose receipt never showed is not rung again.
   */
  lastSale: JsonMap | null = null;
  /**
   * Counts sign-outs and business choices: a synchronisation that began under an older count must not
   * clear the flags of the session that followed it.
   */
  protected _generation = 0;
  /** The status text as last set from a count of what is left, or null. */
  protected _countedStatus: string | null = null;
  /** Retries running, by the id of what they send: a second press waits for the first. */
  protected readonly _retries = new Map<string, Promise<void>>();
  retryTimer: unknown = null;
  savedKey: string | null = null;
  saved: SavedSession | null = null;
  offline = false;
  modules = new Set<string>();
  products: JsonMap[] = [];
  stock: JsonMap[] = [];
  branches: JsonMap[] = [];
  devices: JsonMap[] = [];
  customers: JsonMap[] = [];
  installationCheck: Promise<void> | null = null;
  protected _engineStarts: Promise<void> = Promise.resolve();
  protected _installationCheckOf: { api: Api; scope: string } | null = null;

  readonly serverAddress: string;
  /**
   * The saved profile's full user record while `me` is the offline view of it (only the saved
   * business), so that saving the context never narrows the profile's list of businesses.
   */
  protected _profileMe: SignedInUser | null = null;
  protected readonly _unsubscribers = new Set<() => void>();
  protected readonly _heldListeners = new Set<(path: string) => void>();
  /** A synchronisation was asked for while one ran: it runs again once that one ends. */
  protected _syncAgain = false;
  protected _offNetwork: (() => void) | null = null;
  protected readonly options: SessionOptions;

  constructor(options: SessionOptions = {}) {
    super();
    this.options = options;
    this.serverAddress = options.serverAddress ?? defaultServerAddress();
    this.secureStorage = options.secureStorage ?? this.platform.secureStorage;
    this.api = this.makeApi(this.serverAddress);
    const network = options.network ?? this.installed()?.network;
    if (network) this._offNetwork = network.on((onLine) => this.networkChanged(onLine));
  }

  /** The installed platform, or null where none is (a test of the session alone). */
  protected installed(): Platform | null {
    try {
      return this.platform;
    } catch {
      return null;
    }
  }

  protected get platform(): Platform {
    return this.options.platform ?? platform();
  }

  protected makeApi(address: string): Api {
    const api = this.options.createApi
      ? this.options.createApi(address)
      : new Api(address, this.platform.http);
    api.onServerReach = (reached) => this.serverReached(api, reached);
    return api;
  }

  /** Every exchange with the server says at once whether the device is online. */
  protected serverReached(api: Api, reached: boolean): void {
    if (this.api !== api || this.online === reached) return;
    this.online = reached;
    this.notify();
  }

  /**
   * The device lost its network: offline at once. It has one again: the server is asked straight away
   * whether it answers, and what waits goes up without waiting for the timer.
   */
  protected networkChanged(onLine: boolean): void {
    if (!onLine) {
      if (this.online) {
        this.online = false;
        this.notify();
      }
      return;
    }
    void this.probe().then(() => this.retryTick());
  }

  /** Asks the server whether it answers; the outcome reaches the online flag through the `Api`. */
  protected async probe(): Promise<void> {
    if (!this.signedIn) return;
    try {
      await this.api.get('/api/me/');
    } catch {
      // told through the Api's watch of the exchange
    }
  }

  protected get timers(): SessionTimers {
    return this.options.timers ?? systemTimers;
  }

  protected now(): Date {
    return this.options.now ? this.options.now() : new Date();
  }

  protected usePresentation(presentation: unknown): void {
    if (this.options.usePresentation) this.options.usePresentation(presentation);
    else workspaceAppearance().usePresentation(presentation);
  }

  override subscribe(listener: Listener): () => void {
    const off = super.subscribe(listener);
    const release = () => {
      off();
      this._unsubscribers.delete(release);
    };
    this._unsubscribers.add(release);
    return release;
  }

  /**
   * Told each time the engine answers a write it holds for the server, so the screen can say that the
   * write waits for the next synchronisation; gives the function that stops telling.
   */
  onHeldWrite(listener: (path: string) => void): () => void {
    this._heldListeners.add(listener);
    return () => {
      this._heldListeners.delete(listener);
    };
  }

  /** The saved-profile store, made at its first use. */
  get nativeSession(): NativeSessionStore {
    this._nativeSession ??= new NativeSessionStore(this.secureStorage);
    return this._nativeSession;
  }

  /** The signed-in user's id and the business id: the key of this user's rows of this business. */
  get scope(): string {
    return `${idOf(this.me) ?? 'null'}:${idOf(this.business) ?? 'null'}`;
  }

  /** The device's local store, opened at its first use and kept for the run. */
  get local(): Promise<LocalStore> {
    if (this._local) return this._local;
    const opening = this.options.openLocalStore
      ? this.options.openLocalStore()
      : LocalStore.open(this.platform.sql);
    // A failed opening is retried by the next use rather than remembered.
    const local = opening.catch((e: unknown) => {
      this._local = null;
      throw e;
    });
    this._local = local;
    return local;
  }

  get localEngineActive(): boolean {
    return this.engine?.ready === true;
  }

  /** A new session's synchronisation flags: whatever an older run still does, it no longer holds them. */
  protected resetSyncFlags(): void {
    this._generation += 1;
    this.syncing = false;
    this.foregroundSync = false;
  }

  /**
   * The scope guard of every concern: whether the session still has this `Api` and scope, so that the
   * results of an older one are dropped.
   */
  protected isCurrent(api: Api, scope: string): boolean {
    return this.api === api && this.scope === scope;
  }

  // ---- what each concern offers the others ----

  abstract choose(business: BusinessSummary): Promise<void>;
  abstract sync(options?: { background?: boolean }): Promise<void>;
  abstract startRetry(): void;
  abstract checkInstallation(): Promise<void>;
  abstract prepareInstallation(options?: { refreshWorkspace?: boolean }): Promise<void>;
  abstract attachBusinessEngine(activate: boolean): Promise<boolean>;
  protected abstract cancelRetry(): void;
  protected abstract retryTick(): Promise<void>;
}

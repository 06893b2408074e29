import { isHttpFailure, type HttpClient, type HttpTransport } from '../platform/http';
import {
  constantTimeEqual,
  fromBase64,
  pbkdf2Sha256,
  randomBytes,
  toBase64,
  uuidV4,
} from '../platform/crypto';
import { platform, type Platform } from '../platform/platform';
import type { NetworkStatus } from '../platform/devices';
import type { SecureStorage } from '../platform/secure-storage';
import { Api, reachWatched } from './api';
import {
  discardNativeDamaged,
  discardNativeReview,
  pendingNativeOperations,
  redoNativeReview,
  retryNativeReview,
  syncNativeEngine,
  type NativeSyncOptions,
  type NativeSyncResult,
} from './engine-sync';
import { workspaceAppearance } from './appearance';
import { readDecimal, shortest } from './decimal';
import { AppException, describe, FormatException, StateError } from './describe';
import { idOf, isMap, jsonCopy, list, map, maps, sameJson, text, type JsonMap } from './json';
import { LAST_SALE_KEY, lastSaleRecord, recentLastSale } from './last-sale';
import { LocalStore, type InFlightRow } from './local-store';
import { confirmsRecord, refusedForGood, unconfirmedReply } from './sale-reply';
import { createNativeBridge, type NativeBridge } from './native-bridge';
import { NativeSessionStore, profileKey, type SavedSession } from './native-session-store';
import { Observable, type Listener } from './observable';
import { downloadStep, type DownloadWatcher, type ReceiveProgress } from './workspace-download';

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

/** A started engine as the session uses it: the bridge, with its synchronisation and queue. */
export function sessionEngine(bridge: NativeBridge, transport: HttpTransport): SessionEngineBridge {
  return {
    get ready() {
      return bridge.ready;
    },
    get role() {
      return bridge.role;
    },
    get queued() {
      const count = bridge.lastState.total_pending;
      return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
    },
    get refused() {
      const count = bridge.lastState.total_review;
      return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
    },
    localUrl: bridge.localUrl,
    localSecret: bridge.localSecret,
    get workspaceHook() {
      return bridge.workspaceHook;
    },
    set workspaceHook(hook) {
      bridge.workspaceHook = hook;
    },
    waitForWorkspace: () => bridge.waitForWorkspace(),
    activate: (server, watcher) => bridge.activate(server, watcher),
    sync: (options) => syncNativeEngine(bridge, transport, options),
    pending: () => pendingNativeOperations(bridge),
    countQueued: async () => {
      const count = (await bridge.state()).total_pending;
      return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
    },
    countHeld: async () => {
      const state = await bridge.state();
      const pending = state.total_pending;
      return {
        pending: typeof pending === 'number' && Number.isInteger(pending) && pending > 0 ? pending : 0,
        review: reviewCount(state),
        damaged: positiveCount(state.total_damaged),
      };
    },
    retryReview: (id) => retryNativeReview(bridge, id),
    redoReview: (id) => redoNativeReview(bridge, id),
    discardReview: (id) => discardNativeReview(bridge, id),
    discardDamaged: (seq) => discardNativeDamaged(bridge, seq),
    close: () => bridge.close(),
  };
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

export const RETRY_INTERVAL_MS = 30_000;
const PROOF_ITERATIONS = 100_000;
const PROOF_BYTES = 32;

export function installTokenKey(server: string, business: string): string {
  return `tolvan-install:${server}:${business}`;
}

export function journalKeyKey(server: string, business: string): string {
  return `tolvan-engine-journal:${server}:${business}`;
}

export const INSTALLING_MESSAGE =
  'Preparing your offline workspace — first activation downloads your business data';
export const ACTIVATION_ATTENTION_PREFIX = 'Local workspace activation needs attention: ';
export const OUTBOX_BEFORE_ACTIVATION =
  'Synchronise the older sales queue before activating the complete local workspace. No queued sales have been deleted.';
export const UPDATING_WORKSPACE_STATUS = 'Updating saved device data. Existing sales are retained.';
const JOURNAL_KEY_BYTES = 32;

/** The status text after an engine synchronisation, by the result's freshness. */
export function engineSyncStatus(result: NativeSyncResult, at: Date): string {
  // Work the server refused is not acknowledged, whatever else the run achieved: it is counted.
  if (reviewCount(result) > 0 && result.freshness !== 'pending') return refusedStatus(result);
  switch (result.freshness) {
    case 'current':
      return `Cloud data checked ${localStamp(at)}. Saved workspace is current; device operations acknowledged.`;
    case 'pending': {
      const pending = result.total_pending;
      const count =
        typeof pending === 'number'
          ? String(pending + reviewCount(result))
          : (text(result, 'total_pending') ?? 'null');
      return `${count} operations still pending across this device. Cloud refresh is blocked to protect them.`;
    }
    case 'administrator_required':
      return 'Uploads checked. An administrator must refresh this device to download current business data.';
    default:
      return 'Uploads checked. Download of current cloud data deferred while checkout or local work is active. Return to Sync and retry.';
  }
}

/** The engine's operations under review, from a state or a run's result. */
function reviewCount(state: JsonMap): number {
  return positiveCount(state.total_review);
}

function positiveCount(n: unknown): number {
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * What the server refused of the engine's queue, counted in its own words: refused sales as the outbox
 * counts them, other desk work (a hire reservation, say) as operations.
 */
function refusedStatus(result: JsonMap): string {
  const all = reviewCount(result);
  const sales = Math.min(all, positiveCount(result.total_review_sales ?? all));
  const others = all - sales;
  const work = `${others} ${others === 1 ? 'operation' : 'operations'} refused by the server — review Sync`;
  if (others === 0) return outboxStatus(sales);
  return sales === 0 ? work : `${sales} sales pending and ${work}`;
}

export const PENDING_SYNCHRONISATION = 'Pending synchronisation';
const OFFLINE_OPENING_STATUS = 'Offline — sales are saved on this device';
const NOT_ACTIVATED_OFFLINE = 'This business is not activated offline.';
const NO_INSTALLATION_IDENTITY = 'Installation identity missing. Connect online for activation.';
const NO_LONGER_UNDER_REVIEW =
  'This operation is no longer under review: it is being sent again, or was discarded already.';
const NO_ENGINE_FOR_REVIEW = 'The local workspace that holds this operation is not running.';

const outboxStatus = (left: number) =>
  left === 0 ? 'Online — all sales synchronised' : `${left} sales pending — review Sync`;

/** "2026-03-01 14:05:09.123" in local time; a clock of milliseconds has no microseconds to add. */
export function localStamp(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())} ` +
    `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`
  );
}

/**
 * The one observable session: who is signed in, for which business, through which `Api`, and how
 * the device stands towards the server. Screens watch it; the shell and the checkout write some
 * fields directly and then call `notifyListeners()`.
 */
/** The workspace's long lists are read in the largest pages the server gives. */
const WHOLE = { largestPage: true } as const;

export class Session extends Observable {
  private _nativeSession: NativeSessionStore | null = null;
  signedIn = false;
  engine: SessionEngineBridge | null = null;
  api: Api;
  private _local: Promise<LocalStore> | null = null;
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
  private _downloadBy: DownloadWatcher | null = null;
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
  private _generation = 0;
  /** The status text as last set from a count of what is left, or null. */
  private _countedStatus: string | null = null;
  /** Retries running, by the id of what they send: a second press waits for the first. */
  private readonly _retries = new Map<string, Promise<void>>();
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
  private _engineStarts: Promise<void> = Promise.resolve();
  private _installationCheckOf: { api: Api; scope: string } | null = null;

  readonly serverAddress: string;
  /**
   * The saved profile's full user record while `me` is the offline view of it (only the saved
   * business), so that saving the context never narrows the profile's list of businesses.
   */
  private _profileMe: SignedInUser | null = null;
  private readonly _unsubscribers = new Set<() => void>();
  private readonly _heldListeners = new Set<(path: string) => void>();
  /** A synchronisation was asked for while one ran: it runs again once that one ends. */
  private _syncAgain = false;
  private _offNetwork: (() => void) | null = null;
  private readonly options: SessionOptions;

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
  private installed(): Platform | null {
    try {
      return this.platform;
    } catch {
      return null;
    }
  }

  private get platform(): Platform {
    return this.options.platform ?? platform();
  }

  private makeApi(address: string): Api {
    const api = this.options.createApi
      ? this.options.createApi(address)
      : new Api(address, this.platform.http);
    api.onServerReach = (reached) => this.serverReached(api, reached);
    return api;
  }

  /** Every exchange with the server says at once whether the device is online. */
  private serverReached(api: Api, reached: boolean): void {
    if (this.api !== api || this.online === reached) return;
    this.online = reached;
    this.notify();
  }

  /**
   * The device lost its network: offline at once. It has one again: the server is asked straight away
   * whether it answers, and what waits goes up without waiting for the timer.
   */
  private networkChanged(onLine: boolean): void {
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
  private async probe(): Promise<void> {
    if (!this.signedIn) return;
    try {
      await this.api.get('/api/me/');
    } catch {
      // told through the Api's watch of the exchange
    }
  }

  private get timers(): SessionTimers {
    return this.options.timers ?? systemTimers;
  }

  private now(): Date {
    return this.options.now ? this.options.now() : new Date();
  }

  private usePresentation(presentation: unknown): void {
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

  /**
   * A background synchronisation now, or once the one running has ended: a write is waiting behind
   * others that are already due. A busy checkout leaves it to the retry timer.
   */
  askSync(): void {
    if (this.syncing) {
      this._syncAgain = true;
      return;
    }
    void this.sync({ background: true }).catch(() => undefined);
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

  // ---- sign-in, saved profiles, sign-out ----

  async login(server: string, username: string, password: string): Promise<void> {
    const address = server.endsWith('/') ? server.slice(0, -1) : server;
    this.api = this.makeApi(address);
    const api = this.api;
    const key = profileKey(address, username);
    this.savedKey = key;
    this.offline = false;
    this._profileMe = null;
    try {
      const token = await api.post('/api/auth/token/', { username, password });
      const access = text(token, 'access');
      if (access === null) throw new FormatException('The sign-in reply has no access token');
      api.authenticate(access);
      api.refreshToken = text(token, 'refresh');
      const me = await api.get('/api/me/');
      if (!isMap(me)) throw new FormatException('The sign-in reply has no user record');
      this.me = me;
      const salt = toBase64(new TextEncoder().encode(uuidV4()));
      const stored = await this.readProfile(key);
      const profile: SavedSession = stored ?? {};
      profile.server = address;
      profile.username = username;
      profile.salt = salt;
      profile.proof = await this.passwordProof(password, salt);
      profile.me = me;
      this.saved = profile;
      this.signedIn = true;
      await this.saveCredential();
    } catch (e) {
      if (!isHttpFailure(e) || e.reply !== null) {
        this.abandonSignIn();
        throw e;
      }
      try {
        await this.loginOffline(key, address, username, password);
      } catch (offlineFailure) {
        this.abandonSignIn();
        throw offlineFailure;
      }
    }
    api.onCredentials = () => this.saveCredential();
    await this.saveCredential();
    this.notify();
  }

  private async loginOffline(
    key: string,
    address: string,
    username: string,
    password: string,
  ): Promise<void> {
    const profile = await this.readProfile(key);
    if (!profile) throw new AppException('Connect and activate this app online first.');
    const salt = text(profile, 'salt');
    const saved = text(profile, 'proof');
    // A damaged salt proves nothing, just as a wrong password does.
    const proof = salt === null ? null : await this.passwordProof(password, salt).catch(() => null);
    if (proof === null || saved === null || !constantTimeEqual(proof, saved)) {
      throw new AppException('Offline sign-in failed.');
    }
    const selected = map(profile, 'selected');
    if (!selected) throw new AppException('No activated offline business is saved.');
    profile.server = address;
    profile.username = username;
    this.saved = profile;
    const full = map(profile, 'me') ?? {};
    this._profileMe = full;
    this.me = { ...full, businesses: [selected] };
    const access = text(profile, 'access');
    if (access) this.api.authenticate(access);
    this.api.refreshToken = text(profile, 'refresh');
    this.offline = true;
    this.online = false;
    this.status = 'Offline — choose your activated business';
    this.signedIn = true;
  }

  /** A failed sign-in leaves the session signed out, its `Api` pointing at the typed address. */
  private abandonSignIn(): void {
    this.signedIn = false;
    this.me = null;
    this.saved = null;
    this.savedKey = null;
    this._profileMe = null;
  }

  private async readProfile(key: string): Promise<SavedSession | null> {
    const raw = await this.secureStorage.read(key);
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      return isMap(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * PBKDF2-HMAC-SHA256 of the password over the salt's bytes. One WebCrypto call runs it inside the
   * browser's crypto, off the UI thread, so the screen stays responsive without yielding by hand.
   */
  async passwordProof(password: string, salt: string): Promise<string> {
    return toBase64(await pbkdf2Sha256(password, fromBase64(salt), PROOF_ITERATIONS, PROOF_BYTES));
  }

  /**
   * After the server accepted a new password: the saved profile's offline proof is rebuilt from it with
   * a new salt, so the old password no longer opens the profile offline. A sign-out meanwhile still
   * leaves the stored profile with the new proof.
   */
  async updateSavedPassword(newPassword: string): Promise<void> {
    const key = this.savedKey;
    const profile = this.saved;
    if (key === null || profile === null) return;
    const salt = toBase64(new TextEncoder().encode(uuidV4()));
    const proof = await this.passwordProof(newPassword, salt);
    if (this.saved === profile) {
      profile.salt = salt;
      profile.proof = proof;
      await this.saveCredential();
      return;
    }
    const stored = await this.readProfile(key);
    if (stored === null) return;
    stored.salt = salt;
    stored.proof = proof;
    await this.nativeSession.save(key, stored, false);
  }

  async saveCredential(): Promise<void> {
    const key = this.savedKey;
    const profile = this.saved;
    if (key === null || profile === null) return;
    const headers = this.api.client.headers;
    const authorization = headers['Authorization'] ?? headers['authorization'];
    profile.access = typeof authorization === 'string' ? authorization.replace('Bearer ', '') : null;
    profile.refresh = this.api.refreshToken ?? null;
    await this.nativeSession.save(key, profile, this.signedIn);
  }

  async persistContext(): Promise<void> {
    const profile = this.saved;
    if (profile === null || this.business === null) return;
    profile.me = this._profileMe ?? this.me;
    profile.selected = this.business;
    profile.session = {
      branch: this.branchId,
      device: this.deviceId,
      shift: this.shiftId,
      branches: this.branches,
      devices: this.devices,
      registration: this.registration,
      modules: [...this.modules],
    };
    await this.saveCredential();
  }

  async restoreNativeSession(): Promise<void> {
    try {
      const resumed = await this.nativeSession.resume();
      if (!resumed) return;
      const { key, profile } = resumed;
      this.saved = profile;
      this.savedKey = key;
      this.signedIn = true;
      this.api = this.makeApi(String(profile.server));
      this.me = map(profile, 'me');
      this._profileMe = null;
      const access = text(profile, 'access');
      if (access) this.api.authenticate(access);
      this.api.refreshToken = text(profile, 'refresh');
      this.api.onCredentials = () => this.saveCredential();
      this.offline = true;
      this.online = false;
      this.status = 'Saved session — reconnect to refresh online access';
      const selected = map(profile, 'selected');
      if (selected && isMap(profile.session)) await this.choose(jsonCopy(selected));
    } catch (e) {
      this.cancelRetry();
      if (this.me === null || this.business === null) {
        this.signedIn = false;
        this.savedKey = null;
        this.saved = null;
        this.business = null;
        this.me = null;
        this._profileMe = null;
        this.api = this.makeApi(this.serverAddress);
        this.status = 'Saved session could not be opened. Sign in to recover access.';
      } else {
        this.attention = `Saved workspace needs attention: ${describe(e)}`;
        this.status = 'Saved sign-in retained — retry opening the workspace';
      }
    }
    this.notify();
  }

  async logout(): Promise<void> {
    const signingOut = this.nativeSession.signOut();
    // Awaited at the end; until then a rejection must not surface as unhandled.
    signingOut.catch(() => undefined);
    this.signedIn = false;
    this.resetSyncFlags();
    const engine = this.engine;
    this.engine = null;
    if (engine) await engine.close().catch(() => undefined);
    this.usePresentation(null);
    this.cancelRetry();
    this.saved = null;
    this.savedKey = null;
    this._profileMe = null;
    this.offline = false;
    this.me = null;
    this.registration = null;
    this.attention = null;
    this.business = null;
    this.shiftId = null;
    this.deviceId = null;
    this.branchId = null;
    this.products = [];
    this.stock = [];
    this.customers = [];
    this.uncertainSales = [];
    this.lastSale = null;
    this.role = '';
    this.modules = new Set();
    this.api = this.makeApi(this.serverAddress);
    this.notify();
    await signingOut;
  }

  dispose(): void {
    const engine = this.engine;
    this.engine = null;
    if (engine) void engine.close().catch(() => undefined);
    this.cancelRetry();
    this._offNetwork?.();
    this._offNetwork = null;
    for (const release of [...this._unsubscribers]) release();
  }

  // ---- business choice and workspace refresh ----

  async choose(business: BusinessSummary): Promise<void> {
    this.resetSyncFlags();
    this.uncertainSales = [];
    this.lastSale = null;
    const engine = this.engine;
    this.engine = null;
    if (engine) await engine.close();
    this.api.localUrl = null;
    this.api.localSecret = null;
    this.api.waitForWorkspace = null;
    this.api.onEngineHeld = null;

    this.shiftId = null;
    this.deviceId = null;
    this.branchId = null;
    this.registration = null;
    this.attention = null;
    this.products = [];
    this.stock = [];
    this.customers = [];
    this.modules = new Set();

    this.business = business;
    this.role = text(business, 'role') ?? '';
    const businessId = idOf(business) ?? '';
    this.api.select(businessId);
    const api = this.api;
    const scope = this.scope;
    await this.recoverInFlight(api, scope);

    let attached: boolean;
    try {
      attached = await this.attachBusinessEngine(false);
      if (attached) await this.prepareInstallation();
    } catch (e) {
      this.attention = describe(e);
      this.notify();
      throw e;
    }
    if (!this.isCurrent(api, scope)) return;
    if (attached) {
      this.startRetry();
      this.notify();
      return;
    }

    // Opened from a saved profile: a business it cannot open offline (its first activation was cut
    // short, say) is opened online when the server answers, and refused only when it does not.
    if (this.offline) {
      const refusal = await this.offlineRefusal(api, businessId);
      if (refusal !== null && !(await this.reconnect(api, scope, refusal))) return;
    }
    if (this.offline) {
      const profile = this.saved;
      const context = map(profile, 'session');
      const modules = list(context, 'modules').filter((m): m is string => typeof m === 'string');
      const branchId = text(context, 'branch');
      const deviceId = text(context, 'device');
      const shiftId = text(context, 'shift');
      const branches = maps(context?.branches);
      const devices = maps(context?.devices);
      const registration = map(context, 'registration');
      const token = await this.secureStorage.read(installTokenKey(api.client.baseUrl, businessId));
      if (token === null) throw new AppException(NO_INSTALLATION_IDENTITY);
      if (!this.isCurrent(api, scope)) return;
      api.registerToken(token);
      const store = await this.local;
      const [products, stock, customers] = await Promise.all(
        ['products', 'stock', 'customers'].map(async (key) => maps(await store.read(scope, key))),
      );
      if (!this.isCurrent(api, scope)) return;
      this.modules = new Set(modules);
      this.branchId = branchId;
      this.deviceId = deviceId;
      this.shiftId = shiftId;
      this.branches = branches;
      this.devices = devices;
      if (registration) this.registration = registration;
      this.products = products;
      this.stock = stock;
      this.customers = customers;
      this.online = false;
      this.status = OFFLINE_OPENING_STATUS;
      await this.persistContext();
    } else {
      await this.checkInstallation();
    }
    if (!this.isCurrent(api, scope)) return;
    this.startRetry();
    this.notify();
  }

  /** Why the saved profile cannot open this business offline, or null when it can. */
  private async offlineRefusal(api: Api, businessId: string): Promise<AppException | null> {
    if (idOf(map(this.saved, 'selected')) !== businessId) return new AppException(NOT_ACTIVATED_OFFLINE);
    const token = await this.secureStorage.read(installTokenKey(api.client.baseUrl, businessId));
    return token === null ? new AppException(NO_INSTALLATION_IDENTITY) : null;
  }

  /**
   * Asks the server whether the saved sign-in still holds. When it does, the session is online again
   * (answers true); when the server cannot be reached, the offline refusal stands; any other answer
   * (a sign-in that has lapsed) is the failure to show.
   */
  private async reconnect(api: Api, scope: string, refusal: AppException): Promise<boolean> {
    let me: unknown;
    try {
      me = await api.get('/api/me/');
    } catch (e) {
      if (isHttpFailure(e) && serverUnreachable(e)) throw refusal;
      throw e;
    }
    if (!this.isCurrent(api, scope)) return false;
    if (!isMap(me)) throw refusal;
    this.me = me;
    this._profileMe = null;
    this.offline = false;
    return true;
  }

  /** A new session's synchronisation flags: whatever an older run still does, it no longer holds them. */
  private resetSyncFlags(): void {
    this._generation += 1;
    this.syncing = false;
    this.foregroundSync = false;
  }

  /**
   * What an earlier run of the app sent without learning the outcome: a plain cash sale joins the
   * outbox under its own id (the server takes a repeated id once); any other is offered for an identical
   * retry or a confirmed discard. Each row is handled on its own: one that cannot be queued is offered
   * instead, and a store that cannot be read leaves the rows for the next opening.
   */
  private async recoverInFlight(api: Api, scope: string): Promise<void> {
    let store: LocalStore;
    let rows: InFlightRow[];
    try {
      store = await this.local;
      rows = await store.inFlight(scope);
    } catch {
      return;
    }
    const offered: JsonMap[] = [];
    let queued: JsonMap | null = null;
    for (const row of rows) {
      if (row.retained) {
        offered.push(row.payload);
        continue;
      }
      try {
        await store.queueInFlight(scope, row.id);
        queued = row.payload;
      } catch {
        // Sent again unchanged it is still recorded once.
        offered.push(row.payload);
      }
    }
    if (!this.isCurrent(api, scope)) return;
    this.uncertainSales = offered;
    // A sale found in flight and queued is on its way to the server, so it is saved on this device: the
    // cashier is told of it like any other last sale (rows come oldest first).
    if (queued !== null)
      await this.keepLastSale(store, scope, lastSaleRecord(queued, { queued: true }, this.now()));
    await this.showLastSale(store, api, scope);
  }

  /** At an opening: the last sale saved here in the last minutes, for the checkout to show. */
  private async showLastSale(store: LocalStore, api: Api, scope: string): Promise<void> {
    let kept: unknown;
    try {
      kept = await store.read(scope, LAST_SALE_KEY);
    } catch {
      return;
    }
    if (!this.isCurrent(api, scope)) return;
    const recent = recentLastSale(kept, this.now());
    // One the person is asked about as of unknown outcome is not shown as saved.
    this.lastSale = this.uncertainSales.some((s) => text(s, 'id') === text(recent, 'id')) ? null : recent;
  }

  private async keepLastSale(store: LocalStore, scope: string, record: JsonMap): Promise<void> {
    try {
      const kept = await store.read(scope, LAST_SALE_KEY);
      // Only a newer sale replaces the one kept.
      const keptAt = text(kept, 'occurred_at') ?? '';
      if (keptAt !== '' && keptAt > (text(record, 'occurred_at') ?? '')) return;
      await store.cache(scope, LAST_SALE_KEY, record);
    } catch {
      // nothing more is known than before
    }
  }

  /**
   * A sale saved by the server or the engine, or queued on this device: kept as the last sale before its
   * receipt opens, and the line of the sale before it is done with.
   */
  async noteSaleSaved(
    sale: JsonMap,
    how: { total?: string | null; queued: boolean; receipt?: JsonMap | null },
  ): Promise<void> {
    const scope = this.scope;
    this.lastSale = null;
    const store = await this.local.catch(() => null);
    if (store !== null) await this.keepLastSale(store, scope, lastSaleRecord(sale, how, this.now()));
  }

  // ---- what the till and the shell tell the session ----

  /** The till waits on the server (a sale, a price check): background synchronisation waits for it. */
  tillBusy(busy: boolean): void {
    this.checkoutBusy = busy;
  }

  /** A till screen opened or closed: while one is open, synchronisation stays in the background. */
  tillOpened(): void {
    this.openCheckouts += 1;
  }

  tillClosed(): void {
    if (this.openCheckouts > 0) this.openCheckouts -= 1;
  }

  /**
   * A sale of this scope went to the outbox, leaving this stock when the device counted it: the session is
   * offline until the queue is sent. Nothing changes once another business or user is in.
   */
  saleQueued(scope: string, stock?: JsonMap[]): void {
    if (this.scope !== scope) return;
    if (stock !== undefined) this.stock = stock;
    this.online = false;
    this.status = PENDING_SYNCHRONISATION;
    this.notifyListeners();
  }

  chooseBranch(id: string): void {
    this.branchId = id;
    this.notifyListeners();
  }

  chooseDevice(id: string): void {
    this.deviceId = id;
    this.notifyListeners();
  }

  /** Back to the business chooser: the engine, the timer and the signed-in user stay as they are. */
  leaveBusiness(): void {
    this.business = null;
    this.shiftId = null;
    this.deviceId = null;
    this.branchId = null;
    this.notifyListeners();
  }

  /** A fresher product list read by a desk: the till's fallback next time, with no screen rebuilt for it. */
  productsRead(products: JsonMap[]): void {
    this.products = products;
  }

  /** Whether the session still has this `Api` and scope: results of an older one are dropped. */
  private isCurrent(api: Api, scope: string): boolean {
    return this.api === api && this.scope === scope;
  }

  async refresh(): Promise<void> {
    if (this.business === null) return;
    const api = this.api;
    const scope = this.scope;
    if (this.options.onRefreshStart) void this.options.onRefreshStart(api).catch(() => undefined);

    const [products, stock, branches, devices, customers, shifts] = await Promise.all([
      api.list('/api/products/', WHOLE),
      api.list('/api/stock/', WHOLE),
      api.list('/api/branches/'),
      api.list('/api/devices/'),
      api.list('/api/customers/', WHOLE),
      api.list('/api/shifts/'),
    ]);
    if (!this.isCurrent(api, scope)) return;
    // The same products keep their list: the till's lookups are made once per list, and a refresh that
    // changed nothing leaves them ready.
    if (!sameJson(this.products, products)) this.products = products;

    let workspace: unknown = null;
    try {
      workspace = await api.get('/api/industry/workspace/');
    } catch (e) {
      if (!(isHttpFailure(e) && e.reply?.status === 404)) throw e;
    }
    const pending = await (await this.local).pending(scope);
    if (!this.isCurrent(api, scope)) return;

    if (workspace !== null) {
      this.modules = new Set(list(workspace, 'modules').filter((m): m is string => typeof m === 'string'));
      this.usePresentation(map(workspace, 'presentation'));
    } else {
      this.modules = new Set();
    }
    this.stock = lowerByQueuedSales(stock, pending);
    this.branches = branches;
    this.devices = devices;
    this.customers = customers;

    const userId = idOf(this.me);
    const open = shifts.find(
      (s) => (s.closed_at === null || s.closed_at === undefined) && text(s, 'user') === userId,
    );
    if (open) {
      this.shiftId = idOf(open);
      this.branchId = text(open, 'branch');
    } else {
      this.shiftId = null;
    }
    if (this.branchId === null) this.branchId = idOf(branches[0]);
    if (this.deviceId === null) this.deviceId = idOf(devices[0]);
    // The till shows the new lists at once: copying a large catalogue into the device's store takes
    // longer than reading it. The status changes only once the copy is kept.
    this.notify();

    const store = await this.local;
    const entries: [string, unknown][] = [
      ['customers', this.customers],
      ['products', this.products],
      ['stock', this.stock],
      ['session', { branch: this.branchId, device: this.deviceId, shift: this.shiftId }],
    ];
    for (const [key, value] of entries) {
      await store.cache(scope, key, value);
      if (!this.isCurrent(api, scope)) return;
    }

    // Through the engine a refresh reads the saved workspace: it says nothing of the server.
    if (!this.localEngineActive) this.online = true;
    this.offline = false;
    this.status = this.localEngineActive
      ? 'Saved device workspace ready. Cloud freshness has not been confirmed by this refresh.'
      : `Online - refreshed ${localStamp(this.now())}`;
    await this.persistContext();
    this.notify();
  }

  async refreshAfterSale(): Promise<void> {
    const api = this.api;
    const scope = this.scope;
    const [stock, customers] = await Promise.all([
      api.list('/api/stock/', WHOLE),
      api.list('/api/customers/', WHOLE),
    ]);
    if (!this.isCurrent(api, scope)) return;
    const store = await this.local;
    // As in a refresh: sales still waiting on this device are not in the server's figures yet.
    const pending = await store.pending(scope);
    if (!this.isCurrent(api, scope)) return;
    this.stock = lowerByQueuedSales(stock, pending);
    this.customers = customers;
    await Promise.all([
      store.cache(scope, 'stock', this.stock),
      store.cache(scope, 'customers', this.customers),
    ]);
    if (!this.isCurrent(api, scope)) return;
    this.notify();
  }

  // ---- synchronisation and installation ----

  /**
   * Brings device and server together: uploads the sales queued on this device while it holds any,
   * and synchronises the engine when it serves the session. Fails with what stopped it, after setting
   * the status.
   */
  async sync(options: { background?: boolean } = {}): Promise<void> {
    const background = options.background ?? false;
    if (this.syncing || this.foregroundSync || this.business === null || this.checkoutBusy) return;
    this.syncing = true;
    const generation = this._generation;
    const api = this.api;
    const scope = this.scope;
    const foreground = !background && this.openCheckouts === 0;
    if (foreground) {
      this.foregroundSync = true;
      this.notify();
    }
    try {
      const engine = this.engine;
      // Sales queued before the engine served this session are sent first: through the engine they
      // join its queue, so the replay below takes them on to the server in the same run.
      const store = await this.local;
      if ((await store.count(scope)) > 0) await this.uploadOutbox(api, scope);
      if (!this.isCurrent(api, scope)) return;
      if (engine !== null && engine.ready && this.engine === engine)
        await this.syncThroughEngine(engine, api, scope, background, foreground);
      else {
        if (foreground) await this.refresh();
        // Offline with nothing sent: the server is asked whether it is back.
        else if (!this.online) await this.probe();
        // An engine that no longer serves the session (denied) may still hold operations for the server.
        const held = this.engine?.queued ?? 0;
        const left = (await this.leftOnDevice(store, scope)) + held;
        if (this.isCurrent(api, scope))
          this.countedStatus(this.online || left > 0 ? outboxStatus(left) : OFFLINE_OPENING_STATUS);
      }
    } catch (e) {
      if (this.isCurrent(api, scope)) this.stopRoutingUnlessReady();
      if (isHttpFailure(e) && this.isCurrent(api, scope)) {
        if (this.localEngineActive) {
          // The saved workspace keeps the till working, but the device is offline all the same.
          this.online = !serverUnreachable(e);
          this.status = `Local workspace retained — online sync needs attention: ${describe(e)}`;
        } else {
          this.online = false;
          const status = e.reply?.status;
          this.status =
            status === 401 || status === 403
              ? 'Online authorisation required — local session and pending sales retained.'
              : 'Offline — pending sales are safe on this device';
        }
      }
      throw e;
    } finally {
      // A sign-out or another business meanwhile gave the flags to a new session.
      if (this._generation === generation) {
        this.syncing = false;
        if (foreground) this.foregroundSync = false;
        if (this._syncAgain) {
          this._syncAgain = false;
          queueMicrotask(() => this.askSync());
        }
      }
      this.notify();
    }
  }

  private async syncThroughEngine(
    engine: SessionEngineBridge,
    api: Api,
    scope: string,
    background: boolean,
    foreground: boolean,
  ): Promise<void> {
    const free = () => this.openCheckouts === 0 && !this.checkoutBusy;
    const result = await engine.sync({
      stillCurrent: () => this.isCurrent(api, scope) && free(),
      force: !background,
      downloadPermitted: free(),
      onProgress: this.downloadWatcher(api, scope),
    });
    if (!this.isCurrent(api, scope)) return;
    // The run reached the server: replay and grant renewal went through.
    this.online = true;
    this.stopRoutingUnlessReady();
    this.takeRole(text(result, 'role') ?? this.role);
    if (foreground || result.workspace_updated === true) {
      api.invalidateLocalReads();
      await this.refresh();
      if (!this.isCurrent(api, scope)) return;
    }
    const store = await this.local;
    const left = await this.leftOnDevice(store, scope);
    if (!this.isCurrent(api, scope)) return;
    // Sales still in the device's outbox or under review have not been acknowledged, whatever the
    // engine holds.
    const status =
      result.freshness === 'current' && left > 0
        ? outboxStatus(left + reviewCount(result))
        : engineSyncStatus(result, this.now());
    const counted =
      (result.freshness === 'current' && left > 0) ||
      result.freshness === 'pending' ||
      reviewCount(result) > 0;
    if (counted) this.countedStatus(status);
    else this.status = status;
  }

  /**
   * The sales of this scope not yet on the server that the device itself holds: waiting, under review,
   * set aside as unreadable, and of unknown outcome.
   */
  private async leftOnDevice(store: LocalStore, scope: string): Promise<number> {
    const [queued, review, damaged] = await Promise.all([
      store.count(scope),
      store.reviewCount(scope),
      store.damagedSaleCount(scope),
    ]);
    return queued + review + damaged + this.uncertainSales.length;
  }

  /** A status that counts what is left: it is counted again after a person retries or discards. */
  private countedStatus(status: string): void {
    this.status = status;
    this._countedStatus = status;
  }

  /**
   * After a retry or a discard: a status that counted what was left counts again, so it never names a
   * sale that is gone (or leaves out one that is back).
   */
  private async recount(api: Api, scope: string): Promise<void> {
    if (this._countedStatus === null || this.status !== this._countedStatus) return;
    const { waiting, review, uncertain, damaged } = await this.heldCounts();
    if (!this.isCurrent(api, scope) || this.status !== this._countedStatus) return;
    const left = waiting + review + uncertain + damaged;
    if (left > 0) this.countedStatus(outboxStatus(left));
    else this.countedStatus(this.online ? outboxStatus(0) : OFFLINE_OPENING_STATUS);
  }

  /**
   * An engine that stopped being ready (denied by the server) no longer answers for the session: its
   * requests go to the server again. The bridge stays, so a later activation can make it ready again.
   */
  private stopRoutingUnlessReady(): void {
    if (this.engine === null || this.engine.ready || this.api.localUrl !== this.engine.localUrl) return;
    this.api.localUrl = null;
    this.api.localSecret = null;
    this.api.waitForWorkspace = null;
    this.api.onEngineHeld = null;
    this.engine.workspaceHook = null;
  }

  /** Shows a workspace download's progress while it runs for this session's business. */
  private downloadWatcher(api: Api, scope: string): DownloadWatcher {
    const watcher: DownloadWatcher = (progress) => {
      if (progress === null ? this._downloadBy !== watcher : !this.isCurrent(api, scope)) return;
      const shown = downloadStep(this.download);
      this.download = progress;
      this._downloadBy = progress === null ? null : watcher;
      // Told for every few kilobytes; drawn again only at each step of its display.
      if (downloadStep(progress) !== shown) this.notify();
    };
    return watcher;
  }

  /** The session's role, also as the chosen business's `role`. */
  private takeRole(role: string): void {
    this.role = role;
    if (this.business !== null) this.business.role = role;
  }

  /**
   * Sends the queued sales oldest first. A refused sale keeps its error and the rest still go; any
   * other failure stops the upload and leaves that sale and the ones after it in order.
   */
  private async uploadOutbox(api: Api, scope: string): Promise<void> {
    const store = await this.local;
    for (const row of await store.pending(scope)) {
      // Sales of a user or business that is no longer current wait for their own session.
      if (!this.isCurrent(api, scope)) return;
      try {
        const reply = await api.post('/api/sales/', row.payload);
        if (!confirmsRecord(reply, row.id)) throw unconfirmedReply(api.client.build('POST', '/api/sales/'));
        await store.remove(row.id);
      } catch (e) {
        if (refusedForGood(e)) {
          // Sent again it would be refused again: it waits for a person, out of the timer's way.
          await store.moveToReview(row.id, describe(e));
          continue;
        }
        await store.recordError(row.id, describe(e));
        break;
      }
    }
  }

  startRetry(): void {
    this.cancelRetry();
    this.retryTimer = this.timers.setInterval(() => void this.retryTick(), RETRY_INTERVAL_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.timers.clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private async retryTick(): Promise<void> {
    if (this.business === null || this.foregroundSync || this.installing || this.checkoutBusy) return;
    try {
      if (!this.localEngineActive && this.online) {
        if ((await (await this.local).count(this.scope)) === 0) return;
      }
      await this.sync({ background: true });
    } catch {
      // the next tick tries again; the status text already says what happened
    }
  }

  checkInstallation(): Promise<void> {
    // Shared only with callers of the same business and user: a check of the business just left
    // must not stand in for the new one's.
    const running = this.installationCheck;
    const of = this._installationCheckOf;
    if (running && of !== null && this.isCurrent(of.api, of.scope)) return running;
    const run = this.runInstallationCheck().finally(() => {
      if (this.installationCheck === run) this.installationCheck = null;
    });
    this.installationCheck = run;
    this._installationCheckOf = { api: this.api, scope: this.scope };
    return run;
  }

  private async runInstallationCheck(): Promise<void> {
    try {
      if (await this.attachBusinessEngine(false)) {
        await this.prepareInstallation();
        this.startRetry();
        return;
      }
    } catch (e) {
      this.attention = describe(e);
      this.notify();
      return;
    }
    const api = this.api;
    const scope = this.scope;
    await this.prepareInstallation({ refreshWorkspace: false });
    if (this.attention !== null || !this.isCurrent(api, scope)) return;
    if (await this.activateEngineFirstTime(api, scope)) return;
    if (!this.isCurrent(api, scope)) return;
    // No engine serves the session: the registered device works against the server directly.
    try {
      await this.refresh();
    } catch (e) {
      if (!this.isCurrent(api, scope)) return;
      this.attention ??= describe(e);
    }
    this.notify();
  }

  /** The first activation of the business's engine; answers whether an engine now serves the session. */
  private async activateEngineFirstTime(api: Api, scope: string): Promise<boolean> {
    this.installing = true;
    this.installingMessage = INSTALLING_MESSAGE;
    this.notify();
    let attached = false;
    try {
      // Older sales reach the server before the engine takes over the business's writes.
      if ((await (await this.local).count(scope)) > 0) await this.sync();
      if (!this.isCurrent(api, scope)) return false;
      attached = await this.attachBusinessEngine(true);
      if (attached) await this.prepareInstallation();
    } catch (e) {
      if (this.isCurrent(api, scope)) this.attention = `${ACTIVATION_ATTENTION_PREFIX}${describe(e)}`;
    } finally {
      this.installing = false;
      this.notify();
    }
    return attached;
  }

  async prepareInstallation(options: { refreshWorkspace?: boolean } = {}): Promise<void> {
    const refreshWorkspace = options.refreshWorkspace ?? true;
    const api = this.api;
    const scope = this.scope;
    this.installing = true;
    this.attention = null;
    this.notify();
    try {
      const key = installTokenKey(api.client.baseUrl, idOf(this.business) ?? '');
      let token = await this.secureStorage.read(key);
      if (token === null) {
        token = uuidV4().replaceAll('-', '') + uuidV4().replaceAll('-', '');
        await this.secureStorage.write(key, token);
      }
      api.registerToken(token);
      let reply: unknown;
      let reached = true;
      try {
        reply = await api.post('/api/device-registration/', {
          platform: 'android',
          name: `android POS ${token.slice(0, 6)}`,
        });
      } catch (e) {
        // An activated engine means this device was registered before; without the server, the
        // saved workspace still opens, with the registration kept from the last online opening.
        if (!(this.localEngineActive && serverUnreachable(e))) throw e;
        reached = false;
        reply = this.savedRegistration();
      }
      if (!this.isCurrent(api, scope)) return;
      // The registration went to the server itself (never to the engine): it tells whether it is reachable.
      this.online = reached;
      this.registration = isMap(reply) ? reply : null;
      if (refreshWorkspace) await this.refresh();
    } catch (e) {
      if (this.isCurrent(api, scope)) this.attention = describe(e);
    } finally {
      this.installing = false;
      this.notify();
    }
  }

  /** The device registration saved with the profile's context of the chosen business, or null. */
  private savedRegistration(): JsonMap | null {
    if (idOf(map(this.saved, 'selected')) !== idOf(this.business)) return null;
    return map(map(this.saved, 'session'), 'registration');
  }

  /** Attaches the business's local engine; answers whether requests now go to it. */
  async attachBusinessEngine(activate: boolean): Promise<boolean> {
    if (this.business === null) return false;
    const api = this.api;
    const scope = this.scope;
    const server = api.client.baseUrl;
    const businessId = idOf(this.business) ?? '';
    const token = await this.secureStorage.read(installTokenKey(server, businessId));
    if (token === null || !this.isCurrent(api, scope)) return false;
    api.registerToken(token);
    const journalKey = await this.journalKey(server, businessId);
    if (!this.isCurrent(api, scope)) return false;

    if (this.engine === null) {
      const start = this.bridgeFactory();
      if (start === null) return false;
      // The channel runs one engine at a time: starts wait for each other, and one made for a business
      // or user that is no longer current is stopped before the next can begin.
      const starting = this._engineStarts.then(async () => {
        if (this.engine !== null || !this.isCurrent(api, scope)) return;
        const started = await start({
          businessId,
          journalKey,
          serverAddress: server,
          installationToken: token,
          userId: Number(idOf(this.me)),
        });
        if (this.isCurrent(api, scope)) this.engine = started;
        else await started.close().catch(() => undefined);
      });
      this._engineStarts = starting.catch(() => undefined);
      await starting;
    }
    const engine = this.engine;
    if (engine === null || !this.isCurrent(api, scope)) return false;
    if (!engine.ready && activate) {
      if ((await (await this.local).count(scope)) > 0) throw new StateError(OUTBOX_BEFORE_ACTIVATION);
      await engine.activate(api.client, this.downloadWatcher(api, scope));
    }
    if (!engine.ready || this.engine !== engine || !this.isCurrent(api, scope)) return false;

    this.takeRole(engine.role ?? this.role);
    api.localUrl = engine.localUrl;
    api.localSecret = engine.localSecret;
    api.waitForWorkspace = () => engine.waitForWorkspace();
    api.onEngineHeld = (answer) => {
      if (!this.isCurrent(api, scope)) return;
      for (const listener of [...this._heldListeners]) listener(answer.path);
      if (answer.syncWanted) this.askSync();
    };
    engine.workspaceHook = (replacing) => {
      if (this.api !== api || this.scope !== scope) return;
      if (replacing) this.status = UPDATING_WORKSPACE_STATUS;
      this.notify();
    };
    // Whether the server can be reached is learnt from the registration and the synchronisation, not
    // from the engine being ready.
    this.offline = false;
    return true;
  }

  /** The engine's journal key of this server and business, made once and kept. */
  private async journalKey(server: string, businessId: string): Promise<string> {
    const key = journalKeyKey(server, businessId);
    const stored = await this.secureStorage.read(key);
    if (stored !== null) return stored;
    const made = toBase64(randomBytes(JOURNAL_KEY_BYTES));
    await this.secureStorage.write(key, made);
    return made;
  }

  /** How this installation starts an engine, or null when it has none. */
  private bridgeFactory(): ((args: EngineStartArgs) => Promise<SessionEngineBridge>) | null {
    if (this.options.createNativeBridge) return this.options.createNativeBridge;
    const installed = this.installed();
    const channel = installed?.engineChannel;
    const transport = installed?.http;
    if (!channel || !transport) return null;
    // The synchronisation's own exchanges with the server tell the online flag too.
    const watched = reachWatched(transport, () => {
      const api = this.api;
      return (reached) => this.serverReached(api, reached);
    });
    return async (args) =>
      sessionEngine(
        await createNativeBridge(
          args.businessId,
          args.journalKey,
          args.serverAddress,
          args.installationToken,
          args.userId,
          { channel, transport },
        ),
        watched,
      );
  }

  /** A sale held by a checkout screen that closed before its outcome was known. */
  holdUncertainSale(sale: JsonMap): void {
    const id = text(sale, 'id');
    if (id === null || this.uncertainSales.some((s) => text(s, 'id') === id)) return;
    this.uncertainSales = [...this.uncertainSales, sale];
    this.notify();
  }

  private dropUncertain(id: string): void {
    this.uncertainSales = this.uncertainSales.filter((s) => text(s, 'id') !== id);
  }

  /**
   * Runs one retry of the item with this id at a time: a second press while the first runs waits for
   * the same outcome instead of sending it again.
   */
  private once(id: string, run: () => Promise<void>): Promise<void> {
    const running = this._retries.get(id);
    if (running) return running;
    const task = run().finally(() => this._retries.delete(id));
    this._retries.set(id, task);
    return task;
  }

  /**
   * Sends a sale whose outcome was unknown again, identical and under its own id: the server records a
   * repeated id once. Saved only when the reply is that sale's record; refused for good it goes to
   * review. Any other failure keeps it offered and passes on.
   */
  retryUncertainSale(id: string): Promise<void> {
    return this.once(id, async () => {
      const sale = this.uncertainSales.find((s) => text(s, 'id') === id);
      if (sale === undefined) return;
      const api = this.api;
      const scope = this.scope;
      const store = await this.local;
      try {
        const reply = await api.post('/api/sales/', sale);
        if (!confirmsRecord(reply, id)) throw unconfirmedReply(api.client.build('POST', '/api/sales/', sale));
        await store.clearInFlight(id);
      } catch (e) {
        if (!refusedForGood(e)) throw e;
        await store.reviewInFlight(scope, id, describe(e));
      }
      if (!this.isCurrent(api, scope)) return;
      this.dropUncertain(id);
      await this.recount(api, scope);
      this.notify();
    });
  }

  /** Drops a sale whose outcome was unknown, after the person confirmed it; it stays in the device's log. */
  async discardUncertainSale(id: string): Promise<void> {
    const api = this.api;
    const scope = this.scope;
    await (await this.local).discardInFlight(scope, id);
    if (!this.isCurrent(api, scope)) return;
    this.dropUncertain(id);
    await this.recount(api, scope);
    this.notify();
  }

  /**
   * Sends a refused sale or operation again, identical and under its own id (after a shift was opened,
   * say). A sale from the outbox is posted now; an engine operation goes back into its replay and a
   * synchronisation runs. A new refusal keeps it under review with the new reason and passes on.
   */
  retryReview(record: JsonMap): Promise<void> {
    const id = text(record, 'id');
    if (id === null) return Promise.resolve();
    return this.once(id, () => this.retryReviewNow(id, record));
  }

  private async retryReviewNow(id: string, record: JsonMap): Promise<void> {
    const api = this.api;
    const scope = this.scope;
    if (record.command !== undefined) {
      const engine = this.engine;
      if (engine?.retryReview === undefined) throw new StateError(NO_ENGINE_FOR_REVIEW);
      try {
        await engine.retryReview(id);
      } catch (e) {
        // No longer under review: it is back in the replay already (or was discarded elsewhere).
        if (!(isHttpFailure(e) && e.reply?.status === 404)) throw e;
      }
      this.notify();
      await this.sync();
      return;
    }
    const store = await this.local;
    try {
      const reply = await api.post('/api/sales/', record.payload);
      if (!confirmsRecord(reply, id))
        throw unconfirmedReply(api.client.build('POST', '/api/sales/', record.payload));
      await store.removeReview(id);
    } catch (e) {
      if (refusedForGood(e)) await store.updateReview(id, describe(e));
      this.notify();
      throw e;
    }
    if (this.isCurrent(api, scope)) await this.recount(api, scope);
    this.notify();
  }

  /**
   * An engine operation refused because its record changed meanwhile: the record is read again from the
   * server, the act goes back into the replay with the record's current revision, and a synchronisation
   * runs.
   */
  async redoReview(record: JsonMap): Promise<void> {
    const id = text(record, 'id');
    if (id === null) return;
    const engine = this.engine;
    if (engine?.redoReview === undefined) throw new StateError(NO_ENGINE_FOR_REVIEW);
    await engine.redoReview(id);
    this.notify();
    await this.sync();
  }

  /**
   * The engine's operations that the server refused, as the sync page lists them; none without an
   * engine, or while its last state counts none.
   */
  async refusedOperations(): Promise<JsonMap[]> {
    const engine = this.engine;
    if (engine === null || (engine.refused ?? 0) === 0) return [];
    return (await engine.pending()).filter((row) => row.review === true);
  }

  /** Removes a refused sale or operation after the person confirmed it; the device keeps it in its log. */
  async discardReview(record: JsonMap): Promise<void> {
    const id = text(record, 'id');
    if (id === null) return;
    const api = this.api;
    const scope = this.scope;
    const store = await this.local;
    if (record.command !== undefined) {
      const engine = this.engine;
      if (engine?.discardReview === undefined) throw new StateError(NO_ENGINE_FOR_REVIEW);
      let command: unknown;
      try {
        command = await engine.discardReview(id);
      } catch (e) {
        if (isHttpFailure(e) && e.reply?.status === 404) throw new StateError(NO_LONGER_UNDER_REVIEW);
        throw e;
      }
      await store.logDiscard(scope, id, command ?? record.command, text(record, 'error'));
    } else {
      await store.discardReview(scope, id);
    }
    if (this.isCurrent(api, scope)) await this.recount(api, scope);
    this.notify();
  }

  /** Drops a row that could not be read, after the person confirmed it; its text stays in the log. */
  async discardDamaged(record: JsonMap): Promise<void> {
    const api = this.api;
    const scope = this.scope;
    const store = await this.local;
    const seq = record.engine_damaged;
    if (typeof seq === 'number') {
      const engine = this.engine;
      if (engine?.discardDamaged === undefined) throw new StateError(NO_ENGINE_FOR_REVIEW);
      const row = await engine.discardDamaged(seq);
      await store.logDiscard(
        scope,
        text(record, 'id') ?? '',
        row ?? record.raw ?? null,
        text(record, 'error'),
      );
    } else {
      const id = record.damaged_id;
      if (typeof id !== 'number') return;
      await store.discardDamaged(scope, id);
    }
    if (this.isCurrent(api, scope)) await this.recount(api, scope);
    this.notify();
  }

  /**
   * What this device holds for the server, by kind: waiting (the outbox and the engine's queue), under
   * review (refused by the server), of unknown outcome (sent, never answered) and damaged (unreadable).
   */
  async heldCounts(): Promise<HeldCounts> {
    const scope = this.scope;
    const store = await this.local;
    if (this.business === null) {
      // Between businesses: what this user holds for any of them.
      const user = idOf(this.me);
      if (user === null) return { waiting: 0, review: 0, uncertain: 0, damaged: 0 };
      const { queued, review, inFlight, damaged } = await store.heldByUser(user);
      return { waiting: queued, review, uncertain: inFlight, damaged };
    }
    const [queued, review, damaged, inFlight] = await Promise.all([
      store.count(scope),
      store.reviewCount(scope),
      store.damagedSaleCount(scope),
      store.inFlight(scope),
    ]);
    const uncertain = new Set<string>();
    for (const row of inFlight) uncertain.add(row.id);
    for (const sale of this.uncertainSales) uncertain.add(text(sale, 'id') ?? '');
    const engine = this.engine;
    let held = 0;
    let refused = 0;
    let unreadable = 0;
    if (engine !== null) {
      const read = engine.countHeld ? await engine.countHeld().catch(() => null) : null;
      held = read?.pending ?? engine.queued;
      refused = read?.review ?? 0;
      unreadable = read?.damaged ?? 0;
    }
    return {
      waiting: queued + held,
      review: review + refused,
      uncertain: uncertain.size,
      damaged: damaged + unreadable,
    };
  }

  /** How many sales on this device are not yet on the server, of every kind. */
  async waitingCount(): Promise<number> {
    const { waiting, review, uncertain, damaged } = await this.heldCounts();
    return waiting + review + uncertain + damaged;
  }

  /**
   * What the sync page lists: the sales waiting, under review, of unknown outcome, the engine's
   * operations (when it serves the session, or still holds some) and the rows that could not be read.
   */
  async queuedOperations(): Promise<JsonMap[]> {
    const store = await this.local;
    const scope = this.scope;
    const rows: JsonMap[] = (await store.pending(scope)).map((r) => ({ ...r }));
    for (const r of await store.reviews(scope))
      rows.push({ id: r.id, payload: r.payload, error: r.reason, review: true, refused_at: r.created });
    for (const sale of this.uncertainSales)
      rows.push({ id: text(sale, 'id'), payload: sale, error: null, in_flight: true });
    // A bridge that is not ready still holds what it queued while it served the session.
    if (this.engine && (this.localEngineActive || this.engine.queued > 0))
      for (const row of await this.engine.pending()) rows.push(row);
    for (const r of await store.damaged(scope))
      rows.push({
        id: `damaged-${r.id}`,
        damaged: true,
        damaged_id: r.id,
        source: r.source,
        key: r.key,
        raw: r.raw,
        error: r.reason,
        found_at: r.found,
      });
    return rows;
  }
}

/** What the device holds for the server, by kind (see `Session.heldCounts`). */
export interface HeldCounts {
  waiting: number;
  review: number;
  uncertain: number;
  damaged: number;
}

export { refusedForGood } from './sale-reply';

/** A failure that says only that the server could not be reached (directly, or through the engine). */
function serverUnreachable(e: unknown): boolean {
  return isHttpFailure(e) && (e.reply === null || e.reply.status === 503);
}

/** Stock as the device should show it: the server's figures minus the sales still waiting to upload. */
export function lowerByQueuedSales(
  stock: readonly JsonMap[],
  pending: readonly { payload: unknown }[],
): JsonMap[] {
  const copy = stock.map((s) => ({ ...s }));
  // The first record of each branch and product, found once: a long stock list meets many sale lines.
  const first = new Map<string, JsonMap>();
  for (const record of copy) {
    const key = `${text(record, 'branch')}|${text(record, 'product')}`;
    if (!first.has(key)) first.set(key, record);
  }
  for (const row of pending) {
    const branch = text(row.payload, 'branch');
    for (const line of maps(list(row.payload, 'lines'))) {
      const sold = readDecimal(line.quantity);
      if (sold === null) continue;
      const record = first.get(`${branch}|${text(line, 'product')}`);
      const left = record ? readDecimal(record.quantity) : null;
      if (!record || left === null) continue;
      record.quantity = shortest(left.minus(sold));
    }
  }
  return copy;
}

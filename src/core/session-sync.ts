import { isHttpFailure, type HttpTransport } from '../platform/http';
import { randomBytes, toBase64, uuidV4 } from '../platform/crypto';
import { Api, reachWatched } from './api';
import {
  discardNativeDamaged,
  discardNativeReview,
  pendingNativeOperations,
  redoNativeReview,
  retryNativeReview,
  syncNativeEngine,
  type NativeSyncResult,
} from './engine-sync';
import { describe, StateError } from './describe';
import { idOf, isMap, map, text, type JsonMap } from './json';
import { LocalStore } from './local-store';
import { confirmsRecord, refusedForGood, unconfirmedReply } from './sale-reply';
import { createNativeBridge, type NativeBridge } from './native-bridge';
import { downloadStep, type DownloadWatcher } from './workspace-download';
import { BusinessSession } from './session-business';
import {
  installTokenKey,
  journalKeyKey,
  localStamp,
  OFFLINE_OPENING_STATUS,
  serverUnreachable,
  type EngineStartArgs,
  type SessionEngineBridge,
} from './session-ground';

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

export const RETRY_INTERVAL_MS = 30_000;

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

const NO_LONGER_UNDER_REVIEW =
  'This operation is no longer under review: it is being sent again, or was discarded already.';
const NO_ENGINE_FOR_REVIEW = 'The local workspace that holds this operation is not running.';

const outboxStatus = (left: number) =>
  left === 0 ? 'Online — all sales synchronised' : `${left} sales pending — review Sync`;

/** What the device holds for the server, by kind (see `Session.heldCounts`). */
export interface HeldCounts {
  waiting: number;
  review: number;
  uncertain: number;
  damaged: number;
}

export { refusedForGood } from './sale-reply';

/**
 * Synchronisation and installation: the outbox and the engine's queue sent on, the retry timer, the
 * business's engine installed and started, and what the device holds for review.
 */
export abstract class SyncSession extends BusinessSession {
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

  protected async syncThroughEngine(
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
  protected async leftOnDevice(store: LocalStore, scope: string): Promise<number> {
    const [queued, review, damaged] = await Promise.all([
      store.count(scope),
      store.reviewCount(scope),
      store.damagedSaleCount(scope),
    ]);
    return queued + review + damaged + this.uncertainSales.length;
  }

  /** A status that counts what is left: it is counted again after a person retries or discards. */
  protected countedStatus(status: string): void {
    this.status = status;
    this._countedStatus = status;
  }

  /**
   * After a retry or a discard: a status that counted what was left counts again, so it never names a
   * sale that is gone (or leaves out one that is back).
   */
  protected async recount(api: Api, scope: string): Promise<void> {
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
  protected stopRoutingUnlessReady(): void {
    if (this.engine === null || this.engine.ready || this.api.localUrl !== this.engine.localUrl) return;
    this.api.localUrl = null;
    this.api.localSecret = null;
    this.api.waitForWorkspace = null;
    this.api.onEngineHeld = null;
    this.engine.workspaceHook = null;
  }

  /** Shows a workspace download's progress while it runs for this session's business. */
  protected downloadWatcher(api: Api, scope: string): DownloadWatcher {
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
  protected takeRole(role: string): void {
    this.role = role;
    if (this.business !== null) this.business.role = role;
  }

  /**
   * Sends the queued sales oldest first. A refused sale keeps its error and the rest still go; any
   * other failure stops the upload and leaves that sale and the ones after it in order.
   */
  protected async uploadOutbox(api: Api, scope: string): Promise<void> {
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

  protected cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.timers.clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  protected async retryTick(): Promise<void> {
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

  protected async runInstallationCheck(): Promise<void> {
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
  protected async activateEngineFirstTime(api: Api, scope: string): Promise<boolean> {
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
  protected savedRegistration(): JsonMap | null {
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
  protected async journalKey(server: string, businessId: string): Promise<string> {
    const key = journalKeyKey(server, businessId);
    const stored = await this.secureStorage.read(key);
    if (stored !== null) return stored;
    const made = toBase64(randomBytes(JOURNAL_KEY_BYTES));
    await this.secureStorage.write(key, made);
    return made;
  }

  /** How this installation starts an engine, or null when it has none. */
  protected bridgeFactory(): ((args: EngineStartArgs) => Promise<SessionEngineBridge>) | null {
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

  protected dropUncertain(id: string): void {
    this.uncertainSales = this.uncertainSales.filter((s) => text(s, 'id') !== id);
  }

  /**
   * Runs one retry of the item with this id at a time: a second press while the first runs waits for
   * the same outcome instead of sending it again.
   */
  protected once(id: string, run: () => Promise<void>): Promise<void> {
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

  protected async retryReviewNow(id: string, record: JsonMap): Promise<void> {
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

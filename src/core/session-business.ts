import { isHttpFailure } from '../platform/http';
import { Api } from './api';
import { readDecimal, shortest } from './decimal';
import { AppException, describe } from './describe';
import { idOf, isMap, list, map, maps, sameJson, text, type JsonMap } from './json';
import { LAST_SALE_KEY, lastSaleRecord, recentLastSale } from './last-sale';
import { LocalStore, type InFlightRow } from './local-store';
import {
  installTokenKey,
  localStamp,
  OFFLINE_OPENING_STATUS,
  serverUnreachable,
  type BusinessSummary,
} from './session-ground';
import { SignInSession } from './session-sign-in';

export const PENDING_SYNCHRONISATION = 'Pending synchronisation';
const NOT_ACTIVATED_OFFLINE = 'This business is not activated offline.';
const NO_INSTALLATION_IDENTITY = 'Installation identity missing. Connect online for activation.';

/** The workspace's long lists are read in the largest pages the server gives. */
const WHOLE = { largestPage: true } as const;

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

const keptAt = (scope: string, key: string) => `${scope}\u0000${key}`;

/** The business chosen and its workspace: opening it online or offline, refreshing it, the last sale. */
export abstract class BusinessSession extends SignInSession {
  // The lists the device's store holds as they are, by scope and key: a refresh that kept a list (the
  // same products) does not write its text again, which for a large catalogue is a tenth of a second of
  // the till's thread, four times that on a slow phone.
  private readonly keptLists = new Map<string, unknown>();

  /** Keeps one of the session's lists in the device's store, unless the store holds that very list already. */
  protected async keepList(store: LocalStore, scope: string, key: string, value: unknown): Promise<void> {
    const at = keptAt(scope, key);
    if (this.keptLists.get(at) === value) return;
    this.keptLists.delete(at);
    await store.cache(scope, key, value);
    this.keptLists.set(at, value);
  }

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
        ['products', 'stock', 'customers'].map(async (key) => {
          const stored = await store.read(scope, key);
          const read = maps(stored);
          // The list as the store holds it, nothing left out: a refresh that keeps it need not write it.
          if (Array.isArray(stored) && stored.length === read.length)
            this.keptLists.set(keptAt(scope, key), read);
          return read;
        }),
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
  protected async offlineRefusal(api: Api, businessId: string): Promise<AppException | null> {
    if (idOf(map(this.saved, 'selected')) !== businessId) return new AppException(NOT_ACTIVATED_OFFLINE);
    const token = await this.secureStorage.read(installTokenKey(api.client.baseUrl, businessId));
    return token === null ? new AppException(NO_INSTALLATION_IDENTITY) : null;
  }

  /**
   * Asks the server whether the saved sign-in still holds. When it does, the session is online again
   * (answers true); when the server cannot be reached, the offline refusal stands; any other answer
   * (a sign-in that has lapsed) is the failure to show.
   */
  protected async reconnect(api: Api, scope: string, refusal: AppException): Promise<boolean> {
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

  /**
   * What an earlier run of the app sent without learning the outcome: a plain cash sale joins the
   * outbox under its own id (the server takes a repeated id once); any other is offered for an identical
   * retry or a confirmed discard. Each row is handled on its own: one that cannot be queued is offered
   * instead, and a store that cannot be read leaves the rows for the next opening.
   */
  protected async recoverInFlight(api: Api, scope: string): Promise<void> {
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
    const kept = await store.read(scope, LAST_SALE_KEY).catch(() => null);
    for (const row of rows) {
      if (isMap(kept) && text(kept, 'id') === row.id && kept.queued === false) {
        // The server's answer was kept before the app died: the outcome is known after all.
        await store.clearInFlight(row.id).catch(() => undefined);
        continue;
      }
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
  protected async showLastSale(store: LocalStore, api: Api, scope: string): Promise<void> {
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

  protected async keepLastSale(store: LocalStore, scope: string, record: JsonMap): Promise<void> {
    try {
      await store.keepLastSale(scope, record);
    } catch {
      // nothing more is known than before
    }
  }

  /** What is kept of a sale saved now, as the last sale (see `noteSaleSaved`). */
  lastSaleNote(
    sale: JsonMap,
    how: { total?: string | null; queued: boolean; receipt?: JsonMap | null },
  ): JsonMap {
    return lastSaleRecord(sale, how, this.now());
  }

  /**
   * A sale saved by the server or the engine: kept as the last sale before its receipt opens, and the
   * line of the sale before it is done with.
   */
  async noteSaleSaved(
    sale: JsonMap,
    how: { total?: string | null; queued: boolean; receipt?: JsonMap | null },
  ): Promise<void> {
    const scope = this.scope;
    this.lastSale = null;
    const store = await this.local.catch(() => null);
    if (store !== null) await this.keepLastSale(store, scope, this.lastSaleNote(sale, how));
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
    // A sale after the one the line names.
    this.lastSale = null;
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
      if (key === 'session') await store.cache(scope, key, value);
      else await this.keepList(store, scope, key, value);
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
      this.keepList(store, scope, 'stock', this.stock),
      this.keepList(store, scope, 'customers', this.customers),
    ]);
    if (!this.isCurrent(api, scope)) return;
    this.notify();
  }
}

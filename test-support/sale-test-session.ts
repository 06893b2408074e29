// Test kit of the sale completion: a till session signed in to a sandbox over loopback, a device
// store in memory, and dialogs that answer as a test tells them. Used by tests only.
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, type Sandbox } from '../sandbox/server';
import type { BusinessRecords } from '../sandbox/seed/types';
import type { HttpTransport } from '../src/platform/http';
import { createNodeHttpTransport } from '../src/platform/node/http-transport';
import { createMemorySecureStorage } from '../src/platform/node/secure-storage';
import { createNodeSqlFactory } from '../src/platform/node/sql';
import { Api } from '../src/core/api';
import { isMap, list, maps, text, type JsonMap } from '../src/core/json';
import { LocalStore } from '../src/core/local-store';
import { setMessageHost } from '../src/core/message';
import { Session } from '../src/core/session';
import type { CheckoutDialogs } from '../src/checkout/checkout-dialogs';
import { _CheckoutState, type CheckoutStateOptions } from '../src/checkout/checkout-state';

export const noTimers = { setInterval: () => 0, clearInterval: () => undefined };

/** A signed-in session of the demo store (the administrator has a shift open in Nairobi CBD). */
export async function tillSession(
  box: Sandbox,
  options: { username?: string; transport?: HttpTransport; store?: LocalStore } = {},
): Promise<Session> {
  const transport = options.transport ?? createNodeHttpTransport();
  // A store passed in is the device's file as an earlier run of the app left it.
  const store = options.store ?? (await LocalStore.open(createNodeSqlFactory()));
  const session = new Session({
    serverAddress: box.url,
    secureStorage: createMemorySecureStorage(),
    createApi: (address) => new Api(address, transport),
    openLocalStore: async () => store,
    usePresentation: () => undefined,
    timers: noTimers,
  });
  const api = session.api;
  const tokens = await api.post('/api/auth/token/', {
    username: options.username ?? DEMO_USERS.administrator,
    password: DEMO_PASSWORD,
  });
  api.authenticate(text(tokens, 'access') ?? '');
  const me = await api.get('/api/me/');
  if (!isMap(me)) throw new Error('no user record');
  const business = maps(list(me, 'businesses')).find((b) => b.id === DEMO_STORE_ID) ?? null;
  Object.assign(session, { signedIn: true, me, business });
  api.select(DEMO_STORE_ID);
  await session.refresh();
  return session;
}

export const storeRecords = (box: Sandbox): BusinessRecords => box.state.business(DEMO_STORE_ID)!.records;

/** The sandbox's quantity of a product in the session's branch. */
export function serverStock(box: Sandbox, session: Session, product: JsonMap): string {
  const row = storeRecords(box).stock.find(
    (s) => s.product === product.id && String(s.branch) === session.branchId,
  );
  return String(row?.quantity);
}

export const salesWithId = (box: Sandbox, id: unknown) =>
  (storeRecords(box).sales ?? []).filter((s) => s.id === id).length;

/** The sale bodies the sandbox received, in order. */
export const postedSales = (box: Sandbox) =>
  box.requests
    .filter((r) => r.method === 'POST' && r.path.startsWith('/api/sales/'))
    .map((r) => r.body as JsonMap);

export interface OpenedReceipt {
  saleId: string | null;
  userId: string;
  snapshot: JsonMap | null;
  automatic: boolean;
}

/** Dialogs that answer at once: age confirmed, first staff option, the first units, no M-Pesa dialog. */
export function answeringDialogs(overrides: Partial<CheckoutDialogs> = {}) {
  const receipts: OpenedReceipt[] = [];
  const dialogs: CheckoutDialogs = {
    confirmAge: async () => true,
    pickServiceStaff: async (options) => text(options[0], 'id'),
    selectSerials: async (api, branch, product, quantity) =>
      maps(await api.list(`/api/industry/serials/units/?available=true&product=${product}&branch=${branch}`))
        .slice(0, quantity)
        .map((u) => String(u.id)),
    requestPayment: async () => null,
    openReceipt: async (screenOpen, _api, saleId, userId, options = {}) => {
      if (!screenOpen()) return;
      receipts.push({
        saleId,
        userId,
        snapshot: options.snapshot ?? null,
        automatic: options.automatic ?? false,
      });
    },
    receiptProfile: async () => null,
    ...overrides,
  };
  return { dialogs, receipts };
}

/** Collects the snackbar texts until `release` is called. */
export function collectMessages(): { texts: string[]; release: () => void } {
  const texts: string[] = [];
  return { texts, release: setMessageHost((t) => texts.push(t)) };
}

/** A started checkout screen with the products named, one selling unit per mention. */
export function tillWith(
  session: Session,
  names: string[],
  options: CheckoutStateOptions = {},
): _CheckoutState {
  const state = new _CheckoutState(options);
  state.start(session);
  for (const name of names) {
    const product = session.products.find((p) => p.name === name);
    if (product === undefined) throw new Error(`no product ${name}`);
    state.add(product);
  }
  return state;
}

export const productNamed = (session: Session, name: string): JsonMap =>
  session.products.find((p) => p.name === name)!;

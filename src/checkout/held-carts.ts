// Held carts: a walk-in cart parked on this device and brought back later at the catalogue's current
// prices. Kept in secure storage per server address, business and user; at most ten at a time.
import { shortest } from '../core/decimal';
import { describePlainly, FormatException } from '../core/describe';
import { isMap, text, type JsonMap } from '../core/json';
import { message } from '../core/message';
import { toBase64, uuidV4 } from '../platform/crypto';
import type { SecureStorage } from '../platform/secure-storage';
import type { CartLine, CheckoutScreen } from './checkout-screen';
import { decimalOf, readDecimalNumberText } from './decimal-text';

export const MAX_HELD_CARTS = 10;

export const HELD_STORAGE_NEEDS_REVIEW = 'Held cart storage needs review.';
export const HELD_MAXIMUM = 'Resume an existing held cart first (maximum 10).';
export const HOLD_EMPTY = 'Add items before holding a cart.';
export const HOLD_WALK_IN_ONLY =
  'Hold supports direct walk-in carts using base units. Finish or clear the customer, rewards and special selections first.';
export const HELD_DONE = 'Cart held on this device. No stock reserved; current prices apply when resumed.';
export const RESUME_CART_NOT_EMPTY = 'Clear or hold the current cart before resuming another.';
export const RESUME_OTHER_BRANCH = 'Switch to the original branch before resuming this cart.';
export const RESUME_ITEM_UNAVAILABLE = 'A held item is unavailable. Review products before resuming.';
export const RESUMED =
  'Cart resumed with current catalogue prices and taxes. Review units, staff and availability before payment.';

/** One held line: the product and its quantity in plain decimal text; nothing else is kept. */
export interface HeldLine {
  product: string;
  quantity: string;
}

export interface HeldCart {
  id: string;
  branch: string | null;
  created_at: string;
  lines: HeldLine[];
}

function base64Url(value: string): string {
  return toBase64(new TextEncoder().encode(value)).replace(/\+/g, '-').replace(/\//g, '_');
}

/** The device's local date and time, without a zone: 2026-03-01T14:03:22.125. */
export function localTimestamp(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // The clock has no microseconds, so the optional three extra digits never appear.
  return (
    `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())}T` +
    `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`
  );
}

export class HeldCartStore {
  constructor(readonly storage: SecureStorage) {}

  /** The storage key of one server address, business and user. */
  static key(serverAddress: string, businessId: string, userId: string): string {
    return `tolvan-held-${base64Url(JSON.stringify([serverAddress, businessId, userId]))}`;
  }

  key(serverAddress: string, businessId: string, userId: string): string {
    return HeldCartStore.key(serverAddress, businessId, userId);
  }

  async read(key: string): Promise<JsonMap[]> {
    const stored = await this.storage.read(key);
    if (stored === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      throw new FormatException(HELD_STORAGE_NEEDS_REVIEW);
    }
    if (!Array.isArray(value) || value.length > MAX_HELD_CARTS || !value.every(isMap)) {
      throw new FormatException(HELD_STORAGE_NEEDS_REVIEW);
    }
    return value;
  }

  async write(key: string, carts: readonly JsonMap[]): Promise<void> {
    if (carts.length > MAX_HELD_CARTS) throw new FormatException(HELD_MAXIMUM);
    await this.storage.write(key, JSON.stringify(carts));
  }
}

const stores = new WeakMap<SecureStorage, HeldCartStore>();

/** The one store over a secure storage, shared by every checkout. */
export function heldCartStore(storage: SecureStorage): HeldCartStore {
  let store = stores.get(storage);
  if (store === undefined) {
    store = new HeldCartStore(storage);
    stores.set(storage, store);
  }
  return store;
}

/** Shows "Held carts on this device" and gives the chosen cart's id, or null when closed otherwise. */
export type HeldCartChooser = (carts: readonly JsonMap[]) => Promise<string | null>;

type HeldCartScreen = Pick<
  CheckoutScreen,
  | 'locked'
  | 'billing'
  | 'shown'
  | '_session'
  | '_cart'
  | '_busy'
  | '_credit'
  | '_customer'
  | '_rewardPoints'
  | '_split'
  | '_method'
  | '_cashReceived'
  | '_mpesaCode'
  | '_splitAmounts'
  | '_paidNow'
  | 'notifyListeners'
>;

export interface HeldCartActionOptions {
  choose?: HeldCartChooser;
  now?: () => Date;
}

function holdable(screen: HeldCartScreen): boolean {
  if (screen._credit || screen._customer !== null || screen._rewardPoints.trim() !== '') return false;
  return [...screen._cart.values()].every(
    (line) => line.sale_unit === undefined && line.price_rule === undefined && line.serials === undefined,
  );
}

/**
 * "Hold cart" (resume false) and "Resume cart" (resume true) of the checkout. Every outcome is told in a
 * snackbar; nothing is shown once the checkout has closed meanwhile.
 */
export async function runHeldCartAction(
  screen: HeldCartScreen,
  resume: boolean,
  options: HeldCartActionOptions = {},
): Promise<void> {
  const session = screen._session;
  if (screen.locked || screen.billing || session === null) return;
  const businessId = text(session.business, 'id');
  const userId = text(session.me, 'id');
  const branchId = session.branchId;
  if (businessId === null || userId === null || branchId === null) return;
  const store = heldCartStore(session.secureStorage);
  const key = HeldCartStore.key(session.api.client.baseUrl, businessId, userId);

  screen._busy = true;
  screen.notifyListeners();
  try {
    const carts = await store.read(key);
    if (!screen.shown) return;
    const done = resume
      ? await resumeCart(screen, store, key, carts, branchId, options)
      : await holdCart(screen, store, key, carts, branchId, options);
    if (done !== null && screen.shown) message(done);
  } catch (e) {
    if (screen.shown) message(describePlainly(e));
  } finally {
    if (screen.shown) {
      screen._busy = false;
      screen.notifyListeners();
    }
  }
}

async function holdCart(
  screen: HeldCartScreen,
  store: HeldCartStore,
  key: string,
  carts: JsonMap[],
  branchId: string,
  options: HeldCartActionOptions,
): Promise<string> {
  if (screen._cart.size === 0) throw new FormatException(HOLD_EMPTY);
  if (!holdable(screen)) throw new FormatException(HOLD_WALK_IN_ONLY);
  const cart: HeldCart = {
    id: uuidV4(),
    branch: branchId,
    created_at: localTimestamp(options.now?.() ?? new Date()),
    lines: [...screen._cart.entries()].map(([product, line]) => ({
      product,
      quantity: shortest(line.quantity),
    })),
  };
  await store.write(key, [...carts, cart as unknown as JsonMap]);
  screen._cart.clear();
  return HELD_DONE;
}

// The list of held carts is fetched with its first opening (or ahead, once the till is drawn).
const chooseHeldCart = async (carts: readonly JsonMap[]) =>
  (await import('./held-carts-dialog')).chooseHeldCartDialog(carts);

async function resumeCart(
  screen: HeldCartScreen,
  store: HeldCartStore,
  key: string,
  carts: JsonMap[],
  branchId: string,
  options: HeldCartActionOptions,
): Promise<string | null> {
  if (screen._cart.size !== 0) throw new FormatException(RESUME_CART_NOT_EMPTY);
  const id = await (options.choose ?? chooseHeldCart)(carts);
  if (id === null || !screen.shown) return null;
  const cart = carts.find((c) => text(c, 'id') === id);
  if (cart === undefined) return null;
  if (text(cart, 'branch') !== branchId) throw new FormatException(RESUME_OTHER_BRANCH);

  const products = screen._session?.products ?? [];
  const lines = new Map<string, CartLine>();
  for (const held of Array.isArray(cart.lines) ? cart.lines : []) {
    const productId = text(held, 'product');
    const matches = products.filter((p) => productId !== null && text(p, 'id') === productId);
    const product = matches[0];
    const quantityText = isMap(held) ? held.quantity : undefined;
    const quantity = typeof quantityText === 'string' ? readDecimalNumberText(quantityText) : null;
    // A quantity that does not read as a positive number would put an empty or negative line in the cart.
    if (quantity === null || !quantity.gt(0)) throw new FormatException(HELD_STORAGE_NEEDS_REVIEW);
    if (productId === null || matches.length !== 1 || product.active === false) {
      throw new FormatException(RESUME_ITEM_UNAVAILABLE);
    }
    lines.set(productId, {
      name: text(product, 'display_name') ?? text(product, 'name') ?? '',
      quantity,
      price: decimalOf(product.selling_price),
      tax_rate: decimalOf(product.tax_rate),
      tax_inclusive: product.tax_inclusive === true,
    });
  }

  if (!screen.shown) return null;
  await store.write(
    key,
    carts.filter((c) => text(c, 'id') !== id),
  );
  for (const [productId, line] of lines) screen._cart.set(productId, line);
  screen._customer = null;
  screen._credit = false;
  screen._split = false;
  screen._method = 'cash';
  screen._rewardPoints = '';
  screen._cashReceived = '';
  screen._mpesaCode = '';
  screen._splitAmounts = { cash: '', mpesa: '', card: '', bank: '' };
  screen._paidNow = '0';
  return RESUMED;
}

// Scanning at the till: a scanned, typed or camera-read text becomes one product code, and the code a
// cart line. Pack barcodes of the wines and spirits desk are looked up on the server.
import type { Api } from '../core/api';
import { Decimal, shortest } from '../core/decimal';
import { describe, FormatException } from '../core/describe';
import { isMap, text, type JsonMap } from '../core/json';
import type { Session } from '../core/session';
import type { CheckoutScreen } from './checkout-screen';
import { readDecimalNumberText } from './decimal-text';
import { productsMatchingCode, productWithId } from './product-codes';

export const PACK_PRODUCT_UNKNOWN = 'Refresh Products before scanning this pack.';
export const PACK_ON_CONVERTED_LINE = 'Finish the existing converted-unit line before scanning this pack.';
export const PACK_FACTOR_INVALID = 'The pack size from the server is not a positive number.';

export function productsStillLoading(code: string): string {
  return `Products are still loading: "${code}" is added once they are in.`;
}

export function tillBusy(code: string): string {
  return `The till is busy: "${code}" is added as soon as it is free.`;
}

/** Whether the session is still fetching a product list it does not have yet. */
export function productsLoading(session: Session): boolean {
  return (
    session.products.length === 0 &&
    (session.installing || session.installationCheck !== null || session.download !== null)
  );
}

const PRODUCT_OBJECT_TYPE = 'tolvan_product';
const OBJECT_KEYS = ['barcode', 'sku', 'product'] as const;
const LINK_SCHEMES = new Set(['https:', 'http:', 'tolvan:']);

const NUMBER_TOKEN = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * The written text of each number directly under a JSON object text that parsed: a barcode sent as a
 * long JSON number would lose digits as a JS number.
 */
function topLevelNumbers(json: string): Map<string, string> {
  const numbers = new Map<string, string>();
  let depth = 0;
  let key: string | null = null;
  let atKey = false;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '"') {
      let end = i + 1;
      while (json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      if (depth === 1 && atKey) key = JSON.parse(json.slice(i, end + 1)) as string;
      atKey = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      atKey = depth === 1;
    } else if (c === '}' || c === ']') depth--;
    else if (c === ',') atKey = depth === 1;
    else if (depth === 1 && key !== null && (c === '-' || (c >= '0' && c <= '9'))) {
      NUMBER_TOKEN.lastIndex = i;
      const token = NUMBER_TOKEN.exec(json)?.[0] ?? c;
      numbers.set(key, token);
      i += token.length - 1;
    }
  }
  return numbers;
}

function parseObject(textValue: string): { value: JsonMap; numbers: Map<string, string> } | null {
  let root: unknown;
  try {
    root = JSON.parse(textValue);
  } catch {
    return null;
  }
  return isMap(root) ? { value: root, numbers: topLevelNumbers(textValue) } : null;
}

function codeOfValue(value: unknown, written: string | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return shortest(new Decimal(written ?? value));
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The code of a product object, or null when the text is no product object. */
function objectCode(trimmed: string): string | null {
  const parsed = parseObject(trimmed);
  if (parsed === null || parsed.value.type !== PRODUCT_OBJECT_TYPE) return null;
  for (const key of OBJECT_KEYS) {
    const value = parsed.value[key];
    // Only a missing or null key passes on; an empty text is the (empty) code.
    if (value === undefined || value === null) continue;
    return codeOfValue(value, typeof value === 'number' ? parsed.numbers.get(key) : undefined).trim();
  }
  return null;
}

function linkCode(trimmed: string): string | null {
  // A link has a scheme, and so a colon: a plain barcode is not parsed (its failure is a thrown error,
  // which costs more than the rest of the scan's lookup).
  if (!trimmed.includes(':')) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!LINK_SCHEMES.has(url.protocol.toLowerCase())) return null;
  for (const key of OBJECT_KEYS) {
    const value = url.searchParams.get(key)?.trim() ?? '';
    if (value !== '') return value;
  }
  return null;
}

/** The product code in a scanned or typed text: a product object, a link naming a code, or the text. */
export function productScanCode(scanned: string): string {
  const trimmed = scanned.trim();
  if (trimmed.startsWith('{')) return objectCode(trimmed) ?? trimmed;
  return linkCode(trimmed) ?? trimmed;
}

export { productsMatchingCode, productWithId } from './product-codes';

export type ScanningCheckout = Pick<
  CheckoutScreen,
  | 'locked'
  | 'billing'
  | 'shown'
  | '_session'
  | '_cart'
  | '_scanField'
  | '_scanFocus'
  | '_scanStatus'
  | '_scanError'
  | '_heldScans'
  | '_busy'
  | '_pendingSale'
  | '_resolvingPack'
  | 'add'
  | 'applyApprovedPrices'
  | 'notifyListeners'
> & {
  scanCode(scanned: string): Promise<void> | void;
  scanLiquorPack(code: string): Promise<void>;
};

function readyForNextScan(screen: ScanningCheckout): void {
  screen._scanField = '';
  screen.notifyListeners();
  screen._scanFocus.request();
}

/**
 * `_CheckoutState.scanCode`: one scan adds one unit of the one product it names. A code scanned before
 * the product list has loaded, or while the till is busy for a moment (a sale being recorded), is kept
 * and tried once it can be (`runHeldScans`): left in the field, it would run into the next code.
 */
export function runScanCode(screen: ScanningCheckout, scanned: string): void {
  const session = screen._session;
  if (screen.billing || session === null) return;
  // A sale whose outcome is pending, or a synchronisation the user started, holds the screen for good.
  const briefly = screen._busy && screen._pendingSale === null && !session.foregroundSync;
  if (screen.locked && !briefly) return;
  const code = productScanCode(scanned);
  if (code === '') return;
  if (screen.locked) {
    screen._heldScans.push(code);
    screen._scanError = false;
    screen._scanStatus = tillBusy(code);
    readyForNextScan(screen);
    return;
  }
  if (tryCode(screen, session, code)) readyForNextScan(screen);
}

/** The codes kept while the products loaded, tried in the order scanned once they are in. */
export function runHeldScans(screen: ScanningCheckout): void {
  const session = screen._session;
  if (screen._heldScans.length === 0 || session === null || productsLoading(session)) return;
  if (screen.locked || !screen.shown) return;
  // The scan field may hold the next code being typed: only the status line changes.
  for (const code of screen._heldScans.splice(0)) tryCode(screen, session, code);
  screen.notifyListeners();
}

/** Adds what a code names, or says why not; false when a pack look-up took the code over. */
function tryCode(screen: ScanningCheckout, session: Session, code: string): boolean {
  const matches = productsMatchingCode(session.products, code);
  if (matches.length === 0 && productsLoading(session)) {
    screen._heldScans.push(code);
    screen._scanError = false;
    screen._scanStatus = productsStillLoading(code);
    return true;
  }
  if (matches.length === 0 && session.modules.has('liquor')) {
    void screen.scanLiquorPack(code);
    return false;
  }
  if (matches.length === 1) {
    const product = matches[0];
    screen.add(product);
    const line = screen._cart.get(text(product, 'id') ?? '');
    screen._scanError = false;
    const name = text(product, 'display_name') ?? text(product, 'name') ?? '';
    screen._scanStatus = `Added ${name} · Quantity ${line === undefined ? '' : shortest(line.quantity)}`;
  } else {
    screen._scanError = true;
    screen._scanStatus =
      matches.length > 1
        ? `Code "${code}" matches more than one product. Give each product a unique barcode or code.`
        : `No active product matches "${code}". Check its barcode in Products.`;
  }
  return true;
}

/** `_CheckoutState.scanLiquorPack`: asks the server whether an unknown code is a pack, and adds it whole. */
export async function runScanLiquorPack(screen: ScanningCheckout, code: string): Promise<void> {
  const session = screen._session;
  if (screen._resolvingPack || screen.locked || session === null) return;
  screen._resolvingPack = true;
  screen.notifyListeners();
  const api = session.api;
  const businessId = api.businessId;
  try {
    let added = false;
    try {
      added = await addPack(screen, session, api, businessId, code);
    } catch (e) {
      if (screen.shown) {
        screen._scanError = true;
        screen._scanStatus = describe(e);
      }
    }
    // Seam for the sale completion work, which fills in the approved-price quote of the goods lines. The
    // quote tells its own outcome; the pack's units and message stay whatever it says.
    if (added && session.modules.has('pricing')) {
      try {
        await screen.applyApprovedPrices();
      } catch {
        // Reported by the quote itself.
      }
    }
  } finally {
    screen._resolvingPack = false;
    if (screen.shown) readyForNextScan(screen);
  }
}

/** Steps of a pack scan that can fail; true when the pack's units went into the cart. */
async function addPack(
  screen: ScanningCheckout,
  session: Session,
  api: Api,
  businessId: string | null,
  code: string,
): Promise<boolean> {
  const reply = await api.get(
    `/api/industry/liquor/resolve/?barcode=${encodeURIComponent(code)}&branch=${encodeURIComponent(session.branchId ?? '')}`,
  );
  // A reply for a screen, user or business that is no longer there is dropped.
  const current = screen.shown && !screen.locked && screen._session === session;
  if (!current || session.api !== api || api.businessId !== businessId) return false;
  const wanted = text(reply, 'product');
  const product = productWithId(session.products, wanted);
  if (product === undefined) throw new FormatException(PACK_PRODUCT_UNKNOWN);
  const productId = text(product, 'id') ?? '';
  if (screen._cart.get(productId)?.sale_unit !== undefined) throw new FormatException(PACK_ON_CONVERTED_LINE);
  const factorValue = isMap(reply) ? reply.factor : undefined;
  const factor =
    typeof factorValue === 'string' || typeof factorValue === 'number'
      ? readDecimalNumberText(String(factorValue))
      : null;
  // A pack of no units or fewer would shrink the line, or leave one of zero or fewer units.
  if (factor === null || !factor.gt(0)) throw new FormatException(PACK_FACTOR_INVALID);
  screen.add(product);
  const line = screen._cart.get(productId);
  if (line === undefined) return false;
  line.quantity = line.quantity.add(factor).sub(1);
  delete line.price_rule;
  screen._scanError = false;
  screen._scanStatus = `${text(reply, 'label') ?? ''} added: ${shortest(factor)} bottles/units`;
  screen.notifyListeners();
  return true;
}

/** `_CheckoutState.scanWithCamera`: the camera page gives at most one code, scanned like a typed one. */
export async function runScanWithCamera(
  screen: ScanningCheckout,
  // The camera page is fetched when first used: most tills scan with a scanner or type.
  openCamera: () => Promise<string | null> = async () => (await import('./camera-scan')).openCameraScanPage(),
): Promise<void> {
  if (screen.locked || screen.billing) return;
  screen._scanFocus.element?.blur?.();
  const code = await openCamera();
  if (code !== null && screen.shown) await screen.scanCode(code);
}

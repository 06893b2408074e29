// A simple cash sale recorded on the device when the server cannot be reached and no local engine
// serves the session: the rules that allow it, the commit into the outbox with the lowered stock, and
// the receipt drawn from the sale itself.
import type { Api } from '../core/api';
import { fixed2, readDecimal, shortest } from '../core/decimal';
import { AppException } from '../core/describe';
import { list, maps, sameId, text, type JsonMap } from '../core/json';
import { message } from '../core/message';
import type { Session } from '../core/session';
import type { CheckoutDialogs } from './checkout-dialogs';
import type { CartLine, CheckoutScreen } from './checkout-screen';
import type { ScreenOpen } from './receipts/receipt-opening';
import { productWithId } from './product-codes';

export const OFFLINE_NEEDS_CONNECTION =
  'Services, serialized goods, converted units and batch-controlled products currently require an online connection. Your cart has been kept.';
export const OFFLINE_PRICE_OUT_OF_BOUNDS = 'Price is outside authorised bounds';
export const OFFLINE_PRICE_UNKNOWN =
  'This product’s authorised price range is not saved on this device. Your cart has been kept.';
export const OFFLINE_STOCK_SHORT = 'Insufficient local stock';
export const OFFLINE_CASH_ONLY =
  'Offline mode supports cash-only sales without a selected customer. Mixed payments require a connection. Your cart has been kept.';
export const OFFLINE_RECEIPT_FAILED =
  'Offline sale saved. Receipt could not open. Check Sync before retrying checkout.';
export const OFFLINE_RECEIPT_FOOTER = 'Thank you for shopping with us.';
export const PRODUCT_NOT_IN_CATALOGUE =
  'A product in this cart is no longer in the catalogue. Refresh the workspace, then review the cart.';

/** A cart line whose product the session no longer lists. */
export function missingProduct(): AppException {
  return new AppException(PRODUCT_NOT_IN_CATALOGUE);
}

/** The first stock row of a product in a branch. */
function stockRow(stock: readonly JsonMap[], product: string, branch: string | null): JsonMap | undefined {
  return stock.find((s) => sameId(s.product, product) && sameId(s.branch, branch));
}

export interface OfflineRuleInput {
  lines: Iterable<[string, CartLine]>;
  products: readonly JsonMap[];
  stock: readonly JsonMap[];
  branch: string | null;
  sale: JsonMap;
}

/** The first offline rule the sale breaks, as the message of its failure; null when it may go offline. */
export function offlineRuleFailure({
  lines,
  products,
  stock,
  branch,
  sale,
}: OfflineRuleInput): string | null {
  for (const [key, line] of lines) {
    const product = productWithId(products, key);
    if (product === undefined) return PRODUCT_NOT_IN_CATALOGUE;
    if (
      text(product, 'item_kind') === 'service' ||
      product.batch_tracking === true ||
      product.serial_tracking === true ||
      line.sale_unit !== undefined
    )
      return OFFLINE_NEEDS_CONNECTION;
    const minimum = readDecimal(product.minimum_price);
    if (minimum === null) return OFFLINE_PRICE_UNKNOWN;
    if (line.price.lt(minimum)) return OFFLINE_PRICE_OUT_OF_BOUNDS;
    if (product.bargainable !== true) {
      const selling = readDecimal(product.selling_price);
      if (selling === null) return OFFLINE_PRICE_UNKNOWN;
      if (!line.price.eq(selling)) return OFFLINE_PRICE_OUT_OF_BOUNDS;
    }
    const row = stockRow(stock, key, branch);
    const onHand = row === undefined ? null : readDecimal(row.quantity);
    if (onHand === null || onHand.lt(line.quantity)) return OFFLINE_STOCK_SHORT;
  }
  const customer = sale.customer;
  const payments = maps(list(sale, 'payments'));
  if ((customer !== undefined && customer !== null) || payments.some((p) => p.method !== 'cash'))
    return OFFLINE_CASH_ONLY;
  return null;
}

/** The session's stock list with each line's quantity taken off its product's row in the branch. */
export function stockAfterSale(
  stock: readonly JsonMap[],
  lines: Iterable<[string, CartLine]>,
  branch: string | null,
): JsonMap[] {
  const copy = stock.map((row) => ({ ...row }));
  for (const [key, line] of lines) {
    const row = stockRow(copy, key, branch);
    const onHand = row === undefined ? null : readDecimal(row.quantity);
    if (row !== undefined && onHand !== null) row.quantity = shortest(onHand.sub(line.quantity));
  }
  return copy;
}

/**
 * Queues the sale on the device with its lowered stock, marks the session offline and opens the
 * offline receipt. Fails with a general failure when a rule forbids it, or with the commit's failure;
 * either way nothing has changed then.
 */
export async function recordOfflineSale(
  state: CheckoutScreen,
  session: Session,
  sale: JsonMap,
  dialogs: CheckoutDialogs,
): Promise<void> {
  const lines = [...state._cart.entries()];
  const branch = session.branchId;
  const failure = offlineRuleFailure({
    lines,
    products: session.products,
    stock: session.stock,
    branch,
    sale,
  });
  if (failure !== null) throw new AppException(failure);

  const stock = stockAfterSale(session.stock, lines, branch);
  const scope = session.scope;
  // Kept as the last sale in the same step as it is queued, before its receipt opens.
  const kept = session.lastSaleNote(sale, { total: fixed2(state.total), queued: true });
  await (await session.local).commitLocal(scope, sale, stock, kept);
  session.saleQueued(scope, stock);

  state._cart.clear();
  // The body is safe in the outbox: a sale kept for an identical retry would only lock an empty cart.
  state._pendingSale = null;
  state.change(() => undefined);

  if (!state.shown) return;
  const branchName = text(
    session.branches.find((b) => sameId(b.id, branch)),
    'name',
  );
  await showOfflineReceipt(
    () => state.shown,
    session.api,
    branchName ?? 'Branch',
    text(session.business, 'name') ?? '',
    text(session.me, 'username') ?? '',
    session.products,
    sale,
    text(session.me, 'id') ?? '',
    dialogs,
  );
}

/**
 * Opens the receipt of a queued sale; right after the sale (`automatic`, by default) the till's receipt
 * action runs by itself. Never fails: a receipt that cannot open is told in a message.
 */
export async function showOfflineReceipt(
  screenOpen: ScreenOpen,
  api: Api,
  branchName: string,
  businessName: string,
  cashier: string,
  products: readonly JsonMap[],
  sale: JsonMap,
  userId: string,
  dialogs: Pick<CheckoutDialogs, 'openReceipt' | 'receiptProfile'>,
  automatic = true,
): Promise<void> {
  try {
    const profile = (await dialogs.receiptProfile(api)) ?? {
      id: api.businessId,
      name: businessName,
      currency: 'KES',
      footer: OFFLINE_RECEIPT_FOOTER,
    };
    // Fetched with the first receipt of a sale kept on the device.
    const { offlineReceiptData } = await import('./offline-receipt');
    const data = offlineReceiptData(branchName, profile, cashier, products, sale);
    if (!screenOpen()) return;
    await dialogs.openReceipt(screenOpen, api, text(sale, 'id'), userId, { snapshot: data, automatic });
  } catch {
    if (screenOpen()) message(OFFLINE_RECEIPT_FAILED);
  }
}

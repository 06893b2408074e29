// Server decisions put on cart lines: who performed a service (for the commission), and the approved
// price of each goods line for the chosen customer and quantity.
import { readDecimal, shortest, type Decimal } from '../core/decimal';
import { describePlainly, FormatException } from '../core/describe';
import { isMap, text, type JsonMap } from '../core/json';
import { message } from '../core/message';
import type { CartLine, CheckoutScreen, ServiceStaffOptions } from './checkout-screen';

export type { ServiceStaffOptions } from './checkout-screen';
import { missingProduct } from './offline-sale';
import { productWithId } from './product-codes';

export const ASSIGNMENT_OPTIONS_PATH = '/api/industry/commissions/assignment-options/';
export const PRICE_QUOTE_PATH = '/api/industry/pricing/quote/';
export const PRICES_REFRESHED = 'Approved prices refreshed for this customer and quantities.';
export const CHOOSE_BRANCH_FIRST = 'Choose a branch first.';
export const PRICE_QUOTE_UNREAD =
  'The approved prices could not be read, so the cart keeps its prices. Try again.';

export function assignmentOptionsPath(branch: string | null, service: string): string {
  const q = encodeURIComponent;
  return `${ASSIGNMENT_OPTIONS_PATH}?branch=${q(branch ?? '')}&service=${q(service)}`;
}

/**
 * Asks who performed the service of a line. Answers whether the line may go on: a staff member was
 * chosen, or, for the completion, there is nobody to choose.
 */
export async function chooseServiceStaff(
  state: CheckoutScreen,
  key: string,
  options: ServiceStaffOptions = {},
): Promise<boolean> {
  const checkout = options.checkout ?? false;
  const session = state._session;
  if (session === null) return false;
  if (!checkout && state.locked) return false;
  if (state.billing && state.billingKind !== 'quotation') return false;
  let staff: JsonMap[];
  try {
    staff = await session.api.list(assignmentOptionsPath(session.branchId, key));
  } catch (e) {
    message(describePlainly(e));
    return false;
  }
  if (!state.shown) return false;
  if (checkout && staff.length === 0) return true;
  const chosen = await state.dialogs.pickServiceStaff(staff);
  const line = state._cart.get(key);
  if (chosen === null || !state.shown || line === undefined) return false;
  const changed: CartLine = { ...line };
  if (chosen === '') {
    delete changed.performed_by;
    delete changed.staff_name;
  } else {
    changed.performed_by = chosen;
    changed.staff_name =
      text(
        staff.find((o) => text(o, 'id') === chosen),
        'name',
      ) ?? '';
  }
  state._cart.set(key, changed);
  state.change(() => undefined);
  return true;
}

/**
 * Quotes the approved price of every goods line, one request after another, and applies the replies
 * only once all of them have come: one failed quote leaves every line as it was.
 */
export async function applyApprovedPrices(state: CheckoutScreen): Promise<void> {
  const session = state._session;
  if (session === null || state.locked || state.billing) return;
  const branch = session.branchId;
  if (branch === null) {
    message(CHOOSE_BRANCH_FIRST);
    return;
  }
  state._busy = true;
  state.change(() => undefined);
  session.tillBusy(true);
  try {
    const quotes = new Map<string, { price: Decimal; rule: unknown }>();
    for (const [key, line] of state._cart) {
      const product = productWithId(session.products, key);
      if (product === undefined) throw missingProduct();
      if (text(product, 'item_kind') !== 'goods') continue;
      const body: JsonMap = { branch, product: key, quantity: shortest(line.quantity) };
      if (state._customer !== null) body.customer = state._customer;
      if (line.sale_unit !== undefined) body.sale_unit = line.sale_unit;
      const reply = await session.api.ask(PRICE_QUOTE_PATH, body);
      const price = isMap(reply) ? readDecimal(reply.unit_price) : null;
      if (!isMap(reply) || price === null) throw new FormatException(PRICE_QUOTE_UNREAD);
      quotes.set(key, { price, rule: reply.price_rule ?? null });
    }
    if (!state.shown) return;
    for (const [key, quote] of quotes) {
      const line = state._cart.get(key);
      if (line === undefined) continue;
      const changed: CartLine = { ...line, price: quote.price };
      if (quote.rule === null) delete changed.price_rule;
      else changed.price_rule = quote.rule;
      state._cart.set(key, changed);
    }
    state.change(() => undefined);
    message(PRICES_REFRESHED);
  } catch (e) {
    if (state.shown) message(describePlainly(e));
  } finally {
    session.tillBusy(false);
    if (state.shown) {
      state._busy = false;
      state.change(() => undefined);
    }
  }
}

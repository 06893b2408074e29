// Completing one sale at the till: the checks, the steps that need the server or the cashier, the sale
// body, whether it is kept for an identical retry, the send, and what every outcome leaves behind.
import { uuidV4 } from '../platform/crypto';
import { HttpFailure, isHttpFailure } from '../platform/http';
import {
  fixed2,
  parseTypedDecimal,
  readDecimal,
  round2,
  shortest,
  ZERO,
  type Decimal,
} from '../core/decimal';
import { AppException, describe, describePlainly, FormatException, StateError } from '../core/describe';
import { bool, idText, isMap, list, map, text, type JsonMap } from '../core/json';
import { message } from '../core/message';
import { confirmsRecord, definitelyNotSaved, unconfirmedReply } from '../core/sale-reply';
import type { Session } from '../core/session';
import { billingDeposit } from './billing-hand-off';
import { checkoutPaymentPlan, type CheckoutPaymentPlan } from './checkout-payment-plan';
import type { CheckoutScreen } from './checkout-screen';
import { isKenyanMobile } from './daraja/daraja-api';
import { missingProduct, recordOfflineSale } from './offline-sale';
import { receiptReference } from './receipt-reference';
import { productWithId } from './product-codes';

export const SALES_PATH = '/api/sales/';
export const SALE_POST_PATH = '/api/sales/?receipt=inline';
export const LIQUOR_POLICY_PATH = '/api/industry/liquor/checkout-policy/';
export const LOYALTY_QUOTE_PATH = '/api/industry/loyalty/quote/';

export const PHONE_FIRST = 'Enter the customer’s Kenyan mobile number first.';
export const MPESA_CODE_RULE = 'Enter the 10-character M-Pesa transaction code, or leave it blank.';
export const PREPAID_CUSTOMER_FIRST = 'Choose the prepaid customer first.';
export const CUSTOMER_FIRST = 'Choose a customer first.';
export const PAID_NOW_FORMAT = 'Enter an amount with at most two decimal places.';
export const PAID_NOW_RANGE = 'Amount paid must be between zero and the sale total.';
export const SERIAL_WHOLE_QUANTITY = 'Serial-tracked goods require whole individual quantities.';
export const SERIAL_BRANCH_FIRST = 'Choose a branch before selecting serials.';
export const REWARDS_RULE =
  'Rewards need a selected customer, direct online checkout and full payment; use separately from prepaid balances.';
/** A reward quote that came back without a value: nothing is redeemed, and the cashier can go on. */
export const REWARD_QUOTE_UNREAD =
  'The points could not be valued, so none were used. Try again, or clear the reward points to sell without them.';
export const REWARDS_POINTS = 'Enter a positive whole number of reward points, or clear the field.';
export const PAYMENT_OUTCOME_RETAINED =
  'Payment outcome retained. Check M-Pesa payment requests before collecting again.';
export const PAYMENT_REQUEST_RETAINED =
  'Payment request retained. Check M-Pesa payment requests before collecting again. ';
export const CREDIT_NEEDS_CONNECTION =
  'Credit and job sales require an online connection. Retry this unchanged sale when connected.';
export const TRANSACTION_QUEUED = 'Transaction queued. Review Sync before retrying: ';
export const SALE_SAVED_REFRESH_FAILED = 'Sale saved. Refresh failed: ';
export const OFFLINE_WORKSPACE = 'Using saved offline workspace';

export function engineDidNotConfirm(kind: string): string {
  return `Phone workspace did not confirm the sale (${kind}). The sale identifier is retained. Do not create a replacement sale until its outcome is checked.`;
}

const MPESA_CODE = /^[A-Z0-9]{10}$/;
const MONEY_TEXT = /^\d+(\.\d{1,2})?$/;
const WHOLE_NUMBER = /^\d+$/;
/** Billed records whose sale is kept for an identical retry. */
const RETAINED_KINDS = new Set(['quotation', 'membership', 'rental', 'accommodation']);
/** Billed records sent under their own key; any other hand-off is a work order. */
const CONTEXT_KEYS: Record<string, string> = {
  dining: 'dining_order',
  rental: 'rental_contract',
  membership: 'membership_enrollment',
  accommodation: 'accommodation_stay',
  quotation: 'quotation',
};

function busyOn(state: CheckoutScreen, session: Session): void {
  session.tillBusy(true);
  state._busy = true;
  state.change(() => undefined);
}

function busyOff(state: CheckoutScreen, session: Session): void {
  session.tillBusy(false);
  state._busy = false;
  if (state.shown) state.change(() => undefined);
}

function say(state: CheckoutScreen, text: string): void {
  if (state.shown) message(text);
}

/**
 * The liquor module's age check. Answers whether the sale is age-verified (false when no check was
 * needed), or null when the completion stops here.
 */
async function checkAge(state: CheckoutScreen, session: Session): Promise<boolean | null> {
  busyOn(state, session);
  try {
    const branch = encodeURIComponent(session.branchId ?? '');
    const policy = await session.api.get(`${LIQUOR_POLICY_PATH}?branch=${branch}`);
    if (!state.shown) return null;
    const restricted = new Set(list(policy, 'products').map((id) => idText(id)));
    const needed = bool(policy, 'age_check') && [...state._cart.keys()].some((key) => restricted.has(key));
    if (!needed) return false;
    const confirmed = await state.dialogs.confirmAge(text(policy, 'minimum_age') ?? '');
    return confirmed && state.shown ? true : null;
  } catch (e) {
    say(state, describePlainly(e));
    return null;
  } finally {
    busyOff(state, session);
  }
}

/** The staff of service lines and the units of serial-tracked lines; false when the completion stops. */
async function prepareLines(state: CheckoutScreen, session: Session): Promise<boolean> {
  busyOn(state, session);
  try {
    for (const key of [...state._cart.keys()]) {
      const product = productWithId(session.products, key);
      if (product === undefined) throw missingProduct();
      const line = state._cart.get(key);
      if (line === undefined) continue;
      const staffable = !state.billing || state.billingKind === 'quotation';
      if (
        (session.online || session.localEngineActive) &&
        bool(product, 'commission_staff_enabled') &&
        line.performed_by === undefined &&
        staffable
      ) {
        const goOn = await state.chooseServiceStaff(key, { checkout: true });
        if (!goOn || !state.shown) return false;
      }
      if (bool(product, 'serial_tracking')) {
        const current = state._cart.get(key) ?? line;
        if (!current.quantity.isInteger()) throw new FormatException(SERIAL_WHOLE_QUANTITY);
        const branch = session.branchId;
        if (branch === null) throw new FormatException(SERIAL_BRANCH_FIRST);
        const name = text(product, 'display_name') ?? text(product, 'name') ?? '';
        const units = await state.dialogs.selectSerials(
          session.api,
          branch,
          key,
          current.quantity.toNumber(),
          `Serials · ${name}`,
        );
        if (units === null || !state.shown) return false;
        const now = state._cart.get(key);
        if (now !== undefined) state._cart.set(key, { ...now, serials: units });
      }
    }
    return true;
  } catch (e) {
    say(state, describePlainly(e));
    return false;
  } finally {
    busyOff(state, session);
  }
}

interface SaleParts {
  ageVerified: boolean;
  reward: Decimal;
  points: number | null;
  deposit: Decimal;
  plan: CheckoutPaymentPlan;
  mpesaCode: string;
}

/** A new sale body with a new id, its keys in the order the server's contract lists them. */
export function buildSalePayload(state: CheckoutScreen, session: Session, parts: SaleParts): JsonMap {
  const id = uuidV4();
  const body: JsonMap = {
    id,
    branch: session.branchId,
    device: session.deviceId,
    shift: session.shiftId,
    receipt: receiptReference(id),
    occurred_at: new Date().toISOString(),
  };
  if (parts.ageVerified) body.age_verified = true;
  body.lines = [...state._cart.entries()].map(([key, line]) => {
    const entry: JsonMap = {
      product: key,
      quantity: shortest(line.quantity),
      unit_price: shortest(line.price),
    };
    if (line.serials !== undefined) entry.serials = [...line.serials];
    if (line.sale_unit !== undefined) entry.sale_unit = line.sale_unit;
    if (line.price_rule !== undefined) entry.price_rule = line.price_rule;
    if (line.performed_by !== undefined) entry.performed_by = line.performed_by;
    return entry;
  });
  const context = state.billingContext;
  const kind = state.billingKind;
  if (state._credit || context !== null || state._customer !== null) body.customer = state._customer;
  if (context !== null) body[(kind !== null && CONTEXT_KEYS[kind]) || 'work_order'] = context.id;
  if (parts.points !== null) body.reward_points = parts.points;
  if (parts.plan.cashTendered !== null) body.cash_tendered = fixed2(parts.plan.cashTendered);

  const payments: JsonMap[] = [];
  if (parts.reward.gt(0)) payments.push({ method: 'rewards', amount: fixed2(parts.reward) });
  if (kind === 'rental' && parts.deposit.gt(0))
    payments.push({ method: 'deposit', amount: fixed2(parts.deposit) });
  for (const entry of parts.plan.entries) {
    const payment: JsonMap = { ...entry };
    if (entry.method === 'mpesa' && parts.mpesaCode !== '') {
      payment.reference = parts.mpesaCode;
      payment.reference_kind = 'mpesa_code';
    }
    payments.push(payment);
  }
  body.payments = payments;
  return body;
}

/** Whether a sale's outcome matters enough to send the identical body again after a failure. */
function keepsForRetry(state: CheckoutScreen, session: Session): boolean {
  const kind = state.billingKind;
  return (
    state._method === 'mpesa_prompt' ||
    session.localEngineActive ||
    state._split ||
    state._credit ||
    state._customer !== null ||
    (kind !== null && RETAINED_KINDS.has(kind)) ||
    state.lines.some((line) => line.serials !== undefined || line.price_rule !== undefined)
  );
}

/**
 * A cash sale without customer, credit, billing or special lines: one the device may queue under its
 * own id when its outcome is unknown, instead of holding it for a person to decide.
 */
function plainSale(state: CheckoutScreen): boolean {
  return (
    mayGoOffline(state) &&
    !state._split &&
    state._method === 'cash' &&
    !state.lines.some((line) => line.serials !== undefined)
  );
}

/**
 * The sale's note as in flight ends with its outcome: kept only while the sale is held for an identical
 * retry (a queued sale lost it when it joined the outbox). A store that fails here leaves the note,
 * which errs on the side of asking.
 */
async function settleInFlight(state: CheckoutScreen, session: Session, sale: JsonMap): Promise<void> {
  if (state._pendingSale === sale) return;
  const id = text(sale, 'id');
  if (id === null) return;
  try {
    await (await session.local).clearInFlight(id);
  } catch {
    // found again at the next opening, where it is offered or queued
  }
}

/** Whether a sale that could not reach the server may be recorded on the device. */
function mayGoOffline(state: CheckoutScreen): boolean {
  return (
    !state._credit &&
    state._customer === null &&
    !state.billing &&
    !state.lines.some((line) => line.price_rule !== undefined)
  );
}

function resetAfterSale(state: CheckoutScreen): void {
  state._cart.clear();
  state._pendingSale = null;
  state._credit = false;
  state._customer = null;
  state._paidNow = '0';
  state._rewardPoints = '';
  state._cashReceived = '';
  state._mpesaCode = '';
  state._mpesaPhone = '';
  state._splitAmounts = { cash: '', mpesa: '', card: '', bank: '' };
  state._split = false;
  state.change(() => undefined);
}

/**
 * The last word on a failed send: a refused sale is let go, and a sale that is in the outbox already is
 * reported as queued, with the cart emptied.
 */
async function reportFailure(
  state: CheckoutScreen,
  session: Session,
  sale: JsonMap,
  failure: unknown,
): Promise<void> {
  if (definitelyNotSaved(failure)) state._pendingSale = null;
  let queued = false;
  const scope = session.scope;
  try {
    const id = text(sale, 'id');
    queued = (await (await session.local).pending(scope)).some((row) => row.id === id);
  } catch {
    queued = false;
  }
  if (queued) {
    session.saleQueued(scope);
    state._cart.clear();
    // Its body is in the outbox: kept for a retry it would only lock an empty cart.
    state._pendingSale = null;
    say(state, `${TRANSACTION_QUEUED}${describePlainly(failure)}`);
  } else {
    say(state, describePlainly(failure));
  }
  if (state.shown) state.change(() => undefined);
}

/** A send that failed: turned into what the cashier should be told, or taken down the offline path. */
async function sendFailed(
  state: CheckoutScreen,
  session: Session,
  sale: JsonMap,
  error: unknown,
): Promise<void> {
  let failure = error;
  const noReply = isHttpFailure(error) && error.reply === null;
  if (isHttpFailure(error)) {
    if (state._method === 'mpesa_prompt') {
      failure = new StateError(`${PAYMENT_REQUEST_RETAINED}${describe(error)}`);
    } else if (session.localEngineActive) {
      if (noReply) failure = new StateError(engineDidNotConfirm(error.kind));
    } else if (noReply) {
      if (mayGoOffline(state)) {
        try {
          await recordOfflineSale(state, session, sale, state.dialogs);
          return;
        } catch (offline) {
          // The server may hold it already: a new sale from this cart could record it twice.
          state._pendingSale = sale;
          failure = offline;
        }
      } else {
        failure = new AppException(CREDIT_NEEDS_CONNECTION);
      }
    } else if (!definitelyNotSaved(error) && mayGoOffline(state)) {
      // A 5xx, 408 or 429 may come from a gateway after the server applied the sale: a new sale from this
      // cart could record it twice, so it waits in the outbox under its own id, which the server knows.
      try {
        await recordOfflineSale(state, session, sale, state.dialogs);
        return;
      } catch (offline) {
        state._pendingSale = sale;
        failure = offline;
      }
    }
  }
  await reportFailure(state, session, sale, failure);
}

/** Whether a failure that arrived after the screen closed must still be recorded on the device. */
function queueAfterClose(state: CheckoutScreen, session: Session, error: unknown): boolean {
  return (
    isHttpFailure(error) &&
    !definitelyNotSaved(error) &&
    state._method !== 'mpesa_prompt' &&
    !session.localEngineActive &&
    mayGoOffline(state)
  );
}

/** A sale the server or the device has taken: its reply and its body. */
interface SavedSale {
  reply: unknown;
  sale: JsonMap;
}

/**
 * Waits until no synchronisation runs: one that began before the sale was queued may have read the
 * queue already.
 */
function syncIdle(session: Session): Promise<void> {
  if (!session.syncing) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = session.subscribe(() => {
      if (session.syncing) return;
      stop();
      resolve();
    });
  });
}

/**
 * Through the device workspace a saved sale waits in its queue. While the server can be reached it is
 * sent on at once, not at the next tick of the session's timer. Resolves whether the run reached the
 * server; its failures are the session's to tell, as for any synchronisation.
 */
export async function sendSaleOn(session: Session): Promise<boolean> {
  if (!session.localEngineActive || !session.online) return false;
  try {
    await syncIdle(session);
    await session.sync({ background: true });
    return session.online;
  } catch {
    return false;
  }
}

/**
 * After a sale: its receipt, the reload of stock and customers, and a billed desk's return. None of it
 * locks the screen, so the next customer's first scan is taken while the refresh runs.
 */
async function saleSaved(state: CheckoutScreen, session: Session, saved: SavedSale): Promise<void> {
  const { reply, sale } = saved;
  const saleId = text(sale, 'id');
  const sentOn = sendSaleOn(session);
  // The receipt hands the focus back to the scan field, not to a payment field it was opened from.
  state._scanFocus.takeFromOthers();
  await state.dialogs.openReceipt(() => state.shown, session.api, saleId, text(session.me, 'id') ?? '', {
    snapshot: map(reply, 'checkout_receipt'),
    automatic: true,
    sentOn,
  });
  if (state.shown) {
    try {
      await session.refreshAfterSale();
    } catch (e) {
      say(state, `${SALE_SAVED_REFRESH_FAILED}${describePlainly(e)}`);
    }
    if (state.shown && state.billing) state.checkoutDone();
  }
  await sentOn;
}

/**
 * Steps from the reward quote to the saved sale, with the busy state on throughout. Gives the saved
 * sale with its cart cleared, or null when there is none to show.
 */
async function finishSale(
  state: CheckoutScreen,
  session: Session,
  total: Decimal,
  due: Decimal,
  ageVerified: boolean,
): Promise<SavedSale | null> {
  const retained = state._pendingSale;
  const method = state._method;
  const api = session.api;

  let reward = ZERO;
  let points: number | null = null;
  const typedPoints = state._rewardPoints.trim();
  if (retained === null && typedPoints !== '') {
    try {
      if (state.billing || state._credit || method === 'wallet' || state._customer === null)
        throw new FormatException(REWARDS_RULE);
      const n = WHOLE_NUMBER.test(typedPoints) ? Number(typedPoints) : NaN;
      if (!Number.isSafeInteger(n) || n < 1) throw new FormatException(REWARDS_POINTS);
      const quote = await api.ask(LOYALTY_QUOTE_PATH, {
        branch: session.branchId,
        customer: state._customer,
        points: n,
        total: fixed2(total),
      });
      if (!state.shown) return null;
      const amount = isMap(quote) ? readDecimal(quote.amount) : null;
      if (amount === null || amount.lt(0)) throw new FormatException(REWARD_QUOTE_UNREAD);
      reward = amount;
      points = n;
    } catch (e) {
      say(state, describePlainly(e));
      return null;
    }
  }

  let sale: JsonMap;
  if (retained !== null) {
    sale = retained;
  } else {
    const deposit = billingDeposit(state.billingContext);
    let plan: CheckoutPaymentPlan;
    try {
      plan = checkoutPaymentPlan(
        state._splitAmounts,
        state._cashReceived,
        due.sub(reward).sub(deposit),
        method === 'mpesa_prompt' ? 'mpesa' : method,
        state._split && !state._credit,
      );
    } catch (e) {
      say(state, describePlainly(e));
      return null;
    }
    const mpesaCode = state._mpesaCode.trim().toUpperCase();
    sale = buildSalePayload(state, session, { ageVerified, reward, points, deposit, plan, mpesaCode });
  }
  if (keepsForRetry(state, session)) state._pendingSale = sale;

  let reply: unknown;
  let inFlight = false;
  try {
    // With the engine the till works without the server: its sales go to the engine. A held sale is
    // always sent again when the cashier retries it: the offline flag only says that the last exchange
    // failed, and the identical body is recorded once.
    if (!session.online && !session.localEngineActive && (retained === null || method === 'mpesa_prompt')) {
      throw new HttpFailure(
        'connectionError',
        api.client.build('POST', SALES_PATH, sale),
        null,
        null,
        OFFLINE_WORKSPACE,
      );
    }
    if (method !== 'mpesa_prompt') {
      // Noted before it goes: an app closed or killed before the answer finds it at its next opening.
      await (await session.local).markInFlight(session.scope, sale, !plainSale(state));
      inFlight = true;
      reply = await api.post(SALE_POST_PATH, sale);
      if (!confirmsRecord(reply, text(sale, 'id')))
        throw unconfirmedReply(api.client.build('POST', SALE_POST_PATH, sale));
    } else {
      state._pendingSale = sale;
      const outcome = await state.dialogs.requestPayment(api, state._mpesaPhone.trim(), {
        ...sale,
        id: String(sale.id),
      });
      if (!state.shown) return null;
      if (outcome?.saleReply) {
        reply = outcome.saleReply;
        if (!confirmsRecord(reply, text(sale, 'id')))
          throw unconfirmedReply(api.client.build('POST', SALE_POST_PATH, sale));
      } else {
        if (outcome?.releasesSale === true) state._pendingSale = null;
        say(state, outcome?.message ?? PAYMENT_OUTCOME_RETAINED);
        return null;
      }
    }
  } catch (e) {
    if (state.shown || queueAfterClose(state, session, e)) await sendFailed(state, session, sale, e);
    else if (definitelyNotSaved(e)) state._pendingSale = null;
    if (!inFlight) return null;
    // The screen that held it has gone: the session offers it for a retry or a discard.
    if (!state.shown && state._pendingSale === sale) session.holdUncertainSale(sale);
    await settleInFlight(state, session, sale);
    return null;
  }
  // Kept before the receipt opens, and before its note as in flight ends: an app that dies at any
  // moment from here still names this sale at its next opening.
  await session.noteSaleSaved(sale, {
    total: fixed2(total),
    queued: false,
    receipt: map(reply, 'checkout_receipt'),
  });
  if (inFlight) {
    state._pendingSale = null;
    await settleInFlight(state, session, sale);
  }
  if (!state.shown) return null;
  resetAfterSale(state);
  return { reply, sale };
}

/**
 * Completes the sale of the cart with the sale total (the exact sum of the line totals). Reports every
 * failure itself; a failure leaves the cart as it was, except for a sale found queued already.
 */
export async function completeSale(state: CheckoutScreen, session: Session, total: Decimal): Promise<void> {
  if (state._busy || session.foregroundSync || session.checkoutBusy || state._cart.size === 0) return;
  const retained = state._pendingSale;
  const method = state._method;

  if (method === 'mpesa_prompt' && !isKenyanMobile(state._mpesaPhone)) return say(state, PHONE_FIRST);
  const code = state._mpesaCode.trim().toUpperCase();
  const mpesaShare = state._split
    ? (parseTypedDecimal(state._splitAmounts.mpesa) ?? ZERO).gt(0)
    : method === 'mpesa';
  if (retained === null && mpesaShare && code !== '' && !MPESA_CODE.test(code))
    return say(state, MPESA_CODE_RULE);

  let ageVerified = false;
  if (retained === null && session.modules.has('liquor')) {
    const verified = await checkAge(state, session);
    if (verified === null) return;
    ageVerified = verified;
  }

  if (method === 'wallet' && state._customer === null) return say(state, PREPAID_CUSTOMER_FIRST);

  let due = round2(total);
  if (state._credit && retained === null) {
    if (state._customer === null) return say(state, CUSTOMER_FIRST);
    const typed = state._paidNow.trim();
    const paidNow = MONEY_TEXT.test(typed) ? parseTypedDecimal(typed) : null;
    if (paidNow === null) return say(state, PAID_NOW_FORMAT);
    if (paidNow.lt(0) || paidNow.gt(due)) return say(state, PAID_NOW_RANGE);
    due = paidNow;
  }

  if (retained === null && !(await prepareLines(state, session))) return;

  busyOn(state, session);
  let saved: SavedSale | null = null;
  try {
    saved = await finishSale(state, session, total, due, ageVerified);
  } catch (e) {
    say(state, describePlainly(e));
  } finally {
    busyOff(state, session);
  }
  if (saved !== null) await saleSaved(state, session, saved);
}

// The sale completion against the sandbox over loopback: the body it sends, its checks, the server's
// steps, and every way the send can go wrong, with the server holding each sale exactly once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, startSandbox, type Sandbox } from '../../sandbox/server';
import { HttpFailure, requestUrl, type HttpTransport } from '../platform/http';
import { createNodeEngineChannel } from '../platform/node/engine-channel';
import { createNodeHttpTransport } from '../platform/node/http-transport';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import { createNodeSqlFactory } from '../platform/node/sql';
import { createLoopbackRegistry } from '../platform/web/loopback-registry';
import { Api } from '../core/api';
import { dec } from '../core/decimal';
import type { JsonMap } from '../core/json';
import { LocalStore } from '../core/local-store';
import { Session } from '../core/session';
import type { DarajaPaymentOutcome } from './daraja/daraja-payment-state';
import type { CheckoutDialogs } from './checkout-dialogs';
import type { _CheckoutState, CheckoutStateOptions } from './checkout-state';
import { receiptReference } from './receipt-reference';
import { OFFLINE_RECEIPT_FOOTER } from './offline-sale';
import {
  CREDIT_NEEDS_CONNECTION,
  CUSTOMER_FIRST,
  MPESA_CODE_RULE,
  PAID_NOW_FORMAT,
  PAID_NOW_RANGE,
  PAYMENT_OUTCOME_RETAINED,
  PHONE_FIRST,
  PREPAID_CUSTOMER_FIRST,
  REWARD_QUOTE_UNREAD,
  REWARDS_POINTS,
  REWARDS_RULE,
  SERIAL_WHOLE_QUANTITY,
} from './sale-completion';
import {
  answeringDialogs,
  collectMessages,
  noTimers,
  postedSales,
  productNamed,
  salesWithId,
  serverStock,
  storeRecords,
  tillSession,
  tillWith,
} from '../../test-support/sale-test-session';

const IRON = 'Charcoal Iron Box'; // bargainable from 1300, so it may also be sold offline
const OIL = 'Cooking Oil 1L';
const REPAIR = 'Phone Screen Repair';

/**
 * A new sandbox is started for each test, so anything that reads it has to do so while a test
 * runs, not while the tables of cases are being built.
 */
let box: Sandbox;
let messages: ReturnType<typeof collectMessages>;
/**
 * Screens and sessions made by a test are registered here so that afterEach can dispose them even
 * when an expectation fails halfway.
 */
const screens: _CheckoutState[] = [];
const sessions: Session[] = [];

beforeEach(async () => {
  box = await startSandbox();
  // These tests count the sales they make: the demo's past sales are left out.
  box.state.business(DEMO_STORE_ID)!.records.sales = [];
  messages = collectMessages();
});

// splice(0) empties each list while handing over its items, so nothing is disposed again after the
// next test. Screens go before the sessions they use, and the sandbox closes last, when nothing of
// the test should still need it.
afterEach(async () => {
  for (const s of screens.splice(0)) s.dispose();
  for (const s of sessions.splice(0)) s.dispose();
  messages.release();
  await box.close();
});

/**
 * Logs in a till, puts the named products in its cart and records the receipts it opens. Naming a
 * product twice gives one line of quantity 2, as [IRON, IRON] does. Dialogs passed in the options
 * replace the default answers one by one.
 */
async function till(
  names: string[],
  options: CheckoutStateOptions & { dialogs?: Partial<CheckoutDialogs> } = {},
) {
  const session = await tillSession(box);
  sessions.push(session);
  const answers = answeringDialogs(options.dialogs);
  const state = tillWith(session, names, { ...options, dialogs: answers.dialogs });
  screens.push(state);
  return { session, state, receipts: answers.receipts };
}

/**
 * Presses "Complete sale" with the total that the screen shows at that moment. The promise settles
 * when the whole completion has ended, including the receipt dialog and the stock reload, so some
 * tests leave it unawaited.
 */
const press = (state: _CheckoutState) => state.complete(state._session!, state.total);
/**
 * A function and not a constant, because the customer belongs to the sandbox of the running test.
 * Tables of cases call it inside their arrange callbacks for the same reason.
 */
const customerId = () => String(storeRecords(box).customers[0].id);

describe('a sale the server saves', () => {
  it('sends the body once, opens its receipt, resets the screen and reloads the stock', async () => {
    const { session, state, receipts } = await till([IRON, IRON]);
    const iron = productNamed(session, IRON);
    // The server's stock is read before the sale so that the end of the test can compare the
    // difference and need not know the demo's opening quantity.
    const before = serverStock(box, session, iron);
    state.change((s) => (s._cashReceived = '3000'));
    await press(state);

    const [body] = postedSales(box);
    expect(box.requests.filter((r) => r.path === '/api/sales/?receipt=inline')).toHaveLength(1);
    // Comparing the key list fixes the order of the fields as well as their names. It also shows
    // that a plain sale carries no customer, reward or age field.
    expect(Object.keys(body)).toEqual([
      'id',
      'branch',
      'device',
      'shift',
      'receipt',
      'occurred_at',
      'lines',
      'cash_tendered',
      'payments',
    ]);
    // Two irons at 1450 make 2900. The cashier typed 3000, so cash_tendered is 3000.00 while the
    // payment is only the 2900.00 owed, and the receipt below shows 100.00 change.
    expect(body).toMatchObject({
      branch: session.branchId,
      device: session.deviceId,
      shift: session.shiftId,
      receipt: receiptReference(String(body.id)),
      lines: [{ product: iron.id, quantity: '2', unit_price: '1450' }],
      cash_tendered: '3000.00',
      payments: [{ method: 'cash', amount: '2900.00' }],
    });
    expect(String(body.occurred_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(receipts).toEqual([
      {
        saleId: body.id,
        userId: '1',
        snapshot: expect.objectContaining({ id: body.id, cash_change: '100.00', total: '2900' }),
        automatic: true,
      },
    ]);
    // The payment fields go back to their starting values, so the next customer's sale does not
    // inherit this one's cash amount.
    expect(state).toMatchObject({ _busy: false, _pendingSale: null, _cashReceived: '', _method: 'cash' });
    expect(state._cart.size).toBe(0);
    expect(session.checkoutBusy).toBe(false);
    expect(salesWithId(box, body.id)).toBe(1);
    const after = serverStock(box, session, iron);
    expect(dec(before).sub(after).toFixed()).toBe('2');
    // The session's own stock row must equal the server's figure after the sale, which shows that
    // the stock was loaded again and not merely left as it was.
    expect(session.stock.find((s) => s.product === iron.id && s.branch === session.branchId)?.quantity).toBe(
      after,
    );
    expect(messages.texts).toEqual([]);
  });

  it('pays a hire: the deposit comes before the plan’s share, then the desk gets control back', async () => {
    const session = await tillSession(box);
    sessions.push(session);
    // The server settles only a hire that came back, and takes no more security than it holds.
    (box.state.business(DEMO_STORE_ID)!.records.hire_contracts ??= []).push({
      id: 'hire-7',
      status: 'returned',
      deposit_balance: '500.00',
    });
    // Both callbacks push into one list, so the final comparison proves their order: the receipt
    // is opened first and the billing desk is called after it.
    const order: string[] = [];
    const answers = answeringDialogs({
      openReceipt: async () => void order.push('receipt'),
    });
    const state = tillWith(session, [], {
      dialogs: answers.dialogs,
      // checkoutDone is how the desk that opened this checkout gets control back. Calling it
      // before the receipt would reverse the list.
      checkoutDone: () => order.push('done'),
      billingContext: {
        id: 'hire-7',
        _kind: 'rental',
        customer: customerId(),
        deposit_to_apply: '500.00',
        lines: [
          {
            product: productNamed(session, IRON).id,
            quantity: '1',
            unit_price: '1200',
            tax_rate: '0',
            tax_inclusive: true,
          },
        ],
      },
    });
    screens.push(state);
    await press(state);
    const [body] = postedSales(box);
    // The hire costs 1200 and 500 of its deposit is applied, so cash pays the remaining 700. The
    // deposit is listed first and the record is named under rental_contract.
    expect(body).toMatchObject({
      customer: customerId(),
      rental_contract: 'hire-7',
      payments: [
        { method: 'deposit', amount: '500.00' },
        { method: 'cash', amount: '700.00' },
      ],
    });
    expect(body).not.toHaveProperty('work_order');
    expect(order).toEqual(['receipt', 'done']);
  });

  // Each row pairs a kind of billed record with the body field that must carry its id. A record
  // without a _kind is treated as a work order. The rental kind has its own test above.
  it.each([
    ['dining', 'dining_order'],
    [null, 'work_order'],
    ['quotation', 'quotation'],
    ['membership', 'membership_enrollment'],
    ['accommodation', 'accommodation_stay'],
  ])('names a billed %s record under %s, with its customer', async (kind, key) => {
    const session = await tillSession(box);
    sessions.push(session);
    const state = tillWith(session, [], {
      dialogs: answeringDialogs().dialogs,
      billingContext: {
        id: 'rec-1',
        ...(kind === null ? {} : { _kind: kind }),
        customer: null,
        lines: [
          {
            product: productNamed(session, OIL).id,
            quantity: '1',
            unit_price: '345',
            tax_rate: '16',
            tax_inclusive: true,
          },
        ],
      },
    });
    screens.push(state);
    await press(state);
    const [body] = postedSales(box);
    expect(body[key]).toBe('rec-1');
    // The customer field is present even when the billed record has none. toHaveProperty with null
    // tells an explicit null from an absent field.
    expect(body).toHaveProperty('customer', null);
    const contextKeys = [
      'work_order',
      'dining_order',
      'rental_contract',
      'membership_enrollment',
      'accommodation_stay',
      'quotation',
    ];
    // Exactly one of the six context fields may appear, so a sale is never linked to two records
    // at once.
    expect(contextKeys.filter((k) => k in body)).toEqual([key]);
  });

  it('records the M-Pesa code on the M-Pesa share of a split, and keeps a split sale for an identical retry', async () => {
    const { state } = await till([OIL]);
    // The fault applies to one request only. The first press is answered 503 and the second
    // reaches the sandbox normally.
    box.faults.add({ kind: 'status', status: 503, method: 'POST', path: '/api/sales/*', times: 1 });
    // The shares are 45 + 300 = 345, the price of one oil. The blank card and bank shares must not
    // become payments, and the code has spaces and small letters that the body must not keep.
    state.change((s) => {
      s._split = true;
      s._splitAmounts = { cash: '45', mpesa: '300', card: '', bank: '' };
      s._mpesaCode = ' sgh12abc9z ';
    });
    await press(state);
    expect(state._pendingSale).not.toBeNull();
    await press(state);
    const [first, second] = postedSales(box);
    // The whole body is compared, id and time included. A retry that built a new body would have a
    // new id, and the server could not recognise it as the same sale.
    expect(second).toEqual(first);
    expect(first.payments).toEqual([
      { method: 'cash', amount: '45.00' },
      { method: 'mpesa', amount: '300.00', reference: 'SGH12ABC9Z', reference_kind: 'mpesa_code' },
    ]);
    expect(salesWithId(box, first.id)).toBe(1);
  });
});

describe('checks before anything is sent', () => {
  // Each row breaks one rule on a cart of one oil at 345 and names the text to be shown. The
  // credit row with 345.01 is one cent above the total, and the row with 1.234 fails on its format
  // although the amount itself is within range.
  it.each<[string, (s: _CheckoutState) => void, string]>([
    [
      'a phone that is not Kenyan',
      (s) => ((s._method = 'mpesa_prompt'), (s._mpesaPhone = '0812345678')),
      PHONE_FIRST,
    ],
    ['a short M-Pesa code', (s) => ((s._method = 'mpesa'), (s._mpesaCode = 'ABC123')), MPESA_CODE_RULE],
    ['a prepaid sale without its customer', (s) => (s._method = 'wallet'), PREPAID_CUSTOMER_FIRST],
    ['credit without a customer', (s) => (s._credit = true), CUSTOMER_FIRST],
    [
      'credit paid now with three decimals',
      (s) => ((s._credit = true), (s._customer = customerId()), (s._paidNow = '1.234')),
      PAID_NOW_FORMAT,
    ],
    [
      'credit paid now above the total',
      (s) => ((s._credit = true), (s._customer = customerId()), (s._paidNow = '345.01')),
      PAID_NOW_RANGE,
    ],
    [
      'reward points of 2.5',
      (s) => ((s._customer = customerId()), (s._rewardPoints = '2.5')),
      `${REWARDS_POINTS}`,
    ],
    [
      'reward points of 0',
      (s) => ((s._customer = customerId()), (s._rewardPoints = '0')),
      `${REWARDS_POINTS}`,
    ],
    [
      'reward points under credit',
      (s) => ((s._credit = true), (s._customer = customerId()), (s._rewardPoints = '5')),
      `${REWARDS_RULE}`,
    ],
    [
      'split shares that miss the total',
      (s) => ((s._split = true), (s._splitAmounts = { cash: '100', mpesa: '', card: '', bank: '' })),
      'Split payments must total 345.00 after any reward or security deposit applied.',
    ],
    [
      'a serial-tracked line of 1.5',
      (s) => {
        // The product list is replaced by a copy with the flag set on one product, then the cart
        // line is given a fraction directly, because serial-tracked goods can be sold only in
        // whole units.
        s._session!.products = s._session!.products.map((p) =>
          p.name === OIL ? { ...p, serial_tracking: true } : p,
        );
        s._cart.get(String(productNamed(s._session!, OIL).id))!.quantity = dec('1.5');
      },
      `${SERIAL_WHOLE_QUANTITY}`,
    ],
  ])('%s stops the sale with its text', async (_case, arrange, text) => {
    const { session, state } = await till([OIL]);
    state.change(arrange);
    // The lines are kept as text, because a later comparison with the same live objects would not
    // notice a change made in place.
    const lines = JSON.stringify(state.lines);
    // The second press must show the same text again. If the first had left the till busy or had
    // kept a pending sale, the second would do nothing or would take another path.
    await press(state);
    await press(state);
    expect(messages.texts).toEqual([text, text]);
    expect(postedSales(box)).toEqual([]);
    expect(JSON.stringify(state.lines)).toBe(lines);
    expect(state).toMatchObject({ _busy: false, _pendingSale: null });
    expect(session.checkoutBusy).toBe(false);
  });

  // Each obstacle is tried alone and removed before the next, ending with an empty cart. One check
  // at the end is enough, since any of the three presses would have left a posted sale behind.
  it('does nothing while busy, while a synchronisation runs, or on an empty cart', async () => {
    const { session, state } = await till([OIL]);
    session.checkoutBusy = true;
    await press(state);
    session.checkoutBusy = false;
    session.foregroundSync = true;
    await press(state);
    session.foregroundSync = false;
    state.change((s) => s._cart.clear());
    await press(state);
    expect(postedSales(box)).toEqual([]);
  });
});

describe('the steps that ask the server or the cashier', () => {
  it('asks for the customer’s age when the branch’s policy lists a product, and marks the sale', async () => {
    const asked: string[] = [];
    // The comma expression notes the age that was asked and then answers true, as a cashier who
    // confirms it.
    const { session, state } = await till([OIL], {
      dialogs: { confirmAge: async (age) => (asked.push(age), true) },
    });
    // The module goes into the session, while the policy is a record on the server, which is why
    // the completion has to make a request before it can decide whether to ask.
    session.modules = new Set(['liquor']);
    storeRecords(box).liquor_policies = [
      {
        branch: session.branchId,
        age_check: true,
        minimum_age: 21,
        products: [productNamed(session, OIL).id],
      },
    ];
    await press(state);
    // The policy stores the number 21 and the dialog receives it as text.
    expect(asked).toEqual(['21']);
    expect(postedSales(box)[0]).toMatchObject({ age_verified: true });
    // Positions start at 0: id, branch, device, shift, receipt and occurred_at take 0 to 5, so the
    // mark stands at 6, directly before the lines.
    expect(Object.keys(postedSales(box)[0]).indexOf('age_verified')).toBe(6);
  });

  // In the second row the cashier would have said yes, so only the failed policy request can have
  // stopped the sale. A cancelled check shows no message, while a failed request shows its error.
  it.each([
    ['the cashier cancels the age check', false, 200, []],
    ['the policy cannot be read', true, 500, ['Request failed.']],
  ])('nothing is sent when %s', async (_case, answer, status, shown) => {
    const { session, state } = await till([OIL], { dialogs: { confirmAge: async () => answer } });
    session.modules = new Set(['liquor']);
    storeRecords(box).liquor_policies = [
      {
        branch: session.branchId,
        age_check: true,
        minimum_age: 18,
        products: [productNamed(session, OIL).id],
      },
    ];
    // The fault is added only for the row whose status is not 200; the other row reads the policy
    // normally and stops at the dialog.
    if (status !== 200) box.faults.add({ kind: 'status', status, path: '/api/industry/liquor/*' });
    await press(state);
    expect(messages.texts).toEqual(shown);
    expect(postedSales(box)).toEqual([]);
    expect(state._busy).toBe(false);
    expect(session.checkoutBusy).toBe(false);
  });

  it('a product outside the policy needs no check and the sale is not marked', async () => {
    const confirmAge = vi.fn(async () => true);
    const { session, state } = await till([OIL], { dialogs: { confirmAge } });
    session.modules = new Set(['liquor']);
    // The policy is on and belongs to this branch but lists another product. That isolates the
    // product match as the reason why nobody is asked.
    storeRecords(box).liquor_policies = [{ branch: session.branchId, age_check: true, products: ['other'] }];
    await press(state);
    expect(confirmAge).not.toHaveBeenCalled();
    expect(postedSales(box)[0]).not.toHaveProperty('age_verified');
  });

  it('redeems reward points first and pays the rest by the chosen method', async () => {
    const { session, state } = await till([OIL, OIL]);
    // Each point is worth 0.50, so 200 points pay 100.00 of the 690.00 for two oils and leave
    // 590.00 for cash. The 500 points on the account are more than enough.
    storeRecords(box).loyalty_accounts = [{ customer: customerId(), points: 500, point_value: '0.50' }];
    // The spaces around 200 must be trimmed, and the body below carries the points as a number.
    state.change((s) => ((s._customer = customerId()), (s._rewardPoints = ' 200 ')));
    await press(state);
    const quote = box.requests.find((r) => r.path === '/api/industry/loyalty/quote/');
    // The quote is asked for the full 690.00, before any reward is taken off, because the server
    // needs the whole amount to value the points against.
    expect(quote?.body).toEqual({
      branch: session.branchId,
      customer: customerId(),
      points: 200,
      total: '690.00',
    });
    expect(postedSales(box)[0]).toMatchObject({
      reward_points: 200,
      payments: [
        { method: 'rewards', amount: '100.00' },
        { method: 'cash', amount: '590.00' },
      ],
    });
  });

  it('tells the cashier plainly when the reward quote comes back without a value, and sells nothing', async () => {
    const { state } = await till([OIL]);
    storeRecords(box).loyalty_accounts = [{ customer: customerId(), points: 500, point_value: '0.50' }];
    // A 202 reply is a success by its status but holds no reward value. Reading it as a quote
    // would give the payments an amount that nobody confirmed, so the sale must stop here.
    const queued = { detail: 'Saved on this device.', queued: true };
    box.faults.add({ kind: 'status', status: 202, body: queued, path: '/api/industry/loyalty/quote/' });
    state.change((s) => ((s._customer = customerId()), (s._rewardPoints = '20')));
    await press(state);
    expect(messages.texts).toEqual([REWARD_QUOTE_UNREAD]);
    expect(postedSales(box)).toEqual([]);
    // The cart is kept, so the cashier can take the points out or try again without scanning anew.
    expect(state._cart.size).toBe(1);
  });

  it('puts the chosen serial units on the line; the server sells exactly those units', async () => {
    const { session, state } = await till([OIL, OIL]);
    const oil = productNamed(session, OIL);
    // The same change is applied to the session's products and to the server's. The till needs the
    // flag to ask for units and the server needs it to accept them.
    const mark = (p: JsonMap) => (p.id === oil.id ? { ...p, serial_tracking: true } : p);
    session.products = session.products.map(mark);
    storeRecords(box).products = storeRecords(box).products.map(mark);
    // Three units are available for a quantity of two, so the test can see that the third one
    // stays unsold.
    storeRecords(box).serial_units = ['A', 'B', 'C'].map((serial) => ({
      id: `unit-${serial}`,
      product: oil.id,
      branch: session.branchId,
      serial,
      status: 'available',
    }));
    await press(state);
    // Two units for a quantity of 2: the number of serials has to match the quantity of the line.
    expect(postedSales(box)[0].lines).toEqual([
      { product: oil.id, quantity: '2', unit_price: '345', serials: ['unit-A', 'unit-B'] },
    ]);
    expect(storeRecords(box).serial_units.map((u) => u.status)).toEqual(['sold', 'sold', 'available']);
  });

  it('a dismissed serial picker or staff picker stops the sale without a word', async () => {
    const { session, state } = await till([REPAIR], { dialogs: { pickServiceStaff: async () => null } });
    await press(state);
    // The request for assignment options shows that the sale did get as far as the staff step
    // before the null answer stopped it.
    expect(box.requests.some((r) => r.path.startsWith('/api/industry/commissions/assignment-options/'))).toBe(
      true,
    );
    // Turning the staff step off and serial tracking on makes the second press stop at the other
    // picker, on the same screen and with the same cart.
    session.products = session.products.map((p) =>
      p.name === REPAIR ? { ...p, commission_staff_enabled: false, serial_tracking: true } : p,
    );
    // The dialog is replaced on the screen that already exists, which works because the completion
    // looks it up when it is needed.
    state.dialogs.selectSerials = async () => null;
    await press(state);
    expect(messages.texts).toEqual([]);
    expect(postedSales(box)).toEqual([]);
    expect(state._busy).toBe(false);
  });

  it('asks online who performed a service and sends it; offline it does not ask', async () => {
    // Picks the second option offered, so the expected performed_by of '2' is not simply the first
    // entry or a default.
    const pickServiceStaff = vi.fn(async (options: readonly JsonMap[]) => String(options[1].id));
    const { session, state } = await till([REPAIR], { dialogs: { pickServiceStaff } });
    await press(state);
    expect(postedSales(box)[0].lines).toEqual([
      { product: productNamed(session, REPAIR).id, quantity: '1', unit_price: '2500', performed_by: '2' },
    ]);

    // The first sale emptied the cart, so the service has to be added again before the offline
    // press.
    state.add(productNamed(session, REPAIR));
    session.online = false;
    await press(state);
    // Still one call after two presses: offline the staff question is skipped, and the sale then
    // ends at the message that services need a connection.
    expect(pickServiceStaff).toHaveBeenCalledOnce();
    expect(messages.texts).toEqual([
      'Services, serialized goods, converted units and batch-controlled products currently require an online connection. Your cart has been kept.',
    ]);
  });
});

describe('a send that goes wrong', () => {
  const creditText = `${CREDIT_NEEDS_CONNECTION}`;
  // Each row spoils one reply only, so the second press goes through. The three differ in what the
  // server may have done: it can be late, it can have refused, or it can have saved the sale
  // without the till hearing of it.
  it.each<[string, Parameters<Sandbox['faults']['add']>[0], string]>([
    [
      'no reply in time',
      { kind: 'delay', ms: 400, method: 'POST', path: '/api/sales/*', times: 1 },
      creditText,
    ],
    [
      'a 5xx reply',
      { kind: 'status', status: 503, method: 'POST', path: '/api/sales/*', times: 1 },
      'Request failed.',
    ],
    [
      'a dropped reply after the server applied it',
      { kind: 'drop', method: 'POST', path: '/api/sales/*', times: 1 },
      creditText,
    ],
  ])(
    'a customer’s sale with %s is retained and retried with the identical body, saved once',
    async (_case, fault, text) => {
      const { session, state, receipts } = await till([OIL, OIL]);
      const oil = productNamed(session, OIL);
      const before = serverStock(box, session, oil);
      // A timeout of 150 ms is shorter than the 400 ms delay, so the first row ends without a
      // reply while the sandbox is still working on it.
      session.api.client.receiveTimeoutMs = 150;
      box.faults.add(fault);
      // The chosen customer is what keeps this sale out of the device's outbox. It has to be
      // retained on the screen instead.
      state.change((s) => (s._customer = customerId()));
      await press(state);
      expect(messages.texts).toEqual([text]);
      const id = state._pendingSale?.id;
      expect(typeof id).toBe('string');
      // While the outcome is unknown the screen is locked. A changed cart could no longer be sent
      // as the identical body that the retry depends on.
      expect(state.locked).toBe(true);
      expect(state._cart.size).toBe(1);

      // A late reply's sale is applied meanwhile; the retry must find it, not make another.
      await new Promise((r) => setTimeout(r, 400));
      await press(state);
      const sent = postedSales(box);
      // Two posts arrived but only one sale may exist. The checks cover the same body, one sale
      // under this id and one sale in total, so a duplicate under another id would be caught as
      // well.
      expect(sent).toHaveLength(2);
      expect(sent[1]).toEqual(sent[0]);
      expect(salesWithId(box, id)).toBe(1);
      expect(storeRecords(box).sales).toHaveLength(1);
      expect(
        dec(before)
          .sub(serverStock(box, session, oil))
          .toFixed(),
      ).toBe('2');
      // Only one receipt opens, on the press that finally got the saved sale, and it bears the id
      // chosen on the first press.
      expect(receipts.map((r) => r.saleId)).toEqual([id]);
      expect(state._pendingSale).toBeNull();
    },
  );

  // A plain cash sale does not need the cashier to press again. A server error moves it to the
  // outbox and empties the cart at once, unlike the customer's sale above.
  it.each([500, 502, 503])(
    'a plain cash sale answered %i waits in the outbox under its own id, then is uploaded once',
    async (status) => {
      const { session, state } = await till([IRON]);
      const before = serverStock(box, session, productNamed(session, IRON));
      box.faults.add({ kind: 'status', status, method: 'POST', path: '/api/sales/*', times: 1 });
      await press(state);
      const [sent] = postedSales(box);
      expect(state._cart.size).toBe(0);
      // The queued row has the same id as the body already posted. A new id would let a server
      // that had saved the first post record the sale twice.
      expect((await (await session.local).pending(session.scope)).map((r) => r.id)).toEqual([sent.id]);

      // The failed send left the session offline, so the test declares the connection restored
      // before it uploads.
      session.online = true;
      await session.sync();
      expect(salesWithId(box, sent.id)).toBe(1);
      expect(storeRecords(box).sales?.map((s) => s.id)).toEqual([sent.id]);
      expect(
        dec(before)
          .sub(serverStock(box, session, productNamed(session, IRON)))
          .toFixed(),
      ).toBe('1');
      expect(await (await session.local).pending(session.scope)).toEqual([]);
    },
  );

  // A 400 is a definite answer that the sale was not saved. Holding the sale would then lock the
  // till for nothing, so it is dropped and the screen is free, whereas a 5xx leaves the outcome
  // open.
  it('a retained sale refused with 400 is let go: the server’s message shows and the next press is a new sale', async () => {
    const { state } = await till([OIL]);
    box.faults.add({
      kind: 'status',
      status: 400,
      body: { detail: 'Shift is closed.' },
      method: 'POST',
      path: '/api/sales/*',
      times: 1,
    });
    state.change((s) => (s._customer = customerId()));
    await press(state);
    expect(messages.texts).toEqual(['Shift is closed.']);
    expect(state._pendingSale).toBeNull();
    expect(state.locked).toBe(false);
  });

  // Here the server has applied the sale although its reply was lost. The upload posts the id a
  // second time, and the stock must still fall by 1 and not by 2.
  it('a plain cash sale whose reply was dropped is queued on the device, then uploaded once', async () => {
    const { session, state, receipts } = await till([IRON]);
    const iron = productNamed(session, IRON);
    const before = serverStock(box, session, iron);
    box.faults.add({ kind: 'drop', method: 'POST', path: '/api/sales/*', times: 1 });
    await press(state);
    const [sent] = postedSales(box);
    expect(session.status).toBe('Pending synchronisation');
    // The receipt is the device's own, marked offline, because the server's reply never arrived.
    expect(receipts).toEqual([
      expect.objectContaining({ saleId: sent.id, snapshot: expect.objectContaining({ offline: true }) }),
    ]);
    // The whole posted body is queued unchanged, not rebuilt from the cart, so the upload repeats
    // the request exactly.
    expect((await (await session.local).pending(session.scope)).map((r) => r.payload)).toEqual([sent]);

    session.online = true;
    await session.sync();
    // The same id twice is the expected traffic: the first post whose reply was lost, then the
    // upload.
    expect(postedSales(box).map((b) => b.id)).toEqual([sent.id, sent.id]);
    expect(salesWithId(box, sent.id)).toBe(1);
    expect(
      dec(before)
        .sub(serverStock(box, session, iron))
        .toFixed(),
    ).toBe('1');
    expect(await (await session.local).pending(session.scope)).toEqual([]);
  });

  it('a screen closed before the reply stops quietly; a plain sale without a reply is still kept on the device', async () => {
    const { session, state, receipts } = await till([IRON]);
    const iron = productNamed(session, IRON);
    const before = serverStock(box, session, iron);
    session.api.client.receiveTimeoutMs = 150;
    box.faults.add({ kind: 'delay', ms: 300, method: 'POST', path: '/api/sales/*', times: 1 });
    const completing = press(state);
    // The screen may be disposed only once the post is on its way. Disposing earlier could stop
    // the completion before it sent anything, which is another case.
    await vi.waitFor(() => expect(postedSales(box)).toHaveLength(1));
    state.dispose();
    await completing;
    expect(receipts).toEqual([]);
    expect(messages.texts).toEqual([]);
    // The busy flag belongs to the session and outlives the screen. Left at true, it would block
    // the next checkout.
    expect(session.checkoutBusy).toBe(false);
    const [sent] = postedSales(box);
    expect((await (await session.local).pending(session.scope)).map((r) => r.id)).toEqual([sent.id]);

    // Wait until the delayed post has been applied. From then on the upload is a real duplicate,
    // and the count of one shows that the server matched it by its id.
    await vi.waitFor(() => expect(salesWithId(box, sent.id)).toBe(1));
    session.online = true;
    await session.sync();
    expect(salesWithId(box, sent.id)).toBe(1);
    expect(storeRecords(box).sales).toHaveLength(1);
    expect(
      dec(before)
        .sub(serverStock(box, session, iron))
        .toFixed(),
    ).toBe('1');
  });
});

describe('offline', () => {
  it('queues a cash sale without any request, lowers the local stock and opens the offline receipt', async () => {
    const { session, state, receipts } = await till([IRON, IRON]);
    const iron = productNamed(session, IRON);
    // Looks the row up afresh on each call, because the session may replace its stock list when it
    // lowers a quantity.
    const row = () => session.stock.find((s) => s.product === iron.id && s.branch === session.branchId);
    const before = String(row()?.quantity);
    session.online = false;
    state.change((s) => (s._cashReceived = '3000'));
    // The number of requests before the press. Comparing it afterwards catches requests of every
    // kind, not only a posted sale.
    const mark = box.requests.length;
    await press(state);
    expect(box.requests.length).toBe(mark);

    const [queued] = await (await session.local).pending(session.scope);
    expect(queued.payload).toMatchObject({
      lines: [{ product: iron.id, quantity: '2' }],
      cash_tendered: '3000.00',
    });
    expect(session.status).toBe('Pending synchronisation');
    expect(dec(before).sub(String(row()?.quantity)).toFixed()).toBe('2');
    // The lowered stock is also in the device's store, so opening the app again without a
    // connection would not offer the sold units.
    expect(await (await session.local).read(session.scope, 'stock')).toEqual(session.stock);
    expect(state._cart.size).toBe(0);
    // The cash typed stays after an offline sale, unlike after one the server saved, where the
    // first test of this file expects the field to be empty.
    expect(state._cashReceived).toBe('3000');
    // With no server reply, the receipt is drawn from what the device knows: names of branch,
    // cashier and business, a footer for offline receipts, and the change of 3000 - 2900 = 100.00.
    expect(receipts).toEqual([
      {
        saleId: queued.id,
        userId: '1',
        automatic: true,
        snapshot: expect.objectContaining({
          offline: true,
          receipt: queued.payload.receipt,
          branch: 'Nairobi CBD',
          cashier: DEMO_USERS.administrator,
          business: {
            id: DEMO_STORE_ID,
            name: 'Tolvan Demo Store',
            currency: 'KES',
            footer: OFFLINE_RECEIPT_FOOTER,
          },
          total: '2900',
          cash_change: '100.00',
        }),
      },
    ]);

    session.online = true;
    await session.sync();
    expect(salesWithId(box, queued.id)).toBe(1);
    expect(await (await session.local).pending(session.scope)).toEqual([]);
  });

  // Each row adds one property that needs the server's decision. The iron alone could be sold
  // offline, so the added property must be what prevents it.
  it.each<[string, (s: _CheckoutState) => void]>([
    ['a chosen customer', (s) => (s._customer = customerId())],
    ['credit', (s) => ((s._credit = true), (s._customer = customerId()), (s._paidNow = '0'))],
    [
      'an approved-price line',
      (s) => {
        // Gives the first cart line a price rule while its price stays the same, so the refusal
        // depends on the rule's presence and not on the amount.
        const [key, line] = [...s._cart.entries()][0];
        s._cart.set(key, { ...line, price_rule: 'rule-1' });
      },
    ],
  ])('a sale with %s is not recorded offline and stays retained', async (_case, arrange) => {
    const { session, state } = await till([IRON]);
    session.online = false;
    state.change(arrange);
    await press(state);
    expect(messages.texts).toEqual([`${CREDIT_NEEDS_CONNECTION}`]);
    expect(await (await session.local).pending(session.scope)).toEqual([]);
    // The sale is kept on the screen and not in the outbox, so it can be sent under the same id
    // when the connection returns.
    expect(state._pendingSale).not.toBeNull();
    expect(session.status).not.toBe('Pending synchronisation');
  });

  it('a billed sale without a connection is not recorded offline', async () => {
    const session = await tillSession(box);
    sessions.push(session);
    const state = tillWith(session, [], {
      dialogs: answeringDialogs().dialogs,
      billingContext: {
        id: 'job-1',
        lines: [{ product: productNamed(session, IRON).id, quantity: '1', unit_price: '1450' }],
      },
    });
    screens.push(state);
    // The session goes offline only after the billed screen has been built, so the test concerns
    // the sending alone and not the opening of the bill.
    session.online = false;
    await press(state);
    expect(messages.texts).toEqual([`${CREDIT_NEEDS_CONNECTION}`]);
    expect(await (await session.local).pending(session.scope)).toEqual([]);
  });

  it('a rule failure keeps the cart, the payment fields and the session as they were', async () => {
    const { session, state } = await till([IRON]);
    session.online = false;
    // The local stock of the iron is set to 0 while the cart still holds one, which makes the
    // device's own rule fail before anything is recorded.
    session.stock = session.stock.map((s) =>
      s.product === productNamed(session, IRON).id ? { ...s, quantity: '0' } : s,
    );
    // Taken as text before the press, to prove that a refused sale does not lower or otherwise
    // change the session's stock.
    const stock = JSON.stringify(session.stock);
    await press(state);
    expect(messages.texts).toEqual(['Insufficient local stock']);
    expect(state._cart.size).toBe(1);
    expect(JSON.stringify(session.stock)).toBe(stock);
    expect(session.status).not.toBe('Pending synchronisation');
  });

  // A split whose only share is cash, 1450 of 1450, may be queued like a plain cash sale. A split
  // sale is also held as pending for a retry, so the test checks that queueing releases it;
  // otherwise the screen would stay locked over a sale already in the outbox.
  it('a split sale paid only in cash is queued and let go, so the screen is free for the next sale', async () => {
    const { session, state } = await till([IRON]);
    session.online = false;
    state.change(
      (s) => ((s._split = true), (s._splitAmounts = { cash: '1450', mpesa: '', card: '', bank: '' })),
    );
    await press(state);
    expect(await (await session.local).pending(session.scope)).toHaveLength(1);
    expect(state._pendingSale).toBeNull();
    expect(state.locked).toBe(false);
  });

  it('a retained sale found in the outbox already is reported queued, the cart emptied and the sale let go', async () => {
    const { session, state } = await till([IRON]);
    state.change(
      (s) => ((s._split = true), (s._splitAmounts = { cash: '1450', mpesa: '', card: '', bank: '' })),
    );
    box.faults.add({ kind: 'drop', method: 'POST', path: '/api/sales/*', times: 1 });
    // The device queued this very body before (say, in an earlier run): the commit now refuses it.
    const store = await session.local;
    // Stands in for one commit only: it puts the row into the outbox and then fails as the
    // database does on a repeated key. The completion must look in the outbox and not conclude
    // from the error that nothing was stored.
    const commit = vi.spyOn(store, 'commitLocal').mockImplementationOnce(async (scope, sale) => {
      await store.enqueue(scope, sale);
      throw new Error('UNIQUE constraint failed: outbox.id');
    });
    await press(state);
    expect(commit).toHaveBeenCalledOnce();
    // The database's error is part of the message, but the sale counts as queued. The cart is
    // emptied so that the cashier does not ring the same goods up again.
    expect(messages.texts).toEqual([
      'Transaction queued. Review Sync before retrying: Error: UNIQUE constraint failed: outbox.id',
    ]);
    expect(state._cart.size).toBe(0);
    expect(state._pendingSale).toBeNull();
    expect(session.status).toBe('Pending synchronisation');
    expect(session.online).toBe(false);
  });
});

describe('M-Pesa Express', () => {
  // Builds the answer of a payment dialog. By default only failed, sandbox_paid and rejected
  // release the sale, meaning that it may be let go and changed. Fields in extra override the
  // defaults.
  const outcome = (state: string, extra: Partial<DarajaPaymentOutcome> = {}): DarajaPaymentOutcome => ({
    attempt: { state },
    state,
    message: null,
    saleReply: null,
    releasesSale: ['failed', 'sandbox_paid', 'rejected'].includes(state),
    ...extra,
  });

  it('a paid attempt is the sale reply: the receipt opens under the saved sale’s id', async () => {
    const requests: [string, JsonMap][] = [];
    const { state, receipts } = await till([OIL], {
      dialogs: {
        // Keeps what the dialog was given, so the test can check the trimmed phone number and the
        // body of the sale that the payment is meant for.
        requestPayment: async (_api, phone, sale) => {
          requests.push([phone, sale]);
          return outcome('paid', { saleReply: { id: sale.id, checkout_receipt: { id: 'receipt-9' } } });
        },
      },
    });
    state.change((s) => ((s._method = 'mpesa_prompt'), (s._mpesaPhone = ' 0712345678 ')));
    await press(state);
    expect(requests[0][0]).toBe('0712345678');
    // The sale handed to the payment has one M-Pesa share for the full 345.00 and no reference
    // code, since the payment itself has still to happen.
    expect(requests[0][1].payments).toEqual([{ method: 'mpesa', amount: '345.00' }]);
    expect(receipts).toEqual([
      expect.objectContaining({ saleId: requests[0][1].id, snapshot: { id: 'receipt-9' } }),
    ]);
    // The paid attempt already brings the saved sale with it. Posting the sale as well would send
    // it a second time.
    expect(postedSales(box)).toEqual([]);
    expect(state._pendingSale).toBeNull();
  });

  // A paid state alone is not enough: the id in the reply must be the one this till sent.
  // Otherwise the cart and the sale are kept and no receipt is opened.
  it('a paid attempt whose sale reply is another record saves nothing and keeps the sale', async () => {
    const { state, receipts } = await till([OIL], {
      dialogs: { requestPayment: async () => outcome('paid', { saleReply: { id: 'someone-else' } }) },
    });
    state.change((s) => ((s._method = 'mpesa_prompt'), (s._mpesaPhone = '254712345678')));
    await press(state);
    expect(receipts).toEqual([]);
    expect(state._pendingSale).not.toBeNull();
    expect(state._cart.size).toBe(1);
  });

  // The last column says whether the sale stays pending. A final failure lets it go, while a
  // pending, questionable or unknown outcome holds it, since the customer may yet be charged. A
  // null answer, from a dialog closed early, counts as unknown.
  it.each<[string, DarajaPaymentOutcome | null, string, boolean]>([
    ['sandbox paid', outcome('sandbox_paid', { message: 'Test only.' }), 'Test only.', false],
    ['failed without a message', outcome('failed'), PAYMENT_OUTCOME_RETAINED, false],
    ['still pending', outcome('pending'), PAYMENT_OUTCOME_RETAINED, true],
    ['paid but under review', outcome('paid_review', { message: 'Needs review.' }), 'Needs review.', true],
    ['closed with no answer', null, PAYMENT_OUTCOME_RETAINED, true],
  ])('an attempt %s saves nothing and shows its text', async (_case, answer, text, retained) => {
    const { state, receipts } = await till([OIL], { dialogs: { requestPayment: async () => answer } });
    state.change((s) => ((s._method = 'mpesa_prompt'), (s._mpesaPhone = '254712345678')));
    await press(state);
    expect(messages.texts).toEqual([text]);
    expect(receipts).toEqual([]);
    // The cart stays in all five cases, and only the pending sale differs. A released sale can be
    // paid in another way under a new id.
    expect(state._pendingSale !== null).toBe(retained);
    expect(state._cart.size).toBe(1);
  });

  it('offline, the payment request is not sent and the sale stays retained', async () => {
    const requestPayment = vi.fn(async () => null);
    const { session, state } = await till([OIL], { dialogs: { requestPayment } });
    session.online = false;
    state.change((s) => ((s._method = 'mpesa_prompt'), (s._mpesaPhone = '+254112345678')));
    await press(state);
    // Offline the dialog must not open at all, for the cashier could otherwise take its closing
    // for an answer about a payment that was never asked for.
    expect(requestPayment).not.toHaveBeenCalled();
    expect(messages.texts).toEqual([
      'Payment request retained. Check M-Pesa payment requests before collecting again. Cannot reach the server. Check your connection and server address.',
    ]);
    expect(state._pendingSale).not.toBeNull();
  });
});

describe('after a sale', () => {
  it('leaves the screen free while the receipt is open and the stock reloads: the next scan is taken', async () => {
    const { session, state } = await till([IRON], {
      dialogs: {
        // Notes two flags at the moment the receipt opens: whether the screen is locked and
        // whether the session is busy with a checkout. Both must already be false.
        openReceipt: async () => void seenAtReceipt.push(state.locked, session.checkoutBusy),
      },
    });
    // Declared after the dialog that uses it. This works because the dialog runs only on the press
    // below, when the list already exists.
    const seenAtReceipt: boolean[] = [];
    let reloaded: () => void = () => {};
    // The stock reload is replaced by a promise that ends only when the test calls reloaded, which
    // holds the completion open for as long as the test needs.
    const refresh = vi
      .spyOn(session, 'refreshAfterSale')
      .mockImplementation(() => new Promise<void>((resolve) => (reloaded = resolve)));
    const oil = productNamed(session, OIL);
    const pressing = press(state);
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledOnce());
    expect(seenAtReceipt).toEqual([false, false]);
    expect(state.locked).toBe(false);
    // A scan during the open reload must land in the new cart, so the old one has to have been
    // emptied before the reload began.
    await state.scanCode(String(oil.barcode));
    expect(state.lines.map((l) => l.name)).toEqual([OIL]);
    reloaded();
    await pressing;
    // Checked again after the reload has ended: a reset done at that late point would have thrown
    // away the oil just scanned.
    expect(state.lines.map((l) => l.name)).toEqual([OIL]);
  });

  it('through the engine with the server reachable, is on the server while its receipt is still open', async () => {
    const session = await engineTill();
    const seen: { reached: boolean | null; onServer: number }[] = [];
    const state = tillWith(session, [OIL], {
      dialogs: answeringDialogs({
        openReceipt: async (_open, _api, saleId, _user, options = {}) => {
          // The receipt dialog waits for sentOn while it is still open, so the count on the server
          // taken right after it belongs to that moment and not to the end of the press.
          const reached = (await options.sentOn) ?? null;
          seen.push({ reached, onServer: salesWithId(box, saleId) });
        },
      }).dialogs,
    });
    screens.push(state);
    await press(state);
    expect(seen).toEqual([{ reached: true, onServer: 1 }]);
    expect(await session.queuedOperations()).toEqual([]);
  });

  it('through the engine without the server, keeps the sale queued and the receipt as the device drew it', async () => {
    const session = await engineTill();
    // The fault covers the engine's path to the server. The till itself still gets its answer from
    // the engine on the device, so the sale completes.
    box.faults.add({ kind: 'status', status: 503, path: '/api/native/*' });
    const seen: (boolean | null)[] = [];
    const state = tillWith(session, [OIL], {
      dialogs: answeringDialogs({
        openReceipt: async (_open, _api, _saleId, _user, options = {}) =>
          void seen.push((await options.sentOn) ?? null),
      }).dialogs,
    });
    screens.push(state);
    await press(state);
    // sentOn answers false and does not reject, so the open receipt can simply stay as the device
    // drew it.
    expect(seen).toEqual([false]);
    expect(storeRecords(box).sales ?? []).toEqual([]);
    expect(await session.queuedOperations()).toHaveLength(1);
  });
});

describe('through the local engine', () => {
  /** A transport that delivers the first sale to the engine but loses its reply. */
  function losingFirstEngineSale(inner: HttpTransport) {
    let lost = 0;
    const transport: HttpTransport = {
      async send(request) {
        // The request is passed on before anything is decided, so the engine has stored the sale
        // by the time its reply is thrown away.
        const reply = await inner.send(request);
        // Header names are compared in lower case because their spelling may differ. Without this
        // test a sale sent straight to the server would be lost as well.
        const toEngine = Object.keys(request.headers).some((h) => h.toLowerCase() === 'x-native-local');
        if (
          toEngine &&
          request.method === 'POST' &&
          requestUrl(request).pathname === '/api/sales/' &&
          lost++ === 0
        )
          throw new HttpFailure('receiveTimeout', request, null);
        return reply;
      },
    };
    return transport;
  }

  it('an unconfirmed sale keeps its id; the retry gets the engine’s answer and the server records it once', async () => {
    const session = await engineTill(losingFirstEngineSale);

    const answers = answeringDialogs();
    const state = tillWith(session, [OIL], { dialogs: answers.dialogs });
    screens.push(state);
    const oil = productNamed(session, OIL);
    const before = serverStock(box, session, oil);
    await press(state);
    expect(messages.texts).toEqual([
      'Phone workspace did not confirm the sale (receiveTimeout). The sale identifier is retained. Do not create a replacement sale until its outcome is checked.',
    ]);
    const id = state._pendingSale?.id;
    expect(typeof id).toBe('string');
    // The server knows nothing of the sale yet. It exists only in the engine, whose reply was
    // lost, so the till cannot tell whether it was taken.
    expect(salesWithId(box, id)).toBe(0);

    // The second press sends the retained id again, and the engine answers for the sale it already
    // holds without making another.
    await press(state);
    expect(answers.receipts.map((r) => r.saleId)).toEqual([id]);
    expect(state._pendingSale).toBeNull();
    state.dispose();
    await session.sync();
    expect(salesWithId(box, id)).toBe(1);
    expect(storeRecords(box).sales).toHaveLength(1);
    expect(
      dec(before)
        .sub(serverStock(box, session, oil))
        .toFixed(),
    ).toBe('1');
  });
});

describe('the fault table: every sale ends once on the server or once under review', () => {
  type Arrange = (s: _CheckoutState) => void;
  // The third value says whether the sale is plain: a plain one goes to the outbox by itself,
  // while the others are held for a retry on the screen. The split shares are 450 + 1000 = 1450,
  // the price of one iron.
  const KINDS: [string, Arrange, boolean][] = [
    ['a plain cash sale', () => undefined, true],
    [
      'a split sale',
      (s) => ((s._split = true), (s._splitAmounts = { cash: '450', mpesa: '1000', card: '', bank: '' })),
      false,
    ],
    ['a customer’s sale', (s) => (s._customer = customerId()), false],
  ];
  // The shared target of these faults, spread into each entry: the first sale post only, so every
  // retry or upload afterwards gets a proper answer.
  const sales = { method: 'POST', path: '/api/sales/*', times: 1 } as const;
  // Three replies with a status of 200 that do not contain the saved sale, such as the sign-in
  // page of a public Wi-Fi network. A till that looked at the status alone would empty the cart
  // and lose the sale.
  const NOT_THE_RECORD: [string, Parameters<Sandbox['faults']['add']>[0]][] = [
    [
      'an HTML page',
      { kind: 'html', status: 200, html: '<html><body>Sign in to Wi-Fi</body></html>', ...sales },
    ],
    ['broken JSON', { kind: 'status', status: 200, body: '{"id": "', ...sales }],
    ['an empty body', { kind: 'status', status: 200, ...sales }],
  ];
  // Every kind of sale meets every bad reply, which makes 3 × 3 = 9 cases.
  const cases = KINDS.flatMap(([kind, arrange, plain]) =>
    NOT_THE_RECORD.map(([reply, fault]) => [kind, reply, arrange, plain, fault] as const),
  );
  // How many irons have left the server's stock since before was read. The expected '1' catches a
  // sale applied twice even if only one record were kept.
  const ironSold = async (session: Session, before: string) =>
    dec(before)
      .sub(serverStock(box, session, productNamed(session, IRON)))
      .toFixed();

  it.each(cases)(
    '%s answered 200 with %s is not taken as saved: queued or held, then saved once',
    async (_kind, _reply, arrange, plain, fault) => {
      const { session, state, receipts } = await till([IRON]);
      const before = serverStock(box, session, productNamed(session, IRON));
      const store = await session.local;
      state.change(arrange);
      box.faults.add(fault);
      await press(state);
      const [sent] = postedSales(box);
      // The fault answered in the server's place, so the sale is not there, although the till was
      // told 200.
      expect(salesWithId(box, sent.id)).toBe(0);
      // No receipt of the server's: only a queued sale's own offline receipt.
      expect(receipts.filter((r) => r.snapshot?.offline !== true)).toEqual([]);
      if (plain) {
        // The plain branch: the very body that was posted waits in the outbox, the screen is free,
        // and the upload then delivers it.
        expect((await store.pending(session.scope)).map((r) => r.payload)).toEqual([sent]);
        expect(state._pendingSale).toBeNull();
        session.online = true;
        await session.sync();
        expect(await store.pending(session.scope)).toEqual([]);
      } else {
        expect(state._pendingSale?.id).toBe(sent.id);
        expect(receipts).toEqual([]);
        // A held sale is also noted on the device, marked as retained, so it survives the screen
        // that holds it.
        expect(await store.inFlight(session.scope)).toEqual([{ id: sent.id, payload: sent, retained: true }]);
        await press(state);
        expect(postedSales(box)[1]).toEqual(sent);
        expect(receipts.map((r) => r.saleId)).toEqual([sent.id]);
        expect(state._pendingSale).toBeNull();
      }
      // Whichever way the sale took, its in-flight note must be gone at the end. A note left
      // behind would offer a finished sale again at the next opening.
      expect(await store.inFlight(session.scope)).toEqual([]);
      expect(salesWithId(box, sent.id)).toBe(1);
      expect(storeRecords(box).sales).toHaveLength(1);
      expect(await ironSold(session, before)).toBe('1');
    },
  );

  it.each(NOT_THE_RECORD)(
    'an upload answered 200 with %s keeps the sale queued and counted; the next upload saves it once',
    async (_reply, fault) => {
      const { session, state } = await till([IRON]);
      const before = serverStock(box, session, productNamed(session, IRON));
      const store = await session.local;
      // Made offline so that the sale enters the outbox without a post. The fault is then met by
      // the upload and not by the sale itself.
      session.online = false;
      await press(state);
      const [row] = await store.pending(session.scope);
      session.online = true;
      box.faults.add(fault);
      await session.sync({ background: true });
      // The upload may delete its row only when the reply is the sale's own record. Here it is
      // not, so the row stays under the same id and the status goes on counting it.
      expect((await store.pending(session.scope)).map((r) => r.id)).toEqual([row.id]);
      expect(session.status).toBe('1 sales pending — review Sync');
      expect(salesWithId(box, row.id)).toBe(0);
      await session.sync({ background: true });
      expect(await store.pending(session.scope)).toEqual([]);
      expect(session.status).toBe('Online — all sales synchronised');
      expect(salesWithId(box, row.id)).toBe(1);
      expect(await ironSold(session, before)).toBe('1');
    },
  );

  /**
   * A transport whose first sale post never comes back, as when the app is closed or killed while it
   * is in flight; `delivered` says whether the server still got (and applied) it.
   */
  function cutOff(delivered: boolean): HttpTransport {
    const inner = createNodeHttpTransport();
    // Set before the first sale is passed on, so only that one is cut off. Later sale posts and
    // all other requests go through normally.
    let cut = false;
    return {
      async send(request) {
        if (request.method !== 'POST' || requestUrl(request).pathname !== '/api/sales/' || cut)
          return inner.send(request);
        cut = true;
        if (delivered) await inner.send(request);
        // A promise that never settles gives neither an error nor a timeout, so no error handling
        // of the first run can tidy up. That is what the death of the app looks like from inside.
        return new Promise(() => undefined);
      },
    };
  }

  // Three kinds of sale, each with the post delivered and not delivered, make six cases.
  const REOPENINGS = KINDS.flatMap(([kind, arrange, plain]) =>
    (
      [
        ['closed after the send', true],
        ['killed while the sale was in flight', false],
      ] as const
    ).map(([how, delivered]) => [kind, how, arrange, plain, delivered] as const),
  );

  it.each(REOPENINGS)(
    '%s, the app %s and opened again: queued or offered, and on the server once',
    async (_kind, _how, arrange, plain, delivered) => {
      const first = await tillSession(box, { transport: cutOff(delivered) });
      sessions.push(first);
      const store = await first.local;
      const before = serverStock(box, first, productNamed(first, IRON));
      const state = tillWith(first, [IRON], { dialogs: answeringDialogs().dialogs });
      screens.push(state);
      state.change(arrange);
      // Not awaited, because this press never ends: its request never comes back.
      void press(state);
      // The note appears while the post is still unanswered, so it is written without waiting for
      // the reply. It is all that the next run has to know the sale by.
      await vi.waitFor(async () => expect(await store.inFlight(first.scope)).toHaveLength(1));
      const [noted] = await store.inFlight(first.scope);
      // When the post was delivered, the second run must not start before the server has applied
      // it, or the case would not be the one its title describes.
      if (delivered) await vi.waitFor(() => expect(salesWithId(box, noted.id)).toBe(1));
      else expect(salesWithId(box, noted.id)).toBe(0);

      // The same device file, a new run of the app.
      const again = await tillSession(box, { store });
      sessions.push(again);
      await again.choose(again.business!);
      if (plain) {
        // It joined the outbox; the opening's own upload may already have sent it.
        expect(again.uncertainSales).toEqual([]);
        await again.sync();
        // If the first post was delivered, the upload makes at least a second one with this id. If
        // not, the sandbox never saw the first, so one is enough.
        expect(postedSales(box).filter((b) => b.id === noted.id).length).toBeGreaterThan(delivered ? 1 : 0);
        expect(await store.pending(again.scope)).toEqual([]);
      } else {
        // A sale that is not plain is not sent without being asked about: it is offered to the
        // person with its full body, and the list of queued operations shows it as in flight.
        expect(again.uncertainSales).toEqual([noted.payload]);
        expect(await again.queuedOperations()).toEqual([
          { id: noted.id, payload: noted.payload, error: null, in_flight: true },
        ]);
        // Counted while it waits for the person's decision.
        await again.sync();
        expect(again.status).toBe('1 sales pending — review Sync');
        // The retry sends the same id. In the delivered case the server already has the sale, so
        // the count below must remain 1.
        await again.retryUncertainSale(noted.id);
        expect(again.uncertainSales).toEqual([]);
      }
      expect(await store.inFlight(again.scope)).toEqual([]);
      expect(salesWithId(box, noted.id)).toBe(1);
      expect(storeRecords(box).sales).toHaveLength(1);
      expect(await ironSold(again, before)).toBe('1');
    },
  );

  /** A proxy that answers the first sale post with `status`, having passed it to the server or not. */
  function proxyAnswering(status: number, applied: boolean): HttpTransport {
    // The refusal comes from between the till and the server, so the same status can hide a saved
    // sale or an unsaved one. The till cannot tell which, and both must end in one record.
    const inner = createNodeHttpTransport();
    let answered = false;
    return {
      async send(request) {
        if (request.method !== 'POST' || requestUrl(request).pathname !== '/api/sales/' || answered)
          return inner.send(request);
        answered = true;
        if (applied) await inner.send(request);
        // Thrown as the failure that a real transport gives for a bad reply, with the body that
        // the proxy wrote.
        throw new HttpFailure('badResponse', request, {
          status,
          headers: {},
          body: { detail: 'Try again later.' },
          request,
        });
      },
    };
  }

  // Three kinds of sale, two statuses and two hidden outcomes make 12 cases. 408 and 429 are 4xx
  // codes that mean "not now", so unlike a 400 they must not let the sale go.
  const NOT_NOW = KINDS.flatMap(([kind, arrange, plain]) =>
    [408, 429].flatMap((status) =>
      [true, false].map(
        (applied) => [kind, status, applied ? 'applied' : 'not applied', arrange, plain, applied] as const,
      ),
    ),
  );

  it.each(NOT_NOW)(
    '%s answered %i by a proxy, %s by the server: held or queued under its own id, then on the server once',
    async (_kind, status, _applied, arrange, plain, applied) => {
      const session = await tillSession(box, { transport: proxyAnswering(status, applied) });
      sessions.push(session);
      const store = await session.local;
      const before = serverStock(box, session, productNamed(session, IRON));
      const answers = answeringDialogs();
      const state = tillWith(session, [IRON], { dialogs: answers.dialogs });
      screens.push(state);
      state.change(arrange);
      await press(state);
      // The sale is either noted in flight or waiting in the outbox, depending on its kind.
      // Joining both lists finds its id without repeating the distinction here.
      const [noted] = await Promise.all([store.inFlight(session.scope), store.pending(session.scope)]).then(
        ([flying, queued]) => [...flying, ...queued],
      );
      expect(salesWithId(box, noted.id)).toBe(applied ? 1 : 0);
      // The cashier's next step: the plain sale's upload, or the held sale's "Complete sale" again.
      if (plain) {
        expect((await store.pending(session.scope)).map((r) => r.id)).toEqual([noted.id]);
        expect(state._pendingSale).toBeNull();
        session.online = true;
        await session.sync();
        expect(await store.pending(session.scope)).toEqual([]);
      } else {
        expect(state._pendingSale?.id).toBe(noted.id);
        // The held sale keeps the screen locked, so the next press can only repeat it under its
        // own id.
        expect(state.locked).toBe(true);
        await press(state);
        expect(answers.receipts.map((r) => r.saleId)).toEqual([noted.id]);
        expect(state._pendingSale).toBeNull();
      }
      expect(await store.inFlight(session.scope)).toEqual([]);
      expect(salesWithId(box, noted.id)).toBe(1);
      expect(storeRecords(box).sales).toHaveLength(1);
      expect(await ironSold(session, before)).toBe('1');
    },
  );

  /**
   * Where the app dies: `cut` keeps the server's answer from the page; `hang` is the store's step that
   * never lands (the app gone while it was being written), and every later step with it.
   */
  const DEATHS = [
    ['saved by the server, the app dying before its receipt showed', 'saved', {}],
    ['in flight when the app died, the server having saved it', 'in flight', { cut: true }],
    [
      'answered by the server, the app dying before it was kept as the last sale',
      'saved',
      { hang: 'keepLastSale', queued: true },
    ],
    [
      'kept as the last sale, the app dying before its note as in flight was cleared',
      'saved',
      { hang: 'clearInFlight' },
    ],
    ['queued on the device, the app dying before its receipt showed', 'queued', {}],
    ['queued on the device, the app dying right after', 'queued', { hang: 'keepLastSale' }],
  ] as const satisfies readonly (readonly [
    string,
    'saved' | 'in flight' | 'queued',
    { cut?: boolean; hang?: 'keepLastSale' | 'clearInFlight'; queued?: boolean },
  ])[];

  // Each row gives a title, the state in which the sale is left, and the means of bringing that
  // state about. An explicit queued value overrides the one derived from the state: an answer that
  // was never kept as the last sale leaves only the in-flight note, so the opening queues that
  // sale.
  it.each(DEATHS)(
    'a plain cash sale %s: the next opening shows it as the last sale, its receipt one tap away, until the next sale',
    async (
      _how,
      death,
      how: { cut?: boolean; hang?: 'keepLastSale' | 'clearInFlight'; queued?: boolean },
    ) => {
      const first = await tillSession(box, how.cut === true ? { transport: cutOff(true) } : {});
      sessions.push(first);
      const store = await first.local;
      // With a hang, one method of the store is replaced, so the first run stops at exactly that
      // step and nothing after it is carried out.
      const hung = how.hang === undefined ? null : vi.spyOn(store, how.hang);
      let reached = false;
      hung?.mockImplementation(() => {
        reached = true;
        return new Promise<never>(() => undefined);
      });
      // The receipt never shows: the app is gone before it does.
      const dying = answeringDialogs({ openReceipt: () => new Promise(() => undefined) });
      const state = tillWith(first, [IRON], { dialogs: dying.dialogs });
      screens.push(state);
      // Offline, the sale goes straight to the outbox and no post is ever made, which is why the
      // waiting below treats this state differently.
      if (death === 'queued') first.online = false;
      void press(state);
      const [sent] = await vi.waitFor(() => {
        const posted = postedSales(box);
        // Throwing makes waitFor try again until the post has been seen. The queued case returns
        // the empty list at once.
        if (death !== 'queued' && posted.length === 0) throw new Error('not sent yet');
        return posted;
      });
      // Wait for the precise point of death. With a hang it is the moment the replaced method is
      // called; for a saved sale without one it is when the in-flight note has been cleared.
      if (hung !== null && death !== 'queued') await vi.waitFor(() => expect(reached).toBe(true));
      else if (death === 'saved')
        await vi.waitFor(async () => expect(await store.inFlight(first.scope)).toEqual([]));
      if (death === 'queued')
        await vi.waitFor(async () => expect(await store.pending(first.scope)).toHaveLength(1));
      // A queued sale was never posted, so its id is read from the outbox instead of from a
      // request.
      const id = sent !== undefined ? (sent.id as string) : (await store.pending(first.scope))[0].id;
      if (how.cut === true) await vi.waitFor(() => expect(salesWithId(box, id)).toBe(1));
      // The second run uses the same store object, so its real methods must be back before that
      // run starts; otherwise it would hang at the same step.
      hung?.mockRestore();

      const again = await tillSession(box, { store });
      sessions.push(again);
      await again.choose(again.business!);
      // The receipt reference is derived from the id, and the total is that of one iron. queued is
      // true unless the device had kept the server's answer, as in the rows that end as saved
      // without an override.
      expect(again.lastSale).toMatchObject({
        id,
        receipt: receiptReference(id),
        total: '1450.00',
        queued: how.queued ?? death !== 'saved',
      });
      // Nothing of it is left to ask about: the opening knew its outcome or queued it.
      expect(again.uncertainSales).toEqual([]);
      expect(await store.inFlight(again.scope)).toEqual([]);
      const till = tillWith(again, [IRON], { dialogs: answeringDialogs().dialogs });
      screens.push(till);
      // The note about the last sale helps only until the next customer, so completing another
      // sale must clear it.
      await press(till);
      expect(again.lastSale).toBeNull();
      // Uploads whatever either sale left in the outbox. The first sale must still be on the
      // server once, even where it had been saved before the app died.
      await again.sync();
      expect(await store.pending(again.scope)).toEqual([]);
      expect(salesWithId(box, id)).toBe(1);
    },
  );

  it('a sale saved more than a quarter of an hour before the opening is not shown as the last sale', async () => {
    const first = await tillSession(box);
    sessions.push(first);
    const state = tillWith(first, [IRON], { dialogs: answeringDialogs().dialogs });
    screens.push(state);
    await press(state);
    const again = await tillSession(box, { store: await first.local });
    sessions.push(again);
    await again.choose(again.business!);
    expect(again.lastSale).not.toBeNull();
    // The clock moves 16 minutes ahead, one more than the quarter of an hour allowed. Only Date is
    // faked, because the requests and the store still need real timers to finish.
    vi.useFakeTimers({ now: Date.now() + 16 * 60 * 1000, toFake: ['Date'] });
    try {
      await again.choose(again.business!);
      expect(again.lastSale).toBeNull();
    } finally {
      // Restored in finally, so a failed expectation cannot leave the next tests with a false
      // clock.
      vi.useRealTimers();
    }
  });

  it('a sale found in flight can be discarded instead; the discard is kept in the device’s log', async () => {
    // The post is never delivered, so the server has no copy and the discard really removes the
    // sale. The last expectation confirms this.
    const first = await tillSession(box, { transport: cutOff(false) });
    sessions.push(first);
    const store = await first.local;
    const state = tillWith(first, [IRON], { dialogs: answeringDialogs().dialogs });
    screens.push(state);
    // A customer makes the sale one that has to be offered. A plain cash sale would have been
    // queued at the opening, with nothing left to discard.
    state.change((s) => (s._customer = customerId()));
    void press(state);
    await vi.waitFor(async () => expect(await store.inFlight(first.scope)).toHaveLength(1));
    const again = await tillSession(box, { store });
    sessions.push(again);
    await again.choose(again.business!);
    const [sale] = again.uncertainSales;
    await again.discardUncertainSale(String(sale.id));
    expect(again.uncertainSales).toEqual([]);
    expect(await again.queuedOperations()).toEqual([]);
    // The full body is logged with the reason, so the device still has a record of a sale that a
    // person chose to drop.
    expect(await store.discards(again.scope)).toEqual([
      { id: sale.id, payload: sale, reason: 'outcome unknown' },
    ]);
    expect(salesWithId(box, sale.id)).toBe(0);
  });
});

/**
 * A till whose session sells through a local engine, with the sandbox as its server; `transport` may
 * stand between the app's requests and the network.
 */
async function engineTill(transport: (inner: HttpTransport) => HttpTransport = (inner) => inner) {
  // The bare transport serves the platform and the engine's own traffic. Only the session's Api
  // gets the wrapped one, so a loss set up by a test falls between the app and the engine and not
  // between the engine and the server.
  const inner = createNodeHttpTransport();
  const storage = createMemorySecureStorage();
  const store = await LocalStore.open(createNodeSqlFactory());
  const session = new Session({
    serverAddress: box.url,
    secureStorage: storage,
    createApi: (address) => new Api(address, transport(inner)),
    openLocalStore: async () => store,
    usePresentation: () => undefined,
    platform: {
      http: inner,
      secureStorage: storage,
      sql: createNodeSqlFactory(),
      loopback: createLoopbackRegistry(),
      engineChannel: createNodeEngineChannel({ sql: createNodeSqlFactory(), transport: inner }),
    },
    timers: noTimers,
  });
  // Registered before the login, so the session is disposed even when logging in or choosing the
  // business fails.
  sessions.push(session);
  await session.login(box.url, DEMO_USERS.administrator, DEMO_PASSWORD);
  await session.choose((session.me!.businesses as JsonMap[]).find((b) => b.id === DEMO_STORE_ID)!);
  // Without this check a session that had fallen back to the server would pass some of the tests
  // without the engine taking part.
  expect(session.localEngineActive).toBe(true);
  return session;
}

describe('a sale the server refuses during the engine’s replay', () => {
  // Finds the open shift of user 1, the one these tills sell under. It must be called while the
  // shift is open: once closed_at is set, the search no longer finds it. Callers that reopen the
  // shift therefore keep the object.
  const adminShift = () => storeRecords(box).shifts.find((s) => s.user === 1 && s.closed_at === null)!;

  it.each<[string, (s: _CheckoutState) => void]>([
    ['a plain cash sale', () => undefined],
    [
      'a split sale',
      (s) => ((s._split = true), (s._splitAmounts = { cash: '45', mpesa: '300', card: '', bank: '' })),
    ],
    ['a customer’s sale', (s) => (s._customer = customerId())],
  ])(
    '%s goes to review with the reason, counted; retried after a shift is opened it is saved once',
    async (_kind, arrange) => {
      const session = await engineTill();
      const oil = productNamed(session, OIL);
      const before = serverStock(box, session, oil);
      const answers = answeringDialogs();
      const state = tillWith(session, [OIL], { dialogs: answers.dialogs });
      screens.push(state);
      state.change(arrange);
      const shift = adminShift();
      // The shift is closed on the server behind the till's back. The engine still accepts the
      // sale, and the refusal comes only when the sale is replayed to the server.
      shift.closed_at = new Date().toISOString();
      await press(state);
      const [receipt] = answers.receipts;
      // The id is taken from the receipt, because the sale was accepted on the device and the
      // screen keeps no pending sale to read it from.
      const id = receipt.saleId;
      state.dispose();

      await session.sync();
      expect(salesWithId(box, id)).toBe(0);
      const held = await session.queuedOperations();
      // A refused sale stays in the list of queued operations, marked for review and with a reason
      // that says what to do about it. It is neither dropped nor reported as done.
      expect(held).toEqual([
        expect.objectContaining({
          id: expect.any(String),
          review: true,
          error: 'No shift is open. Open a shift, then retry this sale.',
        }),
      ]);
      expect(session.status).toBe('1 sales pending — review Sync');
      // The refused sale no longer lowers the stock the till shows.
      expect(session.stock.find((s) => s.product === oil.id && s.branch === session.branchId)?.quantity).toBe(
        before,
      );
      // A background round must not send a sale under review again, nor lose it: the list still
      // holds one entry afterwards.
      await session.sync({ background: true });
      expect(salesWithId(box, id)).toBe(0);
      expect(await session.queuedOperations()).toHaveLength(1);

      // The shift is opened again on the kept object, which removes the cause of the refusal. Only
      // then is the retry, asked for by a person, expected to succeed.
      shift.closed_at = null;
      await session.retryReview(held[0]);
      expect(salesWithId(box, id)).toBe(1);
      expect(await session.queuedOperations()).toEqual([]);
      expect(session.status).toMatch(/device operations acknowledged\.$/);
      // Measured against the stock before the sale: the refusal took nothing, and the retry took
      // exactly one.
      expect(
        dec(before)
          .sub(serverStock(box, session, oil))
          .toFixed(),
      ).toBe('1');
      expect(storeRecords(box).sales).toHaveLength(1);
    },
  );

  it('a refused operation can be discarded; the device keeps it in its log and the status is clear again', async () => {
    const session = await engineTill();
    const state = tillWith(session, [OIL], { dialogs: answeringDialogs().dialogs });
    screens.push(state);
    adminShift().closed_at = new Date().toISOString();
    await press(state);
    state.dispose();
    await session.sync();
    const [held] = await session.queuedOperations();
    await session.discardReview(held);
    expect(await session.queuedOperations()).toEqual([]);
    const store = await session.local;
    // The reason in the log is the server's refusal that the list had shown, so the cause is still
    // known after the operation has gone.
    expect(await store.discards(session.scope)).toEqual([
      expect.objectContaining({ id: held.id, reason: held.error }),
    ]);
    // Another round after the discard shows that the sale does not come back from the engine, and
    // that the status no longer counts it.
    await session.sync();
    expect(session.status).toMatch(/device operations acknowledged\.$/);
    expect(storeRecords(box).sales ?? []).toHaveLength(0);
  });
});

describe('through the engine, the app closed or killed mid-sale and opened again', () => {
  /** One device: its secure storage, its own store and the engine's files outlive each run of the app. */
  async function device() {
    return {
      storage: createMemorySecureStorage(),
      store: await LocalStore.open(createNodeSqlFactory()),
      engineSql: createNodeSqlFactory(),
    };
  }

  // Starts the app on a device. The store, the secure storage and the engine's database come from
  // the device, while the session, the engine channel and the loopback registry are new on each
  // run. The api transport is separate from the engine's, so a cut affects only what the app
  // sends.
  async function run(d: Awaited<ReturnType<typeof device>>, api: HttpTransport) {
    const inner = createNodeHttpTransport();
    const session = new Session({
      serverAddress: box.url,
      secureStorage: d.storage,
      createApi: (address) => new Api(address, api),
      openLocalStore: async () => d.store,
      usePresentation: () => undefined,
      platform: {
        http: inner,
        secureStorage: d.storage,
        sql: createNodeSqlFactory(),
        loopback: createLoopbackRegistry(),
        engineChannel: createNodeEngineChannel({ sql: d.engineSql, transport: inner }),
      },
      timers: noTimers,
    });
    sessions.push(session);
    await session.login(box.url, DEMO_USERS.administrator, DEMO_PASSWORD);
    await session.choose((session.me!.businesses as JsonMap[]).find((b) => b.id === DEMO_STORE_ID)!);
    expect(session.localEngineActive).toBe(true);
    return session;
  }

  /** The first sale sent to the engine never answers; `delivered` says whether the engine got it. */
  function cutOffAtEngine(delivered: boolean): HttpTransport {
    const inner = createNodeHttpTransport();
    let cut = false;
    return {
      async send(request) {
        const toEngine = Object.keys(request.headers).some((h) => h.toLowerCase() === 'x-native-local');
        // Only the first sale post that carries the engine's header is cut off. The login, the
        // loading and the engine's own traffic pass, so the till can start and reach the moment of
        // sale.
        if (cut || !toEngine || request.method !== 'POST' || requestUrl(request).pathname !== '/api/sales/')
          return inner.send(request);
        cut = true;
        // Delivered means that the engine has stored the sale although the app never hears of it.
        // Together with the device's in-flight note there are then two traces of one sale.
        if (delivered) await inner.send(request);
        return new Promise(() => undefined);
      },
    };
  }

  // The two flags are whether the sale is plain and whether the engine received it. They decide
  // who must act at the next opening and how many traces of the sale exist.
  it.each<[string, (s: _CheckoutState) => void, boolean, boolean]>([
    ['a plain cash sale, delivered to the engine', () => undefined, true, true],
    ['a plain cash sale, lost on its way', () => undefined, true, false],
    ['a customer’s sale, delivered to the engine', (s) => (s._customer = customerId()), false, true],
    ['a customer’s sale, lost on its way', (s) => (s._customer = customerId()), false, false],
  ])(
    '%s: queued or offered at the next opening, and on the server once',
    async (_case, arrange, plain, delivered) => {
      const d = await device();
      const first = await run(d, cutOffAtEngine(delivered));
      const oil = productNamed(first, OIL);
      const before = serverStock(box, first, oil);
      const state = tillWith(first, [OIL], { dialogs: answeringDialogs().dialogs });
      screens.push(state);
      state.change(arrange);
      void press(state);
      // The note in the device's store is awaited before the app is closed, because without it the
      // second run would have nothing to recover in the cases where the post was lost.
      await vi.waitFor(async () => expect(await d.store.inFlight(first.scope)).toHaveLength(1));
      const [noted] = await d.store.inFlight(first.scope);
      // Both the screen and the session are ended before the second run, so two sessions never
      // work on the same engine database at once.
      state.dispose();
      first.dispose();

      // The second run gets a plain transport: whatever it sends again reaches the engine.
      const again = await run(d, createNodeHttpTransport());
      // A plain sale is taken up without a question. A customer's sale waits until it is retried
      // here, under the id noted before the app closed.
      if (plain) expect(again.uncertainSales).toEqual([]);
      else {
        expect(again.uncertainSales).toEqual([noted.payload]);
        await again.retryUncertainSale(noted.id);
        expect(again.uncertainSales).toEqual([]);
      }
      // The engine may still hold the sale at this point, so a full round is made before the
      // server is counted. One record and a stock lower by 1 show that the engine's copy and the
      // app's copy were joined by their id.
      await again.sync();
      expect(await d.store.pending(again.scope)).toEqual([]);
      expect(await d.store.inFlight(again.scope)).toEqual([]);
      expect(salesWithId(box, noted.id)).toBe(1);
      expect(storeRecords(box).sales).toHaveLength(1);
      expect(
        dec(before)
          .sub(serverStock(box, again, oil))
          .toFixed(),
      ).toBe('1');
    },
  );
});

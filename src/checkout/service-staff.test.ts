// Staff and approved prices put on cart lines, against the sandbox's quote routes over loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import type { JsonMap } from '../core/json';
import type { Session } from '../core/session';
import type { _CheckoutState, CheckoutStateOptions } from './checkout-state';
import {
  answeringDialogs,
  collectMessages,
  productNamed,
  storeRecords,
  tillSession,
  tillWith,
} from '../../test-support/sale-test-session';
import { NO_SERVICE_STAFF, SERVICE_STAFF_TITLE } from './service-staff-dialog';

const REPAIR = 'Phone Screen Repair';
const OIL = 'Cooking Oil 1L';
const NAILS = 'Nails 3 inch';

let box: Sandbox;
let messages: ReturnType<typeof collectMessages>;
let session: Session;
/**
 * Filled by till and emptied by splice(0) after each test, so no state is disposed twice or
 * carried into the next test.
 */
const screens: _CheckoutState[] = [];

beforeEach(async () => {
  box = await startSandbox();
  messages = collectMessages();
  session = await tillSession(box);
});

afterEach(async () => {
  // Taken down in reverse order of use: the screens hold the session, and the session talks to the
  // sandbox, which closes last.
  for (const s of screens.splice(0)) s.dispose();
  session.dispose();
  messages.release();
  await box.close();
});

/**
 * Builds a till state with the named products in its cart and puts it on the list for disposal. A
 * test's own dialogs are handed to answeringDialogs, which supplies the set the state uses.
 */
function till(names: string[], options: CheckoutStateOptions = {}) {
  const state = tillWith(session, names, { ...options, dialogs: answeringDialogs(options.dialogs).dialogs });
  screens.push(state);
  return state;
}

/**
 * Cart lines are found by product id as text, so a numeric id has to be turned into a string
 * before it is compared or looked up.
 */
const key = (name: string) => String(productNamed(session, name).id);

describe('chooseServiceStaff', () => {
  it('offers the branch’s staff for the service and puts the chosen one on the line', async () => {
    const offered: (readonly JsonMap[])[] = [];
    // Wanjiru matches on both branch and service. Otieno names no branches and is offered all the
    // same, so a missing list does not restrict. The third entry falls out by its branch, the
    // fourth by its service.
    storeRecords(box).commission_staff = [
      { id: 11, name: 'Wanjiru', branches: [session.branchId], services: [key(REPAIR)] },
      { id: 12, name: 'Otieno', services: [key(REPAIR)] },
      { id: 13, name: 'Elsewhere', branches: ['other-branch'] },
      { id: 14, name: 'Tiles only', services: ['tiles'] },
    ];
    const state = till([REPAIR], {
      dialogs: { pickServiceStaff: async (options) => (offered.push(options), '12') },
    });
    expect(await state.chooseServiceStaff(key(REPAIR))).toBe(true);
    // The exact match also pins the shape of an option: id and name come through, while branches
    // and services stay behind.
    expect(offered).toEqual([
      [
        { id: 11, name: 'Wanjiru' },
        { id: 12, name: 'Otieno' },
      ],
    ]);
    // The picker answers the text '12' while the record's id is the number 12. The name is found
    // because the ids are compared as text.
    expect(state._cart.get(key(REPAIR))).toMatchObject({ performed_by: '12', staff_name: 'Otieno' });

    // An option with an empty id takes the staff off the line.
    state.dialogs.pickServiceStaff = async () => '';
    // An empty id is an answer, unlike null: both staff fields are deleted and the result is true,
    // so the line may go on.
    expect(await state.chooseServiceStaff(key(REPAIR))).toBe(true);
    expect(state._cart.get(key(REPAIR))).not.toHaveProperty('performed_by');
    expect(state._cart.get(key(REPAIR))).not.toHaveProperty('staff_name');
  });

  it('with nobody to choose: the line button still opens the dialog, the completion goes on without asking', async () => {
    storeRecords(box).commission_staff = [];
    const pickServiceStaff = vi.fn(async () => null);
    const state = till([REPAIR], { dialogs: { pickServiceStaff } });
    // Without the checkout flag an empty list still reaches the picker, whose null then makes the
    // answer false.
    expect(await state.chooseServiceStaff(key(REPAIR))).toBe(false);
    expect(pickServiceStaff).toHaveBeenCalledWith([]);
    // With the flag set, the empty list returns true before the picker is reached, so the call
    // count below stays at one.
    expect(await state.chooseServiceStaff(key(REPAIR), { checkout: true })).toBe(true);
    expect(pickServiceStaff).toHaveBeenCalledOnce();
  });

  // Each row gives a name, the options for the state and a step that arranges it. The hire and the
  // job are stopped by a billing kind other than quotation; the job's context carries no kind.
  it.each<[string, CheckoutStateOptions, (s: _CheckoutState) => void]>([
    ['a locked screen', {}, (s) => (s._pendingSale = { id: 'x' })],
    ['a billed service job', { billingContext: { id: 'job', lines: [] } }, () => undefined],
    ['a billed hire', { billingContext: { id: 'hire', _kind: 'rental', lines: [] } }, () => undefined],
  ])('answers no for %s without asking the server', async (_case, options, arrange) => {
    const state = till([REPAIR], options);
    arrange(state);
    // Counted after the session and the state are set up, so the comparison covers the call under
    // test alone.
    const mark = box.requests.length;
    expect(await state.chooseServiceStaff(key(REPAIR))).toBe(false);
    expect(box.requests.length).toBe(mark);
  });

  it('a billed quotation may name its staff', async () => {
    // The cart starts with no named products, so its line comes from the quotation itself. No
    // picker is given either, and the choice '1' is what answeringDialogs supplies.
    const state = till([], {
      billingContext: { id: 'q', _kind: 'quotation', lines: [{ product: key(REPAIR), quantity: '1' }] },
    });
    expect(await state.chooseServiceStaff(key(REPAIR))).toBe(true);
    expect(state._cart.get(key(REPAIR))?.performed_by).toBe('1');
  });

  it('a failed request shows its text and leaves the line', async () => {
    box.faults.add({
      kind: 'status',
      status: 403,
      body: { detail: 'Not allowed.' },
      path: '/api/industry/commissions/*',
    });
    const state = till([REPAIR]);
    expect(await state.chooseServiceStaff(key(REPAIR))).toBe(false);
    expect(messages.texts).toEqual(['Not allowed.']);
    // The failure returns before the picker opens and before the cart is written, so the line has
    // no staff field at all.
    expect(state._cart.get(key(REPAIR))).not.toHaveProperty('performed_by');
  });

  it('names its dialog and its empty list as the till shows them', () => {
    expect(SERVICE_STAFF_TITLE).toBe('Who performed this service?');
    expect(NO_SERVICE_STAFF).toBe(
      'No eligible configured staff is available. Ask your supervisor to review the service assignment.',
    );
  });
});

describe('applyApprovedPrices', () => {
  // A function, so that each use reads the log as it stands then; the bodies keep the order in
  // which the requests arrived.
  const quotes = () =>
    box.requests.filter((r) => r.path === '/api/industry/pricing/quote/').map((r) => r.body);

  it('quotes each goods line in turn and applies the price and its rule; a service keeps its price', async () => {
    const customer = String(storeRecords(box).customers[0].id);
    // Both rules fit three units of oil for this customer. The quote answers with bulk-oil at
    // 320.00, and the line has to take the price and the rule from that one reply.
    storeRecords(box).price_rules = [
      { id: 'bulk-oil', product: key(OIL), customer: null, minimum_quantity: '3', unit_price: '320.00' },
      { id: 'vip-oil', product: key(OIL), customer, minimum_quantity: '1', unit_price: '330.00' },
    ];
    // Naming the oil three times makes one line of quantity 3, so it is quoted once with quantity
    // '3'.
    const state = till([REPAIR, OIL, OIL, OIL, NAILS]);
    const [repairKey, oilKey, nailsKey] = [key(REPAIR), key(OIL), key(NAILS)];
    // The nails have no matching rule, so their quote comes back without one. The old mark must
    // then be removed, or the line would claim a rule that did not set its price.
    state._cart.set(nailsKey, { ...state._cart.get(nailsKey)!, price_rule: 'old-rule' });
    state.chooseCustomer(customer);
    await state.applyApprovedPrices();

    // The repair is missing here because lines whose item_kind isn't goods are skipped; the rest
    // follow the order of the cart.
    expect(quotes()).toEqual([
      { branch: session.branchId, product: oilKey, quantity: '3', customer },
      { branch: session.branchId, product: nailsKey, quantity: '1', customer },
    ]);
    expect(state._cart.get(repairKey)?.price.toFixed()).toBe('2500');
    expect(state._cart.get(oilKey)).toMatchObject({ price_rule: 'bulk-oil' });
    expect(state._cart.get(oilKey)?.price.toFixed()).toBe('320');
    expect(state._cart.get(nailsKey)).not.toHaveProperty('price_rule');
    expect(state._cart.get(nailsKey)?.price.toFixed()).toBe('240');
    expect(messages.texts).toEqual(['Approved prices refreshed for this customer and quantities.']);
    expect(state._busy).toBe(false);
    expect(session.checkoutBusy).toBe(false);
  });

  it('one failed quote leaves every line as it was and clears the busy state', async () => {
    storeRecords(box).price_rules = [
      { id: 'r', product: key(OIL), minimum_quantity: '1', unit_price: '300' },
    ];
    box.faults.add({
      kind: 'status',
      status: 500,
      body: { detail: 'Pricing is down.' },
      path: '/api/industry/pricing/*',
    });
    const state = till([OIL, NAILS]);
    // Compared as text, so a change to any price, rule or quantity that is serialized would show.
    const before = JSON.stringify(state.lines);
    const busy: boolean[] = [];
    // Subscribed just before the call, so the list holds its notices alone: true at the start,
    // false from the finally block. A refresh that succeeds also notifies after applying the
    // prices, while still busy.
    state.subscribe(() => busy.push(state._busy));
    await state.applyApprovedPrices();
    expect(JSON.stringify(state.lines)).toBe(before);
    expect(messages.texts).toEqual(['Pricing is down.']);
    expect(busy).toEqual([true, false]);
    expect(session.checkoutBusy).toBe(false);
  });

  it('asks for a branch first, and does nothing on a locked or billed screen', async () => {
    const state = till([OIL]);
    session.branchId = null;
    await state.applyApprovedPrices();
    expect(messages.texts).toEqual(['Choose a branch first.']);
    // The branch is put back so that the pending sale, not a missing branch, is what stops the
    // next call.
    session.branchId = String(storeRecords(box).branches[0].id);
    state._pendingSale = { id: 'x' };
    await state.applyApprovedPrices();
    const billed = till([], {
      billingContext: { id: 'q', _kind: 'quotation', lines: [{ product: key(OIL), quantity: '1' }] },
    });
    await billed.applyApprovedPrices();
    // Covers all three calls: each one returned before sending a quote.
    expect(quotes()).toEqual([]);
  });
});

/*
 * Exercises parking a checkout cart in secure storage and bringing it back, from the storage key
 * up to the messages the cashier sees. The helpers drive real checkout states through
 * runHeldCartAction, with a chooser function in place of the dialog. Sessions made within one test
 * share one in-memory storage, so what one screen holds another can find. Messages gather in a
 * list, and a refusal is checked three ways: by its text, by the cart left on the screen and by
 * what remains stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dec } from '../core/decimal';
import type { JsonMap } from '../core/json';
import { setMessageHost } from '../core/message';
import { Session } from '../core/session';
import { createMemorySecureStorage } from '../platform/node/secure-storage';
import type { SecureStorage } from '../platform/secure-storage';
import { _CheckoutState } from './checkout-state';
import {
  HELD_DONE,
  HELD_MAXIMUM,
  HELD_STORAGE_NEEDS_REVIEW,
  HeldCartStore,
  HOLD_EMPTY,
  HOLD_WALK_IN_ONLY,
  localTimestamp,
  RESUME_CART_NOT_EMPTY,
  RESUME_ITEM_UNAVAILABLE,
  RESUME_OTHER_BRANCH,
  RESUMED,
  runHeldCartAction,
  type HeldCartChooser,
} from './held-carts';
import { heldCartEntryText } from './held-carts-dialog';
import { offlineSession } from '../../test-support/offline-session';

const sugar = {
  id: 'p1',
  name: 'sugar',
  display_name: 'White Sugar 1kg',
  selling_price: '165.00',
  tax_rate: '16',
  tax_inclusive: true,
};
/**
 * No display_name and a price given as a number, so a resumed padlock must fall back to name, and
 * its price must be read from a number as well as from text.
 */
const padlock = { id: 'p2', name: 'Padlock 50mm', selling_price: 380, tax_rate: '16', tax_inclusive: false };
const haircut = { id: 'p3', name: 'Haircut', selling_price: '500', tax_rate: '0', tax_inclusive: false };

let storage: SecureStorage;
let shown: string[];
let off: () => void;
let screens: _CheckoutState[];

beforeEach(() => {
  storage = createMemorySecureStorage();
  shown = [];
  // The callback looks up the variable at each message, so a test may assign a new array to shown
  // and collect only what follows.
  off = setMessageHost((t) => shown.push(t));
  screens = [];
});
afterEach(() => {
  off();
  for (const s of screens) s.dispose();
});

/**
 * Builds a new session on each call but over the test's one storage. Two sessions with the same
 * server, business and user therefore reach the same held carts.
 */
function session(fields: Partial<Session> = {}, server = 'http://pos.test'): Session {
  return offlineSession(
    { products: [sugar, padlock, haircut], ...fields },
    { serverAddress: server, secureStorage: storage },
  );
}

function checkout(s = session()): _CheckoutState {
  const state = new _CheckoutState();
  state.start(s);
  screens.push(state);
  return state;
}

function fill(state: _CheckoutState, ...products: JsonMap[]) {
  for (const p of products) state.add(p);
}

const noChoice: HeldCartChooser = () => Promise.resolve(null);
/**
 * New carts are appended to the stored list, so the first entry is the one held longest. An empty
 * list gives null, the same answer as a closed dialog.
 */
const firstCart: HeldCartChooser = (carts) => Promise.resolve((carts[0]?.id as string | undefined) ?? null);
const hold = (state: _CheckoutState, now?: Date) =>
  runHeldCartAction(state, false, { now: () => now ?? new Date() });
const resume = (state: _CheckoutState, choose: HeldCartChooser = firstCart) =>
  runHeldCartAction(state, true, { choose });

/**
 * Reads through a store of its own, straight from storage. Only the server address follows the
 * session passed in; the business and user are fixed, so carts of another user or business would
 * not show up here.
 */
const stored = async (s = session()) => {
  const store = new HeldCartStore(storage);
  return store.read(HeldCartStore.key(s.api.client.baseUrl, 'b1', '7'));
};

describe('HeldCartStore', () => {
  it('keys by server address, business and user in URL-safe Base64 with padding', () => {
    expect(HeldCartStore.key('http://pos.test', 'b1', '7')).toBe(
      'tolvan-held-WyJodHRwOi8vcG9zLnRlc3QiLCJiMSIsIjciXQ==',
    );
    // In standard Base64 this address produces both + and /, which the key replaces by - and _.
    // The = padding stays.
    expect(HeldCartStore.key('http://pos.test/~~~???', 'b1', '7')).toBe(
      'tolvan-held-WyJodHRwOi8vcG9zLnRlc3Qvfn5-Pz8_IiwiYjEiLCI3Il0=',
    );
  });

  // One row for each way a read can fail: the parse throws, the value is no array, its length 11
  // is over the limit of 10, or an entry is not an object. Reading throws instead of returning an
  // empty list, so a later hold cannot overwrite what is stored.
  it.each([
    ['text that is not JSON', '[{"id":'],
    ['an object instead of a list', '{"id":"x"}'],
    ['a list of eleven carts', JSON.stringify(Array.from({ length: 11 }, (_, i) => ({ id: String(i) })))],
    ['a list whose entries are not objects', '["a", 1]'],
  ])('refuses to read %s', async (_, value) => {
    await storage.write('k', value);
    await expect(new HeldCartStore(storage).read('k')).rejects.toThrow(HELD_STORAGE_NEEDS_REVIEW);
  });

  it('reads nothing stored as no carts, and never writes more than ten', async () => {
    const store = new HeldCartStore(storage);
    expect(await store.read('k')).toEqual([]);
    await expect(
      store.write(
        'k',
        Array.from({ length: 11 }, () => ({})),
      ),
    ).rejects.toThrow(HELD_MAXIMUM);
    // The length is checked before storage is touched, so a refused write leaves the key absent.
    expect(await storage.read('k')).toBeNull();
  });

  it('writes local times without a zone, to the millisecond', () => {
    // Months count from 0 in the Date constructor, so 2 is March and 11 is December. Milliseconds
    // are padded to three digits: 4 becomes 004.
    expect(localTimestamp(new Date(2026, 2, 1, 14, 3, 22, 125))).toBe('2026-03-01T14:03:22.125');
    expect(localTimestamp(new Date(2026, 11, 31, 9, 5, 7, 4))).toBe('2026-12-31T09:05:07.004');
  });

  it('lists a cart by its time and number of lines', () => {
    const cart = { created_at: '2026-03-01T14:03:22.125', lines: [{}, {}, {}] };
    expect(heldCartEntryText(cart)).toBe('2026-03-01T14:03:22.125 · 3 items');
  });
});

describe('holding and resuming', () => {
  it('holds the walk-in cart and brings it back at current prices, paying by cash with no customer', async () => {
    const s = session();
    const state = checkout(s);
    // Adding sugar twice makes one line of quantity 2, which is why two lines are stored for three
    // added products.
    fill(state, sugar, sugar, padlock);
    state._method = 'card';
    await hold(state, new Date(2026, 2, 1, 14, 3, 22, 125));
    expect(shown).toEqual([HELD_DONE]);
    expect(state._cart.size).toBe(0);
    // Holding clears the lines only; the payment method stays as it was until a resume sets it
    // back to cash.
    expect(state._method).toBe('card');
    expect(state._busy).toBe(false);
    const [cart] = await stored(s);
    // The exact list of keys shows that no payment details are stored with the cart.
    expect(Object.keys(cart)).toEqual(['id', 'branch', 'created_at', 'lines']);
    expect(cart).toMatchObject({
      branch: 'br1',
      created_at: '2026-03-01T14:03:22.125',
      lines: [
        { product: 'p1', quantity: '2' },
        { product: 'p2', quantity: '1' },
      ],
    });
    expect(cart.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);

    // Changes the catalogue between hold and resume. The resumed sugar must show 170 and the new
    // name, not the 165.00 it was held at, since a held line carries neither price nor name.
    s.products = [{ ...sugar, selling_price: '170', display_name: 'Sugar 1kg' }, padlock, haircut];
    // Leftovers of another payment, put on the screen so that the resume has something to reset.
    Object.assign(state, { _split: true, _cashReceived: '500', _mpesaCode: 'QWE', _paidNow: '10' });
    await resume(state);
    expect(shown.at(-1)).toBe(RESUMED);
    expect(
      [...state._cart.entries()].map(([k, l]) => [k, l.name, l.quantity.toFixed(), l.price.toFixed()]),
    ).toEqual([
      ['p1', 'Sugar 1kg', '2', '170'],
      ['p2', 'Padlock 50mm', '1', '380'],
    ]);
    expect(state._cart.get('p1')!.tax_inclusive).toBe(true);
    expect([
      state._method,
      state._customer,
      state._split,
      state._cashReceived,
      state._mpesaCode,
      state._paidNow,
    ]).toEqual(['cash', null, false, '', '', '0']);
    expect(await stored(s)).toEqual([]);
  });

  it('holds at most ten carts; the eleventh stays on the screen until one is resumed', async () => {
    const state = checkout();
    for (let i = 0; i < 10; i++) {
      fill(state, padlock);
      await hold(state);
    }
    // The eleventh hold fails inside the store's write, which runs before the cart is cleared;
    // that order is what keeps the sugar on the screen.
    fill(state, sugar);
    await hold(state);
    expect(shown.at(-1)).toBe(`${HELD_MAXIMUM}`);
    expect(state._cart.has('p1')).toBe(true);
    expect(await stored()).toHaveLength(10);

    // A resume is refused over a cart with lines, so the sugar line is set aside, the resume frees
    // one of the ten places, and the line is put back for another try.
    const kept = state._cart.get('p1')!;
    state._cart.clear();
    await resume(state);
    expect(await stored()).toHaveLength(9);
    state._cart.clear();
    state._cart.set('p1', kept);
    await hold(state);
    expect(shown.at(-1)).toBe(HELD_DONE);
    expect(await stored()).toHaveLength(10);
  });

  // Each change breaks a single condition of holdable on an otherwise plain cart. The points text
  // ' 5 ' still counts after trimming, while a text of spaces alone would not.
  it.each([
    ['a line in another selling unit', (s: _CheckoutState) => (s._cart.get('p1')!.sale_unit = 'u-carton')],
    ['a line at an approved price', (s: _CheckoutState) => (s._cart.get('p1')!.price_rule = { id: 'r1' })],
    ['a line with chosen serials', (s: _CheckoutState) => (s._cart.get('p1')!.serials = ['SN1'])],
    ['a customer', (s: _CheckoutState) => (s._customer = 'c1')],
    ['credit', (s: _CheckoutState) => (s._credit = true)],
    ['reward points', (s: _CheckoutState) => (s._rewardPoints = ' 5 ')],
  ])('refuses to hold a cart with %s and leaves it on the screen', async (_, change) => {
    const state = checkout();
    fill(state, sugar);
    change(state);
    await hold(state);
    expect(shown).toEqual([HOLD_WALK_IN_ONLY]);
    expect(state._cart.size).toBe(1);
    expect(await stored()).toEqual([]);
  });

  it('holds a service line with its staff, who must be chosen again on resume', async () => {
    const state = checkout();
    fill(state, haircut);
    // These fields do not stop a hold, but only product and quantity are stored, so the resumed
    // line comes back without them.
    Object.assign(state._cart.get('p3')!, { performed_by: 's1', staff_name: 'Wanjiru' });
    await hold(state);
    expect(shown).toEqual([HELD_DONE]);
    await resume(state);
    expect(state._cart.get('p3')).toEqual({
      name: 'Haircut',
      quantity: dec('1'),
      price: dec('500'),
      tax_rate: dec('0'),
      tax_inclusive: false,
    });
  });

  it('tells why an empty cart cannot be held, or a cart resumed over a full one', async () => {
    const state = checkout();
    await hold(state);
    fill(state, sugar);
    await resume(state);
    // Both refusals come before any further step: the empty cart is never written, and the resume
    // stops before the chooser is asked.
    expect(shown).toEqual([`${HOLD_EMPTY}`, `${RESUME_CART_NOT_EMPTY}`]);
  });

  it('resumes only in the branch where the cart was held', async () => {
    const s = session();
    const state = checkout(s);
    fill(state, sugar);
    await hold(state);
    // The branch is not part of the storage key, so the cart is still offered in br2. The refusal
    // comes after the choice, and the cart stays stored.
    s.branchId = 'br2';
    await resume(state);
    expect(shown.at(-1)).toBe(`${RESUME_OTHER_BRANCH}`);
    expect(await stored()).toHaveLength(1);
  });

  it.each([
    ['deactivated', [{ ...sugar, active: false }, padlock]],
    ['no longer listed', [padlock]],
    ['listed twice', [sugar, { ...sugar }, padlock]],
  ])('keeps a held cart whose product is %s, and leaves the cart empty', async (_, products) => {
    const s = session();
    const state = checkout(s);
    // The padlock goes first so that its line is already built when the sugar fails. The cart
    // stays empty because lines are gathered in a separate map and put on the screen only after
    // the last one has passed.
    fill(state, padlock, sugar);
    await hold(state);
    s.products = products;
    await resume(state);
    expect(shown.at(-1)).toBe(`${RESUME_ITEM_UNAVAILABLE}`);
    expect(state._cart.size).toBe(0);
    expect(await stored()).toHaveLength(1);
  });

  it.each([
    ['another user', { me: { id: 8 } }, 'http://pos.test'],
    ['another business', { business: { id: 'b2', name: 'Duka Two' } }, 'http://pos.test'],
    ['another server address', {}, 'http://other.test'],
  ])('shows %s no held carts', async (_, fields, server) => {
    const state = checkout();
    fill(state, sugar);
    await hold(state);
    // Starts as null so that an empty list at the end proves the chooser was asked and given no
    // carts.
    let offered: readonly JsonMap[] | null = null;
    const other = checkout(session(fields, server));
    await runHeldCartAction(other, true, {
      choose: (carts) => {
        offered = carts;
        return Promise.resolve(null);
      },
    });
    expect(offered).toEqual([]);
  });

  it('does nothing while locked, on a billed cart, or without a branch', async () => {
    const locked = checkout();
    fill(locked, sugar);
    locked._pendingSale = { id: 'sale' };
    await hold(locked);
    // The checkout helper passes no constructor options, so this state is started and registered
    // for disposal by hand.
    const billed = new _CheckoutState({
      billingContext: { _kind: 'dining', lines: [{ product: 'p1', quantity: 1 }] },
    });
    billed.start(session());
    screens.push(billed);
    await hold(billed);
    const noBranch = checkout(session({ branchId: null }));
    fill(noBranch, sugar);
    await hold(noBranch);
    expect(shown).toEqual([]);
    // These three cases return before storage is read, so there is neither a message nor a stored
    // key.
    expect(await storage.keys()).toEqual([]);
  });

  it('locks the screen while it works, and stays silent when the screen closed meanwhile', async () => {
    const state = checkout();
    fill(state, sugar);
    await hold(state);
    shown = [];
    let lockedDuring = false;
    await runHeldCartAction(state, true, {
      choose: () => {
        // Read while the choice is pending, when the action has already marked the screen busy.
        // Disposing it here makes the action stop before it looks up 'x', so the held cart is not
        // removed.
        lockedDuring = state.locked;
        state.dispose();
        return Promise.resolve('x');
      },
    });
    expect(lockedDuring).toBe(true);
    expect(shown).toEqual([]);
    expect(await stored()).toHaveLength(1);
    // A choice cancelled on a screen that is still open is silent too.
    await runHeldCartAction(checkout(), true, { choose: noChoice });
    expect(shown).toEqual([]);
  });
});

/*
 * Runs a real `_CheckoutState` against an offline session and checks the cart, the product search,
 * the line editor, the customer display, shift opening and the two ways to complete a sale.
 * Products go in through `add` or a billing record, and results are read back from `_cart`,
 * `total` or what a stub display was sent. Tests set underscore fields directly to reach states
 * such as busy or a pending sale. Screens made through `started` are disposed after the test,
 * because a started screen holds an interval, subscriptions and a place in the session's count of
 * open checkouts. Decimals are compared as text, not as objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../platform/http';
import { dec, fixed2 } from '../core/decimal';
import type { JsonMap } from '../core/json';
import { setMessageHost } from '../core/message';
import { Session } from '../core/session';
import { CartLineEditorState } from './cart-line-editor';
import { _CheckoutState, PUBLISH_EVERY_MS, type CartLine, type CheckoutStateOptions } from './checkout-state';
import type { CustomerCart } from './customer-display-seam';
import { offlineSession } from '../../test-support/offline-session';

/**
 * Has both a `name` and a `display_name`, and the cart line is expected to take the latter. Tax is
 * inside the price, so three units total 495.00.
 */
const sugar = {
  id: 'p1',
  name: 'sugar',
  display_name: 'White Sugar 1kg',
  sku: 'TDS-0003',
  barcode: '6161000000740',
  selling_price: '165.00',
  tax_rate: '16.00',
  tax_inclusive: true,
};
/**
 * Covers the other input forms: a number as price, tax on top, and no `display_name`, so `name` is
 * used. One unit comes to 380.00 × 1.16 = 440.80.
 */
const padlock = { id: 'p2', name: 'Padlock 50mm', selling_price: 380, tax_rate: '16', tax_inclusive: false };
/**
 * The factors are given once as text and once as a number. `unit` is what the line editor shows as
 * the label of the base unit.
 */
const soda = {
  id: 'p3',
  name: 'Soda 500ml',
  unit: 'bottle',
  selling_price: '150',
  tax_rate: '16.00',
  tax_inclusive: true,
  sale_units: [
    { id: 'u-carton', label: 'Carton', factor: '12' },
    { id: 'u-six', label: 'Six-pack', factor: 6 },
  ],
};

/**
 * `fields` is spread last, so a test can replace a default, for example `shiftId: null` for a till
 * without a shift.
 */
function makeSession(fields: Partial<Session> = {}): Session {
  const session = offlineSession({
    deviceId: 'd1',
    shiftId: 's1',
    products: [sugar, padlock, soda],
    branches: [
      { id: 'br0', name: 'Westlands' },
      { id: 'br1', name: 'Nairobi CBD' },
    ],
    ...fields,
  });
  return session;
}

/**
 * Screens still to be disposed by `afterEach`; disposing one twice does no harm, because `dispose`
 * returns at once when the screen is not shown.
 */
let open: _CheckoutState[] = [];
/**
 * The default session is built anew for each call, so two screens share one only when a test
 * passes it in. Starting also notifies, which queues a first publish for after the next frame;
 * tests that count publishes have to let that one pass first.
 */
function started(session = makeSession(), options: CheckoutStateOptions = {}): _CheckoutState {
  const state = new _CheckoutState(options);
  state.start(session);
  open.push(state);
  return state;
}

// Dispose comes before the return to real timers, so that an interval made under fake timers is
// cleared by the same clock that made it.
afterEach(() => {
  for (const state of open) state.dispose();
  open = [];
  vi.useRealTimers();
});

/**
 * Gives the decimals in plain notation without trailing zeros, so '165.00' reads back as '165'. A
 * missing line stays undefined. Extra keys such as `sale_unit` or `price_rule` are left out and
 * have to be checked on the line itself.
 */
const texts = (line: CartLine | undefined) =>
  line && {
    name: line.name,
    quantity: line.quantity.toFixed(),
    price: line.price.toFixed(),
    tax_rate: line.tax_rate.toFixed(),
    tax_inclusive: line.tax_inclusive,
  };

describe('adding products', () => {
  it('makes one line per product and counts each add as one unit', () => {
    const state = started();
    // Subscribed after the start, so the notification that `start` sends is not among the four
    // counted below.
    const seen = vi.fn();
    state.subscribe(seen);
    state.add(sugar);
    state.add(padlock);
    state.add(sugar);
    state.add(sugar);
    expect([...state._cart.keys()]).toEqual(['p1', 'p2']);
    expect(texts(state._cart.get('p1'))).toEqual({
      name: 'White Sugar 1kg',
      quantity: '3',
      price: '165',
      tax_rate: '16',
      tax_inclusive: true,
    });
    // A JSON number price is taken by its text form.
    expect(texts(state._cart.get('p2'))).toMatchObject({
      name: 'Padlock 50mm',
      price: '380',
      tax_inclusive: false,
    });
    expect(seen).toHaveBeenCalledTimes(4);
    // 3 × 165.00 with tax included, plus 380.00 and 16 % on it.
    expect(fixed2(state.total)).toBe('935.80');
  });

  // A second add must raise the quantity from 1 to 2 and leave the line's price at 1800. Taking
  // the price from the product again would put it back to 150 and charge a carton as a bottle.
  it('adds one selling unit at the line’s own price and keeps its other keys', () => {
    const state = started();
    state.add(soda);
    Object.assign(state._cart.get('p3')!, {
      sale_unit: 'u-carton',
      price: dec('1800'),
      name: 'Soda 500ml [Carton]',
      price_rule: 'r1',
    });
    state.add(soda);
    expect(state._cart.get('p3')).toMatchObject({
      sale_unit: 'u-carton',
      price_rule: 'r1',
      name: 'Soda 500ml [Carton]',
    });
    expect(texts(state._cart.get('p3'))).toMatchObject({ quantity: '2', price: '1800' });
  });

  // Three separate causes lead to the same `locked` answer, and both `add` and `remove` must
  // respect each of them.
  it.each([
    ['busy', (s: _CheckoutState) => (s._busy = true)],
    ['holding a sale of uncertain outcome', (s: _CheckoutState) => (s._pendingSale = { id: 'sale-1' })],
    ['synchronising at the user’s request', (s: _CheckoutState) => (s._session!.foregroundSync = true)],
  ])('adds nothing and removes nothing while %s', (_, lock) => {
    const state = started();
    state.add(sugar);
    // Locked only after the first add, so that there is a line which `remove` could wrongly delete
    // and a quantity which `add` could wrongly raise.
    lock(state);
    expect(state.locked).toBe(true);
    state.add(sugar);
    state.add(padlock);
    state.remove('p1');
    expect(texts(state._cart.get('p1'))?.quantity).toBe('1');
    expect(state._cart.size).toBe(1);
  });
});

describe('a record handed over by a desk', () => {
  // Product p1 appears twice with different values, and numbers come both as text and as JSON
  // numbers, as does the customer. The 'true' of the padlock is text on purpose.
  const context = {
    id: 'job-9',
    _kind: 'quotation',
    customer: 42,
    lines: [
      {
        product: 'p1',
        description: 'Sugar as quoted',
        quantity: 2,
        unit_price: '150.00',
        tax_rate: '16',
        tax_inclusive: true,
      },
      {
        product: 'p2',
        description: 'Padlock',
        quantity: '1',
        unit_price: '380',
        tax_rate: 16,
        tax_inclusive: 'true',
      },
      {
        product: 'p1',
        description: 'Sugar, revised',
        quantity: '5',
        unit_price: '160.5',
        tax_rate: '0',
        tax_inclusive: false,
      },
    ],
  };

  // The second p1 entry replaces the first as a whole instead of adding to it: the quantity is 5,
  // not 2 + 5 = 7. The customer number 42 becomes the text '42'.
  it('becomes the cart: a repeated product keeps its first place with the later values', () => {
    const state = started(makeSession(), { billingContext: context });
    expect(state._customer).toBe('42');
    expect([...state._cart.keys()]).toEqual(['p1', 'p2']);
    expect(texts(state._cart.get('p1'))).toEqual({
      name: 'Sugar, revised',
      quantity: '5',
      price: '160.5',
      tax_rate: '0',
      tax_inclusive: false,
    });
  });

  // Only the boolean true counts as tax included, since the hand-over compares with `=== true`.
  // The padlock is therefore taxed on top: 802.50 + 440.80 = 1243.30. Read as inclusive, it would
  // give 1182.50.
  it('takes the text "true" as a price before tax', () => {
    const state = started(makeSession(), { billingContext: context });
    expect(state._cart.get('p2')?.tax_inclusive).toBe(false);
    // 5 × 160.50 at 0 %, and 380.00 plus 16 %.
    expect(fixed2(state.total)).toBe('1243.30');
  });

  // `edit` returns on a billed cart before it looks up the line, so the dialog callback is never
  // reached even though p1 is in both the cart and the session.
  it('is fixed: adding, removing and editing change nothing', async () => {
    const showLineEditor = vi.fn(() => Promise.resolve());
    const state = started(makeSession(), { billingContext: context, showLineEditor });
    state.add(sugar);
    state.add(soda);
    state.remove('p2');
    await state.edit('p1');
    expect([...state._cart.keys()]).toEqual(['p1', 'p2']);
    expect(texts(state._cart.get('p1'))?.quantity).toBe('5');
    expect(showLineEditor).not.toHaveBeenCalled();
  });
});

describe('the product search', () => {
  // The records match "red" through different fields: a by its display name, b by its SKU, c by
  // its style code. Record e has it only in `name`, which its `display_name` hides, so it must not
  // be found. Record d is archived. The barcode of c is a number, yet the text '99' has to find
  // it.
  const products: JsonMap[] = [
    { id: 'a', display_name: 'Red Onions', name: 'onion', sku: 'V-1' },
    { id: 'b', name: 'Plain Tee', sku: 'TEE-RED-M', barcode: null },
    { id: 'c', name: 'Bulb', barcode: 9988, style_code: 'sRED' },
    { id: 'd', name: 'Red Pen', archived: true },
    { id: 'e', display_name: 'Blue Pen', name: 'red ink pen', sku: 'P-2', barcode: '123' },
  ];

  it('finds the query in name, SKU, barcode or style code in any case, never archived products', () => {
    const state = started();
    state.setQuery('rEd');
    expect(state.matchingProducts(products).map((p) => p.id)).toEqual(['a', 'b', 'c']);
    state.setQuery('99');
    expect(state.matchingProducts(products).map((p) => p.id)).toEqual(['c']);
    state.setQuery('');
    expect(state.matchingProducts(products).map((p) => p.id)).toEqual(['a', 'b', 'c', 'e']);
  });

  // One search index answers the whole sequence. After 'pen x' finds nothing, the shorter 'pe'
  // must bring e back, so a result may not be narrowed from the previous one unless the query
  // really grew.
  it('narrows and widens as the query is typed and erased', () => {
    const state = started();
    const typed = ['p', 'pe', 'pen', 'pen x', 'pe', ''];
    const found = typed.map((q) => {
      state.setQuery(q);
      return state.matchingProducts(products).map((p) => p.id);
    });
    expect(found).toEqual([['b', 'e'], ['e'], ['e'], [], ['e'], ['a', 'b', 'c', 'e']]);
  });

  // Identity is checked with `toBe`, because the screen hands back its stored array while both the
  // list object and the query are unchanged.
  it('answers the same query over the same list with the same result, and a reloaded list afresh', () => {
    const state = started();
    state.setQuery('pen');
    const first = state.matchingProducts(products);
    expect(state.matchingProducts(products)).toBe(first);
    // A new array with the query left as it was: only the list's identity tells the state that its
    // stored result is out of date. Pushing into the old array would not renew it.
    const reloaded = [...products, { id: 'f', name: 'Pencil' }];
    expect(state.matchingProducts(reloaded).map((p) => p.id)).toEqual(['e', 'f']);
  });
});

describe('the line editor', () => {
  // Swaps the private dialog callback for one that hands over the editor which `edit` builds, and
  // closes at once. If `edit` returns early, for instance on a locked screen, the promise never
  // settles and the test runs into its timeout.
  function editorFor(state: _CheckoutState, key: string): Promise<CartLineEditorState> {
    return new Promise((resolve) => {
      (state as unknown as { _showLineEditor: (e: CartLineEditorState) => Promise<void> })._showLineEditor = (
        editor,
      ) => {
        resolve(editor);
        return Promise.resolve();
      };
      void state.edit(key);
    });
  }

  // One carton costs 150 × 12 = 1800. The typed quantity stays at 2 and now counts cartons, so the
  // total is 2 × 1800 = 3600.00.
  it('prices a pack unit as base price × factor and names the line after it', async () => {
    const state = started();
    state.add(soda);
    const editor = await editorFor(state, 'p3');
    expect([editor.chosenUnit, editor.quantityText, editor.priceText, editor.baseUnitLabel]).toEqual([
      '',
      '1',
      '150',
      'bottle',
    ]);
    editor.setQuantityText('2');
    editor.chooseUnit('u-carton');
    expect([editor.quantityText, editor.priceText]).toEqual(['2', '1800']);
    expect(editor.apply()).toBe(true);
    const line = state._cart.get('p3')!;
    expect(line).toMatchObject({ name: 'Soda 500ml [Carton]', sale_unit: 'u-carton' });
    expect(texts(line)).toMatchObject({ quantity: '2', price: '1800' });
    expect(fixed2(state.total)).toBe('3600.00');

    // The second editor reads the unit back from the line. The empty text stands for the base
    // unit: applying it restores price and name and deletes the `sale_unit` key instead of leaving
    // it empty. `line` was fetched before this, so the checks also show that `apply` changes the
    // cart's own object.
    const back = await editorFor(state, 'p3');
    expect(back.chosenUnit).toBe('u-carton');
    back.chooseUnit('');
    expect(back.priceText).toBe('150');
    expect(back.apply()).toBe(true);
    expect(line.name).toBe('Soda 500ml');
    expect('sale_unit' in line).toBe(false);
  });

  // An apply without edits still removes `price_rule`, but keeps who performed the service. The
  // third decimal shows that the price passes through the editor's text field unrounded; cut to
  // two decimals, 149.995 could not come back.
  it('drops an approved price rule and keeps the price on an unchanged apply', async () => {
    const state = started();
    state.add(sugar);
    Object.assign(state._cart.get('p1')!, {
      price: dec('149.995'),
      price_rule: 'rule-1',
      performed_by: 'u9',
    });
    const editor = await editorFor(state, 'p1');
    expect(editor.apply()).toBe(true);
    const line = state._cart.get('p1')!;
    expect('price_rule' in line).toBe(false);
    expect(line).toMatchObject({ performed_by: 'u9', tax_inclusive: true });
    expect(line.price.toFixed()).toBe('149.995');
  });

  // A quantity must be above zero and a price zero or more. Exponents, surrounding spaces and
  // 'Infinity' are refused, while a leading plus is accepted.
  it.each([
    ['0', '10', false],
    ['-1', '10', false],
    ['1', '-5', false],
    ['abc', '10', false],
    [' 1', '10', false],
    ['1', '1e2 ', false],
    ['1e999999', '10', false],
    ['2', '1E5', false],
    ['+2', '1.5e1', false],
    ['Infinity', '10', false],
    ['0.5', '0', true],
    ['+2', '15.50', true],
  ])('quantity %j and price %j apply: %s', async (quantity, price, applied) => {
    const state = started();
    state.add(padlock);
    const editor = await editorFor(state, 'p2');
    editor.setQuantityText(quantity);
    editor.setPriceText(price);
    expect(editor.apply()).toBe(applied);
    // A refused apply writes neither field: for '2' with '1E5' the quantity is valid, yet the line
    // keeps 1 and 380.
    expect(texts(state._cart.get('p2'))).toMatchObject(
      applied
        ? { quantity: dec(quantity).toFixed(), price: dec(price).toFixed() }
        : { quantity: '1', price: '380' },
    );
  });

  // The line stays in the cart when the product list is replaced, but the editor needs the product
  // too, so `edit` stops when the lookup finds none.
  it('opens no editor for a product the session no longer lists', async () => {
    const showLineEditor = vi.fn(() => Promise.resolve());
    const session = makeSession();
    const state = started(session, { showLineEditor });
    state.add(sugar);
    session.products = [padlock];
    await state.edit('p1');
    expect(showLineEditor).not.toHaveBeenCalled();
  });
});

describe('the screen in the session', () => {
  // The second `dispose` in a row must not count down again: 2 becomes 1, not 0. The screen's
  // shown flag makes start and dispose take effect in turn.
  it('counts open checkouts for as long as they are shown, never below zero', () => {
    const session = makeSession();
    const first = started(session);
    const second = started(session);
    expect(session.openCheckouts).toBe(2);
    first.dispose();
    first.dispose();
    expect(session.openCheckouts).toBe(1);
    // Mounted again (as React does in development): counted again, once.
    first.start(session);
    expect(session.openCheckouts).toBe(2);
    first.dispose();
    second.dispose();
    session.openCheckouts = 0;
    second.start(session);
    // Sets the count back while the screen is still shown, so that the following dispose would
    // take it to -1 without a lower bound.
    session.openCheckouts = 0;
    second.dispose();
    expect(session.openCheckouts).toBe(0);
  });

  it('publishes the cart every 3 seconds while shown, with the shop, branch and currency', async () => {
    // Fake timers have to be in place before the start, because `start` creates the interval with
    // whichever clock is current.
    vi.useFakeTimers();
    const published: CustomerCart[] = [];
    const close = vi.fn();
    const display = { publish: (c: CustomerCart) => published.push(c), open: () => Promise.resolve(), close };
    const state = started(makeSession(), { display });
    state.add(sugar);
    // The change's own publish, after its frame (no frames here: the next turn).
    await vi.advanceTimersByTimeAsync(0);
    // Forgets the publishes caused by the start and the add, so that only the beats are counted:
    // 6000 ms at one per 3000 ms gives two.
    published.length = 0;
    vi.advanceTimersByTime(PUBLISH_EVERY_MS * 2);
    expect(published).toHaveLength(2);
    expect(published[1]).toMatchObject({ shopName: 'Duka One', branchName: 'Nairobi CBD', currency: 'KES' });
    expect(published[1].lines.map((l) => l.name)).toEqual(['White Sugar 1kg']);
    // Closing must stop three routes to the display: the subscription that the add would trigger,
    // the interval, and a direct call, which returns because the screen is no longer shown.
    state.dispose();
    state.add(sugar);
    vi.advanceTimersByTime(PUBLISH_EVERY_MS * 2);
    state.publishCustomerCart();
    await Promise.resolve();
    expect(published).toHaveLength(2);
    expect(close).toHaveBeenCalledOnce();
  });

  it('publishes every change of the cart and of the branch once its frame is painted, one step at a time', async () => {
    vi.useFakeTimers();
    const session = makeSession();
    const published: string[] = [];
    const display = {
      // Turned into text at the moment of publishing, so a later change to a line cannot alter
      // what was recorded.
      publish: (c: CustomerCart) =>
        published.push(
          `${c.branchName}: ${c.lines.map((l) => `${l.quantity.toFixed()} ${l.name}`).join(', ')}`,
        ),
      open: () => Promise.resolve(),
      close: () => {},
    };
    const state = started(session, { display });
    // Past the frame that shows a step (no frames here: the next turn).
    const settle = () => vi.advanceTimersByTimeAsync(0);
    await settle();
    // Two adds in one turn give a single publish: the first queues it, the second finds it queued,
    // and the cart is read only when it runs.
    state.add(sugar);
    state.add(padlock);
    // Not in the step's own turn: that one draws the till.
    expect(published).toEqual(['Nairobi CBD: ']);
    await settle();
    const editor = new CartLineEditorState(state, 'p1', sugar, state._cart.get('p1')!);
    editor.setQuantityText('4');
    editor.apply();
    await settle();
    state.remove('p2');
    await settle();
    // This change goes through the session, not the cart, and reaches the display because the
    // screen also subscribes to the session.
    state.chooseBranch('br0');
    await settle();
    // No tick of the beat has come: each of these went out by itself.
    expect(published).toEqual([
      'Nairobi CBD: ',
      'Nairobi CBD: 1 White Sugar 1kg, 1 Padlock 50mm',
      'Nairobi CBD: 4 White Sugar 1kg, 1 Padlock 50mm',
      'Nairobi CBD: 4 White Sugar 1kg',
      'Westlands: 4 White Sugar 1kg',
    ]);
  });

  // The branch id matches no branch, so its name falls back to an empty text. The direct call
  // publishes at once, which is why exactly one entry is there before the one queued by the start.
  it('welcomes with "Welcome" and KES when no business is chosen', () => {
    const published: CustomerCart[] = [];
    const display = {
      publish: (c: CustomerCart) => published.push(c),
      open: () => Promise.resolve(),
      close: () => {},
    };
    const state = started(makeSession({ business: null, branchId: 'gone' }), { display });
    state.publishCustomerCart();
    expect(published).toEqual([{ shopName: 'Welcome', branchName: '', currency: 'KES', lines: [] }]);
  });

  // The order matters because the display should open on the current cart. A rejected `open` ends
  // as a message, and the promise of `openCustomerDisplay` still resolves.
  it('publishes before opening the customer display and shows a failure to open it', async () => {
    const calls: string[] = [];
    const display = {
      publish: () => calls.push('publish'),
      open: () => {
        calls.push('open');
        return Promise.reject(new Error('port in use'));
      },
      close: () => {},
    };
    const state = started(makeSession(), { display });
    // The screen's own first publish, after its first frame (no frames here: the next turn).
    await new Promise((resolve) => setTimeout(resolve, 0));
    calls.length = 0;
    const shown: string[] = [];
    const off = setMessageHost((t) => shown.push(t));
    await state.openCustomerDisplay();
    off();
    expect(calls).toEqual(['publish', 'open']);
    expect(shown).toEqual(['Error: port in use']);
  });

  it('opens a shift in the session’s branch and refreshes; a failure is shown and changes nothing', async () => {
    const session = makeSession({ shiftId: null });
    const post = vi.spyOn(session.api, 'post').mockResolvedValueOnce({ id: 's2' });
    // Stands in for the reload that finds the new shift; `openShift` itself never sets `shiftId`.
    const refresh = vi.spyOn(session, 'refresh').mockImplementation(async () => {
      session.shiftId = 's2';
    });
    const state = started(session);
    // Both presses happen before the first request is answered. The flag is set before the first
    // await, so the second press returns without posting.
    await Promise.all([state.openShift(), state.openShift()]);
    expect(post.mock.calls).toEqual([
      ['/api/shifts/', { id: expect.stringMatching(/^[0-9a-f-]{36}$/), branch: 'br1', opening_cash: '0' }],
    ]);
    expect(refresh).toHaveBeenCalledOnce();
    expect(session.shiftId).toBe('s2');

    const shown: string[] = [];
    const off = setMessageHost((t) => shown.push(t));
    // The post fails before the reload is reached, so the session keeps having no shift and the
    // user sees the error.
    post.mockRejectedValueOnce(new Error('no route'));
    session.shiftId = null;
    await state.openShift();
    off();
    expect(shown).toEqual(['Error: no route']);
    expect(session.shiftId).toBeNull();
  });

  // A lost connection leaves open whether the server has the shift, so its body is kept and the
  // second press repeats the id. The 400 is a definite refusal, which clears the body, and the
  // third press makes a new id.
  it('sends the same shift again after an unknown outcome, and a new one after a refusal', async () => {
    const session = makeSession({ shiftId: null });
    const request = session.api.client.build('POST', '/api/shifts/');
    const post = vi
      .spyOn(session.api, 'post')
      .mockRejectedValueOnce(new HttpFailure('connectionError', request))
      .mockRejectedValueOnce(
        new HttpFailure('badResponse', request, { status: 400, headers: {}, body: {}, request }),
      )
      .mockResolvedValue({ id: 's3' });
    vi.spyOn(session, 'refresh').mockResolvedValue();
    const state = started(session);
    // Presses run one after another, since a press during a running request is ignored and would
    // send nothing.
    for (let i = 0; i < 3; i++) await state.openShift();
    const ids = post.mock.calls.map(([, body]) => (body as { id: string }).id);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[1]);
  });
});

describe('completing', () => {
  type Case = { noShift?: boolean; empty?: boolean; busy?: boolean; pending?: boolean };
  // The numbers are the calls expected from the key and from the button. The key checks `locked`,
  // which a pending sale sets, whereas the button checks only `_busy`, the cart and the shift;
  // that is why the two differ in the last row alone.
  it.each<[string, Case, number, number]>([
    ['allowed', {}, 1, 1],
    ['without a shift', { noShift: true }, 0, 0],
    ['with an empty cart', { empty: true }, 0, 0],
    ['while busy', { busy: true }, 0, 0],
    // The button retries a pending sale; the key never does.
    ['with a sale pending', { pending: true }, 0, 1],
  ])('%s: F8 reaches the completion %i times, the button %i times', (_, c, byKey, byButton) => {
    const session = makeSession(c.noShift ? { shiftId: null } : {});
    const state = started(session);
    if (!c.empty) state.add(sugar);
    if (c.busy) state._busy = true;
    if (c.pending) state._pendingSale = { id: 'sale-1' };
    // The spy counts and still lets the real completion run. The count is not reset between the
    // key and the button, so the second check expects the sum of both.
    const complete = vi.spyOn(state, 'complete');
    state.completeByKey();
    expect(complete).toHaveBeenCalledTimes(byKey);
    state.pressComplete();
    expect(complete).toHaveBeenCalledTimes(byKey + byButton);
    if (byKey + byButton > 0) expect(complete).toHaveBeenLastCalledWith(session, state.total);
  });
});

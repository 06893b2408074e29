/*
 * Renders the checkout page in jsdom and drives it with clicks, typed values and key presses, then
 * checks the text, the focus and the disabled state that follow. A test first binds a session
 * through `makeSession` and then renders with `show`, because the page takes its session from the
 * provider and not from a prop. The helpers look inside one pane, as a product's name can stand in
 * the catalogue and in the cart at once. The screen width is shared by the whole module: it is set
 * before rendering and put back to 1200 before the next test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { DialogHost } from '../core/dialog-host';
import type { JsonMap } from '../core/json';
import { setMessageHost } from '../core/message';
import { Session } from '../core/session';
import { sessionProvider } from '../core/session-provider';
import { CheckoutPage } from './checkout-page';
import { _CheckoutState } from './checkout-state';
import { tabDisplayBridge } from './customer-display/checkout-customer-display';
import { atTheTill, offlineSession } from '../../test-support/offline-session';
import { stubElementSize } from '../../test-support/test-width';

// jsdom lays nothing out: the screen is as wide as `width`, and every box has room for a screenful.
let width = 1200;
// jsdom has no `matchMedia` of its own. The page asks for `(max-width:749.98px)`, which is true
// here at 700 and false at 1200.
window.matchMedia = (query: string) =>
  ({
    media: query,
    // A getter, so a query object made earlier answers for the present `width` and not for the
    // width at its creation.
    get matches() {
      const max = /max-width:\s*([\d.]+)px/.exec(query);
      const min = /min-width:\s*([\d.]+)px/.exec(query);
      // A query that names both bounds is judged by its maximum alone.
      if (max) return width <= Number(max[1]);
      if (min) return width >= Number(min[1]);
      return false;
    },
    // Nobody is told when `width` changes, so a test sets the width before it renders.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }) as unknown as MediaQueryList;

beforeAll(() => {
  stubElementSize(900);
});

/**
 * Sets the two sources of width together: the media query decides `narrowScreen`, and `innerWidth`
 * is the page's starting width, from which `twoPanes` follows. With just one of them changed the
 * page would mix the two layouts.
 */
function setWidth(w: number) {
  width = w;
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: w });
}

/**
 * The three products cover different price rules. Sugar has a fixed price with tax added on top,
 * so 100.01 becomes 116.01. Soda can be bargained down to 140.00, bears no tax and also sells by
 * the carton of 12. The repair is a service whose 2500.00 already includes its tax.
 */
const products: JsonMap[] = [
  {
    id: 'p1',
    name: 'White Sugar 1kg',
    sku: 'TDS-0003',
    category: 'Groceries',
    item_kind: 'goods',
    selling_price: '100.01',
    tax_rate: '16.00',
    tax_inclusive: false,
    bargainable: false,
  },
  {
    id: 'p2',
    name: 'Soda 500ml',
    sku: 'TDS-0016',
    category: 'Drinks',
    item_kind: 'goods',
    unit: 'bottle',
    selling_price: '150',
    tax_rate: '0',
    tax_inclusive: true,
    bargainable: true,
    minimum_price: '140.00',
    sale_units: [{ id: 'u-carton', label: 'Carton', factor: '12' }],
  },
  {
    id: 'p3',
    name: 'Phone Screen Repair',
    sku: 'TDS-0041',
    category: 'Services',
    item_kind: 'service',
    selling_price: '2500.00',
    tax_rate: '16.00',
    tax_inclusive: true,
    commission_staff_enabled: true,
  },
];

let messages: string[] = [];

/**
 * `fields` is spread last, so a test's own value wins over the defaults: `{ shiftId: null }` gives
 * a till with no open shift.
 */
function makeSession(fields: Partial<Session> = {}): Session {
  const session = offlineSession({
    ...atTheTill(),
    products,
    customers: [{ id: 'c1', name: 'Amina Wanjiku', balance: '150.75' }],
    ...fields,
  });
  // Must happen before `show`, since the page reads the bound session while it renders.
  sessionProvider.bind(session);
  return session;
}

/**
 * Null renders a plain sale; a record renders the payment of that record. The render result is
 * returned for tests that need `unmount`.
 */
function show(billingContext: JsonMap | null = null) {
  return render(
    <>
      <CheckoutPage billingContext={billingContext} checkoutDone={() => undefined} />
      <DialogHost />
    </>,
  );
}

/**
 * Throws when the catalogue is not on the screen, as on a narrow screen while the cart is shown.
 */
const tile = (name: string) =>
  within(screen.getByTestId('checkout-catalogue')).getByText(name).closest('button')!;
/**
 * On a narrow screen this test id exists only while the cart is shown, so the lookup throws in
 * front of the catalogue.
 */
const cartPane = () => screen.getByTestId('checkout-cart-pane');
const total = () => within(cartPane()).getByText(/^Total KES /).textContent;
/**
 * Takes either label, so the button is also found while a sale is being recorded.
 */
const completeButton = () =>
  within(cartPane())
    .getByText(/^(Complete sale|Recording\.\.\.)$/)
    .closest('button')!;
/** Role queries are slow over a whole screen in jsdom; buttons are found by their text or label. */
const button = (name: string, root: HTMLElement = document.body) =>
  root.querySelector(`button[aria-label="${name}"], button[aria-label^="${name}, "]`) ??
  within(root).queryByText(name)?.closest('button') ??
  null;

/**
 * A MUI select opens on mouse down, not on click. Its options are drawn in a layer outside the
 * cart pane, so they are looked up on the whole screen.
 */
async function choose(label: string, option: string) {
  fireEvent.mouseDown(within(cartPane()).getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

beforeEach(() => {
  // A test that narrows the screen leaves it narrow, so the wide layout is set again here.
  setWidth(1200);
  messages = [];
  setMessageHost((t) => messages.push(t));
});

afterEach(() => {
  sessionProvider.reset();
  // Some tests replace `complete` on the prototype of `_CheckoutState`, which every till shares;
  // without this the replacement would reach into later tests.
  vi.restoreAllMocks();
});

describe('checkout screen', () => {
  it('shows two panes on a wide screen; tiles add one unit per tap to one line', () => {
    makeSession();
    show();
    // "Browse" belongs to the pane switch of the narrow layout, so its absence shows that two
    // panes are up.
    expect(button('Browse')).toBeNull();
    // `getByText` fails on two matches, so exactly one tile may carry this text.
    expect(screen.getByText('Fixed price')).toBeInTheDocument();
    expect(screen.getByText('Min KES 140.00')).toBeInTheDocument();
    for (let i = 0; i < 3; i++) fireEvent.click(tile('White Sugar 1kg'));
    // Three taps must raise the quantity of one line and not add three lines.
    expect(within(cartPane()).getAllByText('White Sugar 1kg')).toHaveLength(1);
    expect(within(cartPane()).getByText('3 x 100.01')).toBeInTheDocument();
    // 300.03 and 16 % tax on it.
    expect(total()).toBe('Total KES 348.03');
  });

  it('filters the grid by the search field and offers the service staff action for services', () => {
    makeSession();
    show();
    // Part of a code in lower case is enough: "tds-004" is found in TDS-0041 but not in TDS-0003
    // or TDS-0016.
    fireEvent.change(screen.getByLabelText('Search product, size, colour, code or barcode'), {
      target: { value: 'tds-004' },
    });
    expect(screen.queryByText('White Sugar 1kg')).toBeNull();
    fireEvent.click(tile('Phone Screen Repair'));
    expect(button('Assign service staff', cartPane())).toBeEnabled();
    fireEvent.change(screen.getByLabelText('Search product, size, colour, code or barcode'), {
      target: { value: 'nothing like it' },
    });
    expect(screen.getByText('No matching items. Try another search or category.')).toBeInTheDocument();
  });

  it("shows a line button's tip when the pointer rests on it, and no tip before", async () => {
    makeSession();
    show();
    fireEvent.click(tile('Soda 500ml'));
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseOver(button('Remove line', cartPane())!);
    // The tip appears after a delay, so it is awaited.
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Remove line');
  });

  it('edits a line to a pack unit through the dialog', async () => {
    makeSession();
    show();
    fireEvent.click(tile('Soda 500ml'));
    // The button's label also names the product, "Edit price, Soda 500ml"; the helper accepts the
    // part before the comma.
    fireEvent.click(button('Edit price', cartPane())!);
    const dialog = await screen.findByRole('dialog', { name: 'Quantity, unit and price' });
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Selling unit' }));
    // The product's own unit comes first, then its pack units.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['bottle', 'Carton']);
    fireEvent.click(screen.getByRole('option', { name: 'Carton' }));
    // One carton is 12 bottles at 150, so the price offered is 1800.
    expect(within(dialog).getByLabelText('Price per selected unit')).toHaveValue('1800');
    // A quantity of zero is refused: Apply leaves the dialog open, and the same dialog then takes
    // 2.
    fireEvent.change(within(dialog).getByLabelText('Quantity'), { target: { value: '0' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.change(within(dialog).getByLabelText('Quantity'), { target: { value: '2' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(cartPane()).getByText('Soda 500ml [Carton]')).toBeInTheDocument();
    expect(within(cartPane()).getByText('2 x 1800')).toBeInTheDocument();
    // 2 x 1800 with a tax rate of 0.
    expect(total()).toBe('Total KES 3600.00');
  });

  it('shows the change for cash and for the cash share of a split', async () => {
    makeSession();
    show();
    fireEvent.click(tile('White Sugar 1kg'));
    const cash = () => within(cartPane()).getByLabelText('Cash received (optional)');
    fireEvent.change(cash(), { target: { value: '200' } });
    // 200 received less the 116.01 due.
    expect(within(cartPane()).getByText('Change: KES 83.99')).toBeInTheDocument();
    fireEvent.change(cash(), { target: { value: '100' } });
    // 100 does not cover 116.01, so there is no change line rather than a negative one.
    expect(within(cartPane()).queryByText(/^Change: KES/)).toBeNull();

    fireEvent.click(within(cartPane()).getByLabelText('Split payment'));
    // The shares 50 and 66.01 make up the 116.01 due. Change is counted against the cash share
    // alone: 80 received less 50 gives 30.00.
    fireEvent.change(within(cartPane()).getByLabelText('Cash amount'), { target: { value: '50' } });
    fireEvent.change(within(cartPane()).getByLabelText('M-Pesa amount'), { target: { value: '66.01' } });
    fireEvent.change(cash(), { target: { value: '80' } });
    expect(within(cartPane()).getByText('Change: KES 30.00')).toBeInTheDocument();
    expect(within(cartPane()).getByLabelText('M-Pesa transaction code (optional)')).toBeInTheDocument();

    await choose('Payment method', 'M-Pesa — send payment prompt');
    // The amounts are drawn whenever the split is on, so their absence shows that choosing the
    // prompt has turned the split off.
    expect(within(cartPane()).queryByLabelText('Cash amount')).toBeNull();
    expect(within(cartPane()).queryByLabelText('Cash received (optional)')).toBeNull();
    expect(within(cartPane()).getByLabelText('Customer M-Pesa phone')).toBeInTheDocument();
    expect(within(cartPane()).getByLabelText('Split payment')).toBeDisabled();
  });

  it('switches between the catalogue and the cart on a narrow screen', () => {
    // 700 is below the two-pane limit of 750, so the page opens on the catalogue alone.
    setWidth(700);
    makeSession();
    show();
    expect(button('Scan barcode / QR')).toBeInTheDocument();
    expect(screen.getByText('Barcode / camera scan')).toBeInTheDocument();
    // The bottom button leads to the cart even when the cart is empty.
    const bottom = button('Cart is empty · Add a product')!;
    fireEvent.click(bottom);
    expect(completeButton()).toBeDisabled();
    // Holding needs something in the cart; resuming a held one does not.
    expect(button('Hold cart', cartPane())).toBeDisabled();
    expect(button('Resume cart', cartPane())).toBeEnabled();
    // The tiles are not rendered while the cart is shown, so the catalogue has to come back before
    // one can be tapped.
    fireEvent.click(button('Browse')!);
    fireEvent.click(tile('White Sugar 1kg'));
    expect(button('Review sale · KES 116.01')).toBeInTheDocument();
    expect(button('Cart (1)')).toBeInTheDocument();
  });

  it('focuses the scan field with F2 and completes with F8 only when allowed', () => {
    const session = makeSession({ shiftId: null });
    // The page builds its own state while rendering, so the method is replaced on the prototype
    // and before `show`. The replacement resolves at once and records nothing.
    const complete = vi.spyOn(_CheckoutState.prototype, 'complete').mockResolvedValue();
    show();
    const page = screen.getByTestId('checkout-page');
    fireEvent.click(tile('White Sugar 1kg'));
    fireEvent.keyDown(tile('White Sugar 1kg'), { key: 'F2' });
    expect(document.activeElement).toBe(screen.getByLabelText('Scan barcode or enter product code'));
    // Without a shift F8 must do nothing, just as the button is disabled.
    fireEvent.keyDown(page, { key: 'F8' });
    expect(completeButton()).toBeDisabled();
    expect(button('Open shift', cartPane())).toBeInTheDocument();
    // The session is changed in place, so it has to notify its listeners for the page to redraw;
    // `act` finishes that redraw before the next check.
    act(() => {
      session.shiftId = 's1';
      session.notifyListeners();
    });
    // The F8 pressed before the shift opened is not kept and carried out later.
    expect(complete).not.toHaveBeenCalled();
    fireEvent.keyDown(document.activeElement!, { key: 'F8' });
    expect(complete).toHaveBeenCalledOnce();
  });

  it('gives the scan field the focus on opening and after a dialog, and takes F2 and F8 from anywhere', async () => {
    makeSession();
    const complete = vi.spyOn(_CheckoutState.prototype, 'complete').mockResolvedValue();
    // A button outside the rendered tree, so keys pressed on it reach the page only through a
    // listener above both.
    const outside = document.body.appendChild(document.createElement('button'));
    try {
      show();
      const scanField = screen.getByLabelText('Scan barcode or enter product code');
      expect(document.activeElement).toBe(scanField);

      fireEvent.click(tile('Soda 500ml'));
      fireEvent.click(button('Edit price, Soda 500ml', cartPane())!);
      const dialog = await screen.findByRole('dialog', { name: 'Quantity, unit and price' });
      const quantity = within(dialog).getByLabelText('Quantity');
      // The dialog opens with the quantity focused, so a cashier can type a number and press Enter
      // without the mouse.
      expect(document.activeElement).toBe(quantity);
      fireEvent.change(quantity, { target: { value: '3' } });
      fireEvent.keyDown(quantity, { key: 'Enter' });
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(within(cartPane()).getByText('3 x 150')).toBeInTheDocument();
      // The focus goes back to the scan field some time after the dialog has gone, hence the
      // second wait.
      await waitFor(() => expect(document.activeElement).toBe(scanField));

      // Focus in the shell around the page (the side menu, the app bar) still reaches the till.
      outside.focus();
      fireEvent.keyDown(outside, { key: 'F2' });
      expect(document.activeElement).toBe(scanField);
      fireEvent.keyDown(outside, { key: 'F8' });
      expect(complete).toHaveBeenCalledOnce();
    } finally {
      // Removed even when a check fails, because the document is shared with the tests that
      // follow.
      outside.remove();
    }
  });

  it('opens the customer display in a window of its own after a double mount, and again at the same address', async () => {
    makeSession();
    const opened: string[] = [];
    // Records the address instead of opening a window. `push` returns the new length, so the
    // comparison is true and the opening counts as successful.
    setPlatform({ ...createNodePlatform(), windows: { open: (address) => opened.push(address) > 0 } });
    // Reads what the customer's window would be fed, by turning the display's address into that of
    // its state. It keeps to the first address opened, so the later checks also prove that this
    // address still works.
    const stateOf = async () => (await (await fetch(opened[0].replace('/?', '/state?'))).json()) as JsonMap;
    // In development StrictMode runs the page's effect as start, dispose, start on one and the
    // same state, so a state that could not start again after `dispose` would fail here.
    const till = () =>
      render(
        <StrictMode>
          <CheckoutPage billingContext={null} checkoutDone={() => undefined} />
          <DialogHost />
        </StrictMode>,
      );
    const first = till();
    fireEvent.click(tile('White Sugar 1kg'));
    fireEvent.click(button('Customer display', cartPane())!);
    await waitFor(() => expect(opened).toHaveLength(1));
    expect((await stateOf()).total).toBe('KES 116.01');
    // The cashier leaves the till: the cart leaves the customer's screen, which keeps its address.
    first.unmount();
    // Unmounting disposes the state: the address still answers, but with an empty object.
    expect(await stateOf()).toEqual({});

    const second = till();
    try {
      fireEvent.click(tile('Soda 500ml'));
      // The new till feeds the old address before its own display button has been pressed.
      await waitFor(async () => expect((await stateOf()).total).toBe('KES 150.00'));
      fireEvent.click(button('Customer display', cartPane())!);
      await waitFor(() => expect(opened).toHaveLength(2));
      expect(opened[1]).toBe(opened[0]);
    } finally {
      second.unmount();
      // The tab's bridge outlives every till; the next test file's tab starts without it.
      tabDisplayBridge().close();
    }
  });

  it('hears a code typed wherever no text field has the focus, and leaves other fields their keys', () => {
    makeSession();
    show();
    const scan = screen.getByLabelText('Scan barcode or enter product code');
    // A simulated key press puts no character into a field by itself, so whatever shows up in the
    // scan field was put there by the page's key handling.
    const typeAt = (target: Element, keys: string) => {
      for (const key of keys) fireEvent.keyDown(target, { key });
    };
    // On a button the characters of a code and its Enter go to the scan, and the button is not pressed.
    const display = button('Customer display', cartPane()) as HTMLButtonElement;
    display.focus();
    typeAt(display, 'TDS-00');
    expect(scan).toHaveValue('TDS-00');
    typeAt(display, '03');
    // `fireEvent` returns false when a handler has prevented the default action; here that keeps
    // Enter from pressing the focused button.
    expect(fireEvent.keyDown(display, { key: 'Enter' })).toBe(false);
    expect(within(cartPane()).getByText('1 x 100.01')).toBeInTheDocument();
    // The field is emptied after a scan, or the next code would be added to the last one.
    expect(scan).toHaveValue('');
    // Nowhere in particular (the page itself), also when the scan began in the scan field.
    fireEvent.change(scan, { target: { value: 'TDS-' } });
    // The keys are added to what the field already holds: "TDS-" and "0003" make one code, and the
    // same line goes up to 2.
    typeAt(document.body, '0003');
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(within(cartPane()).getByText('2 x 100.01')).toBeInTheDocument();

    // Enter and a space without a code press the focused button; another text field keeps its keys.
    expect(fireEvent.keyDown(display, { key: 'Enter' })).toBe(true);
    expect(fireEvent.keyDown(display, { key: ' ' })).toBe(true);
    const cash = within(cartPane()).getByLabelText('Cash received (optional)');
    typeAt(cash, '200');
    expect(fireEvent.keyDown(cash, { key: 'Enter' })).toBe(true);
    expect(scan).toHaveValue('');
    // A key held with Ctrl is a shortcut and not a character of a code.
    expect(fireEvent.keyDown(display, { key: 'c', ctrlKey: true })).toBe(true);
    expect(scan).toHaveValue('');
  });

  it('takes the cashier to "Cash received" with F4, and on a narrow screen shows the cart first', async () => {
    makeSession();
    const { unmount } = show();
    fireEvent.click(tile('White Sugar 1kg'));
    fireEvent.keyDown(tile('White Sugar 1kg'), { key: 'F4' });
    const cash = within(cartPane()).getByLabelText('Cash received (optional)');
    expect(document.activeElement).toBe(cash);
    expect(within(cartPane()).getByText(/Press F4 to come here\.$/)).toBeInTheDocument();
    // A card payment has no cash field, so F4 goes to the payment method instead.
    await choose('Payment method', 'Card');
    fireEvent.keyDown(document.body, { key: 'F4' });
    expect(document.activeElement).toBe(within(cartPane()).getByRole('combobox', { name: 'Payment method' }));
    // The second `show` makes a new state with an empty cart, so the product is tapped again.
    unmount();

    setWidth(390);
    show();
    fireEvent.click(tile('White Sugar 1kg'));
    fireEvent.keyDown(document.body, { key: 'F4' });
    // The cash field does not exist until the cart has replaced the catalogue. Until then
    // `cartPane` throws, and `waitFor` tries again.
    await waitFor(() =>
      expect(document.activeElement).toBe(within(cartPane()).getByLabelText('Cash received (optional)')),
    );
  });

  it('makes the cart lines one Tab stop, with the arrow keys between lines and along their buttons', () => {
    makeSession();
    show();
    for (const name of ['White Sugar 1kg', 'Soda 500ml', 'Phone Screen Repair']) fireEvent.click(tile(name));
    const lines = screen.getByRole('group', { name: 'Cart lines' });
    const line = (name: string) => within(lines).getByText(name).closest('button')!;
    // Of all the buttons in the group just one may have a tab index of 0; the others are reached
    // with the arrow keys.
    const stops = [...lines.querySelectorAll('button')].filter((b) => b.tabIndex === 0);
    expect(stops).toEqual([line('White Sugar 1kg')]);

    line('White Sugar 1kg').focus();
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(line('Soda 500ml'));
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement).toBe(line('Phone Screen Repair'));
    // Right goes from the line to its own buttons in turn; the repair has the staff button before
    // the price button.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(button('Assign service staff, Phone Screen Repair', lines));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(button('Edit price, Phone Screen Repair', lines));
    // Up from a button goes to the line above itself, not to the same button of that line.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(line('Soda 500ml'));
    // The Tab stop follows the line last moved to.
    expect([...lines.querySelectorAll('button')].filter((b) => b.tabIndex === 0)).toEqual([
      line('Soda 500ml'),
    ]);

    fireEvent.keyDown(document.activeElement!, { key: 'Delete' });
    expect(within(lines).queryByText('Soda 500ml')).toBeNull();
    // The focus moves to the line that followed the removed one, so the keyboard keeps its place
    // in the cart.
    expect(document.activeElement).toBe(line('Phone Screen Repair'));
    // 116.01 for the sugar and 2500.00 for the repair, whose tax is already in its price.
    expect(total()).toBe('Total KES 2616.01');
  });

  it('takes a billed record as fixed lines with no hold, prompt or line changes', () => {
    makeSession();
    // The line comes to 1200 and the deposit covers 500.00 of it, which leaves 700.00 to collect.
    // The customer is the one `makeSession` provides.
    show({
      id: 'job-1',
      reference: 'JOB-0042',
      customer_name: 'Kamau Hardware Ltd',
      customer: 'c1',
      _kind: 'rental',
      deposit_to_apply: '500.00',
      lines: [
        {
          product: 'p1',
          description: 'Hire',
          quantity: '1',
          unit_price: '1200',
          tax_rate: '0',
          tax_inclusive: true,
        },
      ],
    });
    expect(screen.getByText('Billing JOB-0042 · Kamau Hardware Ltd')).toBeInTheDocument();
    expect(
      within(cartPane()).getByText('Security applied: KES 500.00 · Collect now: KES 700.00'),
    ).toBeInTheDocument();
    // Hold is left out altogether, while the line buttons stay in view but disabled.
    expect(button('Hold cart', cartPane())).toBeNull();
    expect(button('Edit price', cartPane())).toBeDisabled();
    expect(button('Remove line', cartPane())).toBeDisabled();
    // A rental is among the kinds for which the payment fields disable the credit switch.
    expect(within(cartPane()).getByLabelText('Customer pays partly or later')).toBeDisabled();
    // Even 2000 against the 700.00 to collect brings up no change line for this record.
    fireEvent.change(within(cartPane()).getByLabelText('Cash received (optional)'), {
      target: { value: '2000' },
    });
    expect(within(cartPane()).queryByText(/^Change: KES/)).toBeNull();
    // A tap in the catalogue adds nothing, because the record fixes the lines.
    fireEvent.click(tile('Soda 500ml'));
    expect(within(cartPane()).queryByText('Soda 500ml')).toBeNull();
  });
});

/*
 * Drives the operation dialogs as a user would, through labels, roles and clicks, against an API
 * whose methods are mocks. A typical test opens a form for one kind, fills it, primes the next
 * reply, presses the main button, then checks both the request body and the boolean that the
 * form's promise settles with. The cases centre on what happens after a failure: whether the
 * fields lock, whether a retry sends the same body, and whether closing reports true. Mocked
 * replies have to be primed before the click that triggers the request. The cleanup after each
 * test closes leftover dialogs, because they would otherwise leak into the next one.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../core/api';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { setMessageHost } from '../../core/message';
import { showOperationForm } from './operation-form';
import { httpFailures } from '../../../test-support/dialog-test-kit';

/**
 * Builds the failures that the mocks reject with: a reply with a status and body, or a timeout
 * that carries no reply.
 */
const failures = httpFailures();
/**
 * Puts the text under detail, which is where the form finds the message it shows: replied(403,
 * 'Not allowed.') ends up on screen as "Not allowed."
 */
const replied = (status: number, detail: string) => failures.replied(status, { detail });
/**
 * Follows the failure's own text after a line break when the request may have been applied. It
 * must match the form's wording to the letter.
 */
const UNCERTAIN =
  'The outcome is uncertain. Retry this same request to confirm it. Check the records before starting another entry.';

/**
 * Replies by request path. The records differ on purpose: Milk has a display name and a buying
 * price, Phone is tracked by serial and Syrup by batch. Two branches mean that no branch is chosen
 * beforehand, and the null sale date shows up as "Not set" in the receipt label.
 */
const lists: Record<string, JsonMap[]> = {
  '/api/branches/': [
    { id: 'b1', name: 'Nairobi CBD' },
    { id: 'b2', name: 'Westlands' },
  ],
  '/api/products/': [
    {
      id: 'p1',
      name: 'Milk',
      display_name: 'Milk 1L',
      sku: 'M-1',
      item_kind: 'goods',
      buying_price: '55.00',
    },
    { id: 'p2', name: 'Phone', sku: 'PH-1', item_kind: 'goods', serial_tracking: true },
    { id: 'p3', name: 'Syrup', sku: 'SY-1', item_kind: 'goods', batch_tracking: true },
  ],
  '/api/suppliers/': [{ id: 's1', name: 'Kilimo Supplies' }],
  '/api/stock/': [{ id: 'st1', product_name: 'Milk', branch_name: 'Westlands', quantity: '1234.5000' }],
  '/api/sales/': [
    { id: 'sale-1', receipt: 'TL-1', branch_name: 'Nairobi CBD', total: '1640', occurred_at: null },
  ],
};

function fakeApi() {
  // Each list reply is a fresh copy, so a form that changes a record cannot spoil the next test. A
  // path without an entry gives an empty list. The other methods return undefined until a test
  // primes them.
  return {
    list: vi.fn(async (path: string) => structuredClone(lists[path] ?? [])),
    get: vi.fn(),
    post: vi.fn(),
    patch: vi.fn(),
    remotePost: vi.fn(),
  };
}

/**
 * Takes down the message host that a test installed, so its snackbar texts stop going to that
 * test's array.
 */
let removeHost: (() => void) | null = null;
// Dialogs live beside the host, so one left open would be found by the next test.
afterEach(async () => {
  removeHost?.();
  // Works backwards through the page, so that a dialog opened over another is closed before the
  // one beneath it.
  for (const dialog of screen.queryAllByRole('dialog').reverse()) {
    const cancel = within(dialog).queryByRole('button', { name: 'Cancel' });
    if (cancel) await userEvent.click(cancel);
  }
  // A cancelled dialog stays in the page until its closing transition ends, so the cleanup waits
  // for it to be gone.
  await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
});

/**
 * Renders the host first, then opens the form and waits until its choice lists have loaded and the
 * dialog is visible. It suits just the cases where a dialog appears; a test that expects none
 * calls showOperationForm itself, since the wait here would fail.
 */
async function open(kind: string, record?: JsonMap, api = fakeApi()) {
  render(<DialogHost />);
  // Assigned inside the act callback, which runs at once, but the compiler cannot see that, hence
  // the definite assignment mark.
  let result!: Promise<boolean>;
  act(() => {
    result = showOperationForm(api as unknown as Api, kind, record);
  });
  const dialog = await screen.findByRole('dialog');
  // The promise is returned inside an object because an async function would wait for a bare
  // promise, and this one does not settle until the dialog closes.
  return { api, dialog, result };
}

/**
 * The menu is rendered outside the dialog element, so the option is looked up on the whole screen
 * while the field is looked up in the dialog.
 */
async function choose(dialog: HTMLElement, label: string, option: string) {
  await userEvent.click(within(dialog).getByRole('combobox', { name: label }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * Index selects the product row, counted from 0 in page order. It waits for the picker to
 * disappear, so that the next step deals with the form alone.
 */
async function pickProduct(dialog: HTMLElement, option: string, index = 0) {
  await userEvent.click(within(dialog).getAllByLabelText('Product')[index]);
  const picker = await screen.findByRole('dialog', { name: 'Choose Product' });
  await userEvent.click(within(picker).getByText(option));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Choose Product' })).toBeNull());
}

const button = (dialog: HTMLElement, name: string) => within(dialog).getByRole('button', { name });

describe('showOperationForm', () => {
  it('receives stock, holding the exact body across a retry of an uncertain failure', async () => {
    const { api, dialog, result } = await open('restock');
    // Checks the order as well as the paths: the replies are matched to their names by position.
    expect(api.list.mock.calls.map((c) => c[0])).toEqual([
      '/api/branches/',
      '/api/products/',
      '/api/suppliers/',
    ]);
    expect(within(dialog).getByRole('heading', { name: 'Receive new stock' })).toBeInTheDocument();
    await choose(dialog, 'Branch receiving stock', 'Westlands');
    // "No supplier" has the empty string as its value in the drop-down, yet the request below
    // carries null for it.
    await choose(dialog, 'Supplier (optional)', 'No supplier');
    await pickProduct(dialog, 'Milk 1L (M-1)');
    // Choosing a product fills in its buying price as the server wrote it, '55.00'. The request
    // further down sends it as '55'.
    expect(within(dialog).getByLabelText('Buying price per unit')).toHaveValue('55.00');
    // The field already holds a starting quantity, so typing without clearing would add to it.
    await userEvent.clear(within(dialog).getByLabelText('Quantity'));
    await userEvent.type(within(dialog).getByLabelText('Quantity'), '3');

    // A timeout leaves it open whether the server saved the purchase. That is why the fields lock
    // and the button turns into a retry.
    api.post.mockRejectedValueOnce(failures.timeout());
    await userEvent.click(button(dialog, 'Receive stock'));
    await within(dialog).findByText(/The outcome is uncertain/);
    // Compares textContent because the text query collapses white space, which would hide the line
    // break between the two messages.
    expect(within(dialog).getByText(/Cannot reach the server/).textContent).toBe(
      `Cannot reach the server. Check your connection and server address.\n${UNCERTAIN}`,
    );
    expect(within(dialog).getByLabelText('Quantity')).toBeDisabled();
    // The drop-down's combobox is not a native form control, so its locked state shows as
    // aria-disabled and not as a disabled attribute.
    expect(within(dialog).getByRole('combobox', { name: 'Branch receiving stock' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    expect(button(dialog, 'Add another product')).toBeDisabled();

    api.post.mockResolvedValueOnce({ id: 'pur-1' });
    await userEvent.click(button(dialog, 'Retry same request'));
    expect(await result).toBe(true);
    // The exact body: the branch as its id, the quantity and cost as text, and receive_now true,
    // which sets a restock apart from a draft.
    expect(api.post.mock.calls[0]).toEqual([
      '/api/purchases/',
      {
        operation_id: expect.any(String) as string,
        branch: 'b2',
        supplier: null,
        lines: [{ product: 'p1', quantity: '3', unit_cost: '55' }],
        receive_now: true,
      },
    ]);
    // The retry repeats the first call whole, operation_id included. A new id would make it look
    // like a second purchase.
    expect(api.post.mock.calls[1]).toEqual(api.post.mock.calls[0]);
  });

  it('unlocks the fields after a reply below 500 and shows only its text', async () => {
    // Replaces the branch list with a single entry, which the form then selects by itself. The
    // next check of the combobox depends on that.
    const { api, dialog, result } = await open('opening', undefined, {
      ...fakeApi(),
      list: vi.fn(async (path: string) =>
        path === '/api/branches/' ? [{ id: 'b1', name: 'Only' }] : lists[path],
      ),
    });
    expect(within(dialog).getByRole('heading', { name: 'Add opening stock' })).toBeInTheDocument();
    expect(within(dialog).getByRole('combobox', { name: 'Branch receiving stock' })).toHaveTextContent(
      'Only',
    );
    // Opening stock is entered for one product at a time, so there is no button for a further row.
    expect(within(dialog).queryByRole('button', { name: 'Add another product' })).toBeNull();
    await pickProduct(dialog, 'Milk 1L (M-1)');
    // A 400 is a definite refusal: nothing was applied, so the fields may be edited again and the
    // text has no uncertainty notice.
    api.post.mockRejectedValueOnce(replied(400, 'Opening stock is already recorded.'));
    await userEvent.click(button(dialog, 'Save'));
    const error = await within(dialog).findByText('Opening stock is already recorded.');
    expect(error.textContent).not.toContain('uncertain');
    expect(within(dialog).getByLabelText('Quantity')).toBeEnabled();
    expect(button(dialog, 'Save')).toBeEnabled();
    await userEvent.click(button(dialog, 'Cancel'));
    // Closing after a definite refusal gives false, so the page has no reason to read its records
    // again.
    expect(await result).toBe(false);
  });

  it('shows each stock-entry kind’s tracked-product fields and rows', async () => {
    const { dialog } = await open('purchases');
    expect(button(dialog, 'Save draft')).toBeInTheDocument();
    // A lone row has no remove button, which keeps at least one product in the purchase.
    expect(within(dialog).queryByRole('button', { name: 'Remove product' })).toBeNull();
    await pickProduct(dialog, 'Phone (PH-1)');
    expect(
      within(dialog).getByLabelText('Manufacturer serials / IMEI — one per unit, one per line'),
    ).toBeEnabled();
    await userEvent.click(button(dialog, 'Add another product'));
    // Index 1 is the row just added; the Phone stays in row 0.
    await pickProduct(dialog, 'Syrup (SY-1)', 1);
    expect(within(dialog).getAllByRole('button', { name: 'Remove product' })).toHaveLength(2);
    expect(within(dialog).getByLabelText('Batch number (required)')).toHaveAttribute('maxlength', '100');
    expect(button(dialog, 'Set expiry date (optional)')).toBeInTheDocument();
    // Removes the Phone row. The serial field has to go with it, which shows that the right row
    // was dropped, and the remaining Syrup row loses its remove button.
    await userEvent.click(within(dialog).getAllByRole('button', { name: 'Remove product' })[0]);
    expect(within(dialog).queryByRole('button', { name: 'Remove product' })).toBeNull();
    expect(within(dialog).queryByLabelText(/Manufacturer serials/)).toBeNull();
    // With two branches and none chosen, saving stops at the first missing answer and shows its
    // message in the dialog.
    await userEvent.click(button(dialog, 'Save draft'));
    expect(within(dialog).getByText('Choose the branch receiving stock.')).toBeInTheDocument();
  });

  it('shows notes instead of tracked fields for opening stock, and still refuses tracked goods', async () => {
    const { dialog, api } = await open('opening');
    await choose(dialog, 'Branch receiving stock', 'Nairobi CBD');
    await pickProduct(dialog, 'Phone (PH-1)');
    expect(
      within(dialog).getByText(
        'Receive tracked serials through purchases; opening counts cannot invent serial identities.',
      ),
    ).toBeInTheDocument();
    // The note on the row does not prevent a click on Save, so the refusal has to come from the
    // check made before sending.
    await userEvent.click(button(dialog, 'Save'));
    expect(
      within(dialog).getByText('Receive serialized goods through purchases with exact serials.'),
    ).toBeInTheDocument();
    expect(api.post).not.toHaveBeenCalled();
  });

  it('counts stock: the picker shows balances and a new pick empties the count', async () => {
    const { dialog, api, result } = await open('adjust');
    // Counts before a product is chosen, to prove that the pick below clears the 7. A count typed
    // for one stock record must not be saved against another.
    await userEvent.type(within(dialog).getByLabelText('Actual quantity remaining after your count'), '7');
    await userEvent.click(within(dialog).getByLabelText('Product and branch'));
    const picker = await screen.findByRole('dialog', { name: 'Choose Product and branch' });
    // The balance '1234.5000' appears as 1,234.5: grouped thousands and no trailing zeros.
    await userEvent.click(within(picker).getByText('Milk · Westlands · 1,234.5 in stock'));
    await waitFor(() =>
      expect(within(dialog).getByLabelText('Actual quantity remaining after your count')).toHaveValue(''),
    );
    // Zero is a valid count, meaning nothing is left, and must not be taken for an empty field.
    await userEvent.type(within(dialog).getByLabelText('Actual quantity remaining after your count'), '0');
    await userEvent.type(
      within(dialog).getByLabelText('Reason (for example damaged items or stock count)'),
      'Count',
    );
    api.post.mockResolvedValueOnce({});
    await userEvent.click(button(dialog, 'Save'));
    expect(await result).toBe(true);
    expect(api.post).toHaveBeenCalledWith('/api/stock-adjustment/', {
      operation_id: expect.any(String) as string,
      stock: 'st1',
      counted_quantity: '0',
      reason: 'Count',
    });
  });

  it('shows a failed choice list in a snackbar and opens nothing', async () => {
    const shown: string[] = [];
    removeHost = setMessageHost((text) => shown.push(text));
    const api = { ...fakeApi(), list: vi.fn(async () => Promise.reject(replied(403, 'Not allowed.'))) };
    // Called without the open helper, because no dialog will come. The promise settles with false
    // once the refusal has been shown.
    const result = showOperationForm(api as unknown as Api, 'staff');
    expect(await result).toBe(false);
    expect(shown).toEqual(['Not allowed.']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a page left before the choice lists arrive', () => {
  // Each case passes a function that builds its API, so the mocks are created inside the test that
  // uses them.
  it.each([
    ['the lists', () => fakeApi()],
    ['a failure', () => ({ ...fakeApi(), list: vi.fn(async () => Promise.reject(replied(500, 'Down.'))) })],
  ])('opens nothing and says nothing after %s', async (_name, make) => {
    const shown: string[] = [];
    removeHost = setMessageHost((text) => shown.push(text));
    let pageShown = true;
    const api = make();
    const result = showOperationForm(api as unknown as Api, 'restock', null, () => pageShown);
    // The form is still waiting for its lists here, since promise callbacks run after the current
    // code. It therefore asks about the page after this change and finds it gone.
    pageShown = false;
    expect(await result).toBe(false);
    expect(shown).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('staff access form', () => {
  it('adds a member with the typed fields, role and ticked branches', async () => {
    const { dialog, api, result } = await open('staff');
    expect(within(dialog).getByRole('heading', { name: 'Add staff member' })).toBeInTheDocument();
    expect(within(dialog).queryByLabelText('Allow this staff member to sign in')).toBeNull();
    // The spaces test two rules at once: the username is sent trimmed as 'ann', while the password
    // goes out untouched as ' pw ', because spaces can belong to a password.
    await userEvent.type(within(dialog).getByLabelText('Username'), ' ann ');
    await userEvent.type(within(dialog).getByLabelText('Initial password'), ' pw ');
    // An early save with no branch ticked must be refused, and the typed fields must survive it.
    await userEvent.click(button(dialog, 'Save'));
    expect(within(dialog).getByText('Choose at least one assigned branch.')).toBeInTheDocument();
    await choose(dialog, 'Role', 'Supervisor');
    await userEvent.click(within(dialog).getByLabelText('Westlands'));
    api.remotePost.mockResolvedValueOnce({});
    await userEvent.click(button(dialog, 'Save'));
    expect(await result).toBe(true);
    // New members go through remotePost, not through the post used for stock and refunds, and
    // their body carries no operation_id.
    expect(api.post).not.toHaveBeenCalled();
    expect(api.remotePost).toHaveBeenCalledWith('/api/staff/', {
      role: 'supervisor',
      branches: ['b2'],
      username: 'ann',
      email: '',
      password: ' pw ',
    });
  });

  // Creating an account is held like a stock entry after a 500. The second failure shows that the
  // lock and the body survive more than one retry.
  it('holds a new member after a 500 with its fields locked, and closing asks the page to read again', async () => {
    const { dialog, api, result } = await open('staff');
    await userEvent.type(within(dialog).getByLabelText('Username'), 'ann');
    await userEvent.type(within(dialog).getByLabelText('Initial password'), 'pw');
    await userEvent.click(within(dialog).getByLabelText('Westlands'));
    api.remotePost.mockRejectedValueOnce(replied(500, 'Server error.'));
    await userEvent.click(button(dialog, 'Save'));
    // The identity normalizer keeps the line break, so the string has to match both parts exactly.
    await within(dialog).findByText(`Server error.\n${UNCERTAIN}`, { normalizer: (t) => t });
    for (const label of ['Username', 'Initial password', 'Westlands'])
      expect(within(dialog).getByLabelText(label)).toBeDisabled();
    api.remotePost.mockRejectedValueOnce(replied(503, 'Still down.'));
    await userEvent.click(button(dialog, 'Retry same request'));
    await within(dialog).findByText(/Still down\./);
    expect(api.remotePost.mock.calls[1]).toEqual(api.remotePost.mock.calls[0]);
    await userEvent.click(button(dialog, 'Cancel'));
    // The account may have been made: the records page reads its list again.
    expect(await result).toBe(true);
  });

  // An edit sets role, branches and access to given values, so sending it again does no harm. A
  // 500 therefore leaves the form editable, without the uncertainty notice.
  it('edits access only, and returns to editing after a 500 without holding the body', async () => {
    const record = { id: 'st1', user_name: 'bob', role: 'employee', active: true, branches: ['b1'] };
    const { dialog, api, result } = await open('staff', record);
    expect(within(dialog).getByRole('heading', { name: 'Edit staff access' })).toBeInTheDocument();
    expect(within(dialog).getByText('Staff member: bob')).toBeInTheDocument();
    expect(within(dialog).queryByLabelText('Username')).toBeNull();
    expect(within(dialog).getByLabelText('Nairobi CBD')).toBeChecked();
    await userEvent.click(within(dialog).getByLabelText('Allow this staff member to sign in'));
    api.patch.mockRejectedValueOnce(replied(500, 'Server error.'));
    await userEvent.click(button(dialog, 'Save'));
    const error = await within(dialog).findByText('Server error.');
    expect(error.textContent).toBe('Server error.');
    expect(button(dialog, 'Save')).toBeEnabled();
    // Changes the form between the two attempts; the second body must include it.
    await userEvent.click(within(dialog).getByLabelText('Westlands'));
    api.patch.mockResolvedValueOnce({});
    await userEvent.click(button(dialog, 'Save'));
    expect(await result).toBe(true);
    // The first body has branches b1, the second b1 and b2, so the body is built afresh for each
    // save and not held from the failed one.
    expect(api.patch.mock.calls.map((c) => c[1])).toEqual([
      { role: 'employee', branches: ['b1'], active: false },
      { role: 'employee', branches: ['b1', 'b2'], active: false },
    ]);
  });
});

describe('sale refund form', () => {
  // The first line has 2 sold but 1 still refundable, and lists the same serial both as a tracked
  // unit and as a warranty. The second has no refundable_quantity and no units, just a warranty.
  const sale = {
    id: 'sale-1',
    lines: [
      {
        id: 'l1',
        description: 'Phone',
        quantity: '2',
        refundable_quantity: '1',
        unit_price: '1500',
        serials: [{ id: 'u1', serial: 'IMEI-1' }],
        warranties: [{ id: 'w1', serial: 'IMEI-1' }],
      },
      {
        id: 'l2',
        description: 'Radio',
        quantity: '1',
        unit_price: '900',
        warranties: [{ id: 'w2', serial: 'R-7' }],
      },
    ],
  };

  it('loads the receipt’s lines, limits the quantities and shows the settlement note', async () => {
    const { dialog, api, result } = await open('refunds');
    // Primed before the receipt is chosen, since the choice itself starts the load. The copy keeps
    // the shared sale unchanged.
    api.get.mockResolvedValueOnce(structuredClone(sale));
    await choose(dialog, 'Sale receipt', 'TL-1 · Nairobi CBD · 1,640.00 · Not set');
    expect(api.get).toHaveBeenCalledWith('/api/sales/sale-1/');
    const blocks = await within(dialog).findAllByTestId('refund-line');
    expect(within(blocks[0]).getByText('Available to return: 1 · Sold at 1,500.00 each')).toBeInTheDocument();
    // A line with tracked units offers those, not its warranties.
    expect(within(blocks[0]).getByText('Return unit: IMEI-1')).toBeInTheDocument();
    expect(within(blocks[0]).queryByText('Return serial: IMEI-1')).toBeNull();
    expect(within(blocks[1]).getByText('Return serial: R-7')).toBeInTheDocument();

    await userEvent.type(within(dialog).getByLabelText('Reason for refund (required)'), 'Faulty');
    // Every line still stands at zero here, so there is nothing to refund, even though a reason
    // was given.
    await userEvent.click(button(dialog, 'Save'));
    expect(within(dialog).getByText('Enter a return quantity for at least one item.')).toBeInTheDocument();
    const quantity = within(blocks[0]).getByLabelText('Quantity to return (0 to skip)');
    await userEvent.clear(quantity);
    // 2 were sold but 1 can still be returned, so the limit is the refundable quantity and not the
    // sold one.
    await userEvent.type(quantity, '2');
    await userEvent.click(button(dialog, 'Save'));
    expect(
      within(dialog).getByText('Return quantity exceeds the quantity still available to return.'),
    ).toBeInTheDocument();
    await userEvent.clear(quantity);
    await userEvent.type(quantity, '1');
    await userEvent.click(within(blocks[0]).getByLabelText(/Return unit: IMEI-1/));

    api.post.mockResolvedValueOnce({
      id: 'r1',
      settlement: {
        prepaid_restored: '0.00',
        rewards_restored: '10.00',
        other_refund_to_review: '1490.00',
        note: 'Pay back in cash.',
      },
    });
    await userEvent.click(button(dialog, 'Save'));
    const note = await screen.findByRole('dialog', { name: 'Refund recorded' });
    // Read through textContent to check the line breaks between the amounts and the empty line
    // before the note.
    expect(within(note).getByText(/Prepaid balance restored/).textContent).toBe(
      'Prepaid balance restored: 0.00\nReward value restored: 10.00\nOther refund to review: 1490.00\n\nPay back in cash.',
    );
    await userEvent.click(within(note).getByRole('button', { name: 'Understood' }));
    // The form's promise settles after the note has been dismissed, so this wait would hang
    // without the click on Understood.
    expect(await result).toBe(true);
    // The line left at zero is omitted, and the ticked unit is sent by its id u1, not by the
    // serial on display.
    expect(api.post).toHaveBeenCalledWith('/api/refunds/', {
      operation_id: expect.any(String) as string,
      sale: 'sale-1',
      reason: 'Faulty',
      lines: [{ sale_line: 'l1', quantity: '1', serials: ['u1'], warranties: [] }],
    });
  });

  it('shows a failed sale load and offers the receipt again', async () => {
    const { dialog, api } = await open('refunds');
    api.get.mockRejectedValueOnce(replied(404, 'Not found.'));
    await choose(dialog, 'Sale receipt', 'TL-1 · Nairobi CBD · 1,640.00 · Not set');
    expect(await within(dialog).findByText('Not found.')).toBeInTheDocument();
    // The failure text must stand alone. The hint about no returnable items needs a chosen sale,
    // and a failed load clears the choice, which also empties the drop-down.
    expect(
      within(dialog).queryByText('No returnable items were loaded. Choose the receipt again.'),
    ).toBeNull();
    expect(within(dialog).getByRole('combobox', { name: 'Sale receipt' })).not.toHaveTextContent('TL-1');
  });
});

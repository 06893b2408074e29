/*
 * Drives the records page through its rendered dialogs, with replies scripted per method and path
 * in fx.handlers. A typical test registers the list reply, opens a page kind, clicks through to a
 * dialog and then checks what posts() recorded, what the dialog shows and which snackbars
 * appeared. Handlers can be swapped in mid-test, which is how a refusal is followed by a success
 * and how a reload is told apart from the first load. The neighbouring forms are replaced by
 * stubs, so only the records dialogs themselves are exercised.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/json';
import { showCustomerCredit } from '../../customers/credit/customer-credit';
import {
  BRANCHES,
  button,
  dialog,
  dialogButtons,
  fx,
  held,
  ok,
  open,
  page,
  posts,
  product,
  sent,
  snackbars,
  setUpRecordsFixture,
  waitIdle,
} from '../../../test-support/records-test-kit';

// Vitest hoists vi.mock above the imports, so the records page already receives these stubs when
// it loads. Each resolves false, the same answer as a form closed without saving.
vi.mock('../operations/operation-form', () => ({ showOperationForm: vi.fn(() => Promise.resolve(false)) }));
vi.mock('../operations/transfer-form', () => ({ showTransferForm: vi.fn(() => Promise.resolve(false)) }));
vi.mock('../../catalogue/variants/variant-form', () => ({
  showVariantForm: vi.fn(() => Promise.resolve(false)),
}));
vi.mock('../../customers/credit/customer-credit', () => ({
  showCustomerCredit: vi.fn(() => Promise.resolve(false)),
}));

setUpRecordsFixture();

describe('the records form', () => {
  // The list reply has to be registered before open, which triggers the load. On return the empty
  // add form is on screen.
  async function addProduct() {
    fx.handlers['GET /api/products/'] = ok([]);
    open('products');
    await waitIdle();
    fireEvent.click(button('Add')!);
    await screen.findByRole('dialog');
  }
  // The search is limited to the dialog because the page behind it stays mounted. A string label
  // must match in full, so "Name" does not pick up a longer label.
  const field = (name: string) => within(dialog()).getByLabelText(name);
  const save = () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));

  it('adds a product with its fields in order and only the typed ones sent, then refreshes the workspace', async () => {
    await addProduct();
    expect(within(dialog()).getByRole('heading').textContent).toBe('Add Products');
    // Only text inputs have the textbox role, so the switches are left out of this list. The label
    // is read from the surrounding form control to keep the on-screen order.
    const labels = within(dialog())
      .getAllByRole('textbox')
      .map((t) => t.closest('.MuiFormControl-root')?.querySelector('label')?.textContent);
    expect(labels).toEqual([
      'SKU',
      'Name',
      'Shared style code (optional)',
      'Size (optional)',
      'Colour (optional)',
      'Barcode',
      'Category',
      'Brand',
      'Variant',
      'Unit',
      'Selling price',
      'Buying price per unit',
      'Minimum price',
      'Low stock alert level (quantity)',
      'Tax rate',
    ]);
    // The spaces are deliberate: the expected body below still holds ' Soap ', so the form sends
    // text untrimmed.
    fireEvent.change(field('Name'), { target: { value: ' Soap ' } });
    fx.handlers['POST /api/products/'] = () => ({ status: 201, body: { id: 'new' } });
    save();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const body = posts()[0].body as JsonMap;
    // Comparing entries rather than the object also pins the key order, with switches ahead of
    // texts. Unit, buying price and tax rate are present without being typed because the new form
    // starts with those values; untouched empty fields such as the SKU are absent.
    expect(Object.entries(body)).toEqual([
      ['bargainable', false],
      ['archived', false],
      ['tax_inclusive', true],
      ['name', ' Soap '],
      ['unit', 'piece'],
      ['buying_price', '0'],
      ['tax_rate', '0'],
    ]);
    await waitFor(() => expect(fx.refresh).toHaveBeenCalledTimes(1));
  });

  // Each row gives the typed quantity, the expected error and the expected opening stock. '0' is a
  // number but not above zero and 'abc' is no number, yet both get the same message. ' 2.50 '
  // passes and is sent as '2.5', without its spaces and trailing zero.
  it.each([
    ['0', 'FormatException: Opening stock quantity must be greater than zero.', null],
    ['abc', 'FormatException: Opening stock quantity must be greater than zero.', null],
    [' 2.50 ', null, { branch: 'b2', quantity: '2.5' }],
  ])('checks an opening stock of %j before sending', async (quantity, error, sentStock) => {
    await addProduct();
    fireEvent.change(field('Name'), { target: { value: 'Soap' } });
    fireEvent.click(within(dialog()).getByLabelText('Add stock already owned'));
    fireEvent.change(field('Opening stock quantity'), { target: { value: quantity } });
    save();
    // No branch is chosen yet, and this message comes first even in the rows whose quantity is
    // wrong too, so the branch is checked before the quantity.
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent(
      'FormatException: Choose a branch for opening stock.',
    );
    // A Material UI select opens its menu on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(within(dialog()).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Westlands' }));
    // Registered for the refused rows as well, so an empty posts() there means that the form held
    // the request back.
    fx.handlers['POST /api/products/'] = () => ({ status: 201, body: { id: 'new' } });
    save();
    if (error !== null) {
      await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe(error));
      expect(posts()).toEqual([]);
      // The refusal must not clear what was typed.
      expect(field('Name')).toHaveValue('Soap');
    } else {
      await waitFor(() => expect(posts()).toHaveLength(1));
      expect((posts()[0].body as JsonMap).opening_stock).toEqual(sentStock);
    }
  });

  it('edits a product: an emptied field is left out, a missing switch is off, the reply’s failure stays in the form', async () => {
    // The record has no tax_inclusive on purpose, to show that a missing switch counts as off, and
    // a numeric price to show that it is turned into the text '50'.
    fx.handlers['GET /api/products/'] = ok([
      product('p1', 'Soap', { barcode: '6161', unit: 'bar', selling_price: 50 }),
    ]);
    open('products');
    fireEvent.click(await screen.findByText('Soap'));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Edit' }));
    await screen.findByRole('heading', { name: 'Edit Products' });
    expect(field('Selling price')).toHaveValue('50');
    // Switches are labelled from their key, unlike text fields, which have a label of their own;
    // hence the underscore.
    expect(within(dialog()).getByLabelText('Tax_inclusive')).not.toBeChecked();
    // Opening stock is offered only while adding a product.
    expect(within(dialog()).queryByLabelText('Add stock already owned')).toBeNull();
    fireEvent.change(field('Barcode'), { target: { value: '' } });
    fx.handlers['PATCH /api/products/p1/'] = () => ({ status: 400, body: { sku: ['Already used.'] } });
    save();
    // The reply names the field sku, and the form shows it under the wording "Product code".
    await waitFor(() =>
      expect(within(dialog()).getByRole('alert').textContent).toBe('Product code: Already used.'),
    );
    const body = posts()[0].body as JsonMap;
    // The emptied barcode is left out of the body and not sent as an empty string. posts() records
    // PATCH requests too, which is why the body can be read from it.
    expect(body).not.toHaveProperty('barcode');
    expect(body).toMatchObject({ tax_inclusive: false, unit: 'bar', name: 'Soap', sku: 'P1' });
    fx.handlers['PATCH /api/products/p1/'] = () => ({ status: 200, body: {} });
    save();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One request was refused and one accepted; the form stayed usable in between without being
    // reopened.
    expect(posts()).toHaveLength(2);
  });

  it('adds an expense in the only accessible branch, and refuses when there is none', async () => {
    fx.handlers['GET /api/expenses/'] = page([]);
    // The only branch returned is b2 while the session stands on b1, so the form cannot simply
    // take over the session's branch. The body below carries b2 although nothing was picked in the
    // menu.
    fx.handlers['GET /api/branches/'] = ok([BRANCHES[1]]);
    fx.session.branchId = 'b1';
    open('expenses');
    await waitIdle();
    expect(screen.getByText(/^Save an expense, then approve it/)).toBeVisible();
    fireEvent.click(button('Add')!);
    await screen.findByText('Choose where this expense was incurred.');
    expect(within(dialog()).getByRole('combobox')).toHaveTextContent('Westlands');
    fireEvent.change(field('Amount'), { target: { value: '120' } });
    fx.handlers['POST /api/expenses/'] = () => ({ status: 201, body: {} });
    save();
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0].body).toEqual({ branch: 'b2', amount: '120' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The branches are read again when Add is pressed, so emptying the reply now is enough to
    // change the outcome on the same page.
    fx.handlers['GET /api/branches/'] = ok([]);
    fireEvent.click(button('Add')!);
    await waitFor(() =>
      expect(snackbars).toEqual([
        'No accessible branches are available. Add a branch or refresh your workspace first.',
      ]),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends nothing once the business has changed under an open form', async () => {
    fx.handlers['GET /api/suppliers/'] = page([]);
    open('suppliers');
    await waitIdle();
    fireEvent.click(button('Add')!);
    await screen.findByRole('dialog');
    fireEvent.change(field('Name'), { target: { value: 'Acme' } });
    // The business is switched after the form was opened and filled, so the save has to notice the
    // change by itself.
    fx.session.api.select('biz-2');
    save();
    await waitFor(() =>
      expect(within(dialog()).getByRole('alert').textContent).toBe(
        'FormatException: Business changed. Close this form and reopen it.',
      ),
    );
    expect(posts()).toEqual([]);
  });

  it('opens a customer’s credit, and the customers form when the user chose to edit there', async () => {
    const amina = { id: 'c1', name: 'Amina', phone: '+254700', balance: '10.00', credit_limit: '500' };
    fx.handlers['GET /api/customers/'] = page([amina]);
    // True from the credit dialog stands for the choice to edit, and the customers form must
    // follow it. The Once variant leaves later calls with the default false.
    vi.mocked(showCustomerCredit).mockResolvedValueOnce(true);
    open('customers', 'supervisor');
    fireEvent.click(await screen.findByText('Amina'));
    await screen.findByRole('heading', { name: 'Edit Customers' });
    // The first argument is skipped, and the record and the flag after it are compared.
    expect(vi.mocked(showCustomerCredit).mock.calls[0].slice(1)).toEqual([amina, false]);
    expect(field('Phone')).toHaveValue('+254700');
    expect(field('Credit limit')).toHaveValue('500');
  });
});

describe('record details', () => {
  // Shared by the button table and the transfer tests below. Tests that need another status spread
  // it into a new object, so the draft itself stays unchanged.
  const draft = { id: 't1', source_name: 'CBD', destination_name: 'Westlands', status: 'draft', lines: [] };
  // Each row gives the kind, the record, the role and the exact buttons in order. The same draft
  // transfer appears for two roles, and the same kind with different statuses, so each condition
  // is seen both offering and withholding its button.
  it.each([
    ['transfers', draft, 'administrator', ['Transfer PDF', 'Dispatch stock', 'Cancel draft', 'Close']],
    ['transfers', draft, 'supervisor', ['Transfer PDF', 'Close']],
    [
      'transfers',
      { ...draft, status: 'in_transit' },
      'administrator',
      ['Transfer PDF', 'Receive at destination', 'Close'],
    ],
    [
      'staff',
      { id: 's', user_name: 'e', role: 'employee', active: true },
      'administrator',
      ['Remove employee access', 'Edit', 'Close'],
    ],
    [
      'staff',
      { id: 's', user_name: 'e', role: 'employee', active: false },
      'administrator',
      ['Edit', 'Close'],
    ],
    ['staff', { id: 's', user_name: 's', role: 'supervisor' }, 'supervisor', ['Close']],
    ['sales', { id: 'x', receipt: 'R1' }, 'employee', ['Print / share receipt', 'Close']],
    ['purchases', { id: 'x', name: 'P', status: 'draft' }, 'supervisor', ['Receive stock', 'Close']],
    ['purchases', { id: 'x', name: 'P', status: 'received' }, 'administrator', ['Close']],
    [
      'expenses',
      { id: 'x', category: 'Rent', status: 'draft' },
      'supervisor',
      ['Approve and include in profit', 'Edit', 'Close'],
    ],
    ['expenses', { id: 'x', category: 'Rent', status: 'approved' }, 'administrator', ['Close']],
    ['shifts', { id: 'x', closed_at: null }, 'employee', ['Close shift', 'Close']],
    ['shifts', { id: 'x', closed_at: '2025-01-14T15:30:00Z' }, 'administrator', ['Close']],
    ['approvals', { id: 'x', name: 'A' }, 'administrator', ['Close']],
    ['refunds', { id: 'x', name: 'R' }, 'administrator', ['Close']],
    ['devices', { id: 'x', name: 'Till' }, 'administrator', ['Close']],
    ['branches', { id: 'x', name: 'CBD' }, 'supervisor', ['Edit', 'Close']],
    ['products', { id: 'x', name: 'Soap' }, 'supervisor', ['Close']],
  ])('%s %j seen by a %s offers %j', async (kind, record, role, names) => {
    fx.handlers[`GET /api/${kind}/`] = page([record]);
    open(kind, role);
    // The first button inside the first article opens the details, which works for every kind in
    // the table without knowing its title.
    fireEvent.click((await screen.findAllByRole('article'))[0].querySelector('button')!);
    await screen.findByRole('dialog');
    expect(dialogButtons()).toEqual(names);
  });

  // Ends with two dialogs open: the record's details and, above them, the confirmation.
  async function openDraft() {
    fx.handlers['GET /api/transfers/'] = page([draft]);
    open('transfers');
    fireEvent.click(await screen.findByText('CBD → Westlands'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel draft' }));
    await screen.findByRole('heading', { name: 'Cancel transfer draft?' });
  }
  // The confirmation is opened last, so it is the last dialog in document order. It is looked up
  // afresh on each call because the dialogs come and go.
  const confirmation = () => screen.getAllByRole('dialog').at(-1)!;

  it('cancels a draft only with a reason, sent trimmed, then closes both dialogs and reloads', async () => {
    await openDraft();
    // Three spaces look filled in but are blank once trimmed, so they are refused before anything
    // is sent.
    fireEvent.change(within(confirmation()).getByLabelText('Reason (required)'), {
      target: { value: '   ' },
    });
    fireEvent.click(within(confirmation()).getByRole('button', { name: 'Confirm' }));
    expect(within(confirmation()).getByRole('alert').textContent).toBe('Enter a cancellation reason.');
    expect(posts()).toEqual([]);
    fireEvent.change(within(confirmation()).getByLabelText('Reason (required)'), {
      target: { value: ' damaged ' },
    });
    fx.handlers['POST /api/transfers/t1/cancel/'] = () => ({ status: 200, body: {} });
    // Swapped in before confirming, so the "Cancelled" text at the end can only come from a list
    // fetched after the action.
    fx.handlers['GET /api/transfers/'] = page([{ ...draft, status: 'cancelled' }]);
    fireEvent.click(within(confirmation()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(posts()).toEqual([
      { method: 'POST', path: '/api/transfers/t1/cancel/', host: 'pos.test', body: { reason: 'damaged' } },
    ]);
    await screen.findByText(/Cancelled/);
  });

  it('keeps a refused dispatch in its dialog, and Confirm sends the same action again', async () => {
    fx.handlers['GET /api/transfers/'] = page([draft]);
    open('transfers');
    fireEvent.click(await screen.findByText('CBD → Westlands'));
    fireEvent.click(await screen.findByRole('button', { name: 'Dispatch stock' }));
    await screen.findByRole('heading', { name: 'Dispatch this stock?' });
    fx.handlers['POST /api/transfers/t1/dispatch/'] = () => ({
      status: 400,
      body: { detail: 'Not enough Soap.' },
    });
    fireEvent.click(within(confirmation()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() =>
      expect(within(confirmation()).getByRole('alert').textContent).toBe('Not enough Soap.'),
    );
    // The refused confirmation keeps its action, so a second press sends the identical request
    // with the same empty body.
    fireEvent.click(within(confirmation()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(posts()).toHaveLength(2));
    expect(posts().map((p) => [p.path, p.body])).toEqual([
      ['/api/transfers/t1/dispatch/', {}],
      ['/api/transfers/t1/dispatch/', {}],
    ]);
    // Material UI hides the lower dialog from assistive technology while another is above it, so
    // hidden elements are included to count the details dialog as well.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);
  });

  it('approves a draft expense at once, telling a refusal in a snackbar with the details kept open', async () => {
    fx.handlers['GET /api/expenses/'] = page([{ id: 'e1', category: 'Rent', status: 'draft', branch: 'b1' }]);
    open('expenses');
    fireEvent.click(await screen.findByText('Rent'));
    fx.handlers['POST /api/expenses/e1/approve/'] = () => ({
      status: 403,
      body: { detail: 'Only administrators.' },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Approve and include in profit' }));
    // This action has no confirmation dialog to hold its error, so the refusal goes to a snackbar
    // and the details stay open for another attempt.
    await waitFor(() => expect(snackbars).toEqual(['Only administrators.']));
    expect(screen.getByRole('dialog')).toBeVisible();
    fx.handlers['POST /api/expenses/e1/approve/'] = () => ({ status: 200, body: {} });
    fireEvent.click(screen.getByRole('button', { name: 'Approve and include in profit' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The two requests are the first load and the reload after the approval. A reload after the
    // refusal would have made it three.
    await waitFor(() => expect(sent.filter((r) => r.path === '/api/expenses/')).toHaveLength(2));
  });

  it('closes a shift with the counted cash as typed, tells the summary, then refreshes and reloads', async () => {
    fx.handlers['GET /api/shifts/'] = page([
      { id: 'sh1', user_name: 'demo', branch_name: 'CBD', closed_at: null },
    ]);
    open('shifts', 'employee');
    fireEvent.click(await screen.findByText('demo · CBD'));
    fireEvent.click(await screen.findByRole('button', { name: 'Close shift' }));
    await screen.findByRole('heading', { name: 'Counted closing cash' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Counted closing cash' }), {
      target: { value: ' 1,200 ' },
    });
    // The counted 1200.00 less the expected 5405.00 gives the difference of -4205.00, which the
    // summary has to show with its sign and thousands separator.
    fx.handlers['POST /api/shifts/sh1/close/'] = () => ({
      status: 200,
      body: {
        shift: 'a1b2c3d4-0000-4000-8000-000000000001',
        closed_at: '2026-03-01T17:00:00Z',
        sales: 3,
        expected_cash: '5405.00',
        counted_cash: '1200.00',
        difference: '-4205.00',
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close shift' }));
    await screen.findByRole('heading', { name: 'Shift closed' });
    // The typed text goes out with its spaces and comma; the form leaves the parsing to the
    // server.
    expect(posts()[0].body).toEqual({ counted_cash: ' 1,200 ' });
    // The summary lines run together here because text content joins the paragraphs without a
    // separator.
    expect(dialog()).toHaveTextContent(
      'Sales: 3Expected cash: KES 5,405.00Counted cash: KES 1,200.00Difference: KES -4,205.00',
    );
    expect(snackbars).toEqual([]);
    // Both the reload and the workspace refresh happen while the summary is still on screen,
    // before Done is pressed.
    await waitFor(() => expect(sent.filter((r) => r.path === '/api/shifts/')).toHaveLength(2));
    expect(fx.refresh).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Both rows are actions posted straight from the details dialog, and they share the same busy
  // state.
  it.each([
    [
      'purchases',
      { id: 'p1', name: 'Unga order', status: 'draft' },
      'Unga order',
      'Receive stock',
      '/api/purchases/p1/receive/',
    ],
    [
      'expenses',
      { id: 'e1', category: 'Rent', status: 'draft' },
      'Rent',
      'Approve and include in profit',
      '/api/expenses/e1/approve/',
    ],
  ])(
    'sends one %s action at a time, its button busy while the request runs',
    async (kind, record, title, name, path) => {
      fx.handlers[`GET /api/${kind}/`] = page([record]);
      open(kind);
      fireEvent.click(await screen.findByText(title));
      // The reply is held back so that the busy state can be observed; without it the request
      // could finish before the check.
      const reply = held();
      fx.handlers[`POST ${path}`] = reply.handler;
      const action = await screen.findByRole('button', { name });
      fireEvent.click(action);
      await waitFor(() => expect(action).toBeDisabled());
      // This second click lands on a disabled button, and the single path expected at the end
      // shows that it sent nothing.
      fireEvent.click(action);
      reply.release({ status: 200, body: {} });
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(posts().map((r) => r.path)).toEqual([path]);
    },
  );

  it('keeps the counted-cash dialog, its button busy, while the shift’s closing runs', async () => {
    fx.handlers['GET /api/shifts/'] = page([
      { id: 'sh1', user_name: 'demo', branch_name: 'CBD', closed_at: null },
    ]);
    open('shifts', 'employee');
    fireEvent.click(await screen.findByText('demo · CBD'));
    fireEvent.click(await screen.findByRole('button', { name: 'Close shift' }));
    await screen.findByRole('heading', { name: 'Counted closing cash' });
    const reply = held();
    fx.handlers['POST /api/shifts/sh1/close/'] = reply.handler;
    const close = screen.getByRole('button', { name: 'Close shift' });
    fireEvent.click(close);
    await waitFor(() => expect(close).toBeDisabled());
    fireEvent.click(close);
    // Escape would normally close this dialog; while the request runs it must have no effect.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.getByRole('heading', { name: 'Counted closing cash' })).toBeVisible();
    // The reply carries only the counted cash, so the summary also has to cope with the other
    // figures being absent.
    reply.release({ status: 200, body: { counted_cash: '0.00' } });
    await screen.findByRole('heading', { name: 'Shift closed' });
    expect(dialog()).toHaveTextContent('Counted cash: KES 0.00');
    expect(posts().map((r) => r.path)).toEqual(['/api/shifts/sh1/close/']);
  });

  it('names the user who made a record instead of showing the user number', async () => {
    // The signed-in user's id equals the record's created_by, which is what lets the details
    // replace the number 7 with a name.
    fx.session.me = { id: 7, username: 'demo.admin' };
    fx.handlers['GET /api/purchases/'] = page([
      { id: 'p1', name: 'Unga order', status: 'received', created_by: 7 },
    ]);
    open('purchases');
    fireEvent.click(await screen.findByText('Unga order'));
    await screen.findByRole('dialog');
    expect(within(dialog()).getByText('demo.admin')).toBeInTheDocument();
    // A string query matches an element's whole text, so this looks for the bare number and not
    // for a 7 inside other text.
    expect(within(dialog()).queryByText('7')).toBeNull();
  });
});

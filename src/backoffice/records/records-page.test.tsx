/*
 * Renders the records page against canned replies and checks what a user sees: the buttons each
 * role gets, how lists load and fail, the search and the customer cards. Replies are functions
 * stored in fx.handlers under a method and path, and a test sets them before open, because opening
 * the page starts its load. Swapping a handler later is how a test tells a reload from the first
 * load. The dialogs and the import page are replaced by stubs, so these tests cover when they open
 * and with which arguments, not what happens inside them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { showOperationForm } from '../operations/operation-form';
import { showTransferForm } from '../operations/transfer-form';
import type { DocumentImportPageProps } from '../../catalogue/import/document-import-page';
import {
  button,
  cards,
  fx,
  held,
  LOCAL_STORE,
  ok,
  open,
  page,
  product,
  sent,
  setUpRecordsFixture,
  waitIdle,
} from '../../../test-support/records-test-kit';

// Vitest hoists vi.mock above the imports, so the showOperationForm imported here is already the
// mock. It resolves false by default, and a test that needs the page to reload after the dialog
// overrides that once with true.
vi.mock('../operations/operation-form', () => ({ showOperationForm: vi.fn(() => Promise.resolve(false)) }));
vi.mock('../operations/transfer-form', () => ({ showTransferForm: vi.fn(() => Promise.resolve(false)) }));
vi.mock('../../catalogue/variants/variant-form', () => ({
  showVariantForm: vi.fn(() => Promise.resolve(false)),
}));
vi.mock('../../customers/credit/customer-credit', () => ({
  showCustomerCredit: vi.fn(() => Promise.resolve(false)),
}));

vi.mock('../../catalogue/import/document-import-page', () => ({
  // The stub writes its props out as text, so the test can read what the page handed over.
  // LOCAL_STORE is read when the stub renders, not when the hoisted factory is set up, and the
  // strict comparison demands the very same store object.
  DocumentImportPage: (props: DocumentImportPageProps) => (
    <div>
      <p>{`Import for ${props.scope} with ${props.products.length} products, ${props.branches.length} branches`}</p>
      <p>{props.local === LOCAL_STORE ? 'device store' : 'other store'}</p>
      <button onClick={props.onClose}>Close import</button>
    </div>
  ),
}));

setUpRecordsFixture();

describe('the page header', () => {
  // The kinds both a supervisor and an administrator may add. With products and staff, which only
  // an administrator may add, they make up the keys of recordFormFields, so a kind added there
  // belongs here too.
  const ADD_KINDS = [
    'branches',
    'customers',
    'suppliers',
    'expenses',
    'purchases',
    'refunds',
    'approvals',
    'transfers',
  ];
  // The last column lists kinds that must not offer the button. Devices, sales, stock and shifts
  // have no entry in recordFormFields, so even an administrator is refused; an employee is refused
  // whatever the kind.
  it.each([
    ['administrator', [...ADD_KINDS, 'products', 'staff'], ['devices', 'sales', 'stock', 'shifts']],
    ['supervisor', ADD_KINDS, ['products', 'staff', 'devices', 'sales']],
    ['employee', [], ['products', 'customers', 'branches', 'staff', 'transfers']],
  ])('offers "Add" to a %s exactly on the right kinds', (role, withAdd, without) => {
    for (const kind of [...withAdd, ...without]) {
      fx.handlers[`GET /api/${kind}/`] = page([]);
      const view = open(kind, role);
      // The kind is paired with the result so that a failure inside the loop names the kind at
      // fault, for example ['devices', true] against ['devices', false].
      expect([kind, button('Add') !== null]).toEqual([kind, withAdd.includes(kind)]);
      // Without this the next pass would find the buttons of two pages at once.
      view.unmount();
    }
  });

  it.each([
    ['administrator', ['Download stock PDF', 'Add opening stock', 'Receive new stock', 'Adjust stock']],
    ['supervisor', ['Download stock PDF', 'Receive new stock']],
  ])('shows a %s the stock buttons in order, each opening its operation', async (role, names) => {
    fx.handlers['GET /api/stock/'] = page([]);
    open('stock', role);
    const row = screen.getByTestId('stock-actions');
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(names);
    // Must be set before the click, since the page acts on what the dialog resolves to: true makes
    // it load the list again and refresh the session.
    vi.mocked(showOperationForm).mockResolvedValueOnce(true);
    fx.handlers['GET /api/stock/'] = page([{ id: 's1', product_name: 'Soap', quantity: '3' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Receive new stock' }));
    await screen.findByText('Soap');
    // The first argument is skipped; the second is the operation and the third is null, as no
    // record was picked.
    expect(vi.mocked(showOperationForm).mock.calls[0].slice(1, 3)).toEqual(['restock', null]);
    await waitFor(() => expect(fx.refresh).toHaveBeenCalledTimes(1));
  });

  it('shows an employee no stock buttons and no import', () => {
    fx.handlers['GET /api/stock/'] = page([]);
    open('stock', 'employee');
    expect(screen.queryByTestId('stock-actions')).toBeNull();
    expect(button('Import stock sheet / invoice')).toBeNull();
  });

  it('sends "Add" of staff, purchases and refunds to the operation dialog and of transfers to the transfer form', async () => {
    for (const kind of ['staff', 'purchases', 'refunds']) {
      fx.handlers[`GET /api/${kind}/`] = page([]);
      const view = open(kind);
      await waitIdle();
      // These kinds have empty field lists in recordFormFields, so the page's own form would have
      // nothing to show for them.
      fireEvent.click(button('Add')!);
      await waitFor(() => expect(vi.mocked(showOperationForm).mock.lastCall?.[1]).toBe(kind));
      view.unmount();
    }
    fx.handlers['GET /api/transfers/'] = page([]);
    open('transfers');
    await waitIdle();
    vi.mocked(showTransferForm).mockResolvedValueOnce(true);
    fireEvent.click(button('Add')!);
    // One request comes from opening the page and the second from the reload after the transfer
    // form resolved true.
    await waitFor(() => expect(sent.filter((r) => r.path === '/api/transfers/')).toHaveLength(2));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the stock sheet and invoice import', () => {
  it('takes the place of the list with the session’s workspace, and reloads the list when closed', async () => {
    fx.handlers['GET /api/products/'] = ok([product('p1', 'Soap')]);
    open('products');
    await screen.findByText('Soap');
    fireEvent.click(screen.getByRole('button', { name: 'Import stock sheet / invoice' }));
    await screen.findByText('Import for 7:biz-1 with 1 products, 2 branches');
    expect(screen.getByText('device store')).toBeVisible();
    expect(screen.queryByText('Soap')).toBeNull();
    // Changed while the import is open, so the new product can appear only if closing it requests
    // the list again.
    fx.handlers['GET /api/products/'] = ok([product('p1', 'Soap'), product('p2', 'Imported Salt')]);
    fireEvent.click(screen.getByRole('button', { name: 'Close import' }));
    await screen.findByText('Imported Salt');
  });
});

describe('loading the list', () => {
  it('shows the session’s products at once, then the fresh list, which becomes the session’s', async () => {
    fx.session.products = [product('p1', 'Old Soap')];
    // Holds the reply back, so the page can be examined while the load is still under way.
    const reply = held();
    fx.handlers['GET /api/products/'] = reply.handler;
    open('products');
    expect(cards()).toEqual(['Old Soap']);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    const notified = vi.fn();
    fx.session.subscribe(notified);
    await act(async () => reply.release({ status: 200, body: [product('p2', 'New Soap')] }));
    expect(cards()).toEqual(['New Soap']);
    expect(fx.session.products.map((p) => p.name)).toEqual(['New Soap']);
    // The page replaces the session's products without waking its subscribers.
    expect(notified).not.toHaveBeenCalled();
  });

  it('prefers the client’s cached list to the session’s, and keeps records from another workspace off', async () => {
    fx.handlers['GET /api/products/'] = ok([product('p3', 'Cached Salt')]);
    // Fills the client's cache before the page opens; the session then gets a different product,
    // so the card shown reveals which source won.
    await fx.session.api.list('/api/products/');
    fx.session.products = [product('p1', 'Session Soap')];
    const reply = held();
    fx.handlers['GET /api/products/'] = reply.handler;
    open('products');
    expect(cards()).toEqual(['Cached Salt']);
    // The business changes while the list is on its way: its reply must not land here.
    fx.session.api.select('biz-2');
    await act(async () => reply.release({ status: 200, body: [product('p4', 'Other business')] }));
    expect(cards()).toEqual(['Cached Salt']);
    // The late reply must be dropped in both places, from the screen and from the session's own
    // list.
    expect(fx.session.products.map((p) => p.name)).toEqual(['Session Soap']);
  });

  it('tells a products failure at the phone workspace, keeping what was on screen', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fx.session.products = [product('p1', 'Old Soap')];
    // With a local address and secret set, the request goes to the local host, which is why the
    // message blames the phone workspace.
    fx.session.api.localUrl = 'http://127.0.0.1:9';
    fx.session.api.localSecret = 'local';
    fx.handlers['GET /api/products/'] = () => ({ status: 500, body: { detail: 'broken' } });
    open('products');
    await waitIdle();
    expect(sent.find((r) => r.path === '/api/products/')?.host).toBe('127.0.0.1');
    // The second sentence depends on Old Soap being on screen; the time-out test below starts with
    // no records and expects the message without it.
    expect(screen.getByRole('alert').textContent).toBe(
      'Products refresh failed (phone workspace, HTTP 500). Showing previously loaded records.',
    );
    expect(debug).toHaveBeenCalledWith('TOLVAN Products refresh: phone workspace, HTTP 500');
    expect(cards()).toEqual(['Old Soap']);
    debug.mockRestore();
  });

  it('tells a products time-out at the server, and with nothing on screen asks for a refresh', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // No response exists here, so the message carries the kind of failure where an HTTP status
    // would stand.
    fx.handlers['GET /api/products/'] = () => 'timeout';
    open('products');
    await waitIdle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Products refresh failed (online server, connectionTimeout).',
    );
    expect(debug).toHaveBeenCalledWith('TOLVAN Products refresh: online server, connectionTimeout');
    expect(screen.getByText('Refresh to try loading this page again.')).toBeVisible();
    debug.mockRestore();
  });

  it('shows other kinds’ failures as described, and a later success clears them', async () => {
    fx.handlers['GET /api/suppliers/'] = () => ({ status: 403, body: { detail: 'No access.' } });
    open('suppliers');
    await waitIdle();
    expect(screen.getByRole('alert').textContent).toBe('No access.');
    fx.handlers['GET /api/suppliers/'] = page([{ id: 'x', name: 'Acme', phone: '1' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText('Acme');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('builds cards only for what scrolls into view', async () => {
    fx.handlers['GET /api/products/'] = ok(
      Array.from({ length: 400 }, (_, i) => product(`p${i}`, `Item ${i}`)),
    );
    open('products');
    await screen.findByText('Item 0');
    // The lower bound proves the list is drawn at all, the upper one that most of the 400 are not;
    // both are loose so that a change in card height does not break the test.
    expect(cards().length).toBeGreaterThan(5);
    expect(cards().length).toBeLessThan(200);
  });
});

describe('search', () => {
  it('keeps the products holding every typed word, and says when none match', async () => {
    fx.handlers['GET /api/products/'] = ok([
      product('p1', 'Cooking Oil 1L', { category: 'Groceries' }),
      product('p2', 'Cooking Gas Refill', { category: 'Household' }),
      product('p3', 'Olive Oil', { category: 'Groceries' }),
    ]);
    open('products');
    await screen.findByText('Olive Oil');
    const field = screen.getByLabelText('Search products by name, SKU or barcode');
    // Extra spaces, case and word order must not matter. The first product holds both words, the
    // second lacks 'oil' and the third lacks 'cooking'.
    fireEvent.change(field, { target: { value: '  oil  COOKING ' } });
    expect(cards()).toEqual(['Cooking Oil 1L']);
    // Each word occurs somewhere, 'oil' in two names and 'household' in the category of the gas
    // refill, but no single product holds both.
    fireEvent.change(field, { target: { value: 'oil household' } });
    expect(screen.getByText('No matching records')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(cards()).toEqual(['Cooking Oil 1L', 'Cooking Gas Refill', 'Olive Oil']);
  });

  it('shows customers’ debt and limit, grouped, with none owed when the balance is missing', async () => {
    fx.handlers['GET /api/customers/'] = page([
      { id: 'c1', name: 'Amina', credit_limit: '5000.00' },
      { id: 'c2', name: 'John', balance: '1250.5', credit_limit: '20000.00' },
    ]);
    open('customers');
    // The first customer has no balance field, which counts as zero; the second's '1250.5' is
    // padded to two decimals and grouped as 1,250.50.
    await screen.findByText('Owes KES 0.00 · Credit limit KES 5,000.00');
    await screen.findByText('Owes KES 1,250.50 · Credit limit KES 20,000.00');
    expect(screen.queryByLabelText(/Search/)).toBeNull();
  });
});

/*
 * Mounts the desk page over a scripted server and checks, role by role, which buttons appear, what
 * the dialogs hand on and which requests go out. fakeApi supplies the client together with its
 * server, show renders the page around them with a spy as the checkout, and the tests then act
 * through visible labels and roles. Results are read either from the screen or from the requests
 * the server has recorded. The rendered tree is unmounted after each test, so queries over the
 * whole screen find just the current page.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../core/dialog-host';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';
import type { JsonMap } from '../../core/json';
import { HospitalityDeskPage } from './hospitality-desk-page';

/**
 * The remaining quantities come once as text ('2') and once as a number (1), and the labels
 * "unpaid 2" and "unpaid 1" expected below depend on the page reading both forms. allowed_states
 * feeds the state buttons, while the one bill produces the "Receipt R-1" button.
 */
const ORDER: JsonMap = {
  id: 'o1',
  reference: 'DIN-7',
  status: 'ready',
  mode: 'dine_in',
  branch: 'b1',
  branch_name: 'CBD',
  table: 't1',
  table_name: 'Table 1',
  waiter: 2,
  waiter_name: 'Amina',
  revision: 5,
  allowed_states: ['served', 'cancelled'],
  lines: [
    {
      product: 'p1',
      description: 'Chai',
      quantity: '2',
      remaining_quantity: '2',
      instructions: 'hot',
      unit_price: '50',
    },
    {
      product: 'p2',
      description: 'Samosa',
      quantity: '3',
      remaining_quantity: 1,
      instructions: '',
      unit_price: '60',
    },
  ],
  bills: [{ receipt: 'R-1', sale: 's1' }],
};

/**
 * One active and one inactive table, so the grid shows one "Close table" and one "Reopen table"
 * button. Queries such as getByRole fail on two matches, so another row in either condition would
 * break the grid test.
 */
const TABLES: JsonMap[] = [
  { id: 't1', name: 'Table 1', branch: 'b1', branch_name: 'CBD', seats: 4, active: true, open_orders: 1 },
  { id: 't2', name: 'Patio', branch: 'b1', branch_name: 'CBD', seats: 2, active: false, open_orders: 0 },
];

/** The server: the workspace, the orders and the tables (or the branches, when given), every write taken. */
function fakeApi(orders: JsonMap[] = [ORDER], branches: JsonMap[] | null = null) {
  const server = new ScriptedReplies();
  const api = server.install();
  server.serve((r) => {
    // Writes are answered before any path is looked at, and they leave the rows as they are: a
    // reload after a write returns the same orders and tables as before.
    if (r.method !== 'GET') return ok();
    if (r.path === '/api/industry/workspace/') return ok({ branch_modules: { b1: ['hospitality'] } });
    // Matched by its beginning because the status filter is added as a query; the same orders come
    // back whatever status is asked for.
    if (r.path.startsWith('/api/industry/dining/orders/')) return ok(orders);
    if (branches !== null && r.path === '/api/branches/') return ok(branches);
    // Any other GET gets the tables, so this has to stay last, and a test that needs the branch
    // list must pass one in.
    return ok(TABLES);
  });
  return { api, server };
}

/**
 * A test that scripts a particular reply creates its client first and passes it in, as the
 * lost-reply test does; otherwise a new one is made for the call.
 */
function show(role: string, { api, server } = fakeApi()) {
  const onCheckout = vi.fn();
  render(<HospitalityDeskPage api={api} role={role} userId="2" describe={String} onCheckout={onCheckout} />);
  return { server, onCheckout };
}

afterEach(cleanup);

/**
 * Climbs from the order's title to its card and reads the buttons there in document order, which
 * keeps the toolbar out of the result. The title must already be on screen, as getByText throws
 * when it finds nothing.
 */
const buttonNames = () =>
  within(screen.getByText('Table 1 · DIN-7').closest('.MuiCard-root') as HTMLElement)
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('tables and kitchen desk', () => {
  it('shows an order card with the buttons of its state for a supervisor', async () => {
    show('supervisor');
    await screen.findByText('Table 1 · DIN-7');
    expect(screen.getByText('CBD · Amina · ready')).toBeTruthy();
    expect(screen.getByText('2 × Chai · unpaid 2 · hot')).toBeTruthy();
    // toEqual also fixes the order: the allowed states first, then the ticket, the billing and
    // staff actions, and the receipts at the end.
    expect(buttonNames()).toEqual([
      'served',
      'cancelled',
      'Kitchen PDF',
      'Bill / split bill',
      'Move table',
      'Assign waiter',
      'Write off unpaid remainder',
      'Release unused remainder',
      'Receipt R-1',
    ]);
    expect(screen.getByRole('button', { name: 'Today’s dining report' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add table' })).toBeNull();
  });

  it('gives an employee the states but cancelling, the ticket, the bill and the receipts only', async () => {
    show('employee');
    await screen.findByText('Table 1 · DIN-7');
    expect(buttonNames()).toEqual(['served', 'Kitchen PDF', 'Bill / split bill', 'Receipt R-1']);
    expect(screen.queryByRole('button', { name: 'Today’s dining report' })).toBeNull();
  });

  it('says when the view is empty, and reads the chosen status', async () => {
    const { server } = show('administrator', fakeApi([]));
    await screen.findByText('No orders in this view.');
    // A Material UI select opens on mouse down rather than on click, and its options are rendered
    // outside the page's own tree, hence the search through the whole screen.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Orders shown' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Ready to serve' }));
    // The first load has already been recorded without a status, so the filtered path only needs
    // to be among the requests seen.
    await waitFor(() =>
      expect(server.seen.map((r) => r.path)).toContain('/api/industry/dining/orders/?status=ready'),
    );
  });

  it('hands the chosen bill quantities to the checkout', async () => {
    const { onCheckout } = show('supervisor');
    fireEvent.click(await screen.findByRole('button', { name: 'Bill / split bill' }));
    const dialog = await screen.findByRole('dialog', { name: 'Select items for this bill' });
    const chai = within(dialog).getByLabelText('Chai · unpaid 2');
    fireEvent.change(chai, { target: { value: '1.50' } });
    fireEvent.change(within(dialog).getByLabelText('Samosa · unpaid 1'), { target: { value: '0' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open checkout' }));
    await waitFor(() => expect(onCheckout).toHaveBeenCalledTimes(1));
    const [copy] = onCheckout.mock.calls[0] as [JsonMap];
    expect(copy).toMatchObject({ id: 'o1', _kind: 'dining', branch: 'b1', revision: 5 });
    // The typed 1.50 arrives as '1.5', and Samosa at 0 yields no line at all. The rest of the Chai
    // line, its price and remaining quantity included, must be unchanged.
    expect(copy.lines).toEqual([{ ...(ORDER.lines as JsonMap[])[0], quantity: '1.5' }]);
  });

  it('keeps the split dialog open with its message for a quantity above the unpaid one', async () => {
    const { onCheckout } = show('supervisor');
    fireEvent.click(await screen.findByRole('button', { name: 'Bill / split bill' }));
    const dialog = await screen.findByRole('dialog', { name: 'Select items for this bill' });
    // 1.0001 has four decimal places, which the message allows, so it is refused purely for
    // exceeding the unpaid 1.
    fireEvent.change(within(dialog).getByLabelText('Samosa · unpaid 1'), { target: { value: '1.0001' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open checkout' }));
    await within(dialog).findByText(
      'Choose quantities within the unpaid balance, with at most four decimal places.',
    );
    expect(onCheckout).not.toHaveBeenCalled();
  });

  it('shows the table grid and closes a table for an administrator', async () => {
    const { server } = show('administrator');
    await screen.findByText('Table 1 · DIN-7');
    fireEvent.click(screen.getByRole('button', { name: 'Table overview' }));
    expect(screen.getByText('1 active order(s)')).toBeTruthy();
    expect(screen.getByText('Closed')).toBeTruthy();
    expect(screen.getByText('CBD · 4 seats')).toBeTruthy();
    // The async act lets the promises started by the click settle, so the request is recorded and
    // the page redrawn before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Close table' }));
    });
    expect(server.sent('PUT /api/industry/dining/tables/')).toEqual([{ id: 't1', active: false }]);
    expect(screen.getByRole('button', { name: 'Reopen table' })).toBeTruthy();
  });

  it('keeps "Add table" open after a lost reply, its fields locked, and retries the same table', async () => {
    const client = fakeApi([], [{ id: 'b1', name: 'CBD' }]);
    // The first save's reply never comes back.
    client.server.answer('POST /api/industry/dining/tables/', 'timeout');
    render(<DialogHost />);
    show('administrator', client);
    await userEvent.click(await screen.findByRole('button', { name: 'Add table' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add dining table' });
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Branch' }));
    await userEvent.click(await screen.findByRole('option', { name: 'CBD' }));
    await userEvent.type(within(dialog).getByLabelText('Table name / number'), 'Booth 9');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save table' }));
    await within(dialog).findByRole('button', { name: 'Retry same request' });
    expect(within(dialog).getByLabelText('Seats')).toBeDisabled();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Retry same request' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add dining table' })).toBeNull());
    const sent = client.server.sent('POST /api/industry/dining/tables/');
    expect(sent).toHaveLength(2);
    // Equal bodies show that the retry repeats the held request instead of building a new table
    // from the form.
    expect(sent[1]).toEqual(sent[0]);
  });
});

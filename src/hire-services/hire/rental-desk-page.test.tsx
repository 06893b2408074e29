/*
 * Renders the hire desk against a scripted test server and checks what a user can see, press and
 * send. A test queues replies in `routes` under a method-and-path key, renders with `show`, acts
 * through the cards and dialogs, then looks at the DOM, at the requests recorded in `seen`, or at
 * the `print`, `onRefresh` and `onCheckout` mocks. These are shared module variables which
 * `beforeEach` replaces or clears before each test. Replies must be queued before `show`, because
 * rendering starts the first list read.
 */
import { format } from 'date-fns';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { describe as describeFailure } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { hireTestServer, page, type HireTestServer } from '../../../test-support/hire-test-server';
import { NO_RECORDS, RentalDeskPage } from './rental-desk-page';

/**
 * The module list names rentals alone, and the one branch with access, `b1`, is the branch of the
 * agreement fixture.
 */
const WORKSPACE = { modules: ['rentals'], branch_modules: { b1: ['rentals'] } };
/**
 * The key holds the query string too, since the desk starts with its active filter on. Clearing
 * the filter asks for the same path without the query, which needs a reply of its own.
 */
const ACTIVE = 'GET /api/industry/rentals/contracts/?active=true';

/**
 * Leaves out `rate`, `billing_period` and `returned_at` on purpose of the fallbacks: the card then
 * takes `daily_rate`, words the period as 24 hours and shows the line as pending.
 */
const line = {
  id: 'l1',
  asset: 'a1',
  tag: 'GEN-01',
  description: 'Generator',
  billed_periods: 2,
  daily_rate: '1000',
};
/**
 * Builds an agreement whose figures agree with each other: the quote total of 1200.00 equals the
 * charge line's price, and the 500.00 of security held is less than that bill. `extra` is spread
 * last, so a test can override a default, `lines` included. Revision 3 comes back in the posted
 * bodies.
 */
function agreement(id: string, status: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    reference: `HIRE-${id}`,
    customer: 'c1',
    customer_name: 'Amina',
    branch: 'b1',
    branch_name: 'CBD',
    status,
    revision: 3,
    starts_at: '2025-03-01T09:30:00.000Z',
    due_at: '2025-03-02T09:30:00.000Z',
    quote: { hire: '1000.00', late: '0.00', damage: '200.00', total: '1200.00' },
    deposit_balance: '500.00',
    required_deposit: '5000.00',
    charge_line: {
      product: 'p1',
      description: 'Hire',
      quantity: '1',
      unit_price: '1200.00',
      tax_rate: '0',
      tax_inclusive: true,
    },
    lines: [line],
    ...extra,
  };
}

/**
 * Has to return a promise, because the desk awaits the refresh after each action dialog.
 */
const onRefresh = vi.fn(() => Promise.resolve());
const onCheckout = vi.fn();
let server: HireTestServer;
let routes: HireTestServer['routes'];
let seen: HireTestServer['seen'];
let print: HireTestServer['print'];

// A new server for each test keeps queued replies and recorded requests from leaking into the next
// one. `mockClear` wipes the recorded calls but keeps the resolving implementation of `onRefresh`.
beforeEach(() => {
  server = hireTestServer(WORKSPACE);
  ({ routes, seen, print } = server);
  onRefresh.mockClear();
  onCheckout.mockClear();
});

/**
 * The dialog host stands beside the page because the action dialogs are drawn through it, not
 * inside the cards. The default role sees the administrator's tools as well; tests about narrower
 * rights name their role.
 */
function show(role = 'administrator') {
  return render(
    <>
      <RentalDeskPage
        api={server.api}
        role={role}
        openShiftId="shift-1"
        describe={describeFailure}
        onRefresh={onRefresh}
        onCheckout={onCheckout}
      />
      <DialogHost />
    </>,
  );
}

/**
 * Throws when the card is missing or its name occurs twice, so a test first awaits one card of the
 * page and then uses this for the others.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * Gives the button texts in document order, so a `toEqual` on the result checks order as well as
 * presence. The `queryAll` form yields an empty array, not an error, for a scope with no buttons.
 */
const buttons = (scope: HTMLElement) =>
  within(scope)
    .queryAllByRole('button')
    .map((b) => b.textContent);
/**
 * Filters afresh on each call, and leaves out the list reads so that reloads do not disturb the
 * counts.
 */
const posts = () => seen.filter((r) => r.method === 'POST');

describe('agreements view', () => {
  it('shows an empty first page as the note, with no Load more', async () => {
    routes[ACTIVE] = [page([])];
    show();
    expect(await screen.findByText(NO_RECORDS)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('writes the card in local time with each line and its periods', async () => {
    routes[ACTIVE] = [page([agreement('1', 'checked_out')])];
    show();
    const c = await screen.findByRole('article', { name: 'HIRE-1 · Amina' });
    expect(within(c).getByText('CBD · Checked out')).toBeInTheDocument();
    // Cards read as a person reads a date: "01 Mar 2025, 12:30" in local time.
    const local = (iso: string) => format(new Date(iso), 'dd MMM yyyy, HH:mm');
    // The card separates these parts with newlines; `toHaveTextContent` collapses white space, so
    // single spaces match here. The expected times go through the same local zone as the page,
    // which keeps the test independent of where it runs.
    expect(c).toHaveTextContent(
      `From ${local('2025-03-01T09:30:00.000Z')} Due ${local('2025-03-02T09:30:00.000Z')} Fee total 1200.00 · Security held 500.00`,
    );
    // Two billed periods at the `daily_rate` of 1000, as the line has no `rate` of its own; with
    // no `returned_at` it ends in "Pending return".
    expect(
      within(c).getByText('GEN-01 · Generator · 2 × 1000 / 24 hours · Pending return'),
    ).toBeInTheDocument();
  });

  // Each row holds a role and the exact buttons expected on its reserved, returned and closed
  // cards. An employee can take security, hand over and settle, while cancelling, rescheduling,
  // history and refunds need a higher role.
  it.each([
    [
      'employee',
      ['Agreement / deposit PDF', 'Receive security', 'Hand over assets'],
      ['Agreement / deposit PDF', 'Settle fees at checkout'],
      ['Agreement / deposit PDF'],
    ],
    [
      'supervisor',
      [
        'Agreement / deposit PDF',
        'Receive security',
        'Hand over assets',
        'Cancel reservation',
        'Reschedule',
        'Change history (2)',
      ],
      ['Agreement / deposit PDF', 'Settle fees at checkout', 'Refund unspent security'],
      ['Agreement / deposit PDF', 'Refund unspent security'],
    ],
  ])('offers a %s the actions of each state', async (role, reserved, returned, closed) => {
    // One page carries all the states, so a single render covers a role. The amendment count of 2
    // gives "Change history (2)", and the fourth agreement is returned with nothing held, to show
    // that a refund depends on the balance and not on the state alone.
    routes[ACTIVE] = [
      page([
        agreement('r', 'reserved', { amendment_count: 2 }),
        agreement('t', 'returned'),
        agreement('c', 'closed'),
        agreement('z', 'returned', { deposit_balance: '0.00' }),
      ]),
    ];
    show(role);
    await screen.findByRole('article', { name: 'HIRE-r · Amina' });
    // Line buttons come first because the lines are drawn above the card's own buttons. They
    // appear on the reserved card only: the returned and closed ones offer none, although their
    // fixture line has no return time.
    const lineButtons = role === 'employee' ? [] : ['Substitute unit'];
    expect(buttons(card('HIRE-r · Amina'))).toEqual([...lineButtons, ...reserved]);
    expect(buttons(card('HIRE-t · Amina'))).toEqual(returned);
    expect(buttons(card('HIRE-c · Amina'))).toEqual(closed);
    expect(buttons(card('HIRE-z · Amina'))).not.toContain('Refund unspent security');
    const header = ['Fleet transfers', 'Security balances PDF'];
    // Comparing two booleans lets one assertion cover both directions: the tool must be there for
    // a supervisor and absent for an employee.
    for (const name of header)
      expect(screen.queryByRole('button', { name }) !== null).toBe(role !== 'employee');
    // This tool is for administrators, so neither role of the table sees it.
    expect(screen.queryByRole('button', { name: 'Charge service' })).toBeNull();
  });

  it('shows a returned line as returned with no line buttons', async () => {
    // The agreement stays checked out while its one line is returned, which proves that the line's
    // own return time removes the buttons.
    routes[ACTIVE] = [
      page([agreement('1', 'checked_out', { lines: [{ ...line, returned_at: '2025-03-01T12:00:00Z' }] })]),
    ];
    show();
    const c = await screen.findByRole('article', { name: 'HIRE-1 · Amina' });
    expect(within(c).getByText(/· Returned$/u)).toBeInTheDocument();
    expect(buttons(c)).not.toContain('Record return');
    expect(buttons(c)).not.toContain('Substitute unit');
  });

  it('appends a next page of its own origin and refuses another origin, keeping the records', async () => {
    routes[ACTIVE] = [
      page(
        [agreement('1', 'reserved')],
        'http://pos.test/api/industry/rentals/contracts/?active=true&page=2',
      ),
    ];
    // The second page loads normally but names a next address on another host. The first press
    // therefore adds HIRE-2, and the second ends in the error line.
    routes['GET /api/industry/rentals/contracts/?active=true&page=2'] = [
      page([agreement('2', 'reserved')], 'http://evil.test/api/industry/rentals/contracts/?page=3'),
    ];
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Load more' }));
    await screen.findByRole('article', { name: 'HIRE-2 · Amina' });
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    expect(await screen.findByText('FormatException: Invalid pagination address.')).toBeInTheDocument();
    // The refusal costs nothing already read: both cards and the button remain.
    expect(screen.getAllByRole('article')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Load more' })).toBeInTheDocument();
    expect(seen.some((r) => r.path.includes('evil'))).toBe(false);
  });

  it('reads all agreements when the filter chip is cleared', async () => {
    routes[ACTIVE] = [page([])];
    routes['GET /api/industry/rentals/contracts/'] = [page([agreement('9', 'closed')])];
    show();
    await screen.findByText(NO_RECORDS);
    // The chip starts on, so one press turns the filter off and the desk reads the path without
    // its query.
    fireEvent.click(screen.getByRole('button', { name: 'Active / security owed' }));
    expect(await screen.findByRole('article', { name: 'HIRE-9 · Amina' })).toBeInTheDocument();
  });

  it('switches to the fleet, hiding the chip and reservation and offering registration', async () => {
    routes[ACTIVE] = [page([agreement('1', 'reserved')])];
    // On hire is neither available nor in maintenance, so the state buttons drop out and the
    // administrator is left with "Future rates". The period `month` is not a known one, which
    // makes the rate text fail.
    const asset = {
      id: 'a1',
      tag: 'GEN-01',
      name: 'Generator',
      branch_name: 'CBD',
      status: 'on_hire',
      daily_rate: '1000',
      late_daily_rate: '1500',
      billing_period: 'month',
      required_deposit: '5000',
    };
    routes['GET /api/industry/rentals/assets/'] = [page([asset])];
    show();
    await screen.findByRole('article', { name: 'HIRE-1 · Amina' });
    fireEvent.click(screen.getByRole('button', { name: 'Fleet' }));
    const c = await screen.findByRole('article', { name: 'GEN-01 · Generator' });
    // An unknown period shows its failure in place of the rate text; the card stays usable.
    expect(c).toHaveTextContent(
      'FormatException: Unknown rental billing period. Refresh the application. · Security 5000',
    );
    expect(buttons(c)).toEqual(['Future rates']);
    expect(screen.queryByRole('button', { name: 'Reserve assets' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Active / security owed' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Register hire asset' })).toBeInTheDocument();
  });

  it('prints the agreement document under its reference', async () => {
    routes[ACTIVE] = [page([agreement('1', 'reserved')])];
    routes['GET /api/industry/rentals/contracts/1/document/'] = [
      { status: 200, body: new Uint8Array([37, 80, 68, 70]) },
    ];
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Agreement / deposit PDF' }));
    await waitFor(() => expect(print).toHaveBeenCalled());
    // The bytes must reach the printer unchanged, and the name is a fixed prefix joined to the
    // agreement's reference. The third argument only has to be present.
    expect(print.mock.calls[0]).toEqual([
      new Uint8Array([37, 80, 68, 70]),
      'TOLVAN_HIRE-1',
      expect.anything(),
    ]);
  });
});

describe('action dialog', () => {
  it('validates without holding a body, then holds the sent body for an identical retry', async () => {
    routes[ACTIVE] = [page([agreement('1', 'reserved')])];
    // The replies are used in order: the first confirmation that is sent meets the 503, the retry
    // gets the 200.
    routes['POST /api/industry/rentals/contracts/1/handover/'] = [
      { status: 503, body: { detail: 'Busy' } },
      { status: 200, body: {} },
    ];
    show('employee');
    fireEvent.click(await screen.findByRole('button', { name: 'Hand over assets' }));
    const dialog = await screen.findByRole('dialog', { name: 'Confirm physical handover' });
    // The note is still empty, so building the body fails and no request leaves the page.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    // Refused before anything was sent: the note is there to type, and no retry is said to keep it.
    const refused = await within(dialog).findByText(/Enter a custody or condition note\./u);
    expect(refused).not.toHaveTextContent(/Retry preserves/u);
    expect(within(dialog).getByRole('button', { name: 'Confirm' })).toBeInTheDocument();
    expect(posts()).toHaveLength(0);

    const note = within(dialog).getByRole('textbox', { name: 'Required custody / condition note' });
    fireEvent.change(note, { target: { value: '  Checked tyres ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    const retry = await within(dialog).findByRole('button', { name: 'Retry same request' });
    expect(
      within(dialog).getByText(/^Busy\s+Retry preserves this request\. Close and reopen to change it\.$/u),
    ).toBeInTheDocument();
    // The held body is what a retry sends, so an edit made now would have no effect; the field is
    // locked to show that.
    expect(note).toBeDisabled();
    fireEvent.click(retry);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [first, second] = posts().map((r) => r.body as JsonMap);
    // The typed note arrives trimmed.
    expect(first).toEqual({ operation_id: expect.any(String), revision: 3, note: 'Checked tyres' });
    // Equality covers `operation_id` too: a retry repeats the first request's id, which lets the
    // receiver tell a repeat from a second handover.
    expect(second).toEqual(first);
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
  });

  it('refreshes and reloads after a dialog is closed without confirming', async () => {
    routes[ACTIVE] = [page([agreement('1', 'reserved')])];
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel reservation' }));
    const dialog = await screen.findByRole('dialog', { name: 'Cancel reservation' });
    // Counted while the dialog is open, so the later check measures just the one read that closing
    // causes.
    const reads = seen.filter((r) => r.path === '/api/industry/rentals/contracts/?active=true').length;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    await waitFor(() =>
      expect(seen.filter((r) => r.path === '/api/industry/rentals/contracts/?active=true').length).toBe(
        reads + 1,
      ),
    );
  });

  it('reloads after a dialog even when the session refresh fails, then shows that failure', async () => {
    routes[ACTIVE] = [page([agreement('1', 'reserved')])];
    // Rejects for a single call; the resolving implementation applies again afterwards.
    onRefresh.mockImplementationOnce(() => Promise.reject(new Error('Session expired')));
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel reservation' }));
    const dialog = await screen.findByRole('dialog', { name: 'Cancel reservation' });
    const reads = seen.filter((r) => r.path === '/api/industry/rentals/contracts/?active=true').length;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() =>
      expect(seen.filter((r) => r.path === '/api/industry/rentals/contracts/?active=true').length).toBe(
        reads + 1,
      ),
    );
    // The desk reloads first and reports the refresh failure last, so the message has to be on
    // screen after the second read.
    expect(await screen.findByText(/Session expired/)).toBeInTheDocument();
  });

  it('sends a return with the damage normalised and the maintenance flag', async () => {
    // "Record return" needs a checked-out agreement and a role above employee, hence this status
    // and the supervisor below.
    routes[ACTIVE] = [page([agreement('1', 'checked_out')])];
    routes['POST /api/industry/rentals/contracts/1/return/'] = [{ status: 200, body: {} }];
    show('supervisor');
    fireEvent.click(await screen.findByRole('button', { name: 'Record return' }));
    const dialog = await screen.findByRole('dialog', { name: 'Return GEN-01' });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Approved damage charge' }), {
      target: { value: '250.50' },
    });
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Hold in maintenance after return' }));
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Required custody / condition note' }), {
      target: { value: 'Dent' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(posts()).toHaveLength(1));
    // The typed 250.50 is sent as 250.5, `line` names the returned unit by its id, and the
    // revision is the one the card was read with.
    expect(posts()[0].body).toEqual({
      operation_id: expect.any(String),
      revision: 3,
      note: 'Dent',
      line: 'l1',
      damage_charge: '250.5',
      maintenance: true,
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows the overdue message instead of an extension dialog', async () => {
    // The card offers the extension by status alone, so the button is there even for a due date
    // long past. The refusal comes on pressing it, before a dialog opens.
    routes[ACTIVE] = [page([agreement('1', 'checked_out', { due_at: '2020-01-01T00:00:00Z' })])];
    show('supervisor');
    fireEvent.click(await screen.findByRole('button', { name: 'Extend remaining hire' }));
    expect(await screen.findByText(/^This hire is overdue\./u)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('settlement', () => {
  it('keeps the dialog open outside the bounds and hands over the typed security', async () => {
    routes[ACTIVE] = [page([agreement('1', 'returned')])];
    show('employee');
    fireEvent.click(await screen.findByRole('button', { name: 'Settle fees at checkout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Settle returned hire' });
    expect(dialog).toHaveTextContent(
      'Hire 1000.00 + late 0.00 + damage 200.00 Total incl. tax: 1200 Refundable security available: 500',
    );
    const field = within(dialog).getByRole('textbox', { name: 'Security to apply to this bill' });
    // The field starts at the 500 held, which is below the bill of 1200.
    expect(field).toHaveValue('500');
    // 600 would fit the bill of 1200 but exceeds the 500 held, so the dialog stays open with its
    // message.
    fireEvent.change(field, { target: { value: '600' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open checkout' }));
    expect(
      await within(dialog).findByText('Choose an amount within the security balance and bill total.'),
    ).toBeInTheDocument();
    fireEvent.change(field, { target: { value: ' 400.00 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Open checkout' }));
    await waitFor(() => expect(onCheckout).toHaveBeenCalledTimes(1));
    const copy = onCheckout.mock.calls[0][0] as JsonMap;
    // The amount is trimmed but keeps its two decimals, unlike the damage charge of a return.
    expect(copy).toMatchObject({ id: '1', _kind: 'rental', deposit_to_apply: '400.00', branch_name: 'CBD' });
    // The checkout gets the single charge line in place of the hired units, so it bills the hire
    // fee and not the equipment.
    expect(copy.lines).toEqual([agreement('1', 'returned').charge_line]);
    // Settling only hands the record over; the dialog itself writes nothing to the server.
    expect(posts()).toHaveLength(0);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('hands nothing over when closed', async () => {
    routes[ACTIVE] = [page([agreement('1', 'returned')])];
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Settle fees at checkout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Settle returned hire' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onCheckout).not.toHaveBeenCalled();
  });
});

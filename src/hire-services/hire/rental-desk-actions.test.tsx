/*
 * Renders the hire desk page against a fake server and drives its dialogs as a user would,
 * checking what is offered, sent and shown. `server.routes` maps a method and address to replies,
 * and `server.posts()` lists the writes received, PUT included. A new server with one reserved
 * agreement is built before each test, and the tests add the routes their dialogs read before they
 * call `show`. DialogHost is rendered beside the page because the dialogs appear in it. A test
 * that leaves a dialog open has to close it, since `afterEach` waits until none is left.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describe as describeFailure } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { hireTestServer, page, type HireTestServer, type Reply } from '../../../test-support/hire-test-server';
import { RentalDeskPage } from './rental-desk-page';

const ACTIVE = 'GET /api/industry/rentals/contracts/?active=true';
const ASSETS = 'GET /api/industry/rentals/assets/';
let server: HireTestServer;
const onRefresh = vi.fn(() => Promise.resolve());

/**
 * The tag is the id in capitals, so 'z9' is found on screen as 'Z9 · Unit z9'. No late billing
 * period is set, which makes the dialogs fall back to 24 hours. `extra` is spread last and so wins
 * over the defaults.
 */
const asset = (id: string, branch: string, status: string, extra: JsonMap = {}): JsonMap => ({
  id,
  tag: id.toUpperCase(),
  name: `Unit ${id}`,
  branch,
  branch_name: branch === 'b1' ? 'CBD' : 'Westlands',
  status,
  revision: 5,
  daily_rate: '1000',
  late_daily_rate: '1500',
  billing_period: 'day',
  required_deposit: '5000',
  ...extra,
});

/**
 * Its one line holds asset a1 in branch b1, and the amendment count of 1 is what the button
 * 'Change history (1)' shows. The substitution tests copy this record with another status.
 */
const agreement: JsonMap = {
  id: 'k1',
  reference: 'HIRE-1',
  customer_name: 'Amina',
  branch: 'b1',
  branch_name: 'CBD',
  status: 'reserved',
  revision: 2,
  starts_at: '2030-03-01T09:00:00.000Z',
  due_at: '2030-03-02T09:00:00.000Z',
  quote: { total: '1000.00' },
  deposit_balance: '0.00',
  amendment_count: 1,
  lines: [{ id: 'l1', asset: 'a1', tag: 'A1', description: 'Unit a1', daily_rate: '1000' }],
};

beforeEach(() => {
  // Branch b3 has an empty module list, so it stands for a branch where rentals is switched off.
  server = hireTestServer({
    modules: ['rentals'],
    branch_modules: { b1: ['rentals'], b2: ['rentals'], b3: [] },
  });
  server.routes[ACTIVE] = [page([agreement])];
  // One mock serves all tests, so its calls are wiped here; the server is built anew and needs no
  // such step.
  onRefresh.mockClear();
});

afterEach(async () => {
  // A dialog left open by a test would cover the next one.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
});

function show(role = 'administrator') {
  render(
    <>
      <RentalDeskPage
        api={server.api}
        role={role}
        openShiftId={null}
        describe={describeFailure}
        onRefresh={onRefresh}
        onCheckout={vi.fn()}
      />
      <DialogHost />
    </>,
  );
}

/**
 * The Material UI select opens on mouse down, not on click, and draws its options outside the
 * dialog. The option is therefore looked up on the whole screen, not within `dialog`.
 */
async function pick(dialog: HTMLElement, label: string, option: string) {
  fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

const close = (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));

describe('reservation', () => {
  beforeEach(() => {
    server.routes['GET /api/branches/'] = [
      page([
        { id: 'b1', name: 'CBD' },
        { id: 'b2', name: 'Westlands' },
        { id: 'b3', name: 'Karen' },
      ]),
    ];
    server.routes['GET /api/customers/'] = [page([{ id: 'c1', name: 'Amina' }])];
    // For branch b1 these are one free unit, one on hire with an hourly rate and one in
    // maintenance; the last unit stands in the other branch. Only the first two may be offered for
    // b1.
    server.routes[ASSETS] = [
      page([
        asset('z9', 'b1', 'available'),
        asset('a2', 'b1', 'on_hire', { daily_rate: '100', billing_period: 'hour' }),
        asset('m1', 'b1', 'maintenance'),
        asset('w1', 'b2', 'available'),
      ]),
    ];
    server.routes['POST /api/industry/rentals/contracts/'] = [{ status: 201, body: {} }];
  });

  it('offers rentals branches and their hireable assets, proposes the charge and sends sorted assets', async () => {
    show('employee');
    fireEvent.click(await screen.findByRole('button', { name: 'Reserve assets' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reserve physical hire assets' });
    // The dot of the amount is escaped so that it matches nothing but a dot. The pattern starts at
    // the beginning of the text and runs on past the amount, so '400.00' would not be found inside
    // '3400.00'.
    const proposal = (amount: string) =>
      within(dialog).getByText(
        new RegExp(`^Proposed hire charge: ${amount.replace('.', '\\.')} at the listed rates`),
      );
    expect(proposal('0.00')).toBeInTheDocument();
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Branch' }));
    // Karen is left out, as its module list lacks rentals.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['CBD', 'Westlands']);
    fireEvent.click(screen.getByRole('option', { name: 'CBD' }));
    await pick(dialog, 'Customer', 'Amina');
    // m1 is in maintenance and w1 stands in Westlands, so neither belongs in the list for CBD.
    expect(within(dialog).queryByText('M1 · Unit m1')).toBeNull();
    expect(within(dialog).queryByText('W1 · Unit w1')).toBeNull();
    fireEvent.click(within(dialog).getByText('Z9 · Unit z9'));
    fireEvent.click(within(dialog).getByText('A2 · Unit a2'));
    // One default day: 1000 for the daily unit and 24 × 100 for the hourly one.
    expect(proposal('3400.00')).toBeInTheDocument();
    // Being on hire now does not keep a2 from being reserved for another time. Its late rate is
    // shown per 24 hours because the record names no late period.
    expect(
      within(dialog).getByText(
        /^Rate 100 \/ Hour \(60 minutes\) · Late 1500 \/ 24 hours · Deposit 5000 · on_hire$/u,
      ),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(server.posts()).toHaveLength(1));
    const body = server.posts()[0].body as JsonMap;
    // The units were clicked as z9, then a2, and are sent as a2, z9: the order of the clicks does
    // not reach the body.
    expect(body).toMatchObject({ branch: 'b1', customer: 'c1', assets: ['a2', 'z9'], notes: '' });
    // 24 × 60 × 60 × 1000 = 86,400,000 ms, exactly one day. The check after it wants a start on a
    // full minute, with seconds and milliseconds at zero.
    expect(Date.parse(body.due_at as string) - Date.parse(body.starts_at as string)).toBe(86_400_000);
    expect(body.starts_at).toMatch(/:00\.000Z$/u);
  });

  it('empties the chosen assets when the branch changes', async () => {
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Reserve assets' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reserve physical hire assets' });
    await pick(dialog, 'Branch', 'CBD');
    fireEvent.click(within(dialog).getByText('Z9 · Unit z9'));
    await pick(dialog, 'Branch', 'Westlands');
    // Back in CBD, Z9 is on the list again. Had the choice outlived the change of branch, its
    // daily rate of 1000 would be in the proposal instead of 0.00.
    await pick(dialog, 'Branch', 'CBD');
    expect(within(dialog).getByText(/^Proposed hire charge: 0\.00 /u)).toBeInTheDocument();
    // A refused body is reported inside the dialog, which stays open, so the test has to close it
    // itself.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(
      await within(dialog).findByText(
        /^FormatException: Choose branch, customer, assets and a valid return time\./u,
      ),
    ).toBeInTheDocument();
    close(dialog);
  });
});

describe('fleet register', () => {
  beforeEach(() => {
    server.routes[ASSETS] = [page([asset('a1', 'b1', 'available')])];
    server.routes['GET /api/branches/'] = [page([{ id: 'b1', name: 'CBD' }])];
  });

  // The workspace built before each test lists only the rentals module, which is why the serial
  // checkbox must not be drawn.
  it('offers no serial allocation without the serials module and sends the registration', async () => {
    server.routes['POST /api/industry/rentals/assets/'] = [{ status: 201, body: {} }];
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Fleet' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Register hire asset' }));
    const dialog = await screen.findByRole('dialog', { name: 'Register a reusable hire asset' });
    expect(within(dialog).queryByText('Allocate an available saleable serial to this fleet')).toBeNull();
    await pick(dialog, 'Fleet branch', 'CBD');
    // The spaces around the tag are typed on purpose: 'G-2' is expected in the body. In the same
    // way '5000.00' is expected as '5000', and the option '7 days' as the key 'week'.
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Unique asset tag' }), {
      target: { value: ' G-2 ' },
    });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Asset name' }), {
      target: { value: 'Gen' },
    });
    await pick(dialog, 'Hire billing period', '7 days');
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Charge per commenced hire period' }), {
      target: { value: '5000.00' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(server.posts()).toHaveLength(1));
    // The keys are checked apart because `toMatchObject` passes over extra fields and would not
    // notice a `stock_serial` sent with null.
    expect(Object.keys(server.posts()[0].body as JsonMap)).not.toContain('stock_serial');
    expect(server.posts()[0].body).toMatchObject({ tag: 'G-2', billing_period: 'week', daily_rate: '5000' });
  });

  // The order of steps matters here. The read for CBD starts and is held back, the branch changes
  // to Westlands, and only then does the CBD reply arrive. Its serial must not show up among the
  // choices for Westlands.
  it('drops a late serial list for a branch no longer chosen, and is busy while loading', async () => {
    server.routes['GET /api/industry/workspace/'] = [
      {
        status: 200,
        body: { modules: ['rentals', 'serials'], branch_modules: { b1: ['rentals'], b2: ['rentals'] } },
      },
    ];
    server.routes['GET /api/branches/'] = [
      page([
        { id: 'b1', name: 'CBD' },
        { id: 'b2', name: 'Westlands' },
      ]),
    ];
    // The promise hands its `resolve` out through this variable, so the test decides when the
    // reply comes. The executor runs at once, so the empty function is replaced before the page is
    // rendered.
    let reply: (answer: Reply) => void = () => undefined;
    server.routes['GET /api/industry/serials/units/?available=true&branch=b1'] = [
      new Promise<Reply>((resolve) => (reply = resolve)),
    ];
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Fleet' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Register hire asset' }));
    const dialog = await screen.findByRole('dialog', { name: 'Register a reusable hire asset' });
    await pick(dialog, 'Fleet branch', 'CBD');
    fireEvent.click(
      within(dialog).getByRole('checkbox', { name: 'Allocate an available saleable serial to this fleet' }),
    );
    const load = within(dialog).getByRole('button', { name: 'Load available serials' });
    fireEvent.click(load);
    // Waiting for the disabled button proves that the read is under way before the branch is
    // changed.
    await waitFor(() => expect(load).toBeDisabled());
    await pick(dialog, 'Fleet branch', 'Westlands');
    reply(page([{ id: 'u1', serial: 'SN-CBD', product_name: 'Drill' }]));
    // Picking another branch frees the button already; it must still be free once the late reply
    // has been handled.
    await waitFor(() => expect(load).toBeEnabled());
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Exact stock serial' }));
    expect(screen.queryByRole('option', { name: 'SN-CBD · Drill' })).toBeNull();
    // The open option list is a layer of its own above the dialog, so it is closed first.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    close(dialog);
  });

  it('sends future rates as a PUT with the asset revision and a state change with an empty note', async () => {
    server.routes['PUT /api/industry/rentals/assets/a1/'] = [{ status: 200, body: {} }];
    server.routes['POST /api/industry/rentals/assets/a1/state/'] = [{ status: 200, body: {} }];
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Fleet' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Future rates' }));
    let dialog = await screen.findByRole('dialog', { name: 'Update future hire rates' });
    // The asset names no late period, and the dialog shows the fallback 'day' as '24 hours'.
    expect(within(dialog).getByRole('combobox', { name: 'Late billing period' })).toHaveTextContent(
      '24 hours',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(server.posts()).toHaveLength(1));
    // Nothing was typed, so the rates go back just as the asset holds them, together with its
    // revision 5.
    expect(server.posts()[0]).toMatchObject({
      method: 'PUT',
      body: {
        revision: 5,
        daily_rate: '1000',
        late_daily_rate: '1500',
        required_deposit: '5000',
        billing_period: 'day',
      },
    });
    // The first dialog must have left the screen before a button of the page behind it is used
    // again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(await screen.findByRole('button', { name: 'Maintenance' }));
    dialog = await screen.findByRole('dialog', { name: 'Set asset to maintenance' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(server.posts()).toHaveLength(2));
    // `toEqual` compares the whole body, so a further field with a value would fail the test. The
    // operation id is random and is checked only for its type. This is the second write of the
    // test, hence index 1.
    expect(server.posts()[1].body).toEqual({
      operation_id: expect.any(String),
      revision: 5,
      status: 'maintenance',
      note: '',
    });
  });

  it('tells there is no other rentals branch instead of opening the dispatch', async () => {
    // The only destination is b1, where the asset already stands, so nothing is left to choose
    // from.
    server.routes['GET /api/industry/rentals/fleet-destinations/'] = [page([{ id: 'b1', name: 'CBD' }])];
    show('supervisor');
    fireEvent.click(await screen.findByRole('button', { name: 'Fleet' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Transfer to branch' }));
    expect(await screen.findByText('No other branch currently has Rentals enabled.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('substitution', () => {
  // Both rows have the same two assets. a1 is the unit being replaced and is offered in neither.
  // o1 is on hire: it can take over a booking that has not started, but not a custody swap that
  // happens now. Null stands for no dialog at all.
  it.each([
    ['checked_out', [asset('a1', 'b1', 'available'), asset('o1', 'b1', 'on_hire')], null],
    ['reserved', [asset('a1', 'b1', 'available'), asset('o1', 'b1', 'on_hire')], ['O1 · Unit o1 · on_hire']],
  ])('offers the eligible replacements of a %s agreement', async (status, assets, offered) => {
    server.routes[ACTIVE] = [page([{ ...agreement, status }])];
    server.routes['GET /api/industry/rentals/assets/?branch=b1'] = [page(assets)];
    show('supervisor');
    fireEvent.click(await screen.findByRole('button', { name: 'Substitute unit' }));
    // Without a replacement only the message appears, so there is no dialog to close.
    if (offered === null) {
      expect(
        await screen.findByText('No eligible replacement is available in this branch.'),
      ).toBeInTheDocument();
      return;
    }
    const dialog = await screen.findByRole('dialog', { name: 'Substitute A1' });
    // This label belongs to a reserved agreement; a checked-out one asks for the unit's condition
    // at return instead.
    expect(
      within(dialog).getByRole('textbox', { name: 'Reason original reserved unit is being replaced' }),
    ).toBeInTheDocument();
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Replacement in the same branch' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(offered);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    close(dialog);
  });
});

describe('change history', () => {
  // `extra` goes into `before`, which is where the card looks for the original condition.
  const amendment = (kind: string, extra: JsonMap = {}) => ({
    kind,
    at: '2025-03-01T09:00:00.000Z',
    actor: 'demo.supervisor',
    reason: 'Asked',
    before: {
      fees: { total: '1000' },
      security_held: '0',
      due_at: '2025-03-02T09:00:00Z',
      lines: [],
      ...extra,
    },
    after: { fees: { total: '2000' }, security_held: '0', due_at: '2025-03-03T09:00:00Z', lines: [] },
  });

  // The first page links to a second on the desk's own origin, which is read. The second links to
  // another host, which has no route here and must be refused before any request.
  it('lists the changes, follows an own-origin next and refuses another origin', async () => {
    server.routes['GET /api/industry/rentals/contracts/k1/amendments/'] = [
      page([amendment('substitution', { original_condition: 'Cracked' })], 'http://pos.test/api/h/?page=2'),
    ];
    server.routes['GET /api/h/?page=2'] = [
      page([amendment('extension')], 'https://other.test/api/h/?page=3'),
    ];
    show('supervisor');
    fireEvent.click(await screen.findByRole('button', { name: 'Change history (1)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Agreement changes · HIRE-1' });
    await within(dialog).findByText('demo.supervisor · Asked');
    expect(within(dialog).getByText('Original condition: Cracked')).toBeInTheDocument();
    // A substitution card has no due line, so the 'Due:' found after the next load comes from the
    // extension.
    expect(within(dialog).queryByText(/^Due: /u)).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Load older changes' }));
    expect(await within(dialog).findByText(/^Due: /u)).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Load older changes' }));
    expect(await within(dialog).findByText('FormatException: Invalid history address.')).toBeInTheDocument();
    // The refusal leaves both changes already loaded on screen.
    expect(within(dialog).getAllByText('demo.supervisor · Asked')).toHaveLength(2);
    close(dialog);
  });
});

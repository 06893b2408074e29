/*
 * Exercises the serial desk from the rendered page down to the requests it sends. Each test queues
 * replies under a key of method and address, opens the page, works through its buttons and dialogs
 * as a user would, and then checks the screen together with the recorded requests and bodies. The
 * groups cover the list, the actions on a unit, the matching of offline sales and the start of
 * serial tracking. A finished action is expected to refresh the session and then load the desk
 * again, so such tests queue two loads.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { NodePrintService } from '../../platform/node/print';
import { INITIALIZE_RETRY, INITIALIZE_TEXT, NO_EXISTING_STOCK } from './serial-initialize-dialog';
import { NO_SERIALS, SerialDeskPage } from './serial-desk-page';
import { FRACTIONAL_UNIT } from './serial-desk-state';
import { INSPECTION_TEXT, MATCHING_TEXT, WRITE_OFF_TEXT } from './serial-unit-dialogs';
import {
  button,
  buttonNames,
  bytes,
  card,
  ok,
  renderWithDialogs,
  ScriptedReplies,
} from '../../../test-support/desk-test-kit';

const replies = new ScriptedReplies();
const { answer, asked, sent } = replies;

/**
 * The key includes the query exactly as sent: an empty search still carries its `search=`
 * parameter.
 */
const UNITS = 'GET /api/industry/serials/units/?search=';
const EXCEPTIONS = 'GET /api/industry/serials/exceptions/';
/**
 * The slash in the id must reach the server as `%2F`; the history and state addresses below
 * contain `u%2F1` and would not match an id inserted as it is. The revision 4 returns in the body
 * of a state change.
 */
const available = {
  id: 'u/1',
  serial: 'IMEI-001',
  product_name: 'Phone',
  branch_name: 'CBD',
  status: 'available',
  revision: 4,
};
const held = {
  id: 'u2',
  serial: 'IMEI-002',
  product_name: 'Phone',
  branch_name: 'CBD',
  status: 'quarantined',
  revision: 1,
};
const sold = {
  id: 'u3',
  serial: 'IMEI-003',
  product_name: 'Phone',
  branch_name: 'Westlands',
  status: 'sold',
  revision: 2,
};
/**
 * The quantity is a decimal string: the card shows it unchanged as 2.0, while the picker takes it
 * as two units. Product and branch ids end up in the picker's query.
 */
const offline = {
  id: 'e1',
  receipt: 'R-117',
  product: 'p1',
  product_name: 'Earphones',
  branch: 'b1',
  branch_name: 'CBD',
  quantity: '2.0',
};

let api: Api;
let printer: NodePrintService;
let refreshSession: ReturnType<typeof vi.fn<() => Promise<void>>>;
// Replies, printer and session mock are made anew for each test, so the call counts below start at
// zero.
beforeEach(() => {
  printer = new NodePrintService();
  api = replies.install({ print: printer });
  refreshSession = vi.fn(() => Promise.resolve());
});

/**
 * Queues `times` complete loads, each one page of units and one list of exceptions. With `next`
 * left null the page has nothing further to fetch and offers no "Load more".
 */
function loads(units: object[], exceptions: object[] = [], times = 1, next: string | null = null) {
  for (let i = 0; i < times; i++) {
    answer(UNITS, ok({ results: units, next }));
    answer(EXCEPTIONS, ok(exceptions));
  }
}

/**
 * The administrator is the default because that role sees every control the tests use.
 */
function openPage(role = 'administrator') {
  return renderWithDialogs(
    <SerialDeskPage api={api} role={role} describe={describeFailure} refreshSession={refreshSession} />,
  );
}

describe('SerialDeskPage list', () => {
  it('shows exceptions above the units with the actions each status allows', async () => {
    loads([available, held, sold], [offline]);
    openPage();
    expect(screen.getByRole('heading', { name: 'Individual stock serials' })).toBeVisible();
    const exception = await screen.findByRole('article', { name: 'Assign offline serials · R-117' });
    expect(exception).toHaveTextContent('Earphones · 2.0 units · CBD');
    expect(card('IMEI-001')).toHaveTextContent('Phone · CBD · available');
    // An available unit can be quarantined or written off, a quarantined one released or written
    // off, and a sold one has only its history left.
    expect(buttonNames(card('IMEI-001'))).toEqual([
      'Serial history PDF',
      'Quarantine',
      'Write off exact unit',
    ]);
    expect(buttonNames(card('IMEI-002'))).toEqual([
      'Serial history PDF',
      'Release after inspection',
      'Write off exact unit',
    ]);
    expect(buttonNames(card('IMEI-003'))).toEqual(['Serial history PDF']);
    expect(button('Initialize product')).toBeEnabled();
    // Reads the cards in document order, which is what proves that the exception stands above the
    // units.
    const articles = screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'));
    expect(articles[0]).toBe('Assign offline serials · R-117');
  });

  // The two flags say whether the role gets the staff controls and whether it gets the
  // administrator's button. A supervisor has the first without the second.
  it.each([
    ['employee', false, false],
    ['supervisor', true, false],
  ])('shows a %s the controls of that role', async (role, staff, administrator) => {
    answer(UNITS, ok({ results: [available], next: null }));
    // An employee's page does not ask for exceptions at all, so no reply is queued and the request
    // count has to stay 0.
    if (staff) answer(EXCEPTIONS, ok([offline]));
    openPage(role);
    await screen.findByRole('article', { name: 'IMEI-001' });
    expect(asked(EXCEPTIONS)).toBe(staff ? 1 : 0);
    expect(screen.queryByRole('article', { name: /Assign offline/ }) !== null).toBe(staff);
    // For an employee even the history button is absent, so the card has no buttons.
    expect(buttonNames(card('IMEI-001')).length > 0).toBe(staff);
    expect(screen.queryByRole('button', { name: 'Initialize product' }) !== null).toBe(administrator);
  });

  it('sends the trimmed search encoded, appends the next page and replaces the exceptions', async () => {
    loads([], [offline]);
    openPage();
    expect(await screen.findByText(NO_SERIALS)).toBeVisible();
    expect(screen.getByRole('article', { name: 'Assign offline serials · R-117' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();

    // The outer spaces are trimmed, the inner ones become `+` and the ampersand becomes `%26`;
    // unencoded, it would end the search value at "tv" and begin another parameter.
    answer(
      'GET /api/industry/serials/units/?search=tv+%26+radio',
      ok({ results: [available], next: '/api/industry/serials/units/?search=tv&page=2' }),
    );
    answer(EXCEPTIONS, ok([offline]));
    const search = screen.getByLabelText('Search serial / IMEI');
    await userEvent.type(search, '  tv & radio {Enter}');
    await screen.findByRole('article', { name: 'IMEI-001' });

    // The second page is read from the address the first one gave. Its own `next` names a
    // different host and sets up the refusal below.
    answer(
      'GET /api/industry/serials/units/?search=tv&page=2',
      ok({ results: [held], next: 'http://elsewhere.test/p3' }),
    );
    answer(EXCEPTIONS, ok([]));
    await userEvent.click(button('Load more'));
    await screen.findByRole('article', { name: 'IMEI-002' });
    expect(screen.getByRole('article', { name: 'IMEI-001' })).toBeVisible();
    // Units are appended but exceptions are replaced: the second load brought an empty list, so
    // the earlier exception has to vanish while IMEI-001 stays.
    expect(screen.queryByRole('article', { name: /Assign offline/ })).toBeNull();

    await userEvent.click(button('Load more'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'FormatException: Invalid pagination address.',
    );
    // The refused address costs nothing already shown, and no request is made for it.
    expect(screen.getAllByRole('article')).toHaveLength(2);
    expect(asked('GET /p3')).toBe(0);
  });

  // Two refreshes that must leave the screen as it was: units sent as a plain array instead of an
  // object with `results`, and good units paired with failing exceptions. In the second case
  // IMEI-001 was delivered but is not shown, so the two replies count together or not at all.
  it.each([
    ['a bare list', ok([available]), ok([])],
    [
      'a failed exceptions read',
      ok({ results: [available], next: null }),
      { status: 500, body: { detail: 'Down.' } },
    ],
  ])('keeps the last list after %s', async (_name, units, exceptions) => {
    loads([held], [offline]);
    openPage();
    await screen.findByRole('article', { name: 'IMEI-002' });
    answer(UNITS, units);
    answer(EXCEPTIONS, exceptions);
    await userEvent.click(button('Refresh'));
    expect(await screen.findByRole('alert')).toBeVisible();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Assign offline serials · R-117',
      'IMEI-002',
    ]);
  });

  it('prints a unit history under its serial and shows a failed download', async () => {
    loads([available]);
    // Two replies under one address are used in order: the first click prints, the second fails.
    answer('GET /api/industry/serials/units/u%2F1/history/', ok(bytes('%PDF-1.4 history')), {
      status: 404,
      body: { detail: 'Not found.' },
    });
    openPage();
    await userEvent.click(
      button('Serial history PDF', await screen.findByRole('article', { name: 'IMEI-001' })),
    );
    // The job name ends in the serial, not in the id, whose slash would otherwise be part of it.
    await waitFor(() => expect(printer.jobs.map((j) => j.jobName)).toEqual(['TOLVAN_Serial_IMEI-001']));
    await userEvent.click(button('Serial history PDF', card('IMEI-001')));
    expect(await screen.findByRole('alert')).toHaveTextContent('Not found.');
    expect(card('IMEI-001')).toBeVisible();
  });
});

describe('unit actions', () => {
  const STATE = 'POST /api/industry/serials/units/u%2F1/state/';

  it('wants a reason, then sends one body on every retry, then refreshes and reloads', async () => {
    loads([available], [], 2);
    // The first attempt is answered with 409 and the second with success, so one dialog goes
    // through a failure and a retry.
    answer(STATE, { status: 409, body: { detail: 'Changed.' } }, ok({}));
    openPage();
    await userEvent.click(
      button('Write off exact unit', await screen.findByRole('article', { name: 'IMEI-001' })),
    );
    const dialog = await screen.findByRole('dialog', { name: 'write off · IMEI-001' });
    expect(dialog).toHaveTextContent(WRITE_OFF_TEXT);
    const reason = within(dialog).getByLabelText('Required inspection / disposal reason');
    // Three spaces count as no reason: the dialog complains and nothing is sent.
    await userEvent.type(reason, '   ');
    await userEvent.click(button('Confirm', dialog));
    expect(within(dialog).getByText('Enter a reason.')).toBeVisible();
    expect(sent(STATE)).toHaveLength(0);

    // Typed after the three spaces still in the field; the body below holds the text without any
    // outer spaces.
    await userEvent.type(reason, ' Screen shattered ');
    await userEvent.click(button('Confirm', dialog));
    await within(dialog).findByText('Changed.');
    // The field is locked once a request has failed, so the visible reason cannot drift away from
    // the body that will be repeated.
    expect(reason).toBeDisabled();
    await userEvent.click(button('Confirm', dialog));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const bodies = sent(STATE);
    // Equality includes `operation_id`: a new id on the second attempt would fail here.
    expect(bodies[1]).toEqual(bodies[0]);
    // Comparing entries instead of the object also fixes the order of the keys, which `toEqual`
    // ignores on plain objects.
    expect(Object.entries(bodies[0] as object)).toEqual([
      ['operation_id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['revision', 4],
      ['action', 'write_off'],
      ['reason', 'Screen shattered'],
    ]);
    // One read from opening the page and one from the reload after the action.
    await waitFor(() => expect(asked(UNITS)).toBe(2));
    expect(refreshSession).toHaveBeenCalledTimes(1);
  });

  it('refreshes and reloads after a dialog closed without sending, and shows a failed refresh', async () => {
    loads([available], [], 2);
    openPage();
    await userEvent.click(button('Quarantine', await screen.findByRole('article', { name: 'IMEI-001' })));
    let dialog = await screen.findByRole('dialog', { name: 'quarantine · IMEI-001' });
    expect(dialog).toHaveTextContent(INSPECTION_TEXT);
    // Closing the dialog unsent still counts as its end, so the session refresh and the reload
    // follow as they do after a success.
    await userEvent.click(button('Close', dialog));
    await waitFor(() => expect(asked(UNITS)).toBe(2));
    expect(refreshSession).toHaveBeenCalledTimes(1);

    // The session refresh comes before the reload: when it fails, its error is shown and the
    // number of unit reads stays at 2.
    refreshSession.mockRejectedValueOnce(new Error('The branches could not be read'));
    await userEvent.click(button('Quarantine', card('IMEI-001')));
    dialog = await screen.findByRole('dialog', { name: 'quarantine · IMEI-001' });
    await userEvent.click(button('Close', dialog));
    expect(await screen.findByRole('alert')).toHaveTextContent('The branches could not be read');
    expect(asked(UNITS)).toBe(2);
  });
});

describe('offline sale matching', () => {
  // Candidates are limited to available units of the product and branch of the sale.
  const PICKER = 'GET /api/industry/serials/units/?available=true&product=p1&branch=b1&search=';
  const ASSIGN = 'POST /api/industry/serials/exceptions/e1/assign/';

  it('picks exactly the sold count and assigns the sorted ids with the evidence', async () => {
    loads([], [offline], 2);
    answer(
      PICKER,
      ok([
        { id: 'z9', serial: 'EP-9', branch_name: 'CBD' },
        { id: 'a1', serial: 'EP-1', branch_name: 'CBD' },
        { id: 'm5', serial: 'EP-5', branch_name: 'CBD' },
      ]),
    );
    // The 500 forces a second attempt, which has to repeat the first body.
    answer(ASSIGN, { status: 500, body: { detail: 'Busy.' } }, ok({}));
    openPage();
    await userEvent.click(button('Match units', await screen.findByRole('article', { name: /R-117/ })));
    const picker = await screen.findByRole('dialog', { name: 'Assign serials to R-117' });
    await userEvent.click(await within(picker).findByText('EP-9'));
    // One of two units is picked; the button waits for the exact number sold.
    expect(button('Use selected serials', picker)).toBeDisabled();
    await userEvent.click(within(picker).getByText('EP-1'));
    await userEvent.click(button('Use selected serials', picker));

    const dialog = await screen.findByRole('dialog', { name: 'Confirm offline serial identities' });
    expect(dialog).toHaveTextContent(MATCHING_TEXT);
    await userEvent.click(button('Confirm identities', dialog));
    expect(within(dialog).getByText('Enter a reason.')).toBeVisible();
    await userEvent.type(
      within(dialog).getByLabelText('Required matching evidence / reason'),
      'Delivery note 88',
    );
    await userEvent.click(button('Confirm identities', dialog));
    await within(dialog).findByText('Busy.');
    await userEvent.click(button('Confirm identities', dialog));
    await waitFor(() => expect(asked(UNITS)).toBe(2));
    const bodies = sent(ASSIGN);
    expect(bodies[1]).toEqual(bodies[0]);
    // EP-9 was picked before EP-1, yet the ids go out as a1, z9: they are sorted, not kept in the
    // order of the clicks.
    expect(Object.entries(bodies[0] as object)).toEqual([
      ['operation_id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['serials', ['a1', 'z9']],
      ['reason', 'Delivery note 88'],
    ]);
    expect(refreshSession).toHaveBeenCalledTimes(1);
  });

  // "1.5" and "two" share the message for a quantity that is not a whole number, whereas "0" is
  // whole but below the permitted range of 1 to 1000.
  it.each([
    ['1.5', `FormatException: ${FRACTIONAL_UNIT}`],
    ['two', `FormatException: ${FRACTIONAL_UNIT}`],
    ['0', 'FormatException: Choose a whole quantity from 1 to 1000 for serial-tracked goods.'],
  ])('refuses a sale of %s units before any picker', async (quantity, text) => {
    // No picker reply is queued, because the quantity has to be refused before any units are
    // requested.
    loads([], [{ ...offline, quantity }]);
    openPage();
    await userEvent.click(button('Match units', await screen.findByRole('article', { name: /R-117/ })));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(refreshSession).not.toHaveBeenCalled();
  });

  // Cancelling the picker differs from closing a unit dialog: nothing is refreshed, and the units
  // have been read only once, at opening.
  it('ends without a dialog, refresh or reload when the picker is cancelled', async () => {
    loads([], [offline]);
    answer(PICKER, ok([]));
    openPage();
    await userEvent.click(button('Match units', await screen.findByRole('article', { name: /R-117/ })));
    const picker = await screen.findByRole('dialog', { name: 'Assign serials to R-117' });
    await userEvent.click(button('Cancel', picker));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(refreshSession).not.toHaveBeenCalled();
    expect(asked(UNITS)).toBe(1);
  });
});

describe('serial tracking initialization', () => {
  const PRODUCTS = 'GET /api/products/';
  // Only p1 and p2 can be offered: p3 is a service, p4 is already tracked and p5 is archived. A
  // missing `serial_tracking`, as on p1, counts as untracked.
  const products = [
    { id: 'p1', name: 'Lantern', display_name: 'Solar Lantern', sku: 'SL-1', item_kind: 'goods' },
    { id: 'p2', name: 'Charger', sku: 'CH-2', item_kind: 'goods', serial_tracking: false },
    { id: 'p3', name: 'Repair', sku: 'RP', item_kind: 'service' },
    { id: 'p4', name: 'Tracked', sku: 'TR', item_kind: 'goods', serial_tracking: true },
    { id: 'p5', name: 'Old', sku: 'OL', item_kind: 'goods', archived: true },
  ];
  // Leaves out the method, because the same address serves both the GET for the balances and the
  // POST that enables tracking.
  const INIT = (id: string) => `/api/industry/serials/items/${id}/initialize/`;

  it('offers untracked goods, reads balances, and sends the typed serials as one held body', async () => {
    loads([], [], 2);
    answer(PRODUCTS, ok(products));
    answer(
      `GET ${INIT('p1')}`,
      ok({
        balances: [
          { branch: 'b1', branch_name: 'CBD', quantity: '2' },
          { branch: 'b2', branch_name: 'Westlands', quantity: '0' },
        ],
      }),
    );
    answer(
      `POST ${INIT('p1')}`,
      { status: 400, body: { detail: 'CBD holds 2 units but 3 serials were entered.' } },
      ok({}),
    );
    openPage();
    await screen.findByText(NO_SERIALS);
    await userEvent.click(button('Initialize product'));
    const dialog = await screen.findByRole('dialog', { name: 'Initialize existing stock serials' });
    expect(dialog).toHaveTextContent(INITIALIZE_TEXT);
    // No product is chosen yet, so there is nothing to enable.
    expect(button('Enable exact serial tracking', dialog)).toBeDisabled();
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Product' }));
    // The label prefers `display_name` and falls back to `name`: p1 appears as Solar Lantern, p2
    // as Charger.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Solar Lantern (SL-1)',
      'Charger (CH-2)',
    ]);
    await userEvent.click(screen.getByRole('option', { name: 'Solar Lantern (SL-1)' }));

    const cbd = await within(dialog).findByLabelText('CBD · 2 units');
    // A branch with a balance of 0 gets its field as well.
    expect(within(dialog).getByLabelText('Westlands · 0 units')).toBeVisible();
    // One serial per line. Lines are trimmed and the blank one is dropped, but the repeated SL-9
    // is kept, so three units are sent against a balance of 2 and it is the server that objects.
    await userEvent.type(cbd, '  SL-9 {Enter}{Enter}SL-7{Enter}SL-9');
    await userEvent.click(button('Enable exact serial tracking', dialog));
    // The dialog puts its retry advice on a new line under the server's text. `textContent` is
    // compared because the default text matcher would collapse the line break.
    expect((await within(dialog).findByText(/CBD holds 2 units/)).textContent).toBe(
      `CBD holds 2 units but 3 serials were entered.\n${INITIALIZE_RETRY}`,
    );
    expect(cbd).toBeDisabled();
    await userEvent.click(button('Enable exact serial tracking', dialog));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const bodies = sent(`POST ${INIT('p1')}`);
    // The second click sends the held body again, and the locked field above keeps the typed
    // serials in step with it.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0]).toEqual({
      operation_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      units: [
        { branch: 'b1', serial: 'SL-9' },
        { branch: 'b1', serial: 'SL-7' },
        { branch: 'b1', serial: 'SL-9' },
      ],
    });
    await waitFor(() => expect(asked(UNITS)).toBe(2));
    expect(refreshSession).toHaveBeenCalledTimes(1);
  });

  it('enables a product without stock with no units, keeping the last choice after a failed read', async () => {
    loads([], [], 2);
    answer(PRODUCTS, ok(products));
    answer(`GET ${INIT('p2')}`, ok({ balances: [] }));
    // The balances of p1 are refused, which tests a change of product that fails halfway.
    answer(`GET ${INIT('p1')}`, { status: 403, body: { detail: 'No access.' } });
    answer(`POST ${INIT('p2')}`, ok({}));
    openPage();
    await screen.findByText(NO_SERIALS);
    await userEvent.click(button('Initialize product'));
    const dialog = await screen.findByRole('dialog', { name: 'Initialize existing stock serials' });
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Product' }));
    await userEvent.click(screen.getByRole('option', { name: 'Charger (CH-2)' }));
    expect(await within(dialog).findByText(NO_EXISTING_STOCK)).toBeVisible();
    await userEvent.click(within(dialog).getByRole('combobox', { name: 'Product' }));
    await userEvent.click(screen.getByRole('option', { name: 'Solar Lantern (SL-1)' }));
    expect(await within(dialog).findByText('No access.')).toBeVisible();
    // After the failed read the choice falls back to p2, whose balances are known, so the button
    // below enables the Charger and not the Lantern.
    expect(within(dialog).getByRole('combobox', { name: 'Product' })).toHaveTextContent('Charger (CH-2)');
    await userEvent.click(button('Enable exact serial tracking', dialog));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Without stock, `units` is sent as an empty list instead of being left out.
    expect(sent(`POST ${INIT('p2')}`)).toEqual([{ operation_id: expect.any(String), units: [] }]);
  });

  it('shows a failed product list without a dialog', async () => {
    loads([]);
    // Null plays a server that cannot be reached, as the expected message shows.
    answer(PRODUCTS, null);
    openPage();
    await screen.findByText(NO_SERIALS);
    await userEvent.click(button('Initialize product'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Cannot reach the server.');
    // The products are read before the dialog opens, so a failure appears on the page itself and
    // no session refresh follows.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(refreshSession).not.toHaveBeenCalled();
  });
});

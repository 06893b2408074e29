/*
 * Drives the membership desk through its rendered page, with the HTTP traffic replaced by scripted
 * replies, and checks both the text on screen and the bodies sent. A test queues replies under
 * keys made of method and path, opens the page, acts as a user would, then reads the recorded
 * requests. Replies have to be queued before the click that triggers them, and a list load takes
 * two: the list and the workspace. The row fixtures build on one another, so a change to the
 * pending term also reaches the active and frozen ones. The clock is fixed, which makes the
 * expected start dates exact.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { NodePrintService } from '../../platform/node/print';
import { CHECKED_IN_LINE, MembershipDeskPage, NO_RECORDS } from './membership-desk-page';
import {
  OFFER_BRANCH_ACCESS,
  QUOTE_TOO_FAR,
  SERVICE_TAX_NOTE,
  STATUS_NOTE,
  UNAVAILABLE_SERVICE,
} from './membership-desk-state';
import { RETRY_LINE } from './membership-request-dialog';
import { button, card, ok, renderWithDialogs, ScriptedReplies } from '../../../test-support/desk-test-kit';

const replies = new ScriptedReplies();
const { send, answer, sent } = replies;
/**
 * Gives the recorded paths of one method in the order they were sent, query string included, so a
 * test can count reloads or compare exact addresses.
 */
const asked = (method: string) => replies.seen.filter((r) => r.method === method).map((r) => r.path);

const M = '/api/industry/memberships/';
/**
 * The opening load already carries an empty q parameter, so this key matches only the unfiltered
 * list. A search test appends its encoded text to it.
 */
const MEMBERS = `GET ${M}enrollments/?q=`;
const WORKSPACE = 'GET /api/industry/workspace/';
/**
 * Only b1 has the memberships module. This is what keeps Westlands out of the branch choices and
 * makes an offer of b2 refuse to open for editing.
 */
const workspace = { branch_modules: { b1: ['memberships'], b2: ['retail'] } };
const BRANCHES = [
  { id: 'b1', name: 'Nairobi CBD' },
  { id: 'b2', name: 'Westlands' },
];

const charge = { product: 'fees', description: 'Gym', quantity: '1', unit_price: '3000.00' };
/**
 * Base row for the other terms. The null visits_left reads as unlimited, the null sale hides
 * "Quote next term", and the pending status brings up payment and cancelling.
 */
const pending = {
  id: 'e1',
  customer: 'c1',
  customer_name: 'Grace Muthoni',
  name: 'Gym monthly',
  offer: 'o1',
  branch: 'b1',
  branch_name: 'Nairobi CBD',
  status: 'pending',
  effective_status: 'pending',
  starts_on: '2026-03-02',
  ends_on: '2026-04-01',
  reference: 'MEM-00003',
  total: '3000.00',
  visits_used: 0,
  visits_left: null,
  open_visit: null,
  active_freeze: null,
  sale: null,
  charge_line: charge,
  revision: 1,
};
/**
 * Overrides only what differs, so customer c1, offer o1 and the dates still come from the pending
 * row. A next-term quote made from this row is therefore expected to send customer c1.
 */
const active = {
  ...pending,
  id: 'e2',
  customer_name: 'Amina Wanjiku',
  status: 'active',
  effective_status: 'active',
  reference: 'MEM-00001',
  visits_used: 3,
  visits_left: 7,
  sale: 's1',
  revision: 4,
};
/**
 * The stored status stays active while the effective one is frozen. That combination keeps
 * "Suspend" on the card but removes "Check in" and "Approve freeze". The open visit adds the
 * checked-in line.
 */
const frozen = {
  ...active,
  id: 'e3',
  customer_name: 'John Otieno',
  effective_status: 'frozen',
  active_freeze: 'f9',
  open_visit: 'v1',
  revision: 6,
};
/**
 * A visit_limit of 0 stands for unlimited visits, and a null service means the offer uses the
 * shared fee service with its own tax rate.
 */
const offer = {
  id: 'o1',
  name: 'Gym monthly',
  branch: 'b1',
  branch_name: 'Nairobi CBD',
  price: '3000.00',
  duration_days: 30,
  visit_limit: 0,
  active: true,
  service: null,
  tax_rate: '16.00',
  tax_inclusive: true,
  revision: 2,
};

let api: Api;
let printer: NodePrintService;
let onPay: ReturnType<typeof vi.fn<(record: JsonMap) => void>>;
let refreshSession: ReturnType<typeof vi.fn<() => Promise<void>>>;
/** Local noon of 2 March 2026. */
const TODAY = new Date(2026, 2, 2, 12);

// Printer, API and both callbacks are new for each test, so job lists and call counts such as
// "called once" cover a single test.
beforeEach(() => {
  printer = new NodePrintService();
  api = replies.install({ print: printer });
  onPay = vi.fn<(record: JsonMap) => void>();
  refreshSession = vi.fn(() => Promise.resolve());
});

/**
 * Queues what one list load consumes: the rows and the workspace reply. An action that reloads the
 * list needs a further pair, which is what times is for; for example, 3 covers an opening load and
 * two reloads.
 */
function page(key: string, rows: object[], next: string | null = null, times = 1) {
  for (let i = 0; i < times; i++) {
    answer(key, ok({ results: rows, next }));
    answer(WORKSPACE, ok(workspace));
  }
}

/**
 * Renders with the fixed clock, so "today" is 2026-03-02 in date calculations. The role defaults
 * to administrator, which shows the widest set of buttons.
 */
function openPage(role = 'administrator') {
  renderWithDialogs(
    <MembershipDeskPage
      api={api}
      role={role}
      describe={describeFailure}
      refreshSession={refreshSession}
      onPay={onPay}
      now={() => TODAY}
    />,
  );
}

/**
 * Returns button texts in document order, so comparisons pin the order as well as the set. It
 * throws when there is no button at all, so a card without actions has to be checked with a query
 * instead.
 */
const buttons = (inside: HTMLElement) =>
  within(inside)
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * Waits instead of checking at once, because a dialog goes away only after the reply has been
 * handled.
 */
const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
const dialog = (name: string) => screen.findByRole('dialog', { name });

/**
 * The combobox is looked up inside the form but the option on the whole screen, so the choice also
 * works when the option list is mounted outside the dialog element.
 */
async function choose(form: HTMLElement, label: string, option: string) {
  await userEvent.click(within(form).getByRole('combobox', { name: label }));
  await userEvent.click(screen.getByRole('option', { name: option }));
}

describe('members list', () => {
  it('shows each term and the actions its state and the role allow', async () => {
    // Rows follow the order pending, active, frozen. An employee loses cancelling, freezing and
    // suspending, but keeps payment, check-in and the next-term quote. The active row, for
    // example, goes from five buttons to three.
    const roles = {
      administrator: [
        ['Statement PDF', 'Pay & activate', 'Cancel quote'],
        ['Statement PDF', 'Check in', 'Approve freeze', 'Suspend', 'Quote next term'],
        ['Statement PDF', 'Resume freeze early', 'Suspend', 'Quote next term'],
      ],
      employee: [
        ['Statement PDF', 'Pay & activate'],
        ['Statement PDF', 'Check in', 'Quote next term'],
        ['Statement PDF', 'Quote next term'],
      ],
    };
    for (const [role, expected] of Object.entries(roles)) {
      page(MEMBERS, [pending, active, frozen]);
      openPage(role);
      const grace = await screen.findByRole('article', { name: 'Grace Muthoni · Gym monthly' });
      expect(buttons(grace)).toEqual(expected[0]);
      expect(buttons(card('Amina Wanjiku · Gym monthly'))).toEqual(expected[1]);
      expect(buttons(card('John Otieno · Gym monthly'))).toEqual(expected[2]);
      expect(screen.getAllByRole('button', { name: 'Enroll / quote' })).toHaveLength(1);
      // The loop renders a second page within one test. Without emptying the body, the first
      // page's cards and its "Enroll / quote" button would still be found, and the single-match
      // lookups would fail.
      document.body.innerHTML = '';
    }
  });

  it('reads the term lines as the server sent them', async () => {
    page(MEMBERS, [pending, frozen]);
    openPage();
    // A string here matches part of the text, and neighbouring elements join without a space,
    // hence "monthlyNairobi" in the expected line.
    expect(await screen.findByRole('article', { name: 'Grace Muthoni · Gym monthly' })).toHaveTextContent(
      'Grace Muthoni · Gym monthlyNairobi CBD · pending · 2026-03-02 to 2026-04-01 (end date excluded)MEM-00003 · Fee 3000.00 · Visits used 0 · Unlimited within term',
    );
    const john = card('John Otieno · Gym monthly');
    expect(john).toHaveTextContent('MEM-00001 · Fee 3000.00 · Visits used 3 · Visits left 7');
    expect(john).toHaveTextContent(CHECKED_IN_LINE);
  });

  it('sends the trimmed search as one query component and ignores a search while loading', async () => {
    page(MEMBERS, []);
    openPage();
    await screen.findByText(NO_RECORDS);
    const search = screen.getByLabelText('Find customer or membership reference');
    // The outer spaces are dropped, inner spaces become plus signs, Á becomes %C3%81 and the
    // ampersand %26. Left unencoded, the ampersand would end the q parameter and cut off the rest
    // of the search.
    page(`${MEMBERS}%C3%81mina+Wanjiku+%26+co`, [active]);
    await userEvent.type(search, '  Ámina Wanjiku & co {Enter}');
    await screen.findByRole('article', { name: 'Amina Wanjiku · Gym monthly' });
    expect(asked('GET').filter((p) => p.includes('enrollments'))).toEqual([
      `${M}enrollments/?q=`,
      `${M}enrollments/?q=%C3%81mina+Wanjiku+%26+co`,
    ]);
  });

  it('hands the charge of a pending term to the checkout without sending anything', async () => {
    page(MEMBERS, [pending]);
    openPage('employee');
    await userEvent.click(button('Pay & activate', await screen.findByRole('article', { name: /Grace/ })));
    // The checkout receives the whole row plus a kind marker, with the single charge_line wrapped
    // into a lines array.
    expect(onPay).toHaveBeenCalledWith({ ...pending, _kind: 'membership', lines: [charge] });
    // The two requests are the list and the workspace of the opening load, so the payment click
    // itself sent nothing.
    expect(replies.seen).toHaveLength(2);
  });

  it('prints the statement under the term reference, and shows a failed download', async () => {
    page(MEMBERS, [active]);
    const path = `GET ${M}enrollments/e2/statement/`;
    // Two replies wait under the same path: the first click gets the PDF bytes, the second the
    // 404. The mapping turns each character of the text into one byte.
    answer(path, ok(Uint8Array.from('%PDF-1.4 statement', (c) => c.charCodeAt(0))), {
      status: 404,
      body: { detail: 'Not found.' },
    });
    openPage('employee');
    const amina = await screen.findByRole('article', { name: /Amina/ });
    await userEvent.click(button('Statement PDF', amina));
    await waitFor(() => expect(printer.jobs.map((j) => j.jobName)).toEqual(['TOLVAN_MEM-00001']));
    await userEvent.click(button('Statement PDF', amina));
    expect(await screen.findByRole('alert')).toHaveTextContent('Not found.');
  });
});

describe('tabs and paging', () => {
  it('empties the list on a tab change, then shows the offers and visits', async () => {
    page(MEMBERS, [active]);
    openPage();
    await screen.findByRole('article', { name: /Amina/ });
    let release!: () => void;
    // The offers key gets an empty queue because its reply comes from the one-off implementation
    // below.
    replies.answers[`GET ${M}offers/`] = [];
    // Holds the reply until release is called, so the loading state can be observed. It applies to
    // the next request only, so the offers request must be the first one sent after the click. It
    // logs the request itself because it stands in for the usual handler.
    send.mockImplementationOnce(async (request) => {
      replies.seen.push(request);
      await new Promise<void>((resolve) => (release = resolve));
      return {
        status: 200,
        headers: {},
        request,
        body: {
          results: [offer, { ...offer, id: 'o2', name: 'Pass', visit_limit: 10, active: false }],
          next: null,
        },
      };
    });
    answer(WORKSPACE, ok(workspace));
    await userEvent.click(button('Offers'));
    // Checked while the reply is still held back: the old member cards must already be gone, since
    // they would otherwise be drawn as offers, and the tabs are locked until loading ends.
    expect(screen.queryByRole('article')).toBeNull();
    expect(button('Offers')).toBeDisabled();
    release();
    const gym = await screen.findByRole('article', { name: 'Gym monthly' });
    expect(gym).toHaveTextContent(
      'Gym monthly · Nairobi CBD3000.00 / 30 days · Unlimited visits · Available',
    );
    expect(card('Pass')).toHaveTextContent('3000.00 / 30 days · 10 visits · Unavailable');
    expect(buttons(gym)).toEqual(['Edit future offer / availability']);
    expect(button('Create offer')).toBeEnabled();

    // The first visit is still open and gets both actions. The second is checked out and voided,
    // so it shows its correction reason and no buttons. The times are plain markers, which shows
    // they are printed as received.
    page(`GET ${M}attendance/`, [
      {
        id: 'v1',
        customer_name: 'Amina Wanjiku',
        branch_name: 'Nairobi CBD',
        checked_in_at: 'T1',
        checked_out_at: null,
        voided_at: null,
        revision: 1,
      },
      {
        id: 'v2',
        customer_name: 'John Otieno',
        branch_name: 'Westlands',
        checked_in_at: 'T2',
        checked_out_at: 'T3',
        voided_at: 'T4',
        correction_reason: 'Wrong card',
        revision: 2,
      },
    ]);
    await userEvent.click(button('Attendance'));
    const open = await screen.findByRole('article', { name: 'Amina Wanjiku · Nairobi CBD' });
    expect(open).toHaveTextContent('In: T1 · Out: Open');
    expect(buttons(open)).toEqual(['Check out', 'Correct erroneous visit']);
    const corrected = card('John Otieno · Westlands');
    expect(corrected).toHaveTextContent('In: T2 · Out: T3Corrected: Wrong card');
    expect(within(corrected).queryAllByRole('button')).toEqual([]);
  });

  it('keeps earlier rows when a later page fails, and refuses a page of another origin', async () => {
    page(MEMBERS, [pending], `${M}enrollments/?q=&page=2`);
    // A null reply plays a request that gets no response, which the page reports as an unreachable
    // server.
    answer(`GET ${M}enrollments/?q=&page=2`, null);
    openPage();
    await screen.findByRole('article', { name: /Grace/ });
    await userEvent.click(button('Load more'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Cannot reach the server.');
    expect(screen.getAllByRole('article')).toHaveLength(1);
    // The same address is queued again because a failed page leaves the next link in place, so
    // "Load more" repeats it. This time the reply points to another origin for the following page.
    page(`GET ${M}enrollments/?q=&page=2`, [active], 'https://elsewhere.test/api/x/');
    await userEvent.click(button('Load more'));
    await screen.findByRole('article', { name: /Amina/ });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    await userEvent.click(button('Load more'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid pagination address');
    // Refusing the foreign address leaves both rows already loaded on screen.
    expect(screen.getAllByRole('article')).toHaveLength(2);
  });
});

describe('offer dialog', () => {
  // The first product is listed under its display_name rather than its name. The archived one is
  // the service of the offer "Old", which is how that offer comes to show an unavailable service.
  const products = [
    { id: 'p1', name: 'Coaching', display_name: 'Personal coaching', item_kind: 'service' },
    { id: 'p2', name: 'Old fee', item_kind: 'service', archived: true },
    { id: 'p3', name: 'Cement', item_kind: 'goods' },
  ];

  // The page opens on the members tab, so that load has to finish before the switch: the tabs are
  // disabled while loading. The three offers differ in branch and service to cover a normal edit,
  // a refused branch and an archived service.
  async function openOffers(role = 'administrator') {
    page(MEMBERS, []);
    page(`GET ${M}offers/`, [
      offer,
      { ...offer, id: 'o9', name: 'Westlands gym', branch: 'b2' },
      { ...offer, id: 'o5', name: 'Old', service: 'p2' },
    ]);
    openPage(role);
    await screen.findByText(NO_RECORDS);
    await userEvent.click(button('Offers'));
    await screen.findByRole('article', { name: 'Gym monthly' });
  }

  it('creates an offer with the shared fee service, or a dedicated one without tax keys', async () => {
    await openOffers();
    answer('GET /api/branches/', ok(BRANCHES), ok(BRANCHES));
    answer('GET /api/products/', ok(products), ok(products));
    // The test saves two offers, so it needs two replies to the post and, below, two list reloads.
    answer(`POST ${M}offers/`, { status: 201, body: {} }, { status: 201, body: {} });
    page(`GET ${M}offers/`, [], null, 2);
    await userEvent.click(button('Create offer'));
    let form = await dialog('Create membership offer');
    await choose(form, 'Branch', 'Nairobi CBD');
    await userEvent.type(within(form).getByLabelText('Offer name'), ' Student ');
    await userEvent.type(within(form).getByLabelText('Fee at the service tax basis'), '2000');
    const term = within(form).getByLabelText('Term in days (1–3660)');
    await userEvent.clear(term);
    await userEvent.type(term, '30.5');
    await userEvent.click(button('Confirm', form));
    // Refused before anything was built: the fields stay open, and no retry is said to keep them.
    const refused = await within(form).findByRole('alert');
    expect(refused).toHaveTextContent(/^FormatException: /);
    expect(refused).not.toHaveTextContent(RETRY_LINE);
    expect(button('Confirm', form)).toBeInTheDocument();
    await userEvent.clear(term);
    await userEvent.type(term, '5000');
    await userEvent.click(button('Confirm', form));
    await closed();
    // Comparing entries instead of the object also pins the key order, which toEqual ignores on
    // plain objects. The name arrives trimmed, the days as a number and the price as the typed
    // string; no service key appears because none was chosen.
    expect(Object.entries(sent(`POST ${M}offers/`)[0] as object)).toEqual([
      ['id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['branch', 'b1'],
      ['name', 'Student'],
      ['duration_days', 5000],
      ['visit_limit', 0],
      ['price', '2000'],
      ['active', true],
      ['tax_rate', '0'],
      ['tax_inclusive', true],
    ]);
    expect(refreshSession).toHaveBeenCalledTimes(1);

    await userEvent.click(button('Create offer'));
    form = await dialog('Create membership offer');
    // Opened by hand rather than through the helper, so the options can be read before one is
    // picked. Westlands is absent because its branch lacks the memberships module.
    await userEvent.click(within(form).getByRole('combobox', { name: 'Branch' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Nairobi CBD']);
    await userEvent.click(screen.getByRole('option', { name: 'Nairobi CBD' }));
    await userEvent.type(within(form).getByLabelText('Offer name'), 'Coached');
    await choose(form, 'Dedicated charge service', 'Personal coaching');
    expect(form).toHaveTextContent(SERVICE_TAX_NOTE);
    // With a dedicated service chosen, the tax comes from that service, so the field disappears.
    expect(within(form).queryByLabelText('Tax percentage for the shared fee service')).toBeNull();
    await userEvent.click(button('Confirm', form));
    await closed();
    const body = sent(`POST ${M}offers/`)[1] as JsonMap;
    expect(body.service).toBe('p1');
    // Tests for the keys themselves, since a key holding undefined would pass a plain value
    // comparison.
    expect('tax_rate' in body || 'tax_inclusive' in body).toBe(false);
  });

  it('edits only offers of a memberships branch, keeping an unavailable service until replaced', async () => {
    await openOffers();
    answer('GET /api/branches/', ok(BRANCHES), ok(BRANCHES));
    answer('GET /api/products/', ok(products), ok(products));
    await userEvent.click(button('Edit future offer / availability', card('Westlands gym')));
    // The b2 offer is refused on the page itself, before a dialog opens.
    expect(await screen.findByRole('alert')).toHaveTextContent(OFFER_BRANCH_ACCESS);
    expect(screen.queryByRole('dialog')).toBeNull();

    // The conflict comes first and the success second, so the retry button is what completes the
    // save.
    answer(`PUT ${M}offers/`, { status: 409, body: { detail: 'Changed.' } }, ok({}));
    page(`GET ${M}offers/`, []);
    await userEvent.click(button('Edit future offer / availability', card('Old')));
    const form = await dialog('Update future membership terms');
    expect(within(form).getByRole('combobox', { name: 'Branch' })).toHaveAttribute('aria-disabled', 'true');
    expect(within(form).getByRole('combobox', { name: 'Dedicated charge service' })).toHaveTextContent(
      UNAVAILABLE_SERVICE,
    );
    await userEvent.click(button('Confirm', form));
    // Uses the raw text because toHaveTextContent collapses whitespace and would hide the line
    // break between the server's message and the retry line.
    expect((await within(form).findByRole('alert')).textContent).toBe(`Changed.\n${RETRY_LINE}`);
    // Once a request has gone out, its fields are locked, so the retry repeats exactly the same
    // body. A refusal before sending, as with the term of 30.5 days, leaves them editable.
    expect(within(form).getByLabelText('Offer name')).toBeDisabled();
    await userEvent.click(button('Retry same request', form));
    await closed();
    const [first, second] = sent(`PUT ${M}offers/`) as JsonMap[];
    expect(second).toEqual(first);
    expect(first).toMatchObject({ id: 'o5', branch: 'b1', service: 'p2', revision: 2 });
  });

  it('is offered to administrators only', async () => {
    // A supervisor may suspend terms and cancel quotes, but offers need the administrator role.
    await openOffers('supervisor');
    expect(screen.queryByRole('button', { name: 'Create offer' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit future offer / availability' })).toBeNull();
  });
});

describe('quote dialog', () => {
  // Replies for the two lookups of the quote dialog, active offers and customers. They are bare
  // arrays, unlike the desk lists, which come as results with a next link.
  const lists = () => {
    answer(`GET ${M}offers/?active=true`, ok([offer]));
    answer(
      'GET /api/customers/',
      ok([
        { id: 'c1', name: 'Grace Muthoni' },
        { id: 'c2', name: 'Amina Wanjiku' },
      ]),
    );
  };

  // The new term starts on the later of today and the old end date. With today at 2026-03-02, a
  // term that ended in December starts today. One ending 2027-03-03 starts on that very day,
  // because end dates are excluded, and lies exactly 366 days ahead, the last day accepted.
  it.each([
    ['2025-12-01', '2026-03-02'],
    ['2027-03-03', '2027-03-03'],
  ])('quotes the next term of a term ending %s from %s', async (endsOn, startsOn) => {
    page(MEMBERS, [{ ...active, ends_on: endsOn }]);
    openPage();
    lists();
    // The first attempt gets no response and the second succeeds, so both bodies can be compared,
    // including the id.
    answer(`POST ${M}enrollments/`, null, { status: 201, body: {} });
    page(MEMBERS, []);
    await userEvent.click(button('Quote next term', await screen.findByRole('article', { name: /Amina/ })));
    const form = await dialog('Quote a membership term');
    expect(within(form).getByRole('combobox', { name: 'Membership offer' })).toHaveTextContent(
      'Gym monthly · Nairobi CBD · 3000.00 / 30 days',
    );
    expect(button(`Start date: ${startsOn}`, form)).toBeEnabled();
    await userEvent.click(button('Confirm', form));
    expect(await within(form).findByRole('alert')).toHaveTextContent('Cannot reach the server.');
    await userEvent.click(button('Retry same request', form));
    await closed();
    const [first, second] = sent(`POST ${M}enrollments/`) as JsonMap[];
    expect(Object.entries(first)).toEqual([
      ['id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['offer', 'o1'],
      ['customer', 'c1'],
      ['starts_on', startsOn],
    ]);
    expect(second).toEqual(first);
  });

  it('refuses a next term starting more than 366 days ahead before any dialog', async () => {
    // One day past the accepted limit: 2027-03-04 is 367 days after the fixed today.
    page(MEMBERS, [{ ...active, ends_on: '2027-03-04' }]);
    openPage();
    lists();
    await userEvent.click(button('Quote next term', await screen.findByRole('article', { name: /Amina/ })));
    expect(await screen.findByRole('alert')).toHaveTextContent(QUOTE_TOO_FAR);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('needs an offer and a customer for a new quote, and reloads after closing', async () => {
    page(MEMBERS, []);
    openPage('employee');
    await screen.findByText(NO_RECORDS);
    lists();
    // This second load is used when the dialog closes. The list reloads and the session refreshes
    // even though nothing was posted.
    page(MEMBERS, [pending]);
    await userEvent.click(button('Enroll / quote'));
    const form = await dialog('Quote a membership term');
    expect(button('Start date: 2026-03-02', form)).toBeEnabled();
    await userEvent.click(button('Confirm', form));
    expect(await within(form).findByRole('alert')).toHaveTextContent('Choose an offer and customer.');
    // Nothing was sent, so the customer field must stay open for the missing choice.
    expect(within(form).getByRole('combobox', { name: 'Customer' })).not.toHaveAttribute('aria-disabled');
    await userEvent.click(button('Close', form));
    await closed();
    await screen.findByRole('article', { name: /Grace/ });
    expect(refreshSession).toHaveBeenCalledTimes(1);
    expect(asked('POST')).toEqual([]);
  });
});

describe('status, freeze and attendance actions', () => {
  // Columns are the button, the row, the dialog title, the status to send and the enrollment id.
  // The third row sets both status fields to suspended, since "Resume" depends on the stored one.
  it.each([
    ['Cancel quote', pending, 'Cancel unpaid enrollment', 'cancelled', 'e1'],
    ['Suspend', active, 'Suspend access', 'suspended', 'e2'],
    [
      'Resume',
      { ...active, status: 'suspended', effective_status: 'suspended' },
      'Resume within original dates',
      'active',
      'e2',
    ],
  ])('"%s" needs a reason and sends the target status', async (label, row, title, status, id) => {
    page(MEMBERS, [row]);
    openPage('supervisor');
    answer(`POST ${M}enrollments/${id}/state/`, ok({}));
    page(MEMBERS, [row]);
    await userEvent.click(button(label, await screen.findByRole('article')));
    const form = await dialog(title);
    expect(form).toHaveTextContent(STATUS_NOTE);
    await userEvent.click(button('Confirm', form));
    expect(await within(form).findByRole('alert')).toHaveTextContent('Enter a reason.');
    await userEvent.type(within(form).getByLabelText('Reason'), '  Asked by member ');
    await userEvent.click(button('Confirm', form));
    await closed();
    // The revision comes from the row that was clicked, the reason is trimmed, and the operation
    // id is a 36-character UUID.
    expect(Object.entries(sent(`POST ${M}enrollments/${id}/state/`)[0] as object)).toEqual([
      ['operation_id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['revision', row.revision],
      ['status', status],
      ['reason', 'Asked by member'],
    ]);
  });

  it('approves a freeze of the typed days, and ends one early on the freeze’s own path', async () => {
    page(MEMBERS, [active, frozen]);
    openPage();
    answer(`POST ${M}enrollments/e2/freezes/`, { status: 201, body: {} });
    answer(`POST ${M}freezes/f9/resume/`, ok({}));
    // Two reloads, one after the freeze and one after the early resume.
    page(MEMBERS, [active, frozen], null, 2);
    await userEvent.click(button('Approve freeze', await screen.findByRole('article', { name: /Amina/ })));
    let form = await dialog('Approve membership freeze');
    const days = within(form).getByLabelText('Freeze days (1–90)');
    expect(days).toHaveValue('7');
    await userEvent.clear(days);
    await userEvent.click(button('Confirm', form));
    // The emptied field is caught by the form, so the first freeze request is the one sent after
    // 365 is typed.
    expect(await within(form).findByText(/whole number/)).toBeVisible();
    await userEvent.type(days, '365');
    await userEvent.click(button('Confirm', form));
    await closed();
    // An empty reason is accepted here. The new UUID travels as id, while the early resume sends
    // it as operation_id.
    expect(sent(`POST ${M}enrollments/e2/freezes/`)[0]).toEqual({
      days: 365,
      reason: '',
      revision: 4,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });

    await userEvent.click(button('Resume freeze early', card('John Otieno · Gym monthly')));
    form = await dialog('Resume membership early');
    await userEvent.type(within(form).getByLabelText('Approval reason'), 'Back');
    await userEvent.click(button('Confirm', form));
    await closed();
    // The path uses the row's active_freeze, f9, while the revision 6 is that of the term.
    expect(sent(`POST ${M}freezes/f9/resume/`)[0]).toEqual({
      reason: 'Back',
      revision: 6,
      operation_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // Three loads are the opening one and one after each action. The wait is needed because the
    // last reload may start after the dialog has gone.
    await waitFor(() =>
      expect(asked('GET').filter((p) => p.startsWith(`${M}enrollments/?q=`))).toHaveLength(3),
    );
    expect(refreshSession).not.toHaveBeenCalled();
  });

  it('retries a check-in with the same id', async () => {
    page(MEMBERS, [active]);
    openPage('employee');
    // The first attempt fails with a server error. The retry must reuse the id, since a new one
    // would make it a different check-in.
    answer(
      `POST ${M}attendance/`,
      { status: 500, body: { detail: 'Server error.' } },
      { status: 201, body: {} },
    );
    page(MEMBERS, [active]);
    await userEvent.click(button('Check in', await screen.findByRole('article')));
    const form = await dialog('Record member check-in');
    await userEvent.click(button('Confirm', form));
    await userEvent.click(await within(form).findByRole('button', { name: 'Retry same request' }));
    await closed();
    const [first, second] = sent(`POST ${M}attendance/`);
    expect(first).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), enrollment: 'e2' });
    expect(second).toEqual(first);
  });

  it('checks a visit out with an empty reason and corrects one only with a reason', async () => {
    const visit = {
      id: 'v1',
      customer_name: 'Amina Wanjiku',
      branch_name: 'Nairobi CBD',
      checked_in_at: 'T1',
      checked_out_at: null,
      voided_at: null,
      revision: 3,
    };
    page(MEMBERS, []);
    // Three loads: opening the tab, after the checkout and after the correction. The same open
    // visit comes back each time, so the correction button is still there for the second half.
    page(`GET ${M}attendance/`, [visit], null, 3);
    answer(`POST ${M}attendance/v1/checkout/`, ok({}));
    answer(`POST ${M}attendance/v1/void/`, ok({}));
    openPage();
    await screen.findByText(NO_RECORDS);
    await userEvent.click(button('Attendance'));
    await userEvent.click(button('Check out', await screen.findByRole('article')));
    let form = await dialog('Record member checkout');
    await userEvent.click(button('Confirm', form));
    await closed();
    expect(sent(`POST ${M}attendance/v1/checkout/`)[0]).toEqual({
      operation_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      revision: 3,
      reason: '',
    });
    await userEvent.click(button('Correct erroneous visit', await screen.findByRole('article')));
    form = await dialog('Correct an attendance entry');
    // Blank text counts as no reason. The next typing adds to these spaces, and the body still
    // holds "Wrong member" without them.
    await userEvent.type(within(form).getByLabelText('Correction reason'), '   ');
    await userEvent.click(button('Confirm', form));
    expect(await within(form).findByRole('alert')).toHaveTextContent('Enter the correction reason.');
    await userEvent.type(within(form).getByLabelText('Correction reason'), 'Wrong member');
    await userEvent.click(button('Confirm', form));
    await closed();
    expect(sent(`POST ${M}attendance/v1/void/`)[0]).toMatchObject({ revision: 3, reason: 'Wrong member' });
  });
});

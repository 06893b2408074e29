/*
 * Drives the accounting desk and its forms through the rendered page, with scripted replies in
 * place of a server. The first group opens the desk, works its buttons and checks the requests
 * sent, the rows shown and the form requests handed over; the second opens the real form dialog
 * and checks what it posts. Replies are queued by method and path and used in order, so a test
 * must queue one set for every load it causes, including the reload after a form closes. The reply
 * script, the mocks and the message list are shared, and are set up again before each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { setMessageHost } from '../../core/message';
import { ACTIVATION_TEXT, ERPDesk } from './erp-desk';
import type { ERPFormRequest } from './erp-desk-state';
import { showERPForm } from './erp-form-dialog';
import { formBody } from './erp-form-state';
import { UNCERTAIN_OUTCOME } from '../../core/retry-safe-request';
import {
  gatedAnswer,
  ok,
  renderWithDialogs,
  ScriptedReplies,
  type Answer,
} from '../../../test-support/desk-test-kit';

/**
 * Answers are keyed by method and path, query included. Where an address has several, the first
 * request takes the first; a null answer stands for a request that got no reply.
 */
const replies = new ScriptedReplies({ settle: true });
/**
 * Serves as the address of the device's own engine; a test that sets it as localUrl expects the
 * posts to go there.
 */
const ENGINE = 'http://127.0.0.1:9';
/**
 * Wraps rows as one page of a list. The default null for next makes it the last page.
 */
const page = (results: JsonMap[], next: unknown = null) => ok({ results, next });

/**
 * The two account codes are the ones the journal lines below refer to, and they also feed the
 * account choices of the journal form.
 */
const settings = {
  enabled: true,
  starts_on: '2025-01-01',
  accounts: [
    { code: '1000', name: 'Cash on hand' },
    { code: '6100', name: 'Operating expenses' },
  ],
};
/**
 * Leaves out the supplier balance on purpose, so that a test can check how an absent figure is
 * shown. The journal balances: 35000.00 on each side.
 */
const overview = {
  revenue: '84250.00',
  operating_profit: '7350.00',
  scope: 'Entries posted since 2025-01-01.',
  trial_balance: [{ code: '1000', name: 'Cash on hand', type: 'asset', balance: '-4000.00' }],
  journals: [
    {
      posted_on: '2025-01-05',
      description: 'Shop rent',
      reference: 'JE-0003',
      lines: [
        { account: '6100', debit: '35000.00', credit: '0.00' },
        { account: '1000', debit: '0.00', credit: '35000.00' },
      ],
    },
  ],
};
/**
 * Rows chosen for their edge cases. The id 'bill 1' has a space that must be encoded in a path,
 * the second attendance entry names a staff id with no profile, and one payroll row is paid while
 * the other isn't. The sums agree: 12400.00 − 4000.00 = 8400.00 due, and 28000.00 + 1500.00 − 0.00
 * = 29500.00 net.
 */
const lists: Record<string, JsonMap[]> = {
  bills: [
    {
      id: 'bill 1',
      supplier_name: 'Mombasa Traders',
      reference: 'INV-14',
      amount: '12400.00',
      paid: '4000.00',
      due: '8400.00',
      due_on: '2025-02-05',
    },
  ],
  staff: [{ id: 'p1', name: 'Wanjiru', title: 'Shop assistant', monthly_salary: '28000.00' }],
  attendance: [
    { day: '2025-01-14', hours: '8', staff_id: 'p1', note: 'Opening shift' },
    { day: '2025-01-13', hours: '6.5', staff_id: 'gone', note: 'Left early' },
  ],
  payroll: [
    {
      id: 'pr1',
      name: 'Wanjiru',
      month: '2025-01-01',
      basic: '28000.00',
      allowances: '1500.00',
      deductions: '0.00',
      net: '29500.00',
      paid_on: '2025-01-31',
    },
    {
      id: 'pr2',
      name: 'Wanjiru',
      month: '2025-02-01',
      basic: '28000.00',
      allowances: '0.00',
      deductions: '0.00',
      net: '28000.00',
      paid_on: null,
    },
  ],
};

/**
 * Queues the replies for one whole load. A test that reloads calls it twice; with the ledger
 * inactive just the settings are queued, because the desk should ask for nothing else.
 */
function serveLoad(active = true) {
  const add = (key: string, a: Answer) => replies.answer(key, a);
  add('GET /api/erp/settings/', ok(active ? settings : { enabled: false }));
  if (!active) return;
  add('GET /api/erp/overview/', ok(overview));
  for (const [name, rows] of Object.entries(lists)) add(`GET /api/erp/${name}/`, page(rows));
}

let api: Api;
const openEntry = vi.fn();
const openForm = vi.fn<(r: ERPFormRequest) => Promise<void>>();
const shownMessages: string[] = [];
// 15 March, mid-morning on the device.
const now = () => new Date(2025, 2, 15, 9, 30);

// mockReset also drops the mock's behaviour, so openForm is given its resolved promise again. That
// makes the fake form close at once, and the desk then reloads without further help from the test.
beforeEach(() => {
  // Emptied in place, as the array is a constant that the message host and the tests both refer
  // to.
  shownMessages.length = 0;
  openEntry.mockReset();
  openForm.mockReset().mockResolvedValue(undefined);
  setMessageHost((t) => shownMessages.push(t));
  api = replies.install();
});

/**
 * With 'fake' the form request is just recorded; with 'real' the property is left undefined and
 * the desk opens its own dialog.
 */
function openDesk(form: 'fake' | 'real' = 'fake') {
  renderWithDialogs(
    <ERPDesk
      api={api}
      describe={describeFailure}
      openEntry={openEntry}
      openForm={form === 'fake' ? openForm : undefined}
      now={now}
    />,
  );
}

/**
 * Paths of the GET requests in the order they were sent, so a test can check the sequence as well
 * as the set.
 */
const reads = () => replies.seen.filter((r) => r.method === 'GET').map((r) => r.path);
/**
 * Takes an enabled Refresh button as the sign that the load has ended. Without this wait a test
 * could act, or count requests, halfway through the lists.
 */
const idle = () => waitFor(() => expect(screen.getByRole('button', { name: 'Refresh ERP' })).toBeEnabled());
const chip = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Reduces a form request to pairs of key and starting value, which keeps the comparisons clear of
 * labels and help texts.
 */
const fields = (r: ERPFormRequest) => r.fields.map((f) => [f.key, f.initial]);

describe('ERPDesk', () => {
  it('does not offer the activation after a failed first load: the ledger may well be active', async () => {
    // Queued ahead of the full load, so the opening read of the settings gets the 503 and the
    // refresh gets the good reply.
    replies.answer('GET /api/erp/settings/', { status: 503, body: { detail: 'Ledger unavailable.' } });
    serveLoad();
    openDesk();
    expect(await screen.findByRole('alert')).toHaveTextContent('Ledger unavailable.');
    await idle();
    // After a failed first load the settings are still unknown, which mustn't be taken for an
    // inactive ledger.
    expect(screen.queryByRole('button', { name: 'Activate ERP accounts' })).toBeNull();
    expect(screen.queryByText(ACTIVATION_TEXT)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh ERP' }));
    expect(await screen.findByText(/^Accounts from/)).toBeVisible();
  });

  it('reads only the settings while the ledger is inactive and offers the activation', async () => {
    // Two inactive loads: one for opening the desk, one for the reload once the fake form has
    // closed.
    serveLoad(false);
    serveLoad(false);
    openDesk();
    expect(await screen.findByText(ACTIVATION_TEXT)).toBeVisible();
    await idle();
    expect(reads()).toEqual(['/api/erp/settings/']);
    expect(screen.queryByRole('button', { name: 'Overview' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Activate ERP accounts' }));
    // The second settings read shows that the reload took place, and by then the form request has
    // been recorded.
    await waitFor(() => expect(reads()).toHaveLength(2));
    const request = openForm.mock.calls[0][0];
    expect([request.title, request.path, fields(request)]).toEqual([
      'Activate accounts',
      '/api/erp/settings/',
      [['starts_on', '2025-03-15']],
    ]);
  });

  it('shows each section as the server sent it', async () => {
    serveLoad();
    openDesk();
    expect(
      await screen.findByText('Accounts from 2025-01-01 · All figures in the business currency'),
    ).toBeVisible();
    await idle();
    // The exact order matters here: settings decide whether the rest is read, and the lists follow
    // one at a time.
    expect(reads()).toEqual([
      '/api/erp/settings/',
      '/api/erp/overview/',
      '/api/erp/bills/',
      '/api/erp/staff/',
      '/api/erp/attendance/',
      '/api/erp/payroll/',
    ]);
    expect(within(screen.getByRole('group', { name: 'Ledger revenue' })).getByText('84250.00')).toBeVisible();
    // Absent figures read as 0.
    expect(within(screen.getByRole('group', { name: 'Supplier balance' })).getByText('0')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'purchases' }));
    expect(openEntry).toHaveBeenCalledWith('purchases');

    chip('Supplier bills');
    const bill = screen.getByRole('article', { name: 'Mombasa Traders · INV-14' });
    expect(bill).toHaveTextContent('Total 12400.00 · Paid 4000.00 · Due 8400.00 by 2025-02-05');

    chip('Attendance');
    expect(screen.getByRole('article', { name: '2025-01-14 · 8 hours' })).toHaveTextContent(
      'Wanjiru · Opening shift',
    );
    const unmatched = screen.getByRole('article', { name: '2025-01-13 · 6.5 hours' });
    // Compared through textContent because toHaveTextContent trims and collapses white space,
    // which would hide the leading separator left when no name is found for the staff id.
    expect(within(unmatched).getByText(/Left early/).textContent).toBe(' · Left early');

    chip('Payroll');
    const paid = screen.getByRole('article', { name: 'Wanjiru · 2025-01-01' });
    // The line break before 'Paid' is part of what is checked, so this too reads textContent
    // directly.
    expect(within(paid).getByText(/^Basic/).textContent).toBe(
      'Basic 28000.00 + 1500.00 − 0.00 = Net 29500.00\nPaid 2025-01-31',
    );
    // A row with a payment date offers no Pay button; the row with a null date, checked next,
    // does.
    expect(within(paid).queryByRole('button', { name: 'Pay' })).toBeNull();
    const unpaid = screen.getByRole('article', { name: 'Wanjiru · 2025-02-01' });
    expect(unpaid).toHaveTextContent('Unpaid');
    expect(within(unpaid).getByRole('button', { name: 'Pay' })).toBeEnabled();

    chip('Trial balance');
    expect(screen.getByRole('article', { name: '1000 · Cash on hand' })).toHaveTextContent('asset-4000.00');

    chip('Journals');
    fireEvent.click(screen.getByText('2025-01-05 · Shop rent'));
    expect(await screen.findByText('Debit 35000.00 · Credit 0.00')).toBeVisible();
    expect(screen.getByText('JE-0003')).toBeVisible();
  });

  it('reads a list page by page, dropping the next address’s server, and stops at an address read before', async () => {
    // Assigned directly instead of through serveLoad, since each list here has its own page chain.
    replies.answers['GET /api/erp/settings/'] = [ok(settings)];
    replies.answers['GET /api/erp/overview/'] = [ok(overview)];
    // The link names another host. Its path and query are kept and its host dropped, so the next
    // request still goes to this server.
    replies.answers['GET /api/erp/bills/'] = [
      page([lists.bills[0]], 'https://elsewhere.example/api/erp/bills/?page=2'),
    ];
    // Page 2 names itself as next. Its row counts once and the reading stops there, which gives
    // two bills in all.
    replies.answers['GET /api/erp/bills/?page=2'] = [
      page([{ ...lists.bills[0], reference: 'INV-15' }], 'https://elsewhere.example/api/erp/bills/?page=2'),
    ];
    // The staff list continues at a plain path and then ends on a next of 42, which isn't text and
    // so means no further page.
    replies.answers['GET /api/erp/staff/'] = [page([], '/api/erp/staff/more/')];
    replies.answers['GET /api/erp/staff/more/'] = [page(lists.staff, 42)];
    // A bare array instead of a page object is accepted as the complete list.
    replies.answers['GET /api/erp/attendance/'] = [ok([])];
    replies.answers['GET /api/erp/payroll/'] = [page([])];
    openDesk();
    await screen.findByText(/^Accounts from/);
    await idle();
    // Checks the host of every request seen, so a single page fetched from the linked server would
    // fail the test.
    expect(replies.seen.every((r) => r.baseUrl === 'http://pos.test')).toBe(true);
    expect(reads().filter((p) => p.includes('bills') || p.includes('staff'))).toEqual([
      '/api/erp/bills/',
      '/api/erp/bills/?page=2',
      '/api/erp/staff/',
      '/api/erp/staff/more/',
    ]);
    chip('Supplier bills');
    expect(screen.getAllByRole('article')).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the shown section and rows when a refresh fails, and shows why', async () => {
    serveLoad();
    // The refresh gets good settings and then an overview of the wrong shape. It fails before the
    // lists are asked for, so they need no second reply.
    replies.answers['GET /api/erp/settings/'].push(ok(settings));
    replies.answers['GET /api/erp/overview/'] = [ok(overview), ok(['not an object'])];
    openDesk();
    await screen.findByText(/^Accounts from/);
    await idle();
    chip('Supplier bills');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh ERP' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'FormatException: The ERP overview reply is not an object',
    );
    // The rows and the pressed section come from before the refresh: a failed load adds its error
    // and replaces nothing else.
    expect(screen.getByRole('article', { name: 'Mombasa Traders · INV-14' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Supplier bills' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('offers suppliers and received purchases for a supplier invoice, and opens nothing when they cannot be read', async () => {
    // The second set serves the reload after the first form closes. The later attempt opens no
    // form, so it causes no load.
    serveLoad();
    serveLoad();
    // The first opening gets a supplier and the second gets no reply. Suppliers are read before
    // purchases, so a single purchases reply is enough.
    replies.answers['GET /api/suppliers/?page_size=500'] = [page([{ id: 7, name: 'Mombasa Traders' }]), null];
    replies.answers['GET /api/purchases/?page_size=500'] = [
      page([
        { id: 'po-1', status: 'received', total: '5000.00' },
        { id: 'po-2', status: 'draft', total: '900.00' },
      ]),
    ];
    openDesk();
    await screen.findByText(/^Accounts from/);
    await idle();
    chip('Supplier bills');
    fireEvent.click(screen.getByRole('button', { name: 'Add supplier invoice' }));
    await waitFor(() => expect(openForm).toHaveBeenCalled());
    const request = openForm.mock.calls[0][0];
    expect(request.fields.find((f) => f.key === 'supplier')!.options).toEqual([
      { id: '7', name: 'Mombasa Traders' },
    ]);
    // The draft purchase po-2 is left out, and the choice without a purchase comes first.
    expect(request.fields.find((f) => f.key === 'purchase')!.options).toEqual([
      { id: '', name: 'Operating expense bill (no stock)' },
      { id: 'po-1', name: 'po-1 · 5000.00' },
    ]);
    // Skips the supplier and purchase fields, whose choices were checked above.
    expect(fields(request).slice(2)).toEqual([
      ['reference', ''],
      ['amount', ''],
      ['issued_on', '2025-03-15'],
      ['due_on', '2025-03-15'],
    ]);
    await idle();

    // mockClear forgets the earlier call but keeps the resolved promise, so the check at the end
    // speaks for the second click alone.
    openForm.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Add supplier invoice' }));
    await waitFor(() =>
      expect(shownMessages).toEqual(['Cannot reach the server. Check your connection and server address.']),
    );
    expect(openForm).not.toHaveBeenCalled();
  });

  // Each row gives the section, the button to press, and the title, path and starting values
  // expected of the form. 'Pay' under Payroll matches one button, as only the unpaid row has it;
  // its path therefore carries pr2. The payroll month starts at 2025-03-01, derived from the fixed
  // day 2025-03-15.
  it.each([
    [
      'Supplier bills',
      'Pay',
      'Record supplier payment',
      '/api/erp/bills/bill%201/pay/',
      [
        ['amount', '8400.00'],
        ['paid_on', '2025-03-15'],
        ['account', 'cash'],
        ['reference', ''],
      ],
    ],
    [
      'Staff',
      'Edit',
      'Update salary profile',
      '/api/erp/staff/p1/settings/',
      [
        ['title', 'Shop assistant'],
        ['monthly_salary', '28000.00'],
      ],
    ],
    [
      'Payroll',
      'Post monthly payroll',
      'Post monthly payroll',
      '/api/erp/payroll/',
      [
        ['staff', ''],
        ['month', '2025-03-01'],
        ['allowances', '0'],
        ['deductions', '0'],
        ['deduction_note', ''],
      ],
    ],
    [
      'Payroll',
      'Pay',
      'Record salary payment',
      '/api/erp/payroll/pr2/pay/',
      [
        ['paid_on', '2025-03-15'],
        ['account', 'cash'],
      ],
    ],
  ])(
    'opens %s → %s with its row’s path and defaults, then reloads',
    async (section, button, title, path, initial) => {
      serveLoad();
      serveLoad();
      openDesk();
      await screen.findByText(/^Accounts from/);
      await idle();
      chip(section);
      fireEvent.click(screen.getByRole('button', { name: button }));
      // Waits for the second read of the settings, the first request of a reload, so the row
      // passes only if the desk loads again after the form.
      await waitFor(() => expect(reads().filter((p) => p === '/api/erp/settings/')).toHaveLength(2));
      const request = openForm.mock.calls[0][0];
      expect([request.title, request.path, fields(request)]).toEqual([title, path, initial]);
      if (title === 'Post monthly payroll')
        expect(request.fields[0].options).toEqual([{ id: 'p1', name: 'Wanjiru' }]);
    },
  );
});

describe('accounting forms', () => {
  // A journal request as the dialog receives it. The account options are written out here, so
  // these tests run without loading a desk.
  const journal = {
    title: 'Reviewed accounting entry',
    path: '/api/erp/journals/',
    fields: [
      { key: 'description', fieldLabel: 'Description / correction reason', initial: '' },
      { key: 'posted_on', fieldLabel: 'Posting date', initial: '2025-03-15' },
      {
        key: 'debit_account',
        fieldLabel: 'Debit account',
        initial: '',
        options: [
          { id: '6100', name: 'Operating expenses' },
          { id: '1000', name: 'Cash on hand' },
        ],
      },
      {
        key: 'credit_account',
        fieldLabel: 'Credit account',
        initial: '',
        options: [
          { id: '6100', name: 'Operating expenses' },
          { id: '1000', name: 'Cash on hand' },
        ],
      },
      {
        key: 'amount',
        fieldLabel: 'Amount',
        initial: '',
        help: 'Posted entries cannot be edited. Correct them with a reversing entry.',
      },
    ],
  };

  // Text is trimmed, but the amount stays a string: '35000.10' keeps its final zero, which a
  // number would lose. The same string goes to the debit of one line and the credit of the other,
  // with '0' on the opposite sides.
  it('turns a journal’s two accounts and one amount into two balanced lines', () => {
    const body = formBody('id-1', journal.fields, {
      description: ' Rent ',
      posted_on: '2025-03-15',
      debit_account: '6100',
      credit_account: '1000',
      amount: ' 35000.10 ',
    });
    expect(body).toEqual({
      id: 'id-1',
      description: 'Rent',
      posted_on: '2025-03-15',
      lines: [
        { account: '6100', debit: '35000.10', credit: '0' },
        { account: '1000', credit: '35000.10', debit: '0' },
      ],
    });
  });

  // Opens the real dialog through a freshly rendered host, inside act so that React has applied
  // the update before the test goes on. The promise returned settles when the dialog closes, saved
  // or cancelled. It hides the mock of the same name for this group.
  function openForm(request: Omit<ERPFormRequest, 'api' | 'describe'>) {
    render(<DialogHost />);
    let closed!: Promise<void>;
    act(() => {
      closed = showERPForm({ api, describe: describeFailure, ...request });
    });
    return closed;
  }
  // Looked up at each use rather than stored, so that a dialog opened later in the same test is
  // found too.
  const dialog = () => screen.getByRole('dialog');
  const save = () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
  // The Material UI select opens on mouse down, not on click. Its options are rendered outside the
  // dialog, which is why they are looked up on the whole screen.
  async function choose(name: string, option: string) {
    fireEvent.mouseDown(within(dialog()).getByRole('combobox', { name }));
    fireEvent.click(await screen.findByRole('option', { name: option }));
  }

  it('sends every attempt of one opening with the same id; only a definite refusal lets the fields change', async () => {
    // In order: a definite refusal, no reply at all, the success of the retry, and the success of
    // the second opening further down.
    replies.answers['POST /api/erp/journals/'] = [
      { status: 400, body: { lines: ['Debits (100.00) must equal credits (100.01).'] } },
      null,
      ok({}),
      ok({}),
    ];
    api.localUrl = ENGINE;
    const closed = openForm(journal);
    expect(await screen.findByRole('heading', { name: 'Reviewed accounting entry' })).toBeVisible();
    expect(
      within(dialog()).getByText('Posted entries cannot be edited. Correct them with a reversing entry.'),
    ).toBeVisible();
    fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Description / correction reason' }), {
      target: { value: 'Bank charges' },
    });
    await choose('Debit account', 'Operating expenses');
    await choose('Credit account', 'Cash on hand');
    fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Amount' }), { target: { value: '100' } });
    save();
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent(
      'Items: Debits (100.00) must equal credits (100.01).',
    );
    // After the 400 the server has certainly stored nothing, so the amount can still be changed
    // and sent with the same id.
    fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Amount' }), {
      target: { value: '100.01' },
    });
    save();
    await waitFor(() =>
      expect(within(dialog()).getByRole('alert')).toHaveTextContent(
        'The saved phone/PC workspace did not respond (connectionError).',
      ),
    );
    // No reply: the body sent is held and the fields locked, so the retry names the same entry.
    expect(within(dialog()).getByRole('alert')).toHaveTextContent(UNCERTAIN_OUTCOME);
    expect(within(dialog()).getByRole('textbox', { name: 'Amount' })).toBeDisabled();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Retry same request' }));
    await closed;
    const posts = replies.seen.filter((r) => r.method === 'POST').map((r) => r.body as JsonMap);
    // The first attempt carries the old amount; the second and the retry carry the same corrected
    // one. All three share one id, so a server that had stored the unanswered attempt can
    // recognise the retry as the same entry.
    expect(posts.map((b) => (b.lines as JsonMap[])[0].debit)).toEqual(['100', '100.01', '100.01']);
    expect(new Set(posts.map((b) => b.id)).size).toBe(1);
    expect(Object.keys(posts[0])).toEqual(['id', 'description', 'posted_on', 'lines']);
    // While the device's engine runs it takes every attempt, to send it on to the server.
    expect(replies.seen.filter((r) => r.method === 'POST').every((r) => r.baseUrl === ENGINE)).toBe(true);

    // A new opening is a new entry and must take a new id, or the server could mistake it for the
    // one just saved.
    const again = openForm(journal);
    await screen.findByRole('dialog');
    save();
    await again;
    expect((replies.seen.at(-1)!.body as JsonMap).id).not.toBe(posts[0].id);
  });

  it('cannot be closed while its request is out', async () => {
    // The gate holds the reply back until the test gives it, which keeps the form in its saving
    // state for as long as needed.
    const gate = gatedAnswer();
    replies.answers['POST /api/erp/journals/'] = [gate.reply];
    const closed = openForm(journal);
    await screen.findByRole('dialog');
    save();
    await within(dialog()).findByRole('button', { name: 'Saving…' });
    // Tries both ways of dismissing the dialog while the request is out. The alert is then found
    // inside the dialog, which proves that it stayed open.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // A 503 leaves open whether the entry was stored, so the form reports an uncertain outcome
    // just as it does when no reply comes. Now that the request has ended, Cancel works again.
    gate.give({ status: 503, body: null });
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent(UNCERTAIN_OUTCOME);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await closed;
  });

  it('posts exactly the id and the start date to activate', async () => {
    replies.answers['POST /api/erp/settings/'] = [ok({ enabled: true })];
    const closed = openForm({
      title: 'Activate accounts',
      path: '/api/erp/settings/',
      fields: [
        {
          key: 'starts_on',
          fieldLabel: 'Start date',
          initial: '2025-03-15',
          help: 'Today only. Existing transactions are not backfilled.',
        },
      ],
    });
    await screen.findByRole('dialog');
    save();
    await closed;
    // toEqual on the whole body means an extra key would fail the test. The id is made afresh for
    // each opening, so its shape of 36 characters is checked and not its value.
    expect(replies.seen.at(-1)!.body).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      starts_on: '2025-03-15',
    });
  });

  it('records a journal through the desk and reloads it afterwards', async () => {
    // One set of replies for opening the desk and one for the reload after the entry is saved.
    serveLoad();
    serveLoad();
    replies.answers['POST /api/erp/journals/'] = [ok({})];
    // Uses the desk's own dialog, which joins the two halves tested apart above: the account
    // choices come from the loaded settings and the post from the form.
    openDesk('real');
    await screen.findByText(/^Accounts from/);
    await idle();
    chip('Journals');
    fireEvent.click(screen.getByRole('button', { name: 'Post reviewed entry' }));
    await screen.findByRole('dialog');
    fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Amount' }), { target: { value: '50' } });
    await choose('Debit account', 'Operating expenses');
    await choose('Credit account', 'Cash on hand');
    save();
    // The desk reads the settings again once the dialog has closed, so by this point the post has
    // been sent and can be looked up.
    await waitFor(() => expect(reads().filter((p) => p === '/api/erp/settings/')).toHaveLength(2));
    expect((replies.seen.find((r) => r.method === 'POST')!.body as JsonMap).lines).toEqual([
      { account: '6100', debit: '50', credit: '0' },
      { account: '1000', credit: '50', debit: '0' },
    ]);
  });
});

/*
 * Drives the prepaid desk page through its rendered roles and labels, with scripted replies in
 * place of the server and a Node print service in place of a printer. A test first queues the
 * replies it needs, then opens the page, acts as a user would, and last compares the bodies that
 * were sent. The queueing has to come first because the page reads its list as soon as it is
 * rendered. The replies object is shared by the whole module, while the api and the printer are
 * replaced before each test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { NodePrintService } from '../../platform/node/print';
import { NO_PREPAID_ACCOUNTS, PREPAID_NOTICE, PrepaidDeskPage } from './prepaid-desk-page';
import { button, card, ok, renderWithDialogs, ScriptedReplies } from '../../../test-support/desk-test-kit';

/**
 * One instance serves the whole module. The two functions taken from it below are called without
 * the instance, so they have to work without a call-time `this`.
 */
const replies = new ScriptedReplies();
const { answer, sent } = replies;

const ACCOUNTS = 'GET /api/industry/prepaid/accounts/';
const WORKSPACE = 'GET /api/industry/workspace/';
/**
 * The first branch has the prepaid module and the second does not, which is what the top-up test
 * relies on when it expects a single branch option.
 */
const workspace = { branch_modules: { b1: ['prepaid'], b2: ['retail'] } };
const BRANCHES = [
  { id: 'b1', name: 'Nairobi CBD' },
  { id: 'b2', name: 'Westlands' },
];
/**
 * An active account without a daily limit. Its revision of 3 has to come back unchanged in the
 * body of the spending controls test.
 */
const amina = {
  id: 'p1',
  customer_name: 'Amina Wanjiku',
  balance: '1500.00',
  daily_limit: '0.00',
  active: true,
  revision: 3,
};
/**
 * A stopped account that still holds 20.00, so it shows which buttons depend on the account being
 * active: top-up disappears while withdrawal stays.
 */
const kamau = {
  id: 'p2',
  customer_name: 'Kamau Hardware Ltd',
  balance: '20.00',
  daily_limit: '500.00',
  active: false,
  revision: 1,
};

let api: Api;
let printer: NodePrintService;
beforeEach(() => {
  // A new printer for each test keeps the jobs of one test out of the count in another.
  printer = new NodePrintService();
  api = replies.install({ print: printer });
});

/**
 * Queues the replies for whole page loads, where one load reads both the accounts and the
 * workspace. Tests that save something pass 2, because the page loads again after a successful
 * save.
 */
function loads(accounts: object[], times = 1) {
  for (let i = 0; i < times; i++) {
    answer(ACCOUNTS, ok({ results: accounts, next: null }));
    answer(WORKSPACE, ok(workspace));
  }
}

/**
 * The defaults give the widest set of buttons and no open shift; tests about roles or cash pass
 * their own values.
 */
function openPage(role = 'administrator', openShiftId: string | null = null) {
  renderWithDialogs(
    <PrepaidDeskPage api={api} role={role} openShiftId={openShiftId} describe={describeFailure} />,
  );
}

/**
 * Returns the labels in document order, so comparing with toEqual checks the order of the buttons
 * as well as which ones are present.
 */
const buttons = (inside: HTMLElement) =>
  within(inside)
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * The dialog goes away some time after the click that confirms it, so this polls. The query form
 * returns null for a missing dialog, where the get form would throw.
 */
const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('PrepaidDeskPage', () => {
  it('shows each account’s balance and limit', async () => {
    loads([amina, kamau]);
    openPage();
    expect(screen.getByRole('heading', { name: 'Customer prepaid balances' })).toBeVisible();
    expect(screen.getByText(PREPAID_NOTICE)).toBeVisible();
    // Waiting for the first card is enough for the whole list: both accounts come in one reply, so
    // the second card can be read at once afterwards.
    expect(await screen.findByRole('article', { name: 'Amina Wanjiku' })).toHaveTextContent(
      'Amina WanjikuPrepaid balance 1500.00 · Daily limit 0.00 (0 = unlimited) · Active',
    );
    expect(card('Kamau Hardware Ltd')).toHaveTextContent(
      'Prepaid balance 20.00 · Daily limit 500.00 (0 = unlimited) · Spending stopped',
    );
  });

  // The columns are the role, the buttons on the active account, the buttons on the stopped
  // account, and whether the page offers to open a new account.
  it.each([
    [
      'administrator',
      ['Prepaid statement PDF', 'Receive top-up', 'Withdraw unused funds', 'Spending controls'],
      ['Prepaid statement PDF', 'Withdraw unused funds', 'Spending controls'],
      true,
    ],
    [
      'supervisor',
      ['Prepaid statement PDF', 'Receive top-up', 'Withdraw unused funds'],
      ['Prepaid statement PDF', 'Withdraw unused funds'],
      false,
    ],
    ['employee', ['Prepaid statement PDF', 'Receive top-up'], ['Prepaid statement PDF'], false],
  ])('gives a %s the buttons of their role', async (role, active, stopped, opens) => {
    loads([amina, kamau]);
    openPage(role);
    expect(buttons(await screen.findByRole('article', { name: 'Amina Wanjiku' }))).toEqual(active);
    expect(buttons(card('Kamau Hardware Ltd'))).toEqual(stopped);
    expect(screen.queryByRole('button', { name: 'Open prepaid account' }) !== null).toBe(opens);
  });

  it('opens an account with a daily limit, and shows a failed customer read on the page', async () => {
    loads([], 2);
    // Two replies for the same read: null stands for no reply and gives the connection message on
    // the first click, and the second click receives the customer.
    answer('GET /api/customers/', null, ok([{ id: 'c1', name: 'Grace Muthoni' }]));
    answer('POST /api/industry/prepaid/accounts/', { status: 201, body: {} });
    openPage();
    await screen.findByText(NO_PREPAID_ACCOUNTS);
    await userEvent.click(button('Open prepaid account'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Cannot reach the server.');
    // A failed customer read ends the action before a form is built, so there is nothing to close
    // and the user can simply click again.
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(button('Open prepaid account'));
    const form = await screen.findByRole('dialog', { name: 'Open customer prepaid account' });
    expect(form).toHaveTextContent(
      'One business-wide prepaid balance per customer. Opening an account creates no payment or sale.',
    );
    expect(within(form).getByLabelText('Daily prepaid spending limit (0 = unlimited)')).toHaveValue('0');
    await userEvent.click(within(form).getByRole('combobox', { name: 'Customer / parent account' }));
    await userEvent.click(screen.getByRole('option', { name: 'Grace Muthoni' }));
    await userEvent.click(button('Confirm', form));
    await closed();
    // Comparing entries checks the key order too: the form's values come first in field order,
    // then the id that the page state adds. The limit goes out as the text '0', not as a number.
    expect(Object.entries(sent('POST /api/industry/prepaid/accounts/')[0] as object)).toEqual([
      ['customer', 'c1'],
      ['daily_limit', '0'],
      ['id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
    ]);
    // The reload after the save clears the earlier failure.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('receives a non-cash top-up from a prepaid branch without a shift, through the local engine', async () => {
    // While the device's engine runs, the reads and the movement both go to it.
    api.localUrl = 'http://127.0.0.1:9';
    loads([amina], 2);
    answer('GET /api/branches/', ok(BRANCHES));
    const path = 'POST /api/industry/prepaid/accounts/p1/movement/';
    answer(path, { status: 201, body: {} });
    openPage('employee', null);
    await userEvent.click(
      button('Receive top-up', await screen.findByRole('article', { name: 'Amina Wanjiku' })),
    );
    const form = await screen.findByRole('dialog', { name: 'Receive customer prepayment' });
    expect(form).toHaveTextContent(
      'Amina Wanjiku · Available prepaid balance 1500.00. Cash requires your open shift at the selected branch. Prepayments are not sales revenue; withdrawals are not expenses. Noncash payments are manually recorded.',
    );
    await userEvent.click(within(form).getByRole('combobox', { name: 'Branch recording payment' }));
    // The server listed two branches, but the workspace gives the prepaid module to b1 alone, so
    // b2 is filtered out before the form opens.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Nairobi CBD']);
    await userEvent.click(screen.getByRole('option', { name: 'Nairobi CBD' }));
    const method = within(form).getByRole('combobox', { name: 'Payment method' });
    expect(method).toHaveTextContent('Cash');
    await userEvent.click(method);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Cash',
      'M-Pesa (manual)',
      'Bank (manual)',
      'Card (manual)',
    ]);
    await userEvent.click(screen.getByRole('option', { name: 'M-Pesa (manual)' }));
    // The spaces around the amount are deliberate: the body checked below holds '250.50', so the
    // form has to trim what was typed.
    await userEvent.type(within(form).getByLabelText('Amount'), ' 250.50 ');
    await userEvent.type(within(form).getByLabelText('Noncash payment reference / note'), 'QK12ABC');
    await userEvent.click(button('Confirm', form));
    await closed();
    // The form supplies the first four entries and the page state the last three. The shift is
    // sent as an explicit null because the page was opened without one.
    expect(Object.entries(sent(path)[0] as object)).toEqual([
      ['branch', 'b1'],
      ['amount', '250.50'],
      ['method', 'mpesa'],
      ['reference', 'QK12ABC'],
      ['id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['kind', 'topup'],
      ['shift', null],
    ]);
    // The recorded requests keep the path without its method, so slice(5) cuts 'POST ' from the
    // front of the key.
    const post = replies.seen.find((r) => r.path === path.slice(5))!;
    expect(post.baseUrl).toBe('http://127.0.0.1:9');
    expect(replies.seen.find((r) => r.path === '/api/branches/')!.baseUrl).toBe('http://127.0.0.1:9');
  });

  it('pays out with the open shift, showing the server’s refusal and resending the same movement', async () => {
    loads([kamau], 2);
    answer('GET /api/branches/', ok(BRANCHES));
    const path = 'POST /api/industry/prepaid/accounts/p2/movement/';
    // The first attempt receives a definite refusal and the second succeeds, so the form must
    // survive the refusal for the retry to happen.
    answer(
      path,
      { status: 400, body: { detail: 'Cash requires your open shift at the selected branch.' } },
      ok({}),
    );
    openPage('supervisor', 'shift-7');
    await userEvent.click(
      button('Withdraw unused funds', await screen.findByRole('article', { name: 'Kamau Hardware Ltd' })),
    );
    const form = await screen.findByRole('dialog', { name: 'Withdraw unused prepaid funds' });
    // No branch is chosen and the method is left alone, which is why the body below has a null
    // branch and the preset 'cash'.
    await userEvent.type(within(form).getByLabelText('Amount'), '20');
    await userEvent.click(button('Confirm', form));
    expect(await within(form).findByText(/Retry keeps/)).toHaveTextContent(
      'Cash requires your open shift at the selected branch. Retry keeps the original request. Close and reopen to change the details.',
    );
    // Even a definite 400 keeps the fields locked in this form; changing the amount means closing
    // it and starting a new movement.
    expect(within(form).getByLabelText('Amount')).toBeDisabled();
    await userEvent.click(button('Retry same request', form));
    await closed();
    const [first, second] = sent(path) as Record<string, unknown>[];
    // Identity, not just equality: the retry sends the held body itself, so its id is the same and
    // no second movement is made up.
    expect(second).toBe(first);
    expect(first).toMatchObject({
      branch: null,
      amount: '20',
      method: 'cash',
      kind: 'withdrawal',
      shift: 'shift-7',
    });
  });

  it('changes the spending controls from the account’s values', async () => {
    loads([amina], 2);
    const path = 'POST /api/industry/prepaid/accounts/p1/settings/';
    answer(path, ok({}));
    openPage();
    await userEvent.click(
      button('Spending controls', await screen.findByRole('article', { name: 'Amina Wanjiku' })),
    );
    const form = await screen.findByRole('dialog', { name: 'Customer prepaid controls' });
    expect(form).toHaveTextContent(
      'Daily limits count gross prepaid spending on the business-local date. Refunds restore funds but do not reopen the same day’s spending allowance.',
    );
    expect(within(form).getByRole('switch', { name: 'Allow top-ups and spending' })).toBeChecked();
    const limit = within(form).getByLabelText('Daily prepaid spending limit (0 = unlimited)');
    expect(limit).toHaveValue('0.00');
    await userEvent.click(within(form).getByRole('switch', { name: 'Allow top-ups and spending' }));
    // The field starts with the account's '0.00', and typing adds to existing text, so it has to
    // be emptied before '300' is entered.
    await userEvent.clear(limit);
    await userEvent.type(limit, '300');
    await userEvent.type(within(form).getByLabelText('Required reason'), 'Parent asked');
    await userEvent.click(button('Confirm', form));
    await closed();
    // The switch was on and was clicked once, hence false. The revision is the one the account had
    // when the list was read.
    expect(Object.entries(sent(path)[0] as object)).toEqual([
      ['active', false],
      ['daily_limit', '300'],
      ['reason', 'Parent asked'],
      ['operation_id', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ['revision', 3],
    ]);
  });

  it('prints the prepaid statement under its job name', async () => {
    loads([amina]);
    // Iterating the string yields one character at a time, and as they are all ASCII each becomes
    // exactly one byte.
    const pdf = Uint8Array.from('%PDF-1.4 prepaid', (c) => c.charCodeAt(0));
    answer('GET /api/industry/prepaid/accounts/p1/statement/', ok(pdf));
    openPage('employee');
    await userEvent.click(
      button('Prepaid statement PDF', await screen.findByRole('article', { name: 'Amina Wanjiku' })),
    );
    // The click returns before the statement has been fetched and handed to the printer, so the
    // job list is polled before its first entry is read.
    await waitFor(() => expect(printer.jobs.map((j) => j.jobName)).toEqual(['TOLVAN_Prepaid_Statement']));
    expect(printer.jobs[0].pdf).toEqual(pdf);
  });
});

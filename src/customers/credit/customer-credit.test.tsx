/*
 * Drives the customer credit dialog through its rendered controls, with scripted replies in place
 * of a server, and checks what is shown and the exact bodies sent. A dialog test sets up replies
 * with server(), mounts the dialog with open(), which returns once the first statement is on
 * screen, and then acts on the element it got back. Replies scripted with answer() for the opening
 * read must be queued before open(). The promise returned beside the element settles with the
 * dialog's answer after it closes. The last block checks dateLabel without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { gatedAnswer, ok, ScriptedReplies } from '../../../test-support/desk-test-kit';
import { Api } from '../../core/api';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { dateLabel, showCustomerCredit } from './customer-credit';
import { closeDialogsAfterEach, messagesOfEachTest } from '../../../test-support/dialog-test-kit';

/**
 * The slash in the id has to be escaped in request paths: c/1 becomes c%2F1 in the two routes
 * below, and an unescaped id would match neither.
 */
const customer = { id: 'c/1', name: 'John Otieno' };

function statementWith(balance: string, entries: JsonMap[] = []) {
  return { balance, credit_limit: '10000.00', entries };
}

/**
 * This entry and the next complement each other: date, receipt, method and reference are each
 * filled in one and empty or unreadable in the other. The running balances agree too: 2000.50 less
 * the 750.00 repaid is 1250.50.
 */
const sale = {
  description: 'Credit sale',
  amount: '2000.50',
  created_at: '2025-03-05T06:07:00Z',
  receipt: 'TDS-1',
  method: '',
  reference: '',
  running_balance: '2000.50',
};
const repayment = {
  description: 'Repayment',
  amount: '750.00',
  created_at: 'not a time',
  receipt: '',
  method: 'mpesa',
  reference: 'QAB12',
  running_balance: '1250.50',
};

const messages = messagesOfEachTest();
closeDialogsAfterEach('Close');

/**
 * Method, space and path form the key under which replies are scripted, counted with asked() and
 * read back with sent().
 */
const STATEMENT = 'GET /api/customers/c%2F1/statement/';
const REPAYMENT = 'POST /api/customers/c%2F1/repayment/';

/** The server, with the statement answered as often as it is read unless the test scripts it. */
function server(statement: JsonMap = statementWith('1250.50')): ScriptedReplies {
  const replies = new ScriptedReplies();
  replies.install();
  // Answers a GET on whatever path with the statement and leaves other methods to the test's own
  // script. Replies queued with answer() win over this one, which is how a test makes a later read
  // fail or show a new balance.
  replies.serve((r) => (r.method === 'GET' ? ok(statement) : undefined));
  return replies;
}

async function open(replies: ScriptedReplies, administrator: boolean) {
  render(<DialogHost />);
  // The `!` holds because act runs its callback at once, so result is assigned before the next
  // statement.
  let result!: Promise<boolean>;
  act(() => {
    result = showCustomerCredit(new Api('http://pos.test', { send: replies.send }), customer, administrator);
  });
  const dialog = await screen.findByRole('dialog', { name: 'John Otieno — account' });
  // Waits for the first statement, because the send button stays disabled while there is none.
  await within(dialog).findByText(/^Outstanding: KES /);
  // The promise travels inside an object. Returned bare from an async function it would be awaited
  // too, and open() would hang until the dialog closed.
  return { dialog, result };
}

/**
 * Finds the button by its present label on each call, as the main button reads Record repayment,
 * Recording… or Retry repayment depending on the state.
 */
const button = (dialog: HTMLElement, name: string) => within(dialog).getByRole('button', { name });
const amountField = (dialog: HTMLElement) => within(dialog).getByLabelText('Amount received (KES)');
const referenceField = (dialog: HTMLElement) => within(dialog).getByLabelText('Payment reference (optional)');

async function chooseMethod(dialog: HTMLElement, label: string) {
  await userEvent.click(within(dialog).getByRole('combobox', { name: 'Payment method' }));
  // Searched on the whole screen, since the select renders its options in a popover outside the
  // dialog element.
  await userEvent.click(screen.getByRole('option', { name: label }));
}

describe('the customer credit dialog', () => {
  it('shows the balance, limit and statement, each entry with only the lines it has', async () => {
    const replies = server(statementWith('1250.50', [sale, repayment]));
    const { dialog } = await open(replies, false);

    expect(replies.asked(STATEMENT)).toBe(1);
    expect(dialog).toHaveTextContent('Outstanding: KES 1250.50');
    expect(dialog).toHaveTextContent('Credit limit: KES 10000.00');
    const rows = within(within(dialog).getByRole('list', { name: 'Account statement' })).getAllByRole(
      'listitem',
    );
    // textContent puts the primary and secondary text together with no separator, so the date
    // follows the amount directly. The expected date goes through format() in local time, which
    // keeps the test independent of the machine's time zone.
    expect(rows.map((r) => r.textContent)).toEqual([
      `Credit sale · KES 2000.50${format(new Date('2025-03-05T06:07:00Z'), 'd/M/yyyy HH:mm')}\nReceipt TDS-1\nBalance KES 2000.50`,
      // A time that does not read leaves its line empty.
      'Repayment · KES 750.00\nPaid by M-Pesa\nReference QAB12\nBalance KES 1250.50',
    ]);
  });

  it('gives supervisors and employees the statement with Close and Refresh only, answering false', async () => {
    const replies = server(statementWith('0.00'));
    const { dialog, result } = await open(replies, false);
    expect(dialog).toHaveTextContent('No credit transactions yet.');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close', 'Refresh']);
    expect(within(dialog).queryByLabelText('Amount received (KES)')).toBeNull();

    await userEvent.click(button(dialog, 'Refresh'));
    // One read came from opening the dialog and the second from Refresh.
    expect(replies.asked(STATEMENT)).toBe(2);
    await userEvent.click(button(dialog, 'Close'));
    expect(await result).toBe(false);
  });

  it('answers true for an administrator who chooses Edit customer', async () => {
    const { dialog, result } = await open(server(statementWith('0.00')), true);
    await userEvent.click(button(dialog, 'Edit customer'));
    expect(await result).toBe(true);
  });

  it('keeps the last statement and shows the failure when a refresh fails', async () => {
    const replies = server();
    // Used in order: the first reply serves the opening read, the 503 serves Refresh.
    replies.answer(STATEMENT, ok(statementWith('1250.50')), {
      status: 503,
      body: { detail: 'Statements are resting.' },
    });
    const { dialog } = await open(replies, false);
    await userEvent.click(button(dialog, 'Refresh'));
    expect(await within(dialog).findByText('Statements are resting.')).toBeInTheDocument();
    expect(dialog).toHaveTextContent('Outstanding: KES 1250.50');
  });

  it('refuses malformed amounts before sending anything, and leaves the form editable', async () => {
    const replies = server();
    const { dialog } = await open(replies, true);
    // Covers blanks, a sign, three decimals, a thousands comma, a bare point on either side, an
    // inner space and an exponent.
    for (const typed of ['', '  ', '-5', '1.234', '1,000', '.5', '5.', '1 2', '1e3', 'abc']) {
      fireEvent.change(amountField(dialog), { target: { value: typed } });
      await userEvent.click(button(dialog, 'Record repayment'));
      expect(dialog).toHaveTextContent('Enter a positive amount with at most two decimal places.');
      expect(amountField(dialog)).toBeEnabled();
    }
    expect(replies.asked(REPAYMENT)).toBe(0);
  });

  it('records a repayment, clears the form, reloads and says so', async () => {
    const replies = server();
    // The first statement is for opening and the second for the reload after saving: 1250.50 less
    // 12.50 is 1238.00.
    replies.answer(STATEMENT, ok(statementWith('1250.50')), ok(statementWith('1238.00', [repayment])));
    replies.answer(REPAYMENT, ok());
    const { dialog } = await open(replies, true);

    fireEvent.change(amountField(dialog), { target: { value: ' 12.50 ' } });
    await chooseMethod(dialog, 'M-Pesa');
    fireEvent.change(referenceField(dialog), { target: { value: '  QX1  ' } });
    await userEvent.click(button(dialog, 'Record repayment'));

    expect(await within(dialog).findByText('Outstanding: KES 1238.00')).toBeInTheDocument();
    const sent = replies.sent(REPAYMENT) as JsonMap[];
    expect(sent).toHaveLength(1);
    // Comparing entries also fixes the order of the keys. The amount stays a string with its outer
    // spaces trimmed, the label M-Pesa goes out as mpesa, and the id must have the shape of a
    // version 4 UUID.
    expect(Object.entries(sent[0])).toEqual([
      [
        'operation_id',
        expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      ],
      ['amount', '12.50'],
      ['method', 'mpesa'],
      ['reference', 'QX1'],
    ]);
    expect(amountField(dialog)).toHaveValue('');
    expect(referenceField(dialog)).toHaveValue('');
    expect(messages).toEqual(['Repayment recorded.']);
  });

  it('holds the body across an uncertain failure and retries it unchanged, locked meanwhile', async () => {
    const replies = server();
    // Gated replies arrive when give() is called, so the state between sending and answer can be
    // checked.
    const saves = [gatedAnswer(), gatedAnswer(), gatedAnswer()];
    replies.answer(REPAYMENT, ...saves.map((s) => s.reply));
    const { dialog, result } = await open(replies, true);

    fireEvent.change(amountField(dialog), { target: { value: '100' } });
    await chooseMethod(dialog, 'bank');
    fireEvent.change(referenceField(dialog), { target: { value: 'EFT-9' } });
    await userEvent.click(button(dialog, 'Record repayment'));
    expect(button(dialog, 'Recording…')).toBeDisabled();
    // A timeout does not tell whether the server recorded the money, so the body is held and
    // closing is blocked, by Escape as well as by the buttons.
    await act(async () => saves[0].give('timeout'));

    expect(dialog).toHaveTextContent('Cannot reach the server. Check your connection and server address.');
    expect(dialog).toHaveTextContent(
      'Outcome uncertain. Retry the same repayment to confirm it without recording it twice.',
    );
    for (const name of ['Close', 'Refresh', 'Edit customer']) expect(button(dialog, name)).toBeDisabled();
    expect(amountField(dialog)).toBeDisabled();
    expect(referenceField(dialog)).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await userEvent.click(button(dialog, 'Retry repayment'));
    expect(dialog).not.toHaveTextContent('Outcome uncertain.');
    // A 502 is just as uncertain as the timeout, so Retry repayment is offered again.
    await act(async () => saves[1].give({ status: 502, body: '<html>bad gateway</html>' }));
    await userEvent.click(button(dialog, 'Retry repayment'));
    await act(async () => saves[2].give(ok()));
    await within(dialog).findByRole('button', { name: 'Record repayment' });

    const sent = replies.sent(REPAYMENT) as JsonMap[];
    expect(sent).toHaveLength(3);
    // Equality includes operation_id, the one value that marks the three sends as the same
    // repayment.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[2]).toEqual(sent[0]);
    expect(sent[0]).toMatchObject({ amount: '100', method: 'bank', reference: 'EFT-9' });
    await userEvent.click(button(dialog, 'Close'));
    expect(await result).toBe(false);
  });

  it('drops the body after a refusal below 500: the amount stays editable and the next send is new', async () => {
    const replies = server();
    replies.answer(
      REPAYMENT,
      { status: 400, body: { amount: ['The amount is more than the customer owes (KES 1250.50).'] } },
      ok(),
    );
    const { dialog } = await open(replies, true);

    fireEvent.change(amountField(dialog), { target: { value: '5000' } });
    await userEvent.click(button(dialog, 'Record repayment'));
    expect(
      await within(dialog).findByText('Amount: The amount is more than the customer owes (KES 1250.50).'),
    ).toBeInTheDocument();
    expect(dialog).not.toHaveTextContent('Outcome uncertain.');
    expect(amountField(dialog)).toBeEnabled();
    expect(amountField(dialog)).toHaveValue('5000');
    expect(button(dialog, 'Close')).toBeEnabled();

    fireEvent.change(amountField(dialog), { target: { value: '0' } });
    await userEvent.click(button(dialog, 'Record repayment'));
    await within(dialog).findByText('Outstanding: KES 1250.50');
    const [first, second] = replies.sent(REPAYMENT) as JsonMap[];
    expect(second.amount).toBe('0');
    // A 400 settles that nothing was recorded, so the next send is a new operation with its own
    // id.
    expect(second.operation_id).not.toBe(first.operation_id);
  });
});

describe('dateLabel', () => {
  // Times without a zone are parsed as local, so these labels hold in any time zone. Day and month
  // are not padded, and seconds are cut, not rounded: 23:59:59.999 stays 23:59.
  it.each([
    ['2025-03-05T09:07:00', '5/3/2025 09:07'],
    ['2025-12-25T23:59:59.999', '25/12/2025 23:59'],
    ['yesterday', ''],
    ['', ''],
  ])('shows %j as %j in local time', (at, shown) => {
    expect(dateLabel(at)).toBe(shown);
  });
});

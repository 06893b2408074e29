/*
 * Drives the action dialog through the DOM, from opening to the resolved promise, with scripted
 * server replies. `open` mounts the dialog host, starts the form and returns the dialog together
 * with the promise still pending; a test then fills in fields, confirms or closes, and awaits the
 * result. The cases cover what the builder receives, retries with a held body, a builder that
 * throws, and the two-step date and time choice.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Api } from './api';
import { businessActionForm } from './business-action-form';
import { ActionField, type ActionValues } from './business-action-form-state';
import { DialogHost } from './dialog-host';
import { gatedAnswer, ok, ScriptedReplies } from '../../test-support/desk-test-kit';

const PATH = '/api/industry/pricing/rules/';

/** The server: each save answered as scripted, or at once when nothing is. */
function server(): ScriptedReplies {
  const replies = new ScriptedReplies();
  replies.install();
  replies.serve(() => ok());
  return replies;
}

/**
 * The kinds are mixed on purpose: "memo" is unknown and so handled as text, while `active` and
 * `starts_at` have no initial value and start as null.
 */
const fields = [
  new ActionField('rule', 'Price rule', 'select', 5, [
    { id: 5, name: 'Wholesale' },
    { id: 6, name: 'Staff' },
  ]),
  new ActionField('active', 'Active', 'boolean'),
  new ActionField('amount', 'Amount', 'number', 12),
  new ActionField('note', 'Note', 'memo'),
  new ActionField('starts_at', 'Starts', 'datetime'),
];

function open(
  replies: ScriptedReplies,
  build: (values: ActionValues, requestId: string) => unknown,
  explanation?: string,
) {
  render(<DialogHost />);
  // Assigned inside the act callback below, which the compiler cannot see, hence the "!". Awaiting
  // it here would hang, since it settles only after the dialog has closed.
  let result!: Promise<boolean>;
  act(() => {
    const api = new Api('http://pos.test', { send: replies.send });
    result = businessActionForm(
      api,
      fields,
      PATH,
      build,
      'New price rule',
      explanation === undefined ? {} : { explanation },
    );
  });
  return { dialog: screen.getByRole('dialog', { name: 'New price rule' }), result };
}

const button = (dialog: HTMLElement, name: string) => within(dialog).getByRole('button', { name });

describe('businessActionForm', () => {
  it('hands the builder trimmed texts and untouched values as they were', async () => {
    const replies = server();
    // Returning the values unchanged makes them the request body, so the same object shows both
    // what the builder saw and what was sent.
    const build = vi.fn((values: ActionValues) => values);
    const { dialog, result } = open(replies, build);
    expect(button(dialog, 'Starts: Choose date & time')).toBeInTheDocument();
    await userEvent.clear(within(dialog).getByLabelText('Amount'));
    await userEvent.type(within(dialog).getByLabelText('Amount'), '  7.50 ');
    await userEvent.type(within(dialog).getByLabelText('Note'), ' hi ');
    await userEvent.click(button(dialog, 'Confirm'));

    expect(await result).toBe(true);
    // Comparing entries instead of objects also checks that the values keep the order of the
    // fields. The amount arrives as the text "7.50", while the untouched rule is still the number
    // 5.
    expect(Object.entries(build.mock.calls[0][0])).toEqual([
      ['rule', 5],
      ['active', null],
      ['amount', '7.50'],
      ['note', 'hi'],
      ['starts_at', null],
    ]);
    expect(replies.sent(`POST ${PATH}`)).toEqual([build.mock.results[0].value]);
  });

  it('sends the identical body on retry and cannot be dismissed while saving', async () => {
    const replies = server();
    // Gated replies stay pending until `give` is called, which leaves time to look at the dialog
    // while it is saving.
    const [first, second] = [gatedAnswer(), gatedAnswer()];
    replies.answer(`POST ${PATH}`, first.reply, second.reply);
    const build = vi.fn((values: ActionValues, requestId: string) => ({ id: requestId, rule: values.rule }));
    const { dialog, result } = open(replies, build, 'Applies to every branch.');
    expect(dialog).toHaveTextContent('Applies to every branch.');

    await userEvent.click(button(dialog, 'Confirm'));
    expect(button(dialog, 'Saving…')).toBeDisabled();
    expect(button(dialog, 'Close')).toBeDisabled();
    expect(within(dialog).getByLabelText('Amount')).toBeDisabled();
    // Both ways of dismissing are tried during the save: a backdrop click is refused at any time,
    // Escape only while saving.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await act(async () => first.give('timeout'));
    expect(dialog).toHaveTextContent(
      'Cannot reach the server. Check your connection and server address. Retry keeps the original request. Close and reopen to change the details.',
    );
    // The held body can no longer differ from what the fields show.
    expect(within(dialog).getByLabelText('Amount')).toBeDisabled();

    await userEvent.click(button(dialog, 'Retry same request'));
    await act(async () => second.give(ok()));
    expect(await result).toBe(true);
    // The builder ran for the first attempt only; the retry reused its result, request id
    // included.
    expect(build).toHaveBeenCalledTimes(1);
    const sent = replies.sent(`POST ${PATH}`);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(sent[0]).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), rule: 5 });
  });

  it('keeps the fields editable when the builder fails, and gives false on Close', async () => {
    const replies = server();
    // The error comes up before anything is sent, so no body is held: the button still says
    // Confirm and the fields stay unlocked.
    const { dialog, result } = open(replies, () => {
      throw new Error('Enter an amount');
    });
    await userEvent.click(button(dialog, 'Confirm'));
    expect(dialog).toHaveTextContent('Error: Enter an amount');
    expect(button(dialog, 'Confirm')).toBeEnabled();
    expect(within(dialog).getByLabelText('Amount')).toBeEnabled();
    await userEvent.click(button(dialog, 'Close'));
    expect(await result).toBe(false);
    expect(replies.seen).toEqual([]);
    // The dialog may leave the document slightly after the promise settles, so its absence is
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('picks a date and time as a UTC instant, and a cancelled pick changes nothing', async () => {
    const build = vi.fn((values: ActionValues) => values);
    const { dialog, result } = open(server(), build);
    await userEvent.click(button(dialog, 'Starts: Choose date & time'));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(button(dialog, 'Starts: Choose date & time')).toBeInTheDocument();

    await userEvent.click(button(dialog, 'Starts: Choose date & time'));
    const now = new Date();
    // On the 1st of a month this falls in the previous month, which the calendar does not offer as
    // a day of the shown one; the check below is skipped then.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    const days = screen.getAllByRole('gridcell');
    // Day cells are found by their timestamp, the local midnight in milliseconds.
    const dayOf = (d: Date) => days.find((c) => c.getAttribute('data-timestamp') === String(d.getTime()));
    if (yesterday.getMonth() === now.getMonth()) expect(dayOf(yesterday)).toBeDisabled();
    // The first OK accepts the preselected day, today, and moves on to the time; the second one
    // stores the value.
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await userEvent.click(screen.getByRole('option', { name: '7 hours' }));
    await userEvent.click(screen.getByRole('option', { name: '5 minutes' }));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));

    // Seconds and milliseconds are expected to be zero although the pick started from the current
    // moment.
    const expected = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 7, 5, 0, 0);
    const shown = `${expected.getFullYear()}-${String(expected.getMonth() + 1).padStart(2, '0')}-${String(expected.getDate()).padStart(2, '0')} 07:05:00.000`;
    expect(button(dialog, `Starts: ${shown}`)).toBeInTheDocument();
    await userEvent.click(button(dialog, 'Confirm'));
    expect(await result).toBe(true);
    // The button shows local time, but the stored value is the same instant in UTC.
    expect(build.mock.calls[0][0].starts_at).toBe(expected.toISOString());
  });
});

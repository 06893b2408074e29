import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Api } from './api';
import { businessActionForm } from './business-action-form';
import { ActionField, type ActionValues } from './business-action-form-state';
import { DialogHost } from './dialog-host';
import { deferred, httpFailures } from '../../test-support/dialog-test-kit';

const { timeout } = httpFailures();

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
  post: Api['post'],
  build: (values: ActionValues, requestId: string) => unknown,
  explanation?: string,
) {
  render(<DialogHost />);
  let result!: Promise<boolean>;
  act(() => {
    const api = { post } as unknown as Api;
    const path = '/api/industry/pricing/rules/';
    result = businessActionForm(
      api,
      fields,
      path,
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
    const post = vi.fn(async () => ({}));
    const build = vi.fn((values: ActionValues) => values);
    const { dialog, result } = open(post, build);
    expect(button(dialog, 'Starts: Choose date & time')).toBeInTheDocument();
    await userEvent.clear(within(dialog).getByLabelText('Amount'));
    await userEvent.type(within(dialog).getByLabelText('Amount'), '  7.50 ');
    await userEvent.type(within(dialog).getByLabelText('Note'), ' hi ');
    await userEvent.click(button(dialog, 'Confirm'));

    expect(await result).toBe(true);
    expect(Object.entries(build.mock.calls[0][0])).toEqual([
      ['rule', 5],
      ['active', null],
      ['amount', '7.50'],
      ['note', 'hi'],
      ['starts_at', null],
    ]);
    expect(post).toHaveBeenCalledWith('/api/industry/pricing/rules/', build.mock.results[0].value);
  });

  it('sends the identical body on retry and cannot be dismissed while saving', async () => {
    const replies = [deferred<unknown>(), deferred<unknown>()];
    const sent: unknown[] = [];
    const post = vi.fn((_path: string, body: unknown) => {
      sent.push(body);
      return replies[sent.length - 1].promise;
    });
    const build = vi.fn((values: ActionValues, requestId: string) => ({ id: requestId, rule: values.rule }));
    const { dialog, result } = open(post, build, 'Applies to every branch.');
    expect(dialog).toHaveTextContent('Applies to every branch.');

    await userEvent.click(button(dialog, 'Confirm'));
    expect(button(dialog, 'Saving…')).toBeDisabled();
    expect(button(dialog, 'Close')).toBeDisabled();
    expect(within(dialog).getByLabelText('Amount')).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await act(async () => replies[0].reject(timeout()));
    expect(dialog).toHaveTextContent(
      'Cannot reach the server. Check your connection and server address. Retry keeps the original request. Close and reopen to change the details.',
    );
    // The held body can no longer differ from what the fields show.
    expect(within(dialog).getByLabelText('Amount')).toBeDisabled();

    await userEvent.click(button(dialog, 'Retry same request'));
    await act(async () => replies[1].resolve({}));
    expect(await result).toBe(true);
    expect(build).toHaveBeenCalledTimes(1);
    expect(sent[1]).toBe(sent[0]);
    expect(sent[0]).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), rule: 5 });
  });

  it('keeps the fields editable when the builder fails, and gives false on Close', async () => {
    const post = vi.fn(async () => ({}));
    const { dialog, result } = open(post, () => {
      throw new Error('Enter an amount');
    });
    await userEvent.click(button(dialog, 'Confirm'));
    expect(dialog).toHaveTextContent('Error: Enter an amount');
    expect(button(dialog, 'Confirm')).toBeEnabled();
    expect(within(dialog).getByLabelText('Amount')).toBeEnabled();
    await userEvent.click(button(dialog, 'Close'));
    expect(await result).toBe(false);
    expect(post).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('picks a date and time as a UTC instant, and a cancelled pick changes nothing', async () => {
    const build = vi.fn((values: ActionValues) => values);
    const { dialog, result } = open(
      vi.fn(async () => ({})),
      build,
    );
    await userEvent.click(button(dialog, 'Starts: Choose date & time'));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(button(dialog, 'Starts: Choose date & time')).toBeInTheDocument();

    await userEvent.click(button(dialog, 'Starts: Choose date & time'));
    const now = new Date();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    const days = screen.getAllByRole('gridcell');
    const dayOf = (d: Date) => days.find((c) => c.getAttribute('data-timestamp') === String(d.getTime()));
    if (yesterday.getMonth() === now.getMonth()) expect(dayOf(yesterday)).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await userEvent.click(screen.getByRole('option', { name: '7 hours' }));
    await userEvent.click(screen.getByRole('option', { name: '5 minutes' }));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));

    const expected = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 7, 5, 0, 0);
    const shown = `${expected.getFullYear()}-${String(expected.getMonth() + 1).padStart(2, '0')}-${String(expected.getDate()).padStart(2, '0')} 07:05:00.000`;
    expect(button(dialog, `Starts: ${shown}`)).toBeInTheDocument();
    await userEvent.click(button(dialog, 'Confirm'));
    expect(await result).toBe(true);
    expect(build.mock.calls[0][0].starts_at).toBe(expected.toISOString());
  });
});

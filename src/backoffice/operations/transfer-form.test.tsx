/*
 * Runs the transfer dialog as a user would, with scripted server replies and a mocked serial
 * picker. The first group gives `showTransferForm` lists it cannot work with and expects a
 * message, no dialog and `false`. The last case fills in the form by its labels, meets one
 * refusal, and then follows the save through to the picker call and the posted body. The message
 * list and the host remover are shared by the cases, and the cleanup after each one closes any
 * open dialog.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { setMessageHost } from '../../core/message';
import { selectStockSerials } from '../../core/serial-unit-picker';
import { showTransferForm } from './transfer-form';
import { ok, ScriptedReplies, type Answer } from '../../../test-support/desk-test-kit';

// Vitest moves this call above the imports, so the form under test also gets the mocked picker.
vi.mock('../../core/serial-unit-picker', () => ({ selectStockSerials: vi.fn() }));

const branches = [
  { id: 'b1', name: 'Nairobi CBD' },
  { id: 'b2', name: 'Westlands' },
];
/**
 * Only the first two can be transferred: the third is a service and the fourth is archived. Milk
 * has a `display_name`, which its option shows in place of `name`; Phone has none and falls back
 * to `name`.
 */
const products: JsonMap[] = [
  { id: 'p1', name: 'Milk', display_name: 'Milk 1L', sku: 'M-1', item_kind: 'goods' },
  { id: 'p2', name: 'Phone', sku: 'PH-1', item_kind: 'goods', serial_tracking: true },
  { id: 'p3', name: 'Repair', sku: 'R-1', item_kind: 'service' },
  { id: 'p4', name: 'Old', sku: 'O-1', item_kind: 'goods', archived: true },
];

/**
 * An array is served as a successful list and any other value as the reply itself, so a case can
 * script a refusal. A path that is not listed answers with an empty list.
 */
function fakeApi(lists: Record<string, JsonMap[] | Answer>) {
  const server = new ScriptedReplies();
  const api = server.install();
  server.serve((r) => {
    if (r.method === 'POST') return ok({ id: 't1' });
    const reply = lists[r.path] ?? [];
    // Cloned so that nothing done to a reply can alter the fixtures the cases share.
    return Array.isArray(reply) ? ok(structuredClone(reply)) : reply;
  });
  return { api, server };
}

let shown: string[] = [];
/**
 * Does nothing until a case installs a message host, so the cleanup can always call it.
 */
let removeHost = () => {};
afterEach(async () => {
  removeHost();
  for (const dialog of screen.queryAllByRole('dialog')) {
    const cancel = within(dialog).queryByRole('button', { name: 'Cancel' });
    if (cancel) await userEvent.click(cancel);
  }
  // A dialog may still be closing after a save, so this waits for it to go; one that stays open
  // fails the test.
  await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
});

describe('showTransferForm', () => {
  it.each([
    [
      'one branch',
      { '/api/branches/': [branches[0]], '/api/products/': products },
      'Add at least two branches before transferring stock.',
    ],
    [
      'services and archived goods only',
      { '/api/branches/': branches, '/api/products/': products.slice(2) },
      'Add products before creating a stock transfer.',
    ],
    [
      'a failed read',
      {
        '/api/branches/': { status: 403, body: { detail: 'No access.' } },
      },
      'No access.',
    ],
  ])('with %s shows a snackbar and no dialog', async (_name, lists, text) => {
    shown = [];
    removeHost = setMessageHost((t) => shown.push(t));
    render(<DialogHost />);
    expect(await showTransferForm(fakeApi(lists).api)).toBe(false);
    expect(shown).toEqual([text]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves a draft, asking the serial picker for the units of tracked rows', async () => {
    const { api, server } = fakeApi({ '/api/branches/': branches, '/api/products/': products });
    vi.mocked(selectStockSerials).mockResolvedValueOnce(['u1', 'u2']);
    render(<DialogHost />);
    let result!: Promise<boolean>;
    act(() => {
      // Not awaited here: the promise settles only when the dialog is finished with, and the steps
      // below have to do that first.
      result = showTransferForm(api);
    });
    const dialog = await screen.findByRole('dialog', { name: 'Transfer stock between branches' });
    expect(server.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/branches/',
      'GET /api/products/',
    ]);
    // `index` picks the row when several comboboxes share a label. Each opening of a product list
    // also checks that the service and the archived item are not offered.
    const choose = async (label: string, option: string, index = 0) => {
      await userEvent.click(within(dialog).getAllByRole('combobox', { name: label })[index]);
      const listbox = await screen.findByRole('listbox');
      if (label === 'Product')
        expect(
          within(listbox)
            .getAllByRole('option')
            .map((o) => o.textContent),
        ).toEqual(['Milk 1L (M-1)', 'Phone (PH-1)']);
      await userEvent.click(within(listbox).getByRole('option', { name: option }));
      // Without this wait, the next call could find the list that is still closing.
      await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    };
    await choose('From branch', 'Nairobi CBD');
    // The same branch twice is refused in the open dialog, and the form can still be corrected.
    await choose('To branch', 'Nairobi CBD');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save draft' }));
    expect(within(dialog).getByText('Select two different branches.')).toBeInTheDocument();
    await choose('To branch', 'Westlands');

    // With a single row there is nothing to remove; once a second is added, both rows get the
    // button.
    expect(within(dialog).queryByRole('button', { name: 'Remove product' })).toBeNull();
    await choose('Product', 'Phone (PH-1)');
    // A new row starts with quantity 1, so typing 2 without clearing would give 12.
    await userEvent.clear(within(dialog).getByLabelText('Quantity'));
    await userEvent.type(within(dialog).getByLabelText('Quantity'), '2');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add another product' }));
    expect(within(dialog).getAllByRole('button', { name: 'Remove product' })).toHaveLength(2);
    await choose('Product', 'Milk 1L (M-1)', 1);

    await userEvent.click(within(dialog).getByRole('button', { name: 'Save draft' }));
    expect(await result).toBe(true);
    // The picker gets the quantity as the number 2, while the posted line keeps the typed text
    // '2'.
    expect(selectStockSerials).toHaveBeenCalledWith(api, 'b1', 'p2', 2, 'Transfer serials · Phone');
    // One body in the list also shows that the refused first save sent nothing. The id is random,
    // so only its shape is checked.
    expect(server.sent('POST /api/transfers/')).toEqual([
      {
        operation_id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
        source: 'b1',
        destination: 'b2',
        lines: [
          { product: 'p2', quantity: '2', serials: ['u1', 'u2'] },
          { product: 'p1', quantity: '1' },
        ],
      },
    ]);
  });
});

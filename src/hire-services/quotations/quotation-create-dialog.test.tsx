/*
 * Checks that the quotation dialog tells the user, before anything is posted, that a fixed-price
 * item will keep its catalogue price. The lists come from scripted replies; choose() picks a
 * product on each of two lines, both prices are overtyped, and the texts shown in the lines are
 * compared.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BranchAccess } from '../../core/branch-access';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { ok, renderWithDialogs, ScriptedReplies } from '../../../test-support/desk-test-kit';
import { showQuotationCreateDialog } from './quotation-create-dialog';

const LISTS: Record<string, JsonMap[]> = {
  '/api/branches/': [{ id: 'b1', name: 'Nairobi CBD' }],
  '/api/customers/': [{ id: 'c1', name: 'Faith Chebet' }],
  '/api/products/': [
    { id: 'oil', name: 'Cooking Oil 1L', selling_price: '345.00', minimum_price: null, bargainable: false },
    {
      id: 'fit',
      name: 'Installation',
      selling_price: '1500.00',
      minimum_price: '1200.00',
      bargainable: true,
    },
  ],
};

async function choose(inside: HTMLElement, label: string, option: string) {
  await userEvent.click(within(inside).getByRole('combobox', { name: label }));
  // Looked up on the whole screen, because the select's menu is rendered outside the item it
  // belongs to.
  await userEvent.click(screen.getByRole('option', { name: option }));
}

describe('the quotation dialog', () => {
  it('says before saving which line keeps its catalogue price instead of the price typed', async () => {
    const server = new ScriptedReplies({ byPath: true });
    const api = server.install();
    for (const [path, rows] of Object.entries(LISTS)) server.answer(path, ok(rows));
    const access = BranchAccess.fromWorkspace({
      modules: ['quotations'],
      branch_modules: { b1: ['quotations'] },
    });
    renderWithDialogs(<></>);
    // Not awaited: the promise settles when the dialog closes, which does not happen in this test.
    void showQuotationCreateDialog({ api, describe: describeError, access });
    const dialog = await screen.findByRole('dialog', { name: 'Create customer quotation' });
    await waitFor(() => expect(within(dialog).queryByLabelText('Loading')).toBeNull());
    const item = (n: number) => within(dialog).getByLabelText(`Quoted item ${n}`);
    await choose(item(1), 'Product / service', 'Cooking Oil 1L');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add item' }));
    await choose(item(2), 'Product / service', 'Installation');
    const price = (n: number) => within(item(n)).getByLabelText('Quoted unit price (approved bounds apply)');
    // Choosing a product has filled in 345.00 or 1500.00, so the field is cleared first or the new
    // digits would join the old ones.
    for (const n of [1, 2]) {
      await userEvent.clear(price(n));
      await userEvent.type(price(n), n === 1 ? '340' : '1400');
    }
    expect(item(1)).toHaveTextContent('This item is fixed-price: it is saved at 345.00, not 340.');
    // The installation is bargainable and 1400 is above its minimum of 1200.00, so the line shows
    // the bounds text without the fixed-price warning.
    expect(item(2)).not.toHaveTextContent('This item is fixed-price');
    expect(item(2)).toHaveTextContent('Minimum 1200.00; fixed-price items retain their catalogue price.');
    expect(server.seen.map((r) => r.method)).not.toContain('POST');
  });
});

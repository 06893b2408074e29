/*
 * Renders the choices page in a DOM against scripted replies and checks both what it shows and
 * what it sends. show() installs the replies before it renders, because the page asks for its
 * lists as it opens, and returns the server whose seen list records the requests. The edit test
 * follows one group from its card through the dialog to the PUT and on to the reload that comes
 * after closing.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';
import type { JsonMap } from '../../core/json';
import { DiningChoicesPage } from './dining-choices-page';

/**
 * The three records cover the cases of the extra list: p1 is the main item of the group, p2 may be
 * offered, and p3 is dropped for its serial tracking.
 */
const PRODUCTS: JsonMap[] = [
  { id: 'p1', name: 'Burger', display_name: 'Burger', selling_price: '500.00' },
  { id: 'p2', name: 'Fries', display_name: 'Fries', selling_price: '150.00' },
  { id: 'p3', name: 'Phone', serial_tracking: true, selling_price: '9000.00' },
];
/**
 * One option has a null extra and one links to p2, so both wordings of a choice appear. With
 * active false the card reads Unavailable, which also proves that such a group is still listed.
 */
const GROUP: JsonMap = {
  id: 'g1',
  product: 'p1',
  product_name: 'Burger',
  name: 'Doneness',
  minimum: 1,
  maximum: 1,
  active: false,
  options: [
    { id: 'o1', label: 'Medium', extra_product: null, quantity: '1' },
    { id: 'o2', label: 'Side of fries', extra_product: 'p2', quantity: '0.5' },
  ],
  revision: 4,
};

function show() {
  const server = new ScriptedReplies();
  const api = server.install();
  // Reads are told apart by path, with anything outside the products path answered as the group
  // list. Writes get a plain success, so a save closes the dialog.
  server.serve((r) => {
    if (r.method !== 'GET') return ok();
    return ok(r.path.startsWith('/api/products/') ? PRODUCTS : [GROUP]);
  });
  render(<DiningChoicesPage api={api} describe={String} onClose={() => undefined} />);
  return server;
}

afterEach(cleanup);

describe('menu choices page', () => {
  it('lists each group with its choices', async () => {
    show();
    await screen.findByText('Doneness · Unavailable');
    expect(screen.getByText('Burger · Choose 1 to 1')).toBeTruthy();
    expect(screen.getByText('Medium · Preparation only')).toBeTruthy();
    expect(screen.getByText('Side of fries · Extra product quantity 0.5 per portion')).toBeTruthy();
  });

  it('edits a group without changing its main item and reloads when the editor closes', async () => {
    const server = show();
    fireEvent.click(await screen.findByRole('button', { name: 'Edit / disable' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit choice group' });
    expect(
      within(dialog).getByRole('combobox', { name: 'Main menu item' }).getAttribute('aria-disabled'),
    ).toBe('true');
    // The extra product list leaves out the main item and serial-tracked products.
    fireEvent.mouseDown(within(dialog).getAllByRole('combobox', { name: 'Extra product (optional)' })[0]);
    const offered = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(offered).toEqual(['Preparation only — no charge or stock change', 'Fries · 150.00']);
    // The open menu hides the rest of the page from role queries, so it has to close before the
    // dialog's buttons can be found.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    // Index 1 is the side of fries. One choice is then left, and the remove button goes away
    // because a group keeps at least one.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Remove choice' })[1]);
    expect(within(dialog).queryByRole('button', { name: 'Remove choice' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    const puts = () => server.seen.filter((r) => r.method === 'PUT');
    await waitFor(() => expect(puts()).toHaveLength(1));
    const [{ path, body }] = puts();
    expect(path).toBe('/api/industry/dining/modifier-groups/');
    // The limits travel as numbers although the fields hold text, and product_name is left out of
    // the body.
    expect(body).toEqual({
      id: 'g1',
      product: 'p1',
      name: 'Doneness',
      minimum: 1,
      maximum: 1,
      active: false,
      options: [(GROUP.options as JsonMap[])[0]],
      revision: 4,
    });
    // Opening the page reads groups and products, two requests, and closing the editor reads both
    // again, which makes four.
    await waitFor(() => expect(server.seen.filter((r) => r.method === 'GET')).toHaveLength(4));
    expect(server.seen.map((r) => r.method)).not.toContain('POST');
  });
});

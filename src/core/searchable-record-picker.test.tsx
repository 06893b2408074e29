/*
 * Drives the search bar and the picker through what a user sees, finding elements by label and
 * role. The first suite mounts the bar alone with a spy as its callback. The second mounts the
 * picker over the shared `products` and checks the field's value, the dialog's rows and the id
 * handed to `onChanged`.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from './json';
import { RecordSearchBar } from './record-search-bar';
import { SearchableRecordPicker } from './searchable-record-picker';

/**
 * The ids and one barcode are numbers, while the picker takes and gives ids as text, so these
 * records also cover that conversion.
 */
const products: JsonMap[] = [
  { id: 7, name: 'Bar Soap', sku: 'SP-01' },
  { id: 8, name: 'Blue Pen', branch_name: 'Westlands' },
  { id: 9, name: 'Rice 2kg', barcode: 5000 },
];
const labelOf = (r: JsonMap) => String(r.name);

describe('RecordSearchBar', () => {
  it('reports the whole untrimmed text and clears it with "Clear search"', async () => {
    const onChanged = vi.fn();
    render(<RecordSearchBar label="Search products" onChanged={onChanged} />);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await userEvent.type(screen.getByLabelText('Search products'), ' a ');
    // Both spaces arrive, so the bar leaves trimming to its caller.
    expect(onChanged).toHaveBeenLastCalledWith(' a ');
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(onChanged).toHaveBeenLastCalledWith('');
    expect(screen.getByLabelText('Search products')).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });
});

describe('SearchableRecordPicker', () => {
  it('searches in its dialog and gives the chosen id as text', async () => {
    const onChanged = vi.fn();
    render(
      <SearchableRecordPicker
        label="Product"
        selectedId="8"
        records={products}
        labelOf={labelOf}
        onChanged={onChanged}
      />,
    );
    // The text `8` finds the record whose id is the number 8, and the field shows its label.
    expect(screen.getByLabelText('Product')).toHaveValue('Blue Pen');
    await userEvent.click(screen.getByLabelText('Product'));
    const dialog = screen.getByRole('dialog', { name: 'Choose Product' });
    const current = within(dialog)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-current') === 'true');
    expect(current.map((b) => b.textContent)).toEqual(['Blue Pen']);

    // Only the branch `Westlands` contains this text, so the match shows that padding and letter
    // case don't count and that the branch is searched.
    await userEvent.type(within(dialog).getByLabelText('Search by name, SKU, barcode or branch'), ' WEST ');
    // A function rather than a value, because the list is rendered again after each change of the
    // query.
    const rows = () => within(within(dialog).getByRole('list')).getAllByRole('button');
    expect(rows().map((b) => b.textContent)).toEqual(['Blue Pen']);
    // Typing continues after the text already there, so the query is now ` WEST zzz` and matches
    // nothing.
    await userEvent.type(within(dialog).getByLabelText('Search by name, SKU, barcode or branch'), 'zzz');
    expect(within(dialog).getByText('No matching products')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Clear search' }));

    // The row already selected still reports its id.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Blue Pen' }));
    expect(onChanged).toHaveBeenCalledWith('8');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('changes nothing on Cancel', async () => {
    const onChanged = vi.fn();
    render(
      <SearchableRecordPicker
        label="Product"
        selectedId={null}
        records={products}
        labelOf={labelOf}
        onChanged={onChanged}
      />,
    );
    await userEvent.click(screen.getByLabelText('Product'));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('shows the prompt for an id not among its records, and opens nothing without a callback', async () => {
    render(<SearchableRecordPicker label="Product" selectedId="99" records={products} labelOf={labelOf} />);
    const field = screen.getByLabelText('Product');
    expect(field).toHaveValue('Search and choose a product');
    expect(field).toBeDisabled();
    // With the pointer check off, the click is sent even if the disabled field's styling refuses
    // pointer events; otherwise user-event would throw instead of clicking.
    await userEvent.click(field, { pointerEventsCheck: 0 });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

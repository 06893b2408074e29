/*
 * Renders whole records and compares the text of the resulting paragraphs, labels and values
 * alike, with what a reader should see. The cases cover references replaced by names, nesting,
 * secret keys left out and user numbers turned into names. The key test for secrets is also
 * checked on its own.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RecordDetails, secretKey } from './record-details';

/**
 * Both have the full form of a UUID, which is what makes the view treat them as references.
 */
const branchId = '3f2b8c1e-9a4d-4e5f-8b6a-1c2d3e4f5a6b';
const otherId = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * Labels, headings and values all render as `p`, so this gives them as one flat list in reading
 * order.
 */
function rowsText(container: HTMLElement): string[] {
  return [...container.querySelectorAll('p')].map((p) => p.textContent ?? '');
}

describe('RecordDetails', () => {
  it('shows names instead of references and leaves out identifiers and internal keys', () => {
    const { container } = render(
      <RecordDetails
        record={{
          id: otherId,
          business: 4,
          branch: branchId,
          branch_name: 'Westlands',
          customer: otherId,
          branches: [branchId],
          branch_names: ['Westlands', 'CBD'],
          payload_hash: 'abc',
          token_hash: 'def',
          total: '1500',
          archived: false,
        }}
      />,
    );
    // `branch` gives way to `branch_name`, and `branches` to `branch_names`; `customer` has no
    // name beside it and is dropped for being an identifier.
    expect(rowsText(container)).toEqual([
      'Branch',
      'Westlands',
      'Assigned branches',
      'Westlands',
      'CBD',
      'Total amount',
      '1,500.00',
      'Archived',
      'No',
    ]);
  });

  it('nests objects and lists of objects, skips identifiers in lists and shows None for an empty list', () => {
    const { container } = render(
      <RecordDetails
        record={{
          receipt: 'R-0001',
          customer: { name: 'Amina', credit_limit: '20000' },
          lines: [
            { product_name: 'Sugar 1kg', quantity: '2.50000' },
            { product_name: 'Milk', quantity: 3, lines: [] },
          ],
          linked: [branchId, otherId],
          payments: [],
        }}
      />,
    );
    // "Linked" stands alone because its two identifiers are skipped one by one, while "None"
    // appears for a list that has no elements at all.
    expect(rowsText(container)).toEqual([
      'Receipt',
      'R-0001',
      'Customer',
      'Name',
      'Amina',
      'Credit limit',
      '20,000.00',
      'Items',
      'Product',
      'Sugar 1kg',
      'Quantity',
      '2.5',
      'Product',
      'Milk',
      'Quantity',
      '3',
      'Items',
      'None',
      'Linked',
      'Payments',
      'None',
    ]);
  });

  it('writes plain list elements through the list key', () => {
    render(<RecordDetails record={{ opening_cash: ['100', null] }} />);
    // The element is written as money because the list's key is applied to it: "100" under
    // `opening_cash` reads 100.00.
    expect(screen.getByText('100.00')).toBeInTheDocument();
    expect(screen.getByText('Not set')).toBeInTheDocument();
  });

  it('never shows a key that names a password or secret, nested ones included', () => {
    const { container } = render(
      <RecordDetails
        record={{
          user_name: 'ann',
          password: 'hunter2',
          initial_password: 'hunter3',
          consumer_secret: 'hunter4',
          devices: [{ label: 'Till 1', Password: 'hunter5' }],
          settings: { passkey_secret: 'hunter6', theme: 'dark' },
        }}
      />,
    );
    const shown = rowsText(container).join(' ');
    // Matching the labels as well as the values shows that the whole row is gone, not just its
    // content.
    expect(shown).not.toMatch(/hunter|password|secret/i);
    expect(shown).toContain('ann');
    expect(shown).toContain('Till 1');
    expect(shown).toContain('dark');
  });

  it('shows a user number as the user’s name when the names at hand have it', () => {
    // The map is keyed by text, while the records below carry the user as a number.
    const names = new Map([['2', 'demo.supervisor']]);
    const { container } = render(
      <RecordDetails
        record={{ created_by: 2, approved_by: 9, lines: [{ user: 2, quantity: '1' }] }}
        userNames={names}
      />,
    );
    const shown = rowsText(container);
    // One comes from the top level and one from the nested line, so the names must be handed down.
    expect(shown.filter((t) => t === 'demo.supervisor')).toHaveLength(2);
    // User 9 is not in the map, so the number itself is shown.
    expect(shown).toContain('9');
  });
});

describe('secretKey', () => {
  it.each(['password', 'initial_password', 'Password', 'consumer_secret', 'client_secret_key', 'passwd'])(
    'hides %s',
    (key) => expect(secretKey(key)).toBe(true),
  );
  // The last two show that "pass" at the start of a key is not enough to hide it.
  it.each(['user_name', 'role', 'passport_number', 'pass_count'])('shows %s', (key) =>
    expect(secretKey(key)).toBe(false),
  );
});

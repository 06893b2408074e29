import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { ReturnableDeskPage } from './returnable-desk-page';

function api(loans: JsonMap[]): Api {
  return {
    get: vi.fn((path: string) =>
      Promise.resolve(path === '/api/industry/workspace/' ? {} : { results: loans, next: null }),
    ),
    list: vi.fn(() => Promise.resolve([])),
    client: { baseUrl: 'https://shop.example', get: vi.fn() },
  } as unknown as Api;
}

const loan = (status: string): JsonMap => ({
  id: status,
  reference: `CUS-${status}`,
  customer_name: 'Amina',
  name: status,
  branch_name: 'CBD',
  status,
  quantity: 3,
  returned_quantity: 1,
  outstanding: 2,
  held: '1000.00',
});

describe('returnable custody cards', () => {
  it.each([
    [
      'supervisor',
      'reserved',
      ['Custody / security PDF', 'Receive security', 'Issue containers', 'Cancel reservation'],
    ],
    ['employee', 'reserved', ['Custody / security PDF', 'Receive security', 'Issue containers']],
    [
      'supervisor',
      'issued',
      ['Custody / security PDF', 'Receive security', 'Refund released security', 'Receive containers'],
    ],
    ['employee', 'issued', ['Custody / security PDF', 'Receive security', 'Receive containers']],
    ['supervisor', 'returned', ['Custody / security PDF', 'Refund released security']],
    ['employee', 'returned', ['Custody / security PDF']],
  ])('a %s sees on a %s agreement: %j', async (role, status, buttons) => {
    render(
      <ReturnableDeskPage
        api={api([loan(status)])}
        role={role}
        openShiftId={null}
        describe={describeError}
      />,
    );
    const card = await screen.findByRole('article', { name: `Amina · ${status}` });
    expect(
      within(card).getByText('Agreed 3 · Returned 1 · Outstanding 2 · Security held 1000.00'),
    ).toBeTruthy();
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  it('shows the empty note when a view has no records', async () => {
    render(<ReturnableDeskPage api={api([])} role="employee" openShiftId={null} describe={describeError} />);
    expect(await screen.findByText('No container records in this view.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reserve containers' })).toBeTruthy();
  });
});

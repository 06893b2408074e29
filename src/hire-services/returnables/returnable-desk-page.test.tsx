/*
 * Renders the returnables desk against a scripted server and reads the result as a user would, by
 * role and text. One table checks which buttons a custody card offers for each pairing of role and
 * status, and a last case checks the empty list. The served agreement and the role are the only
 * things that vary between the rows.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';
import type { Api } from '../../core/api';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { ReturnableDeskPage } from './returnable-desk-page';

function api(loans: JsonMap[]): Api {
  const server = new ScriptedReplies();
  const client = server.install();
  // Loans are matched by the start of the path, so the query string does not matter. Other paths
  // get an empty list.
  server.serve((r) => {
    if (r.path === '/api/industry/workspace/') return ok({});
    if (r.path.startsWith('/api/industry/returnables/loans/')) return ok({ results: loans, next: null });
    return ok([]);
  });
  return client;
}

/**
 * The status doubles as id and name, so the card for 'issued' is titled 'Amina · issued' and can
 * be found by its status.
 */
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
    // `findByRole` waits, because the card appears only after the load has finished.
    const card = await screen.findByRole('article', { name: `Amina · ${status}` });
    expect(
      within(card).getByText('Agreed 3 · Returned 1 · Outstanding 2 · Security held 1000.00'),
    ).toBeTruthy();
    // Compares the full list in order, so an extra button for an employee fails the case just as a
    // missing one does.
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  it('shows the empty note when a view has no records', async () => {
    render(<ReturnableDeskPage api={api([])} role="employee" openShiftId={null} describe={describeError} />);
    expect(await screen.findByText('No container records in this view.')).toBeTruthy();
    // An empty list must not take away the way to start: employees can still reserve.
    expect(screen.getByRole('button', { name: 'Reserve containers' })).toBeTruthy();
  });
});

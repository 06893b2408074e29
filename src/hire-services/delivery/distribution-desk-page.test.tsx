/*
 * Renders the delivery dispatch page against a scripted server and drives it as a user would. One
 * test follows a reassignment whose first POST fails: the form locks, the retry sends the same
 * body, and closing the dialog makes the desk read its orders again. The other checks what an
 * employee sees. The fake server records the POST bodies and the paths read, and the assertions
 * rest on those records as well as on the screen. Only the first test mounts DialogHost, because
 * the second opens no dialog.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';
import { describe as describeError } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { DistributionDeskPage } from './distribution-desk-page';

const order: JsonMap = {
  id: 'o1',
  revision: 5,
  reference: 'DLV-1',
  recipient: 'Amina',
  status: 'ready',
  branch: 'b1',
  branch_name: 'CBD',
  staff_name: 'Otieno',
  contact: '0700',
  address: 'Moi Ave',
  sale_receipt: 'R-1',
  lines: [{ description: 'Flour', quantity: '2', unit: 'bag' }],
};

function fakeApi(posts: JsonMap[], failures: number) {
  const server = new ScriptedReplies();
  const api = server.install();
  server.serve((r) => {
    if (r.method === 'POST') {
      posts.push(r.body as JsonMap);
      // The body is recorded before the count is compared, so with failures = 1 the first POST
      // sees length 1 and gets null, and the second sees length 2 and gets ok.
      return posts.length <= failures ? null : ok();
    }
    if (r.path === '/api/industry/workspace/') return ok({ branch_modules: {} });
    if (r.path.startsWith('/api/industry/distribution/orders/')) return ok({ results: [order], next: null });
    // Any other GET gets this bare array; here that is the staff list which a reassignment reads.
    return ok([{ id: 7, name: 'Wanjiru' }]);
  });
  const gets = () => server.seen.filter((r) => r.method === 'GET').map((r) => r.path);
  return { gets, api };
}

describe('delivery dispatch page', () => {
  it('shows the card lines and sends a reassignment retry unchanged, then reloads', async () => {
    const posts: JsonMap[] = [];
    const { api, gets } = fakeApi(posts, 1);
    const user = userEvent.setup();
    render(
      <>
        <DistributionDeskPage api={api} role="supervisor" describe={describeError} />
        <DialogHost />
      </>,
    );
    const card = await screen.findByRole('article', { name: 'Amina · ready' });
    expect(within(card).getByText('DLV-1 · CBD · Otieno')).toBeTruthy();
    expect(within(card).getByText('Flour · 2 bag')).toBeTruthy();
    await user.click(within(card).getByRole('button', { name: 'Reassign staff' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('reassign')).toBeTruthy();
    await user.click(within(dialog).getByLabelText('New delivery staff'));
    await user.click(await screen.findByRole('option', { name: 'Wanjiru' }));
    await user.type(within(dialog).getByLabelText('Reason / route note'), ' Route B ');
    await user.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await within(dialog).findByText(/Retry preserves this request\. Close and reopen to edit\./);
    expect(within(dialog).getByLabelText<HTMLInputElement>('Reason / route note').disabled).toBe(true);
    await user.click(within(dialog).getByRole('button', { name: 'Retry same request' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(posts).toHaveLength(2);
    // Equality covers operation_id too, so a retry that drew a new id would fail here.
    expect(posts[1]).toEqual(posts[0]);
    // The typed reason arrives trimmed, and the numeric staff id 7 is sent as the string '7'.
    expect(posts[0]).toMatchObject({ revision: 5, reason: 'Route B', assigned_to: '7' });
    // Two order reads are expected: the first load and the one after the dialog closes.
    await waitFor(() =>
      expect(gets().filter((g) => g.startsWith('/api/industry/distribution/orders/'))).toHaveLength(2),
    );
  });

  it('hides the staff-only actions from an employee', async () => {
    const { api } = fakeApi([], 0);
    render(<DistributionDeskPage api={api} role="employee" describe={describeError} />);
    const card = await screen.findByRole('article', { name: 'Amina · ready' });
    // The whole button list is compared, so an extra action offered on a ready order would fail
    // the test.
    expect(
      within(card)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Dispatch note PDF']);
    expect(screen.queryByRole('button', { name: 'Prepare sale for delivery' })).toBeNull();
  });
});

/*
 * Renders the staff activity page against a scripted audit log and checks its order, its filters
 * and its handling of failures. Replies are queued by path before the page opens, since opening it
 * starts the reading. The filter checks compare the titles of the entries on show, in page order,
 * with the count above them.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { createMemorySecureStorage } from '../../platform/node/secure-storage';
import { setPlatform, type Platform } from '../../platform/platform';
import type { DateRange } from '../../core/moments';
import type { DateRangeRequest } from './date-range';
import { StaffActivityPage } from './staff-activity-page';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';

const replies = new ScriptedReplies({ byPath: true });
const paths = () => replies.seen.map((r) => r.path);

/**
 * Builds a moment in January 2025 from local time, so the page shows 09:30 for local(14, 9) in
 * whatever time zone the tests run.
 */
const local = (d: number, h: number) => new Date(2025, 0, d, h, 30).toISOString();

/**
 * `next` holds the path of the following page of the log, and the second reply is queued under
 * that same path.
 */
const PAGE_ONE = {
  results: [
    {
      id: '1',
      action: 'sale_completed',
      actor_name: 'Ann Njeri',
      created_at: local(14, 9),
      details: { amount: '330.00', method: 'cash' },
    },
    {
      id: '2',
      action: 'expense_approved',
      actor_name: 'Ben Otieno',
      created_at: local(15, 10),
      details: null,
    },
  ],
  next: '/api/audit/?page=2',
};
/**
 * A null `next` ends the reading. The null actor is shown as "System".
 */
const PAGE_TWO = {
  results: [
    {
      id: '3',
      action: 'stock_adjustment',
      actor_name: null,
      created_at: local(16, 8),
      details: { reason: 'Recount' },
    },
  ],
  next: null,
};

let ranges: (DateRange | null)[] = [];
/**
 * With nothing queued the picker answers null, as if closed without a choice.
 */
const chooseRange = vi.fn((_r: DateRangeRequest) => Promise.resolve(ranges.shift() ?? null));

beforeEach(() => {
  replies.reset();
  ranges = [];
  setPlatform({
    http: { send: replies.send },
    secureStorage: createMemorySecureStorage(),
  } as unknown as Platform);
});

const openPage = () =>
  render(
    <StaffActivityPage
      api={new Api('http://pos.test')}
      describe={describeFailure}
      chooseRange={chooseRange}
    />,
  );
/**
 * Uses the query form that returns an empty list, because one test expects no entries at all,
 * where the get form would throw.
 */
const titles = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

/**
 * The select opens on mouse down, and its options are found in the listbox that then appears.
 */
function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('StaffActivityPage', () => {
  it('reads every page of the log and shows it newest first with actor, time and detail', async () => {
    replies.answers['/api/audit/'] = [ok(PAGE_ONE)];
    replies.answers['/api/audit/?page=2'] = [ok(PAGE_TWO)];
    openPage();
    await screen.findByText('3 matching activities');
    expect(paths()).toEqual(['/api/audit/', '/api/audit/?page=2']);
    // The log delivers the 14th, 15th and 16th in that order over two pages; the page shows them
    // reversed, across the page border.
    expect(titles()).toEqual(['Stock count adjusted', 'Expense approved', 'Sale completed']);
    const sale = within(screen.getByRole('article', { name: 'Sale completed' }));
    expect(sale.getByText('Ann Njeri')).toBeVisible();
    expect(sale.getByText('14 Jan 2025, 09:30:00')).toBeVisible();
    expect(sale.getByText(/^Amount: 330\.00\s+Payment method: Cash$/)).toBeVisible();
    expect(
      within(screen.getByRole('article', { name: 'Stock count adjusted' })).getByText('System'),
    ).toBeVisible();
  });

  it('filters by staff member, action, dates and search, with the count following', async () => {
    // Without a next page the log ends after two entries, by Ann Njeri and Ben Otieno.
    replies.answers['/api/audit/'] = [ok({ ...PAGE_ONE, next: null })];
    openPage();
    await screen.findByText('2 matching activities');
    choose('Staff member', 'Ben Otieno');
    expect(titles()).toEqual(['Expense approved']);
    expect(screen.getByText('1 matching activities')).toBeVisible();
    // Filters apply together, so each one is set back before the next is tried; otherwise the
    // staff filter would still hide the sale.
    choose('Staff member', 'All staff');
    choose('Action', 'Sale completed');
    expect(titles()).toEqual(['Sale completed']);
    choose('Action', 'All actions');

    // Both ends are midnight on 15 January, yet the entry from 10:30 that day must match, so the
    // last day counts in full.
    ranges = [{ start: new Date(2025, 0, 15), end: new Date(2025, 0, 15) }];
    fireEvent.click(screen.getByRole('button', { name: 'Choose dates' }));
    await screen.findByRole('button', { name: '15 Jan - 15 Jan 2025' });
    expect(titles()).toEqual(['Expense approved']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear dates' }));
    expect(screen.getByRole('button', { name: 'Choose dates' })).toBeVisible();

    // The only payment method in the two entries is cash, so this search finds nothing.
    fireEvent.change(screen.getByLabelText('Search staff, action or reason'), { target: { value: 'mpesa' } });
    expect(titles()).toEqual([]);
    expect(screen.getByText('No activity matches these filters.')).toBeVisible();
    expect(screen.getByText('0 matching activities')).toBeVisible();
  });

  it('keeps the entries shown and the filters when a refresh fails', async () => {
    // The first reply serves the opening of the page and the second the refresh, both under the
    // same path.
    replies.answers['/api/audit/'] = [
      ok(PAGE_TWO),
      { status: 403, body: { detail: 'Only administrators can view activity.' } },
    ];
    openPage();
    await screen.findByText('1 matching activities');
    // Entries without an actor can be filtered under the name they are shown with.
    choose('Staff member', 'System');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh activity' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Only administrators can view activity.');
    expect(titles()).toEqual(['Stock count adjusted']);
    expect(screen.getByRole('combobox', { name: 'Staff member' })).toHaveTextContent('System');
  });

  it('shows the failure of the first load above the empty text', async () => {
    // A null in place of a reply stands for a server that cannot be reached, as the expected
    // message shows.
    replies.answers['/api/audit/'] = [null];
    openPage();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Cannot reach the server. Check your connection and server address.',
    );
    expect(screen.getByText('No activity matches these filters.')).toBeVisible();
  });
});

/*
 * Renders the profit report page against scripted server replies and checks what a user would see,
 * click and copy. Each test queues its replies by request path before opening the page, because
 * opening it already starts the first load. The page's messages, the picker's answers and the
 * copied text are caught in module-level variables, which are reset before every test. Expected
 * figures and dates can be traced back to the one sample report below, with single fields replaced
 * where a test needs another case.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import { setMessageHost } from '../../core/message';
import { createMemorySecureStorage } from '../../platform/node/secure-storage';
import { setPlatform, type Platform } from '../../platform/platform';
import type { DateRange } from '../../core/moments';
import type { DateRangeRequest } from './date-range';
import { ProfitReportPage } from './profit-report-page';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';

/**
 * Replies are looked up by the whole path including the query, so an answer is only found if the
 * page builds exactly that query string. Several entries under one path serve successive requests.
 */
const replies = new ScriptedReplies({ byPath: true });
const paths = () => replies.seen.map((r) => r.path);
const writeText = vi.fn((_text: string) => Promise.resolve());
const messages: string[] = [];

const BRANCHES = [
  { id: 'b-1', name: 'Nairobi CBD' },
  { id: 'b-2', name: 'Westlands' },
];

/**
 * The amounts come as text, plain numbers, null and text that is no number, so one report takes
 * the formatting through each of those shapes. Fields in `extra` are spread last and therefore
 * win.
 */
function report(extra: Record<string, unknown> = {}) {
  return {
    start: '2025-01-01',
    end: '2025-01-15',
    timezone: 'Africa/Nairobi',
    business_name: 'Tolvan Demo Store',
    branch_name: 'All accessible branches',
    currency: 'KES',
    sale_count: 3,
    refund_count: 1,
    pending_expenses: '0.00',
    pending_expense_count: 0,
    sales_before_refunds: '12500.00',
    refund_amount: '500',
    total: 12000,
    tax: '1655.17',
    net: '10344.83',
    cost: '6400.5',
    gross_profit: '3944.33',
    expenses: '1234567.891',
    inventory_losses: 'n/a',
    staff_commissions: '0',
    loyalty_rewards: null,
    production_rounding_variance: '-0.004',
    net_operating_profit: '-1230623.56',
    ...extra,
  };
}

let ranges: (DateRange | null)[] = [];
/**
 * An empty queue answers null, which the page takes as the picker being closed without a choice.
 */
const chooseRange = vi.fn((_r: DateRangeRequest) => Promise.resolve(ranges.shift() ?? null));

// Messages are emptied in place because the array is a constant, and the message host set here
// pushes into that same array.
beforeEach(() => {
  replies.reset();
  messages.length = 0;
  ranges = [];
  writeText.mockClear();
  chooseRange.mockClear();
  setMessageHost((t) => messages.push(t));
  setPlatform({
    http: { send: replies.send },
    secureStorage: createMemorySecureStorage(),
    clipboard: { writeText },
  } as unknown as Platform);
});

/**
 * The picker is handed in as a mock, so the tests get their range from the queue and the calendar
 * dialog is not opened.
 */
function openPage() {
  render(
    <>
      <DialogHost />
      <ProfitReportPage
        api={new Api('http://pos.test')}
        describe={describeFailure}
        chooseRange={chooseRange}
      />
    </>,
  );
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Takes the month counted from 1 and gives local midnight: day(2024, 12, 31) is new Date(2024, 11,
 * 31), the form in which the page keeps its dates.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('ProfitReportPage', () => {
  it('first asks for the default report with the branches, then shows its dates and figures', async () => {
    replies.answers['/api/reports/?'] = [ok(report())];
    replies.answers['/api/branches/'] = [ok(BRANCHES)];
    openPage();
    // The first load is still waiting for its replies here, so there is no report to copy yet.
    expect(button('Copy report')).toBeDisabled();
    await screen.findByText('Tolvan Demo Store · All accessible branches · KES');
    // One load sends both requests, the report first. With no dates and no branch the query is
    // empty, which leaves the bare question mark at the end.
    expect(paths()).toEqual(['/api/reports/?', '/api/branches/']);
    // No range was chosen, so these dates can only come from the reply's start and end.
    expect(button('2025-01-01 to 2025-01-15')).toBeEnabled();
    expect(screen.getByText('Dates use Africa/Nairobi. Completed sales: 3; refunds: 1.')).toBeVisible();
    // A pending amount of 0.00 is not above zero, so the draft expenses card stays away.
    expect(screen.queryByRole('status')).toBeNull();
    // The same labels and amounts also stand in the breakdown, so the search is narrowed to the
    // summary card's region.
    const summary = (label: string) => within(screen.getByRole('region', { name: label }));
    expect(summary('Sales after refunds (including tax)').getByText('12,000.00')).toBeInTheDocument();
    expect(summary('Approved operating expenses').getByText('1,234,567.89')).toBeInTheDocument();
    expect(summary('Net operating profit').getByText('-1,230,623.56')).toBeInTheDocument();
    // The breakdown starts collapsed, and role queries leave out hidden elements, so it is opened
    // before its rows are looked up.
    fireEvent.click(screen.getByText('View profit breakdown'));
    const row = (label: string) => screen.getByRole('listitem', { name: label }).textContent;
    // textContent joins the label and the amount without a space between them.
    expect(row('Refunds issued (including tax)')).toBe('Refunds issued (including tax)500.00');
    // Unreadable, absent and a rounded-away negative amount all read as zero.
    expect(row('Recorded inventory losses')).toBe('Recorded inventory losses0.00');
    expect(row('Net loyalty reward cost')).toBe('Net loyalty reward cost0.00');
    expect(row('Production valuation rounding gain / loss')).toBe(
      'Production valuation rounding gain / loss0.00',
    );
    expect(button('Copy report')).toBeEnabled();
  });

  it('copies the report as text headed by the product name', async () => {
    replies.answers['/api/reports/?'] = [ok(report())];
    replies.answers['/api/branches/'] = [ok(BRANCHES)];
    openPage();
    await screen.findByText('Tolvan Demo Store · All accessible branches · KES');
    fireEvent.click(button('Copy report'));
    // The message comes only after the clipboard write has resolved, so once it is seen the
    // recorded call below exists.
    await waitFor(() => expect(messages).toEqual(['Report copied. Paste into a document or message.']));
    // Comparing line by line pins the order of the figures as well as the two empty lines that set
    // them apart.
    expect(writeText.mock.calls[0][0].split('\n')).toEqual([
      'TOLVAN POS profit report',
      'Tolvan Demo Store',
      '2025-01-01 to 2025-01-15 (Africa/Nairobi)',
      'All accessible branches',
      'Currency: KES',
      '',
      'Sales before refunds (including tax): 12,500.00',
      'Refunds issued (including tax): 500.00',
      'Sales after refunds (including tax): 12,000.00',
      'Tax after refunds: 1,655.17',
      'Sales after refunds (excluding tax): 10,344.83',
      'Buying cost of goods sold after returns: 6,400.50',
      'Gross profit: 3,944.33',
      'Approved operating expenses: 1,234,567.89',
      'Recorded inventory losses: 0.00',
      'Accrued staff commission (net of refunds): 0.00',
      'Net loyalty reward cost: 0.00',
      'Production valuation rounding gain / loss: 0.00',
      'Net operating profit: -1,230,623.56',
      '',
      'Completed sales: 3; refunds: 1',
      'Gross profit = sales excluding tax minus buying costs.',
      'Net operating profit = gross profit minus approved expenses, recorded inventory losses, accrued staff commission and loyalty rewards, including production valuation rounding differences.',
      'Synchronised records only. Sales profit includes credit sales; this is not cash collected.',
    ]);
  });

  // The limit counts calendar days between the two ends. 2024 is a leap year, so 1 January to 31
  // December is 365 days apart and passes, while 1 January 2025 is 366 days apart and is refused.
  it('asks for a chosen range and branch in order, and refuses a range of 366 days before any request', async () => {
    replies.answers['/api/reports/?'] = [ok(report())];
    replies.answers['/api/branches/'] = [ok(BRANCHES)];
    replies.answers['/api/reports/?start=2024-01-01&end=2024-12-31'] = [
      ok(report({ start: '2024-01-01', end: '2024-12-31' })),
    ];
    replies.answers['/api/reports/?start=2024-01-01&end=2024-12-31&branch=b-2'] = [
      ok(report({ start: '2024-01-01', end: '2024-12-31', branch_name: 'Westlands' })),
    ];
    openPage();
    await screen.findByText('Tolvan Demo Store · All accessible branches · KES');

    // The answer has to be queued before the click, since the click calls the picker at once.
    ranges = [{ start: day(2024, 1, 1), end: day(2024, 12, 31) }];
    fireEvent.click(button('2025-01-01 to 2025-01-15'));
    await screen.findByRole('button', { name: '2024-01-01 to 2024-12-31' });
    // The picker starts on the range of the report on show, turned from the reply's text into
    // local midnights.
    expect(chooseRange.mock.calls[0][0]).toEqual({
      first: day(2000, 1, 1),
      last: day(2100, 1, 1),
      initial: { start: day(2025, 1, 1), end: day(2025, 1, 15) },
    });

    // The select opens on mouse down rather than on click, and its options then appear in a
    // separate listbox.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Branch' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Westlands' }));
    await screen.findByText('Tolvan Demo Store · Westlands · KES');

    ranges = [{ start: day(2024, 1, 1), end: day(2025, 1, 1) }];
    // Counted before the click, so that any request sent for the refused range would show as a
    // difference.
    const before = paths().length;
    fireEvent.click(button('2024-01-01 to 2024-12-31'));
    await waitFor(() => expect(messages).toEqual(['Choose a range within one year.']));
    expect(paths().length).toBe(before);
    // The length check runs before the dates are stored, so the button still names the old range.
    expect(button('2024-01-01 to 2024-12-31')).toBeEnabled();
    // The branch list came once and is kept.
    expect(paths().filter((p) => p === '/api/branches/')).toHaveLength(1);
  });

  it('"Today" drops the dates and lets the server choose the range again', async () => {
    replies.answers['/api/reports/?'] = [ok(report())];
    replies.answers['/api/branches/'] = [ok(BRANCHES)];
    // The first reply filled in both dates, so choosing a branch sends them along even though the
    // user picked none.
    replies.answers['/api/reports/?start=2025-01-01&end=2025-01-15&branch=b-1'] = [
      ok(report({ branch_name: 'Nairobi CBD' })),
    ];
    // "Today" clears the dates but keeps the branch, which is why only the branch is left in this
    // query.
    replies.answers['/api/reports/?branch=b-1'] = [ok(report({ start: '2025-02-01', end: '2025-02-01' }))];
    openPage();
    await screen.findByText('Tolvan Demo Store · All accessible branches · KES');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Branch' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Nairobi CBD' }));
    // No waiting is needed: a load clears the old report before it waits for the server, so both
    // checks hold right after the choice.
    expect(button('Copy report')).toBeDisabled();
    expect(screen.queryByText(/Tolvan Demo Store ·/)).toBeNull();
    await screen.findByText('Tolvan Demo Store · Nairobi CBD · KES');
    fireEvent.click(button('Today'));
    await screen.findByRole('button', { name: '2025-02-01 to 2025-02-01' });
    expect(paths().at(-1)).toBe('/api/reports/?branch=b-1');
  });

  it('shows the draft expenses warning only for a positive pending amount', async () => {
    // 1500 arrives as a number and is shown as 1,500.00; the count is shown as it came.
    replies.answers['/api/reports/?'] = [ok(report({ pending_expenses: 1500, pending_expense_count: 2 }))];
    replies.answers['/api/branches/'] = [ok(BRANCHES)];
    openPage();
    expect(await screen.findByRole('status')).toHaveTextContent(
      '2 draft expenses: 1,500.00. Approve them in Expenses to include them in profit.',
    );
  });

  it('shows a failure in red with the toolbar usable and no report, until a load succeeds', async () => {
    replies.answers['/api/reports/?'] = [
      { status: 403, body: { detail: 'You do not have permission to view reports.' } },
      ok(report()),
    ];
    // The branch list is needed twice. When the report request fails, the branches that came with
    // it are not stored, so the next load asks for them again.
    replies.answers['/api/branches/'] = [ok(BRANCHES), ok(BRANCHES)];
    openPage();
    expect(await screen.findByRole('alert')).toHaveTextContent('You do not have permission to view reports.');
    expect(button('Copy report')).toBeDisabled();
    // The failed load brought no dates, so the button falls back to its prompt.
    expect(button('Choose dates')).toBeEnabled();
    expect(button('Download report')).toBeEnabled();
    fireEvent.click(button('Refresh report'));
    await screen.findByText('Tolvan Demo Store · All accessible branches · KES');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reads a reply that is no report as a failure rather than showing blanks', async () => {
    // A list is valid JSON but not an object with fields, so the page raises its own error, and
    // that goes through the same failure display as a server error.
    replies.answers['/api/reports/?'] = [ok([1, 2])];
    replies.answers['/api/branches/'] = [ok(BRANCHES)];
    openPage();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'FormatException: The server sent a report that cannot be read.',
    );
  });
});

/*
 * Renders the finance dashboard body from one complete summary, or from variations of it, and
 * checks which sections appear, how amounts are written and where clicks lead. Each test goes
 * through `show`, which resets the shared `openEntry` mock and sets the available width before
 * rendering. Cards are then found as articles and panels as regions, both by accessible name, so
 * renaming a section breaks these lookups. A test that renders twice unmounts first, because the
 * queries search the whole document.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/json';
import { executiveTheme } from '../../core/theme';
import {
  FinanceDashboardBody,
  NO_RECENT_SALES_TEXT,
  NO_STOCK_ALERTS_TEXT,
  NO_TOP_PRODUCTS_TEXT,
} from './dashboard-body';
import { stubAvailableWidth } from '../../../test-support/test-width';

// Undoes globals stubbed through vitest, so that one test's stubs do not reach the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Only the product id and name vary with `i`. Quantity and alert level are the same on every row,
 * which lets the table test count rows by counting those texts.
 */
const alert = (i: number) => ({
  product: `p${i}`,
  product_name: `Item ${i}`,
  branch_name: 'Alpha',
  quantity: '2.5',
  reorder_level: '1000',
});

/**
 * The base that tests spread and override. It has no `presentation` and no `industry_cards`, and
 * its rewards are '0', so those cases start from their absent state. The figures agree with each
 * other: 2000 gross profit less 300 expenses is 1700.
 */
const full: JsonMap = {
  currency: 'KES',
  total: '12345.5',
  gross_profit: '2000',
  expenses: '300',
  loyalty_rewards: '0',
  net_operating_profit: '1700',
  stock_value: '50000',
  stock_product_count: 4,
  sale_count: 12,
  refund_count: 1,
  sales_trend: [{ date: '2024-03-10', sales: '12345.5' }],
  payment_mix: [{ method: 'cash', amount: '12345.5' }],
  recent_sales: [
    { receipt: 'R-1', occurred_at: '2024-03-10T07:00:00Z', branch: 'Alpha', cashier: 'amina', total: '150' },
  ],
  low_stock: [alert(1)],
  low_stock_count: 1,
  out_of_stock_count: 0,
  top_products: [{ product_name: 'Sugar', sku: 'S-1', quantity: '3', net_sales: '300', gross_profit: '90' }],
  generated_at: '2024-03-10T07:30:00Z',
  dashboard_modules: ['retail'],
};

/**
 * Shared by all tests and cleared on each `show`, so assertions see only the calls made since the
 * latest render.
 */
const openEntry = vi.fn();
function show(data: JsonMap, width = 1200) {
  openEntry.mockClear();
  // Has to come before `render`, so that the first layout already uses this width.
  stubAvailableWidth(width);
  return render(
    <ThemeProvider theme={executiveTheme('light', '#007E87')}>
      <FinanceDashboardBody data={data} openEntry={openEntry} />
    </ThemeProvider>,
  );
}

/**
 * `queryByRole` returns null when nothing matches instead of throwing, so the same helper serves
 * checks for absence.
 */
const card = (title: string) => screen.queryByRole('article', { name: title });
/**
 * Also takes a pattern, because the stock panel's title carries a count that differs between
 * tests.
 */
const panel = (title: string | RegExp) => screen.queryByRole('region', { name: title });
/**
 * Anchored at both ends, with the time left open, so the wording is fixed but the way the date is
 * written is not.
 */
const FOOTER =
  /^Updated .*Only server-received records are included; unsynchronised sales and unrecorded expenses are excluded\.$/;

describe('FinanceDashboardBody sections', () => {
  it('shows every section without a presentation, rewards only when used', () => {
    show(full);
    for (const title of [
      'Sales after refunds',
      'Gross profit',
      'Recorded expenses',
      'Profit after expenses',
    ]) {
      expect(card(title)).toBeInTheDocument();
    }
    expect(card('Rewards redeemed')).toBeNull();
    // '12345.5' gains a thousands separator and a second decimal.
    expect(within(card('Sales after refunds')!).getByText('KES 12,345.50')).toBeInTheDocument();
    expect(within(card('Current stock value')!).getByText('KES 50,000.00')).toBeInTheDocument();
    expect(within(card('Completed sales')!).getByText('12')).toBeInTheDocument();
    expect(
      within(card('Completed sales')!).getByText('1 refunds recorded in the selected period.'),
    ).toBeInTheDocument();
    for (const title of [
      'Sales trend',
      'Recorded payment mix',
      'Recent sales',
      'Low stock items (1)',
      'Best sellers',
    ]) {
      expect(panel(title)).toBeInTheDocument();
    }
    expect(screen.getByText(FOOTER)).toBeInTheDocument();
  });

  // An empty widget list differs from a missing `presentation`: the first hides every card and
  // panel, the second shows them all.
  it('shows only the footer with an empty widget list, and only the listed sections otherwise', () => {
    const { unmount } = show({ ...full, presentation: { widgets: [] } });
    expect(screen.queryAllByRole('article')).toHaveLength(0);
    expect(screen.queryAllByRole('region')).toHaveLength(0);
    expect(screen.getByText(FOOTER)).toBeInTheDocument();
    unmount();

    show({ ...full, presentation: { widgets: ['sales', 'stock_alerts', 'top_products'] } });
    // Comparing the complete list of labels proves that no other card is drawn and also fixes the
    // order.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Sales after refunds',
    ]);
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
      'Low stock items (1)',
      'Best sellers',
    ]);
  });

  // The first render has a zero product count and a value of '0.00', and both sections go. Raising
  // only the value to '10' brings both back, although the count is still 0.
  it('hides the stock value and alerts of a business without goods; a stock value alone shows both', () => {
    const noGoods = {
      ...full,
      stock_product_count: 0,
      stock_value: '0.00',
      low_stock: [],
      low_stock_count: 0,
    };
    const { unmount } = show(noGoods);
    expect(card('Current stock value')).toBeNull();
    expect(panel(/^Low stock items/)).toBeNull();
    unmount();
    show({ ...noGoods, stock_value: '10' });
    expect(card('Current stock value')).toBeInTheDocument();
    expect(panel('Low stock items (0)')).toBeInTheDocument();
    expect(screen.getByText(NO_STOCK_ALERTS_TEXT)).toBeInTheDocument();
  });

  // The boundary lies just below zero: -0.01 takes the first colour, while 0 and unreadable text
  // share the other.
  it.each([
    ['-0.01', 'rgb(186, 26, 26)'],
    ['0', 'rgb(22, 133, 114)'],
    ['n/a', 'rgb(22, 133, 114)'],
  ])('colours a profit of %s with %s', (profit, colour) => {
    show({ ...full, net_operating_profit: profit });
    // The strip is found by position, as the first child of the article's first child, so an extra
    // wrapper inside the card would make this read another element.
    const strip = card('Profit after expenses')!.firstElementChild!.firstElementChild!;
    expect(getComputedStyle(strip).backgroundColor).toBe(colour);
  });

  it('copes with an empty summary: amounts "Not set" after a bare space, counts 0, every empty text', () => {
    show({});
    // The default normalizer trims the text, which would lose the leading space under test, so the
    // text is compared untouched.
    expect(
      within(card('Sales after refunds')!).getByText(' Not set', { normalizer: (t) => t }),
    ).toBeInTheDocument();
    expect(within(card('Completed sales')!).getByText('0')).toBeInTheDocument();
    expect(screen.getByText('No synchronised sales in this period.')).toBeInTheDocument();
    // This text may appear more than once, and `getByText` would throw on several matches.
    expect(screen.getAllByText('No recorded payments in this period.').length).toBeGreaterThan(0);
    expect(screen.getByText(NO_RECENT_SALES_TEXT)).toBeInTheDocument();
    expect(screen.getByText(NO_TOP_PRODUCTS_TEXT)).toBeInTheDocument();
    expect(
      screen.getByText(
        'Updated Not set. Only server-received records are included; unsynchronised sales and unrecorded expenses are excluded.',
      ),
    ).toBeInTheDocument();
  });

  it('writes amounts without a currency as a space and the amount', () => {
    show({ ...full, currency: undefined });
    expect(
      within(card('Gross profit')!).getByText(' 2,000.00', { normalizer: (t) => t }),
    ).toBeInTheDocument();
    // Runs of white space are folded into one, so the match does not depend on how many spaces
    // stand between the label and the amount.
    expect(
      screen.getByText('Sales before tax: 300.00', { normalizer: (t) => t.replace(/\s+/g, ' ') }),
    ).toBeInTheDocument();
  });
});

describe('stock alerts and lists', () => {
  // Nine alerts, more than the six that either layout shows.
  const many = { ...full, low_stock: Array.from({ length: 9 }, (_, i) => alert(i + 1)), low_stock_count: 9 };

  it('shows six rows in the wide table, whose Restock opens Restocking', () => {
    show(many, 1200);
    const table = screen.getByRole('table', { name: 'Low stock items' });
    // Six item rows and the header row.
    expect(within(table).getAllByRole('row')).toHaveLength(7);
    expect(within(table).getAllByText('2.5')).toHaveLength(6);
    expect(within(table).getAllByText('1,000')).toHaveLength(6);
    fireEvent.click(within(table).getAllByRole('button', { name: 'Restock' })[3]);
    expect(openEntry).toHaveBeenCalledWith('Restocking');
  });

  it('lists six rows when narrow, a tap opening stock, and "View all" buttons open their lists', () => {
    show(many, 500);
    expect(screen.queryByRole('table', { name: 'Low stock items' })).toBeNull();
    const list = screen.getByRole('list', { name: 'Low stock items' });
    const rows = within(list).getAllByRole('button');
    expect(rows).toHaveLength(6);
    expect(rows[0]).toHaveTextContent('Alpha · Alert level 1,000');
    fireEvent.click(rows[0]);
    // The mock gathers several calls in this test, so each check looks at the latest one. A row
    // tap opens 'stock', unlike the table's Restock button, which opens 'Restocking'.
    expect(openEntry).toHaveBeenLastCalledWith('stock');
    fireEvent.click(screen.getByRole('button', { name: 'View all sales' }));
    expect(openEntry).toHaveBeenLastCalledWith('sales');
    fireEvent.click(screen.getByRole('button', { name: 'View all stock' }));
    expect(openEntry).toHaveBeenLastCalledWith('stock');
  });

  it('shows recent sales as a table when wide and as blocks when narrow', () => {
    const { unmount } = show(full, 1200);
    const table = screen.getByRole('table', { name: 'Recent sales' });
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['Receipt', 'Date & time', 'Branch', 'Cashier', 'Total']);
    expect(within(table).getByText('KES 150.00')).toBeInTheDocument();
    unmount();
    show(full, 500);
    expect(screen.queryByRole('table', { name: 'Recent sales' })).toBeNull();
    // The block's text is matched from receipt to total, with gaps where the date and time may
    // stand.
    expect(screen.getByTestId('recent-sale')).toHaveTextContent(/^R-1.*Alpha · amina.*KES 150\.00$/);
  });
});

describe('business activity', () => {
  // One money card, one key with no icon of its own and a numeric value, and one with a delivery
  // icon.
  const cards = [
    {
      key: 'unpaid_commissions',
      title: 'Unpaid commissions',
      value: '1500.5',
      scope: 'Owed to staff.',
      route: 'Staff commissions',
    },
    { key: 'something_new', title: 'New thing', value: 1234567, scope: 'New.', route: 'Elsewhere' },
    { key: 'deliveries', title: 'Deliveries', value: '3', scope: 'Out today.', route: 'Deliveries' },
  ];

  it('writes commissions after the currency unformatted, other values as sent, and opens each card’s route', () => {
    show({ ...full, industry_cards: cards });
    expect(screen.getByRole('heading', { name: 'Business activity' })).toBeInTheDocument();
    const commission = screen.getByRole('button', { name: 'Unpaid commissions' });
    // The amount stays '1500.5' here, while the main cards would write 1,500.50. The number
    // 1234567 below likewise gets no separators.
    expect(within(commission).getByText('KES 1500.5')).toBeInTheDocument();
    expect(within(commission).getByTestId('PaymentsIcon')).toBeInTheDocument();
    const other = screen.getByRole('button', { name: 'New thing' });
    expect(within(other).getByText('1234567')).toBeInTheDocument();
    expect(within(other).getByTestId('WorkIcon')).toBeInTheDocument();
    expect(
      within(screen.getByRole('button', { name: 'Deliveries' })).getByTestId('LocalShippingIcon'),
    ).toBeInTheDocument();
    fireEvent.click(other);
    expect(openEntry).toHaveBeenCalledWith('Elsewhere');
  });

  // Two separate reasons remove the section: no cards in the data, or a widget list that does not
  // name it even though cards were sent.
  it('leaves the section out without cards or without its widget', () => {
    const { unmount } = show(full);
    expect(screen.queryByRole('heading', { name: 'Business activity' })).toBeNull();
    unmount();
    show({ ...full, industry_cards: cards, presentation: { widgets: ['sales'] } });
    expect(screen.queryByRole('heading', { name: 'Business activity' })).toBeNull();
  });
});

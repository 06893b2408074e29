/*
 * Renders the dashboard's chart, payment ring, metric card and empty note on their own and checks
 * the text, shapes and roles they produce. The two charts are given a stubbed width first, since
 * the test DOM does no layout and would leave them nothing to draw into. Bars, arcs, axis labels
 * and legend lines are found through test ids and data attributes.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FinanceBarChart,
  FinanceEmpty,
  FinanceMetric,
  FinancePaymentMix,
  NO_PAYMENTS_TEXT,
  NO_SALES_CHART_TEXT,
} from './finance-cards';
import { PAYMENT_PALETTE } from './finance-geometry';
import { stubAvailableWidth } from '../../../test-support/test-width';

// Takes back globals stubbed during a test, so one test's environment does not leak into the next.
afterEach(() => vi.unstubAllGlobals());

const axisLabels = () => screen.getAllByTestId('axis-label').map((l) => l.textContent);

describe('FinanceBarChart', () => {
  // An unreadable amount such as 'n/a' has to behave like zero, so both cases end in the same
  // picture.
  it.each([
    ['no days', []],
    [
      'only zero days',
      [
        { date: '2024-03-01', sales: '0.00' },
        { date: '2024-03-02', sales: 'n/a' },
      ],
    ],
  ])('with %s draws the unit grid, no bars and the note', (_case, rows) => {
    stubAvailableWidth(500);
    render(<FinanceBarChart rows={rows} currency="KES" />);
    // With nothing to scale by, the axis runs from 0 to 1 in quarters, which avoids a range of
    // zero height.
    expect(axisLabels()).toEqual(['0.00', '0.25', '0.50', '0.75', '1']);
    expect(screen.queryAllByTestId(/^bar-/)).toHaveLength(0);
    expect(screen.getByText(NO_SALES_CHART_TEXT)).toBeInTheDocument();
  });

  it('draws a bar per non-zero day, red below zero, under the first and last dates and no currency', () => {
    stubAvailableWidth(500);
    render(
      <FinanceBarChart
        rows={[
          { date: '2024-03-01', sales: '-1500.00' },
          { date: '2024-03-02', sales: 0 },
          { date: '2024-03-03', sales: '4500.00' },
        ]}
        currency="KES"
      />,
    );
    // The axis covers the lowest and the highest day: from -1500 to 4500 in four steps of 1500,
    // with zero among the labels.
    expect(axisLabels()).toEqual(['-1.5k', '0.00', '1.5k', '3.0k', '4.5k']);
    // Three days give two bars, because the day with zero sales gets none.
    expect(screen.getAllByTestId('bar-negative')).toHaveLength(1);
    expect(screen.getAllByTestId('bar-positive')).toHaveLength(1);
    expect(screen.getByText('2024-03-01')).toBeInTheDocument();
    expect(screen.getByText('2024-03-03')).toBeInTheDocument();
    // Only the ends of the period are dated, so the middle day must not be labelled.
    expect(screen.queryByText('2024-03-02')).toBeNull();
    expect(screen.queryByText(NO_SALES_CHART_TEXT)).toBeNull();
    expect(screen.queryByText(/KES/)).toBeNull();
  });
});

describe('FinancePaymentMix', () => {
  // `textContent` joins the method and its amount without a space, hence 'CashKES' in the expected
  // strings.
  const legend = () => screen.getAllByTestId('payment-line').map((l) => l.textContent);

  it('shows the empty note, 0 % shares, a 0.00 centre and only the track when nothing was paid', () => {
    stubAvailableWidth(300);
    const { container } = render(
      <FinancePaymentMix rows={[{ method: 'cash', amount: '0' }, { method: 'mpesa' }]} currency="KES" />,
    );
    expect(screen.getByRole('img', { name: NO_PAYMENTS_TEXT })).toBeInTheDocument();
    expect(screen.getByText(NO_PAYMENTS_TEXT)).toBeInTheDocument();
    expect(screen.getByText('0.00')).toBeInTheDocument();
    // An amount of '0' is a known figure and reads 0.00, while a missing one reads 'Not set'. With
    // a total of zero the share is a plain 0%, so nothing is divided by zero.
    expect(legend()).toEqual(['CashKES 0.00 · 0%', 'M-PesaKES Not set · 0%']);
    expect(container.querySelectorAll('path[data-arc]')).toHaveLength(0);
  });

  it('counts a negative amount as nothing while its line shows it, and colours each method in turn', () => {
    stubAvailableWidth(600);
    const rows = [
      { method: 'cash', amount: '1500.00' },
      { method: 'MPESA', amount: '500' },
      { method: 'card', amount: '-50.00' },
      { method: 'bank', amount: '0' },
      { method: 'credit', amount: '0' },
      { method: 'voucher', amount: '0' },
    ];
    const { container } = render(<FinancePaymentMix rows={rows} currency="KES" />);
    // The total is 1500 + 500 = 2000. Adding the card's -50 would give 1950 and push the other
    // shares above their true part of the ring.
    expect(
      screen.getByRole('img', { name: 'Recorded payment distribution: KES 2000.00' }),
    ).toBeInTheDocument();
    expect(screen.queryByText(NO_PAYMENTS_TEXT)).toBeNull();
    // 1500 of 2000 is 75.0% and 500 is 25.0%. The card line still shows its real -50.00 but has a
    // share of 0.0%.
    expect(legend().slice(0, 3)).toEqual([
      'CashKES 1,500.00 · 75.0%',
      'M-PesaKES 500.00 · 25.0%',
      'CardKES -50.00 · 0.0%',
    ]);
    // A method without a label of its own keeps the name from the data.
    expect(legend()[5]).toBe('voucherKES 0.00 · 0.0%');
    const arcs = [...container.querySelectorAll('path[data-arc]')].map((p) => p.getAttribute('stroke'));
    // Methods without a positive amount get a legend line but no arc, so two of the six are drawn.
    expect(arcs).toEqual([PAYMENT_PALETTE[0], PAYMENT_PALETTE[1]]);
    const dots = screen.getAllByTestId('payment-line').map((l) => l.firstElementChild!);
    expect(getComputedStyle(dots[5]).backgroundColor).toBe('rgb(0, 157, 165)');
    expect(getComputedStyle(dots[4]).backgroundColor).toBe('rgb(40, 100, 215)');
  });

  it('draws a single method as a whole ring', () => {
    stubAvailableWidth(600);
    const { container } = render(<FinancePaymentMix rows={[{ method: 'cash', amount: '10' }]} currency="" />);
    // A full circle is the edge case of an arc: its start and end coincide, and SVG draws nothing
    // for such an arc. The path must still contain arc commands and valid numbers.
    const d = container.querySelector('path[data-arc]')!.getAttribute('d')!;
    expect(d).not.toMatch(/NaN/);
    expect(d.match(/A /g)?.length).toBeGreaterThanOrEqual(1);
  });
});

describe('FinanceMetric', () => {
  it('runs its action on a tap but not on the information icon, which opens the scope instead', async () => {
    const onTap = vi.fn();
    render(
      <FinanceMetric
        title="Sales after refunds"
        value="KES 1,000.00"
        scope="Includes tax."
        icon={<ShoppingCart />}
        color="#009DA5"
        onTap={onTap}
      />,
    );
    const card = screen.getByRole('button', { name: 'Sales after refunds' });
    expect(within(card).getByText('KES 1,000.00')).toBeInTheDocument();
    // The icon sits inside the card, so its click would bubble up and run the card's action unless
    // it is stopped there.
    fireEvent.click(within(card).getByRole('button', { name: 'About this figure' }));
    expect(onTap).not.toHaveBeenCalled();
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Includes tax.');
    fireEvent.click(card);
    // Exactly one call in total confirms that the earlier click on the icon added none.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is no button without an action', () => {
    render(
      <FinanceMetric
        title="Gross profit"
        value="KES 1.00"
        scope="s"
        icon={<ShoppingCart />}
        color="#2864D7"
      />,
    );
    // Without `onTap` the card becomes an article, so it is not announced as something that can be
    // pressed, yet it keeps its title as its accessible name.
    expect(screen.getByRole('article', { name: 'Gross profit' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Gross profit' })).toBeNull();
  });

  it('FinanceEmpty shows its text', () => {
    render(<FinanceEmpty emptyText="Nothing here." />);
    expect(screen.getByText('Nothing here.')).toBeInTheDocument();
  });
});

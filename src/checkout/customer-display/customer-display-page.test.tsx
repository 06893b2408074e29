/*
 * Renders the customer view in two ways: the bare page fed from a payload box, and the whole
 * dialog pushed through the dialog host. The first checks the fallback texts, the live update and
 * that cart text is not read as markup; the second checks when the returned promise resolves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { dec } from '../../core/decimal';
import { DialogHost } from '../../core/dialog-host';
import { CustomerDisplayPayloadBox } from './checkout-customer-display';
import { CustomerDisplayPage, showCustomerDisplayPage } from './customer-display-page';
import { publicCart } from './payload';

/**
 * Set as HTML this would create an img element; shown as text it stays readable on the page.
 */
const hostile = '<img src=x onerror=alert(1)>';

describe('CustomerDisplayPage', () => {
  it('shows its defaults before the first payload, then the payload as plain text', () => {
    const box = new CustomerDisplayPayloadBox();
    const { container } = render(<CustomerDisplayPage payload={box} onBack={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Customer view' })).toBeInTheDocument();
    // Shop name and status both fall back to Welcome. The selector leaves out the paragraph with a
    // role, so exactly one match remains.
    expect(screen.getByText('Welcome', { selector: 'p:not([role])' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(/^Welcome$/);
    expect(screen.getByTestId('customer-view-total')).toHaveTextContent('—');
    // By default the query collapses runs of spaces; the identity normalizer keeps the five spaces
    // between the two amounts.
    expect(screen.getByText('Before tax: —     Tax: —', { normalizer: (s) => s })).toBeInTheDocument();
    expect(screen.getByText('Thank you for shopping with us.')).toBeInTheDocument();

    // The box notifies the page outside any React event, so act is needed to finish the new render
    // before the assertions.
    act(() =>
      box.set(
        publicCart(
          'Nairobi CBD',
          'KES',
          [
            {
              name: hostile,
              quantity: dec('2'),
              price: dec('100'),
              tax_rate: dec('16'),
              tax_inclusive: false,
            },
          ],
          `Duka ${hostile}`,
        ),
      ),
    );
    expect(screen.getByText(hostile)).toBeInTheDocument();
    expect(screen.getByText(`Duka ${hostile}`)).toBeInTheDocument();
    expect(screen.getByText('2 × KES 100.00')).toBeInTheDocument();
    // 2 × 100 is 200 before tax, and 16 % of that is 32. The tax is added on top because the price
    // does not include it, giving 232.
    expect(screen.getByTestId('customer-view-total')).toHaveTextContent('KES 232.00');
    expect(
      screen.getByText('Before tax: KES 200.00     Tax: KES 32.00', { normalizer: (s) => s }),
    ).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Please check your items before paying.');
    expect(container.querySelector('img')).toBeNull();
  });

  it('is pushed over the screen and resolves once the person goes back', async () => {
    // The page is pushed into this host, so it has to be mounted before the call.
    render(<DialogHost />);
    const box = new CustomerDisplayPayloadBox();
    let closed = false;
    const shown = showCustomerDisplayPage(box).then(() => (closed = true));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await shown;
    expect(closed).toBe(true);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Customer view' })).toBeNull());
  });
});

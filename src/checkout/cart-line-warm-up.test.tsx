// Where tasks can be posted (a browser), an empty till draws one line out of sight ahead of the first
// scan and takes it away: nothing of it may stay in the cart, be read out, or count in the sale.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json';
import { sessionProvider } from '../core/session-provider';
import { CheckoutPage } from './checkout-page';
import { atTheTill, offlineSession } from '../../test-support/offline-session';
import { stubElementSize } from '../../test-support/test-width';

// Every cart line has one "Edit price" icon.
const drawn = vi.hoisted(() => ({ lines: 0 }));
vi.mock('@mui/icons-material/Edit', () => ({
  default: () => {
    drawn.lines += 1;
    return null;
  },
}));

window.matchMedia = (query: string) =>
  ({
    media: query,
    matches: /min-width/.test(query),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }) as unknown as MediaQueryList;

beforeAll(() => {
  stubElementSize(900);
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: 1200 });
});

afterEach(() => {
  sessionProvider.reset();
  delete (globalThis as { scheduler?: unknown }).scheduler;
});

const tea: JsonMap = {
  id: 'p1',
  name: 'Tea',
  sku: 'T-1',
  barcode: '6160000000001',
  item_kind: 'goods',
  selling_price: '10.00',
  tax_rate: '0',
  tax_inclusive: true,
};

describe('the first line drawn ahead', () => {
  it('is drawn once out of sight, leaves the cart empty, and the first scan adds its line alone', async () => {
    const posted: Array<() => void> = [];
    (globalThis as { scheduler?: unknown }).scheduler = {
      postTask: (work: () => void) => {
        posted.push(work);
        return Promise.resolve();
      },
    };
    sessionProvider.bind(offlineSession({ ...atTheTill(), products: [tea], customers: [] }));
    render(<CheckoutPage billingContext={null} checkoutDone={() => undefined} />);
    const pane = screen.getByTestId('checkout-cart-pane');
    drawn.lines = 0;
    // The tasks the page posted: the product lookups first, then the line drawn ahead.
    while (posted.length > 0) await act(async () => posted.shift()!());
    expect(drawn.lines).toBe(1);
    expect(within(pane).queryAllByLabelText(/^Edit price/)).toHaveLength(0);
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('Total KES 0.00');

    const scan = screen.getByLabelText('Scan barcode or enter product code');
    fireEvent.change(scan, { target: { value: '6160000000001' } });
    fireEvent.keyDown(scan, { key: 'Enter' });
    expect(within(pane).getAllByLabelText(/^Edit price/)).toHaveLength(1);
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('Total KES 10.00');
    // Once per page: emptied again, the cart draws nothing ahead.
    fireEvent.click(within(pane).getByLabelText('Remove line, Tea'));
    drawn.lines = 0;
    while (posted.length > 0) await act(async () => posted.shift()!());
    expect(drawn.lines).toBe(0);
  });
});

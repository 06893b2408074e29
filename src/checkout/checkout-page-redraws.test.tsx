// What each change of the till rebuilds: a key in the scan field or the search, or a line added, must
// not rebuild the grid's tiles or every cart line. Counted by the pieces each tile and line draws, and
// by the toolkit's parts drawn, by kind.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json';
import { sessionProvider } from '../core/session-provider';
import { CART_LINES_DRAWN_UP_TO } from './checkout-cart-lines';
import { CheckoutPage } from './checkout-page';
import { SCAN_STATUS_READY } from './checkout-screen';
import { atTheTill, offlineSession } from '../../test-support/offline-session';
import { stubElementSize } from '../../test-support/test-width';

const drawn = vi.hoisted(() => ({ tiles: 0, lines: 0 }));
// The fields above the lines (their "Hold cart" icon) and the payment fields (the uncertain-sales offer
// among them), counted apart.
const fields = vi.hoisted(() => ({ head: 0, payment: 0 }));
vi.mock('@mui/icons-material/Pause', () => ({
  default: () => {
    fields.head += 1;
    return null;
  },
}));
vi.mock('./uncertain-sales-offer', () => ({
  UncertainSalesOffer: () => {
    fields.payment += 1;
    return null;
  },
}));

vi.mock('../core/catalogue-thumbnail', () => ({
  CatalogueThumbnail: () => {
    drawn.tiles += 1;
    return null;
  },
}));

const parts = vi.hoisted((): { drawn: Record<string, number> } => ({ drawn: {} }));
const counting = vi.hoisted(() => (kind: string) => async (original: () => Promise<{ default: unknown }>) => {
  const real = await original();
  const { createElement } = await import('react');
  return {
    ...real,
    default: (props: { title?: unknown }) => {
      parts.drawn[kind] = (parts.drawn[kind] ?? 0) + 1;
      // Every cart line has one "Edit price" button, with this tip.
      if (props.title === 'Edit the quantity or agreed unit price') drawn.lines += 1;
      return createElement(real.default as 'span', props);
    },
  };
});
vi.mock('@mui/material/TextField', counting('TextField'));
vi.mock('@mui/material/Tooltip', counting('Tooltip'));
vi.mock('@mui/material/IconButton', counting('IconButton'));
vi.mock('@mui/material/Button', counting('Button'));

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

const product = (i: number): JsonMap => ({
  id: `p${i}`,
  name: `Good ${i}`,
  sku: `G-${i}`,
  barcode: String(6160000000000 + i),
  item_kind: 'goods',
  selling_price: '10.00',
  tax_rate: '0',
  tax_inclusive: true,
});

function showTill(products: JsonMap[], billingContext: JsonMap | null = null) {
  const session = offlineSession({ ...atTheTill(), products, customers: [] });
  sessionProvider.bind(session);
  render(<CheckoutPage billingContext={billingContext} checkoutDone={() => undefined} />);
}

const tile = (name: string) =>
  within(screen.getByTestId('checkout-catalogue')).getByText(name).closest('button')!;
const field = (label: string) => screen.getByLabelText(label);
const cartLines = () => within(screen.getByTestId('checkout-cart-pane')).queryAllByLabelText(/^Edit price, /);

/** The toolkit's parts that `change` draws again, by kind, with the cart lines drawn. */
function partsRedrawn(change: () => void) {
  parts.drawn = {};
  drawn.lines = 0;
  change();
  return { ...parts.drawn, lines: drawn.lines };
}

const barcode = (i: number) => String(6160000000000 + i);

/** What `change` rebuilds: tiles and cart lines drawn again. */
function redrawn(change: () => void) {
  drawn.tiles = 0;
  drawn.lines = 0;
  change();
  return { ...drawn };
}

describe('checkout redraws', () => {
  it('a key in the scan field or a line added leaves the tiles and the other lines as they are', () => {
    showTill(Array.from({ length: 12 }, (_, i) => product(i)));
    for (let i = 0; i < 10; i++) fireEvent.click(tile(`Good ${i}`));
    expect(cartLines()).toHaveLength(10);
    const scan = field('Scan barcode or enter product code');
    expect(redrawn(() => fireEvent.change(scan, { target: { value: '616' } }))).toEqual({
      tiles: 0,
      lines: 0,
    });
    expect(scan).toHaveValue('616');
    // One more unit of a line redraws its figures alone, and a new line is the only line drawn.
    expect(redrawn(() => fireEvent.click(tile('Good 3')))).toEqual({ tiles: 0, lines: 0 });
    expect(redrawn(() => fireEvent.click(tile('Good 11')))).toEqual({ tiles: 0, lines: 1 });
    expect(screen.getByText('2 x 10')).toBeInTheDocument();
  });

  it('a line added or scanned leaves the till and payment fields as they are; a payment choice redraws them', () => {
    showTill(Array.from({ length: 12 }, (_, i) => product(i)));
    const scan = field('Scan barcode or enter product code');
    const fieldsRedrawn = (change: () => void) => {
      fields.head = 0;
      fields.payment = 0;
      change();
      return { ...fields };
    };
    // The first line of an empty cart too: of the fields, only the buttons that follow an empty cart are
    // drawn again, none of the text fields and choices (branch, till device, payment).
    const first = partsRedrawn(() =>
      expect(fieldsRedrawn(() => fireEvent.click(tile('Good 0'))).payment).toBe(0),
    );
    // "Hold cart", "Resume cart" and "Complete sale", and the new line's own buttons and tooltips.
    expect(first).toEqual({ Button: 3, Tooltip: 2, lines: 1 });
    expect(fieldsRedrawn(() => fireEvent.click(tile('Good 1')))).toEqual({ head: 0, payment: 0 });
    expect(
      fieldsRedrawn(() => {
        fireEvent.change(scan, { target: { value: String(6160000000000 + 2) } });
        fireEvent.keyDown(scan, { key: 'Enter' });
      }),
    ).toEqual({ head: 0, payment: 0 });
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('Total KES 30.00');
    expect(screen.getByText('Added Good 2 · Quantity 1')).toBeInTheDocument();
    const cash = field('Cash received (optional)');
    expect(fieldsRedrawn(() => fireEvent.change(cash, { target: { value: '50' } }))).toEqual({
      head: 0,
      payment: 1,
    });
    expect(cash).toHaveValue('50');
    expect(screen.getByText('Change: KES 20.00')).toBeInTheDocument();
  });

  it('the digits a scanner types redraw nothing, and its Enter only what the scan changed', () => {
    // A cart long enough to draw only the lines in view of its pane.
    const count = CART_LINES_DRAWN_UP_TO + 5;
    showTill(Array.from({ length: count + 2 }, (_, i) => product(i)));
    const scan = field('Scan barcode or enter product code');
    for (let i = 0; i < count; i++) {
      fireEvent.change(scan, { target: { value: barcode(i) } });
      // Enter in the field is the scan's alone: the browser is left nothing to do with it.
      expect(fireEvent.keyDown(scan, { key: 'Enter' })).toBe(false);
    }
    // A wedge scanner types on the page, wherever the focus is.
    const type = (code: string) => {
      for (const key of code) fireEvent.keyDown(document.body, { key });
    };
    const label = () => screen.getByText('Scan barcode or enter product code', { selector: 'label' });
    // With the focus elsewhere, the field's label moves up for the first character: the field is drawn
    // again for that alone. The scan brings the focus back to the field.
    // A new line is drawn with its own buttons and tooltips; one more unit redraws the line's figures.
    const newLine = { Tooltip: 2, lines: 1 };
    const cases: Array<[string, number, string, boolean, object]> = [
      ['a new line', count, 'Good 45', true, newLine],
      ['one more unit of a line', 3, '2 x 10', true, { lines: 0 }],
      ['a new line', count + 1, 'Good 46', false, newLine],
    ];
    for (const [, product, shown, focusedField, enterRedraws] of cases) {
      if (focusedField) act(() => scan.focus());
      else act(() => scan.blur());
      const code = barcode(product);
      const moved = focusedField ? {} : { TextField: 1 };
      expect(partsRedrawn(() => type(code))).toEqual({ ...moved, lines: 0 });
      expect(scan).toHaveValue(code);
      expect(label()).toHaveAttribute('data-shrink', 'true');
      // The field emptied without being drawn again.
      expect(partsRedrawn(() => fireEvent.keyDown(document.body, { key: 'Enter' }))).toEqual(enterRedraws);
      expect(scan).toHaveValue('');
      expect(scan).toHaveFocus();
      expect(label()).toHaveAttribute('data-shrink', 'true');
      expect(within(screen.getByTestId('checkout-cart-pane')).getByText(shown)).toBeInTheDocument();
    }
    expect(screen.getByTestId('checkout-total')).toHaveTextContent(`Total KES ${(count + 3) * 10}.00`);
    expect(screen.getByText('Added Good 46 · Quantity 1')).toBeInTheDocument();
    // Empty and without focus, the label sits in the field again.
    act(() => scan.blur());
    expect(label()).toHaveAttribute('data-shrink', 'false');
  });

  it('a search key redraws the grid but no cart line', () => {
    showTill(Array.from({ length: 12 }, (_, i) => product(i)));
    for (let i = 0; i < 5; i++) fireEvent.click(tile(`Good ${i}`));
    const search = field('Search product, size, colour, code or barcode');
    const { lines } = redrawn(() => fireEvent.change(search, { target: { value: 'Good 1' } }));
    expect(lines).toBe(0);
    expect(screen.queryByText('Good 2', { selector: '[data-testid="checkout-catalogue"] *' })).toBeNull();
    expect(tile('Good 11')).toBeInTheDocument();
  });

  it('where tasks can be posted, an empty till draws one line and runs one scan out of sight once, and leaves nothing of either', async () => {
    const posted: Array<() => void> = [];
    (globalThis as { scheduler?: unknown }).scheduler = {
      postTask: (work: () => void) => {
        posted.push(work);
        return Promise.resolve();
      },
    };
    // The tasks the page posted (and a turn asked for earlier in this file, which hands over to them).
    const runPosted = async () => {
      for (let turn = 0; turn < 10; turn++) {
        await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
        while (posted.length > 0) await act(async () => posted.shift()!());
      }
    };
    showTill([product(1)]);
    drawn.lines = 0;
    // The product lookups first, then the line drawn ahead.
    await runPosted();
    expect(drawn.lines).toBe(1);
    expect(cartLines()).toHaveLength(0);
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('Total KES 0.00');
    // The scan rehearsed ahead, in a cart of its own, left the till's status as it was.
    expect(screen.getByText(SCAN_STATUS_READY)).toBeInTheDocument();

    const scan = field('Scan barcode or enter product code');
    fireEvent.change(scan, { target: { value: barcode(1) } });
    fireEvent.keyDown(scan, { key: 'Enter' });
    expect(cartLines()).toHaveLength(1);
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('Total KES 10.00');
    expect(screen.getByText('Added Good 1 · Quantity 1')).toBeInTheDocument();
    // Once per page: emptied again, the cart draws nothing ahead.
    fireEvent.click(within(screen.getByTestId('checkout-cart-pane')).getByLabelText('Remove line, Good 1'));
    drawn.lines = 0;
    await runPosted();
    expect(drawn.lines).toBe(0);
  });

  it('a long cart draws only the lines in view, and its total counts every line', () => {
    // A billed record hands the whole cart over at once.
    const count = CART_LINES_DRAWN_UP_TO * 3;
    const lines = Array.from({ length: count }, (_, i) => ({
      product: `p${i}`,
      description: `Good ${i}`,
      quantity: '1',
      unit_price: '10.00',
      tax_rate: '0',
      tax_inclusive: true,
    }));
    showTill([product(0)], { kind: 'invoice', reference: 'INV-1', lines });
    expect(cartLines().length).toBeGreaterThan(0);
    expect(cartLines().length).toBeLessThan(count);
    expect(screen.getByTestId('checkout-total')).toHaveTextContent(`Total KES ${count * 10}.00`);
  });
});

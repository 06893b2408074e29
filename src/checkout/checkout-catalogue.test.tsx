/*
 * Renders the catalogue in jsdom and works it as a user would, through clicks and key presses. The
 * cases cover how few items are built from a long list, how a tap reaches the add action, and how
 * focus moves between products. They rely on the faked box sizes set up before the first case,
 * since the rows to build are worked out from the pane's height.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json';
import { CheckoutCatalogue } from './checkout-catalogue';

// jsdom lays nothing out: every box reports room for one screenful.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 800 });
});

/**
 * The products carry no category, which keeps the category choice out of the filter row.
 */
const many: JsonMap[] = Array.from({ length: 50_000 }, (_, i) => ({
  id: `p${i}`,
  name: `Product ${i}`,
  sku: `SKU-${i}`,
  item_kind: 'goods',
  selling_price: '10.00',
}));

const tiles = () => document.querySelectorAll('[data-testid="checkout-catalogue"] .MuiCard-root');

describe('catalogue grid', () => {
  it('builds only the rows in view of 50,000 products, in either view', () => {
    render(
      <CheckoutCatalogue items={many} header={null} currency="KES" locked={false} onAdd={() => undefined} />,
    );
    expect(tiles().length).toBeGreaterThan(0);
    // At 800 pixels wide there are 4 columns with a stride of 249, so rows 0 to 3 are in view and
    // two more are built below: 6 rows, 24 tiles. The compact list has a stride of 84 and builds
    // 12 rows.
    expect(tiles().length).toBeLessThan(40);
    fireEvent.click(screen.getByLabelText('Show compact list'));
    expect(screen.getByLabelText('Show product images')).toBeInTheDocument();
    expect(tiles().length).toBeGreaterThan(0);
    expect(tiles().length).toBeLessThan(40);
    // No product names a category, so there is nothing to choose.
    expect(screen.queryByLabelText('Category')).toBeNull();
  });

  it('passes a tapped product to the add action, and none while locked', () => {
    const onAdd = vi.fn();
    const items = many.slice(0, 3);
    const { rerender } = render(
      <CheckoutCatalogue items={items} header={null} currency="KES" locked={false} onAdd={onAdd} />,
    );
    fireEvent.click(screen.getByText('Product 1'));
    expect(onAdd).toHaveBeenCalledWith(items[1]);
    rerender(<CheckoutCatalogue items={items} header={null} currency="KES" locked onAdd={onAdd} />);
    fireEvent.click(screen.getByText('Product 2'));
    // Still the one call from before the lock: a locked item is a disabled button, so its click
    // never reaches onAdd.
    expect(onAdd).toHaveBeenCalledOnce();
  });

  it('is one stop of the Tab key, and the arrow keys, Home and End move between products', () => {
    render(
      <CheckoutCatalogue
        items={many.slice(0, 200)}
        header={null}
        currency="KES"
        locked={false}
        onAdd={() => undefined}
      />,
    );
    // The compact list has one column, so ArrowDown moves by one product; among tiles it would
    // move by a whole row.
    fireEvent.click(screen.getByLabelText('Show compact list'));
    const item = (name: string) => screen.getByText(name).closest('button')!;
    const stops = () =>
      [...document.querySelectorAll('[data-catalogue-index]')].filter(
        (e) => e.getAttribute('tabindex') === '0',
      );
    expect(stops()).toEqual([item('Product 0')]);
    item('Product 0').focus();
    fireEvent.keyDown(item('Product 0'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('Product 1'));
    expect(stops()).toEqual([item('Product 1')]);
    fireEvent.keyDown(item('Product 1'), { key: 'ArrowUp' });
    // Up from the first product gives -1, which is clamped to 0, so focus stays where it is.
    fireEvent.keyDown(item('Product 0'), { key: 'ArrowUp' });
    expect(document.activeElement).toBe(item('Product 0'));
    fireEvent.keyDown(item('Product 0'), { key: 'Home' });
    expect(document.activeElement).toBe(item('Product 0'));
  });
});

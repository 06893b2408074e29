// The till on the demo business: a cashier opens a shift, fills the cart by tile and by search, sells a
// pack unit, splits the payment and sees the change, on a wide screen (two panes) and a narrow one, and
// completes the sale.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../sandbox/seed/demo';
import { DEMO_STORE_ID } from '../sandbox/server';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { cartPane as cart, receiptDialog } from './till-steps';

const app = serveBuiltApp((sandbox) => {
  // These tests count the sales they make: the demo's past sales are left out.
  sandbox.state.business(DEMO_STORE_ID)!.records.sales = [];
});

async function signInAsCashier(page: Page) {
  await openStore(page, app.sandbox.url, DEMO_USERS.employee);
  await page.getByTestId('checkout-page').waitFor();
}

const catalogue = (page: Page) => page.getByTestId('checkout-catalogue');
const tile = (page: Page, name: string) =>
  catalogue(page).getByRole('button', { name: new RegExp(name.replace(/[()]/g, '\\$&')) });
const sales = () => app.sandbox.state.business(DEMO_STORE_ID)!.records.sales ?? [];

describe('checkout', () => {
  it('sells by tile, search and pack unit with a split payment, on two panes and on one, and records it', async () => {
    await app.flow({ viewport: { width: 1200, height: 900 } }, async (page) => {
      await signInAsCashier(page);
      expect(await page.locator('header h1').textContent()).toBe('Checkout');

      // Wide: both panes side by side, no segments.
      await cart(page).getByText('Current sale').waitFor();
      expect(await page.getByRole('button', { name: 'Browse' }).count()).toBe(0);
      const paneBox = await cart(page).boundingBox();
      expect(paneBox?.width).toBe(420);

      // No shift yet: a product goes in, but neither the button nor F8 reaches the completion.
      await tile(page, 'White Sugar 1kg').click();
      expect(await cart(page).getByRole('button', { name: 'Complete sale' }).isDisabled()).toBe(true);
      await page.keyboard.press('F8');
      expect(await page.getByRole('dialog').count()).toBe(0);

      await cart(page).getByRole('button', { name: 'Open shift' }).click();
      await cart(page).getByRole('button', { name: 'Open shift' }).waitFor({ state: 'detached' });
      // The refresh found the new shift: the sale can be completed now.
      expect(await cart(page).getByRole('button', { name: 'Complete sale' }).isEnabled()).toBe(true);

      await tile(page, 'White Sugar 1kg').click();
      await cart(page).getByText('2 x 165').waitFor();

      const search = page.getByLabel('Search product, size, colour, code or barcode');
      await search.fill('soda');
      await tile(page, 'White Sugar 1kg').waitFor({ state: 'detached' });
      await tile(page, 'Soda 500ml').click();
      await cart(page).getByText('1 x 70').waitFor();

      await cart(page).getByRole('button', { name: 'Edit price' }).nth(1).click();
      const editor = page.getByRole('dialog', { name: 'Quantity, unit and price' });
      await editor.getByRole('combobox', { name: 'Selling unit' }).click();
      await page.getByRole('option', { name: 'Crate (24)' }).click();
      expect(await editor.getByLabel('Price per selected unit').inputValue()).toBe('1680');
      await editor.getByRole('button', { name: 'Apply' }).click();
      await editor.waitFor({ state: 'detached' });
      await cart(page).getByText('Soda 500ml [Crate (24)]').waitFor();
      await cart(page).getByText('1 x 1680').waitFor();
      // Both prices include their tax: 2 × 165.00 + 1680.00.
      await cart(page).getByText('Total KES 2010.00').waitFor();

      await cart(page).getByLabel('Split payment').check();
      await cart(page).getByLabel('Cash amount').fill('1000');
      await cart(page).getByLabel('M-Pesa amount').fill('1010');
      await cart(page).getByLabel('Cash received (optional)').fill('1500');
      await cart(page).getByText('Change: KES 500.00').waitFor();

      await search.fill('');
      await tile(page, 'White Sugar 1kg').waitFor();
      await page.mouse.move(0, 0);
      await cart(page).evaluate((pane) => pane.scrollTo(0, pane.scrollHeight));
      await screenshot(page, 'checkout-wide');

      // F2 from anywhere in the screen goes to the scan field.
      await cart(page).getByLabel('Cash received (optional)').focus();
      await page.keyboard.press('F2');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(
        await page.getByLabel('Scan barcode or enter product code').getAttribute('id'),
      );

      // Narrow: one pane at a time behind the segments; the cart and its fields are as they were.
      await page.setViewportSize({ width: 700, height: 900 });
      await page.getByRole('button', { name: 'Browse' }).waitFor();
      await page.getByRole('button', { name: 'Review sale · KES 2010.00' }).waitFor();
      await page.getByRole('button', { name: 'Scan barcode / QR', exact: true }).waitFor();
      await page.getByText('Barcode / camera scan').waitFor();
      await screenshot(page, 'checkout-narrow-browse');

      await page.getByRole('button', { name: 'Cart (2)' }).click();
      await cart(page).getByText('Change: KES 500.00').waitFor();
      await screenshot(page, 'checkout-narrow-cart');

      // From the cart segment, F2 brings up the catalogue and the closed scan section to focus the field.
      await cart(page).getByLabel('Cash received (optional)').focus();
      await page.keyboard.press('F2');
      await expect
        .poll(() =>
          page.evaluate(
            () => document.activeElement?.getAttribute('type') === 'text' && document.activeElement.id,
          ),
        )
        .toBe(await page.getByLabel('Scan barcode or enter product code').getAttribute('id'));

      // F8 now completes the sale: its receipt shows, and the checkout is empty for the next one.
      await page.keyboard.press('F8');
      const receipt = receiptDialog(page);
      await receipt.getByText('TOTAL: KES 2010').waitFor();
      await receipt.getByText('Change: KES 500.00').waitFor();
      await receipt.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'Cart is empty · Add a product' }).waitFor();

      // The sale the server records is the one on the screen, once.
      await page.setViewportSize({ width: 1200, height: 900 });
      await openEntry(page, 'Sync');
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await expect.poll(() => sales().length, { timeout: 20_000 }).toBe(1);
      const products = app.sandbox.state.business(DEMO_STORE_ID)!.records.products;
      const id = (name: string) => products.find((p) => p.name === name)!.id;
      expect(sales()[0]).toMatchObject({
        lines: [
          { product: id('White Sugar 1kg'), quantity: '2', unit_price: '165' },
          { product: id('Soda 500ml'), quantity: '1', unit_price: '1680', sale_unit: expect.any(String) },
        ],
        payments: [
          { method: 'cash', amount: '1000.00' },
          { method: 'mpesa', amount: '1010.00' },
        ],
        cash_tendered: '1500.00',
      });
    });
  });
});

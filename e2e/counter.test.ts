// The till at the counter as a cashier works it: by keyboard and a wedge scanner alone (which types a
// code's digits and Enter into whatever has the focus), and with the customer's screen in a window of
// its own beside the till.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/server';
import { enterStore, openEntry, openStore, serviceWorkerInControl, serveBuiltApp } from './app-session';
import { cartPane, receiptDialog } from './till-steps';

const app = serveBuiltApp();

const SCAN_LABEL = 'Scan barcode or enter product code';

function barcodeOf(name: string): string {
  const product = app.sandbox.state.business(DEMO_STORE_ID)!.records.products.find((p) => p.name === name);
  if (typeof product?.barcode !== 'string') throw new Error(`The demo has no barcode for ${name}`);
  return product.barcode;
}

/** The keyboard, counting every key pressed other than the characters of codes and amounts. */
function keyboard(page: Page) {
  let pressed = 0;
  return {
    get pressed() {
      return pressed;
    },
    async press(key: string) {
      pressed += 1;
      await page.keyboard.press(key);
    },
    /** Characters of a code or an amount, as the scanner or the cashier types them. */
    async type(characters: string) {
      await page.keyboard.type(characters);
    },
    /** Tabs on until the focus is on the element `isTarget` accepts; gives up after `most` presses. */
    async tabTo(isTarget: () => Promise<boolean>, most = 80) {
      for (let i = 0; i < most; i++) {
        if (await isTarget()) return;
        await this.press('Tab');
      }
      throw new Error(`The focus did not reach its target within ${most} presses of Tab`);
    },
  };
}

/** Whether the focused element is the field of this label, or the control of this accessible name. */
const focusedField = (page: Page, label: string) =>
  page.evaluate((wanted) => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement)) return false;
    const byLabel = el.id !== '' && document.querySelector(`label[for="${el.id}"]`)?.textContent;
    return (byLabel || el.getAttribute('aria-label') || el.textContent || '').trim().startsWith(wanted);
  }, label);

const catalogueLoaded = (page: Page) =>
  page.getByTestId('checkout-catalogue').getByText('Maize Flour 2kg').waitFor();

describe('the till at the counter', () => {
  it('sells by keyboard and wedge scanner alone, and is ready for the next customer’s code', async () => {
    await app.flow(
      { viewport: { width: 1280, height: 800 }, failureShot: 'counter-keyboard-failed' },
      async (page) => {
        await openStore(page, app.sandbox.url, DEMO_USERS.administrator);
        const keys = keyboard(page);
        const checkoutEntry = page.getByRole('navigation', { name: 'Workspace menu' }).getByRole('button', {
          name: 'Checkout',
        });
        await keys.tabTo(() => checkoutEntry.evaluate((el) => el === document.activeElement));
        await keys.press('Enter');
        await page.getByTestId('checkout-page').waitFor();
        // The checkout opens with the scan field ready for the scanner, once the products are in.
        await catalogueLoaded(page);
        await expect.poll(() => focusedField(page, SCAN_LABEL)).toBe(true);

        const cart = cartPane(page);
        for (const name of ['Maize Flour 2kg', 'White Sugar 1kg', 'Cooking Oil 1L']) {
          await keys.type(barcodeOf(name));
          await keys.press('Enter');
          await cart.getByText(name).waitFor();
        }
        // 185.00 + 165.00 + 345.00, prices including their tax.
        await cart.getByText('Total KES 695.00').waitFor();

        await keys.tabTo(() => focusedField(page, 'Cash received (optional)'));
        await keys.type('1000');
        await cart.getByText('Change: KES 305.00').waitFor();
        // The total due is in view beside the cash field.
        expect(await cart.getByText('Total KES 695.00').isVisible()).toBe(true);
        const inView = await cart.evaluate((pane) => {
          const total = pane.querySelector('[data-testid="checkout-total"]')!.getBoundingClientRect();
          const box = pane.getBoundingClientRect();
          return total.top >= box.top && total.bottom <= box.bottom;
        });
        expect(inView).toBe(true);

        await keys.press('F8');
        await receiptDialog(page).getByText(/^TOTAL: KES 695(\.00)?$/).waitFor();
        await keys.press('Escape');
        await receiptDialog(page).waitFor({ state: 'detached' });

        // The next customer's first code goes straight into the scan field.
        await expect.poll(() => focusedField(page, SCAN_LABEL)).toBe(true);
        await keys.type(barcodeOf('Soda 500ml'));
        await keys.press('Enter');
        await cart.getByText('Soda 500ml').waitFor();
        await cart.getByText('Total KES 70.00').waitFor();

        console.log(
          `Keyboard-only cash sale: ${keys.pressed} keys pressed besides code and amount characters`,
        );
      },
    );
  });

  it('opens the customer display in a second window that follows the cart', async () => {
    await app.flow({ viewport: { width: 1280, height: 800 } }, async (page, context) => {
      await page.goto(app.sandbox.url);
      await serviceWorkerInControl(page);
      await enterStore(page, DEMO_USERS.administrator);
      await openEntry(page, 'Checkout');
      await catalogueLoaded(page);
      const scan = page.getByLabel(SCAN_LABEL);
      await scan.fill(barcodeOf('Maize Flour 2kg'));
      await scan.press('Enter');
      const cart = cartPane(page);
      await cart.getByText('Total KES 185.00').waitFor();

      const [display] = await Promise.all([
        context.waitForEvent('page'),
        cart.getByRole('button', { name: 'Customer display' }).click(),
      ]);
      await display.locator('#total').filter({ hasText: 'KES 185.00' }).waitFor();
      expect(await display.title()).toBe('TOLVAN • Customer display');

      await scan.fill(barcodeOf('White Sugar 1kg'));
      await scan.press('Enter');
      await cart.getByText('Total KES 350.00').waitFor();
      await display.locator('#total').filter({ hasText: 'KES 350.00' }).waitFor({ timeout: 3000 });
    });
  });
});

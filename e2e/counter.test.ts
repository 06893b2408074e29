// The till at the counter as a cashier works it: by keyboard and a wedge scanner alone (which types a
// code's digits and Enter into whatever has the focus), and with the customer's screen in a window of
// its own beside the till.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/server';
import {
  enterStore,
  openEntry,
  openStore,
  serviceWorkerInControl,
  serveBuiltApp,
  signIn,
} from './app-session';
import { cartPane, receiptDialog } from './till-steps';

const app = serveBuiltApp();

const SCAN_LABEL = 'Scan barcode or enter product code';

/** The demo store's goods that carry a barcode, in catalogue order. */
const goodsWithBarcodes = () =>
  app.sandbox.state
    .business(DEMO_STORE_ID)!
    .records.products.filter((p) => p.item_kind === 'goods' && typeof p.barcode === 'string' && !p.archived);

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

/**
 * Opens the till of a signed-in administrator, with the service worker in control: the customer
 * display's window reaches the till through it.
 */
async function openTillWithDisplay(page: Page): Promise<void> {
  await page.goto(app.sandbox.url);
  await serviceWorkerInControl(page);
  await enterStore(page, DEMO_USERS.administrator);
  await openEntry(page, 'Checkout');
  await catalogueLoaded(page);
}

/** The most keys besides codes and amounts a keyboard-only sale of three scanned items may take. */
const KEYBOARD_SALE_MOST_KEYS = 12;

describe('the till at the counter', () => {
  it('sells by keyboard and wedge scanner alone, sends the sale on, and takes the next code at once', async () => {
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

        // One key to the cash field, whatever the number of lines.
        await keys.press('F4');
        expect(await focusedField(page, 'Cash received (optional)')).toBe(true);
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
        await receiptDialog(page)
          .getByText(/^TOTAL: KES 695(\.00)?$/)
          .waitFor();
        // Kept by the device workspace, the sale goes on to the server at once, and the receipt says so.
        await page.getByRole('dialog', { name: 'Saved sale receipt' }).waitFor();
        await keys.press('Escape');
        await receiptDialog(page).waitFor({ state: 'detached' });

        // The next customer's first code, typed the moment the receipt has gone, arrives whole.
        await keys.type(barcodeOf('Soda 500ml'));
        await keys.press('Enter');
        await cart.getByText('Soda 500ml').waitFor();
        await cart.getByText('Total KES 70.00').waitFor();
        expect(await page.getByText(/^No active product matches/).count()).toBe(0);

        console.log(
          `Keyboard-only cash sale of 3 scanned items: ${keys.pressed} keys pressed besides code and amount characters`,
        );
        expect(keys.pressed).toBeLessThanOrEqual(KEYBOARD_SALE_MOST_KEYS);
      },
    );
  });

  it('hears the scanner with the focus on "Customer display", and on a phone with the scan section folded', async () => {
    await app.flow({ viewport: { width: 1280, height: 800 } }, async (page, context) => {
      await openTillWithDisplay(page);
      const cart = cartPane(page);
      const opening = context.waitForEvent('page');
      await cart.getByRole('button', { name: 'Customer display' }).click();
      await opening;
      expect(await focusedField(page, 'Customer display')).toBe(true);
      await page.keyboard.type(barcodeOf('White Sugar 1kg'));
      await page.keyboard.press('Enter');
      await cart.getByText('Total KES 165.00').waitFor();

      // A long cart, scrolled so that the total sticks over the first line of the credit switch's row:
      // the keyboard's way up to that switch brings the whole row out from under the total.
      for (const product of goodsWithBarcodes().slice(0, 8)) {
        await page.keyboard.type(String(product.barcode));
        await page.keyboard.press('Enter');
        await cart.getByText(String(product.name), { exact: true }).first().waitFor();
      }
      // Split, the payment's fields run on long enough below the total for it to stick to the top.
      await cart.getByLabel('Split payment').check();
      const creditTitle = cart.getByText('Customer pays partly or later', { exact: true });
      const stuckTotal = cart.getByTestId('checkout-total');
      const under = async () => (await creditTitle.boundingBox())!.y - (await stuckTotal.boundingBox())!.y;
      // The title's top 16 pixels above the lower edge of the total, stuck to the pane's top edge.
      const height = (await stuckTotal.boundingBox())!.height;
      const paneTop = (await cart.boundingBox())!.y;
      const scrollBy = (await creditTitle.boundingBox())!.y - paneTop - (height - 16);
      await cart.evaluate((pane, by) => (pane.scrollTop += by), scrollBy);
      expect(await under()).toBeLessThan(height);
      await cart.getByRole('combobox', { name: 'Payment method' }).focus();
      await page.keyboard.press('Shift+Tab');
      expect(await focusedField(page, 'Customer pays partly or later')).toBe(true);
      expect(await under()).toBeGreaterThanOrEqual(height);
    });

    await app.flow({ viewport: { width: 390, height: 844 } }, async (page) => {
      await page.goto(app.sandbox.url);
      await signIn(page, DEMO_USERS.administrator);
      await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
      // On a phone the menu is a drawer, opened from the app bar.
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await openEntry(page, 'Checkout');
      await catalogueLoaded(page);
      expect(await page.getByLabel(SCAN_LABEL).isVisible()).toBe(false);
      await page.keyboard.type(barcodeOf('Cooking Oil 1L'));
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Cart (1)' }).waitFor();
      await page.getByRole('button', { name: 'Review sale · KES 345.00' }).waitFor();

      // The receipt of a short sale is read whole on the phone, its total not cut at a scrolling edge.
      for (const name of ['Maize Flour 2kg', 'White Sugar 1kg']) {
        await page.keyboard.type(barcodeOf(name));
        await page.keyboard.press('Enter');
      }
      await page.getByRole('button', { name: 'Review sale · KES 695.00' }).waitFor();
      await page.keyboard.press('F8');
      const receipt = receiptDialog(page).getByTestId('text-receipt');
      const total = receipt.getByText(/^TOTAL: KES 695(\.00)?$/);
      await total.waitFor();
      const [shown, region] = [await total.boundingBox(), await receipt.boundingBox()];
      expect(shown!.y + shown!.height).toBeLessThanOrEqual(region!.y + region!.height);
    });
  });

  it(
    'opens the customer display in a second window that follows every change, and again after the cashier comes back',
    { timeout: 120_000 },
    async () => {
      await app.flow({ viewport: { width: 1280, height: 800 } }, async (page, context) => {
        await openTillWithDisplay(page);
        const scan = page.getByLabel(SCAN_LABEL);
        const cart = cartPane(page);
        const scanIn = async (name: string) => {
          await scan.fill(barcodeOf(name));
          await scan.press('Enter');
          await cart.getByText(name).waitFor();
        };
        await scanIn('Maize Flour 2kg');
        await cart.getByText('Total KES 185.00').waitFor();

        const [display] = await Promise.all([
          context.waitForEvent('page'),
          cart.getByRole('button', { name: 'Customer display' }).click(),
        ]);
        const displayTotal = display.locator('#total');
        await displayTotal.filter({ hasText: 'KES 185.00' }).waitFor();
        expect(await display.title()).toBe('TOLVAN • Customer display');
        const address = display.url();

        // Quantity edits and removals, each timed from the till showing it to the customer's screen
        // showing it, both noted in the pages themselves on the one clock of this machine.
        const noteTotals = (selector: string) => {
          const seen: Record<string, number> = {};
          const note = () => {
            const shown = document.querySelector(selector)?.textContent ?? '';
            seen[shown.replace('Total ', '')] ??= Date.now();
          };
          new MutationObserver(note).observe(document.body, {
            subtree: true,
            childList: true,
            characterData: true,
          });
          (window as unknown as { totalsSeen: Record<string, number> }).totalsSeen = seen;
        };
        const seenAt = (on: Page, total: string) =>
          on.evaluate(
            (t) => (window as unknown as { totalsSeen: Record<string, number> }).totalsSeen[t],
            total,
          );
        await page.evaluate(noteTotals, '[data-testid="checkout-total"]');
        await display.evaluate(noteTotals, '#total');
        const took: number[] = [];
        const follows = async (shillings: number, change: () => Promise<void>) => {
          const total = `KES ${shillings.toFixed(2)}`;
          await change();
          await cart.getByText(`Total ${total}`, { exact: true }).waitFor();
          await displayTotal.filter({ hasText: total }).waitFor();
          took.push((await seenAt(display, total)) - (await seenAt(page, total)));
        };
        // By keyboard, as a cashier works the cart: Enter on a line's button, Delete on the line.
        const line = (name: string) =>
          cart
            .getByRole('group', { name: 'Cart lines' })
            .getByRole('button', { name: new RegExp(`^${name} `) });
        for (let quantity = 2; took.length < 20; quantity++) {
          await scanIn('White Sugar 1kg');
          await follows(185 * quantity + 165, async () => {
            await cart.getByRole('button', { name: 'Edit price, Maize Flour 2kg' }).focus();
            await page.keyboard.press('Enter');
            const editor = page.getByRole('dialog', { name: 'Quantity, unit and price' });
            await editor.getByLabel('Quantity').fill(String(quantity));
            await editor.getByLabel('Quantity').press('Enter');
          });
          await follows(185 * quantity, async () => {
            await line('White Sugar 1kg').focus();
            await page.keyboard.press('Delete');
          });
        }
        const sorted = [...took].sort((a, b) => a - b);
        console.log(
          `Customer display after ${took.length} quantity edits and removals: slowest ${sorted[sorted.length - 1]} ms, ` +
            `median ${sorted[sorted.length >> 1]} ms after the till showed each`,
        );

        // The cashier leaves the till: the cart leaves the customer's screen, and comes back with the till.
        await openEntry(page, 'Sync', 'Administration');
        await displayTotal.filter({ hasText: '—' }).waitFor();
        await openEntry(page, 'Checkout');
        await catalogueLoaded(page);
        await scanIn('Cooking Oil 1L');
        await displayTotal.filter({ hasText: 'KES 345.00' }).waitFor();
        expect(display.url()).toBe(address);
        expect(await display.locator('#status').textContent()).toBe('Please check your items before paying.');
      });
    },
  );
});

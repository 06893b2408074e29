/*
 * Drives the built app through the checkout at a desktop and a phone size and prints what
 * screenshot returns for each picture. It compares no values; a run fails when a step or a wait
 * does not find its element in time. Both passes run in one test against the same served app, and
 * each fills the cart by typing the barcodes that the sandbox holds for three products.
 */
import { describe, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/server';
import { enterStore, openEntry, screenshot, serveBuiltApp, signIn } from './app-session';
import { cartPane } from './till-steps';
const app = serveBuiltApp();
function barcodeOf(name: string): string {
  return String(app.sandbox.state.business(DEMO_STORE_ID)!.records.products.find((p) => p.name === name)!.barcode);
}
describe('debug', () => {
  it('shots', { timeout: 120_000 }, async () => {
    await app.flow({ viewport: { width: 1280, height: 800 } }, async (page) => {
      await page.goto(app.sandbox.url);
      await enterStore(page, DEMO_USERS.administrator);
      await openEntry(page, 'Checkout');
      await page.getByTestId('checkout-catalogue').getByText('Maize Flour 2kg').waitFor();
      // The barcode goes to the page without a field being focused first, ended by Enter as a
      // scanner would send it; waiting for the name in the cart keeps the codes from running
      // together.
      for (const n of ['Maize Flour 2kg', 'White Sugar 1kg', 'Cooking Oil 1L']) { await page.keyboard.type(barcodeOf(n)); await page.keyboard.press('Enter'); await cartPane(page).getByText(n).waitFor(); }
      await cartPane(page).getByLabel('Customer pays partly or later').focus();
      console.log(await screenshot(page, 'switch-focus'));
      for (const [e, g] of [['Refunds', undefined], ['Approvals', undefined], ['Shifts', undefined], ['Staff commissions', undefined]] as const) {
        await openEntry(page, e, g);
        await page.waitForTimeout(1500);
        // Replaces the first space only, which is enough for these names: 'Staff commissions'
        // becomes 'Staff-commissions'.
        console.log(await screenshot(page, e.replace(' ', '-')));
      }
    });
    await app.flow({ viewport: { width: 390, height: 844 } }, async (page) => {
      await page.goto(app.sandbox.url);
      await signIn(page, DEMO_USERS.administrator);
      await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await openEntry(page, 'Checkout');
      await page.getByTestId('checkout-catalogue').getByText('Maize Flour 2kg').waitFor();
      for (const n of ['Maize Flour 2kg', 'White Sugar 1kg', 'Cooking Oil 1L']) { await page.keyboard.type(barcodeOf(n)); await page.keyboard.press('Enter'); await page.waitForTimeout(200); }
      await page.keyboard.press('F8');
      await page.getByRole('dialog').getByTestId('text-receipt').waitFor();
      await page.waitForTimeout(800);
      console.log(await screenshot(page, 'phone-receipt'));
      // An offset past the end is clamped, so this lands at the bottom of a receipt shorter than
      // that.
      await page.getByTestId('text-receipt').evaluate((el) => el.scrollTo(0, 10000));
      await page.waitForTimeout(300);
      console.log(await screenshot(page, 'phone-receipt-bottom'));
    });
  });
});

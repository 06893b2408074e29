// Completing sales in the browser: a cashier sells for cash and sees the receipt, then sells again with
// the network cut; once it is back and synchronised, the server holds each sale exactly once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/server';
import { enterStore, openEntry, screenshot, serviceWorkerInControl, serveBuiltApp } from './app-session';
import { cartPane as cart, closeReceipt, receiptDialog } from './till-steps';

const app = serveBuiltApp((sandbox) => {
  // These tests count the sales they make: the demo's past sales are left out.
  sandbox.state.business(DEMO_STORE_ID)!.records.sales = [];
});

const IRON = 'Charcoal Iron Box';
const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;
const tile = (page: Page, name: string) =>
  page.getByTestId('checkout-catalogue').getByRole('button', { name: new RegExp(name) });
const ironStock = () => {
  const iron = records().products.find((p) => p.name === IRON)!;
  const cbd = records().branches[0];
  return String(records().stock.find((s) => s.product === iron.id && s.branch === cbd.id)!.quantity);
};

async function sellOneIron(page: Page): Promise<void> {
  await tile(page, IRON).click();
  await cart(page).getByText('Total KES 1450.00').waitFor();
  await cart(page).getByLabel('Cash received (optional)').fill('1500');
  await cart(page).getByRole('button', { name: 'Complete sale' }).click();
  await receiptDialog(page).waitFor();
  await receiptDialog(page).getByText('Change: KES 50.00').waitFor();
}

describe('sale completion', () => {
  it('sells for cash online and with the network cut, and the server holds each sale once', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 } }, async (page, context) => {
      await page.goto(app.sandbox.url);
      await serviceWorkerInControl(page);
      await enterStore(page, DEMO_USERS.employee);
      await page.getByTestId('checkout-page').waitFor();
      // The workspace is loaded once the catalogue shows; only then does the session know its branch.
      await tile(page, 'Maize Flour 2kg').waitFor();
      await cart(page).getByRole('button', { name: 'Open shift' }).click();
      await cart(page).getByRole('button', { name: 'Open shift' }).waitFor({ state: 'detached' });
      const before = ironStock();
      await page.getByLabel('Search product, size, colour, code or barcode').fill('charcoal');

      await sellOneIron(page);
      await screenshot(page, 'sale-completion-receipt');
      await closeReceipt(page);
      await cart(page).getByText('Total KES 0.00').waitFor();
      expect(await cart(page).getByLabel('Cash received (optional)').inputValue()).toBe('');

      await context.setOffline(true);
      await sellOneIron(page);
      await closeReceipt(page);
      await context.setOffline(false);

      await openEntry(page, 'Sync');
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await expect.poll(() => records().sales?.length ?? 0, { timeout: 20_000 }).toBe(2);
      // Another round must not bring any sale a second time.
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await page.waitForTimeout(1000);
      const sales = records().sales;
      expect(sales).toHaveLength(2);
      expect(new Set(sales.map((s) => s.id)).size).toBe(2);
      expect(sales.map((s) => s.total)).toEqual(['1450', '1450']);
      expect(Number(before) - Number(ironStock())).toBe(2);
    });
  });
  it('a replay answered 200 with a page that is not the server’s record leaves the sale queued; the next sync saves it once', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 } }, async (page) => {
      // A fresh device opens its own shift: the one an earlier flow left open is closed on the server.
      for (const shift of records().shifts) shift.closed_at ??= new Date().toISOString();
      const before = records().sales?.length ?? 0;
      await page.goto(app.sandbox.url);
      await serviceWorkerInControl(page);
      await enterStore(page, DEMO_USERS.employee);
      await tile(page, 'Maize Flour 2kg').waitFor();
      await cart(page).getByRole('button', { name: 'Open shift' }).click();
      await cart(page).getByRole('button', { name: 'Open shift' }).waitFor({ state: 'detached' });
      await page.getByLabel('Search product, size, colour, code or barcode').fill('charcoal');
      // A captive portal answers the first replay, the one that sends the sale on at once, with its own page.
      app.sandbox.faults.add({
        kind: 'html',
        status: 200,
        html: '<html><body>Sign in to the Wi-Fi</body></html>',
        path: '/api/native/replay/',
        times: 1,
      });
      await sellOneIron(page);
      await closeReceipt(page);

      await openEntry(page, 'Sync');
      // A press while the till still finishes its sale starts nothing: pressed until a run has tried.
      const press = (done: () => Promise<boolean> | boolean) =>
        expect
          .poll(
            async () => {
              if (await done()) return true;
              const button = page.getByRole('button', { name: 'Sync with cloud' });
              if (await button.isEnabled()) await button.click();
              return done();
            },
            { timeout: 45_000, interval: 1500 },
          )
          .toBe(true);
      const attention = page
        .getByRole('status')
        .getByText(/^Local workspace retained — online sync needs attention: /);
      await press(() => attention.isVisible());
      expect(records().sales?.length ?? 0).toBe(before);
      await expect.poll(() => page.getByRole('article').count()).toBeGreaterThan(0);

      await press(() => (records().sales?.length ?? 0) === before + 1);
      await expect.poll(() => page.getByRole('article').count(), { timeout: 20_000 }).toBe(0);
      expect(records().sales?.length ?? 0).toBe(before + 1);
    });
  });
});

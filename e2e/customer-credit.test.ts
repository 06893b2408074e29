// An administrator opens a customer's credit account from the customers list, records a repayment and,
// once it has reached the server, sees the balance fall by it, once.
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, seedUuid } from '../sandbox/server';
import { openEntry, openStore, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';

const app = serveBuiltApp();

/**
 * Looks the customer up again on every call instead of keeping the record, so the poll below
 * compares the server's balance as it stands at that moment.
 */
const otieno = () =>
  app.sandbox.state
    .business(DEMO_STORE_ID)!
    .records.customers.find((c) => c.id === seedUuid('store:customer:otieno'))!;

describe('customer credit', () => {
  it('records a repayment and the balance falls', async () => {
    const options = {
      viewport: { width: 1280, height: 900 },
      timeout: 15_000,
      failureShot: 'customer-credit',
    };
    await app.flow(options, async (page) => {
      await openStore(page, app.sandbox.url);
      await openEntry(page, 'Customers');

      await page.getByRole('main').getByText('John Otieno', { exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'John Otieno — account' });
      await dialog.getByText('Outstanding: KES 1250.50').waitFor();
      await dialog.getByText('Credit sale · KES 2000.50').waitFor();

      await dialog.getByLabel('Amount received (KES)').fill('250.50');
      await dialog.getByRole('button', { name: 'Record repayment' }).click();
      await page.getByText('Repayment recorded.').waitFor();
      // The field is emptied once the repayment is recorded, so the same 250.50 is not left
      // standing for a second press of the button.
      expect(await dialog.getByLabel('Amount received (KES)').inputValue()).toBe('');
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });

      // With the device's offline engine the repayment waits in its queue until the next sync.
      await openSyncAndSync(page);
      // The 1250.50 owed less the 250.50 received leaves 1000.00, compared as text with its two
      // decimals. Polled, because the figure on the server changes only once the queued repayment
      // has arrived.
      await expect.poll(() => otieno().balance, { timeout: 20_000 }).toBe('1000.00');

      await openEntry(page, 'Customers');
      await page.getByRole('main').getByText('John Otieno', { exact: true }).click();
      // `dialog` is a locator that searches the page at each use, so it finds the newly opened
      // dialog although the earlier one was detached.
      await dialog.getByText('Outstanding: KES 1000.00').waitFor();
      await dialog.getByText('Repayment · KES 250.50').waitFor();
      const repayments = (app.sandbox.state.business(DEMO_STORE_ID)!.records.credit_entries ?? []).filter(
        (e) => e.customer === otieno().id && e.kind === 'repayment',
      );
      // The demo data already holds a repayment of 750.00, and 2000.50 − 750.00 − 250.50 gives the
      // 1000.00 above. Comparing the whole list makes a repayment delivered twice fail here, as a
      // third entry.
      expect(repayments.map((e) => e.amount)).toEqual(['750.00', '250.50']);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    });
  });
});

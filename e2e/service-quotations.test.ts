// An administrator bills a ready job card through the checkout and issues a quotation; once synced,
// the server links the sale to the job and holds the new quotation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, seedUuid } from '../sandbox/server';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';
import { cartPane, choose, closeReceipt, payCash, receiptDialog } from './till-steps';

/**
 * The business and all its branches share this one array, so a change made to it in place would
 * show in all of them.
 */
const MODULES = ['retail', 'appointments', 'job_cards', 'quotations'];

const app = serveBuiltApp((sandbox) => {
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  store.modules = MODULES;
  store.branch_modules = Object.fromEntries(store.records.branches.map((b) => [String(b.id), MODULES]));
});

/**
 * Fetches the records anew at each call, which the polls below depend on.
 */
const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;
const main = (page: Page) => page.getByRole('main');

describe('service desk and quotations', () => {
  it('bills a job card at the checkout and creates a quotation', async () => {
    const options = {
      viewport: { width: 1280, height: 900 },
      timeout: 15_000,
      failureShot: 'service-quotations-failure',
    };
    await app.flow(options, async (page) => {
      await openStore(page, app.sandbox.url);

      await openEntry(page, 'Service desk');
      await main(page).getByText('Phone Screen Repair', { exact: true }).waitFor();
      await main(page).getByRole('button', { name: 'Job cards' }).click();
      const job = main(page).getByRole('article', { name: 'Screen replacement' });
      // The quoted 2500.00 is the single line below it, 1 × 2500.00, and also the total that the
      // checkout must ask for.
      await job.getByText('JOB-00001 · demo.employee · Quoted 2500.00').waitFor();
      await job.getByText('1 × Phone Screen Repair @ 2500.00').waitFor();
      await screenshot(page, 'service-desk');
      await job.getByRole('button', { name: 'Open checkout' }).click();

      // The cash given equals the total, so no change is due.
      await payCash(page, '2500.00', '2500');
      // Paying for a job leads back to the desk it came from. The pattern is anchored but ignores
      // case, so 'Service Desk' passes too, while a longer title does not.
      await page.locator('header h1', { hasText: /^Service desk$/i }).waitFor();

      await openSyncAndSync(page);
      // The job is found by the id belonging to this seed key, so the lookup does not hang on its
      // title or reference.
      const kamau = () => records().jobs.find((j) => j.id === seedUuid('store:job:kamau'))!;
      await expect.poll(() => kamau().status, { timeout: 20_000 }).toBe('completed');
      // The job's link has to lead to a sale the server really holds, not merely be filled in.
      expect(records().sales.some((s) => s.id === kamau().sale)).toBe(true);

      await openEntry(page, 'Quotations');
      // The last seeded number is awaited here, so the quotation created next is expected as
      // QUO-00004.
      await main(page).getByText('QUO-00003 · Kamau Hardware Ltd', { exact: true }).waitFor();
      await main(page).getByRole('button', { name: 'Create quotation' }).click();
      const dialog = page.getByRole('dialog', { name: 'Create customer quotation' });
      await choose(page, dialog, 'Branch', 'Nairobi CBD');
      await choose(page, dialog, 'Customer', 'Grace Muthoni');
      await choose(page, dialog, 'Product / service', 'Installation Labour');
      // Three units at 1500.00 are 4500.00; 16% tax adds 720.00, which gives the total of 5220.00
      // expected after the synchronisation.
      await dialog.getByLabel('Base quantity').fill('3');
      await screenshot(page, 'quotation-create');
      await dialog.getByRole('button', { name: 'Create quotation' }).click();
      await dialog.waitFor({ state: 'detached' });

      await openSyncAndSync(page);
      // While no open quotation with lines has this reference, `find` gives undefined, the match
      // fails and the poll tries again.
      await expect
        .poll(() =>
          (records().quotations ?? []).find(
            (q) => q.lines && q.status === 'open' && q.reference === 'QUO-00004',
          ),
        )
        .toMatchObject({ totals: { total: '5220.00', tax: '720.00' } });
    });
  }, 90_000);

  it('refuses a product on two lines in the dialog, and bills a converted quotation for its quoted total', async () => {
    const options = {
      viewport: { width: 1280, height: 900 },
      timeout: 15_000,
      failureShot: 'quotation-conversion-failure',
    };
    await app.flow(options, async (page) => {
      await openStore(page, app.sandbox.url);
      await openEntry(page, 'Quotations');
      await main(page).getByRole('button', { name: 'Create quotation' }).click();
      const dialog = page.getByRole('dialog', { name: 'Create customer quotation' });
      await choose(page, dialog, 'Branch', 'Nairobi CBD');
      await choose(page, dialog, 'Customer', 'Faith Chebet');
      // Each line of the dialog is a group with its own number. The exact label keeps item 1 apart
      // from an item 10, and the same field names can be filled within one line.
      const item = (n: number) => dialog.getByLabel(`Quoted item ${n}`, { exact: true });
      const quoted = async (n: number, product: string, quantity: string) => {
        // The dialog opens with its first line in place, so a line is added only from the second
        // one on.
        if (n > 1) await dialog.getByRole('button', { name: 'Add item' }).click();
        await choose(page, item(n), 'Product / service', product);
        await item(n).getByLabel('Base quantity').fill(quantity);
      };
      await quoted(1, 'Installation Labour', '2');
      await quoted(2, 'Phone Screen Repair', '1');
      await quoted(3, 'Installation Labour', '3');
      await dialog.getByRole('button', { name: 'Create quotation' }).click();
      await dialog
        .getByText(
          'FormatException: Each product or service can be quoted on one line only; change the quantity on its first line instead.',
        )
        .waitFor();
      await screenshot(page, 'quotation-same-product-refused');
      await item(3).getByRole('button', { name: 'Remove item' }).click();
      await item(1).getByLabel('Base quantity').fill('5');
      await dialog.getByRole('button', { name: 'Create quotation' }).click();
      await dialog.waitFor({ state: 'detached' });

      // Installation Labour 5 × 1500.00 before 16% tax, and Phone Screen Repair 2500.00 with tax.
      const quotation = () =>
        (records().quotations ?? []).find((q) => q.customer === faith() && q.status !== 'cancelled');
      const faith = () => records().customers.find((c) => c.name === 'Faith Chebet')!.id;
      await openSyncAndSync(page);
      // Labour is 5 × 1500.00 = 7500.00 plus 1200.00 tax; the repair's 2500.00 already contains
      // 2500 × 16 / 116 = 344.83. Together that is 11200.00, of which 1544.83 is tax.
      await expect
        .poll(() => quotation()?.totals, { timeout: 20_000 })
        .toEqual({ total: '11200.00', tax: '1544.83' });
      await openEntry(page, 'Quotations');
      // Only the end of the name is fixed, so the test need not know which reference the server
      // gave.
      const card = main(page).getByRole('article', { name: /· Faith Chebet$/ });
      await card.getByRole('button', { name: 'Record customer acceptance' }).click();
      const accept = page.getByRole('dialog', { name: 'Record customer acceptance' });
      await accept.getByLabel('Reason / customer approval note').fill('Signed by the customer');
      await accept.getByRole('button', { name: 'Confirm' }).click();
      await accept.waitFor({ state: 'detached' });
      await openSyncAndSync(page);
      // The conversion is started from the desk only after the server holds the acceptance.
      await expect.poll(() => quotation()?.status, { timeout: 20_000 }).toBe('accepted');
      await openEntry(page, 'Quotations');
      await card.getByRole('button', { name: 'Convert at checkout' }).click();

      await cartPane(page).getByText('Phone Screen Repair').first().waitFor();
      const cart = cartPane(page);
      // The cart must show the quoted total to the cent. Taxing the repair's price a second time,
      // for example, would give a higher one.
      await cart.getByText('Total KES 11200.00').waitFor();
      await cart.getByLabel('Cash received (optional)').fill('11200');
      await cart.getByRole('button', { name: 'Complete sale' }).click();
      // Each commission service asks who performed it before the sale is recorded.
      const staff = page.getByRole('dialog', { name: 'Who performed this service?' });
      // The number of questions is not fixed in advance. Each round waits for a question or the
      // receipt, whichever comes first, answers a question, and leaves the loop once none is
      // visible.
      for (;;) {
        await receiptDialog(page).or(staff).first().waitFor();
        if (!(await staff.isVisible())) break;
        // The next line's question may open while this one closes: wait for this dialog itself to go.
        const asked = await staff.elementHandle();
        await staff.getByText('demo.admin', { exact: true }).click();
        // `staff` would be resolved again and could match the next question, which stays open
        // until answered. The handle stays with the element that was just dealt with.
        await asked?.waitForElementState('hidden');
      }
      await closeReceipt(page);
      await page.locator('header h1', { hasText: /^Quotations$/i }).waitFor();
      await openSyncAndSync(page);
      await expect.poll(() => quotation()?.status, { timeout: 20_000 }).toBe('converted');
      const sale = records().sales.find((s) => s.id === quotation()!.sale)!;
      // The total may come without decimals, as '11200', so it is brought to two places before the
      // comparison.
      expect(Number(sale.total).toFixed(2)).toBe('11200.00');
      // Five units of labour stay one line, so the sale has two lines like the corrected
      // quotation.
      expect((sale.lines as unknown[]).length).toBe(2);
    });
  }, 90_000);
});

// An administrator bills a ready job card through the checkout and issues a quotation; once synced,
// the server links the sale to the job and holds the new quotation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, seedUuid } from '../sandbox/server';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';
import { choose, payCash } from './till-steps';

const MODULES = ['retail', 'appointments', 'job_cards', 'quotations'];

const app = serveBuiltApp((sandbox) => {
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  store.modules = MODULES;
  store.branch_modules = Object.fromEntries(store.records.branches.map((b) => [String(b.id), MODULES]));
});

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
      await job.getByText('JOB-00001 · demo.employee · Quoted 2500.00').waitFor();
      await job.getByText('1 × Phone Screen Repair @ 2500.00').waitFor();
      await screenshot(page, 'service-desk');
      await job.getByRole('button', { name: 'Open checkout' }).click();

      await payCash(page, '2500.00', '2500');
      await page.locator('header h1', { hasText: /^Service desk$/i }).waitFor();

      await openSyncAndSync(page);
      const kamau = () => records().jobs.find((j) => j.id === seedUuid('store:job:kamau'))!;
      await expect.poll(() => kamau().status, { timeout: 20_000 }).toBe('completed');
      expect(records().sales.some((s) => s.id === kamau().sale)).toBe(true);

      await openEntry(page, 'Quotations');
      await main(page).getByText('QUO-00003 · Kamau Hardware Ltd', { exact: true }).waitFor();
      await main(page).getByRole('button', { name: 'Create quotation' }).click();
      const dialog = page.getByRole('dialog', { name: 'Create customer quotation' });
      await choose(page, dialog, 'Branch', 'Nairobi CBD');
      await choose(page, dialog, 'Customer', 'Grace Muthoni');
      await choose(page, dialog, 'Product / service', 'Installation Labour');
      await dialog.getByLabel('Base quantity').fill('3');
      await screenshot(page, 'quotation-create');
      await dialog.getByRole('button', { name: 'Create quotation' }).click();
      await dialog.waitFor({ state: 'detached' });

      await openSyncAndSync(page);
      await expect
        .poll(() =>
          (records().quotations ?? []).find(
            (q) => q.lines && q.status === 'open' && q.reference === 'QUO-00004',
          ),
        )
        .toMatchObject({ totals: { total: '5220.00', tax: '720.00' } });
    });
  }, 90_000);
});

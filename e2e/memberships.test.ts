// The memberships desk on the demo store: an administrator quotes a term for a customer, hands the
// unpaid term to the checkout from the desk and sells it for cash in the open shift; once the device
// has synchronised, the server holds the term paid by that one sale and the desk shows it active.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID } from '../sandbox/seed/demo';
import { openEntry, openStore, screenshot, serveBuiltApp, workspaceMenu } from './app-session';
import { openSyncAndSync } from './cloud-sync';
import { choose, payCash } from './till-steps';

const app = serveBuiltApp((sandbox) => {
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  store.modules = ['retail', 'memberships'];
  for (const branch of Object.keys(store.branch_modules))
    store.branch_modules[branch] = ['retail', 'memberships'];
});

const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;
const main = (page: Page) => page.getByRole('main');

describe('memberships desk', () => {
  it('quotes a term and sells it at the checkout, which pays the term', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 }, timeout: 15_000 }, async (page) => {
      await openStore(page, app.sandbox.url);
      await workspaceMenu(page).getByRole('button', { name: 'Services & operations' }).waitFor();

      await openEntry(page, 'Memberships');
      await main(page).getByRole('article', { name: 'Amina Wanjiku · Founding member' }).waitFor();
      await main(page).getByRole('button', { name: 'Enroll / quote' }).click();
      const quote = page.getByRole('dialog', { name: 'Quote a membership term' });
      await choose(page, quote, 'Membership offer', 'Gym monthly · Nairobi CBD · 3000.00 / 30 days');
      await choose(page, quote, 'Customer', 'Grace Muthoni');
      await quote.getByRole('button', { name: 'Confirm' }).click();
      await quote.waitFor({ state: 'detached' });

      // The device's offline engine holds the quote in its queue until the next sync.
      await openSyncAndSync(page);
      const terms = () => records().membership_enrollments.filter((e) => e.customer_name === 'Grace Muthoni');
      expect(terms()).toEqual([expect.objectContaining({ status: 'pending', total: '3000.00', sale: null })]);

      await openEntry(page, 'Memberships');
      const grace = main(page).getByRole('article', { name: 'Grace Muthoni · Gym monthly' });
      await grace.getByText(/^Nairobi CBD · pending · /).waitFor();
      await expect
        .poll(() => main(page).getByRole('button', { name: 'Enroll / quote' }).isEnabled())
        .toBe(true);
      await screenshot(page, 'memberships-desk');
      await grace.getByRole('button', { name: 'Pay & activate' }).click();

      await page.locator('header h1', { hasText: 'Checkout' }).waitFor();
      await payCash(page, '3000.00', '3000');
      await page.locator('header h1', { hasText: 'Memberships' }).waitFor();

      await openSyncAndSync(page);
      const [term] = terms();
      expect(term).toMatchObject({ status: 'active' });
      const sales = records().sales.filter((s) => s.id === term.sale);
      expect(sales).toHaveLength(1);
      expect(sales[0]).toMatchObject({ customer: term.customer, branch: term.branch });

      await openEntry(page, 'Memberships');
      await grace.getByText(/^Nairobi CBD · active · /).waitFor();
      expect(await grace.getByRole('button', { name: 'Pay & activate' }).count()).toBe(0);
      await grace.getByRole('button', { name: 'Check in' }).waitFor();
    });
  });
});

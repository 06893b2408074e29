// An administrator configures the hire charge service, reserves a generator, hands it over, records
// its return and settles the fees at the checkout; after syncing the server holds the closed agreement.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, seedUuid } from '../sandbox/server';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';
import { choose, payCash } from './till-steps';

/**
 * The hire module is switched on before any page opens, both for the business and for each of the
 * two branches.
 */
const app = serveBuiltApp((sandbox) => {
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  const cbd = seedUuid('store:branch:cbd');
  const westlands = seedUuid('store:branch:westlands');
  store.modules = ['retail', 'rentals'];
  store.branch_modules = { [cbd]: ['retail', 'rentals'], [westlands]: ['retail', 'rentals'] };
});

/** The menu titles its entries ("Rentals & Hire"); the desk's own heading reads "Rentals & hire". */
const RENTALS = 'Rentals & hire';

/**
 * Synchronising leaves the hire desk, so the desk is opened again afterwards. Each stage of the
 * agreement ends with this call, which lets the next one start from what the server has accepted.
 */
async function sync(page: Page) {
  await openSyncAndSync(page);
  await openEntry(page, RENTALS);
}

/**
 * Runs one dialog from start to end: waits for it by title, lets `fill` complete the fields,
 * confirms, and waits until it is gone. Without that last wait the following step could act while
 * the dialog still covers the page; a dialog that refuses its input and stays open fails here by
 * timeout.
 */
async function confirm(page: Page, title: string, fill: (dialog: Locator) => Promise<void>) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await fill(dialog);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Read from the server's state at each call, so a result kept from before a synchronisation must
 * not be reused after it.
 */
const contracts = () => app.sandbox.state.business(DEMO_STORE_ID)!.records.hire_contracts ?? [];
/**
 * HIRE-0004 is the reference this test's own reservation is expected to receive, so agreements
 * added to the demo data beforehand would change it.
 */
const agreement = (page: Page) => page.getByRole('article', { name: 'HIRE-0004 · Amina Wanjiku' });

describe('hire desk', () => {
  it('reserves, hands over, returns and settles a hire through the checkout', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 } }, async (page) => {
      await openStore(page, app.sandbox.url);
      await openEntry(page, RENTALS);
      // An agreement from the demo data, awaited to be sure the desk has loaded its list before
      // anything is pressed.
      await page.getByRole('article', { name: 'HIRE-0002 · John Otieno' }).waitFor();

      await page.getByRole('button', { name: 'Charge service' }).click();
      await confirm(page, 'Configure dedicated rental charge service', async (d) => {
        // With tax at 0 the hire charge and the amount due stay equal: the 2500.00 proposed at
        // reservation is the 2500 settled at the end. Any other rate would alter the later totals.
        await d.getByLabel('Tax percentage').fill('0');
      });
      await sync(page);

      await page.getByRole('button', { name: 'Reserve assets' }).click();
      await confirm(page, 'Reserve physical hire assets', async (d) => {
        await choose(page, d, 'Branch', 'Nairobi CBD');
        await choose(page, d, 'Customer', 'Amina Wanjiku');
        await d.getByRole('button', { name: /GEN-01 · Generator 5 kVA/ }).click();
        // Waits for the charge worked out for the chosen generator, so the reservation is not
        // confirmed before its price is known.
        await d.getByText(/^Proposed hire charge: 2500\.00 at the listed rates/).waitFor();
        await d.getByLabel('Agreement notes / condition').fill('Full tank');
      });
      await sync(page);
      expect(contracts().find((k) => k.reference === 'HIRE-0004')).toMatchObject({ status: 'reserved' });

      await agreement(page).getByRole('button', { name: 'Hand over assets' }).click();
      await confirm(page, 'Confirm physical handover', async (d) => {
        await d.getByLabel('Required custody / condition note').fill('Collected by customer');
      });
      await sync(page);

      await agreement(page).getByRole('button', { name: 'Record return' }).click();
      // The return dialog is titled after the asset, not the agreement, so its title also proves
      // that the generator reserved above is the one coming back.
      await confirm(page, 'Return GEN-01', async (d) => {
        await d.getByLabel('Required custody / condition note').fill('Returned clean');
      });
      await sync(page);
      // The desk must show the return before settling; the agreement is returned at this point but
      // not yet closed.
      await agreement(page).getByText('Nairobi CBD · Returned').waitFor();
      await screenshot(page, 'hire-desk', { fullPage: true });

      await agreement(page).getByRole('button', { name: 'Settle fees at checkout' }).click();
      const settle = page.getByRole('dialog', { name: 'Settle returned hire' });
      await settle.getByText(/Total incl\. tax: 2500/).waitFor();
      await settle.getByRole('button', { name: 'Open checkout' }).click();
      await payCash(page, '2500.00', '2500');
      // After payment the app goes back to the hire desk by itself. Waiting for its heading keeps
      // the synchronisation from starting while the checkout is still finishing; the pattern
      // ignores case because the titles differ in it.
      await page.locator('header h1', { hasText: /^Rentals & hire$/i }).waitFor();
      await sync(page);
      const settled = contracts().find((k) => k.reference === 'HIRE-0004')!;
      // Paying is what closes the agreement, and no deposit may remain held on it.
      expect(settled).toMatchObject({ status: 'closed', deposit_balance: '0.00' });
      const sales = app.sandbox.state.business(DEMO_STORE_ID)!.records.sales ?? [];
      // The agreement stores the id of the sale that settled it, and the server must hold exactly
      // one sale with that id: none would mean the payment was lost, two that it was delivered
      // twice.
      expect(sales.filter((s) => s.id === settled.sale)).toHaveLength(1);
    });
  }, 120_000);
});

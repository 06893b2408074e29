// An administrator defines a catalogue field, fills it in for one product and divides that product's
// stock into batches from the catalogue studio; once the device has synchronised, the server holds each.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIELD_DIALOG_TITLES } from '../src/catalogue/catalogue-fields/catalogue-fields';
import { Decimal } from '../src/core/decimal';
import type { JsonMap } from '../src/core/json';
import { DEMO_STORE_ID } from '../sandbox/server';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';

/**
 * The callback runs after the sandbox starts and before the browser launches, so both modules are
 * already on when the app first loads. The assignment replaces the store's whole module list.
 */
const app = serveBuiltApp((sandbox) => {
  sandbox.state.business(DEMO_STORE_ID)!.modules = ['catalogue_fields', 'batches'];
});

/**
 * Functions rather than constants: the sandbox does not exist while the file loads, and each call
 * has to see what the latest synchronisation wrote.
 */
const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;
const soda = () => records().products.find((p) => p.name === 'Soda 500ml')!;

/**
 * Opens the studio afresh each time, as the flow leaves it for synchronising in between. Buttons
 * looked up through the returned card match only inside this product's article.
 */
async function sodaCard(page: Page) {
  await openEntry(page, 'Catalogue Studio');
  await page.getByLabel('Search catalogue by name, SKU, barcode or size').fill('Soda 500ml');
  const card = page.getByRole('article', { name: 'Soda 500ml' });
  await card.waitFor();
  return card;
}

describe('catalogue fields and batches', () => {
  it('defines a field, fills it in and sets up batches, each held by the server after syncing', async () => {
    // Taken before the flow changes anything. The order of these rows decides which branch gets
    // which batch number, and the final comparison relies on it.
    const balances = records().stock.filter((s) => s.product === soda().id);
    const options = { viewport: { width: 1200, height: 900 }, failureShot: 'catalogue-batches-failure' };
    await app.flow(options, async (page) => {
      await openStore(page, app.sandbox.url);
      await openEntry(page, 'Catalogue Studio');
      await page.getByRole('button', { name: 'Define catalogue fields' }).click();
      const manager = page.getByRole('dialog', { name: FIELD_DIALOG_TITLES.manager });
      await manager.getByRole('button', { name: 'Add field' }).click();
      const editor = page.getByRole('dialog', { name: FIELD_DIALOG_TITLES.adding });
      await editor.getByLabel('Label, for example Fabric or Voltage').fill('Bottle material');
      await editor.getByRole('button', { name: 'Save' }).click();
      // The editor opens from the manager, so it has to be gone before the manager's own button is
      // pressed.
      await editor.waitFor({ state: 'detached' });
      await manager.getByRole('button', { name: 'Done' }).click();
      await manager.waitFor({ state: 'detached' });

      await openSyncAndSync(page);
      // The list may be absent until a first field arrives, so the empty fallback lets the poll go
      // on instead of throwing.
      await expect
        .poll(() => (records().catalogue_fields ?? []).map((f: JsonMap) => f.label))
        .toEqual(['Bottle material']);

      let card = await sodaCard(page);
      await card.getByRole('button', { name: 'Product or service specifications' }).click();
      const details = page.getByRole('dialog', { name: 'Soda 500ml specifications' });
      // The spaces around the word are deliberate: the server is later expected to hold 'Glass'
      // without them.
      await details.getByLabel('Bottle material').fill(' Glass ');
      await details.getByRole('button', { name: 'Save details' }).click();
      await details.waitFor({ state: 'detached' });

      card = await sodaCard(page);
      await card.getByRole('button', { name: 'Batches and stock losses' }).click();
      // A locator is looked up again at each use, so this one also serves when the dialog is
      // reopened at the end.
      const batches = page.getByRole('dialog', { name: 'Soda 500ml · batches' });
      await batches
        .getByText('No batches recorded. Initial allocation must account for stock in every branch.')
        .waitFor();
      await batches.getByRole('button', { name: 'Set up batch tracking' }).click();
      const setUp = page.getByRole('dialog', { name: 'Set up batches · Soda 500ml' });
      // Quantities are compared as decimals, not as text. A branch holding '0.000' is not above
      // zero, so it is left out and gets no batch.
      const held = balances.filter((s) => new Decimal(String(s.quantity)).gt(0));
      // Each branch's entire stock goes into a single batch, so the allocation matches what is
      // held. Index 0 becomes SODA-1, index 1 becomes SODA-2, and so on.
      for (const [i, stock] of held.entries()) {
        const branch = setUp.getByRole('region', { name: String(stock.branch_name) });
        const row = branch.getByRole('group', { name: 'Batch' });
        await row.getByLabel('Batch number / reference').fill(`SODA-${i + 1}`);
        await row.getByLabel('Quantity in this batch').fill(String(stock.quantity));
      }
      // Only the first batch gets an expiry date, and OK accepts the one the picker offers. That
      // is why the later check looks at the date's form, not its value.
      await setUp.getByRole('button', { name: 'Set expiry date' }).first().click();
      await page.getByRole('button', { name: 'OK' }).click();
      await screenshot(page, 'initial-batches');
      await setUp.getByRole('button', { name: 'Review and enable tracking' }).click();
      await page
        .getByRole('dialog', { name: 'Enable batch tracking?' })
        .getByRole('button', { name: 'Enable tracking' })
        .click();
      // The set-up dialog goes away only after the confirmation above, so this wait also shows
      // that the change was accepted on the device.
      await setUp.waitFor({ state: 'detached' });
      await batches.getByRole('button', { name: 'Close' }).click();
      await batches.waitFor({ state: 'detached' });

      await openSyncAndSync(page);
      // The flag is polled because the synchronised changes may reach the server a little later.
      // The batches and details below are read once, so they count on being stored by the time it
      // turns true.
      await expect.poll(() => soda().batch_tracking, { timeout: 15_000 }).toBe(true);
      const made = (records().batches ?? []).filter((b: JsonMap) => b.product === soda().id);
      // Compared as an ordered list: the server must hold one batch for each stocked branch, in
      // the same order and with the quantity unchanged.
      expect(made.map((b: JsonMap) => [b.batch_number, b.quantity])).toEqual(
        held.map((s, i) => [`SODA-${i + 1}`, String(s.quantity)]),
      );
      expect(made[0].expires_on).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      const values = (records().catalogue_details ?? []).find((d: JsonMap) => d.item === soda().id)?.values;
      const field = records().catalogue_fields[0];
      // Values are keyed by the field's id as text, not by its label, and the exact match also
      // rules out values for other fields.
      expect(values).toEqual({ [String(field.id)]: 'Glass' });

      // The batches now read from the server, in the dialog that shows them.
      card = await sodaCard(page);
      await card.getByRole('button', { name: 'Batches and stock losses' }).click();
      await batches.getByText(`SODA-1 · ${String(held[0].quantity)} ${String(soda().unit)}`).waitFor();
      await batches.getByRole('button', { name: 'Record loss' }).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'batches');
    });
  });
});

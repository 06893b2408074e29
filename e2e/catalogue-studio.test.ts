// An administrator adds a service in the catalogue studio, uploads a photograph of a product and
// changes what a service consumes; once synchronised, the server holds all three.
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID } from '../sandbox/server';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';

/**
 * The callback changes the store's record in place on the sandbox state, the same state that the
 * server-side checks read later. The spread keeps the modules the demo store already has, and the
 * fallback covers a store without a list.
 */
const app = serveBuiltApp((sandbox) => {
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  store.modules = [...(store.modules ?? []), 'services', 'catalogue_photos', 'units'];
});

/**
 * Both helpers look the record up again on each call, so a check made after a sync sees what the
 * server holds at that moment. An unknown name gives undefined.
 */
const store = () => app.sandbox.state.business(DEMO_STORE_ID)!;
const product = (name: string) => store().records.products.find((p) => p.name === name);
// The smallest PNG: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('catalogue studio', () => {
  it('adds a service, uploads a photograph and records consumed materials', async () => {
    const options = {
      viewport: { width: 1280, height: 900 },
      timeout: 15_000,
      failureShot: 'catalogue-studio',
    };
    await app.flow(options, async (page) => {
      const main = page.getByRole('main');
      await openStore(page, app.sandbox.url);
      await openEntry(page, 'Catalogue Studio');
      const count = main.getByText(/^\d+ of \d+ items$/);
      // The counter can read "0 of 0 items" before the catalogue has loaded. Taking the number
      // then would make the later wait look for "1 of 1 items".
      await expect.poll(() => count.textContent()).not.toBe('0 of 0 items');
      const before = Number((await count.textContent())!.split(' ')[0]);

      await main.getByRole('button', { name: 'Add service' }).click();
      const add = page.getByRole('dialog', { name: 'Add a service' });
      await add.getByLabel('Service name').fill('Tile Fitting');
      await add.getByLabel('Unique service code').fill('SRV-TILE');
      await add.getByLabel('Price').fill('1200');
      await add.getByRole('button', { name: 'Save' }).click();
      // No search is active, so the shown and the total count rise together: 12 of 12 would become
      // 13 of 13.
      await main.getByText(`${before + 1} of ${before + 1} items`).waitFor();

      await main.getByLabel('Search catalogue by name, SKU, barcode or size').fill('cement');
      const cement = main.getByRole('article', { name: 'Cement 50kg' });
      // The wait starts before the click, because the event may fire during it. Awaiting it here
      // would block, as nothing has opened the chooser yet.
      const chooser = page.waitForEvent('filechooser');
      await cement.getByRole('button', { name: 'Upload photograph' }).click();
      await (await chooser).setFiles({ name: 'cement.png', mimeType: 'image/png', buffer: PIXEL });
      // With the device's workspace active the upload waits in its queue until synchronised.
      await openSyncAndSync(page);
      // Compares the exact bytes as bare base64, so a re-encoded picture or a data URL prefix
      // would fail.
      expect(product('Cement 50kg')?.thumbnail_base64).toBe(PIXEL.toString('base64'));
      await openEntry(page, 'Catalogue Studio');
      // The sync left this page, so the search is entered again. The locators made earlier still
      // work because they are resolved at each use.
      await main.getByLabel('Search catalogue by name, SKU, barcode or size').fill('cement');
      await expect
        .poll(() => cement.getByRole('button', { name: 'Manage photographs' }).isEnabled())
        .toBe(true);
      await cement.getByRole('button', { name: 'Manage photographs' }).click();
      const photos = page.getByRole('dialog', { name: 'Cement 50kg photographs' });
      await photos.getByRole('article', { name: 'Primary photograph' }).waitFor();
      await photos.getByRole('button', { name: 'Done' }).click();
      await photos.waitFor({ state: 'detached' });

      await main.getByLabel('Search catalogue by name, SKU, barcode or size').fill('installation');
      const labour = main.getByRole('article', { name: 'Installation Labour' });
      await expect
        .poll(() => labour.getByRole('button', { name: 'Consumed materials' }).isEnabled())
        .toBe(true);
      await labour.getByRole('button', { name: 'Consumed materials' }).click();
      const materials = page.getByRole('dialog', { name: 'Materials used for Installation Labour' });
      const nails = materials.getByLabel('Nails 3 inch (kg)');
      // The stored 0.25 shows that the dialog has loaded what the service already consumes, before
      // 0.5 replaces it.
      await expect.poll(() => nails.inputValue()).toBe('0.25');
      await nails.fill('0.5');
      await materials.getByLabel('Cement 50kg (bag)').fill('1');
      await screenshot(page, 'materials');
      await materials.getByRole('button', { name: 'Save' }).click();
      await materials.waitFor({ state: 'detached' });

      await openSyncAndSync(page);
      expect(product('Tile Fitting')).toMatchObject({
        sku: 'SRV-TILE',
        item_kind: 'service',
        selling_price: '1200',
      });
      const used = (store().records.service_consumables ?? [])
        .filter((r) => r.service === product('Installation Labour')!.id)
        .map((r) => [r.material_id, r.quantity]);
      // The cable was not touched in the dialog, so its row shows that saving keeps the other
      // materials. Only the expected rows are sorted; the server's rows are compared in the order
      // they are held.
      expect(used).toEqual(
        [
          [product('Nails 3 inch')!.id, '0.5'],
          [product('Cement 50kg')!.id, '1'],
          [product('Extension Cable 4-way')!.id, '1'],
        ].sort((a, b) => order(a[0]) - order(b[0])),
      );

      await openEntry(page, 'Catalogue Studio');
      await main.getByLabel('Search catalogue by name, SKU, barcode or size').fill('cement');
      await main.getByRole('article', { name: 'Cement 50kg' }).locator('img').waitFor();
      await screenshot(page, 'studio');
    });
  });
});

/** The catalogue position of a product: consumed materials are kept in the catalogue's order. */
function order(id: unknown): number {
  // An id missing from the catalogue gives -1 and would sort before all the others.
  return store().records.products.findIndex((p) => p.id === id);
}

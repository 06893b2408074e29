// An administrator imports a small CSV stock sheet from the products list: the sheet is read on the
// device, reviewed, committed once, and the new product shows in the list.
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID } from '../sandbox/server';
import { openEntry, openStore, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';

const app = serveBuiltApp();

/**
 * The quoted name contains a comma and must stay one field. The headings mix upper and lower case,
 * and the amounts have no decimals, yet must end up as 65.00 and 95.00.
 */
const SHEET = 'Product Name,QTY,Cost,price\n"Sticky Notes 76mm, yellow",20,65,95\n';

describe('stock sheet import', () => {
  it('reads a CSV on the device, commits the reviewed row once and shows the new product', async () => {
    await app.flow({ viewport: { width: 1200, height: 900 } }, async (page) => {
      await openStore(page, app.sandbox.url);
      await openEntry(page, 'Products');
      await page.getByRole('button', { name: 'Import stock sheet / invoice' }).click();
      await page.getByRole('heading', { name: 'Stock sheet & invoice import' }).waitFor();

      const upload = page.getByRole('button', { name: 'Upload photo / PDF / CSV' });
      // The button can be disabled when the page first appears, so the test waits until it may be
      // used before preparing for the file chooser.
      await expect.poll(() => upload.isEnabled()).toBe(true);
      // Deliberately not awaited yet: the wait has to be in place before the click, or the chooser
      // could open before anyone listens, while awaiting it here would block the click that opens
      // it.
      const chooser = page.waitForEvent('filechooser');
      await upload.click();
      await (await chooser).setFiles({ name: 'stock.csv', mimeType: 'text/csv', buffer: Buffer.from(SHEET) });

      const card = page.getByRole('article', { name: 'Item 1' });
      await card.waitFor();
      expect(await card.getByLabel('name', { exact: true }).inputValue()).toBe('Sticky Notes 76mm, yellow');
      // The sheet has no SKU column, so the code is made up during the import: `IMP-` and twelve
      // hexadecimal digits. Only its form can be checked.
      expect(await card.getByLabel('sku', { exact: true }).inputValue()).toMatch(/^IMP-[0-9A-F]{12}$/);
      await page.getByText('Selected: stock.csv').waitFor();

      const confirm = page.getByRole('button', { name: 'Confirm import' });
      // Nothing can be committed until the reviewer ticks the box below, even though the single
      // row was read without trouble.
      expect(await confirm.isDisabled()).toBe(true);
      await page.getByRole('checkbox', { name: /I reviewed every row/ }).check();
      await confirm.click();
      // The 20 in the sheet's QTY column is not booked as stock; the message tells the user so.
      await page.getByText('Saved 1 product rows. Stock quantities were not changed.').waitFor();
      expect(await page.getByRole('article').count()).toBe(0);

      // The device's engine took the commit; synchronising hands it to the server once.
      const made = () =>
        app.sandbox.state
          .business(DEMO_STORE_ID)!
          .records.products.filter((p) => p.name === 'Sticky Notes 76mm, yellow')
          .map((p) => [p.selling_price, p.buying_price]);
      await page.getByRole('button', { name: 'Back' }).click();
      await openSyncAndSync(page);
      // Pairs are selling price first, then buying price, the reverse of the sheet's columns, so
      // swapped prices fail here. A row committed twice would give two pairs.
      expect(made()).toEqual([['95.00', '65.00']]);

      await openEntry(page, 'Products');
      await page.getByTestId('records-page').waitFor();
      // Typed in lower case to find "Sticky Notes", so the search must ignore case.
      await page.getByLabel('Search products by name, SKU or barcode').fill('sticky notes');
      await page.getByTestId('records-page').getByText('Sticky Notes 76mm, yellow').first().waitFor();
      await page
        .getByTestId('records-page')
        .getByRole('button', { name: 'Import stock sheet / invoice' })
        .click();
      // The successful commit left an empty draft behind.
      await expect
        .poll(() => page.getByRole('button', { name: 'Upload photo / PDF / CSV' }).isEnabled())
        .toBe(true);
      expect(await page.getByRole('article').count()).toBe(0);
      // `made` reads the server's products afresh, which shows that going back to the import page
      // has not added the product again.
      expect(made()).toHaveLength(1);
    });
  });
});

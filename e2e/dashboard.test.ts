// The dashboard on the demo business: an administrator sees today's figures, sells for cash at the
// till, and once the sale has reached the server the dashboard's figures include it; wide and narrow.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID } from '../sandbox/server';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';
import { cartPane as cart, closeReceipt } from './till-steps';

const app = serveBuiltApp();

const figure = (page: Page, title: string) =>
  page.getByRole('article', { name: title }).locator('span').filter({ hasText: /\S/ }).first();
const sales = () => app.sandbox.state.business(DEMO_STORE_ID)!.records.sales ?? [];

async function dashboardShown(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Business overview' }).waitFor();
  await page.getByRole('article', { name: 'Sales after refunds' }).waitFor();
}

describe('dashboard', () => {
  it('shows today’s figures and takes in a cash sale made at the till', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 }, timeout: 15_000 }, async (page) => {
      await openStore(page, app.sandbox.url);
      await page.locator('header h1', { hasText: 'Dashboard' }).waitFor();
      await dashboardShown(page);

      const main = page.getByRole('main');
      await main.getByText('Tolvan Demo Store', { exact: true }).waitFor();
      await main.getByText(/^\d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2} · All accessible branches$/).waitFor();
      // The demo's widgets: sales and stock sections, best sellers, but no payment mix.
      await main.getByRole('region', { name: 'Sales trend' }).waitFor();
      await main.getByRole('region', { name: /^Low stock items \(\d+\)$/ }).waitFor();
      await main.getByRole('region', { name: 'Best sellers' }).waitFor();
      expect(await main.getByRole('region', { name: 'Recorded payment mix' }).count()).toBe(0);
      // Wider than 1250 pixels: the workspace card with the installed picture.
      const picture = main.getByTestId('workspace-card').locator('img');
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);

      const salesBefore = await figure(page, 'Sales after refunds').textContent();
      const countBefore = Number(await figure(page, 'Completed sales').textContent());
      await screenshot(page, 'dashboard-1280');

      // "New sale" leads to the till, where the administrator's open shift takes a cash sale.
      const before = sales().length;
      await main.getByRole('button', { name: 'New sale' }).click();
      await page.getByTestId('checkout-page').waitFor();
      await page
        .getByTestId('checkout-catalogue')
        .getByRole('button', { name: /White Sugar 1kg/ })
        .click();
      await cart(page).getByText('Total KES 165.00').waitFor();
      await cart(page).getByRole('button', { name: 'Complete sale' }).click();
      await closeReceipt(page);

      // The dashboard counts only what the server holds: the till sends its sale on, and a
      // synchronisation brings nothing twice.
      await openSyncAndSync(page);
      await expect.poll(() => sales().length, { timeout: 20_000 }).toBe(before + 1);

      await openEntry(page, 'Dashboard');
      await dashboardShown(page);
      await expect.poll(() => figure(page, 'Completed sales').textContent()).toBe(String(countBefore + 1));
      expect(await figure(page, 'Sales after refunds').textContent()).not.toBe(salesBefore);
      await main.getByRole('table', { name: 'Recent sales' }).getByText('KES 165.00').first().waitFor();
      await main.getByRole('region', { name: 'Sales trend' }).scrollIntoViewIfNeeded();
      await screenshot(page, 'dashboard-1280-lower');
      await main.getByRole('region', { name: 'Best sellers' }).scrollIntoViewIfNeeded();
      await screenshot(page, 'dashboard-1280-bottom');

      // The stock alerts lead to the restocking list.
      const restock = main.getByRole('button', { name: 'Restock' });
      if ((await restock.count()) > 0) {
        await restock.first().click();
        await page.locator('header h1', { hasText: 'Restocking' }).waitFor();
        await openEntry(page, 'Dashboard');
        await dashboardShown(page);
      }

      await page.setViewportSize({ width: 700, height: 900 });
      await expect.poll(() => main.getByTestId('workspace-card').count()).toBe(0);
      await main.getByTestId('recent-sale').first().waitFor();
      await screenshot(page, 'dashboard-700');
      await main.evaluate((m) => {
        const scroller = [...m.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 10);
        scroller?.scrollTo(0, 900);
      });
      await screenshot(page, 'dashboard-700-lower');
    });
  });
});

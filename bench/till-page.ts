// The till's browser for the benches: a device profile of its own, and the way out of the checkout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './built-app';

/**
 * A browser with a profile of its own on disk, as a till's browser has. A context without one keeps
 * the origin's storage in memory, where each write to a growing SQLite file costs far more than on
 * disk: the engine's 50,000-product workspace took over 14 s to commit there, a quarter of a second on disk.
 */
export async function freshProfile(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvan-till-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 1280, height: 900 },
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Leaves the checkout for another entry of the menu; answers the menu's entry of the checkout. */
export async function leaveCheckout(page: Page): Promise<Locator> {
  const menu = page.getByRole('navigation', { name: 'Workspace menu' });
  // The cashier's Account page: a light one, so that nothing of it is still at work at the click.
  const other = menu.getByRole('button', { name: /^Account$/i });
  if (!(await other.isVisible())) await menu.getByRole('button', { name: 'Administration' }).click();
  await other.click();
  await page.getByTestId('checkout-page').waitFor({ state: 'detached' });
  return menu.getByRole('button', { name: /^Checkout$/i });
}

// An administrator receives returned containers, records a production run and dispatches a delivery;
// once synced, the server holds each write with its effects.
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { DEMO_STORE_ID, seedUuid, startSandbox, type Sandbox } from '../sandbox/server';
import { openEntry } from './app-session';
import { launchBrowser } from './browser';

/**
 * This suite starts its own sandbox and browser in beforeAll and shares them through these two
 * variables. The single flow signs in as administrator and fills in three desks one after another:
 * containers, production, delivery. Only then does it sync, once, and poll the sandbox's records
 * until the three writes show. Each desk's dialog must be detached before the next page is opened.
 */
let sandbox: Sandbox;
let browser: Browser;

const MODULES = ['retail', 'returnables', 'production', 'distribution'];

beforeAll(async () => {
  // The sandbox serves the built files from dist, so without a build the run stops here with a
  // clear message instead of failing later in the browser.
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync('test-results', { recursive: true });
  // Port 0 lets the system pick a free port, which is why the page address is read from
  // sandbox.url.
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  store.modules = MODULES;
  // The store's list and each branch's list are both set, keyed by the branch id as a string,
  // before anyone signs in.
  store.branch_modules = Object.fromEntries(store.records.branches.map((b) => [String(b.id), MODULES]));
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed part way, either variable may still be unset; the optional calls let the
  // cleanup finish with whatever was started.
  await browser?.close();
  await sandbox?.close();
});

const records = () => sandbox.state.business(DEMO_STORE_ID)!.records;
const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });
const main = (page: Page) => page.getByRole('main');

/**
 * Returns right after the click without waiting for the run to end, so callers have to poll for
 * its effects.
 */
async function sync(page: Page): Promise<void> {
  await openEntry(page, 'Sync', 'Administration');
  await page.getByRole('button', { name: 'Sync with cloud' }).click();
}

describe('returnables, production and delivery desks', () => {
  it('receives containers back, records a run and dispatches a delivery', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.getByLabel('Username').fill(DEMO_USERS.administrator);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
      await menu(page).waitFor();

      await openEntry(page, 'Returnable containers', 'Services & operations');
      const custody = main(page).getByRole('article', { name: 'Amina Wanjiku · Water jerrican 20L' });
      await custody.getByText('Agreed 2 · Returned 0 · Outstanding 2 · Security held 1000.00').waitFor();
      const reserve = main(page).getByRole('button', { name: 'Reserve containers' });
      await expect.poll(() => reserve.isEnabled()).toBe(true);
      await page.screenshot({ path: join(tmpdir(), 'returnables-desk.png') });
      await custody.getByRole('button', { name: 'Receive containers' }).click();
      const back = page.getByRole('dialog', { name: 'Receive returned containers' });
      // Both of the 2 agreed containers come back, leaving 2 - 2 = 0 outstanding; the loan is
      // later expected to be "returned".
      await back.getByLabel('Physically returned quantity').fill('2');
      await back.getByLabel('Reason / custody note').fill('Both back, clean');
      await back.getByRole('button', { name: 'Confirm' }).click();
      await back.waitFor({ state: 'detached' });

      await openEntry(page, 'Production', 'Inventory');
      const recipe = main(page).getByRole('article', { name: 'House brown loaf' });
      await recipe.getByText('Revision 2 · Produces 12 piece of Brown Bread 600g').waitFor();
      await recipe.getByRole('button', { name: 'Record production' }).click();
      const run = page.getByRole('dialog', { name: 'Produce Brown Bread 600g' });
      await run.getByRole('combobox', { name: 'Production branch' }).click();
      await page.getByRole('option', { name: 'Nairobi CBD' }).click();
      await run.getByLabel('Recipe batch multiplier').fill('2');
      // The form works this out itself: 12 pieces per batch × multiplier 2 = 24. Polling gives it
      // time to recalculate before the run is recorded.
      await expect.poll(() => run.getByLabel('Actual finished quantity (piece)').inputValue()).toBe('24');
      await run.getByLabel('Additional direct production cost').fill('80');
      await page.screenshot({ path: join(tmpdir(), 'production-run.png') });
      await run.getByRole('button', { name: 'Record completed production' }).click();
      await run.waitFor({ state: 'detached' });

      await openEntry(page, 'Delivery dispatch', 'Services & operations');
      const order = main(page).getByRole('article', { name: 'Amina Wanjiku · ready' });
      await order.getByText('Original receipt: TDS-CBD-000103').waitFor();
      await page.screenshot({ path: join(tmpdir(), 'delivery-desk.png') });
      await order.getByRole('button', { name: 'Dispatch', exact: true }).click();
      const dispatch = page.getByRole('dialog', { name: 'dispatch' });
      await dispatch.getByLabel('Reason / route note').fill('Morning route');
      await dispatch.getByRole('button', { name: 'Confirm' }).click();
      await dispatch.waitFor({ state: 'detached' });

      await sync(page);
      // The loan is found again on each call, so a poll sees the current record and not one kept
      // from before the sync.
      const loan = () =>
        records().returnable_loans.find((l) => l.id === seedUuid('store:returnable-loan:amina'))!;
      await expect.poll(() => loan().status, { timeout: 20_000 }).toBe('returned');
      const delivery = () =>
        records().delivery_orders.find((o) => o.id === seedUuid('store:delivery:cable'))!;
      await expect.poll(() => delivery().status, { timeout: 20_000 }).toBe('dispatched');
      // The count of 2 and the index 1 below rest on the seed holding exactly one run, with the
      // new one added after it.
      await expect.poll(() => records().production_runs.length, { timeout: 20_000 }).toBe(2);
      // The planned 24 was left unchanged as the actual quantity, and the cost typed as 80 is held
      // with two decimals.
      expect(records().production_runs[1]).toMatchObject({
        output_quantity: '24',
        planned_quantity: '24',
        additional_cost: '80.00',
        recipe_revision: 2,
      });
    } catch (error) {
      // The picture is taken while the page is still open, since finally closes its context;
      // rethrowing keeps the test failed.
      await page.screenshot({ path: join(tmpdir(), 'returnables-production-delivery-failure.png') });
      throw error;
    } finally {
      await context.close();
    }
  }, 120_000);
});

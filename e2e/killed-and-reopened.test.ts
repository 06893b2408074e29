// The browser process killed (SIGKILL, storage on disk) at the worst moments, then started again on the
// same profile: during the first activation of a large workspace, and right after a sale was saved.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, demoSeed, startSandbox, type Sandbox } from '../sandbox/server';
import { enterStore, openEntry, requireBuild, serviceWorkerInControl, workspaceMenu } from './app-session';
import { savedWorkspaceReady } from './cloud-sync';
import { profileFolder, startKillableBrowser, type KillableBrowser } from './killable-browser';
import { cartPane, receiptDialog } from './till-steps';

const INSTALLING = 'Preparing your offline workspace — first activation downloads your business data';
const IRON = 'Charcoal Iron Box';

const running: KillableBrowser[] = [];
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const b of running.splice(0)) await b.kill();
  for (const c of cleanup.splice(0)) await c();
});

async function started(profile: string, timeout: number): Promise<Page> {
  const b = await startKillableBrowser(profile);
  running.push(b);
  b.context.setDefaultTimeout(timeout);
  return b.page;
}

/** A browser on a new profile, signed in to the demo store with the app's service worker in control. */
async function signedInOnNewProfile(box: Sandbox): Promise<{ page: Page; profile: string }> {
  const folder = profileFolder();
  cleanup.push(folder.remove);
  const page = await started(folder.dir, 30_000);
  await page.goto(box.url);
  await serviceWorkerInControl(page);
  await enterStore(page);
  return { page, profile: folder.dir };
}

async function killed(): Promise<void> {
  for (const b of running.splice(0)) await b.kill();
}

async function sandbox(seed = demoSeed()): Promise<Sandbox> {
  requireBuild();
  const box = await startSandbox({ appDir: 'dist', port: 0, seed });
  cleanup.push(() => box.close());
  return box;
}

/** The demo store with `count` more goods, each stocked in every branch. */
function largeSeed(count: number) {
  const seed = demoSeed();
  const records = seed.businesses.find((b) => b.id === DEMO_STORE_ID)!.records;
  const template = records.products.find((p) => p.item_kind === 'goods')!;
  const branches = records.branches.map((b) => b.id);
  for (let i = 0; i < count; i++) {
    const id = `large-p-${i}`;
    records.products.push({ ...template, id, name: `Large Good ${i}`, sku: `LG-${i}`, barcode: `80${i}` });
    for (const branch of branches)
      records.stock.push({ id: `large-s-${i}-${String(branch)}`, product: id, branch, quantity: '9' });
  }
  return seed;
}

describe('the browser killed and started again on the same profile', () => {
  it('during the first activation of a large workspace: the business opens, its activation resumed, without signing in again', async () => {
    const box = await sandbox(largeSeed(30_000));
    // The first download is held long enough for the kill to land in the middle of the activation.
    box.faults.add({ method: 'GET', path: '/api/native/snapshot/', kind: 'delay', ms: 60_000, times: 1 });
    const first = await signedInOnNewProfile(box);
    await first.page.getByText(INSTALLING).first().waitFor();
    // The held download has begun (its rule is used up) and has not ended.
    await expect.poll(() => box.faults.rules.length).toBe(0);
    await killed();

    const page = await started(first.profile, 60_000);
    await page.goto(box.url);
    // The saved sign-in is back: the business chooser, not the sign-in form.
    await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
    expect(await page.getByLabel('Username').count()).toBe(0);
    await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
    await workspaceMenu(page).waitFor();
    await openEntry(page, 'Sync');
    await savedWorkspaceReady(page);
    expect(await page.getByText(/not activated offline/).count()).toBe(0);
  }, 180_000);

  it('right after a sale was saved: the reopened checkout shows it as the last sale, its receipt one tap away', async () => {
    const box = await sandbox();
    const records = box.state.business(DEMO_STORE_ID)!.records;
    records.sales = [];
    // No offline workspace here: the till sends its sales to the server itself.
    box.faults.add({ path: '/api/native/snapshot/', kind: 'status', status: 503 });
    const { page: till, profile } = await signedInOnNewProfile(box);
    let page = till;
    await openEntry(page, 'Checkout');
    await page.getByLabel('Search product, size, colour, code or barcode').fill('charcoal');
    await page
      .getByTestId('checkout-catalogue')
      .getByRole('button', { name: new RegExp(IRON) })
      .click();
    await cartPane(page).getByText('Total KES 1450.00').waitFor();
    await cartPane(page).getByLabel('Cash received (optional)').fill('1500');
    await cartPane(page).getByRole('button', { name: 'Complete sale' }).click();
    // Killed the moment the server holds the sale, whatever the page has shown of it by then.
    await expect.poll(() => records.sales?.length ?? 0, { interval: 5, timeout: 20_000 }).toBe(1);
    await killed();
    const [sale] = records.sales;

    page = await started(profile, 30_000);
    await page.goto(box.url);
    await workspaceMenu(page).waitFor();
    await openEntry(page, 'Checkout');
    const line = page.getByTestId('last-sale');
    await expect
      .poll(() => line.textContent())
      .toMatch(new RegExp(`^Last sale: ${String(sale.receipt)} · KES 1,450\\.00 · \\d\\d:\\d\\d`));
    await line.getByRole('button', { name: 'Receipt' }).click();
    await receiptDialog(page).getByText(String(sale.receipt), { exact: false }).first().waitFor();
    expect(records.sales.filter((s) => s.id === sale.id)).toHaveLength(1);
  });
});

// The account page and the appearance page in the built app, against the sandbox: a password change
// that reaches the device's offline sign-in, the shop logo's size limit, and a retried appearance save.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { openEntry, openStore, signIn, serveBuiltApp } from './app-session';

const LOGO_LIMIT = 2_097_152;

const app = serveBuiltApp();
const viewport = { width: 1280, height: 900 };

/** Waits until the business's workspace has loaded, which is when the saved profile holds it. */
async function workspaceLoaded(page: Page) {
  await openEntry(page, 'Sync');
  await page
    .getByRole('status')
    .getByText(/Saved device workspace ready/)
    .waitFor();
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
}

/** A PNG signature and filler, `size` bytes in all. */
function png(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

async function chooseLogo(page: Page, name: string, size: number) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose PNG / JPEG logo' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(size) });
}

describe('account and appearance', () => {
  it('changes the password: afterwards only the new one opens the saved profile offline', async () => {
    await app.flow({ viewport }, async (page, context) => {
      await openStore(page, app.sandbox.url, DEMO_USERS.supervisor);
      // Offline sign-in needs the business saved in the profile first.
      await workspaceLoaded(page);
      await openEntry(page, 'Account');
      await page.getByLabel('Current password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByLabel('New password', { exact: true }).fill('karibu-tena-7');
      await page.getByLabel('Confirm new password', { exact: true }).fill('karibu-tena-7');
      await page.getByRole('button', { name: 'Change password' }).click();
      await page
        .getByText('Password changed. Sign out, then sign in online with the new password.')
        .waitFor();
      expect(await page.getByLabel('New password', { exact: true }).inputValue()).toBe('');
      await signOut(page);

      await context.setOffline(true);
      await signIn(page, DEMO_USERS.supervisor, DEMO_PASSWORD);
      await page.getByRole('alert').getByText('Exception: Offline sign-in failed.').waitFor();
      await signIn(page, DEMO_USERS.supervisor, 'karibu-tena-7');
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
    });
  });

  it('uploads a logo of exactly 2 MB and refuses one byte more on the device', async () => {
    await app.flow({ viewport }, async (page) => {
      await openStore(page, app.sandbox.url, DEMO_USERS.administrator);
      await openEntry(page, 'Account');
      await page.getByLabel('Shop email').waitFor();
      expect(await page.getByLabel('Shop phone').inputValue()).toBe('+254 700 000 100');

      await chooseLogo(page, 'exact.png', LOGO_LIMIT);
      await page.getByText('exact.png').waitFor();
      await page.getByRole('button', { name: 'Save shop details' }).click();
      await page
        .getByText('Shop details saved. Newly generated receipts and reports will use them.')
        .waitFor();
      const saved = app.sandbox.state.business(DEMO_STORE_ID)!.branding!.receipt_logo!;
      expect([saved.filename, saved.bytes.length]).toEqual(['exact.png', LOGO_LIMIT]);

      const posts = () =>
        app.sandbox.requests.filter((r) => r.method === 'POST' && r.path === '/api/business-branding/');
      const before = posts().length;
      await chooseLogo(page, 'over.png', LOGO_LIMIT + 1);
      await page.getByText('Choose a logo smaller than 2 MB.').waitFor();
      await page.getByText('exact.png').waitFor();
      expect(posts()).toHaveLength(before);
    });
  });

  it('saves the appearance: the accent changes, and a retry after a failure keeps its operation_id', async () => {
    // No device workspace for this visit, so the save goes to the server itself and meets its refusal;
    // with a workspace it would wait in the device's queue (the engine's own tests cover that road).
    const noWorkspace = ['/api/native/snapshot/', '/api/native/grant/'].map((path) =>
      app.sandbox.faults.add({ path, kind: 'status', status: 503 }),
    );
    try {
      await app.flow({ viewport }, async (page) => {
        await openStore(page, app.sandbox.url, DEMO_USERS.administrator);
        await openEntry(page, 'Workspace appearance', 'Administration');
        await page.getByText('Business colour').waitFor();
        await page.getByRole('radio', { name: 'Blue' }).click();
        await page.getByLabel('Reason for change').fill('Match the new shop front');

        // A refusal rather than a dropped reply: the browser itself silently repeats a PUT whose reused
        // connection closes, which would hide the failure. The sandbox's own tests cover the lost reply.
        app.sandbox.faults.add({
          method: 'PUT',
          path: '/api/presentation/',
          kind: 'status',
          status: 503,
          times: 1,
        });
        await page.getByRole('button', { name: 'Save appearance' }).click();
        await page.getByRole('button', { name: 'Retry same change' }).click();
        await page.getByText('Workspace appearance saved.').waitFor();

        const puts = app.sandbox.requests.filter(
          (r) => r.method === 'PUT' && r.path === '/api/presentation/',
        );
        expect(puts).toHaveLength(2);
        expect(puts[1].body).toEqual(puts[0].body);
        expect(app.sandbox.state.business(DEMO_STORE_ID)!.presentation).toMatchObject({
          accent: '#1565C0',
          revision: 2,
        });
        // The header's gradient ends in the new accent at 90 % opacity.
        const header = page.locator('header').filter({ hasText: 'Make it your workspace' });
        await expect
          // The colour arithmetic arrives as a chunk of its own: on a loaded machine that takes a while.
          .poll(() => header.evaluate((h) => getComputedStyle(h).backgroundImage), { timeout: 30_000 })
          .toContain('rgba(21, 101, 192, 0.9)');
      });
    } finally {
      for (const fault of noWorkspace) app.sandbox.faults.remove(fault.id);
    }
  });
});

// An administrator adds a staff member while the device workspace is active: the initial password goes
// to the server only, and neither the engine (its messages, its stored files) nor any list shows it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID } from '../sandbox/server';
import { openEntry, openStore, serviceWorkerInControl, serveBuiltApp } from './app-session';

const app = serveBuiltApp();

const PASSWORD = 'Kiboko-7391-initial';

/** Records every message between the page and its workers (the engine, the app's database), as text. */
function spyOnWorkers(): void {
  const seen: string[] = [];
  (window as unknown as { workerTraffic: string[] }).workerTraffic = seen;
  const asText = (value: unknown): string =>
    JSON.stringify(value, (_key, inner: unknown) => {
      if (inner instanceof ArrayBuffer) return new TextDecoder().decode(inner);
      if (ArrayBuffer.isView(inner))
        return new TextDecoder().decode(new Uint8Array(inner.buffer, inner.byteOffset, inner.byteLength));
      return inner;
    }) ?? '';
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event) => seen.push(asText(event.data)));
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      seen.push(asText(message));
      super.postMessage(message, transfer as Transferable[]);
    }
  };
}

/** Every byte the origin keeps in its private file system (both SQLite pools), as latin1 text. */
async function storedFiles(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle): Promise<void> {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let text = '';
          for (const b of bytes) text += String.fromCharCode(b);
          parts.push(text);
        }
      }
    }
    await walk(await navigator.storage.getDirectory());
    return `${parts.length} files\n${parts.join('\n')}`;
  });
}

describe('staff access with the device workspace active', () => {
  it('adds a staff member whose password reaches the server only', async () => {
    const options = { viewport: { width: 1280, height: 900 }, timeout: 20_000, failureShot: 'staff-access' };
    await app.flow(options, async (page, context) => {
      await context.addInitScript(spyOnWorkers);
      await page.goto(app.sandbox.url);
      await serviceWorkerInControl(page);
      await openStore(page, app.sandbox.url);
      await openEntry(page, 'Sync');
      await page
        .getByRole('status')
        .getByText('Saved device workspace ready. Cloud freshness has not been confirmed by this refresh.')
        .waitFor();

      await openEntry(page, 'Staff');
      await page.getByRole('heading', { level: 2, name: 'Staff', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const form = page.getByRole('dialog', { name: 'Add staff member' });
      await form.getByLabel('Username').fill('wanjiku');
      await form.getByLabel('Initial password').fill(PASSWORD);
      await form.getByLabel('Nairobi CBD').check();
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });

      // The server took it, exactly once, and keeps no password.
      const posts = app.sandbox.requests.filter((r) => r.method === 'POST' && r.path === '/api/staff/');
      expect(posts).toHaveLength(1);
      expect(posts[0].body).toMatchObject({ username: 'wanjiku', password: PASSWORD });
      const staff = app.sandbox.state.business(DEMO_STORE_ID)!.records.staff ?? [];
      expect(staff.filter((s) => s.user_name === 'wanjiku')).toHaveLength(1);
      expect(JSON.stringify(staff)).not.toContain(PASSWORD);

      // The page and the engine: the list read went through the engine, and the password never did.
      await page.getByRole('main').getByText('Administrator', { exact: false }).first().waitFor();
      expect(await page.getByRole('main').textContent()).not.toContain(PASSWORD);
      const traffic = await page.evaluate(
        () => (window as unknown as { workerTraffic: string[] }).workerTraffic,
      );
      expect(traffic.some((m) => m.includes('/api/staff/'))).toBe(true);
      expect(traffic.filter((m) => m.includes(PASSWORD))).toEqual([]);

      await openEntry(page, 'Sync');
      await page.getByRole('heading', { name: 'Sync' }).first().waitFor();
      expect(await page.getByRole('main').textContent()).not.toContain('/api/staff/');

      // Leaving the app ends its workers, so their database files can be read as they were left.
      await page.goto(`${app.sandbox.url}/api/me/`);
      const files = await storedFiles(page);
      expect(files).not.toMatch(/^0 files/);
      expect(files).not.toContain(PASSWORD);
    });
  });
});

// The root frame of the built app: display mode, themes, the theme change, and starting offline.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS, startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';

const LIGHT_BACKGROUND = 'rgb(242, 245, 250)'; // #F2F5FA
const DARK_BACKGROUND = 'rgb(13, 25, 40)'; // #0D1928
const shots = path.resolve('test-results');

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync(shots, { recursive: true });
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

async function open(colorScheme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ colorScheme, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(sandbox.url);
  await started(page);
  return { context, page };
}

/** The first screen is up and its pictures have loaded. */
async function started(page: Page) {
  await page.getByRole('img', { name: 'TOLVAN POS' }).first().waitFor();
  await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
}

async function signInToStore(page: Page) {
  await page.getByLabel('Username').fill(DEMO_USERS.administrator);
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
}

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

async function settledBackground(page: Page, expected: string) {
  await page.waitForFunction((bg) => getComputedStyle(document.body).backgroundColor === bg, expected, {
    timeout: 5000,
  });
}

describe('app frame', () => {
  it.each([
    ['light', LIGHT_BACKGROUND],
    ['dark', DARK_BACKGROUND],
  ] as const)('a first run follows the device: %s', async (scheme, expected) => {
    const { context, page } = await open(scheme);
    try {
      expect(await page.title()).toBe('TOLVAN POS');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
      expect(await background(page)).toBe(expected);
      await signInToStore(page);
      await started(page);
      expect(await background(page)).toBe(expected);
      await page.screenshot({ path: path.join(shots, `app-frame-${scheme}.png`) });
    } finally {
      await context.close();
    }
  });

  it('keeps the chosen mode across reloads and opens offline from the service worker', async () => {
    const { context, page } = await open('dark');
    try {
      await page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });
      await signInToStore(page);
      await page.getByText('Tolvan Demo Store').click();
      await page.getByRole('button', { name: 'Display mode' }).click();
      const item = page.getByRole('menuitem', { name: 'Light appearance' });
      await item.waitFor();
      expect(await background(page)).toBe(DARK_BACKGROUND);

      // The change is animated: frame by frame the background passes through colours in between.
      const frames = await item.evaluate(async (el: HTMLElement) => {
        const seen: { ms: number; bg: string }[] = [];
        const start = performance.now();
        el.click();
        while (performance.now() - start < 400) {
          await new Promise((r) => requestAnimationFrame(r));
          seen.push({ ms: performance.now() - start, bg: getComputedStyle(document.body).backgroundColor });
        }
        return seen;
      });
      const between = frames.filter((f) => f.bg !== DARK_BACKGROUND && f.bg !== LIGHT_BACKGROUND);
      expect(between.length).toBeGreaterThan(2);
      expect(Math.max(...between.map((f) => f.ms))).toBeLessThan(500);
      await settledBackground(page, LIGHT_BACKGROUND);
      await page.screenshot({ path: path.join(shots, 'app-frame-workspace-light.png') });

      await page.reload();
      await started(page);
      expect(await background(page)).toBe(LIGHT_BACKGROUND);

      await context.setOffline(true);
      await page.reload();
      await started(page);
      expect(await page.title()).toBe('TOLVAN POS');
      expect(await background(page)).toBe(LIGHT_BACKGROUND);
      // Server calls are never answered from the cache.
      const api = await page.evaluate(() =>
        fetch('/api/me/').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      );
      expect(api).toBe('failed');
      await page.screenshot({ path: path.join(shots, 'app-frame-offline.png') });
    } finally {
      await context.close();
    }
  });
});

// Accessibility of whole screens, checked with axe in Chromium: the sign-in, the shell, the checkout
// with lines and its receipt, the Sync page and the first screen of every desk in the menu, on the demo
// with every desk switched on, each also while it loads. Serious and critical findings fail the check,
// and so does any progress bar without a name, however briefly it shows.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withEveryDesk } from '../sandbox/seed/demo-desks';
import { demoSeed, DEMO_USERS, startSandbox, type Sandbox } from '../sandbox/server';
import { enterStore, inNewPage, openEntry, requireBuild, signIn, workspaceMenu } from './app-session';
import { launchBrowser } from './browser';
import { cartPane, receiptDialog } from './till-steps';

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  requireBuild();
  sandbox = await startSandbox({ appDir: 'dist', port: 0, seed: withEveryDesk(demoSeed()) });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** The serious and critical findings of axe's WCAG A and AA rules on the page as it stands. */
async function check(page: Page, screen: string): Promise<Finding[]> {
  // Colours are judged as they end up: a dialog or a page still fading in would read as faint.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 2).join(' ') ?? '',
    }));
}

/**
 * Notes, from the page's first script on, every progress bar that shows without a name: most show for
 * a moment only, too briefly to be caught by a check of the page as it stands.
 */
async function noteUnnamedProgressBars(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const unnamed: string[] = [];
    (window as unknown as { unnamedProgressBars: string[] }).unnamedProgressBars = unnamed;
    const named = (bar: Element) =>
      (bar.getAttribute('aria-label') ?? '').trim() !== '' ||
      (bar.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .some((id) => (document.getElementById(id)?.textContent ?? '').trim() !== '') ||
      (bar.getAttribute('title') ?? '').trim() !== '';
    const look = () => {
      for (const bar of document.querySelectorAll('[role="progressbar"]')) {
        if (named(bar) || bar.getAttribute('aria-hidden') === 'true') continue;
        const where = document.querySelector('header h1')?.textContent ?? document.title;
        const seen = `${where}: ${bar.outerHTML.slice(0, 120)}`;
        if (!unnamed.includes(seen)) unnamed.push(seen);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const unnamedProgressBars = (page: Page) =>
  page.evaluate(() => (window as unknown as { unnamedProgressBars?: string[] }).unnamedProgressBars ?? []);

/**
 * Colours change at once, never through a transition: a screen that finishes loading while axe reads
 * it would otherwise show colours halfway between its two states, which neither state has.
 */
async function withoutTransitions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = '*, *::before, *::after { transition: none !important; }';
      document.head.appendChild(style);
    });
  });
}

/** Waits for a progress bar to show, as it does while a screen loads; a screen already loaded goes on. */
async function loading(page: Page) {
  await page
    .waitForFunction(() => document.querySelector('[role="progressbar"]') !== null, undefined, {
      timeout: 2000,
    })
    .catch(() => undefined);
}

/** Waits until the page has stopped loading: no spinner or progress bar is left. */
async function settled(page: Page) {
  await page
    .waitForFunction(() => document.querySelector('[role="progressbar"]') === null, undefined, {
      timeout: 15_000,
    })
    .catch(() => undefined);
}

function report(findings: Finding[]): string {
  return findings
    .map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.targets.join(', ')} — ${f.summary}`)
    .join('\n');
}

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)(
    'finds nothing serious on the sign-in, the shell, the checkout, the receipt and the Sync page (%s)',
    async (colorScheme) => {
      const findings: Finding[] = [];
      let unnamed: string[] = [];
      await inNewPage(browser, { viewport: { width: 1280, height: 800 }, colorScheme }, async (page) => {
        await noteUnnamedProgressBars(page);
        await withoutTransitions(page);
        await page.goto(sandbox.url);
        await page.getByLabel('Username').waitFor();
        findings.push(...(await check(page, 'sign-in')));

        // The first screen while it prepares the offline workspace and its figures load, then once
        // it is ready; the figures are held back long enough to be read while they load.
        const held = sandbox.faults.add({ kind: 'delay', ms: 3000, method: 'GET', path: '/api/dashboard/*' });
        await signIn(page, DEMO_USERS.administrator);
        await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
        await loading(page);
        findings.push(...(await check(page, 'shell (loading)')));
        sandbox.faults.remove(held.id);
        await workspaceMenu(page).waitFor();
        await settled(page);
        findings.push(...(await check(page, 'shell (dashboard)')));

        await openEntry(page, 'Checkout');
        findings.push(...(await check(page, 'checkout (opening)')));
        await page.getByTestId('checkout-catalogue').getByText('Maize Flour 2kg').waitFor();
        const scan = page.getByLabel('Scan barcode or enter product code');
        for (const code of ['TDS-0001', 'TDS-0003']) {
          await scan.fill(code);
          await scan.press('Enter');
        }
        await cartPane(page).getByText('Total KES 350.00').waitFor();
        findings.push(...(await check(page, 'checkout with lines')));

        await page.keyboard.press('F8');
        await receiptDialog(page).getByTestId('text-receipt').waitFor();
        findings.push(...(await check(page, 'receipt dialog')));
        await page.keyboard.press('Escape');
        await receiptDialog(page).waitFor({ state: 'detached' });

        await openEntry(page, 'Sync', 'Administration');
        findings.push(...(await check(page, 'Sync page (loading)')));
        await settled(page);
        findings.push(...(await check(page, 'Sync page')));
        unnamed = await unnamedProgressBars(page);
      });
      if (findings.length > 0) console.log(report(findings));
      expect(findings).toEqual([]);
      expect(unnamed).toEqual([]);
    },
  );

  it('finds nothing serious on the first screen of any desk in the menu', { timeout: 240_000 }, async () => {
    const findings: Finding[] = [];
    let unnamed: string[] = [];
    await inNewPage(browser, { viewport: { width: 1280, height: 800 } }, async (page) => {
      await noteUnnamedProgressBars(page);
      await withoutTransitions(page);
      await page.goto(sandbox.url);
      await enterStore(page, DEMO_USERS.administrator);
      // Every group open, so that every entry can be read off the menu.
      const menu = workspaceMenu(page);
      const closed = menu.getByRole('button', { expanded: false });
      while ((await closed.count()) > 0) await closed.first().click();
      const entries = (await menu.getByRole('listitem').getByRole('button').allTextContents())
        .map((t) => t.trim())
        .filter(
          (t) =>
            t !== '' &&
            !['Inventory', 'Services & operations', 'Sales & customers', 'Administration'].includes(t),
        );
      expect(entries.length).toBeGreaterThan(20);
      // Replies come slower than a local server's, so that each screen is seen while it loads too.
      const slow = sandbox.faults.add({ kind: 'delay', ms: 400, method: 'GET', path: '/api/*' });
      try {
        for (const entry of entries) {
          if (entry === 'Sync' || entry === 'Checkout') continue;
          await openEntry(page, entry);
          if ((await page.locator('[role="progressbar"]').count()) > 0)
            findings.push(...(await check(page, `${entry} (loading)`)));
          await settled(page);
          findings.push(...(await check(page, entry)));
        }
      } finally {
        sandbox.faults.remove(slow.id);
      }
      unnamed = await unnamedProgressBars(page);
    });
    if (findings.length > 0) console.log(report(findings));
    expect(findings).toEqual([]);
    expect(unnamed).toEqual([]);
  });
});

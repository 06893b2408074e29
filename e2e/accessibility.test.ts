// Accessibility of whole screens, checked with axe in Chromium: the sign-in, the shell, the checkout
// with lines and its receipt, the Sync page and the first screen of every desk in the menu, on the demo
// with every desk switched on. Serious and critical findings fail the check.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withEveryDesk } from '../sandbox/seed/demo-desks';
import { demoSeed, DEMO_USERS, startSandbox, type Sandbox } from '../sandbox/server';
import { enterStore, inNewPage, openEntry, requireBuild, workspaceMenu } from './app-session';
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
      await inNewPage(browser, { viewport: { width: 1280, height: 800 }, colorScheme }, async (page) => {
        await page.goto(sandbox.url);
        await page.getByLabel('Username').waitFor();
        findings.push(...(await check(page, 'sign-in')));

        await enterStore(page, DEMO_USERS.administrator);
        await settled(page);
        findings.push(...(await check(page, 'shell (dashboard)')));

        await openEntry(page, 'Checkout');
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
        await settled(page);
        findings.push(...(await check(page, 'Sync page')));
      });
      if (findings.length > 0) console.log(report(findings));
      expect(findings).toEqual([]);
    },
  );

  it('finds nothing serious on the first screen of any desk in the menu', { timeout: 240_000 }, async () => {
    const findings: Finding[] = [];
    await inNewPage(browser, { viewport: { width: 1280, height: 800 } }, async (page) => {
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
      for (const entry of entries) {
        if (entry === 'Sync' || entry === 'Checkout') continue;
        await openEntry(page, entry);
        await settled(page);
        findings.push(...(await check(page, entry)));
      }
    });
    if (findings.length > 0) console.log(report(findings));
    expect(findings).toEqual([]);
  });
});

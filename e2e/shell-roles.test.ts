// The workspace menu each role gets from the business's modules, signed in through the built app.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { startSandbox } from '../sandbox/server';
import { inNewPage, openStore, requireBuild, workspaceMenu as menu } from './app-session';
import { launchBrowser } from './browser';
import { EVERY_MODULE } from '../test-support/every-module';

/**
 * One browser serves all the tests; what keeps them apart is a sandbox and a page of their own.
 */
let browser: Browser;

beforeAll(async () => {
  // Checked first, so a missing build stops the run before a browser is started.
  requireBuild();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup failed before the launch, `browser` is still unset, and the optional call keeps
  // this step from adding a second error.
  await browser?.close();
});

/**
 * Expected in full for both administrator cases and required to be missing for the supervisor and
 * the employee.
 */
const ADMINISTRATOR_ONLY = [
  'ERP Workspace',
  'Staff activity',
  'Workspace Appearance',
  'M Pesa Configuration',
];
/**
 * Entries the supervisor shares with the administrator; the employee must see none of them.
 */
const BACK_OFFICE = [
  'Suppliers',
  'Purchases',
  'Transfers',
  'Expenses',
  'Refunds',
  'Approvals',
  'Restocking',
  'Reports',
  'Branches',
  'Devices',
  'Staff',
];

/**
 * One row of the table: who signs in, with which modules, and what the menu must then hold. `name`
 * becomes the test's title through `$name`.
 */
interface MenuCase {
  name: string;
  user: string;
  modules: string[];
  /** A menu button that shows only once the business's modules have loaded. */
  loaded: string;
  /**
   * Checked twice: as the title in the app bar and as the topmost menu entry, which must be marked
   * as the current page.
   */
  first: string;
  /**
   * A lower bound: further entries are allowed and the order is not compared. What must not appear
   * has to be listed in `absent`.
   */
  present: string[];
  absent: string[];
  /** Entries of a group, in the order shown. */
  groups?: Record<string, string[]>;
}

/**
 * The cases vary role and modules together, so a module's desk is seen to depend on both: the
 * supervisor has `units` but no Catalogue Studio, which the administrator with `units` gets.
 */
const cases: MenuCase[] = [
  {
    name: 'an administrator with warranties',
    user: DEMO_USERS.administrator,
    modules: ['warranties'],
    loaded: 'Services & operations',
    first: 'Dashboard',
    present: [
      'Dashboard',
      'Checkout',
      'Warranties',
      ...BACK_OFFICE,
      ...ADMINISTRATOR_ONLY,
      'Sync',
      'Account',
    ],
    absent: ['Catalogue Studio', 'Wines & Spirits', 'Production', 'Stock Serials'],
  },
  {
    name: 'an administrator with liquor and units',
    user: DEMO_USERS.administrator,
    modules: ['liquor', 'units'],
    loaded: 'Wines & Spirits',
    first: 'Dashboard',
    present: ['Dashboard', 'Catalogue Studio', 'Checkout', 'Wines & Spirits', ...ADMINISTRATOR_ONLY],
    absent: ['Warranties', 'Production'],
  },
  {
    name: 'a supervisor with liquor, units, serials and production',
    user: DEMO_USERS.supervisor,
    modules: ['liquor', 'units', 'serials', 'production'],
    loaded: 'Wines & Spirits',
    first: 'Dashboard',
    present: ['Dashboard', 'Checkout', 'Production', 'Wines & Spirits', ...BACK_OFFICE],
    absent: ['Catalogue Studio', ...ADMINISTRATOR_ONLY],
    groups: {
      Inventory: [
        'Products',
        'Stock',
        'Suppliers',
        'Purchases',
        'Transfers',
        'Restocking',
        'Stock Serials',
        'Production',
      ],
    },
  },
  {
    name: 'an employee with every module',
    user: DEMO_USERS.employee,
    modules: EVERY_MODULE,
    loaded: 'Wines & Spirits',
    first: 'Checkout',
    present: ['Checkout', 'Rentals & Hire', 'Service Desk', 'Wines & Spirits', 'M Pesa Payment Requests'],
    absent: ['Dashboard', 'Catalogue Studio', 'Production', ...BACK_OFFICE, ...ADMINISTRATOR_ONLY],
    groups: { Administration: ['Shifts', 'Sync', 'Account'] },
  },
];

/** Every entry of the menu, with each group unfolded. */
async function offered(page: Page): Promise<string[]> {
  // The locator is evaluated anew each time, so a group drops out of it once it is unfolded.
  const closed = menu(page).getByRole('button', { expanded: false });
  // With three folded groups this clicks three times. It ends because unfolding one group leaves
  // the others open; a menu that folded them again would keep it running.
  while ((await closed.count()) > 0) await closed.first().click();
  // Group headings carry `aria-expanded` and are left out, so only the entries themselves are
  // returned.
  return menu(page).locator('.MuiListItemButton-root:not([aria-expanded])').allTextContents();
}

// The tests overlap in time and set different modules on the same demo business, so they cannot
// share a sandbox.
describe.concurrent('workspace menu by role and modules', () => {
  it.each(cases)('$name', async (c) => {
    // Port 0 lets the system pick a free port, so sandboxes running side by side do not collide.
    const sandbox = await startSandbox({ appDir: 'dist', port: 0 });
    // Set before the page opens, so the first load of the workspace already brings these modules.
    sandbox.state.business(DEMO_STORE_ID)!.modules = c.modules;
    try {
      await inNewPage(browser, { viewport: { width: 1280, height: 900 }, timeout: 15_000 }, async (page) => {
        await openStore(page, sandbox.url, c.user);
        // The reads below take the menu as it stands. Without this wait they could see it before
        // the modules have added their entries.
        await menu(page).getByRole('button', { name: c.loaded, exact: true }).waitFor();
        expect(await page.locator('header h1').textContent()).toBe(c.first);
        const first = menu(page).locator('.MuiListItemButton-root').first();
        // Text and marking are compared as one pair, so a failure shows both values at once.
        expect([await first.textContent(), await first.getAttribute('aria-current')]).toEqual([
          c.first,
          'page',
        ]);

        const entries = await offered(page);
        expect(entries).toEqual(expect.arrayContaining(c.present));
        // Comparing the filtered list with an empty one makes a failure name the entries that
        // should not be there.
        expect(entries.filter((e) => c.absent.includes(e))).toEqual([]);
        for (const [group, members] of Object.entries(c.groups ?? {})) {
          // Unlike `present`, a group is compared in full and in order. Its list can be read
          // because `offered` has unfolded every group.
          const list = menu(page).getByRole('list', { name: group });
          expect(await list.getByRole('button').allTextContents()).toEqual(members);
        }
      });
    } finally {
      // Runs after a failed assertion as well, so the server is not left listening.
      await sandbox.close();
    }
  });

  it('gives an administrator with liquor the wines and spirits desk under "Dashboard"', async () => {
    const sandbox = await startSandbox({ appDir: 'dist', port: 0 });
    sandbox.state.business(DEMO_STORE_ID)!.modules = ['retail', 'liquor'];
    try {
      await inNewPage(browser, { viewport: { width: 1280, height: 900 }, timeout: 15_000 }, async (page) => {
        await openStore(page, sandbox.url, DEMO_USERS.administrator);
        const wines = menu(page).getByRole('button', { name: 'Wines & Spirits', exact: true });
        await wines.waitFor();
        const main = page.getByRole('main');
        expect(await page.locator('header h1').textContent()).toBe('Dashboard');
        await main.getByRole('heading', { name: 'Wines & spirits', exact: true }).waitFor();
        // The title 'Dashboard' stands in the app bar, outside `main`. Inside it the wines desk
        // takes the place of the usual dashboard; the heading awaited above makes this instant
        // count meaningful.
        expect(await main.getByRole('heading', { name: 'Dashboard' }).count()).toBe(0);

        await wines.click();
        // The app bar writes 'Spirits' with a capital and the desk's own heading does not, so the
        // two checks cannot be satisfied by the same element.
        await page.locator('header h1', { hasText: /^Wines & Spirits$/ }).waitFor();
        await main.getByRole('heading', { name: 'Wines & spirits', exact: true }).waitFor();
      });
    } finally {
      await sandbox.close();
    }
  });
});

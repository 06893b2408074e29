// Signing in against the sandbox, choosing a business, the workspace at both widths, and leaving it;
// signing in again from the saved profile without a network; the chosen desk across workspace loads.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import {
  screenshot,
  serviceWorkerInControl,
  signIn,
  serveBuiltApp,
  workspaceMenu as menu,
  type FlowSteps,
} from './app-session';

/**
 * Compared with the whole text of the note, so any change of wording in the app has to be made
 * here too.
 */
const DEMO_BANNER =
  'DEMO ONLY · Simulated payments · Shared account, samples reset · Do not enter personal information';

const app = serveBuiltApp((sandbox) => {
  // A module desk in the menu shows when the business's workspace has loaded.
  sandbox.state.business(DEMO_STORE_ID)!.modules = ['retail', 'liquor'];
});

/** Runs `steps` on the sign-in screen of a window `width` pixels wide. */
function atWidth(width: number, steps: FlowSteps) {
  // A step that cannot happen fails within the test's time rather than at the runner's limit.
  return app.flow({ viewport: { width, height: 800 }, timeout: 15_000 }, async (page, context) => {
    // Every flow starts with a fresh visit and hands over once the sign-in heading shows, so
    // `steps` can fill the form at once.
    await page.goto(app.sandbox.url);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await steps(page, context);
  });
}

const appBarTitle = (page: Page) => page.locator('header h1');
/**
 * The exact name keeps entries apart that begin alike, such as 'Staff' and 'Staff activity'.
 */
const entry = (page: Page, title: string) => menu(page).getByRole('button', { name: title, exact: true });
/**
 * A card's name also holds the role, so the business is matched as a part of it. The text goes
 * into the pattern unescaped and must hold no special characters.
 */
const card = (page: Page, business: string) => page.getByRole('button', { name: new RegExp(business) });
/** The strip under the app bar: the business's name and the role. */
const strip = (page: Page) => page.locator('header + div');

/** Waits until the app bar carries exactly this title. */
async function titled(page: Page, title: string) {
  // Special characters are escaped, so a dot in a title matches only a dot, and the anchors refuse
  // a title that merely contains the wanted one.
  const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await page.locator('header h1', { hasText: exact }).waitFor();
}

async function chooseStore(page: Page) {
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
  await card(page, 'Tolvan Demo Store').click();
}

describe('workspace shell', () => {
  it('refuses wrong credentials with the server’s words and then signs in', async () => {
    await atWidth(1280, async (page) => {
      await signIn(page, DEMO_USERS.administrator, 'not-the-password');
      const failure = page.getByRole('alert');
      await failure.waitFor();
      expect(await failure.textContent()).toBe('No active account found with the given credentials');

      // The second attempt uses the same form without a reload, so the refusal must leave it
      // usable.
      await signIn(page, DEMO_USERS.administrator);
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
    });
  });

  it('opens a business with the fixed panel and banner, switches business and signs out', async () => {
    await atWidth(1280, async (page) => {
      await signIn(page, DEMO_USERS.administrator);
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      // The pattern is case-sensitive and fits the lower-case role on the card; `first()` allows
      // for several businesses with that role.
      await page
        .getByRole('button', { name: /administrator/ })
        .first()
        .click();

      await page.getByRole('navigation', { name: 'Workspace menu' }).waitFor();
      expect(await appBarTitle(page).textContent()).toBe('Dashboard');
      await page.getByText(DEMO_BANNER).waitFor();
      // The wait above finds the text anywhere on the page; this check wants it to be the entire
      // content of the note.
      expect(await page.getByRole('note').textContent()).toBe(DEMO_BANNER);
      await page.locator('header').getByText('Online').waitFor();

      // One pixel under the width at which the panel stands fixed. The menu has to leave the
      // document, not just be hidden.
      await page.setViewportSize({ width: 849, height: 800 });
      await page.getByRole('navigation', { name: 'Workspace menu' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page
        .getByRole('navigation', { name: 'Workspace menu' })
        .getByRole('button', { name: 'Checkout' })
        .click();
      // Choosing an entry closes the drawer by itself. The title is read once it has gone.
      await page.getByRole('navigation', { name: 'Workspace menu' }).waitFor({ state: 'detached' });
      expect(await appBarTitle(page).textContent()).toBe('Checkout');

      // At this width 'Switch business' sits in the drawer, which the last choice has closed.
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Switch business' }).click();
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    });
  });

  it('starts an employee on the checkout without a dashboard', async () => {
    await atWidth(1280, async (page) => {
      await signIn(page, DEMO_USERS.employee);
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      await page.locator('.MuiCardActionArea-root').first().click();
      // This local `menu` hides the imported helper of the same name for the rest of the test.
      const menu = page.getByRole('navigation', { name: 'Workspace menu' });
      await menu.waitFor();
      expect(await appBarTitle(page).textContent()).toBe('Checkout');
      // The count does not wait, so it is taken after the menu has been drawn.
      expect(await menu.getByRole('button', { name: 'Dashboard' }).count()).toBe(0);
    });
  });

  it('stands the panel fixed at 850 pixels and draws it from the side at 849, across businesses', async () => {
    await atWidth(850, async (page) => {
      await signIn(page, DEMO_USERS.administrator);
      await chooseStore(page);
      const panel = page.getByTestId('side-panel');
      await panel.getByText('Tolvan Demo Store').waitFor();
      // Measured in the browser, since the rendered width is what counts: 248 pixels of the 850.
      expect(await panel.evaluate((p) => p.getBoundingClientRect().width)).toBe(248);
      await page.locator('header').getByText('Online', { exact: true }).waitFor();
      // The module's entry shows that the workspace has loaded; the loading status must also be
      // gone before the picture is taken.
      await entry(page, 'Wines & Spirits').waitFor();
      await page.getByRole('status').waitFor({ state: 'detached' });
      await page.getByRole('note').waitFor();
      await screenshot(page, 'shell-850-fixed-panel');

      // The page is resized, not reloaded, so the layout has to follow the width while the
      // workspace stays open.
      await page.setViewportSize({ width: 849, height: 800 });
      await panel.waitFor({ state: 'detached' });
      // The indicator keeps only its pictogram.
      expect(await page.locator('header').getByText('Online', { exact: true }).isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await entry(page, 'Checkout').waitFor();
      // The drawer slides in from the left, and x = 0 means it has arrived; a picture taken
      // earlier could catch it halfway. With no drawer the value is undefined, so the wait goes
      // on.
      await page.waitForFunction(
        () => document.querySelector('.MuiDrawer-paper')?.getBoundingClientRect().x === 0,
      );
      await screenshot(page, 'shell-849-drawer');

      // The other business of the same account, where this user supervises.
      await page.getByRole('button', { name: 'Switch business' }).click();
      await card(page, 'Tolvan Demo Cafe').click();
      await titled(page, 'Dashboard');
      // `textContent` joins the two elements without a space, which is why name and role run
      // together here.
      expect(await strip(page).textContent()).toBe('Tolvan Demo CafeSupervisor');
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await entry(page, 'Reports').waitFor();
      // 'Reports' was awaited first, so the menu is drawn and the missing entry really is withheld
      // from a supervisor.
      expect(await entry(page, 'ERP Workspace').count()).toBe(0);
      await page.keyboard.press('Escape');
      await menu(page).waitFor({ state: 'detached' });
    });
  });

  it('signs in again from the saved profile with the network cut, offering the saved business', async () => {
    await atWidth(1280, async (page, context) => {
      // The reload further down happens without a network, and only a service worker already in
      // control can answer it with the app.
      await serviceWorkerInControl(page);
      await signIn(page, DEMO_USERS.administrator);
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      // The account has two businesses while online. Only one is opened here, and only that one
      // may be offered once the network is cut.
      expect(await page.locator('.MuiCardActionArea-root').count()).toBe(2);
      await chooseStore(page);
      // The profile holds the business once its workspace has loaded.
      await menu(page).getByRole('button', { name: 'Administration' }).click();
      await entry(page, 'Sync').click();
      // Signing out before this message could leave the business out of the saved profile, and the
      // offline part would then have nothing to offer.
      await page
        .getByRole('status')
        .getByText('Saved device workspace ready. Cloud freshness has not been confirmed by this refresh.')
        .waitFor();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();

      await context.setOffline(true);
      // The reload drops whatever the page held in memory, so the rest must come from what the
      // device has stored.
      await page.reload();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      await signIn(page, DEMO_USERS.administrator);
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      const cards = page.locator('.MuiCardActionArea-root');
      // Comparing the whole list also proves that the business not opened is absent. The card
      // gives the role in lower case, the strip below with a capital.
      expect(await cards.allTextContents()).toEqual(['Tolvan Demo Storeadministrator']);

      // Clicking a locator with several matches is an error; the check above has just shown that
      // there is one card.
      await cards.click();
      await titled(page, 'Dashboard');
      expect(await strip(page).textContent()).toBe('Tolvan Demo StoreAdministrator');
      await menu(page).getByRole('button', { name: 'Administration' }).click();
      await entry(page, 'Sync').click();
      await page
        .getByRole('status')
        .getByText(/^Saved device workspace ready/)
        .waitFor();
    });
  });
});

describe('workspace shell while a workspace loads', () => {
  /** The next opening of a workspace takes a while: long enough to see it load and act meanwhile. */
  function slowNextOpening() {
    // Only one request is held back, for 900 ms, so this has to be called before each opening that
    // is to be slow.
    app.sandbox.faults.add({
      method: 'POST',
      path: '/api/device-registration/',
      kind: 'delay',
      ms: 900,
      times: 1,
    });
  }

  // Two ways to make the workspace load anew. The keys are both the wording in the test titles and
  // the lookup in `loadAgain[how]`, so renaming one changes the title as well.
  const loadAgain = {
    'switching business and back': async (page: Page) => {
      await page.getByRole('button', { name: 'Switch business' }).click();
      await chooseStore(page);
    },
    'signing out and in': async (page: Page) => {
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      // The server is reachable here, so this is an ordinary new sign-in, unlike the offline one
      // in the test above.
      await signIn(page, DEMO_USERS.administrator);
      await chooseStore(page);
    },
  };

  // `Object.keys` is typed as plain strings; the cast restores the two keys so that
  // `loadAgain[how]` compiles.
  it.each(Object.keys(loadAgain) as (keyof typeof loadAgain)[])(
    'keeps the chosen desk, and a choice made meanwhile, after %s',
    async (how) => {
      await atWidth(1280, async (page) => {
        await signIn(page, DEMO_USERS.administrator);
        await chooseStore(page);
        await entry(page, 'Wines & Spirits').click();
        await titled(page, 'Wines & Spirits');
        // The first opening must be finished, so that the delay set next falls on the repeated
        // opening and the status seen there belongs to it.
        await page.getByRole('status').waitFor({ state: 'detached' });

        // While the modules are unknown the menu lacks the desk and shows the first entry for it.
        slowNextOpening();
        await loadAgain[how](page);
        await page.getByRole('status').waitFor();
        expect(await entry(page, 'Wines & Spirits').count()).toBe(0);
        expect(await appBarTitle(page).textContent()).toBe('Dashboard');
        // Nothing is clicked in between: the desk has to come back by itself once the modules are
        // known.
        await titled(page, 'Wines & Spirits');
        expect(await entry(page, 'Wines & Spirits').getAttribute('aria-current')).toBe('page');

        // An entry chosen while the workspace loads stays chosen once it has loaded.
        slowNextOpening();
        await loadAgain[how](page);
        await page.getByRole('status').waitFor();
        // 'Reports' depends on no module, so it can be chosen while the workspace is still
        // loading.
        await entry(page, 'Reports').click();
        await titled(page, 'Reports');
        // The desk's entry shows that the modules have arrived, which is when the earlier desk
        // could take over again. Reading the title before that would prove nothing.
        await entry(page, 'Wines & Spirits').waitFor();
        await page.getByRole('status').waitFor({ state: 'detached' });
        expect(await appBarTitle(page).textContent()).toBe('Reports');
      });
    },
  );
});

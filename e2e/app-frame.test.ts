// The root frame of the built app: display mode, themes, the theme change, and starting offline.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../sandbox/server';
import {
  screenshot,
  serviceWorkerInControl,
  signIn,
  serveBuiltApp,
  type FlowOptions,
  type FlowSteps,
} from './app-session';

/**
 * Kept in rgb() form because getComputedStyle reports colours that way and the tests compare the
 * strings exactly. The hex pairs convert one by one: F2 is 242, F5 is 245 and FA is 250.
 */
const LIGHT_BACKGROUND = 'rgb(242, 245, 250)'; // #F2F5FA
const DARK_BACKGROUND = 'rgb(13, 25, 40)'; // #0D1928

/**
 * Called while the file loads, since it registers the beforeAll and afterAll hooks. The sandbox is
 * set only once beforeAll has run, so read app.sandbox inside a test, not at this level.
 */
const app = serveBuiltApp();

/**
 * Each call gets a browser context of its own, so a saved display mode, a sign-in or a service
 * worker from one test cannot reach the next; the sandbox is what they share. The steps start once
 * the first screen has settled.
 */
function flow(colorScheme: 'light' | 'dark', steps: FlowSteps) {
  const options: FlowOptions = { colorScheme, viewport: { width: 1280, height: 800 } };
  return app.flow(options, async (page, context) => {
    await page.goto(app.sandbox.url);
    await started(page);
    await steps(page, context);
  });
}

/** The first screen is up and its pictures have loaded. */
async function started(page: Page) {
  await page.getByRole('img', { name: 'TOLVAN POS' }).first().waitFor();
  // An image that failed to load also counts as complete, but its naturalWidth is 0, so both
  // checks are needed. An empty list would pass at once, which is why the logo is awaited first.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
}

async function signInToStore(page: Page) {
  await signIn(page, DEMO_USERS.administrator);
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
}

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Polls instead of reading once, because the background passes through in-between colours while
 * the theme change is animated.
 */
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
    await flow(scheme, async (page) => {
      expect(await page.title()).toBe('TOLVAN POS');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
      expect(await background(page)).toBe(expected);
      await signInToStore(page);
      await started(page);
      // Read a second time because signing in must not switch the theme the device asked for.
      expect(await background(page)).toBe(expected);
      await screenshot(page, `app-frame-${scheme}`);
    });
  });

  it('keeps the chosen mode across reloads and opens offline from the service worker', async () => {
    await flow('dark', async (page, context) => {
      // The offline reload further down depends on this: without a controlling worker nothing
      // could answer the page load.
      await serviceWorkerInControl(page);
      await signInToStore(page);
      await page.getByText('Tolvan Demo Store').click();
      await page.getByRole('button', { name: 'Display mode' }).click();
      const item = page.getByRole('menuitem', { name: 'Light appearance' });
      await item.waitFor();
      expect(await background(page)).toBe(DARK_BACKGROUND);

      // The change is animated: the body's background starts a 200 ms transition from the dark colour.
      // The browser reports the transition itself, so this holds however slowly frames come.
      const transition = await item.evaluate(
        (el: HTMLElement) =>
          new Promise<{ property: string; duration: unknown; from: string }>((resolve) => {
            const from = getComputedStyle(document.body).backgroundColor;
            // Listening starts before the click, in the same script, so the event cannot be
            // missed. It bubbles, so transitions of inner elements and of other body properties
            // arrive here too and are passed over.
            document.body.addEventListener('transitionrun', function seen(event: TransitionEvent) {
              if (event.target !== document.body || event.propertyName !== 'background-color') return;
              document.body.removeEventListener('transitionrun', seen);
              // Several transitions may run on the body at once, so the one for the background is
              // picked out. If none is found the duration stays undefined and the comparison with
              // 200 fails.
              const running = document.body
                .getAnimations()
                .find((a) => (a as CSSTransition).transitionProperty === 'background-color');
              resolve({ property: event.propertyName, duration: running?.effect?.getTiming().duration, from });
            });
            el.click();
          }),
      );
      expect(transition).toEqual({ property: 'background-color', duration: 200, from: DARK_BACKGROUND });
      await settledBackground(page, LIGHT_BACKGROUND);
      await screenshot(page, 'app-frame-workspace-light');

      // The context still reports a dark device, so a light background after this reload has to
      // come from the saved choice.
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
      // An error status would also count as answered; only a rejected fetch gives 'failed'.
      expect(api).toBe('failed');
      await screenshot(page, 'app-frame-offline');
    });
  });

  it('stops the app in a second tab, signed out or signed in, and lets the first tab go on', async () => {
    await flow('light', async (page, context) => {
      const refused = 'TOLVAN POS is already open in another tab or window on this device.';
      // Opened in the same context, so it shares the first page's storage and service worker, as a
      // second tab of one browser does.
      const second = await context.newPage();
      await second.goto(app.sandbox.url);
      await second.getByText(refused).waitFor();
      await second.close();

      await signInToStore(page);
      const third = await context.newPage();
      await third.goto(app.sandbox.url);
      await third.getByText(refused).waitFor();
      await third.close();
      // The first page was never reloaded, so finding the store's button shows that it kept
      // working while the other tabs were refused.
      await page.getByRole('button', { name: /Tolvan Demo Store/ }).waitFor();
    });
  });
});

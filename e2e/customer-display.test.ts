// The customer's screen: the bridge's page opened in Chromium, straight from the Node server and
// through the service worker of the built app, showing hostile names as text and running nothing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { BRIDGE_DISCONNECTED, CustomerDisplayBridge } from '../src/checkout/customer-display/bridge';
import { publicCart } from '../src/checkout/customer-display/payload';
import { dec } from '../src/core/decimal';
import type { LoopbackRequest } from '../src/platform/loopback';
import { NodeLoopbackServer } from '../src/platform/node/loopback-server';
import { requireBuild, serviceWorkerInControl } from './app-session';
import { launchBrowser } from './browser';

/**
 * Parsed as HTML, this would create an image that fails to load, and its error handler would open
 * an alert, which `watch` records.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Covers the other route: a script that runs without opening any dialog leaves `window.ran`
 * behind, which `expectShownAsText` looks for at its end.
 */
const HOSTILE_SHOP = 'Duka <script>window.ran = true</script>';

/**
 * Two at 100 make 200, and since the price excludes tax, 16% adds 32: the page has to show KES
 * 232.00. A tax-inclusive price would have stayed at 200.
 */
const payload = publicCart(
  'Nairobi CBD',
  'KES',
  [{ name: HOSTILE, quantity: dec('2'), price: dec('100'), tax_rate: dec('16'), tax_inclusive: false }],
  HOSTILE_SHOP,
);

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still unset here if launching it failed, so closing is optional and the launch
  // error stays the one reported.
  await browser?.close();
});

/** Every dialog the page opens, and whether any of the names ran as script. */
function watch(page: Page): { dialogs: string[] } {
  const seen = { dialogs: [] as string[] };
  // Playwright delivers a dialog only to listeners already attached, so `watch` has to be called
  // before the page is sent to its address.
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to it; unanswered, it would block the
    // page and stall the checks that follow.
    void dialog.dismiss();
  });
  return seen;
}

/**
 * Shared by both routes to the page. It first waits for the product row, after which the remaining
 * texts are read once without polling. The `seen` it is given must come from `watch` on the same
 * page, or an alert would go unnoticed.
 */
async function expectShownAsText(page: Page, seen: { dialogs: string[] }) {
  await page.locator('#rows .name').filter({ hasText: HOSTILE }).waitFor();
  expect(await page.locator('#shop').textContent()).toBe(HOSTILE_SHOP);
  expect(await page.locator('#total').textContent()).toBe('KES 232.00');
  expect(await page.locator('#rows .detail').textContent()).toBe('2 × KES 100.00');
  expect(await page.locator('img, script:not(:first-of-type)').count()).toBe(0);
  // Long enough for an image error handler to have fired.
  await page.waitForTimeout(500);
  expect(seen.dialogs).toEqual([]);
  expect(await page.evaluate(() => (window as { ran?: boolean }).ran)).toBeUndefined();
}

describe('customer display page in the browser', () => {
  it('opens from the Node bridge, shows names as text, and turns to the disconnected status', async () => {
    let now = Date.now();
    const bridge = new CustomerDisplayBridge({
      serverFactory: () => new NodeLoopbackServer(),
      // The bridge reads the variable through this closure, so raising `now` later moves its clock
      // without the test having to wait.
      now: () => now,
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      bridge.publish(payload);
      const address = (await bridge.open())!;
      const page = await context.newPage();
      const seen = watch(page);
      const requested: string[] = [];
      // Paths only, so whatever the address carries in its query does not matter. Attached before
      // `goto`, or the first request for the page itself would be missed.
      page.on('request', (r) => requested.push(new URL(r.url()).pathname));
      const reply = await page.goto(address);
      expect(reply?.headers()['referrer-policy']).toBe('no-referrer');
      expect(await page.title()).toBe('TOLVAN • Customer display');
      await expectShownAsText(page, seen);
      // Compared as sets because the page may ask for its state any number of times. An image made
      // from the hostile name would show up here as a request for `/x`.
      expect(new Set(requested)).toEqual(new Set(['/', '/state']));

      // The bridge's clock jumps 15 seconds with no new cart published; the page must then change
      // its status and replace the amount with a dash, so that no old total stays on show.
      now += 15_000;
      await page.locator('#status').filter({ hasText: BRIDGE_DISCONNECTED }).waitFor();
      expect(await page.locator('#total').textContent()).toBe('—');
    } finally {
      bridge.close();
      await context.close();
    }
  });

  describe('through the service worker of the built app', () => {
    let sandbox: Sandbox;

    beforeAll(async () => {
      requireBuild();
      sandbox = await startSandbox({ appDir: 'dist', port: 0 });
    });
    afterAll(async () => {
      await sandbox?.close();
    });

    it('hands another window’s requests to the page that owns the port, with the bridge’s own answers', async () => {
      const port = 50123;
      const bridge = new CustomerDisplayBridge({
        serverFactory: () => ({
          port,
          listen: () => Promise.resolve({ port, address: `${sandbox.url}/loopback/${port}` }),
          close: () => Promise.resolve(),
        }),
      });
      bridge.publish(payload);
      const address = (await bridge.open())!;
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const owner = await context.newPage();
        // Puts a function on the page's `window` that calls the bridge in the Node process and
        // returns a promise of its answer, so request and response have to survive being
        // serialised on the way.
        await owner.exposeFunction('bridgeAnswer', (request: LoopbackRequest) => bridge.answer(request));
        await owner.goto(sandbox.url);
        // Has to come before the second window opens: until the worker is in control, nothing
        // hands a `/loopback/` request to the owning page.
        await serviceWorkerInControl(owner);
        // The owning page's side of the relay, as the app's loopback server answers it.
        await owner.evaluate((owned) => {
          const answer = (window as unknown as { bridgeAnswer: (r: unknown) => Promise<unknown> })
            .bridgeAnswer;
          navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
            const data = event.data as { type?: string; port?: number; request?: unknown };
            const reply = event.ports[0];
            if (data?.type !== 'tolvan-loopback-request' || reply === undefined) return;
            // A request for some other port is declined explicitly, so the asking side gets a
            // reply and is not left waiting on the channel.
            if (data.port !== owned) return reply.postMessage({ type: 'not-mine' });
            void answer(data.request).then((response) => reply.postMessage({ type: 'answer', response }));
          });
          // Adding a listener with `addEventListener` does not itself start delivery of the
          // worker's messages, as setting `onmessage` would; this call starts it explicitly.
          navigator.serviceWorker.startMessages();
        }, port);

        // Opened in the same context as the owner, because service workers are shared between
        // pages of one context and not across contexts.
        const display = await context.newPage();
        const seen = watch(display);
        const reply = await display.goto(address);
        expect(reply?.status()).toBe(200);
        expect(reply?.headers()['cache-control']).toBe('no-store');
        await expectShownAsText(display, seen);

        const refused = await display.evaluate(async (p) => {
          const r = await fetch(`/loopback/${p}/state`, { cache: 'no-store' });
          return [r.status, r.headers.get('x-content-type-options'), await r.text()];
        }, port);
        // Status, header and body are compared together: a plain request for the state gets an
        // empty 404 that still carries the `nosniff` header, so the refusal reveals nothing of the
        // cart.
        expect(refused).toEqual([404, 'nosniff', '']);
      } finally {
        bridge.close();
        await context.close();
      }
    });
  });
});

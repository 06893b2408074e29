// M-Pesa Express at the till: the cashier sends the prompt, the sandbox's phone pays, and the till
// continues to the receipt of the sale the server saved.
import { existsSync, mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { darajaPhone } from '../sandbox/daraja-phone';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { Api } from '../src/core/api';
import type { JsonMap } from '../src/core/json';
import { createNodeHttpTransport } from '../src/platform/node/http-transport';
import { launchBrowser } from './browser';

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync('test-results', { recursive: true });
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  // These tests count the sales they make: the demo's past sales are left out.
  sandbox.state.business(DEMO_STORE_ID)!.records.sales = [];
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

/** The administrator sets up M-Pesa Express in live mode, where the phone's default answer is "paid". */
async function configureLive(): Promise<void> {
  const admin = new Api(sandbox.url, createNodeHttpTransport());
  const token = (await admin.post('/api/auth/token/', {
    username: DEMO_USERS.administrator,
    password: DEMO_PASSWORD,
  })) as JsonMap;
  admin.authenticate(token.access as string);
  admin.select(DEMO_STORE_ID);
  const config = (await admin.remoteGet('/api/daraja/configuration/')) as JsonMap;
  await admin.remotePut('/api/daraja/configuration/', {
    revision: config.revision,
    environment: 'live',
    account_type: 'till',
    shortcode: '174379',
    destination: '174379',
    consumer_key: 'key',
    consumer_secret: 'secret',
    passkey: 'pass',
  });
}

describe('M-Pesa Express payment', () => {
  it('sends the prompt, follows it until paid and opens the receipt of the saved sale', async () => {
    await configureLive();
    // The customer answers after the first automatic check found the prompt still pending.
    darajaPhone(sandbox.state).checksBeforeAnswer = 1;
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.getByLabel('Username').fill(DEMO_USERS.employee);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      await page.locator('.MuiCardActionArea-root').first().click();
      const cart = page.getByTestId('checkout-cart-pane');
      await page.getByLabel('Search product, size, colour, code or barcode').fill('soda');
      await page
        .getByTestId('checkout-catalogue')
        .getByRole('button', { name: /Soda 500ml/ })
        .click();
      await cart.getByText('Total KES 70.00').waitFor();
      await cart.getByRole('button', { name: 'Open shift' }).click();
      await cart.getByRole('button', { name: 'Open shift' }).waitFor({ state: 'detached' });
      await cart.getByRole('combobox', { name: 'Payment method' }).click();
      await page.getByRole('option', { name: 'M-Pesa — send payment prompt' }).click();
      await cart.getByLabel('Customer M-Pesa phone').fill('0712345678');
      await cart.getByRole('button', { name: 'Complete sale' }).click();

      const dialog = page.getByRole('dialog', { name: 'M-Pesa payment' });
      // The panel being replaced fades out hidden from assistive technology; the live one is read here.
      const panel = dialog.getByRole('status');
      await panel.getByText('Awaiting payment confirmation').waitFor();
      await dialog.getByText('KES 70.00').waitFor();
      await panel.getByText('Payment successful').waitFor({ timeout: 15_000 });
      await panel.getByText(/^M-Pesa receipt: [A-Z0-9]{10}$/).waitFor();
      await page.screenshot({ path: 'test-results/daraja-payment-paid.png' });
      await dialog.getByRole('button', { name: 'Continue to receipt' }).click();

      const receipt = page.getByRole('dialog', { name: 'Saved sale receipt' });
      await receipt.getByText(/^Receipt \S+ · /).waitFor();
      await receipt.getByText('Soda 500ml').first().waitFor();
      await page.screenshot({ path: 'test-results/daraja-payment-receipt.png' });

      const sales = sandbox.state.business(DEMO_STORE_ID)!.records.sales ?? [];
      expect(sales).toHaveLength(1);
      const attempts = sandbox.requests.filter(
        (r) => r.method !== 'OPTIONS' && r.path.startsWith('/api/daraja/attempts/'),
      );
      // The request goes out once under the sale's id; after the answer nothing more is asked.
      expect(attempts.map((r) => [r.method, r.path])).toEqual([
        ['POST', '/api/daraja/attempts/'],
        ['GET', `/api/daraja/attempts/${String(sales[0].id)}/`],
        ['GET', `/api/daraja/attempts/${String(sales[0].id)}/`],
      ]);
      // Any receipt read names the saved sale, never the payment request.
      for (const read of sandbox.requests.filter((r) => r.path.includes('/receipt-data/')))
        expect(read.path).toContain(String(sales[0].id));
    } finally {
      await context.close();
    }
  });
});

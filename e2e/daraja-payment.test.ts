// M-Pesa Express at the till: the cashier sends the prompt, the sandbox's phone pays, and the till
// continues to the receipt of the sale the server saved.
import { describe, expect, it } from 'vitest';
import { darajaPhone } from '../sandbox/daraja-phone';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { Api } from '../src/core/api';
import type { JsonMap } from '../src/core/json';
import { createNodeHttpTransport } from '../src/platform/node/http-transport';
import { accessToken, openStore, screenshot, serveBuiltApp } from './app-session';

const app = serveBuiltApp((sandbox) => {
  // These tests count the sales they make: the demo's past sales are left out.
  sandbox.state.business(DEMO_STORE_ID)!.records.sales = [];
});

/** The administrator sets up M-Pesa Express in live mode, where the phone's default answer is "paid". */
async function configureLive(): Promise<void> {
  const admin = new Api(app.sandbox.url, createNodeHttpTransport());
  admin.authenticate(await accessToken(app.sandbox, DEMO_USERS.administrator));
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
    darajaPhone(app.sandbox.state).checksBeforeAnswer = 1;
    await app.flow({ viewport: { width: 1200, height: 900 } }, async (page) => {
      await openStore(page, app.sandbox.url, DEMO_USERS.employee);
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
      await screenshot(page, 'daraja-payment-paid');
      await dialog.getByRole('button', { name: 'Continue to receipt' }).click();

      const receipt = page.getByRole('dialog', { name: 'Saved sale receipt' });
      await receipt.getByText(/^Receipt \S+ · /).waitFor();
      await receipt.getByText('Soda 500ml').first().waitFor();
      await screenshot(page, 'daraja-payment-receipt');

      const sales = app.sandbox.state.business(DEMO_STORE_ID)!.records.sales ?? [];
      expect(sales).toHaveLength(1);
      const attempts = app.sandbox.requests.filter(
        (r) => r.method !== 'OPTIONS' && r.path.startsWith('/api/daraja/attempts/'),
      );
      // The request goes out once under the sale's id; after the answer nothing more is asked.
      expect(attempts.map((r) => [r.method, r.path])).toEqual([
        ['POST', '/api/daraja/attempts/'],
        ['GET', `/api/daraja/attempts/${String(sales[0].id)}/`],
        ['GET', `/api/daraja/attempts/${String(sales[0].id)}/`],
      ]);
      // Any receipt read names the saved sale, never the payment request.
      for (const read of app.sandbox.requests.filter((r) => r.path.includes('/receipt-data/')))
        expect(read.path).toContain(String(sales[0].id));
    });
  });
});

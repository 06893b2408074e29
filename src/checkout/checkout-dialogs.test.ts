/*
 * Opens the payment, receipt and line-editor dialogs with their imports made to fail, and checks
 * that each call still resolves. The payment reports through its returned outcome; the other two
 * report through the message host, which fills a list renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../core/api';
import { setMessageHost } from '../core/message';
import type { CartLineEditorState } from './cart-line-editor';
import { checkoutDialogs, PAYMENT_NOT_LOADED } from './checkout-dialogs';
import { DIALOG_NOT_LOADED, openLineEditor } from './line-editor-on-demand';
import { RECEIPT_COULD_NOT_OPEN } from './receipts/receipt-on-demand';

// The dialogs' code cannot be fetched (a till offline before its service worker was installed).
vi.mock('./daraja/daraja-payment-dialog', () => {
  // Thrown in the factory, which runs when the module is first imported, the error rejects the
  // dialog's dynamic import while this test file still loads.
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('./receipts/checkout-receipts', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('./cart-line-editor-dialog', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

let messages: string[];
let removeHost: () => void;
beforeEach(() => {
  messages = [];
  removeHost = setMessageHost((text) => messages.push(text));
});
afterEach(() => removeHost());

describe('till dialogs whose code cannot be fetched', () => {
  const api = {} as Api;

  it('asks for no payment and releases the sale, saying why', async () => {
    const outcome = await checkoutDialogs.requestPayment(api, '0712345678', { id: 's1' });
    // requestPayment returns this before handing the Api on, so an empty object serves; attempt
    // and state go unchecked.
    expect(outcome).toMatchObject({ message: PAYMENT_NOT_LOADED, saleReply: null, releasesSale: true });
  });

  it('never fails a saved sale over its receipt: the message says where the receipt is', async () => {
    await expect(checkoutDialogs.openReceipt(() => true, api, 's1', '7')).resolves.toBeUndefined();
    expect(messages).toEqual([RECEIPT_COULD_NOT_OPEN]);
    // A screen already closed says nothing.
    await checkoutDialogs.openReceipt(() => false, api, 's1', '7');
    // Still the first call's message: the list is not cleared within a test, so another would make
    // two.
    expect(messages).toHaveLength(1);
  });

  it('leaves the line as it was and says the window could not be loaded', async () => {
    await expect(openLineEditor({} as CartLineEditorState)).resolves.toBeUndefined();
    expect(messages).toEqual([DIALOG_NOT_LOADED]);
  });
});

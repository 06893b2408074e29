// The dialogs and device records a sale completion waits on, in one place so that tests of the
// completion can answer them without a screen.
import type { Api } from '../core/api';
import type { JsonMap } from '../core/json';
import type { selectStockSerials } from '../core/serial-unit-picker';
import type { DarajaPaymentOutcome, DarajaSaleBody } from './daraja/daraja-payment-state';
import { openReceipt, prefetchReceiptDialog } from './receipts/receipt-on-demand';
import { TillReceiptStore } from './receipts/till-receipt-store';

export const PAYMENT_NOT_LOADED =
  'The M-Pesa payment window could not be loaded, so no payment was requested. Check your connection and try again.';

const paymentDialog = () => import('./daraja/daraja-payment-dialog');

/**
 * The payment dialog's code, or an outcome that releases the sale when it cannot be fetched: nothing
 * was sent to the customer's phone, so the cart may be completed again.
 */
async function requestPayment(
  api: Api,
  phone: string,
  sale: DarajaSaleBody,
): Promise<DarajaPaymentOutcome | null> {
  const dialog = await paymentDialog().catch(() => null);
  if (dialog === null)
    return { attempt: {}, state: null, message: PAYMENT_NOT_LOADED, saleReply: null, releasesSale: true };
  return dialog.requestDarajaPayment(api, phone, sale);
}

/** Fetches the payment, held-cart and receipt dialogs once the till is drawn, ahead of the first sale. */
export function prefetchTillDialogs(): void {
  for (const load of [paymentDialog, () => import('./held-carts-dialog')]) load().catch(() => {});
  prefetchReceiptDialog();
}

export interface CheckoutDialogs {
  /** The liquor age check: whether the cashier confirmed the customer's age. */
  confirmAge(minimumAge: string): Promise<boolean>;
  /** The chosen staff option's id, or null when closed without a choice. */
  pickServiceStaff(options: readonly JsonMap[]): Promise<string | null>;
  selectSerials: typeof selectStockSerials;
  /** The M-Pesa Express payment dialog: the outcome it closed with, or null. */
  requestPayment(api: Api, phone: string, sale: DarajaSaleBody): Promise<DarajaPaymentOutcome | null>;
  openReceipt: typeof openReceipt;
  /** The till's stored receipt profile of the `Api`'s business, without asking the server. */
  receiptProfile(api: Api): Promise<JsonMap | null>;
}

// Every dialog is fetched when first asked for, each before anything is sent (so a failed fetch is
// only a message); the payment and receipt dialogs are fetched ahead, once the till is drawn.
export const checkoutDialogs: CheckoutDialogs = {
  confirmAge: async (minimumAge) => (await import('./age-check-dialog')).confirmAgeCheck(minimumAge),
  pickServiceStaff: async (options) => (await import('./service-staff-dialog')).pickServiceStaff(options),
  selectSerials: async (...args) => (await import('../core/serial-unit-picker')).selectStockSerials(...args),
  requestPayment,
  openReceipt,
  receiptProfile: (api) => new TillReceiptStore(api).profile(),
};

// The dialogs and device records a sale completion waits on, in one place so that tests of the
// completion can answer them without a screen.
import type { Api } from '../core/api';
import type { JsonMap } from '../core/json';
import type { selectStockSerials } from '../core/serial-unit-picker';
import { requestDarajaPayment } from './daraja/daraja-payment-dialog';
import type { DarajaPaymentOutcome, DarajaSaleBody } from './daraja/daraja-payment-state';
import { openCheckoutReceipt } from './receipts/checkout-receipts';
import { TillReceiptStore } from './receipts/till-receipt-store';

export interface CheckoutDialogs {
  /** The liquor age check: whether the cashier confirmed the customer's age. */
  confirmAge(minimumAge: string): Promise<boolean>;
  /** The chosen staff option's id, or null when closed without a choice. */
  pickServiceStaff(options: readonly JsonMap[]): Promise<string | null>;
  selectSerials: typeof selectStockSerials;
  /** The M-Pesa Express payment dialog: the outcome it closed with, or null. */
  requestPayment(api: Api, phone: string, sale: DarajaSaleBody): Promise<DarajaPaymentOutcome | null>;
  openReceipt: typeof openCheckoutReceipt;
  /** The till's stored receipt profile of the `Api`'s business, without asking the server. */
  receiptProfile(api: Api): Promise<JsonMap | null>;
}

// The age, staff and serial dialogs are fetched when first asked for (each before anything is sent, so
// a failed fetch is only a message); the payment dialog stays at hand, as its outcome decides a sale.
export const checkoutDialogs: CheckoutDialogs = {
  confirmAge: async (minimumAge) => (await import('./age-check-dialog')).confirmAgeCheck(minimumAge),
  pickServiceStaff: async (options) => (await import('./service-staff-dialog')).pickServiceStaff(options),
  selectSerials: async (...args) => (await import('../core/serial-unit-picker')).selectStockSerials(...args),
  requestPayment: (api, phone, sale) => requestDarajaPayment(api, phone, sale),
  openReceipt: openCheckoutReceipt,
  receiptProfile: (api) => new TillReceiptStore(api).profile(),
};

// The words for sales held for review or of unknown outcome, shared by the sync page and the till
// (a module of its own, so that the till does not load the sync page's logic).
export const REVIEW_TEXT =
  'Refused by the server — under review. It is not sent again until you retry or discard it.';
export const UNCERTAIN_TEXT =
  'May already be saved: the app closed before the server answered. Retry it unchanged (the server records it once) or discard it. Do not ring it up again.';
export const RETRY_TEXT = 'Retry';
export const RETRY_UNCHANGED_TEXT = 'Retry unchanged';
export const DISCARD_TEXT = 'Discard';
export const CANCEL_TEXT = 'Cancel';

/** The confirmation before a held sale is dropped, naming what the cashier sees on the receipt. */
export function discardQuestion(receipt: string): string {
  return `Discard the sale with receipt ${receipt}? It will not be sent to the server. A record of the discard is kept on this device.`;
}

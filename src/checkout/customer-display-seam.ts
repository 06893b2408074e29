// Where the checkout meets its customer display.
import type { CartLine } from './checkout-screen';

/** What the checkout publishes: the display turns it into what the customer sees. */
export interface CustomerCart {
  branchName: string;
  currency: string;
  /** The cart's lines in cart order. */
  lines: readonly CartLine[];
  shopName: string;
}

/** The screen that opens the display, asked whether it is still shown. */
export interface DisplayOpener {
  readonly shown: boolean;
}

/** The one customer display of a checkout screen. */
export interface CheckoutDisplayLink {
  publish(cart: CustomerCart): void;
  /** Opens the display; a failure passes to the caller, which shows it. */
  open(caller: DisplayOpener): Promise<unknown>;
  close(): void;
}

// What opening a receipt needs on both sides of the receipt dialog's own chunk: the options, the
// "still open" flag of the screen that asks, and the message when the dialog cannot be shown.
import { useEffect, useRef } from 'react';
import type { ReceiptData } from './receipt-data';

export const RECEIPT_COULD_NOT_OPEN =
  'Sale saved. Receipt could not open; use Sales → Print / share receipt. Do not repeat checkout.';

/** Whether the screen that asks for a receipt is still open; a closed one opens nothing. */
export type ScreenOpen = () => boolean;

export interface OpenReceiptOptions {
  /** Opened right after a sale: the till's receipt action runs by itself. */
  automatic?: boolean;
  /** The receipt data at hand; without it, the dialog fetches it by sale id. */
  snapshot?: ReceiptData | null;
  /**
   * Settles once the device has tried to send the sale on to the server: true when the run reached it.
   * A receipt the device drew while the sale waited is then replaced by the server's own.
   */
  sentOn?: Promise<boolean> | null;
}

/** A view's "still open" flag for the callbacks it starts. */
export function useScreenOpen(): ScreenOpen {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return () => open.current;
}

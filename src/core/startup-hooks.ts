import { afterNextFrame } from './next-frame';

/**
 * Start-up work owned by later features. The receipts feature installs its asset warm-up here; start-up
 * calls it without waiting and never fails on it.
 */
let warmReceipts: () => Promise<void> = async () => {};

export function setReceiptWarmUp(warm: () => Promise<void>): void {
  warmReceipts = warm;
}

/**
 * Starts loading the receipt fonts and logo (well over a megabyte) after the next frame, so that they
 * never hold up the screen being drawn; failures are swallowed here.
 */
export function warmReceiptAssets(): void {
  afterNextFrame(() => {
    warmReceipts().catch(() => {});
  });
}

// What the till keeps at hand of the receipts: its "Last receipt" and "Receipt settings" controls and
// the way into the receipt dialog, whose code is fetched when a receipt first opens (and in the
// background once the till is drawn), so that it stays out of the first download.
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { text, type JsonMap } from '../../core/json';
import { message } from '../../core/message';
import {
  RECEIPT_COULD_NOT_OPEN,
  useScreenOpen,
  type OpenReceiptOptions,
  type ScreenOpen,
} from './receipt-opening';
import { lastReceiptName, TillReceiptStore } from './till-receipt-store';

export { RECEIPT_COULD_NOT_OPEN, type ScreenOpen } from './receipt-opening';

export const NO_LAST_RECEIPT = 'No receipt saved on this checkout yet. Existing receipts are in Sales.';
export const LAST_RECEIPT_FAILED = 'Could not read the last receipt. Open Sales to reprint it.';

const receiptDialog = () => import('./checkout-receipts');

/** Fetches the receipt dialog's code ahead of the first sale; a failure is left to the first opening. */
export function prefetchReceiptDialog(): void {
  receiptDialog().catch(() => {});
}

/**
 * Shows the receipt dialog of a saved sale and waits until it closes. Never fails: when the dialog
 * (or its code) cannot be had, a message says where to find the receipt instead.
 */
export async function openReceipt(
  screenOpen: ScreenOpen,
  api: Api,
  saleId: string | null,
  userId: string,
  options: OpenReceiptOptions = {},
): Promise<void> {
  if (!screenOpen()) return;
  const dialog = await receiptDialog().catch(() => null);
  if (dialog === null) {
    if (screenOpen()) message(RECEIPT_COULD_NOT_OPEN);
    return;
  }
  await dialog.openCheckoutReceipt(screenOpen, api, saleId, userId, options);
}

/** Opens the user's last receipt on this till: the stored receipt, or the sale of a pending marker. */
export async function openLastReceipt(screenOpen: ScreenOpen, api: Api, userId: string): Promise<void> {
  let record: JsonMap | null;
  try {
    record = await new TillReceiptStore(api).read(lastReceiptName(userId));
  } catch {
    if (screenOpen()) message(LAST_RECEIPT_FAILED);
    return;
  }
  if (!screenOpen()) return;
  if (record === null) {
    message(NO_LAST_RECEIPT);
    return;
  }
  if (record.pending_receipt === true) {
    await openReceipt(screenOpen, api, text(record, 'sale_id'), userId);
    return;
  }
  await openReceipt(screenOpen, api, null, userId, { snapshot: record });
}

export interface ReceiptTillToolbarProps {
  api: Api;
  userId: string;
  enabled: boolean;
}

/** The checkout's receipt controls: "Last receipt" and "Receipt settings". */
export function ReceiptTillToolbar({ api, userId, enabled }: ReceiptTillToolbarProps): ReactElement {
  const screenOpen = useScreenOpen();
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
      <Button
        variant="text"
        startIcon={<ReceiptLong />}
        disabled={!enabled}
        onClick={() => void openLastReceipt(screenOpen, api, userId)}
      >
        Last receipt
      </Button>
      <Button
        variant="text"
        startIcon={<PrintIcon />}
        disabled={!enabled}
        onClick={() => void import('./till-receipt-settings').then((m) => m.openReceiptSettings(api))}
      >
        Receipt settings
      </Button>
    </Stack>
  );
}

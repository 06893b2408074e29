// At the till after an opening: the last sale saved on this device in the last minutes, with its
// receipt one tap away, until the next sale. A sale saved just before the app died is not rung again.
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import type { ReactElement } from 'react';
import { isMap, text, type JsonMap } from '../core/json';
import { lastSaleText } from '../core/last-sale';
import type { Session } from '../core/session';
import { useObservable } from '../core/use-observable';
import { checkoutDialogs, type CheckoutDialogs } from './checkout-dialogs';
import { showOfflineReceipt } from './offline-sale';
import { useScreenOpen, type ScreenOpen } from './receipts/receipt-opening';

export const LAST_SALE_RECEIPT_TEXT = 'Receipt';

type ReceiptDialogs = Pick<CheckoutDialogs, 'openReceipt' | 'receiptProfile'>;

/**
 * The last sale's receipt: as the server gave it when there is one, drawn from the sale itself when it
 * was queued on this device, else read from the server (or the engine) by the sale's id.
 */
export async function openLastSaleReceipt(
  screenOpen: ScreenOpen,
  session: Session,
  record: JsonMap,
  dialogs: ReceiptDialogs = checkoutDialogs,
): Promise<void> {
  const userId = text(session.me, 'id') ?? '';
  const saleId = text(record, 'id');
  if (isMap(record.receipt_data)) {
    await dialogs.openReceipt(screenOpen, session.api, saleId, userId, { snapshot: record.receipt_data });
    return;
  }
  if (record.queued === true && isMap(record.sale)) {
    const sale = record.sale;
    const branch = session.branches.find((b) => text(b, 'id') === text(sale, 'branch'));
    await showOfflineReceipt(
      screenOpen,
      session.api,
      text(branch, 'name') ?? 'Branch',
      text(session.business, 'name') ?? '',
      text(session.me, 'username') ?? '',
      session.products,
      sale,
      userId,
      dialogs,
      false,
    );
    return;
  }
  await dialogs.openReceipt(screenOpen, session.api, saleId, userId);
}

export function LastSaleLine({
  session,
  dialogs,
}: {
  session: Session;
  dialogs?: ReceiptDialogs;
}): ReactElement | null {
  useObservable(session);
  const screenOpen = useScreenOpen();
  const record = session.lastSale;
  if (record === null) return null;
  return (
    <Alert
      severity="info"
      data-testid="last-sale"
      action={
        <Button
          size="small"
          startIcon={<ReceiptLong />}
          onClick={() => void openLastSaleReceipt(screenOpen, session, record, dialogs)}
        >
          {LAST_SALE_RECEIPT_TEXT}
        </Button>
      }
    >
      {lastSaleText(record)}
    </Alert>
  );
}

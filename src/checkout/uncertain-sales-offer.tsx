// At the till: sales an earlier run of the app sent without learning the outcome, offered for an
// identical retry or a confirmed discard, so that the cashier never rings them up a second time.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState, type ReactElement } from 'react';
import { describePlainly } from '../core/describe';
import { DiscardSaleDialog } from '../core/discard-sale-dialog';
import { text, type JsonMap } from '../core/json';
import { message } from '../core/message';
import type { Session } from '../core/session';
import { DISCARD_TEXT, RETRY_UNCHANGED_TEXT, UNCERTAIN_TEXT } from '../core/held-sale-texts';
import { useObservable } from '../core/use-observable';

/**
 * The receipt falls back to the sale's id, so a sale stored without a receipt can still be told
 * apart.
 */
const receiptOf = (sale: JsonMap) => text(sale, 'receipt') ?? text(sale, 'id') ?? '';

export function UncertainSalesOffer({ session }: { session: Session }): ReactElement | null {
  useObservable(session);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState<JsonMap | null>(null);
  // Stands below the hooks because React needs the same hooks to run on each render, also when
  // there is nothing to offer.
  if (session.uncertainSales.length === 0) return null;

  // One busy flag serves the whole list, so a retry or discard of one sale disables the buttons of
  // the others as well. Failures are shown here because the click handlers drop the promise; the
  // finally block frees the buttons again, so the sale can be tried once more.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      message(describePlainly(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {session.uncertainSales.map((sale) => (
        <Alert
          key={String(sale.id)}
          severity="warning"
          action={
            <Box sx={{ display: 'flex', flexDirection: 'column' }}>
              <Button
                size="small"
                disabled={busy}
                onClick={() => void run(() => session.retryUncertainSale(String(sale.id)))}
              >
                {RETRY_UNCHANGED_TEXT}
              </Button>
              <Button size="small" color="error" disabled={busy} onClick={() => setConfirming(sale)}>
                {DISCARD_TEXT}
              </Button>
            </Box>
          }
        >
          {`Receipt ${receiptOf(sale)}: ${UNCERTAIN_TEXT}`}
        </Alert>
      ))}
      <DiscardSaleDialog
        receipt={confirming !== null ? receiptOf(confirming) : null}
        onCancel={() => setConfirming(null)}
        onDiscard={() => {
          const sale = confirming;
          // Closes the dialog before the discard starts. The setter takes effect at the next
          // render, so the sale taken above is still the one that was confirmed.
          setConfirming(null);
          if (sale !== null) void run(() => session.discardUncertainSale(String(sale.id)));
        }}
      />
    </Box>
  );
}

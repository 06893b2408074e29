// The question before a held sale is dropped, asked the same way at the till and on the sync page.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import type { ReactElement } from 'react';
import { CANCEL_TEXT, DISCARD_TEXT, discardQuestion } from './held-sale-texts';

export type DiscardSaleDialogProps = {
  onCancel: () => void;
  onDiscard: () => void;
} & (
  | {
      /** The receipt reference of the sale asked about; null keeps the dialog closed. */
      receipt: string | null;
      question?: undefined;
    }
  | {
      /** The whole question, for what has no receipt to name; null keeps the dialog closed. */
      question: string | null;
      receipt?: undefined;
    }
);

export function DiscardSaleDialog({
  receipt,
  question,
  onCancel,
  onDiscard,
}: DiscardSaleDialogProps): ReactElement {
  const asked = question ?? (receipt !== null && receipt !== undefined ? discardQuestion(receipt) : null);
  return (
    <Dialog open={asked !== null} onClose={onCancel}>
      <DialogContent>
        <DialogContentText>{asked ?? ''}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{CANCEL_TEXT}</Button>
        <Button color="error" onClick={onDiscard}>
          {DISCARD_TEXT}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

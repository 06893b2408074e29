// The question before a held sale is dropped, asked the same way at the till and on the sync page.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import type { ReactElement } from 'react';
import { CANCEL_TEXT, DISCARD_TEXT, discardQuestion } from './held-sale-texts';

export interface DiscardSaleDialogProps {
  /** The receipt reference of the sale asked about; null keeps the dialog closed. */
  receipt: string | null;
  onCancel: () => void;
  onDiscard: () => void;
}

export function DiscardSaleDialog({ receipt, onCancel, onDiscard }: DiscardSaleDialogProps): ReactElement {
  return (
    <Dialog open={receipt !== null} onClose={onCancel}>
      <DialogContent>
        <DialogContentText>{receipt !== null ? discardQuestion(receipt) : ''}</DialogContentText>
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

// The age check of an age-restricted sale: the cashier confirms having inspected identification.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import { showDialog } from '../core/dialog-host';

export const AGE_CHECK_TITLE = 'Check customer age';

/**
 * The age goes into the sentence as given. It is not parsed or compared with anything here, so the
 * answer rests on the cashier's click alone.
 */
export function ageCheckText(minimumAge: string): string {
  return `Inspect valid identification. Confirm the customer meets the configured minimum age of ${minimumAge}. Do not retain an ID photo or number.`;
}

function AgeCheckDialog({
  minimumAge,
  finish,
}: {
  minimumAge: string;
  /**
   * Called when the exit transition ends, not from the click itself, so the caller gets the answer
   * once the dialog has finished leaving.
   */
  finish: (confirmed: boolean) => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  // A ref, because the exit callback reads it after the closing render and writing it needs no
  // render of its own. It starts as false, so only an explicit confirmation can answer yes.
  const answer = useRef(false);
  const close = (confirmed: boolean) => {
    // The buttons stay mounted while the dialog fades out. This guard keeps a click in that time
    // from changing the answer already recorded.
    if (!open) return;
    answer.current = confirmed;
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Escape arrives here too and counts as no. A backdrop click is ignored, so a stray tap
        // does not cancel the sale.
        if (reason !== 'backdropClick') close(false);
      }}
      aria-labelledby="age-check-title"
      slotProps={{ transition: { onExited: () => finish(answer.current) } }}
    >
      <DialogTitle id="age-check-title">{AGE_CHECK_TITLE}</DialogTitle>
      <DialogContent>
        <Typography>{ageCheckText(minimumAge)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel sale</Button>
        <Button variant="contained" onClick={() => close(true)}>
          ID checked — age confirmed
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Answers whether the cashier confirmed the customer's age; any other way out answers no. */
export function confirmAgeCheck(minimumAge: string): Promise<boolean> {
  return showDialog<boolean>((finish) => <AgeCheckDialog minimumAge={minimumAge} finish={finish} />);
}

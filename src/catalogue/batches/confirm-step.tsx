/*
 * Asks a yes/no question in a small dialog and delivers the answer as a promise. Any way of
 * closing records an answer first and then starts the exit transition; the promise resolves when
 * that transition ends, so the caller goes on after the dialog has gone.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useRef, useState } from 'react';
import { showDialog } from '../../core/dialog-host';

function ConfirmStep({
  title,
  body,
  yes,
  finish,
}: {
  title: string;
  body: string;
  yes: string;
  finish: (answer: boolean) => void;
}) {
  const [open, setOpen] = useState(true);
  // A ref, because the answer is read only in `onExited` and need not cause a render. It starts as
  // false, so nothing but the yes button can give true.
  const answer = useRef(false);
  const close = (value: boolean) => {
    answer.current = value;
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      slotProps={{ transition: { onExited: () => finish(answer.current) } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A yes/no question; a tap outside or "Cancel" answers no. */
export function confirmStep(title: string, body: string, yes: string): Promise<boolean> {
  return showDialog<boolean>((finish) => <ConfirmStep title={title} body={body} yes={yes} finish={finish} />);
}

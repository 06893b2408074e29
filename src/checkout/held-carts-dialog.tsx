/*
 * Lets the user pick one held cart from a modal list and returns its id through a promise. A tap
 * on a cart or a dismissal only records the answer and starts the closing transition. The
 * promise's finish callback runs once that transition has ended, so the caller resumes after the
 * dialog has left the screen.
 */
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import { showDialog } from '../core/dialog-host';
import { text, type JsonMap } from '../core/json';

export const HELD_CARTS_TITLE = 'Held carts on this device';

function HeldCartsDialog({
  carts,
  finish,
}: {
  carts: readonly JsonMap[];
  finish: (id: string | null) => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  // A ref, because the answer is read later in onExited and needs no render of its own. It stays
  // null when the dialog is dismissed.
  const chosen = useRef<string | null>(null);
  const close = (id: string | null) => {
    chosen.current = id;
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      slotProps={{ transition: { onExited: () => finish(chosen.current) } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{HELD_CARTS_TITLE}</DialogTitle>
      <DialogContent>
        {carts.length === 0 ? (
          <Typography>No held carts.</Typography>
        ) : (
          <List disablePadding>
            {carts.map((cart, i) => (
              <ListItemButton key={`${text(cart, 'id') ?? ''}:${i}`} onClick={() => close(text(cart, 'id'))}>
                <ListItemText primary={heldCartEntryText(cart)} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** Shows the held carts and gives the chosen one's id, or null when the dialog was closed otherwise. */
export function chooseHeldCartDialog(carts: readonly JsonMap[]): Promise<string | null> {
  return showDialog<string | null>((finish) => <HeldCartsDialog carts={carts} finish={finish} />);
}

/** The dialog's text of one held cart. */
export function heldCartEntryText(cart: JsonMap): string {
  // Counts lines, not units: two sugars and one padlock read "2 items". Lines that are not an
  // array count as 0, so such an entry can still be listed.
  const lines = Array.isArray(cart.lines) ? cart.lines.length : 0;
  return `${text(cart, 'created_at') ?? ''} · ${lines} items`;
}

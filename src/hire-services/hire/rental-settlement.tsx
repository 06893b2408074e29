// The hire desk's settlement: the security applied to the bill, then the hand-off to Checkout.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import { showDialog } from '../../core/dialog-host';
import { type JsonMap } from '../../core/json';
import {
  SETTLEMENT_BOUNDS,
  settlementAccepts,
  settlementHandOff,
  settlementOpening,
  settlementSummary,
} from './rental-bodies';
import { _RentalDeskPageState } from './rental-desk-state';

/**
 * Asks how much security goes towards the bill and sends nothing itself. The answer leaves through
 * finish, after the exit transition.
 */
function SettlementDialog({
  agreement,
  finish,
}: {
  agreement: JsonMap;
  finish: (typed: string | null) => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  // The initializer runs on the first render only, so later renders do not overwrite what has been
  // typed.
  const [typed, setTyped] = useState(() => settlementOpening(agreement));
  const [message, setMessage] = useState<string | null>(null);
  // Stays null unless accept() fills it, so the Close button, Escape and the backdrop all report a
  // dismissal. A ref suffices, since the value is never drawn and is read only when the dialog has
  // gone.
  const answer = useRef<string | null>(null);
  const accept = () => {
    // The trimmed text is both checked and returned, so ' 50.00 ' is treated as '50.00'. A refused
    // amount leaves the dialog open with the bounds message and the typed text intact.
    if (!settlementAccepts(agreement, typed.trim())) {
      setMessage(SETTLEMENT_BOUNDS);
      return;
    }
    // Must be set before the dialog starts to close, because onExited reports whatever is stored
    // here.
    answer.current = typed.trim();
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{ transition: { onExited: () => finish(answer.current) } }}
    >
      <DialogTitle>Settle returned hire</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{settlementSummary(agreement)}</Typography>
        <TextField
          fullWidth
          sx={{ mt: 2 }}
          label="Security to apply to this bill"
          value={typed}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          onChange={(event) => setTyped(event.target.value)}
        />
        <Typography sx={{ mt: 1 }}>
          The remaining bill is collected through Checkout. Unspent security is refunded separately.
        </Typography>
        {message !== null && (
          <Typography color="error" sx={{ mt: 1 }}>
            {message}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Close</Button>
        <Button variant="contained" onClick={accept}>
          Open checkout
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Waits for the dialog, then passes the agreement and the accepted amount on to Checkout as one
 * hand-off.
 */
export async function settle(desk: _RentalDeskPageState, agreement: JsonMap): Promise<void> {
  const typed = await showDialog<string | null>((finish) => (
    <SettlementDialog agreement={agreement} finish={finish} />
  ));
  // Null means dismissed, so Checkout is not opened.
  if (typed === null) return;
  desk.options.onCheckout(settlementHandOff(agreement, typed));
}

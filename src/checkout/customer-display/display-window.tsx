// The customer display's page in a window of its own, for the customer's screen. Where the browser
// refuses the window, the cashier gets the address to copy, or to open with a press of their own.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { describe } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { message } from '../../core/message';
import { platform } from '../../platform/platform';

export const DISPLAY_WINDOW_NAME = 'tolvan-customer-display';
export const DISPLAY_ADDRESS_TITLE = 'Customer display';
export const DISPLAY_ADDRESS_HINT =
  'The browser did not open the display window. Open this address on the customer’s screen:';
export const ADDRESS_COPIED = 'Address copied.';

/** Opens the display's window; false when the browser refused it or the device has no windows. */
export function openDisplayWindow(address: string): boolean {
  const windows = platform().windows;
  return windows !== undefined && windows.open(address, DISPLAY_WINDOW_NAME);
}

function DisplayAddressDialog({ address, finish }: { address: string; finish: () => void }): ReactElement {
  const [open, setOpen] = useState(true);
  const copy = async () => {
    try {
      const clipboard = platform().clipboard;
      if (clipboard === undefined) throw new Error('This device cannot copy text.');
      await clipboard.writeText(address);
      message(ADDRESS_COPIED);
    } catch (e) {
      message(describe(e));
    }
  };
  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{ transition: { onExited: finish } }}
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle>{DISPLAY_ADDRESS_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{DISPLAY_ADDRESS_HINT}</DialogContentText>
        <Typography
          data-testid="display-address"
          sx={{ mt: 1.5, fontFamily: 'monospace', overflowWrap: 'anywhere', userSelect: 'all' }}
        >
          {address}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Close</Button>
        <Button onClick={() => void copy()}>Copy</Button>
        <Button
          variant="contained"
          onClick={() => {
            // A press of the cashier's own is what most browsers wait for before opening a window.
            if (openDisplayWindow(address)) setOpen(false);
          }}
        >
          Open
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the display page in its window, or shows its address when the window was refused. */
export function presentDisplayWindow(address: string): void {
  if (openDisplayWindow(address)) return;
  void showDialog<void>((finish) => <DisplayAddressDialog address={address} finish={() => finish()} />);
}

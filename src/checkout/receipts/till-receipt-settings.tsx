// "Receipt settings": this till's paper and what happens after a sale, with a printer test.
import PrintIcon from '@mui/icons-material/Print';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { useObservable } from '../../core/use-observable';
import type { PaperCode } from './receipt-data';
import { ACTION_CHOICES, PAPER_CHOICES, ReceiptSettingsState } from './till-receipt-settings-state';
import type { ReceiptAction } from './till-receipt-store';

/**
 * onClosed runs once the closing transition has finished, not at the moment the user asks to
 * close.
 */
export interface ReceiptSettingsDialogProps {
  api: Api;
  onClosed: () => void;
}

export function ReceiptSettingsDialog({ api, onClosed }: ReceiptSettingsDialogProps): ReactElement {
  // The initializer function makes one state object on the first render and keeps it for the
  // dialog's whole life. A different api prop on a later render would not reach it.
  const [state] = useState(() => new ReceiptSettingsState(api));
  useObservable(state);
  const [open, setOpen] = useState(true);
  // Loading starts after mount and is not awaited, so the first render shows whatever the state
  // holds before its stored settings arrive. The cleanup also covers an unmount that did not go
  // through close(). After an ordinary close, state.close() therefore runs a second time.
  useEffect(() => {
    void state.start();
    return () => state.close();
  }, [state]);

  // Setting open to false only starts the exit transition. onExited then calls onClosed, which
  // settles the promise of openReceiptSettings, so the caller continues after the dialog has left
  // the screen.
  const close = () => {
    state.close();
    setOpen(false);
  };
  // A save that answers false leaves the dialog open with the choices still in it.
  const save = async () => {
    if (await state.save()) close();
  };
  const { busy } = state;

  return (
    <Dialog
      open={open}
      onClose={() => {
        // Escape and a click on the backdrop arrive here. They are ignored while busy, matching
        // the disabled Cancel button, so a running save or test print is not closed over.
        if (!busy) close();
      }}
      aria-labelledby="receipt-settings-title"
      maxWidth={false}
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <DialogTitle id="receipt-settings-title">This checkout’s receipts</DialogTitle>
      <DialogContent sx={{ width: 430, maxWidth: '100%' }}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography>Settings apply only to this business on this browser or app installation.</Typography>
          <TextField
            select
            label="Paper size"
            value={state.paper}
            disabled={busy}
            onChange={(e) => state.choosePaper(e.target.value as PaperCode)}
          >
            {PAPER_CHOICES.map(([code, label]) => (
              <MenuItem key={code} value={code}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="After a successful sale"
            value={state.action}
            disabled={busy}
            onChange={(e) => state.chooseAction(e.target.value as ReceiptAction)}
          >
            {ACTION_CHOICES.map(([code, label]) => (
              <MenuItem key={code} value={code}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <Typography>
            Printing uses the phone’s print service and compatible printers. PDF sharing is available too.
          </Typography>
          <Button
            variant="outlined"
            startIcon={<PrintIcon />}
            disabled={busy}
            onClick={() => void state.testPrint()}
          >
            Test print — no sale recorded
          </Button>
          {state.message !== '' && <Typography role="status">{state.message}</Typography>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={close}>
          Cancel
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          Save settings
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the settings dialog and waits until it closes. */
export function openReceiptSettings(api: Api): Promise<void> {
  // The promise resolves with no value after Cancel as well as after Save. A caller that needs to
  // know the outcome has to read the stored settings again.
  return showDialog<void>((finish) => <ReceiptSettingsDialog api={api} onClosed={() => finish()} />);
}
